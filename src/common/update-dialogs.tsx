// The update check as a screen runs it: `useUpdateCheck` gives the check and the element that shows
// its dialogs. The screen renders that element; a dialog lives as long as the screen does.
import { useCallback, useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { HttpClient } from '../api/http-client.ts';
import { UpdateService, type UpdateCheckContext } from '../services/update-service.ts';
import { showSnackBar } from './overlay-host.tsx';
import { usePlatform } from './platform-context.ts';
import { useL10n } from './use-l10n.ts';
import { closesOnBack } from './back-stack.ts';

/**
 * Wrapped once at module level: a component type created during render would differ each time, and
 * React would remount the dialog.
 */
const Dialog = closesOnBack<DialogProps>(MuiDialog);

/**
 * What the dialog displays, kept apart from whether it is open. Null, the state before the first
 * result, renders no dialog at all.
 */
type Shown =
  | {
      readonly kind: 'update';
      readonly version: string;
      readonly url: string;
      readonly notes: string;
    }
  | { readonly kind: 'none' };

export interface UpdateCheck {
  /** Runs one check; with `showNoUpdateDialog` the user also hears of no update and of failures. */
  check(showNoUpdateDialog?: boolean): Promise<void>;
  /** Render this where the check is run. */
  readonly dialog: ReactNode;
}

export function useUpdateCheck(onButtonPress: () => void = () => {}): UpdateCheck {
  const platform = usePlatform();
  const l10n = useL10n();
  const [shown, setShown] = useState<Shown | null>(null);
  // Closing only sets this to false and leaves `shown` in place, so the dialog keeps its content
  // while it animates out.
  const [open, setOpen] = useState(false);
  const mounted = useRef(false);
  // Gives `check` and `press` the current texts and callback without making them dependencies. The
  // default `onButtonPress` is a new function on each render, so as a dependency it would give
  // `check` a new identity every time.
  const latest = useRef({ l10n, onButtonPress });

  // No dependency list: the ref is refreshed after every committed render.
  useEffect(() => {
    latest.current = { l10n, onButtonPress };
  });

  // The effect sets true itself instead of relying on an initial value, so the flag is right again
  // when React's strict mode runs the cleanup and then the effect a second time.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keeps its identity as long as `platform` does, so effects that depend on it do not run again
  // on each render.
  const check = useCallback(
    async (showNoUpdateDialog = false) => {
      // The texts are taken when the check starts; a language change while it runs does not reach
      // this context, though the dialog below is rendered with the current texts.
      const context: UpdateCheckContext = {
        localizations: latest.current.l10n,
        // A getter, so each read gives the state at that moment. A plain property would keep the
        // value from the start of the check, even after the screen has gone.
        get mounted() {
          return mounted.current;
        },
        showUpdateDialog: (version, url, notes) => {
          setShown({ kind: 'update', version, url, notes });
          setOpen(true);
        },
        showNoUpdateDialog: () => {
          setShown({ kind: 'none' });
          setOpen(true);
        },
        showErrorNotice: (message) => showSnackBar(message, true),
      };
      const service = new UpdateService(new HttpClient({ baseUrl: '' }), platform.packageInfo);
      await service.check(context, showNoUpdateDialog);
    },
    [platform],
  );

  const close = () => setOpen(false);
  // Builds a click handler that gives the button feedback first and then acts. The callback is
  // looked up at the press, not when the handler is built.
  const press = (action: () => void) => () => {
    latest.current.onButtonPress();
    action();
  };
  const t = l10n.update;

  let dialog: ReactNode = null;
  if (shown?.kind === 'update') {
    dialog = (
      <Dialog open={open} onClose={close} scroll="paper" aria-labelledby="update-dialog-title">
        <DialogTitle id="update-dialog-title">{t.updateAvailable(shown.version)}</DialogTitle>
        <DialogContent sx={{ width: 400, maxWidth: '100%' }}>
          <Typography variant="body1">{t.newVersionAvailable}</Typography>
          <Typography variant="subtitle1" sx={{ mt: 2, fontWeight: 600 }}>
            {t.releaseNotes}
          </Typography>
          <ReleaseNotes markdown={shown.notes} openUrl={(url) => platform.urlLauncher.open(url)} />
        </DialogContent>
        <DialogActions>
          <Button onClick={press(close)}>{t.later}</Button>
          <Button
            variant="contained"
            onClick={press(() => {
              platform.urlLauncher.open(shown.url);
              close();
            })}
          >
            {t.update}
          </Button>
        </DialogActions>
      </Dialog>
    );
  } else if (shown?.kind === 'none') {
    dialog = (
      <Dialog open={open} onClose={close} aria-labelledby="no-update-dialog-title">
        <DialogTitle id="no-update-dialog-title">{t.noUpdates}</DialogTitle>
        <DialogContent>
          <DialogContentText>{t.latestVersion}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={press(close)}>{t.ok}</Button>
        </DialogActions>
      </Dialog>
    );
  }

  return { check, dialog };
}

export interface UpdateCheckHostProps {
  readonly onButtonPress: () => void;
  /** Receives the check each time it changes, first right after this host mounts. */
  readonly onCheck: (check: UpdateCheck['check']) => void;
}

/** The update check as a component, for a screen that loads it only once a check is wanted. */
export function UpdateCheckHost({ onButtonPress, onCheck }: UpdateCheckHostProps) {
  const { check, dialog } = useUpdateCheck(onButtonPress);
  // Also runs when `onCheck` itself changes, so a parent that passes a new function on each render
  // is called again after each one. Pass a stable function.
  useEffect(() => onCheck(check), [check, onCheck]);
  return dialog;
}

type Render = (markdown: string) => string;
/**
 * Holds the promise, not the finished renderer, so that callers arriving while the import is still
 * running share it.
 */
let renderer: Promise<Render> | null = null;

// The Markdown library loads only when a release is offered, not with the first frame.
function loadRenderer(): Promise<Render> {
  renderer ??= import('markdown-it').then(({ default: MarkdownIt }) => {
    // Raw HTML off: release notes are text from the network, and only Markdown becomes markup.
    const md = new MarkdownIt({ html: false, linkify: true });
    return (markdown: string) => md.render(markdown);
  });
  return renderer;
}

/**
 * Shows the Markdown source as plain text, with its line breaks kept, until the renderer has
 * loaded, then swaps in the rendered markup.
 */
function ReleaseNotes({ markdown, openUrl }: { markdown: string; openUrl: (url: string) => void }) {
  const [html, setHtml] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect: once the notes change or the component unmounts, a
    // renderer that arrives late no longer sets the state.
    let current = true;
    void loadRenderer().then((render) => {
      if (current) setHtml(render(markdown));
    });
    return () => {
      current = false;
    };
  }, [markdown]);

  // One handler on the container serves all links, because the injected markup has no React
  // handlers of its own. `closest` also finds the link when the click lands on an element inside
  // it, such as bold text.
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const link = (event.target as HTMLElement).closest('a');
    if (!link) return;
    // Without this the link would navigate the application's own page away. `href` as a property
    // is the resolved absolute address, not the attribute as written.
    event.preventDefault();
    openUrl(link.href);
  };

  const sx = {
    mt: 1,
    userSelect: 'text',
    '& p': { my: 1 },
    '& pre': { overflowX: 'auto' },
    '& a': { color: 'primary.main' },
  };
  if (html === null) {
    return (
      <Box sx={{ ...sx, whiteSpace: 'pre-wrap' }} data-testid="release-notes">
        {markdown}
      </Box>
    );
  }
  return (
    <Box
      sx={sx}
      data-testid="release-notes"
      onClick={onClick}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
