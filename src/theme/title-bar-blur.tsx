import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useAppConfig } from '../common/app-models.tsx';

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
        backdropFilter: `blur(${theme.app.blurSigma}px)`,
        WebkitBackdropFilter: `blur(${theme.app.blurSigma}px)`,
      }}
    />
  );
}
