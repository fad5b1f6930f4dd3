// The crash application: self-contained, so that it still works when the models, the configuration
// or the store are what failed. It reads only the platform and its own texts.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { enUS, zhCN } from '@mui/material/locale';
import BugReportIcon from '@mui/icons-material/BugReport';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import SettingsBackupRestoreIcon from '@mui/icons-material/SettingsBackupRestore';
import { buildSettings } from '../build-settings.ts';
import { appLocalizationsFor, type AppLocalizations } from '../l10n/app-localizations.ts';
import { resolveLanguage } from '../l10n/language.ts';
import { FileLockedError } from '../platform/platform.ts';
import { defaultMaterialTheme } from '../theme/app-theme.ts';
import { CommonOperationsHost, copyToClipboard } from '../common/overlay-host.tsx';
import { usePlatform } from '../common/platform-context.ts';
import { LocalizationsContext, useL10n } from '../common/use-l10n.ts';

/**
 * What _showErrorScreen in main.tsx hands over for one crash; ErrorApp passes it on whole to
 * ErrorScreen. The optional callback doubles as a flag: without it both the notice about the
 * repeated error and the second restart button are left out. The first crash counts 1 and gives
 * undefined; the same text again counts 2 and gives the callback.
 */
export interface ErrorAppProps {
  /** Any thrown value; shown through its text form. */
  readonly error: unknown;
  /**
   * Shown and copied exactly as given, unlike the error, which is first turned into text.
   */
  readonly stackTrace: string;
  /** Runs the entry point again. */
  readonly restart: () => void;
  /** Offered once the same error came back after a restart: runs the entry point on default settings. */
  readonly restartWithDefaultSettings?: () => void;
}

/** The text form of a thrown value. */
function errorText(error: unknown): string {
  // The conversion itself can throw: Object.create(null) has no toString, so String() raises a
  // TypeError. Left uncaught, that would break the rendering of the crash screen, and main.tsx
  // only logs an error from there instead of showing another screen.
  try {
    // An Error gives its name and message, such as "TypeError: x"; undefined gives "undefined".
    return String(error);
  } catch {
    // Called from the prototype, this does not use the value's own toString or valueOf; for
    // Object.create(null) it gives "[object Object]".
    return Object.prototype.toString.call(error);
  }
}

/** The text "Copy" puts on the clipboard, with the headings of the active language. */
function crashReport(t: AppLocalizations, error: unknown, stackTrace: string): string {
  // A blank line parts the two sections, and the text ends with a line break. It goes through
  // errorText as the screen does, so the copied error reads the same as the displayed one.
  return `${t.error.errorDetails}:\n${errorText(error)}\n\n${t.error.stackTrace}:\n${stackTrace}\n`;
}

/** The crash application: the system's brightness and language, nothing of the user's settings. */
export function ErrorApp(props: ErrorAppProps) {
  const { systemUi } = usePlatform();
  // The first function subscribes and must return what unsubscribes; the second reads the present
  // value. A change of the system's brightness while the crash screen is up therefore redraws it
  // in the other theme.
  const brightness = useSyncExternalStore(
    (onChange) => systemUi.onDidChangeBrightness(onChange),
    () => systemUi.brightness(),
  );
  // The crash screen ignores the language setting: the system's preferred languages decide.
  const language = useSyncExternalStore(
    (onChange) => systemUi.onDidChangeLanguages(onChange),
    () => resolveLanguage(null, systemUi.preferredLanguages()),
  );
  // Memoized because the effect below depends on the theme: a new object at each render would run
  // that effect each time. The locale covers the components' built-in texts only, and both locales
  // are imported with this module, so no further loading can fail here.
  const theme = useMemo(
    () => defaultMaterialTheme(brightness, language === 'zh' ? zhCN : enUS),
    [brightness, language],
  );
  // Looked up directly, not through useL10n: the provider is part of what this component returns,
  // so the hook would not find it from here.
  const l10n = appLocalizationsFor(language);

  // The title, page language and bar colours live outside React's tree, so unmounting the crashed
  // root does not put them back. They are set here again for the crash screen, and once more
  // whenever the language or brightness changes.
  useEffect(() => {
    document.title = l10n.error.appTitle;
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
    // The surface colour is also the background of the screen's title bar, so the system's bars
    // match it.
    systemUi.setBarColors(theme.scheme.surface, brightness);
  }, [l10n, language, systemUi, theme, brightness]);

  // ErrorScreen reads its texts from the first provider and theme.scheme from the second, so it
  // has to stay inside both. The host gets neither of the props MyApp gives it, as those are read
  // from the models.
  return (
    <LocalizationsContext.Provider value={l10n}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ErrorScreen {...props} />
        <CommonOperationsHost />
      </ThemeProvider>
    </LocalizationsContext.Provider>
  );
}

const monospace = 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Liberation Mono", monospace';

/**
 * Lays out a title bar, a scrolling middle and a row of actions below it. It needs the platform,
 * the localizations and a theme with a scheme from the components around it. Both restart
 * callbacks only call back; replacing this screen is left to main.tsx.
 */
export function ErrorScreen({
  error,
  stackTrace,
  restart,
  restartWithDefaultSettings,
}: ErrorAppProps) {
  const t = useL10n();
  const { urlLauncher } = usePlatform();
  // The initializer function runs at the first render only, so the report is composed once and
  // Copy hands over that text. installRoot creates a new root for each crash, so a later error
  // starts with fresh state and its own report.
  const [report] = useState(() => crashReport(t, error, stackTrace));
  // Holds only when the thrown value itself is a FileLockedError; one wrapped in another error's
  // cause does not count. It adds an explaining card and leaves the details and restart buttons in
  // place.
  const dataOpenElsewhere = error instanceof FileLockedError;

  // The column has the height of the visible viewport, and only the middle box grows and scrolls.
  // The buttons therefore stay on screen however long the stack trace is.
  return (
    <Box
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        // A scheme may lack the container colours; the plain surface then stands in.
        bgcolor: (theme) => theme.scheme.surfaceContainerLowest ?? theme.scheme.surface,
      }}
    >
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ bgcolor: (theme) => theme.scheme.surface, backgroundImage: 'none' }}
      >
        <Toolbar sx={{ justifyContent: 'center', pt: 'env(safe-area-inset-top)' }}>
          <Typography variant="h6" component="h1">
            {t.error.crashReport}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Stack spacing={2} sx={{ maxWidth: 800, mx: 'auto', alignItems: 'stretch' }}>
          <Box sx={{ textAlign: 'center' }}>
            <ErrorOutlineIcon sx={{ fontSize: 64, color: 'error.main' }} />
          </Box>
          <Typography variant="h5" component="p" sx={{ textAlign: 'center' }}>
            {t.error.unexpectedError}
          </Typography>
          {dataOpenElsewhere && (
            <Card sx={{ bgcolor: (theme) => theme.scheme.errorContainer }}>
              <CardContent>
                <Typography
                  data-testid="data-open-elsewhere"
                  sx={{ color: (theme) => theme.scheme.onErrorContainer }}
                >
                  {t.error.dataOpenElsewhere}
                </Typography>
              </CardContent>
            </Card>
          )}
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
                {t.error.errorDetails}
              </Typography>
              <Typography
                data-testid="error-text"
                sx={{ fontFamily: monospace, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
              >
                {errorText(error)}
              </Typography>
            </CardContent>
          </Card>
          <Accordion
            disableGutters
            variant="outlined"
            sx={{ borderRadius: 1, '&::before': { display: 'none' } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {t.error.stackTrace}
              </Typography>
            </AccordionSummary>
            <AccordionDetails>
              <Typography
                data-testid="stack-trace"
                sx={{
                  fontFamily: monospace,
                  fontSize: 12,
                  whiteSpace: 'pre-wrap',
                  wordBreak: 'break-word',
                }}
              >
                {stackTrace}
              </Typography>
            </AccordionDetails>
          </Accordion>
          {restartWithDefaultSettings && (
            <Card variant="outlined">
              <CardContent>
                <Typography data-testid="same-error-again">{t.error.sameErrorAgain}</Typography>
              </CardContent>
            </Card>
          )}
          <Card
            elevation={0}
            sx={{
              // Background and text colour fall back as a pair: secondaryContainer goes with
              // onSecondaryContainer, secondary with onSecondary. Changing just one of them can
              // leave the hint hard to read on its card.
              bgcolor: (theme) => theme.scheme.secondaryContainer ?? theme.scheme.secondary,
              color: (theme) => theme.scheme.onSecondaryContainer ?? theme.scheme.onSecondary,
            }}
          >
            <CardContent>
              <Typography sx={{ whiteSpace: 'pre-line' }}>{t.error.issueHint}</Typography>
            </CardContent>
          </Card>
        </Stack>
      </Box>
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Stack spacing={1.5} sx={{ maxWidth: 800, mx: 'auto' }}>
          <Stack direction="row" spacing={1.5} sx={{ '& > .MuiButton-root': { minHeight: 40 } }}>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<ContentCopyIcon />}
              onClick={() => copyToClipboard(report)}
            >
              {t.error.copy}
            </Button>
            <Button
              variant="outlined"
              fullWidth
              startIcon={<BugReportIcon />}
              onClick={() => urlLauncher.open(buildSettings.newIssueUrl)}
            >
              {t.error.submitIssue}
            </Button>
          </Stack>
          <Button
            variant="contained"
            fullWidth
            startIcon={<RestartAltIcon />}
            onClick={restart}
            sx={{ minHeight: 48 }}
          >
            {t.error.restartApp}
          </Button>
          {restartWithDefaultSettings && (
            <Button
              variant="outlined"
              fullWidth
              startIcon={<SettingsBackupRestoreIcon />}
              onClick={restartWithDefaultSettings}
              sx={{ minHeight: 48 }}
            >
              {t.error.restartWithDefaultSettings}
            </Button>
          )}
        </Stack>
      </Box>
    </Box>
  );
}
