// How the screens move between each other so that Back retraces the way: every entry the app pushes
// remembers the locations below it, back to the entry the app started on.
import { useLocation, useNavigate, type NavigateOptions } from 'react-router';
import { stepBackUnseen, whenHistorySettled } from './back-stack.ts';
import IconButton from '@mui/material/IconButton';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Tooltip } from './tooltip.tsx';
import { useHaptics } from './use-haptics.ts';
import { useL10n } from './use-l10n.ts';

interface EntryState {
  /** The locations of the app's entries below this one, oldest first. */
  readonly trail: readonly string[];
}

function trailOf(state: unknown): readonly string[] {
  if (typeof state !== 'object' || state === null) return [];
  const trail = (state as Partial<EntryState>).trail;
  return Array.isArray(trail) && trail.every((item) => typeof item === 'string') ? trail : [];
}

export interface AppNavigation {
  /** Opens a screen the user expects to come back from with Back. */
  push(location: string): void;
  /**
   * Switches to a main destination: back to it when it lies below, else as the entry right above the
   * start entry (the screens opened since are left behind), so Back from a destination leads to where
   * the app began.
   */
  openDestination(location: string): void;
  /** One step back within the app, or to `fallback` when the app began on this entry. */
  back(fallback: string): void;
  /** Whether Back stays within the app. */
  readonly canGoBack: boolean;
}

export function useAppNavigation(): AppNavigation {
  const navigateNow = useNavigate();
  // After an overlay that just closed has taken its entry away.
  const go = (to: string, options?: NavigateOptions) =>
    whenHistorySettled(() => void navigateNow(to, options));
  const step = (delta: number) => whenHistorySettled(() => void navigateNow(delta));
  const { pathname, state } = useLocation();
  const here = pathname.replace(/\/+$/, '') || '/';
  const trail = trailOf(state);
  return {
    push(location) {
      if (location === here) return;
      go(location, { state: { trail: [...trail, here] } satisfies EntryState });
    },
    openDestination(location) {
      if (location === here) return;
      const below = trail.lastIndexOf(location);
      if (below >= 0) {
        step(below - trail.length);
      } else if (trail.length === 0) {
        go(location, { state: { trail: [here] } satisfies EntryState });
      } else if (trail.length === 1) {
        go(location, { replace: true, state: { trail } satisfies EntryState });
      } else {
        const start = trail.slice(0, 1);
        stepBackUnseen(
          -trail.length,
          () => void navigateNow(location, { state: { trail: start } satisfies EntryState }),
        );
      }
    },
    back(fallback) {
      if (trail.length > 0) step(-1);
      else go(fallback, { replace: true });
    },
    canGoBack: trail.length > 0,
  };
}

/** The back arrow at the start of a sub-page's title bar. */
export function BackButton({ fallback }: { readonly fallback: string }) {
  const t = useL10n().navigation;
  const haptics = useHaptics();
  const navigation = useAppNavigation();
  return (
    <Tooltip title={t.back}>
      <IconButton
        edge="start"
        color="inherit"
        aria-label={t.back}
        onClick={() => {
          haptics.buttonPress();
          navigation.back(fallback);
        }}
        sx={{ mr: 1 }}
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
