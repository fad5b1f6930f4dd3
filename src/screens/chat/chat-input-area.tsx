import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Zoom from '@mui/material/Zoom';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useImperativeHandle, useState, type KeyboardEvent, type Ref } from 'react';
import { Tooltip } from '../../common/tooltip.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import { chatColors } from './chat-colors.ts';

export interface ChatInputHandle {
  clear(): void;
  /** Gives back a text that could not be sent, before whatever was typed since. */
  restore(text: string): void;
}

export interface ChatInputAreaProps {
  readonly isGenerating: boolean;
  /** The selected model makes images asynchronously: the hint mentions prompt parameters. */
  readonly asyncImage: boolean;
  readonly blur: boolean;
  readonly wide: boolean;
  /** CSS length of the bar below the area (the bottom navigation bar on narrow screens). */
  readonly bottomBar: string;
  /** The send flow; it clears the field through `clear` once the text is taken. */
  readonly onSend: (text: string, clear: () => void) => void;
  /** The send key handler: true when the key sent. */
  readonly isSendKey: (event: KeyboardEvent) => boolean;
  readonly onStop: () => void;
  readonly onShowSettings: () => void;
  readonly ref?: Ref<ChatInputHandle>;
}

/**
 * The pinned input area. It is kept apart from the message list so that a streaming reply does not
 * re-render the growing text field, whose height measurement forces a layout of the whole page.
 */
export const ChatInputArea = memo(function ChatInputArea(props: ChatInputAreaProps) {
  const texts = useL10n().chat;
  const theme = useTheme();
  const colors = chatColors(theme);
  const [input, setInput] = useState('');
  const clear = () => setInput('');
  const restore = (text: string) =>
    setInput((typed) => (typed === '' ? text : `${text}\n${typed}`));
  useImperativeHandle(props.ref, () => ({ clear, restore }), []);
  const send = () => props.onSend(input, clear);
  return (
    <Box
      className="chat-input-area"
      onKeyDown={(event) => {
        if (!props.isSendKey(event)) return;
        event.preventDefault();
        send();
      }}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: props.bottomBar,
        zIndex: 2,
        px: '12px',
        py: '8px',
        pb: props.wide ? 'calc(8px + env(safe-area-inset-bottom))' : '8px',
        backgroundColor: alpha(colors.surface, props.blur ? 0.8 : 1),
        borderTop: `1px solid ${alpha(colors.outlineVariant, 0.5)}`,
        overflow: 'hidden',
        ...(props.blur && {
          backdropFilter: `blur(${theme.app.blurSigma}px)`,
          WebkitBackdropFilter: `blur(${theme.app.blurSigma}px)`,
        }),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        <Tooltip disableInteractive title={texts.chatSettings}>
          <IconButton
            aria-label={texts.chatSettings}
            onClick={props.onShowSettings}
            sx={{
              p: '12px',
              borderRadius: '12px',
              backgroundColor: colors.surfaceContainerHighest,
            }}
          >
            <TuneIcon />
          </IconButton>
        </Tooltip>
        <InputBase
          className="chat-input"
          multiline
          minRows={1}
          maxRows={5}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          placeholder={props.asyncImage ? texts.promptHintAsync : texts.sendMessageHint}
          inputProps={{ autoCapitalize: 'sentences', 'aria-label': texts.sendMessageHint }}
          sx={{
            flex: 1,
            px: 2,
            py: '14px',
            borderRadius: `${theme.app.radius}px`,
            border: `1px solid ${colors.outlineVariant}`,
            backgroundColor: colors.surfaceContainerHighest,
            lineHeight: 1.4,
            '&.Mui-focused': { borderColor: colors.primary },
          }}
        />
        <Box sx={{ width: 48, height: 48, position: 'relative', flexShrink: 0 }}>
          <Zoom in={props.isGenerating} timeout={200} unmountOnExit>
            <IconButton
              aria-label={texts.stop}
              className="stop-button"
              onClick={props.onStop}
              sx={{
                position: 'absolute',
                inset: 0,
                backgroundColor: colors.errorContainer,
                color: colors.onErrorContainer,
                '&:hover': { backgroundColor: colors.errorContainer },
              }}
            >
              <StopIcon />
            </IconButton>
          </Zoom>
          <Zoom in={!props.isGenerating} timeout={200} unmountOnExit>
            <IconButton
              aria-label={texts.send}
              className="send-button"
              onClick={send}
              sx={{
                position: 'absolute',
                inset: 0,
                backgroundColor: colors.primary,
                color: theme.scheme.onPrimary,
                '&:hover': { backgroundColor: colors.primary },
              }}
            >
              <SendIcon />
            </IconButton>
          </Zoom>
        </Box>
      </Box>
    </Box>
  );
});
