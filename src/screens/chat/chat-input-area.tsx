/*
 * Takes text and images from the user and hands them to the send flow. Images arrive by picker,
 * paste or drop and all go through the same composer, while the text is kept in local state.
 * Sending does not empty the field by itself: onSend receives a clear callback for that, and the
 * parent can bring a failed message back through the ref handle. Send and stop button share one
 * place, depending on whether a reply is being generated.
 */
import AddPhotoAlternateOutlinedIcon from '@mui/icons-material/AddPhotoAlternateOutlined';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Zoom from '@mui/material/Zoom';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type DragEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { Tooltip } from '../../common/tooltip.tsx';
import { blurredSurface } from '../../common/blurred-surface.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { MessageAttachment } from '../../data/models/message-attachment.ts';
import { AttachmentStrip, useAttachmentComposer } from './attachment-strip.tsx';
import { chatColors } from './chat-colors.ts';
import { ATTACHABLE_TYPES, imageFilesOf } from './image-attachments.ts';
import { useImageSendConfirm } from './image-send-confirm.tsx';

/**
 * What the parent can do through the ref; text and images stay owned by the input area.
 */
export interface ChatInputHandle {
  clear(): void;
  /** Gives back a text and images that could not be sent, before whatever was typed since. */
  restore(text: string, attachments?: readonly MessageAttachment[]): void;
}

export interface ChatInputAreaProps {
  /**
   * Swaps the send button for the stop button. Both are stacked in the same 48 pixel box, so the
   * layout holds still during the 200 ms zoom.
   */
  readonly isGenerating: boolean;
  /** The selected model makes images asynchronously: the hint mentions prompt parameters. */
  readonly asyncImage: boolean;
  /**
   * Makes the background 80 percent opaque and blurs what scrolls behind it; otherwise the area is
   * fully opaque.
   */
  readonly blur: boolean;
  /**
   * Adds the bottom safe-area inset to the padding of the area.
   */
  readonly wide: boolean;
  /** CSS length of the bar below the area (the bottom navigation bar on narrow screens). */
  readonly bottomBar: string;
  /**
   * The selected model's name and whether it is marked as accepting images; null without a selection.
   * Images for a model that is not are sent only once the user confirms.
   */
  readonly imageModel: { readonly name: string; readonly acceptsImages: boolean } | null;
  /** The send flow; it clears the field and the images through `clear` once they are taken. */
  readonly onSend: (
    text: string,
    attachments: readonly MessageAttachment[],
    clear: () => void,
  ) => void;
  /** The send key handler: true when the key sent. */
  readonly isSendKey: (event: KeyboardEvent) => boolean;
  readonly onStop: () => void;
  /**
   * Like the other callbacks, this should keep its identity between renders: memo compares props
   * shallowly, and a new function each time would re-render the area along with the message list.
   */
  readonly onShowSettings: () => void;
  /**
   * Passed as an ordinary prop and filled by useImperativeHandle below.
   */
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
  const attachTexts = useL10n().attachments;
  const haptics = useHaptics();
  const [input, setInput] = useState('');
  const composer = useAttachmentComposer();
  const confirm = useImageSendConfirm();
  // The hidden file input, which the attach button clicks to open the system's file dialog.
  const picker = useRef<HTMLInputElement>(null);
  // True while files are dragged over the area; shows the dashed outline and the drop hint.
  const [dropping, setDropping] = useState(false);
  // Taken out of the composer because that object is new on each render, while these two callbacks
  // are stable. Depending on the whole composer would renew clear, restore and the ref handle each
  // time.
  const { clear: clearAttachments, restore: restoreAttachments } = composer;
  // Also cancels images still being read, since the composer's clear voids their results.
  const clear = useCallback(() => {
    setInput('');
    clearAttachments();
  }, [clearAttachments]);
  const restore = useCallback(
    (text: string, attachments: readonly MessageAttachment[] = []) => {
      // Text typed since is kept below the returned one: returning "a" over a typed "b" gives "a",
      // a line break, then "b". An empty field takes the text alone, without a trailing line
      // break.
      setInput((typed) => (typed === '' ? text : `${text}\n${typed}`));
      restoreAttachments(attachments);
    },
    [restoreAttachments],
  );
  useImperativeHandle(props.ref, () => ({ clear, restore }), [clear, restore]);
  // Used by both the send key and the send button. Text, images and model are those of the render
  // in which it was called, even if the confirmation stays open for a while.
  const send = async () => {
    const attachments = composer.attachments;
    const model = props.imageModel;
    // Images still being prepared would be left behind.
    if (composer.preparing > 0) return;
    // The order of the tests keeps the question rare: it is asked only when there are images and a
    // selected model not marked as accepting them. Without a selected model the message goes on to
    // onSend unasked. Declining leaves text and images in place.
    if (attachments.length > 0 && model && !model.acceptsImages && !(await confirm.ask(model.name)))
      return;
    // The text is passed on as typed, even when empty, so onSend decides whether there is anything
    // to send. Passing clear along lets it keep the input until the message has been taken.
    props.onSend(input, attachments, clear);
  };
  // Serves dragenter, dragover and dragleave alike and tells them apart by event type.
  const onDrag = (event: DragEvent) => {
    // Dragged text or links keep the browser's own behaviour, including dropping text into the
    // field.
    if (!event.dataTransfer.types.includes('Files')) return;
    // Browsers refuse a drop unless the drag events before it are cancelled, so without this
    // onDrop would not fire for files.
    event.preventDefault();
    // Moving onto a child element of the area is no leaving.
    const into = event.relatedTarget;
    // When the pointer leaves the window, relatedTarget is null and fails the instanceof test, so
    // that counts as leaving. Without the containment test the hint would flicker while crossing
    // the buttons and the field.
    if (event.type === 'dragleave' && into instanceof Node && event.currentTarget.contains(into))
      return;
    // Enter and over switch the hint on, leave switches it off. Dragover fires continuously, but
    // setting the same value again changes nothing.
    setDropping(event.type !== 'dragleave');
  };
  return (
    <Box
      className="chat-input-area"
      onKeyDown={(event) => {
        // Listens on the whole area, so key presses bubble up to it from the field and from the
        // buttons.
        if (!props.isSendKey(event)) return;
        // Keeps the key from also doing its normal work, such as adding a line break to the
        // multiline field.
        event.preventDefault();
        void send();
      }}
      onDragEnter={onDrag}
      onDragOver={onDrag}
      onDragLeave={onDrag}
      onDrop={(event) => {
        // A drop ends the drag without a dragleave, so the hint has to go here, before the early
        // return for drops without images.
        setDropping(false);
        const files = imageFilesOf(event.dataTransfer);
        if (files.length === 0) return;
        event.preventDefault();
        composer.add(files);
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
        ...(props.blur && blurredSurface(theme.app.blurSigma)),
        ...(dropping && { outline: `2px dashed ${colors.primary}`, outlineOffset: '-4px' }),
      }}
    >
      {dropping && (
        <Box
          className="drop-hint"
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1,
            pointerEvents: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: colors.primary,
            fontWeight: 500,
            backgroundColor: alpha(colors.surface, 0.85),
          }}
        >
          {attachTexts.dropImagesHere}
        </Box>
      )}
      {(composer.attachments.length > 0 || composer.preparing > 0) && (
        <AttachmentStrip
          attachments={composer.attachments}
          preparing={composer.preparing}
          onRemove={(id) => {
            haptics.buttonPress();
            // Looks the image up by id rather than position, so it stays correct when other images
            // finish loading meanwhile.
            composer.remove(id);
          }}
        />
      )}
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
        <Tooltip disableInteractive title={attachTexts.attachImages}>
          <IconButton
            aria-label={attachTexts.attachImages}
            className="attach-button"
            onClick={() => {
              haptics.buttonPress();
              picker.current?.click();
            }}
            sx={{
              p: '12px',
              borderRadius: '12px',
              backgroundColor: colors.surfaceContainerHighest,
            }}
          >
            <AddPhotoAlternateOutlinedIcon />
          </IconButton>
        </Tooltip>
        <input
          ref={picker}
          type="file"
          accept={ATTACHABLE_TYPES.join(',')}
          multiple
          hidden
          onChange={(event) => {
            // The file list is copied into an array before the input is reset below; a missing
            // list becomes an empty array, which add ignores.
            composer.add([...(event.target.files ?? [])]);
            // Without the reset, picking the same file again would not change the input's value,
            // and no change event would fire.
            event.target.value = '';
          }}
        />
        <InputBase
          className="chat-input"
          multiline
          minRows={1}
          maxRows={5}
          value={input}
          onChange={(event) => setInput(event.target.value)}
          onPaste={(event) => {
            const files = imageFilesOf(event.clipboardData);
            // An ordinary text paste ends here and is inserted by the browser as usual.
            if (files.length === 0) return;
            // Once images are found the default paste is suppressed, so text that came with them
            // on the clipboard is not inserted.
            event.preventDefault();
            composer.add(files);
          }}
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
              onClick={() => void send()}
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
      {confirm.dialog}
    </Box>
  );
});
