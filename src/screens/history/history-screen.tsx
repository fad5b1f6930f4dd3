/*
 * Shows the stored conversations as a searchable list, with a preview beside it on wide layouts,
 * and carries out opening, renaming, deleting and clearing. The session manager supplies the list
 * and makes the changes, while the preview is local state. Selecting an entry sets a pending
 * preview at once and fills in its messages from a timer. Handlers that wait for a dialog or the
 * store check afterwards that the screen is still mounted, and compare against a ref to learn what
 * is previewed by then. The list draws just the window of rows it is given and passes theme values
 * to the stylesheet as custom properties.
 */
import ClearIcon from '@mui/icons-material/Clear';
import DeleteIcon from '@mui/icons-material/DeleteOutlineOutlined';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweepOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useAppNavigation } from '../../common/navigation.tsx';
import { useAppModels, useChatSessionManager, useHapticContext } from '../../common/app-models.tsx';
import { showConfirmDialog, showSnackBar } from '../../common/overlay-host.tsx';
import { ScreenTitleBar } from '../../common/screen-title-bar.tsx';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import { AppDatabase } from '../../data/app-database.ts';
import type { ChatSession } from '../../data/models/chat-session.ts';
import type { SessionChange } from '../../state/chat-session-manager.ts';
import { HapticService } from '../../services/haptic-service.ts';
import { filterSessions, searchQueryOf, sessionSubtitle } from './history-search.ts';
import { HistoryPreviewPanel, type HistoryPreview } from './history-preview.tsx';
import { cutForList, listPreviewLength } from '../../data/models/text-limits.ts';
import { renameConversation } from './rename-conversation.ts';
import { useListWindow } from './use-list-window.ts';
import { RowAction } from './history-row.tsx';
import { entryDateText } from './entry-date.ts';
import { closesOnBack } from '../../common/back-stack.ts';

const Dialog = closesOnBack<DialogProps>(MuiDialog);

const hapticService = new HapticService();

/** The latest stored form of a conversation; the list may hold one that has gone since. */
function storedSession(id: string): ChatSession | undefined {
  return AppDatabase.chatSessionsBox.get(id);
}

/**
 * Picks the changes the screen renders for: those that touch the stored list, not those within one
 * message.
 */
function listChanged(change: SessionChange): boolean {
  return change.list;
}

/**
 * Anything can be thrown in JavaScript, so values that are not Error objects are turned into text
 * as they are.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Every stored conversation, searchable; opened, renamed, deleted, or all cleared. */
export function HistoryScreen() {
  const t = useL10n();
  const texts = t.history;
  const models = useAppModels();
  // Only the stored list shows here, so a streaming reply does not render the screen again.
  const manager = useChatSessionManager(listChanged);
  const haptic = useHapticContext();
  const wide = useIsWideLayout();
  const navigation = useAppNavigation();
  const [searchText, setSearchText] = useState('');
  const [preview, setPreviewState] = useState<HistoryPreview | null>(null);
  const [clearDialogOpen, setClearDialogOpen] = useState(false);
  // Resolves the promise that the clear handler is waiting on; null while no question is open.
  const answerClear = useRef<((yes: boolean | undefined) => void) | null>(null);
  // Starts false and is set by the effect below, so it is right again if React runs the effect's
  // cleanup and then the effect once more.
  const mounted = useRef(false);
  // Read after awaits, when the state seen by the handler may be stale.
  const previewedId = useRef<string | null>(null);

  const buttonPress = useCallback(() => hapticService.onButtonPress(haptic), [haptic]);

  // Keeps the ref and the state in step. The ref changes immediately, while the state is seen only
  // from the next render on, so changes of the previewed conversation have to go through here.
  const setPreview = useCallback((next: HistoryPreview | null) => {
    previewedId.current = next?.session.id ?? null;
    setPreviewState(next);
  }, []);

  const selectForPreview = useCallback(
    (session: ChatSession) => {
      if (!mounted.current) return;
      // A fresh object is equal to no other, so even selecting the same conversation twice gives
      // two distinct tokens.
      const token = {};
      setPreview({ session, token, messages: { state: 'pending' } });
      // Reading the active messages is put off to a timer so that the tap's handler returns first
      // and the selection can be drawn with its spinner.
      setTimeout(() => {
        if (!mounted.current) return;
        let messages: HistoryPreview['messages'];
        try {
          // A failure while working out the messages ends up as text in the preview instead of an
          // uncaught error in the timer.
          messages = { state: 'done', messages: session.activeMessages };
        } catch (error) {
          messages = { state: 'failed', error: errorText(error) };
        }
        // Applies the result only if the selection is still the one that started it. If A is
        // tapped and then B, A's timer finds B's token and leaves the state unchanged; after a
        // deletion the state is null and stays so. The conversation's id does not change here, so
        // the ref needs no update.
        setPreviewState((current) =>
          current?.token === token ? { ...current, messages } : current,
        );
      });
    },
    [setPreview],
  );

  useEffect(() => {
    mounted.current = true;
    // Waits for a frame so that the list comes first. The current conversation is read inside the
    // callback, so one loaded just after mounting is still picked up.
    const frame = requestAnimationFrame(() => {
      const sessions = models.chatSessionManager;
      const current = sessions.currentSession;
      // A conversation that was just started is not in the list yet, so there is no entry to
      // select.
      if (!current || sessions.isNewSession) return;
      const stored = storedSession(current.id);
      if (stored) selectForPreview(stored);
    });
    // Clearing the flag stops pending timers and awaiting handlers from touching the state; the
    // frame is cancelled outright.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [models, selectForPreview]);

  const goToChat = (id: string) => {
    // Loading comes before the navigation so that the chat route already finds this conversation
    // as the current one.
    manager.loadSession(id);
    navigation.push('/');
  };

  const openEntry = (session: ChatSession) => {
    buttonPress();
    // Looks the conversation up again, since the list's object may be out of date or its entry
    // gone; in that case the preview stays as it is.
    const stored = storedSession(session.id);
    if (stored) selectForPreview(stored);
    // The narrow layout has no preview pane, so a tap there goes on to the chat.
    if (!wide) goToChat(session.id);
  };

  const openPreviewed = () => {
    buttonPress();
    if (preview) goToChat(preview.session.id);
  };

  const _editSessionName = async (session: ChatSession) => {
    buttonPress();
    // Null means that no rename took place, so there is neither a message nor a refresh.
    if ((await renameConversation(manager, session, texts)) === null) return;
    if (!mounted.current) return;
    showSnackBar(texts.chatSaved);
    // The user may have selected something else while the dialog was open, and this closure's
    // preview state dates from before the wait; the ref has the present id. Selecting again reads
    // the stored form, which brings the new name into the heading.
    if (previewedId.current === session.id) {
      const stored = storedSession(session.id);
      if (stored) selectForPreview(stored);
    }
  };

  const deleteEntry = async (session: ChatSession) => {
    buttonPress();
    // Anything but an explicit true, dismissal included, keeps the conversation.
    if ((await showConfirmDialog(texts.chatItem)) !== true) return;
    await manager.deleteSession(session.id);
    if (!mounted.current) return;
    // The name comes from the object held since the tap, as the stored entry has been deleted by
    // now.
    showSnackBar(texts.deleted(cutForList(session.name)));
    // Deleting some other entry leaves the preview alone.
    if (previewedId.current === session.id) setPreview(null);
  };

  const _clearHistory = async () => {
    buttonPress();
    // Turns the dialog drawn below into something to await: the resolver is kept in the ref, and
    // closing the dialog calls it with the answer.
    const yes = await new Promise<boolean | undefined>((resolve) => {
      answerClear.current = resolve;
      setClearDialogOpen(true);
    });
    if (yes !== true) return;
    await manager.clearAllHistory();
    if (!mounted.current) return;
    showSnackBar(texts.historyCleared);
    // Every conversation is gone, so the preview is emptied without comparing ids.
    setPreview(null);
  };

  // All ways out of the clear dialog end here: true for Delete, false for Cancel, undefined for
  // dismissal.
  const closeClearDialog = (yes: boolean | undefined) => {
    setClearDialogOpen(false);
    answerClear.current?.(yes);
    // Dropping the resolver makes a second close, such as a late dismissal, do nothing.
    answerClear.current = null;
  };

  const sessions = manager.sessions;
  const query = searchQueryOf(searchText);
  // Filtered anew on each render. An empty store and an empty result are told apart below: the
  // first replaces the whole screen body, the second keeps the search field so that the query can
  // be changed.
  const matching = filterSessions(sessions, query);
  const previewId = preview?.session.id ?? null;

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <ScreenTitleBar
        title={texts.title}
        actions={
          <Tooltip title={texts.clearHistory}>
            <IconButton aria-label={texts.clearHistory} onClick={() => void _clearHistory()}>
              <DeleteSweepIcon />
            </IconButton>
          </Tooltip>
        }
      />
      {sessions.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <TitleBarSpace />
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography color="text.secondary" sx={{ p: 2, textAlign: 'center' }}>
              {texts.noChatHistory}
            </Typography>
          </Box>
        </Box>
      ) : (
        <>
          <Box
            sx={{
              width: wide ? 300 : 'auto',
              flex: wide ? 'none' : 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <TitleBarSpace />
            <SearchField
              value={searchText}
              onChange={setSearchText}
              onClear={() => {
                buttonPress();
                setSearchText('');
              }}
            />
            <SessionList
              sessions={matching}
              previewId={previewId}
              bottomSpace={wide ? 2 : 12}
              onOpen={openEntry}
              onEdit={(session) => void _editSessionName(session)}
              onDelete={(session) => void deleteEntry(session)}
            />
          </Box>
          {wide && (
            <>
              <VerticalDivider />
              <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
                <TitleBarSpace />
                <HistoryPreviewPanel preview={preview} onOpen={openPreviewed} />
              </Box>
            </>
          )}
        </>
      )}
      <Dialog open={clearDialogOpen} onClose={() => closeClearDialog(undefined)}>
        <DialogTitle>{texts.clearHistory}</DialogTitle>
        <DialogContent>
          <DialogContentText>{texts.clearHistoryBody}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={() => {
              buttonPress();
              closeClearDialog(false);
            }}
          >
            {texts.cancel}
          </Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              buttonPress();
              closeClearDialog(true);
            }}
          >
            {texts.delete}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** Keeps content clear of the title bar, which lies over the screen. */
function TitleBarSpace() {
  return (
    <Box sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
      <Toolbar />
    </Box>
  );
}

function VerticalDivider() {
  const theme = useTheme();
  // Themes without an outline variant fall back to the palette's divider colour; either is drawn
  // at half opacity.
  const color = theme.scheme.outlineVariant ?? theme.palette.divider;
  return <Box sx={{ width: '1px', flexShrink: 0, bgcolor: alpha(color, 0.5) }} />;
}

interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
}

/**
 * Holds no text of its own: the value comes from the screen, which filters by it, and the clear
 * button appears once that value is not empty.
 */
function SearchField({ value, onChange, onClear }: SearchFieldProps) {
  const texts = useL10n().history;
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
      <TextField
        fullWidth
        value={value}
        placeholder={texts.search}
        // The field's own clear button is the one below; the browser's would be a second.
        sx={{ '& input::-webkit-search-cancel-button': { display: 'none' } }}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': texts.search, type: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment:
              value === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton edge="end" aria-label={texts.clearSearch} onClick={onClear}>
                    <ClearIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}

interface SessionListProps {
  readonly sessions: readonly ChatSession[];
  /**
   * Marks the selected row; null selects none.
   */
  readonly previewId: string | null;
  /** In spacing units: the narrow layout's bottom bar lies over the end of the list. */
  readonly bottomSpace: number;
  readonly onOpen: (session: ChatSession) => void;
  readonly onEdit: (session: ChatSession) => void;
  readonly onDelete: (session: ChatSession) => void;
}

/**
 * Draws the rows from the window's first index up to, but not including, its last. Padding above
 * and below takes the place of the rows left out, so the scrollbar still reflects the full list.
 */
function SessionList(props: SessionListProps) {
  const { sessions, previewId, bottomSpace, onOpen, onEdit, onDelete } = props;
  const l10n = useL10n();
  const texts = l10n.history;
  const theme = useTheme();
  const listRef = useRef<HTMLUListElement | null>(null);
  // Has to run before the early return, because React needs the same hooks on each render; with no
  // matches the ref has no list element.
  const shown = useListWindow(listRef, sessions.length);
  // Reached when a search matches nothing; the screen handles an empty store before it draws this
  // list.
  if (sessions.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography color="text.secondary">{texts.noResults}</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="ul"
      ref={listRef}
      aria-label={texts.title}
      // Inline, as it changes while the list scrolls; the rows take the theme from it.
      style={{
        paddingTop: `calc(${theme.spacing(0.5)} + ${shown.before}px)`,
        paddingBottom: `calc(${theme.spacing(bottomSpace)} + ${shown.after}px)`,
        ...rowThemeOf(theme),
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'scroll',
        m: 0,
        px: 2,
        listStyle: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      {sessions.slice(shown.first, shown.last).map((session, index) => {
        // The position given to assistive technology counts in the whole list, not the window:
        // with a window starting at 20, the first row drawn is number 21. The ids as keys let rows
        // keep their elements while the window moves.
        const selected = session.id === previewId;
        return (
          <li
            key={session.id}
            className="history-row"
            aria-setsize={sessions.length}
            aria-posinset={shown.first + index + 1}
          >
            <div className="history-row-card" data-testid="history-entry" data-selected={selected}>
              <button type="button" className="history-row-open" onClick={() => onOpen(session)}>
                <span className="history-row-name">{cutForList(session.name)}</span>
                <span className="history-row-subtitle">
                  {cutForList(sessionSubtitle(session, texts.noChatHistory), listPreviewLength)}
                </span>
                <time className="history-row-date" dateTime={session.updatedAt.toISOString()}>
                  {entryDateText(session.updatedAt, l10n.language)}
                </time>
              </button>
              <RowAction
                label={texts.editChatName}
                className="history-row-action"
                onClick={() => onEdit(session)}
              >
                <EditIcon />
              </RowAction>
              <RowAction
                label={texts.delete}
                className="history-row-action history-row-delete"
                onClick={() => onDelete(session)}
              >
                <DeleteIcon />
              </RowAction>
            </div>
          </li>
        );
      })}
    </Box>
  );
}

type TypeVariant = 'subtitle1' | 'body2' | 'caption';

/**
 * Builds a value for the CSS font shorthand, where the order matters: weight, then size and line
 * height joined by a slash, then family. For example, weight 400, size 1rem and line height 1.5
 * give "400 1rem/1.5" followed by the family. A variant without its own family takes the theme's.
 */
function fontOf(theme: Theme, variant: TypeVariant): string {
  const type = theme.typography[variant];
  return `${type.fontWeight} ${type.fontSize}/${type.lineHeight} ${type.fontFamily ?? theme.typography.fontFamily}`;
}

/** The theme's colours and type for the rows' stylesheet, as custom properties of the list. */
function rowThemeOf(theme: Theme): CSSProperties {
  // Some colour roles may be absent from a scheme, so the card and selection colours name a
  // plainer role to fall back on.
  const s = theme.scheme;
  const action = theme.palette.action;
  const t = theme.typography;
  // Custom properties are inherited, so setting them once on the list reaches each row, and a
  // theme change needs no new styles per row. The cast is there because React's style type does
  // not know these names.
  return {
    '--history-card-bg': s.surfaceContainerLow ?? s.surface,
    '--history-card-fg': s.onSurface,
    '--history-selected-bg': s.secondaryContainer ?? s.secondary,
    '--history-selected-fg': s.onSecondaryContainer ?? s.onSecondary,
    '--history-card-border': theme.app.cardBorder,
    '--history-radius': `${theme.app.radius}px`,
    '--history-secondary': theme.palette.text.secondary,
    '--history-error': theme.palette.error.main,
    '--history-hover-opacity': action.hoverOpacity,
    '--history-pressed-opacity': action.activatedOpacity,
    '--history-focus-opacity': action.focusOpacity,
    '--history-action-hover': alpha(action.active, action.hoverOpacity),
    '--history-name-font': fontOf(theme, 'subtitle1'),
    '--history-name-tracking': t.subtitle1.letterSpacing,
    '--history-subtitle-font': fontOf(theme, 'body2'),
    '--history-subtitle-tracking': t.body2.letterSpacing,
    '--history-date-font': fontOf(theme, 'caption'),
    '--history-date-tracking': t.caption.letterSpacing,
  } as CSSProperties;
}
