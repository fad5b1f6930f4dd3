/*
 * Lays out an absolutely positioned bar: the blur layer first, then a toolbar with the leading
 * slot, the title and the actions. The title takes the free width and is cut off on one line, and
 * the top padding keeps the toolbar below the device's inset.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { TitleBarBlurBackground } from './blurred-surface.tsx';

export interface ScreenTitleBarProps {
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  readonly leading?: ReactNode;
}

/** A screen's title bar over the blur background; content scrolls under it. */
export function ScreenTitleBar({ title, actions, leading }: ScreenTitleBarProps) {
  return (
    <AppBar position="absolute" sx={{ isolation: 'isolate', pt: 'env(safe-area-inset-top)' }}>
      <TitleBarBlurBackground />
      <Toolbar>
        {leading}
        <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
