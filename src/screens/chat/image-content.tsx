/*
 * Renders a chat message that holds a generated picture, choosing between a progress box, the
 * task's status, plain text and the picture itself. The address is taken from the message content,
 * and the img element's own load and error events drive the state that reveals it or swaps in a
 * failure notice. A tap measures the thumbnail and mounts the full-screen viewer, which stays
 * until its close callback clears the stored position.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { ProgressBox, type ContentProps } from './bubble-content.tsx';
import { ImageViewerScreen } from './image-viewer.tsx';
import { imageUrlOf, isDisplayableImage } from './image-address.ts';
import { TaskStatus } from './task-status.tsx';
import { TextContent } from './text-content.tsx';

/** A made picture, opened in the viewer by a tap. */
export function ImageContent(props: ContentProps) {
  const { message, color } = props;
  const texts = useL10n().chat;
  const haptics = useHaptics();
  // The hooks stay above the early returns, since React needs the same hooks in the same order on
  // each render.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // Undefined means the viewer is closed; null means open with no thumbnail position. The check
  // that mounts the viewer therefore compares with undefined rather than testing truthiness.
  const [viewerOrigin, setViewerOrigin] = useState<DOMRect | null | undefined>(undefined);
  // A loading message that has an async task falls through, so its task status is shown instead.
  if (message.isLoading && message.asyncTaskStatus === 'none') return <ProgressBox />;
  if (message.asyncTaskStatus !== 'none' && message.asyncTaskStatus !== 'success')
    return <TaskStatus {...props} />;
  if (message.isError || message.content === '') return <TextContent {...props} />;
  const url = imageUrlOf(message.content);
  // An address that may not be displayed counts as failed at once and is never handed to an img
  // element.
  const failed = state === 'failed' || !isDisplayableImage(url);
  return (
    <Box className="image-content">
      {failed ? (
        <Box
          sx={{
            p: 2,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            color: alpha(color, 0.7),
          }}
        >
          <BrokenImageIcon sx={{ fontSize: 48 }} />
          <Box sx={{ fontSize: 14 }}>{texts.failedToLoadImage}</Box>
        </Box>
      ) : (
        <ButtonBase
          aria-label={texts.viewImage}
          onClick={(event) => {
            haptics.buttonPress();
            // A tap before loading finishes measures a hidden img, giving a rectangle of zero
            // width; the viewer then skips its opening flight.
            setViewerOrigin(
              event.currentTarget.querySelector('img')?.getBoundingClientRect() ?? null,
            );
          }}
          sx={{ display: 'block', width: '100%' }}
        >
          {state === 'loading' && <ProgressBox />}
          <img
            src={url}
            alt=""
            data-hero-tag={message.id}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            style={{
              display: state === 'loaded' ? 'block' : 'none',
              width: '100%',
              maxHeight: 512,
              objectFit: 'cover',
            }}
          />
        </ButtonBase>
      )}
      <Box
        sx={{
          px: '12px',
          py: '8px',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          color: alpha(color, 0.7),
          fontSize: 12,
        }}
      >
        <InfoOutlinedIcon sx={{ fontSize: 14 }} />
        {texts.imageMayExpire}
      </Box>
      {viewerOrigin !== undefined && (
        <ImageViewerScreen
          url={url}
          heroTag={message.id}
          origin={viewerOrigin}
          onClose={() => setViewerOrigin(undefined)}
        />
      )}
    </Box>
  );
}
