/*
 * Shows a conversation's full name in a modal whose text can be selected, and passes the user's
 * choice on through callbacks. It holds no state, so the parent decides through `open` when it is
 * visible and must react to `onClose` for it to go away.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { Dialog } from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';

/** The whole name of the conversation, shown on a tap of the title, with a way to rename it. */
export function ConversationNameDialog(props: {
  open: boolean;
  name: string;
  canRename: boolean;
  /**
   * The rename button calls only this and not `onClose`, so the dialog stays open unless the
   * handler closes it.
   */
  onRename: () => void;
  onClose: () => void;
}) {
  const l10n = useL10n();
  const haptics = useHaptics();
  return (
    <Dialog open={props.open} onClose={props.onClose}>
      <DialogTitle>{l10n.chat.chatName}</DialogTitle>
      <DialogContent sx={{ userSelect: 'text' }}>{props.name}</DialogContent>
      <DialogActions>
        {props.canRename && (
          <Button onClick={props.onRename}>{l10n.conversationTools.rename}</Button>
        )}
        <Button
          onClick={() => {
            haptics.buttonPress();
            props.onClose();
          }}
        >
          {l10n.chat.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
