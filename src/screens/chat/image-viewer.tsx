/*
 * Shows one picture over the whole screen, with gestures to zoom and pan it and a button to save
 * it. Once the img element loads, its natural size fixes the zoom limits and the fitted starting
 * view, and gestures do nothing before that. Wheel, pinch, drag and double-click all funnel into
 * one state update that clamps the result, so the picture cannot be lost off screen. Saving reads
 * the address again as bytes and hands them to the platform's gallery saver, reporting the outcome
 * only while the viewer is still mounted.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import MuiModal, { type ModalProps } from '@mui/material/Modal';
import Tooltip from '@mui/material/Tooltip';
import { useCallback, useEffect, useRef, useState, type PointerEvent } from 'react';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { CrossOriginRefusedError, downloadImage, NotAnImageError } from './image-download.ts';
import { closesOnBack } from '../../common/back-stack.ts';
import { blurredSurface } from '../../common/blurred-surface.tsx';

/**
 * Wrapped once at module level; wrapping during a render would create a new component type each
 * time and make React remount the whole viewer.
 */
const Modal = closesOnBack<ModalProps>(MuiModal);

export interface ImageViewerScreenProps {
  readonly url: string;
  /** The message id, shared with the bubble's thumbnail. */
  readonly heroTag: string;
  /** Where the thumbnail stands on screen, for the opening flight; null for none. */
  readonly origin: DOMRect | null;
  readonly onClose: () => void;
}

/**
 * Where the image is drawn: x and y are its top-left corner in pixels within the host, and scale
 * is relative to its natural size. A natural point p lands at p * scale + offset, which holds only
 * while the img's transform origin is its top-left corner.
 */
interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

interface Limits {
  readonly min: number;
  readonly max: number;
}

/** Fit is the smallest scale; 2.5 times the scale that covers the screen is the largest. */
export function zoomLimits(
  image: { width: number; height: number },
  screen: { width: number; height: number },
): Limits {
  // For a 2000 by 1000 image on a 1000 by 800 screen the ratios are 0.5 and 0.8, so fit is 0.5,
  // cover is 0.8 and the largest scale is 2.
  const fit = Math.min(screen.width / image.width, screen.height / image.height);
  const cover = Math.max(screen.width / image.width, screen.height / image.height);
  return { min: fit, max: cover * 2.5 };
}

/** Keeps the image on screen: centred along an axis where it is smaller, edge to edge where larger. */
export function clampView(
  view: View,
  image: { width: number; height: number },
  screen: { width: number; height: number },
  limits: Limits,
): View {
  // The scale is settled first because the allowed offsets depend on the scaled size.
  const scale = Math.min(limits.max, Math.max(limits.min, view.scale));
  // With 1000 pixels of room, an image scaled to 600 is centred at 200 whatever the offset. One
  // scaled to 1500 may sit from -500 to 0, so 40 becomes 0 and -700 becomes -500, leaving no gap
  // at either edge.
  const axis = (offset: number, size: number, room: number) => {
    const scaled = size * scale;
    return scaled <= room ? (room - scaled) / 2 : Math.min(0, Math.max(room - scaled, offset));
  };
  return {
    scale,
    x: axis(view.x, image.width, screen.width),
    y: axis(view.y, image.height, screen.height),
  };
}

function ZoomableImage(props: { url: string; origin: DOMRect | null; onError: () => void }) {
  const { url, origin, onError } = props;
  const host = useRef<HTMLDivElement>(null);
  // Null until the image has loaded; it also decides between the spinner and the image.
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pressed pointers by id, each with its last client position. They live in a ref because moves
  // must be read at once and do not themselves need a redraw.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Measured on each call, so a resized window is taken into account from the next gesture on.
  const screen = useCallback(() => {
    const rect = host.current?.getBoundingClientRect();
    return { width: rect?.width ?? window.innerWidth, height: rect?.height ?? window.innerHeight };
  }, []);
  // The change is given as a function of the current view, so several pointer events arriving
  // before a redraw add up instead of overwriting each other.
  const apply = useCallback(
    (next: (current: View) => View) => {
      if (!natural) return;
      const size = screen();
      setView((current) => clampView(next(current), natural, size, zoomLimits(natural, size)));
    },
    [natural, screen],
  );
  // Zooms by a factor around a point given in host coordinates, keeping the picture under that
  // point still unless clamping has to shift it.
  const zoomAt = useCallback(
    (factor: number, px: number, py: number) =>
      apply((current) => {
        const size = screen();
        const limits = natural ? zoomLimits(natural, size) : { min: 0, max: Infinity };
        // Limited before the ratio is formed. If only clampView cut the scale, the offsets would
        // already have moved for the uncut factor and the picture would slide when zooming against
        // a limit.
        const scale = Math.min(limits.max, Math.max(limits.min, current.scale * factor));
        const ratio = scale / current.scale;
        // Going from scale 1 to 2 around px 100 with x at 20 gives 100 - 80 * 2 = -60. The natural
        // point 80 was drawn at 100 before, and 80 * 2 - 60 is 100 again.
        return { scale, x: px - (px - current.x) * ratio, y: py - (py - current.y) * ratio };
      }),
    [apply, natural, screen],
  );
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // Registered on the element itself because React's own wheel listeners are passive, where
    // preventDefault has no effect and the page could scroll or zoom.
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const rect = element.getBoundingClientRect();
      // The exponential makes equal steps in opposite directions cancel: a delta of -100 zooms by
      // about 1.40, and +100 by about 0.72.
      zoomAt(Math.exp(-event.deltaY / 300), event.clientX - rect.left, event.clientY - rect.top);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [zoomAt]);
  const onPointerDown = (event: PointerEvent) => {
    // Capture keeps the moves and the release coming here even when the pointer leaves the
    // element, so no stale entry stays in the map.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const onPointerMove = (event: PointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    // A mouse merely hovering has no entry and moves nothing.
    if (!previous) return;
    const rect = event.currentTarget.getBoundingClientRect();
    // The previous position and the other pointers are read before this pointer's entry is
    // overwritten, since the distances below need the old place.
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Exactly one other pointer makes a pinch; with none, or with two or more, the move pans.
    if (others.length === 1) {
      const anchor = others[0][1];
      // Each event moves a single finger, so the distance is taken to the other one's last known
      // place. Spreading from 100 to 110 pixels zooms by 1.1 around the midpoint.
      const before = Math.hypot(previous.x - anchor.x, previous.y - anchor.y);
      const after = Math.hypot(event.clientX - anchor.x, event.clientY - anchor.y);
      // Two pointers on the same spot would otherwise divide by zero.
      if (before > 0)
        zoomAt(
          after / before,
          (anchor.x + event.clientX) / 2 - rect.left,
          (anchor.y + event.clientY) / 2 - rect.top,
        );
    } else {
      const dx = event.clientX - previous.x;
      const dy = event.clientY - previous.y;
      apply((current) => ({ ...current, x: current.x + dx, y: current.y + dy }));
    }
  };
  const onPointerUp = (event: PointerEvent) => {
    // The finger left after a pinch keeps its stored position, so panning carries on from there
    // without a jump.
    pointers.current.delete(event.pointerId);
  };
  return (
    <Box
      ref={host}
      className="zoomable-image"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={(event) => {
        if (!natural) return;
        const rect = event.currentTarget.getBoundingClientRect();
        const { min } = zoomLimits(natural, screen());
        // Anything more than one percent above the fitted scale goes back to fit; otherwise the
        // scale doubles. The margin absorbs rounding. With a fit of 0.4 and a scale of 1 the
        // factor is 0.4, which lands on the fit.
        zoomAt(
          view.scale > min * 1.01 ? min / view.scale : 2,
          event.clientX - rect.left,
          event.clientY - rect.top,
        );
      }}
      sx={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        touchAction: 'none',
        cursor: 'grab',
      }}
    >
      {!natural && (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
      <img
        src={url}
        alt=""
        draggable={false}
        onLoad={(event) => {
          const element = event.currentTarget;
          // An image reporting no natural size counts as 1 pixel, which keeps the zoom ratios from
          // dividing by zero.
          const image = { width: element.naturalWidth || 1, height: element.naturalHeight || 1 };
          const size = screen();
          const { min } = zoomLimits(image, size);
          // With both limits equal to the fit, clampView does nothing but centre the image.
          const fitted = clampView({ scale: min, x: 0, y: 0 }, image, size, { min, max: min });
          // Set together with the view, so the image first becomes visible already fitted.
          setNatural(image);
          setView(fitted);
          // The shared-element flight: from the thumbnail's place to the fitted view.
          if (origin && origin.width > 0)
            element.animate(
              [
                {
                  transform: `translate(${origin.x}px, ${origin.y}px) scale(${origin.width / image.width})`,
                },
                { transform: `translate(${fitted.x}px, ${fitted.y}px) scale(${fitted.scale})` },
              ],
              { duration: 300, easing: 'cubic-bezier(0.2, 0, 0, 1)' },
            );
        }}
        onError={onError}
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          transformOrigin: '0 0',
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          visibility: natural ? 'visible' : 'hidden',
          maxWidth: 'none',
        }}
      />
    </Box>
  );
}

/** One generated image full screen, zoomable and pannable, with saving. */
/** Mounted while shown; a save still running when it closes finishes without notice. */
export function ImageViewerScreen({ url, heroTag, origin, onClose }: ImageViewerScreenProps) {
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const { gallerySaver } = usePlatform();
  const [isSaving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  // Guards against a second tap before the redraw that replaces the button; the isSaving state
  // would still read false in that old closure.
  const saving = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more after mounting in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const saveImage = async () => {
    if (saving.current) return;
    saving.current = true;
    haptics.buttonPress();
    setSaving(true);
    try {
      // A separate read is needed: an img element can show a picture from another origin without
      // letting the page have its bytes.
      const image = await downloadImage(url);
      // The time in milliseconds keeps names apart, and an unknown type leaves the name without a
      // dot or an extension.
      const name = `tarnwellai_${Date.now()}${image.extension ? `.${image.extension}` : ''}`;
      // A false result is thrown so that it ends in the same failure notice as a failed download.
      if (!(await gallerySaver.saveImage(name, image.bytes))) throw new Error(texts.imageNotSaved);
      if (shown.current) showSnackBar(texts.imageSaved);
    } catch (error) {
      // The two specific classes extend Error, so they have to be tested before the general case
      // or their translated reasons would never be used.
      const reason =
        error instanceof CrossOriginRefusedError
          ? texts.crossOriginRefused
          : error instanceof NotAnImageError
            ? texts.notAnImage
            : error instanceof Error
              ? error.message
              : String(error);
      if (shown.current) showSnackBar(texts.failedToSaveImage + reason, true);
    } finally {
      // Released on success and failure alike, so that a failed save can be tried again.
      saving.current = false;
      if (shown.current) setSaving(false);
    }
  };
  return (
    <Modal
      open
      onClose={onClose}
      slotProps={{ backdrop: { sx: { backgroundColor: 'rgba(0,0,0,0.5)' } } }}
      data-hero-tag={heroTag}
    >
      <Fade in>
        <Box className="image-viewer" sx={{ position: 'fixed', inset: 0, outline: 'none' }}>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              ...blurredSurface(10),
              backgroundColor: 'rgba(0,0,0,0.1)',
            }}
          />
          {failed ? (
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                color: 'rgba(255,255,255,0.7)',
              }}
            >
              <BrokenImageIcon sx={{ fontSize: 64 }} />
              <Box sx={{ mt: 2, fontSize: 16 }}>{texts.failedToLoadImage}</Box>
            </Box>
          ) : (
            <ZoomableImage url={url} origin={origin} onError={() => setFailed(true)} />
          )}
          <Box
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: 64,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              px: 1,
              pt: 'env(safe-area-inset-top)',
              background: 'linear-gradient(rgba(0,0,0,0.7), rgba(0,0,0,0))',
            }}
          >
            <IconButton aria-label={texts.close} onClick={onClose} sx={{ color: '#fff' }}>
              <ArrowBackIcon />
            </IconButton>
            {isSaving ? (
              <CircularProgress size={24} thickness={5.5} sx={{ color: '#fff', mr: '20px' }} />
            ) : (
              <Tooltip disableInteractive title={texts.saveToGallery}>
                <IconButton
                  aria-label={texts.saveToGallery}
                  onClick={() => void saveImage()}
                  sx={{ color: '#fff' }}
                >
                  <SaveAltIcon />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        </Box>
      </Fade>
    </Modal>
  );
}
