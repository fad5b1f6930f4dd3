/*
 * Renders an image from reply text either as a plain img element or as a placeholder with load
 * buttons. The choice joins local state, set for this one image, with the shared permission set of
 * the conversation. Granting the latter notifies the subscribed images, so mounted placeholders of
 * the same conversation switch together.
 */
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { memo, useState, useSyncExternalStore } from 'react';
import { useMarkdownEnvironment } from './markdown-environment.ts';
import {
  allowRemoteImages,
  onDidChangeRemoteImages,
  remoteImagesAllowed,
} from './remote-image-permissions.ts';

export interface RemoteImageProps {
  readonly src: string;
  readonly alt: string;
  readonly title?: string;
}

function hostOf(src: string): string {
  try {
    return new URL(src).host;
  } catch {
    // The URL constructor throws on text without a scheme; the label then shows the whole source
    // string instead of a host.
    return src;
  }
}

/**
 * An image from a web address in a reply's text: a placeholder naming its host until the user asks
 * for it, so nothing is fetched just because a reply said so.
 */
export const RemoteImage = memo(function RemoteImage({ src, alt, title }: RemoteImageProps) {
  const { texts, conversationId, onButtonPress } = useMarkdownEnvironment();
  const allowed = () => remoteImagesAllowed(conversationId);
  // The snapshot is a boolean, so a new `allowed` closure on each render causes no extra updates.
  // With a null conversation id it stays false, and only the single-image button is offered.
  const always = useSyncExternalStore(onDidChangeRemoteImages, allowed, allowed);
  const [asked, setAsked] = useState(false);
  if (always || asked) return <img src={src} alt={alt} title={title || undefined} loading="lazy" />;
  return (
    <span className="remote-image" data-host={hostOf(src)}>
      <span className="remote-image-label">
        <ImageOutlinedIcon sx={{ fontSize: 18, flexShrink: 0 }} />
        <span>
          {texts.imageFrom(hostOf(src))}
          {alt ? ` · ${alt}` : ''}
        </span>
      </span>
      <span className="remote-image-actions">
        <button
          type="button"
          onClick={() => {
            onButtonPress();
            setAsked(true);
          }}
        >
          {texts.loadImage}
        </button>
        {conversationId !== null && (
          <button
            type="button"
            onClick={() => {
              onButtonPress();
              allowRemoteImages(conversationId);
            }}
          >
            {texts.alwaysLoadImages}
          </button>
        )}
      </span>
    </span>
  );
});
