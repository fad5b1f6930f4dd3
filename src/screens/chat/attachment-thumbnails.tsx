/*
 * Draws one square tile per attached image, followed by one spinner tile per image still in
 * preparation. It holds no state: both come in as props, and a press on a tile's button reports
 * the attachment id upwards, where the list is changed.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import { useL10n } from '../../common/use-l10n.ts';
import type { MessageAttachment } from '../../data/models/message-attachment.ts';
import { chatColors } from './chat-colors.ts';

export interface AttachmentStripProps {
  readonly attachments: readonly MessageAttachment[];
  /**
   * A bare count, as a file in preparation has no attachment to show yet; 2 gives two spinner
   * tiles.
   */
  readonly preparing: number;
  readonly onRemove: (id: string) => void;
}

/**
 * Edge length of a tile in pixels, used for both width and height.
 */
const THUMBNAIL = 56;

/** The thumbnails above the input field, each with a button that takes it off again. */
export function AttachmentStrip(props: AttachmentStripProps) {
  const texts = useL10n().attachments;
  const theme = useTheme();
  const colors = chatColors(theme);
  // Placed after the hooks, which must run in the same order on each render. Returning null keeps
  // an empty strip from taking up padding above the input field.
  if (props.attachments.length === 0 && props.preparing === 0) return null;
  // Shared by image and spinner tiles, so nothing shifts when a spinner gives way to its picture.
  // Without flexShrink 0 the tiles would be squeezed instead of letting the row scroll. The const
  // assertion keeps values such as 'relative' as literal types, which sx requires.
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
  // An image tile shows sentDataUrl when there is one and dataUrl otherwise. Spinner tiles are
  // interchangeable, so an index is enough for their key.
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
