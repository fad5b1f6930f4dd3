import { useLayoutEffect, useState, type RefObject } from 'react';

// Before the rows are measured, a window's height of them is built at this height each (a phone's
// screen of them), or this many when the height is not known; beyond each edge of the view after:
// each row decodes its conversation's messages for its subtitle.
const GUESSED_STRIDE = 72;
const FIRST_ROWS = 12;
const OVERSCAN = 4;

export interface ListWindow {
  /** The rows to build: `[first, last)`. */
  readonly first: number;
  readonly last: number;
  /** Room in pixels for the rows left out above and below. */
  readonly before: number;
  readonly after: number;
}

/** The rows `[first, last)` of `count` rows a `stride` apart that a view of `height` at `top` needs. */
export function listWindow(count: number, stride: number, top: number, height: number): ListWindow {
  if (stride <= 0 || height <= 0) {
    const rows = stride <= 0 && height > 0 ? Math.ceil(height / GUESSED_STRIDE) : FIRST_ROWS;
    return { first: 0, last: Math.min(count, rows), before: 0, after: 0 };
  }
  // A list that just got shorter may still be scrolled past its new end.
  const start = Math.min(top, Math.max(0, count * stride - height));
  const first = Math.max(0, Math.floor(start / stride) - OVERSCAN);
  const last = Math.min(count, Math.ceil((start + height) / stride) + OVERSCAN);
  return { first, last, before: first * stride, after: (count - last) * stride };
}

/** The element and its ancestors that clip what of it is seen: those whose overflow is not visible. */
function clippers(element: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (getComputedStyle(node).overflowY !== 'visible') found.push(node);
  }
  return found;
}

/**
 * Builds only the rows of a list that are near what is seen of it: a history of a thousand
 * conversations otherwise costs its start a thousand cards. Rows are of one height, measured from
 * the first two built (their distance includes the gap); the left-out rows are padding of `list`.
 * The list may scroll itself or inside any ancestor; what is seen is where the window and every
 * clipping ancestor overlap.
 *
 * The first rows are a guess from the window's height and are measured once the browser has laid
 * them out for its frame: measuring at once would force a layout of the whole page, and a second
 * build of the rows, before anything is painted.
 */
export function useListWindow(list: RefObject<HTMLElement | null>, count: number): ListWindow {
  const [view, setView] = useState(() => ({
    stride: 0,
    top: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    let clipping: HTMLElement[] | null = null;
    let frame = 0;
    const measure = () => {
      frame = 0;
      clipping ??= clippers(element);
      const rows = element.children;
      const one = rows[0] as HTMLElement | undefined;
      const two = rows[1] as HTMLElement | undefined;
      const stride = one && two ? two.offsetTop - one.offsetTop : (one?.offsetHeight ?? 0);
      let seenTop = 0;
      let seenBottom = window.innerHeight;
      for (const node of clipping) {
        const box = node.getBoundingClientRect();
        seenTop = Math.max(seenTop, box.top);
        seenBottom = Math.min(seenBottom, box.bottom);
      }
      // In the list's own coordinates, where its first row starts at the top padding.
      const top = seenTop - element.getBoundingClientRect().top + element.scrollTop;
      const next = { stride, top: Math.max(0, top), height: Math.max(0, seenBottom - seenTop) };
      setView((current) =>
        current.stride === next.stride && current.top === next.top && current.height === next.height
          ? current
          : next,
      );
    };
    const later = () => {
      frame ||= requestAnimationFrame(measure);
    };
    // Scroll events do not bubble, but every one passes the window on its way down.
    window.addEventListener('scroll', later, { capture: true, passive: true });
    window.addEventListener('resize', later);
    // Its first report comes right after the first layout, which a measure then does not redo.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (observer) observer.observe(element);
    else later();
    return () => {
      window.removeEventListener('scroll', later, { capture: true });
      window.removeEventListener('resize', later);
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [list, count]);

  return listWindow(count, view.stride, view.top, view.height);
}
