/*
 * Draws the conversation panel: a new-chat button, a search field and the scrolling list of
 * conversations. Typing changes `searchText`, which is turned into a query and filters the
 * manager's sessions again on each render, so no filtered copy is kept that could go stale.
 * Choosing an entry loads it through the shared session manager, whose notifications redraw the
 * panel; a new chat is started through the chat screen on show instead.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useAppModels } from '../../common/app-models.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatSession } from '../../data/models/chat-session.ts';
import { cutForList, listPreviewLength } from '../../data/models/text-limits.ts';
import type { SessionChange } from '../../state/chat-session-manager.ts';
import { filterSessions, searchQueryOf, sessionSubtitle } from '../history/history-search.ts';
import { shownChatScreen } from './chat-screen-commands.ts';
import { sidebarSearchTarget, sidebarWidth } from './conversation-sidebar-layout.tsx';
import { useFrameNotifier } from './use-frame-notifier.ts';

// The list is read again after every save, rename or delete; a streaming piece changes none of this.
function notOneMessage(change: SessionChange): boolean {
  // A null id means that the change concerns no single message. Letting the others through would
  // filter and draw the whole list again for each piece of a streamed reply.
  return change.messageId === null;
}

/** The conversation list beside the chat, newest first, with the History screen's search. */
export function ConversationSidebar() {
  const l10n = useL10n();
  const texts = l10n.conversationTools;
  const historyTexts = l10n.history;
  const theme = useTheme();
  const s = theme.scheme;
  const haptics = useHaptics();
  const manager = useFrameNotifier(useAppModels().chatSessionManager, notOneMessage);
  // Kept in this component alone, so it is lost when the panel is unmounted, as happens when the
  // window becomes narrower than `sidebarBreakpoint`.
  const [searchText, setSearchText] = useState('');
  // The order is the manager's own; nothing is sorted here, so the list relies on getting the
  // sessions in the order to be shown.
  const sessions = manager.sessions;
  const matching = filterSessions(sessions, searchQueryOf(searchText));
  // Null for a new session, so that no entry is marked as selected while the chat on show is not
  // yet one of the list.
  const currentId = manager.isNewSession ? null : (manager.currentSession?.id ?? null);

  const open = (session: ChatSession) => {
    haptics.buttonPress();
    // Pressing the conversation that is already current gives the haptic feedback but does not
    // load it again. The id is read from the manager at the time of the press, not from the last
    // render.
    if (session.id !== manager.currentSession?.id) manager.loadSession(session.id);
  };

  // Only this part varies between a message and the entries. The button and the search field stay
  // in the tree below, so the field keeps its focus while the results change.
  let list: ReactNode;
  // Having no conversations at all is told apart from a search that finds none: with five sessions
  // and no match the text is `noResults`, with no sessions it is `noConversations`, whatever has
  // been typed.
  if (sessions.length === 0 || matching.length === 0) {
    list = (
      <Typography color="text.secondary" variant="body2" sx={{ p: 3, textAlign: 'center' }}>
        {sessions.length === 0 ? texts.noConversations : historyTexts.noResults}
      </Typography>
    );
  } else {
    list = (
      <Box
        component="ul"
        // One column that may shrink below its longest entry, so that the entries cut their text.
        sx={{
          m: 0,
          p: 0,
          px: 1,
          pb: 2,
          listStyle: 'none',
          display: 'grid',
          gridTemplateColumns: 'minmax(0, 1fr)',
          gap: 0.25,
        }}
      >
        {matching.map((session) => {
          // Drives the fill, the font weight and `aria-current` together, so that the selection is
          // visible and also announced by screen readers. When `currentId` is null it is false for
          // each entry.
          const selected = session.id === currentId;
          return (
            <li key={session.id}>
              <ListItemButton
                className="sidebar-entry"
                selected={selected}
                aria-current={selected ? 'true' : undefined}
                onClick={() => open(session)}
                sx={{
                  borderRadius: `${Math.min(theme.app.radius, 16)}px`,
                  py: 0.75,
                  '&.Mui-selected, &.Mui-selected:hover': {
                    bgcolor: s.secondaryContainer ?? alpha(s.secondary, 0.2),
                    color: s.onSecondaryContainer ?? s.onSurface,
                  },
                }}
              >
                <ListItemText
                  primary={cutForList(session.name)}
                  secondary={cutForList(
                    sessionSubtitle(session, historyTexts.noChatHistory),
                    listPreviewLength,
                  )}
                  slotProps={{
                    primary: { noWrap: true, sx: { fontWeight: selected ? 600 : 400 } },
                    // Full colours: faded text on the selected entry's fill is hard to read.
                    secondary: {
                      noWrap: true,
                      sx: { color: selected ? 'inherit' : 'text.secondary' },
                    },
                  }}
                />
              </ListItemButton>
            </li>
          );
        })}
      </Box>
    );
  }

  // A column of fixed width in which the button and the search field do not shrink and the list
  // takes the remaining height. `minHeight: 0` on the list lets it become smaller than its
  // entries, so that it scrolls by itself instead of stretching the panel.
  return (
    <Box
      component="aside"
      data-testid="conversation-sidebar"
      sx={{
        width: sidebarWidth,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        bgcolor: s.surfaceContainerLow ?? s.surface,
        borderRight: `1px solid ${alpha(s.outlineVariant ?? theme.palette.divider, 0.5)}`,
      }}
    >
      <Box sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0 }}>
        <Toolbar sx={{ px: { xs: 1.5, sm: 1.5 } }}>
          <Button
            fullWidth
            variant="contained"
            size="large"
            startIcon={<AddCommentOutlinedIcon />}
            onClick={() => shownChatScreen()?.newChat()}
            sx={{ borderRadius: `${Math.min(theme.app.radius, 16)}px`, boxShadow: 'none' }}
          >
            {texts.newChat}
          </Button>
        </Toolbar>
      </Box>
      <Box sx={{ px: 1.5, pb: 1, flexShrink: 0 }}>
        <TextField
          fullWidth
          size="small"
          value={searchText}
          placeholder={historyTexts.search}
          onChange={(event) => setSearchText(event.target.value)}
          slotProps={{
            htmlInput: {
              'aria-label': historyTexts.search,
              type: 'search',
              'data-shortcut-target': sidebarSearchTarget,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
              endAdornment:
                searchText === '' ? undefined : (
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      size="small"
                      aria-label={historyTexts.clearSearch}
                      onClick={() => {
                        haptics.buttonPress();
                        // Emptying the text brings back the full list and also removes this
                        // button, which is drawn only while there is something to clear.
                        setSearchText('');
                      }}
                    >
                      <ClearIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ),
            },
          }}
        />
      </Box>
      <Box
        component="nav"
        aria-label={texts.conversations}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {list}
      </Box>
    </Box>
  );
}
