/*
 * Turns a yes-or-no dialog into a promise that the caller can await before sending. Asking stores
 * the promise's resolver in a ref and opens the dialog; each way of closing it goes through one
 * function that resolves the promise and hides the dialog. The caller has to render the returned
 * dialog, or the question never appears and the promise stays pending.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useRef, useState, type ReactNode } from 'react';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { Dialog } from '../../common/overlay-host.tsx';

/**
 * Asks before images go to a model not marked as accepting them. `ask` resolves to true for "Send
 * anyway"; the dialog is rendered where `dialog` is placed.
 */
export function useImageSendConfirm(): {
  ask(modelName: string): Promise<boolean>;
  dialog: ReactNode;
} {
  const texts = useL10n().attachments;
  const haptics = useHaptics();
  // The name stays while the dialog fades out.
  const [state, setState] = useState({ open: false, modelName: '' });
  // Resolver of the question now open, or null when none is. It is a ref because changing it needs
  // no redraw.
  const answer = useRef<((send: boolean) => void) | null>(null);
  const close = (send: boolean) => {
    haptics.buttonPress();
    answer.current?.(send);
    // Cleared so that a second click during the fade-out answers nothing.
    answer.current = null;
    setState((shown) => ({ ...shown, open: false }));
  };
  const ask = (name: string) =>
    new Promise<boolean>((resolve) => {
      // A new question answers an unfinished one with false, so the earlier caller is not left
      // waiting.
      answer.current?.(false);
      answer.current = resolve;
      setState({ open: true, modelName: name });
    });
  const dialog = (
    <Dialog
      open={state.open}
      onClose={() => close(false)}
      aria-labelledby="image-send-confirm-title"
    >
      <DialogTitle id="image-send-confirm-title">{texts.modelTakesNoImagesTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.modelTakesNoImagesBody(state.modelName)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{texts.cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {texts.sendAnyway}
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { ask, dialog };
}
