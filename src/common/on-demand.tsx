import { lazy, Suspense, useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface OnDemand<P> {
  readonly Component: ComponentType<P>;
  /** Starts loading the code; the shell calls this right after its first frame. */
  readonly preload: () => Promise<unknown>;
}

/**
 * A component whose code loads apart from the shell's. Once loaded it renders directly: React holds
 * back a part that suspends for a while, even when its code is already there. An instance made
 * before shows nothing until then, which suits parts that appear on their own, such as a dialog.
 *
 * With `fallback`, an instance made before shows that instead and asks for the code only after the
 * next frame, so that a part of the first frame, such as a tooltip around a button or a closed
 * dialog, costs the frame nothing; it turns into the loaded part once the code is there.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  fallback?: (props: P) => ReactNode,
): OnDemand<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const arrived = new Set<() => void>();
  const preload = () => {
    pending ??= load().then((component) => {
      loaded = component;
      for (const notify of arrived) notify();
      return component;
    });
    return pending;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function OnDemandComponent(props: P) {
    // Chosen once, so that an instance keeps its state when the code arrives.
    const [Chosen] = useState<ComponentType<P> | typeof Lazy>(() => loaded ?? Lazy);
    return (
      <Suspense fallback={null}>
        <Chosen {...props} />
      </Suspense>
    );
  }
  function WithFallback(props: P) {
    const [Loaded, setLoaded] = useState(() => loaded);
    useEffect(() => {
      if (Loaded) return;
      const notify = () => setLoaded(() => loaded);
      // The code may have come between the render and this effect.
      if (loaded) notify();
      arrived.add(notify);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => void preload().catch(() => undefined));
      });
      return () => {
        arrived.delete(notify);
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, [Loaded]);
    if (!Loaded) return fallback?.(props);
    return <Loaded {...props} />;
  }
  return { Component: fallback ? WithFallback : OnDemandComponent, preload };
}
