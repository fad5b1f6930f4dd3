/*
 * Draws the row of icon buttons under a chat message and, on request, a dialog with the message's
 * raw data. One function decides from the message's role, type and task state which actions apply
 * and in what order; the component maps each of them to a label, an icon and a callback. The
 * callbacks take no arguments, so the parent binds them to the message. Only the debug action is
 * handled here, through local state that opens the dialog.
 */
import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import RefreshIcon from '@mui/icons-material/Refresh';
import SyncIcon from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { useAppConfig } from '../../common/app-models.tsx';
import { JsonViewer } from '../../common/json-viewer.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { JsonObject, JsonValue } from '../../data/models/json-fields.ts';
import { chatColors } from './chat-colors.ts';
import { closesOnBack } from '../../common/back-stack.ts';

/**
 * Wrapped once at module level: wrapping inside the component could yield a new component type on
 * each render, and React would then remount the open dialog.
 */
const Dialog = closesOnBack<DialogProps>(MuiDialog);

export type MessageAction = 'copy' | 'regenerate' | 'refresh' | 'edit' | 'delete' | 'debug';

/** The buttons shown for a message, in their order. */
export function messageActions(message: ChatMessage, showDebugButton: boolean): MessageAction[] {
  // Only assistant messages count as media, so a user message of type image keeps its edit button.
  const media =
    message.role === 'assistant' &&
    (message.messageType === 'image' || message.messageType === 'video');
  const task = media && message.taskId != null;
  // Any other status, a missing one included, counts as still running.
  const finished = message.asyncTaskStatus === 'success' || message.asyncTaskStatus === 'failure';
  // The order of the pushes is the order on screen. A user's text gets copy, edit, delete; an
  // assistant's text copy, regenerate, edit, delete; a running media task regenerate, refresh,
  // delete; and a finished one copy, regenerate, delete.
  const actions: MessageAction[] = [];
  if (!(task && !finished)) actions.push('copy');
  if (message.role !== 'user') actions.push('regenerate');
  if (task && !finished) actions.push('refresh');
  if (!media) actions.push('edit');
  actions.push('delete');
  if (showDebugButton) actions.push('debug');
  return actions;
}

/** The message's JSON form plus, when there is one, the raw provider response under `rawKey`. */
export function debugInfo(message: ChatMessage, rawKey: string): JsonObject {
  const info = message.toJson();
  if (message.rawResponseJson != null) {
    let raw: JsonValue;
    try {
      raw = JSON.parse(message.rawResponseJson) as JsonValue;
    } catch {
      // A response that is not valid JSON, such as an HTML error page, is shown as the plain
      // string instead of failing the dialog.
      raw = message.rawResponseJson;
    }
    // Written into the object `toJson` returned, so a field already stored under the same key
    // would be replaced.
    info[rawKey] = raw;
  }
  return info;
}

export interface MessageActionBarProps {
  readonly message: ChatMessage;
  readonly onCopy: () => void;
  readonly onRegenerate: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
  readonly onRefresh: () => void;
}

export function MessageActionBar(props: MessageActionBarProps) {
  const { message } = props;
  const texts = useL10n().chat;
  const config = useAppConfig();
  const haptics = useHaptics();
  const colors = chatColors(useTheme());
  const [debugOpen, setDebugOpen] = useState(false);
  // Changes only padding and icon size: 4 + 16 + 4 makes a 24 px button, against 6 + 18 + 6, or 30
  // px, otherwise.
  const compact = config.compactMode;
  // Typed as a Record over MessageAction, so adding an action without an entry here fails to
  // compile.
  const buttons: Record<MessageAction, { title: string; icon: ReactNode; run: () => void }> = {
    copy: { title: texts.copy, icon: <ContentCopyIcon />, run: props.onCopy },
    regenerate: { title: texts.regenerate, icon: <RefreshIcon />, run: props.onRegenerate },
    refresh: { title: texts.refresh, icon: <SyncIcon />, run: props.onRefresh },
    edit: { title: texts.editMessage, icon: <EditIcon />, run: props.onEdit },
    delete: { title: texts.deleteMessage, icon: <DeleteIcon />, run: props.onDelete },
    debug: { title: texts.debugInfo, icon: <BugReportIcon />, run: () => setDebugOpen(true) },
  };
  return (
    <Box className="message-action-bar" sx={{ display: 'inline-flex', pt: '4px', pr: '4px' }}>
      {messageActions(message, config.showDebugButton).map((action) => {
        const button = buttons[action];
        return (
          <Tooltip disableInteractive key={action} title={button.title}>
            <IconButton
              aria-label={button.title}
              data-action={action}
              onClick={() => {
                haptics.buttonPress();
                button.run();
              }}
              sx={{
                color: colors.onSurfaceVariant,
                p: compact ? '4px' : '6px',
                minWidth: 0,
                '& svg': { fontSize: compact ? 16 : 18 },
              }}
            >
              {button.icon}
            </IconButton>
          </Tooltip>
        );
      })}
      {debugOpen && (
        <Dialog open onClose={() => setDebugOpen(false)} maxWidth={false}>
          <DialogTitle>{texts.debugInfo}</DialogTitle>
          <DialogContent sx={{ px: 0 }}>
            <Box sx={{ width: '80vw', height: '70vh' }}>
              <JsonViewer data={debugInfo(message, texts.rawResponse)} />
            </Box>
          </DialogContent>
          <DialogActions>
            <Button
              onClick={() => {
                // Only the button gives this feedback; dismissing the dialog through `onClose`
                // just closes it.
                haptics.buttonPress();
                setDebugOpen(false);
              }}
            >
              {texts.ok}
            </Button>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
