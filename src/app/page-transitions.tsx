// Route changes animate in CSS. The page that arrives is drawn over the one it replaces; going back,
// the page that leaves runs its entrance backwards over the one it reveals.
import { Fragment, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { useLocation, useNavigationType, useOutlet } from 'react-router';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import type { PageTransitionType } from '../state/app-config-provider.ts';

/** Length of the slide, fade and scale transitions, both ways. */
const pageTransitionMs = 300;

const enter: Readonly<
  Record<Exclude<PageTransitionType, 'system'>, { frames: string; easing: string }>
> = {
  slide: {
    frames: keyframes`from { transform: translateX(100%); } to { transform: none; }`,
    easing: 'ease',
  },
  fade: { frames: keyframes`from { opacity: 0; } to { opacity: 1; }`, easing: 'linear' },
  scale: {
    frames: keyframes`from { transform: scale(0); } to { transform: none; }`,
    easing: 'linear',
  },
};

export type PagePhase = 'entering' | 'leaving' | 'still';

/**
 * One page of the router: opaque, filling its navigator, animated by `type` while it enters or leaves.
 */
export function buildPageWithTransition(
  child: ReactNode,
  pageKey: string,
  type: PageTransitionType,
  phase: PagePhase,
): ReactElement {
  const animation = type === 'system' || phase === 'still' ? undefined : enter[type];
  return (
    <Box
      data-page={pageKey}
      data-phase={phase}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        bgcolor: 'background.default',
        transformOrigin: 'center',
        ...(animation && {
          animation: `${animation.frames} ${pageTransitionMs}ms ${animation.easing} both`,
          animationDirection: phase === 'leaving' ? 'reverse' : 'normal',
        }),
      }}
    >
      {child}
    </Box>
  );
}

interface Layer {
  readonly id: number;
  readonly pageKey: string;
  readonly type: PageTransitionType;
  readonly phase: PagePhase;
  /** The route content a leaving page keeps showing until its animation ends. */
  readonly frozen: ReactNode;
}

export interface AnimatedOutletProps {
  /** Which page a location belongs to; a change of page animates, anything else re-renders in place. */
  readonly pageKeyOf: (pathname: string) => string;
  /** Read at each navigation, so a changed setting applies to the next one without a restart. */
  readonly transitionType: PageTransitionType;
}

/** The navigator of a level of routes: shows the matched child route as an animated page. */
export function AnimatedOutlet({ pageKeyOf, transitionType }: AnimatedOutletProps) {
  const outlet = useOutlet();
  const { pathname } = useLocation();
  const navigationType = useNavigationType();
  const pageKey = pageKeyOf(pathname);
  const [layers, setLayers] = useState<readonly Layer[]>(() => [
    { id: 0, pageKey, type: transitionType, phase: 'still', frozen: null },
  ]);
  // The route content as it was when the live page arrived: what that page shows while it leaves.
  const [arrivedWith, setArrivedWith] = useState<ReactNode>(outlet);
  // The live page is the one not frozen; a leaving page may be drawn above it.
  const current = layers.find((layer) => layer.frozen === null) ?? layers[0];

  if (current.pageKey !== pageKey) {
    // Decided during render, so that the old and the new page appear in the same frame.
    const back = navigationType === 'POP';
    const animated = transitionType !== 'system';
    const arriving: Layer = {
      id: Math.max(...layers.map((layer) => layer.id)) + 1,
      pageKey,
      type: transitionType,
      phase: animated && !back ? 'entering' : 'still',
      frozen: null,
    };
    const leaving: Layer = {
      ...current,
      type: transitionType,
      phase: back ? 'leaving' : 'still',
      frozen: arrivedWith,
    };
    setLayers(animated ? (back ? [arriving, leaving] : [leaving, arriving]) : [arriving]);
    setArrivedWith(outlet);
  }

  const settled = layers.length === 1 && layers[0].phase === 'still';
  useEffect(() => {
    if (settled) return;
    const timer = setTimeout(() => {
      setLayers((list) => {
        const live = list.find((layer) => layer.frozen === null);
        return live ? [{ ...live, phase: 'still' }] : list;
      });
    }, pageTransitionMs);
    return () => clearTimeout(timer);
  }, [settled, layers]);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
      {layers.map((layer) => (
        <Fragment key={layer.id}>
          {buildPageWithTransition(
            layer.frozen === null ? outlet : layer.frozen,
            layer.pageKey,
            layer.type,
            layer.phase,
          )}
        </Fragment>
      ))}
    </Box>
  );
}
