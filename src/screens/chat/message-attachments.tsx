import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useState } from 'react';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { isInlineImage, type MessageAttachment } from '../../data/models/message-attachment.ts';
import { ImageViewerScreen } from './image-viewer.tsx';

const SINGLE = 200;
const SEVERAL = 96;

/**
 * The images of a user message as thumbnails at the top of its bubble; a tap opens the original in
 * the image viewer. Thumbnails show the scaled copy where there is one, which is quicker to decode.
 */
export const MessageAttachments = memo(function MessageAttachments(props: {
  readonly messageId: string;
  readonly attachments: readonly MessageAttachment[];
  readonly isReadOnly: boolean;
}) {
  const texts = useL10n().attachments;
  const haptics = useHaptics();
  const [viewer, setViewer] = useState<{ url: string; tag: string; origin: DOMRect | null }>();
  // Only inline images: an imported record cannot make the page load an address.
  const shown = props.attachments.filter((attachment) => isInlineImage(attachment.dataUrl));
  if (shown.length === 0) return null;
  const side = shown.length === 1 ? SINGLE : SEVERAL;
  return (
    <Box
      className="message-attachments"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', p: '8px 8px 0' }}
    >
      {shown.map((attachment, index) => {
        const tag = `${props.messageId}-${attachment.id}`;
        const thumbnail = attachment.sentDataUrl ?? attachment.dataUrl;
        const ratio = attachment.width > 0 && attachment.height > 0;
        // One image keeps its shape within the square; several fill equal squares.
        const single = shown.length === 1 && ratio;
        const width = single
          ? Math.round(side * Math.min(1, attachment.width / attachment.height))
          : side;
        const height = single
          ? Math.round(side * Math.min(1, attachment.height / attachment.width))
          : side;
        return (
          <ButtonBase
            key={attachment.id}
            aria-label={texts.viewAttachedImage(index + 1)}
            disabled={props.isReadOnly}
            onClick={(event) => {
              haptics.buttonPress();
              setViewer({
                url: attachment.dataUrl,
                tag,
                origin: event.currentTarget.querySelector('img')?.getBoundingClientRect() ?? null,
              });
            }}
            sx={{ borderRadius: '10px', overflow: 'hidden', flexShrink: 0 }}
          >
            <img
              src={thumbnail}
              alt={attachment.name ?? ''}
              data-hero-tag={tag}
              decoding="async"
              style={{ width, height, objectFit: 'cover', display: 'block' }}
            />
          </ButtonBase>
        );
      })}
      {viewer && (
        <ImageViewerScreen
          url={viewer.url}
          heroTag={viewer.tag}
          origin={viewer.origin}
          onClose={() => setViewer(undefined)}
        />
      )}
    </Box>
  );
});
