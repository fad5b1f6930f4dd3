import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useRef, useState } from 'react';
import { showSnackBar } from '../../common/dialogs.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import type { MessageAttachment } from '../../data/models/message-attachment.ts';
import { chatColors } from './chat-colors.ts';
import {
  AttachmentError,
  MAX_ATTACHMENT_MEGABYTES,
  MAX_ATTACHMENTS_PER_MESSAGE,
  attachmentFromFile,
} from './image-attachments.ts';

export interface AttachmentComposer {
  readonly attachments: readonly MessageAttachment[];
  /** Images still being read or scaled. */
  readonly preparing: number;
  add(files: readonly File[]): void;
  remove(id: string): void;
  clear(): void;
  /** Puts back images that could not be sent, before any added since. */
  restore(attachments: readonly MessageAttachment[]): void;
}

/** The images waiting to be sent with the next message. */
export function useAttachmentComposer(): AttachmentComposer {
  const texts = useL10n().attachments;
  const [attachments, setAttachments] = useState<readonly MessageAttachment[]>([]);
  const [preparing, setPreparing] = useState(0);
  // Files still being read when the list is cleared must not come back afterwards.
  const generation = useRef(0);
  const count = attachments.length + preparing;

  const add = useCallback(
    (files: readonly File[]) => {
      const room = MAX_ATTACHMENTS_PER_MESSAGE - count;
      if (files.length > room) showSnackBar(texts.tooManyImages(MAX_ATTACHMENTS_PER_MESSAGE), true);
      const taken = files.slice(0, Math.max(0, room));
      if (taken.length === 0) return;
      const started = generation.current;
      setPreparing((n) => n + taken.length);
      for (const file of taken) {
        void attachmentFromFile(file)
          .then(
            (attachment) => {
              if (generation.current === started) setAttachments((list) => [...list, attachment]);
            },
            (error: unknown) => {
              if (generation.current !== started) return;
              const name = error instanceof AttachmentError ? error.fileName : file.name;
              const problem = error instanceof AttachmentError ? error.problem : 'unreadable';
              showSnackBar(
                problem === 'unsupported'
                  ? texts.unsupportedImage(name)
                  : problem === 'tooLarge'
                    ? texts.imageTooLarge(name, MAX_ATTACHMENT_MEGABYTES)
                    : texts.unreadableImage(name),
                true,
              );
            },
          )
          .finally(() => {
            if (generation.current === started) setPreparing((n) => n - 1);
          });
      }
    },
    [texts, count],
  );
  const remove = useCallback(
    (id: string) => setAttachments((list) => list.filter((attachment) => attachment.id !== id)),
    [],
  );
  const clear = useCallback(() => {
    generation.current++;
    setAttachments([]);
    setPreparing(0);
  }, []);
  const restore = useCallback((back: readonly MessageAttachment[]) => {
    if (back.length > 0) setAttachments((list) => [...back, ...list]);
  }, []);
  return { attachments, preparing, add, remove, clear, restore };
}

const THUMBNAIL = 56;

/** The thumbnails above the input field, each with a button that takes it off again. */
export function AttachmentStrip(props: {
  readonly attachments: readonly MessageAttachment[];
  readonly preparing: number;
  readonly onRemove: (id: string) => void;
}) {
  const texts = useL10n().attachments;
  const theme = useTheme();
  const colors = chatColors(theme);
  if (props.attachments.length === 0 && props.preparing === 0) return null;
  const tile = {
    position: 'relative',
    flexShrink: 0,
    width: THUMBNAIL,
    height: THUMBNAIL,
    borderRadius: '12px',
    overflow: 'hidden',
    border: `1px solid ${colors.outlineVariant}`,
    backgroundColor: colors.surfaceContainerHighest,
  } as const;
  return (
    <Box
      className="attachment-strip"
      role="list"
      aria-label={texts.attachedImages}
      sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1, pt: '2px' }}
    >
      {props.attachments.map((attachment) => (
        <Box key={attachment.id} role="listitem" sx={tile}>
          <img
            src={attachment.sentDataUrl ?? attachment.dataUrl}
            alt={attachment.name ?? ''}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          <IconButton
            size="small"
            aria-label={texts.removeImage}
            onClick={() => props.onRemove(attachment.id)}
            sx={{
              position: 'absolute',
              top: 2,
              right: 2,
              p: '2px',
              color: '#fff',
              backgroundColor: alpha('#000', 0.55),
              '&:hover': { backgroundColor: alpha('#000', 0.75) },
            }}
          >
            <CloseIcon sx={{ fontSize: 14 }} />
          </IconButton>
        </Box>
      ))}
      {Array.from({ length: props.preparing }, (_, index) => (
        <Box
          key={`preparing-${index}`}
          role="listitem"
          aria-label={texts.preparingImage}
          sx={{ ...tile, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress size={20} />
        </Box>
      ))}
    </Box>
  );
}
