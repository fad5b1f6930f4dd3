// Notices, the two common dialogs, copying and bottom sheets, callable from anywhere in the UI. The
// running root mounts one `CommonOperationsHost`; it supplies the theme, the language and the settings.
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { SnackbarProps } from '@mui/material/Snackbar';
import type { TextFieldProps } from '@mui/material/TextField';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { closesOnBack } from './back-stack.ts';
import {
  BlurredBottomSheet,
  preloadBottomSheet,
  type SheetSettings,
} from './blurred-bottom-sheet.tsx';
import { onDemand } from './on-demand.tsx';
import { usePlatform } from './platform-context.ts';
import { useL10n } from './use-l10n.ts';

/** How long one notice stays visible. */
const snackBarDuration = 2000;

// Dialogs and sheets stay mounted this long after closing, so that their exit animation can run.
const exitDelay = 300;

type Close<T> = (value?: T) => void;

interface OverlayEntry {
  readonly id: number;
  readonly open: boolean;
  readonly render: (open: boolean, close: Close<unknown>) => ReactNode;
  readonly close: Close<unknown>;
}

interface Host {
  showSnackBar(message: string, isError: boolean): void;
  copyToClipboard(text: string): void;
  open<T>(render: (open: boolean, close: Close<T>) => ReactNode): Promise<T | undefined>;
  buttonPress(): void;
  sheetSettings(): SheetSettings;
}

let activeHost: Host | null = null;

function host(): Host {
  if (!activeHost)
    throw new Error('No notice host is mounted: the application root is not running.');
  return activeHost;
}

/** Shows a floating notice for 2 s; notices queue and appear one at a time. */
export function showSnackBar(message: string, isError = false): void {
  host().showSnackBar(message, isError);
}

/** Copies plain text; when the copy has completed, gives feedback and a "Copied to clipboard!" notice. */
export function copyToClipboard(text: string): void {
  host().copyToClipboard(text);
}

/**
 * Asks to confirm deleting an item named by `itemWord` (already in the active language). True for
 * "Delete", false for "Cancel", undefined when dismissed; act only on true.
 */
export function showConfirmDialog(itemWord: string): Promise<boolean | undefined> {
  const h = host();
  return h.open<boolean>((open, close) => (
    <ConfirmDialog open={open} itemWord={itemWord} close={close} buttonPress={h.buttonPress} />
  ));
}

/**
 * A one-line prompt of at most `maxLength` characters; resolves to the trimmed text on "Save",
 * undefined on "Cancel" or dismissal.
 */
export function showTextInputDialog(
  title: string,
  label: string,
  initialText: string,
  maxLength?: number,
): Promise<string | undefined> {
  const h = host();
  return h.open<string>((open, close) => (
    <TextInputDialog
      open={open}
      title={title}
      label={label}
      initialText={initialText}
      maxLength={maxLength}
      close={close}
      buttonPress={h.buttonPress}
    />
  ));
}

/**
 * Opens a modal bottom sheet with the content `builder` makes; the builder gets the function that closes
 * the sheet with a value. Resolves to that value, or undefined when the sheet is dismissed.
 */
export function showBlurredModalBottomSheet<T>(
  builder: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  const h = host();
  const settings = h.sheetSettings();
  return h.open<T>((open, close) => (
    <BlurredBottomSheet open={open} settings={settings} onDismiss={() => close()}>
      {builder(close)}
    </BlurredBottomSheet>
  ));
}

interface Notice {
  readonly id: number;
  readonly message: string;
  readonly isError: boolean;
}

export interface CommonOperationsHostProps {
  /** Button-press haptic feedback; the crash application has none. */
  readonly onButtonPress?: () => void;
  /** Read when a sheet opens, without subscribing. */
  readonly sheetSettings?: () => SheetSettings;
}

const defaultSheetSettings: SheetSettings = { enableBlurEffect: false, cornerRadius: 16 };

const snackbar = onDemand<SnackbarProps>(() =>
  import('@mui/material/Snackbar').then((m) => m.default),
);
const textField = onDemand<TextFieldProps>(() =>
  import('@mui/material/TextField').then((m) => m.default),
);
const dialog = onDemand<DialogProps>(
  () => import('@mui/material/Dialog').then((m) => m.default),
  () => null,
);
const Snackbar = snackbar.Component;
const TextField = textField.Component;
const LazyDialog = dialog.Component;

/**
 * A dialog that may be on screen before its code is there: it appears once the code has come. Back
 * closes it as a press on Escape does.
 */
export const Dialog = closesOnBack(LazyDialog);

/** Loads the sheet, the notice, the text field and the dialog, which only a later action shows. */
export function preloadOverlayParts(): Promise<unknown> {
  return Promise.all([
    preloadBottomSheet(),
    snackbar.preload(),
    textField.preload(),
    dialog.preload(),
  ]);
}

/** Mounted once by each root; the free functions above reach it while it is mounted. */
export function CommonOperationsHost({ onButtonPress, sheetSettings }: CommonOperationsHostProps) {
  const platform = usePlatform();
  const l10n = useL10n();
  const [notices, setNotices] = useState<readonly Notice[]>([]);
  const [noticeOpen, setNoticeOpen] = useState(true);
  const [overlays, setOverlays] = useState<readonly OverlayEntry[]>([]);
  const nextId = useRef(0);
  const latest = useRef({ l10n, onButtonPress, sheetSettings });

  useEffect(() => {
    latest.current = { l10n, onButtonPress, sheetSettings };
  });

  useEffect(() => {
    const self: Host = {
      showSnackBar(message, isError) {
        const id = ++nextId.current;
        setNotices((queue) => [...queue, { id, message, isError }]);
      },
      copyToClipboard(text) {
        platform.clipboard.writeText(text).then(
          () => {
            latest.current.onButtonPress?.();
            self.showSnackBar(latest.current.l10n.common.copiedToClipboard, false);
          },
          (error: unknown) => self.showSnackBar(String(error), true),
        );
      },
      open<T>(render: (open: boolean, close: Close<T>) => ReactNode) {
        return new Promise<T | undefined>((resolve) => {
          const id = ++nextId.current;
          let settled = false;
          const close: Close<unknown> = (value) => {
            if (settled) return;
            settled = true;
            resolve(value as T | undefined);
            setOverlays((list) => list.map((o) => (o.id === id ? { ...o, open: false } : o)));
            setTimeout(() => setOverlays((list) => list.filter((o) => o.id !== id)), exitDelay);
          };
          const entry: OverlayEntry = {
            id,
            open: true,
            render: render as OverlayEntry['render'],
            close,
          };
          setOverlays((list) => [...list, entry]);
        });
      },
      buttonPress() {
        latest.current.onButtonPress?.();
      },
      sheetSettings() {
        return latest.current.sheetSettings?.() ?? defaultSheetSettings;
      },
    };
    activeHost = self;
    return () => {
      if (activeHost === self) activeHost = null;
    };
  }, [platform]);

  const current = notices[0];
  return (
    <>
      {overlays.map((o) => (
        <Fragment key={o.id}>{o.render(o.open, o.close)}</Fragment>
      ))}
      {current && (
        <Snackbar
          key={current.id}
          open={noticeOpen}
          autoHideDuration={snackBarDuration}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          message={current.message}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setNoticeOpen(false);
          }}
          slotProps={{
            transition: {
              onExited: () => {
                setNotices((queue) => queue.slice(1));
                setNoticeOpen(true);
              },
            },
            content: {
              sx: current.isError
                ? { bgcolor: 'error.main', color: 'error.contrastText' }
                : undefined,
            },
          }}
          // Above the bottom bar and, on the chat screen, above the input box.
          sx={{
            bottom: {
              xs: 'calc(var(--app-bottom-bar-height, 0px) + var(--app-chat-input-height, 0px) + 16px)',
              sm: 'calc(var(--app-chat-input-height, 0px) + 24px)',
            },
          }}
        />
      )}
    </>
  );
}

interface ConfirmDialogProps {
  readonly open: boolean;
  readonly itemWord: string;
  readonly close: Close<boolean>;
  readonly buttonPress: () => void;
}

function ConfirmDialog({ open, itemWord, close, buttonPress }: ConfirmDialogProps) {
  const t = useL10n();
  return (
    <Dialog open={open} onClose={() => close()}>
      <DialogTitle>{t.dialogs.confirmDelete}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.dialogs.confirmDeleteBody(itemWord)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            buttonPress();
            close(false);
          }}
        >
          {t.common.cancel}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => {
            buttonPress();
            close(true);
          }}
        >
          {t.dialogs.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface TextInputDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly label: string;
  readonly initialText: string;
  readonly maxLength: number | undefined;
  readonly close: Close<string>;
  readonly buttonPress: () => void;
}

function TextInputDialog(props: TextInputDialogProps) {
  const { open, title, label, initialText, maxLength, close, buttonPress } = props;
  const t = useL10n();
  const [text, setText] = useState(initialText);
  const save = () => {
    buttonPress();
    const trimmed = text.trim();
    if (trimmed === '') {
      showSnackBar(t.dialogs.chatNameRequired, true);
      return;
    }
    close(trimmed);
  };
  return (
    <Dialog open={open} onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={label}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Enter saves, except while an input method is still composing.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'off', maxLength } }}
        />
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            buttonPress();
            close();
          }}
        >
          {t.common.cancel}
        </Button>
        <Button variant="contained" onClick={save}>
          {t.dialogs.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
