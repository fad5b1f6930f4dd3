import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useAppConfig } from './app-models.tsx';

/** The style of a surface that shows what lies under it blurred by `sigma` CSS pixels. */
export function blurredSurface(sigma: number): {
  backdropFilter: string;
  WebkitBackdropFilter: string;
} {
  const filter = `blur(${sigma}px)`;
  return { backdropFilter: filter, WebkitBackdropFilter: filter };
}

/**
 * The background layer of a title bar: with the blur effect on, what scrolls under the bar shows
 * through it blurred; off, the bar stays plain. Place it as the first child of an `AppBar`.
 */
export function TitleBarBlurBackground() {
  const { enableBlurEffect } = useAppConfig();
  const theme = useTheme();
  if (!enableBlurEffect) return null;
  return (
    <Box
      aria-hidden
      data-title-bar-blur=""
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: -1,
        pointerEvents: 'none',
        backgroundColor: 'transparent',
        ...blurredSurface(theme.app.blurSigma),
      }}
    />
  );
}
