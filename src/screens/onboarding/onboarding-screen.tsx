// First-launch onboarding: four pages in a horizontal pager. Every choice is written to the
// configuration at once; "Get Started" only marks onboarding as done.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import WavingHandIcon from '@mui/icons-material/WavingHand';
import PaletteIcon from '@mui/icons-material/Palette';
import TuneIcon from '@mui/icons-material/Tune';
import RocketLaunchIcon from '@mui/icons-material/RocketLaunch';
import LightModeIcon from '@mui/icons-material/LightMode';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import BrightnessAutoIcon from '@mui/icons-material/BrightnessAuto';
import { useAppConfig, useHapticContext } from '../../common/app-models.tsx';
import { useL10n } from '../../common/use-l10n.ts';
import { SendKeyOptions, type SendKeyOption } from '../../state/app-config-provider.ts';
import { HapticService } from '../../services/haptic-service.ts';

/**
 * Must equal the number of OnboardingPage elements in the pager, whose outOfView tests use the
 * literal indexes 0 to 3. The button clamp, the indicator dots and the "Get Started" switch all
 * depend on it.
 */
const pageCount = 4;
const pageMoveMs = 400;

/**
 * Typed as a full record, so adding a send key option without a label fails to compile. These are
 * key names and do not go through the localizations.
 */
const sendKeyLabels: Readonly<Record<SendKeyOption, string>> = {
  enter: 'Enter',
  ctrlEnter: 'Ctrl+Enter',
  shiftCtrlEnter: 'Shift+Ctrl+Enter',
};

/**
 * Cubic easing over 0 to 1. At a quarter of the time it has covered 4 × 0.25³ = 0.0625 of the way,
 * at three quarters 1 − 0.5³ / 2 = 0.9375, and both halves meet at 0.5, so the motion has no jump
 * in the middle.
 */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/** The pager: native horizontal scrolling with snapping for swipes, an eased animation for buttons. */
function usePager(onPage: (page: number) => void) {
  const ref = useRef<HTMLDivElement>(null);
  const animation = useRef<number | null>(null);
  // While a move runs, presses count from the page it is heading for, so none is lost.
  const target = useRef<number | null>(null);

  // Ends a running move where it stands and forgets its target. Snapping is not restored here:
  // animateTo switches it off again straight after calling this, and on unmount the element goes
  // away.
  const stop = useCallback(() => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
    target.current = null;
  }, []);

  // Returns stop as the cleanup, so a frame still pending at unmount is cancelled.
  useEffect(() => stop, [stop]);

  const onScroll = useCallback(() => {
    const pager = ref.current;
    // A pager that is not laid out has width 0, and the division below would give NaN or Infinity
    // as the page.
    if (!pager || pager.clientWidth === 0) return;
    // The page changes as its halfway point is crossed: with a width of 400, an offset of 590
    // gives page 1 and 610 gives page 2. Animated moves land here too, since writing scrollLeft
    // fires scroll events.
    onPage(Math.round(pager.scrollLeft / pager.clientWidth));
  }, [onPage]);

  const animateTo = useCallback(
    (page: number) => {
      const pager = ref.current;
      if (!pager) return;
      // Two loops would otherwise both write scrollLeft. This has to come before the new target is
      // set, because stop clears the target.
      stop();
      target.current = page;
      const from = pager.scrollLeft;
      const to = page * pager.clientWidth;
      const start = performance.now();
      // Snapping would pull every intermediate position back to a page; it returns at the end.
      pager.style.scrollSnapType = 'none';
      const step = (now: number) => {
        // Capped at 1 so that a late frame cannot overshoot: easeInOut(1) is exactly 1, which puts
        // the last position on the page edge.
        const t = Math.min(1, (now - start) / pageMoveMs);
        pager.scrollLeft = from + (to - from) * easeInOut(t);
        if (t < 1) {
          animation.current = requestAnimationFrame(step);
        } else {
          animation.current = null;
          target.current = null;
          // Clearing the inline value lets the "x mandatory" of the style sheet apply again. The
          // pager already rests on a page by then, so snapping has nothing to move.
          pager.style.scrollSnapType = '';
        }
      };
      animation.current = requestAnimationFrame(step);
    },
    [stop],
  );

  // Read through a function because the target lives in a ref: a press gets the value of that
  // moment, not the one from the last render. Null means that no animated move is running.
  const movingTo = useCallback(() => target.current, []);

  return { pagerRef: ref, onPagerScroll: onScroll, animateTo, movingTo };
}

interface PageProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly text: string;
  readonly children?: ReactNode;
  readonly outOfView: boolean;
}

/**
 * One page exactly as wide as the pager, which animateTo relies on when it multiplies the page
 * number by the width. The outer box scrolls vertically by itself; the auto margin centres short
 * content, yet keeps the top of tall content reachable.
 */
function OnboardingPage({ icon, title, text, children, outOfView }: PageProps) {
  return (
    <Box
      // Tab and screen readers stay on the page that is shown.
      inert={outOfView}
      role="group"
      aria-roledescription="page"
      aria-label={title}
      sx={{
        flex: '0 0 100%',
        width: '100%',
        height: '100%',
        scrollSnapAlign: 'start',
        scrollSnapStop: 'always',
        overflowY: 'auto',
        display: 'flex',
      }}
    >
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 500,
          p: 4,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 64 } }}>{icon}</Box>
        <Typography variant="h5" component="h1">
          {title}
        </Typography>
        <Typography variant="body1">{text}</Typography>
        {children && <Box sx={{ width: '100%', mt: 2 }}>{children}</Box>}
      </Box>
    </Box>
  );
}

/**
 * Resets the text alignment to the start, since the surrounding page centres its text.
 */
function ChoiceCard({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Card sx={{ textAlign: 'start' }}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ mb: 1.5 }}>
          {heading}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * The scroll position decides which page is current: currentPage is set only from the pager's
 * scroll handler. The buttons merely start a move, whose scroll events then update the dots, the
 * inert pages and the button labels, just as a swipe does.
 */
export function OnboardingScreen() {
  const l10n = useL10n();
  const t = l10n.onboarding;
  const appName = l10n.common.appName;
  const theme = useTheme();
  const config = useAppConfig();
  const hapticContext = useHapticContext();
  const navigate = useNavigate();
  const [currentPage, setCurrentPage] = useState(0);
  const { pagerRef, onPagerScroll, animateTo, movingTo } = usePager(setCurrentPage);
  const haptics = new HapticService();

  // Takes a function rather than a promise, so the haptic feedback is requested before the write
  // starts.
  const choose = (apply: () => Promise<void>) => {
    haptics.onSwitchToggle(hapticContext);
    // The setter returns at once; a failed write surfaces as an uncaught error.
    void apply();
  };

  const goBy = (step: -1 | 1) => {
    haptics.onButtonPress(hapticContext);
    // Two quick presses of Next on page 0 go to page 2: the first heads for 1, and the second
    // counts from that 1 although currentPage may still be 0. The clamp keeps the result within 0
    // to 3, so a further press while already heading for the last page stays there.
    const from = movingTo() ?? currentPage;
    animateTo(Math.min(pageCount - 1, Math.max(0, from + step)));
  };

  const _onFinish = async () => {
    haptics.onButtonPress(hapticContext);
    // Waited for because the home shell sends the user back to onboarding while the configuration
    // still reports a first launch. If this rejects, the navigation does not happen. Replacing the
    // history entry keeps Back from returning to these pages.
    await config.completeOnboarding();
    navigate('/', { replace: true });
  };

  const isLast = currentPage === pageCount - 1;
  // A null locale means that none was chosen; the toggle group needs a value of its own for that,
  // which the change handler turns back into null.
  const locale = config.locale ?? 'system';
  // The stored mode is a number: 1 is light, 2 is dark, and whatever else is shown as the system
  // default. The theme toggle's handler does the reverse and writes 0 for "system".
  const themeMode = config.themeMode === 1 ? 'light' : config.themeMode === 2 ? 'dark' : 'system';

  return (
    <Box
      component="main"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        color: 'text.primary',
        pt: 'env(safe-area-inset-top)',
      }}
    >
      <Box
        ref={pagerRef}
        onScroll={onPagerScroll}
        // Reachable by keyboard, so that a page without controls can still be scrolled.
        tabIndex={0}
        role="region"
        aria-label={appName}
        data-testid="onboarding-pager"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollSnapType: 'x mandatory',
          overscrollBehaviorX: 'contain',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        <OnboardingPage
          icon={<WavingHandIcon />}
          title={t.welcomeTitle}
          outOfView={currentPage !== 0}
          text={t.welcomeText}
        >
          <ChoiceCard heading={t.language}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={locale}
              aria-label={t.language}
              onChange={(_event, value: string | null) => {
                // An exclusive group reports null when the selected button is pressed again.
                // Ignoring it keeps one option selected and avoids a needless write and haptic.
                if (value === null) return;
                choose(() => config.setLocale(value === 'en' || value === 'zh' ? value : null));
              }}
            >
              <ToggleButton value="system">{t.systemDefault}</ToggleButton>
              <ToggleButton value="en">{t.english}</ToggleButton>
              <ToggleButton value="zh">{t.chinese}</ToggleButton>
            </ToggleButtonGroup>
          </ChoiceCard>
        </OnboardingPage>
        <OnboardingPage
          icon={<PaletteIcon />}
          title={t.appearanceTitle}
          outOfView={currentPage !== 1}
          text={t.appearanceText}
        >
          <ChoiceCard heading={t.theme}>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={themeMode}
              aria-label={t.theme}
              onChange={(_event, value: string | null) => {
                // Without this check, pressing the active theme again would fall through to 0 and
                // switch to the system default.
                if (value === null) return;
                choose(() => config.setThemeMode(value === 'light' ? 1 : value === 'dark' ? 2 : 0));
              }}
            >
              <ToggleButton value="light" sx={{ gap: 1 }}>
                <LightModeIcon fontSize="small" />
                {t.light}
              </ToggleButton>
              <ToggleButton value="dark" sx={{ gap: 1 }}>
                <DarkModeIcon fontSize="small" />
                {t.dark}
              </ToggleButton>
              <ToggleButton value="system" sx={{ gap: 1 }}>
                <BrightnessAutoIcon fontSize="small" />
                {t.systemDefault}
              </ToggleButton>
            </ToggleButtonGroup>
            <Divider sx={{ my: 2 }} />
            <FormControlLabel
              sx={{ mx: 0, width: '100%', justifyContent: 'space-between' }}
              labelPlacement="start"
              label={t.enableBlurEffect}
              control={
                <Switch
                  checked={config.enableBlurEffect}
                  onChange={(_event, checked) => choose(() => config.setEnableBlurEffect(checked))}
                />
              }
            />
          </ChoiceCard>
        </OnboardingPage>
        <OnboardingPage
          icon={<TuneIcon />}
          title={t.preferencesTitle}
          outOfView={currentPage !== 2}
          text={t.preferencesText}
        >
          <ChoiceCard heading={t.sendShortcut}>
            <RadioGroup
              aria-label={t.sendShortcut}
              value={config.sendKeyOption}
              onChange={(_event, value) => {
                // The radio group hands over a plain string. Looking it up in the list gives a
                // properly typed option without a cast, and a value outside the list is ignored.
                const option = SendKeyOptions.find((o) => o === value);
                if (option) choose(() => config.setSendKeyOption(option));
              }}
            >
              {SendKeyOptions.map((option) => (
                <FormControlLabel
                  key={option}
                  value={option}
                  control={<Radio />}
                  label={sendKeyLabels[option]}
                />
              ))}
            </RadioGroup>
          </ChoiceCard>
        </OnboardingPage>
        <OnboardingPage
          icon={<RocketLaunchIcon />}
          title={t.doneTitle}
          outOfView={currentPage !== 3}
          text={t.doneText}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          pt: 1.5,
          px: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Button
          disabled={currentPage === 0}
          onClick={() => goBy(-1)}
          sx={{ opacity: currentPage === 0 ? 0 : 1, transition: 'opacity 200ms' }}
        >
          {t.back}
        </Button>
        <Box sx={{ display: 'flex' }} aria-hidden>
          {Array.from({ length: pageCount }, (_, index) => (
            <Box
              key={index}
              data-testid="page-indicator"
              data-current={index === currentPage}
              sx={{
                height: 8,
                borderRadius: '4px',
                mx: 0.5,
                width: index === currentPage ? 24 : 8,
                bgcolor:
                  index === currentPage
                    ? theme.palette.primary.main
                    : alpha(theme.palette.primary.main, 0.3),
                transition: 'width 300ms, background-color 300ms',
              }}
            />
          ))}
        </Box>
        <Button variant="contained" onClick={isLast ? () => void _onFinish() : () => goBy(1)}>
          {isLast ? t.getStarted : t.next}
        </Button>
      </Box>
    </Box>
  );
}
