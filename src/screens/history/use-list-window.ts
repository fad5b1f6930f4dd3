import { useLayoutEffect, useState, type RefObject } from 'react';

// Rows built before the first one is measured, and beyond each edge of the view after.
const FIRST_ROWS = 24;
const OVERSCAN = 8;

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
    return { first: 0, last: Math.min(count, FIRST_ROWS), before: 0, after: 0 };
  }
  const first = Math.max(0, Math.min(count, Math.floor(top / stride) - OVERSCAN));
  const last = Math.max(first, Math.min(count, Math.ceil((top + height) / stride) + OVERSCAN));
  return { first, last, before: first * stride, after: (count - last) * stride };
}

/**
 * Builds only the rows of a scrolling list that are near its view: a history of a thousand
 * conversations otherwise costs its start a thousand cards. Rows are of one height, measured from
 * the first two built (their distance includes the gap); the left-out rows are padding of `list`.
 */
export function useListWindow(list: RefObject<HTMLElement | null>, count: number): ListWindow {
  const [view, setView] = useState({ stride: 0, top: 0, height: 0 });

  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const rows = element.children;
      const one = rows[0] as HTMLElement | undefined;
      const two = rows[1] as HTMLElement | undefined;
      const stride = one && two ? two.offsetTop - one.offsetTop : (one?.offsetHeight ?? 0);
      const next = { stride, top: element.scrollTop, height: element.clientHeight };
      setView((current) =>
        current.stride === next.stride && current.top === next.top && current.height === next.height
          ? current
          : next,
      );
    };
    const later = () => {
      frame ||= requestAnimationFrame(measure);
    };
    measure();
    element.addEventListener('scroll', later, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(later);
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', later);
      observer?.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [list, count]);

  return listWindow(count, view.stride, view.top, view.height);
}
