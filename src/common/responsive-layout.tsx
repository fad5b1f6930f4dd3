import type { ReactNode } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';

/** Narrow layouts (bottom bar, bottom sheets) end below this width in CSS pixels. */
const wideLayoutBreakpoint = 600;

/** True from `breakpoint` pixels of width on; re-renders when the window crosses it. */
export function useIsWideLayout(breakpoint = wideLayoutBreakpoint): boolean {
  return useMediaQuery(`(min-width:${breakpoint}px)`, { noSsr: true });
}

export interface ResponsiveLayoutProps {
  readonly mobile: ReactNode;
  readonly desktop: ReactNode;
  readonly breakpoint?: number;
}

/** Shows `mobile` below the breakpoint and `desktop` from it on. */
export function ResponsiveLayout({ mobile, desktop, breakpoint }: ResponsiveLayoutProps) {
  return useIsWideLayout(breakpoint) ? desktop : mobile;
}
