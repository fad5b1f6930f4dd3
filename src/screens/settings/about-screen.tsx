// The About screen: logo, name and version, links, the manual update check, and two hidden
// gestures (seven taps on the version open developer options; a long press spins the logo).
import { useEffect, useRef, useState, type ReactNode, type Ref } from 'react';
import { BackButton, useAppNavigation } from '../../common/navigation.tsx';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import CodeIcon from '@mui/icons-material/Code';
import GavelIcon from '@mui/icons-material/Gavel';
import DescriptionIcon from '@mui/icons-material/Description';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import iconUrl from '../../assets/icon/icon.svg';
import { buildSettings, withoutScheme } from '../../build-settings.ts';
import { useHapticContext } from '../../common/app-models.tsx';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { ScreenTitleBar } from '../../common/screen-title-bar.tsx';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { usePlatform } from '../../common/platform-context.ts';
import { useUpdateCheck } from '../../common/update-dialogs.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import { HapticService } from '../../services/haptic-service.ts';
import { closesOnBack } from '../../common/back-stack.ts';

/**
 * Wrapped once at module level: a component type created during a render would be new each time,
 * and React would remount the dialog and lose its state.
 */
const Dialog = closesOnBack<DialogProps>(MuiDialog);

/**
 * Compared with the count after it is raised, so the seventh tap itself navigates.
 */
const tapsToDeveloperOptions = 7;
/**
 * A press that ends or leaves the logo before this many milliseconds has no effect.
 */
const longPressMs = 500;
const spinMs = 1000;

// The elastic-out curve (period 0.4): overshoots and settles, sampled for the Web Animations API.
function elasticOut(t: number): number {
  // At t = 0.2 the decay is 2^-2 = 0.25 and the sine is sin(π/2) = 1, so the curve stands at 1.25.
  // The logo is then at 450 degrees, a quarter turn too far, before it swings back.
  const period = 0.4;
  // The ends are pinned because the formula does not quite land: at t = 1 it gives 1 + 2^-10,
  // about 1.001, which would leave the logo a third of a degree off.
  if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

/**
 * 61 samples give 60 equal steps and include both ends, from 0 to exactly 360 degrees. Without
 * offsets the browser spaces the frames evenly, so over spinMs they lie about 17 ms apart. The
 * last frame looks like the resting logo, so nothing jumps when the animation ends and its
 * transform is dropped.
 */
const spinFrames: Keyframe[] = Array.from({ length: 61 }, (_, i) => ({
  transform: `rotate(${elasticOut(i / 60) * 360}deg)`,
}));

/** The application logo in the theme's primary colour, whatever the colours of the file. */
function TintedLogo({ size, spinRef }: { size: number; spinRef?: Ref<HTMLDivElement> }) {
  // The SVG serves only as a mask: its opaque parts let the background colour through, and its own
  // colours are never painted. As there is no img element, the role and label supply what a screen
  // reader announces.
  return (
    <Box
      ref={spinRef}
      role="img"
      aria-label="TarnwellAI"
      sx={{
        width: size,
        height: size,
        bgcolor: 'primary.main',
        mask: `url("${iconUrl}") center / contain no-repeat`,
        WebkitMask: `url("${iconUrl}") center / contain no-repeat`,
      }}
    />
  );
}

/**
 * The divider sits inside the list item rather than beside it, so that the list's direct children
 * remain li elements.
 */
function LinkTile(props: {
  icon: ReactNode;
  primary: string;
  secondary?: string;
  end: ReactNode;
  /**
   * While true the row takes no clicks; the update entry relies on this to keep a second check
   * from being started during the first.
   */
  disabled?: boolean;
  /** A line above, between this entry and the one before. */
  divided?: boolean;
  onClick: () => void;
}) {
  return (
    <li>
      {props.divided && <Divider component="div" />}
      <ListItemButton onClick={props.onClick} disabled={props.disabled} sx={{ py: 1.5 }}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText primary={props.primary} secondary={props.secondary} />
        <Box sx={{ display: 'flex', color: 'text.secondary', ml: 1 }}>{props.end}</Box>
      </ListItemButton>
    </li>
  );
}

/**
 * Both hidden gestures keep their progress in refs, since counting taps or timing a press must not
 * cause a render. State is used only for what is drawn: the update spinner and the licences
 * dialog.
 */
export function AboutScreen() {
  const l10n = useL10n();
  const t = l10n.about;
  const wide = useIsWideLayout();
  const hapticContext = useHapticContext();
  const platform = usePlatform();
  const navigation = useAppNavigation();
  const haptics = new HapticService();
  const buttonPress = () => haptics.onButtonPress(hapticContext);
  // The hook's result has two halves that are both needed here: check starts the work, and dialog
  // has to be rendered in the tree below for its outcome to appear.
  const updates = useUpdateCheck(buttonPress);
  // Lives as long as the screen: reopening About starts again from zero.
  const tapCount = useRef(0);
  const [checking, setChecking] = useState(false);
  const [licensesOpen, setLicensesOpen] = useState(false);
  // Tells callbacks that finish late whether the screen is still there. It starts false and is set
  // by the effect, not by the initial value.
  const mounted = useRef(false);
  const logo = useRef<HTMLDivElement>(null);
  // Handle of the latest spin, kept so that a new long press or leaving the screen can cancel it.
  const spin = useRef<Animation | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { version, buildNumber } = platform.packageInfo;

  // Setting the flag inside the effect matters in React's Strict Mode, which in development runs
  // effect, cleanup and effect again: an initial value of true would stay false after that. The
  // cleanup also stops a pending press, which would otherwise vibrate and show the greeting after
  // the screen has gone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(pressTimer.current);
      spin.current?.cancel();
    };
  }, []);

  const openLink = (url: string) => {
    buttonPress();
    platform.urlLauncher.open(url);
  };

  // Taps count however far apart they are, as no timer resets them. Taps one to six only raise the
  // counter; the seventh sets it back to 0 before navigating, so another seven are needed
  // afterwards.
  const _handleTap = () => {
    buttonPress();
    tapCount.current += 1;
    if (tapCount.current >= tapsToDeveloperOptions) {
      tapCount.current = 0;
      if (mounted.current) navigation.push('/settings/developer_options');
    }
  };

  // Runs from the press timer while the pointer is still down. Cancelling the earlier spin first
  // makes a repeated press start again from 0 degrees instead of running two animations on one
  // element.
  const _handleLongPress = () => {
    haptics.onLongPress(hapticContext);
    spin.current?.cancel();
    // Linear easing keeps the timing that the sampled frames already carry; another easing would
    // bend the elastic curve a second time. Null is stored when the logo element is not attached.
    spin.current =
      logo.current?.animate(spinFrames, { duration: spinMs, easing: 'linear' }) ?? null;
    showSnackBar(t.greeting);
  };

  // The flag turns the tile's chevron into a spinner and disables the tile until the check
  // settles. The second mounted test is needed because the user may leave the screen during the
  // await.
  const _checkForUpdate = async () => {
    buttonPress();
    if (mounted.current) setChecking(true);
    await updates.check(true);
    if (mounted.current) setChecking(false);
  };

  // Clearing first matters when a second finger lands: overwriting the ref would lose the first
  // timer's id, and endPress could no longer stop it.
  const startPress = () => {
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(_handleLongPress, longPressMs);
  };
  // Clearing a timer that has already fired does nothing, so letting go after a long press leaves
  // the spin running.
  const endPress = () => clearTimeout(pressTimer.current);

  // The logo's box blocks the context menu and touch panning, because the browser's own handling
  // of a held finger would send pointercancel and end the press early. The spinner's thickness is
  // given in the units of the 44-unit box in which Material UI draws it: 3 * 44 / 24 = 5.5, which
  // comes out as 3 pixels at size 24.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, height: '100%' }}>
      <ScreenTitleBar title={t.title} leading={<BackButton fallback="/settings" />} />
      <Box sx={{ height: '100%', overflowY: 'auto' }}>
        <Toolbar />
        <Box
          sx={{
            maxWidth: 720,
            mx: 'auto',
            px: 2,
            pt: 3,
            pb: wide ? 3 : 12,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
          }}
        >
          <Box
            data-testid="about-logo"
            onPointerDown={startPress}
            onPointerUp={endPress}
            onPointerLeave={endPress}
            onPointerCancel={endPress}
            onContextMenu={(event) => event.preventDefault()}
            sx={{ touchAction: 'none', userSelect: 'none', WebkitTouchCallout: 'none' }}
          >
            <TintedLogo size={120} spinRef={logo} />
          </Box>
          <Typography
            variant="h4"
            component="p"
            sx={{ fontSize: 32, lineHeight: '40px', fontWeight: 600 }}
          >
            {t.productName}
          </Typography>
          <Typography
            component="button"
            onClick={_handleTap}
            data-testid="about-version"
            sx={{
              border: 0,
              background: 'none',
              color: 'text.secondary',
              font: 'inherit',
              cursor: 'pointer',
              p: 0.5,
            }}
          >
            {`${t.version} ${version} (${buildNumber})`}
          </Typography>
          <Card sx={{ width: '100%' }}>
            <List disablePadding>
              <LinkTile
                icon={<PersonIcon />}
                primary={t.developer}
                secondary={buildSettings.developerName[l10n.language]}
                end={<OpenInNewIcon fontSize="small" />}
                onClick={() => openLink(buildSettings.developerUrl)}
              />
            </List>
          </Card>
          <Card sx={{ width: '100%' }}>
            <List disablePadding>
              <LinkTile
                icon={<CodeIcon />}
                primary={t.sourceCode}
                secondary={withoutScheme(buildSettings.repositoryUrl)}
                end={<OpenInNewIcon fontSize="small" />}
                onClick={() => openLink(buildSettings.repositoryUrl)}
              />
              <LinkTile
                divided
                icon={<GavelIcon />}
                primary={t.openSourceLicenses}
                end={<ChevronRightIcon />}
                onClick={() => {
                  // Opening only flips the flag; the dialog is mounted all along and starts
                  // loading when its open prop turns true.
                  buttonPress();
                  setLicensesOpen(true);
                }}
              />
              <LinkTile
                divided
                icon={<SystemUpdateIcon />}
                primary={t.checkForUpdates}
                disabled={checking}
                end={
                  checking ? (
                    <CircularProgress
                      size={24}
                      thickness={3 * (44 / 24)}
                      aria-label={t.checkForUpdates}
                    />
                  ) : (
                    <ChevronRightIcon />
                  )
                }
                onClick={() => void _checkForUpdate()}
              />
            </List>
          </Card>
          <Card sx={{ width: '100%' }}>
            <List disablePadding>
              <LinkTile
                icon={<DescriptionIcon />}
                primary={t.projectLicense}
                secondary={t.projectLicenseSubtitle}
                end={<OpenInNewIcon fontSize="small" />}
                onClick={() => openLink(buildSettings.licenseUrl)}
              />
            </List>
          </Card>
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', mt: 1 }}>
            {t.footer}
          </Typography>
        </Box>
      </Box>
      {updates.dialog}
      <LicensesDialog
        open={licensesOpen}
        onClose={() => setLicensesOpen(false)}
        onButtonPress={buttonPress}
        version={version}
      />
    </Box>
  );
}

/**
 * Name and version together identify an entry in the dialog, both as React key and as the expanded
 * one, so the pair has to be unique in the list.
 */
interface LibraryLicense {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /**
   * May be empty; the dialog then shows the license field in its place.
   */
  readonly text: string;
}

// Written by the build (vite.config.ts) for every package that ends up in the bundle.
let licenses: Promise<readonly LibraryLicense[]> | null = null;

/**
 * The promise itself is cached, not just its result, so a call made while the request is still
 * running joins it instead of sending another.
 */
function loadLicenses(): Promise<readonly LibraryLicense[]> {
  licenses ??= fetch('/licenses.json').then(async (response) => {
    // fetch resolves for statuses such as 404 too. Without this test an error page would go to the
    // JSON parser and the user would see a parse error instead of the status.
    if (!response.ok) throw new Error(`licenses.json: status ${response.status}`);
    return (await response.json()) as LibraryLicense[];
  });
  // A failure empties the cache, so the next opening tries again. The handler sits on a side
  // branch: the promise returned below still rejects for the caller, who shows the message.
  licenses.catch(() => (licenses = null));
  return licenses;
}

/**
 * Stays mounted while closed, so the loaded list and the expanded entry survive closing and
 * reopening.
 */
function LicensesDialog(props: {
  open: boolean;
  onClose: () => void;
  onButtonPress: () => void;
  version: string;
}) {
  const t = useL10n().about;
  const fullScreen = !useIsWideLayout();
  // One value holds three states: null while loading, a string for an error message, an array once
  // loaded. It is not reset on reopening, so the previous content stays visible until the new load
  // settles.
  const [list, setList] = useState<readonly LibraryLicense[] | string | null>(null);
  // Holds a single key, so opening one entry closes the other.
  const [expanded, setExpanded] = useState<string | null>(null);

  useEffect(() => {
    // Nothing is fetched until the dialog is first opened.
    if (!props.open) return;
    // Belongs to this one run of the effect. Closing sets it to false and a late result is
    // ignored, but the cached promise still hands that result to the next opening.
    let current = true;
    loadLicenses().then(
      (loaded) => current && setList(loaded),
      (error: unknown) =>
        current && setList(error instanceof Error ? error.message : String(error)),
    );
    return () => {
      current = false;
    };
  }, [props.open]);

  return (
    <Dialog
      open={props.open}
      onClose={props.onClose}
      fullScreen={fullScreen}
      slotProps={{ paper: { sx: fullScreen ? { borderRadius: 0 } : undefined } }}
      fullWidth
      maxWidth="sm"
      scroll="paper"
    >
      <DialogTitle sx={{ textAlign: 'center' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
          <TintedLogo size={64} />
        </Box>
        <Typography variant="h6" component="span" sx={{ display: 'block' }}>
          {t.productName}
        </Typography>
        <Typography
          variant="body2"
          component="span"
          sx={{ display: 'block', color: 'text.secondary' }}
        >
          {props.version}
        </Typography>
      </DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        {list === null && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress />
          </Box>
        )}
        {typeof list === 'string' && (
          <Typography sx={{ p: 3 }} color="error">
            {list}
          </Typography>
        )}
        {Array.isArray(list) && (
          <List disablePadding>
            {list.map((library: LibraryLicense) => {
              const key = `${library.name}@${library.version}`;
              return (
                <Box key={key} component="li" sx={{ listStyle: 'none' }}>
                  <ListItemButton
                    onClick={() => {
                      props.onButtonPress();
                      // A click on the open entry stores null and folds it; a click on another
                      // replaces the key.
                      setExpanded(expanded === key ? null : key);
                    }}
                  >
                    <ListItemText
                      primary={library.name}
                      secondary={`${library.version} · ${library.license}`}
                    />
                  </ListItemButton>
                  {expanded === key && (
                    <Box
                      component="pre"
                      sx={{
                        m: 0,
                        px: 2,
                        pb: 2,
                        whiteSpace: 'pre-wrap',
                        fontSize: 12,
                        userSelect: 'text',
                      }}
                    >
                      {library.text || library.license}
                    </Box>
                  )}
                </Box>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => {
            props.onButtonPress();
            props.onClose();
          }}
        >
          {t.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
