import type { Theme } from '@mui/material/styles';

/** The scheme roles the chat uses, with the older role standing in where a scheme leaves one out. */
export function chatColors(theme: Theme) {
  const s = theme.scheme;
  return {
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant ?? s.onSurface,
    surface: s.surface,
    surfaceContainer: s.surfaceContainer ?? s.surface,
    surfaceContainerHigh: s.surfaceContainerHigh ?? s.surface,
    surfaceContainerHighest: s.surfaceContainerHighest ?? s.surface,
    outline: s.outline ?? s.onSurface,
    outlineVariant: s.outlineVariant ?? s.onBackground,
    primary: s.primary,
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    error: s.error,
    errorContainer: s.errorContainer,
    onErrorContainer: s.onErrorContainer,
  };
}
