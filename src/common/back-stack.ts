// Back closes the topmost sheet, dialog or viewer before it leaves a screen, as on a phone. Each open
// overlay owns one history entry of the page it lies on, marked with its depth; the router never sees
// these entries as navigations, as they keep the page's location and router state.
import { createElement, useEffect, useRef, type ComponentType } from 'react';

interface Layer {
  close: () => void;
  live: boolean;
}

const depthKey = 'overlayDepth';

// The overlay entries above the page's own entry, lowest first; index i holds depth i + 1.
const layers: Layer[] = [];
let installed = false;

// While a step back of ours is on its way, an overlay that opens, or a screen the app goes to, waits
// for it to land: pushed before, its entry would be the one the step leaves.
interface Traversal {
  readonly waiting: (() => void)[];
}
let traversal: Traversal | null = null;
// A step whose entries the router must not show on the way: it is told only where the app goes next.
let unseenStep = false;
// A step that lands nowhere (the history changed under it) must not hold overlays back for good.
const traversalTimeoutMs = 1000;

function traverse(delta: number): void {
  const current: Traversal = traversal ?? { waiting: [] };
  traversal = current;
  setTimeout(() => {
    if (traversal === current) landed();
  }, traversalTimeoutMs);
  history.go(delta);
}

/** Runs `go` at once, or once a step back of ours has landed. */
export function whenHistorySettled(go: () => void): void {
  if (traversal) traversal.waiting.push(go);
  else go();
}

function landed(): void {
  const waiting = traversal?.waiting ?? [];
  traversal = null;
  for (const push of waiting) push();
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The depth of the highest live layer at or below `depth`. */
function liveDepthBelow(depth: number): number {
  let k = Math.min(depth, layers.length);
  while (k > 0 && !layers[k - 1].live) k--;
  return k;
}

function onPopState(event: PopStateEvent): void {
  const depth = depthOf(event.state);
  // Everything above the entry Back (or Forward) arrived at is closed, topmost first.
  for (let i = layers.length - 1; i >= depth; i--) {
    const layer = layers[i];
    if (!layer.live) continue;
    layer.live = false;
    layer.close();
  }
  const k = liveDepthBelow(depth);
  layers.length = k;
  // An entry whose overlay has closed meanwhile is passed over.
  if (k < depth) traverse(k - depth);
  else landed();
}

// Ahead of the router's listener: a capture listener of the window runs before its other ones.
function onPopStateFirst(event: PopStateEvent): void {
  if (!unseenStep) return;
  unseenStep = false;
  event.stopImmediatePropagation();
  onPopState(event);
}

function listen(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', onPopStateFirst, { capture: true });
  window.addEventListener('popstate', onPopState);
}

/**
 * Goes `delta` entries back without the router showing the entry it lands on, then runs `then` (which
 * navigates from there), so screens left behind do not flash up on the way.
 */
export function stepBackUnseen(delta: number, then: () => void): void {
  whenHistorySettled(() => {
    listen();
    unseenStep = true;
    traverse(delta);
    traversal?.waiting.unshift(() => {
      unseenStep = false;
      then();
    });
  });
}

/** Listens for Back; an entry left behind by an overlay of an earlier page load is passed over. */
export function installBackStack(): void {
  listen();
  const depth = depthOf(history.state);
  if (depth > 0 && layers.length === 0) traverse(-depth);
}

/** Removes the entries of closed overlays at the top of the history, if the page is still on one. */
function dropClosedEntries(): void {
  // A step on its way looks again where it lands.
  if (traversal) return;
  const depth = depthOf(history.state);
  const k = liveDepthBelow(depth);
  if (k < depth) {
    layers.length = k;
    traverse(k - depth);
  }
}

/**
 * Adds a history entry for an overlay that has just opened; Back then calls `close`. The returned
 * function is for an overlay that closes otherwise: its entry goes away again.
 */
export function openBackLayer(close: () => void): () => void {
  listen();
  const layer: Layer = { close, live: true };
  const push = () => {
    if (!layer.live) return;
    layers.length = Math.min(layers.length, depthOf(history.state));
    layers.push(layer);
    history.pushState({ ...(history.state as object), [depthKey]: layers.length }, '');
  };
  whenHistorySettled(push);
  return () => {
    if (!layer.live) return;
    layer.live = false;
    dropClosedEntries();
  };
}

/** While `open`, Back calls `close` instead of leaving the screen. */
export function useCloseOnBack(open: boolean, close: () => void): void {
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open) return;
    return openBackLayer(() => latest.current());
  }, [open]);
}

interface Closable {
  readonly open?: boolean;
  readonly onClose?: (event: object, reason: 'escapeKeyDown') => void;
}

/** An overlay component (dialog, drawer, menu, modal) that Back closes as Escape does. */
export function closesOnBack<P extends Closable>(Overlay: ComponentType<P>): ComponentType<P> {
  function BackClosing(props: P) {
    useCloseOnBack(props.open === true, () => props.onClose?.({}, 'escapeKeyDown'));
    return createElement(Overlay, props);
  }
  BackClosing.displayName = `closesOnBack(${Overlay.displayName ?? Overlay.name})`;
  return BackClosing;
}
