import CancelIcon from '@mui/icons-material/Cancel';
import SaveIcon from '@mui/icons-material/Save';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useAppConfig } from '../../common/app-models.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import { chatColors } from './chat-colors.ts';
import { isSendKey } from './chat-keys.ts';

// Text typed but not saved, kept for a message whose editor is taken down while far from the view.
// It is the draft of this round of editing only while the message has not changed since.
const drafts = new WeakMap<ChatMessage, { text: string; revision: number }>();

function currentDraft(message: ChatMessage): string | undefined {
  const draft = drafts.get(message);
  return draft && draft.revision === message.revision ? draft.text : undefined;
}

/** Edits a message in its bubble: cancel, save, and for the user's own message save and send again. */
export function MessageEditor(props: {
  message: ChatMessage;
  color: string;
  textSize: number;
  onToggleEditing: (message: ChatMessage, editing: boolean) => void;
  onSave: (message: ChatMessage, text: string) => void;
  onResubmit: (message: ChatMessage, text: string) => void;
}) {
  const { message } = props;
  const texts = useL10n().chat;
  const config = useAppConfig();
  const haptics = useHaptics();
  const colors = chatColors(useTheme());
  // Mounted when editing starts (the text starts from the message and the editor takes focus), or
  // built again as the list scrolls back to it (the text typed so far returns, focus stays put).
  const [resumed] = useState(() => currentDraft(message));
  const [text, setText] = useState(resumed ?? message.content);
  const input = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const element = input.current;
    if (resumed !== undefined) return;
    drafts.set(message, { text: message.content, revision: message.revision });
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, [message, resumed]);
  const isUser = message.role === 'user';
  return (
    <Box sx={{ p: 1 }} className="message-editor">
      <InputBase
        inputRef={input}
        multiline
        fullWidth
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          drafts.set(message, { text: event.target.value, revision: message.revision });
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            props.onToggleEditing(message, false);
            return;
          }
          if (!config.useSendKeyInEditMode || !isUser) return;
          if (isSendKey(event.nativeEvent, config.sendKeyOption)) props.onResubmit(message, text);
        }}
        sx={{
          color: props.color,
          fontSize: props.textSize,
          backgroundColor: colors.surfaceContainerHighest,
          border: `1px solid ${colors.outline}`,
          borderRadius: '12px',
          p: '12px',
          minWidth: 240,
        }}
      />
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'flex-end' }}>
        <Tooltip disableInteractive title={texts.cancel}>
          <IconButton
            aria-label={texts.cancel}
            onClick={() => {
              haptics.buttonPress();
              props.onToggleEditing(message, false);
            }}
            sx={{ color: props.color }}
          >
            <CancelIcon />
          </IconButton>
        </Tooltip>
        <Tooltip disableInteractive title={texts.save}>
          <IconButton
            aria-label={texts.save}
            onClick={() => {
              haptics.buttonPress();
              props.onSave(message, text);
            }}
            sx={{ color: props.color }}
          >
            <SaveIcon />
          </IconButton>
        </Tooltip>
        {isUser && (
          <Tooltip disableInteractive title={texts.saveAndResubmit}>
            <IconButton
              aria-label={texts.saveAndResubmit}
              onClick={() => {
                haptics.buttonPress();
                props.onResubmit(message, text);
              }}
              sx={{ color: colors.primary }}
            >
              <SendIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
}
