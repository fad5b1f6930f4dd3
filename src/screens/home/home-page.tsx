// The home shell: the chat, history and settings destinations with a bottom bar on narrow screens and
// a side rail on wide ones. After its first frame it applies the start-up choices.
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useAppNavigation } from '../../common/navigation.tsx';
import { blurredSurface } from '../../common/blurred-surface.tsx';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HistoryIcon from '@mui/icons-material/History';
import SettingsIcon from '@mui/icons-material/SettingsOutlined';
import { useAppConfig, useAppModels, useHapticContext } from '../../common/app-models.tsx';
import { onDemand } from '../../common/on-demand.tsx';
import { preloadOverlayParts } from '../../common/overlay-host.tsx';
import { ResponsiveLayout, useIsWideLayout } from '../../common/responsive-layout.tsx';
import { preloadTooltip } from '../../common/tooltip.tsx';
import type { UpdateCheck } from '../../common/update-dialogs.tsx';
import { preloadMessageList } from '../chat/chat-screen.tsx';
import { preloadChatSettingsSheet } from '../chat/conversation-model.tsx';
import { preloadModelMenu } from '../chat/model-selector.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { HapticService } from '../../services/haptic-service.ts';

interface Destination {
  readonly location: string;
  readonly label: (t: AppLocalizations) => string;
  readonly Icon: ComponentType<SvgIconProps>;
}

const homeDestinations: readonly Destination[] = [
  { location: '/', label: (t) => t.home.chat, Icon: ChatBubbleOutlineIcon },
  { location: '/history', label: (t) => t.home.history, Icon: HistoryIcon },
  { location: '/settings', label: (t) => t.home.settings, Icon: SettingsIcon },
];

/** Every settings sub-page keeps "Settings" selected. */
export function _calculateSelectedIndex(location: string): number {
  if (location.startsWith('/history')) return 1;
  if (location.startsWith('/settings')) return 2;
  return 0;
}

/** Height of the bottom bar without the safe-area inset. */
const barHeight = 80;
const restoreDelayMs = 50;

export interface HomePageProps {
  /** The content of the current shell route. */
  readonly children: ReactNode;
}

export function HomePage({ children }: HomePageProps) {
  const t = useL10n();
  const theme = useTheme();
  const { enableBlurEffect } = useAppConfig();
  const models = useAppModels();
  const haptic = useHapticContext();
  const location = useLocation();
  const navigate = useNavigate();
  const navigation = useAppNavigation();
  const wide = useIsWideLayout();
  const buttonPress = () => new HapticService().onButtonPress(haptic);
  const updateCheck = useDeferredUpdateCheck(buttonPress);
  const selectedIndex = _calculateSelectedIndex(location.pathname);

  const _onItemTapped = (index: number) => {
    buttonPress();
    navigation.openDestination(homeDestinations[index].location);
  };

  // What the start-up check reads when it runs, one frame after the shell first appears.
  const latest = useRef({ location: location.pathname, navigate, check: updateCheck.check });
  useEffect(() => {
    latest.current = { location: location.pathname, navigate, check: updateCheck.check };
  });

  // A layout effect, so this frame callback is queued before those the screens inside ask for in their
  // own effects: the check must see the conversation state from before the chat screen starts one.
  useLayoutEffect(() => {
    let mounted = true;
    const frame = requestAnimationFrame(() => {
      _checkFirstLaunchAndUpdates({
        models,
        isMounted: () => mounted,
        location: () => latest.current.location,
        go: (to) => latest.current.navigate(to, { replace: true }),
        checkForUpdates: () => latest.current.check(false),
      });
      // Once the first frame is painted, not in it.
      setTimeout(() => {
        void preloadMessageList();
        void preloadOverlayParts();
        void preloadChatSettingsSheet();
        void preloadModelMenu();
        void preloadTooltip();
      });
    });
    return () => {
      mounted = false;
      cancelAnimationFrame(frame);
    };
  }, [models]);

  // Floating notices keep clear of the bottom bar.
  useEffect(() => {
    if (wide) return;
    const root = document.documentElement.style;
    root.setProperty(
      '--app-bottom-bar-height',
      `calc(${barHeight}px + env(safe-area-inset-bottom))`,
    );
    return () => {
      root.removeProperty('--app-bottom-bar-height');
    };
  }, [wide]);

  const navigationItems = (indicatorWidth: number) =>
    homeDestinations.map((d, i) => (
      <NavigationItem
        key={d.location}
        destination={d}
        label={d.label(t)}
        selected={i === selectedIndex}
        onClick={() => _onItemTapped(i)}
        indicatorWidth={indicatorWidth}
      />
    ));

  const _buildBottomNavBar = () => (
    <Box
      component="nav"
      aria-label={t.common.appName}
      data-testid="navigation-bar"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        zIndex: theme.zIndex.appBar,
        height: `calc(${barHeight}px + env(safe-area-inset-bottom))`,
        pb: 'env(safe-area-inset-bottom)',
        display: 'flex',
        justifyContent: 'space-around',
        alignItems: 'center',
        bgcolor: enableBlurEffect ? alpha(theme.scheme.surface, 0.8) : theme.scheme.surface,
        ...(enableBlurEffect && blurredSurface(theme.app.blurSigma)),
      }}
    >
      {navigationItems(64)}
    </Box>
  );

  const rail = theme.app.navigationRail;
  const _buildNavigationRail = () => (
    <>
      <Box
        component="nav"
        aria-label={t.common.appName}
        data-testid="navigation-rail"
        sx={{
          width: 80,
          flexShrink: 0,
          bgcolor: rail.background,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          pt: 'calc(16px + env(safe-area-inset-top))',
          pl: 'env(safe-area-inset-left)',
        }}
      >
        {navigationItems(56)}
      </Box>
      <Divider orientation="vertical" flexItem sx={{ borderRightWidth: 1 }} />
    </>
  );

  // The route content keeps its place in the tree on both sides of the breakpoint, so that the open
  // screen keeps its state when the window is resized across it.
  return (
    <Box sx={{ display: 'flex', flex: 1, minHeight: 0, position: 'relative' }}>
      <ResponsiveLayout mobile={null} desktop={_buildNavigationRail()} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      <ResponsiveLayout mobile={_buildBottomNavBar()} desktop={null} />
      {updateCheck.dialog}
      <KeyboardShortcutHost />
    </Box>
  );
}

// The shortcuts listen from the frame after the first one on: a key pressed before reaches nothing.
const KeyboardShortcutHost = onDemand<object>(
  () => import('./keyboard-shortcut-host.tsx').then((m) => m.KeyboardShortcutHost),
  () => null,
).Component;

const UpdateCheckHost = lazy(() =>
  import('../../common/update-dialogs.tsx').then((m) => ({ default: m.UpdateCheckHost })),
);

type CheckForUpdates = UpdateCheck['check'];

/**
 * The update check, whose code and dialogs load with the first check rather than before the
 * shell's first frame; a check asked for earlier waits for them.
 */
function useDeferredUpdateCheck(onButtonPress: () => void): UpdateCheck {
  const [wanted, setWanted] = useState(false);
  const [loaded] = useState(() => {
    let resolve: (check: CheckForUpdates) => void = () => {};
    const promise = new Promise<CheckForUpdates>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  });
  const current = useRef<CheckForUpdates | null>(null);
  const onCheck = useCallback(
    (check: CheckForUpdates) => {
      current.current = check;
      loaded.resolve(check);
    },
    [loaded],
  );
  const check = useCallback(
    async (showNoUpdateDialog?: boolean) => {
      setWanted(true);
      const first = await loaded.promise;
      await (current.current ?? first)(showNoUpdateDialog);
    },
    [loaded],
  );
  const dialog = wanted ? (
    <Suspense fallback={null}>
      <UpdateCheckHost onButtonPress={onButtonPress} onCheck={onCheck} />
    </Suspense>
  ) : null;
  return { check, dialog };
}

interface NavigationItemProps {
  readonly destination: Destination;
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
  readonly indicatorWidth: number;
}

function NavigationItem({
  destination,
  label,
  selected,
  onClick,
  indicatorWidth,
}: NavigationItemProps) {
  const rail = useTheme().app.navigationRail;
  const { Icon } = destination;
  const color = selected ? rail.selected : rail.unselected;
  return (
    <ButtonBase
      onClick={onClick}
      aria-current={selected ? 'page' : undefined}
      sx={{
        flexDirection: 'column',
        gap: 0.5,
        minWidth: 64,
        py: 0.5,
        borderRadius: 2,
        color: rail.unselected,
      }}
    >
      <Box
        sx={{
          width: indicatorWidth,
          height: 32,
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: selected ? rail.indicator : 'transparent',
          color,
          transition: 'background-color 200ms',
        }}
      >
        <Icon fontSize="small" sx={{ fontSize: 24 }} />
      </Box>
      <Typography
        component="span"
        sx={{ fontSize: 12, lineHeight: '16px', fontWeight: selected ? 700 : 500, color }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

interface StartUpCheck {
  readonly models: ReturnType<typeof useAppModels>;
  readonly isMounted: () => boolean;
  readonly location: () => string;
  readonly go: (location: string) => void;
  readonly checkForUpdates: () => Promise<void>;
}

/** Onboarding for a first-time user; otherwise the start page, the conversation and the update check. */
export function _checkFirstLaunchAndUpdates(check: StartUpCheck): void {
  if (!check.isMounted()) return;
  const { models } = check;
  const config = models.appConfig;
  if (config.isFirstLaunch) {
    check.go('/onboarding');
    return;
  }
  if (check.location() === '/' && config.defaultScreen !== '/') check.go(config.defaultScreen);

  const sessions = models.chatSessionManager;
  const registry = models.apiProviderManager;
  if (!config.restoreLastSession) {
    if (!sessions.currentSession || !sessions.isNewSession) {
      sessions.startNewSession(registry.selectedModel?.id, registry.selectedProvider?.id);
    }
  } else if (!sessions.currentSession) {
    setTimeout(() => {
      if (check.isMounted()) void sessions.loadLastSession();
    }, restoreDelayMs);
  }

  if (config.checkForUpdatesOnStartup) void check.checkForUpdates();
}
