/*
 * Keeps the running application together around its router: one set of models, and the theme and
 * texts derived from them. The stored settings are joined with the system's brightness, language
 * and accent colour, and the result goes down through context and, by an effect, to the document
 * and the system's bars. Other effects fetch the Chinese component texts when needed and start
 * sync once the page is idle. main.tsx unmounts this root before a restart or a crash screen, so
 * work begun here has to end in the effects' clean-ups, including work still loading.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { installBackStack } from '../common/back-stack.ts';
import { AppModels, AppModelsContext } from '../common/app-models.tsx';
import type { SheetSettings } from '../common/blurred-bottom-sheet.tsx';
import { onDemand } from '../common/on-demand.tsx';
import {
  CommonOperationsHost,
  copyToClipboard,
  showBlurredModalBottomSheet,
  showConfirmDialog,
  showSnackBar,
  showTextInputDialog,
} from '../common/overlay-host.tsx';
import { usePlatform } from '../common/platform-context.ts';
import { LocalizationsContext } from '../common/use-l10n.ts';
import { useNotifier } from '../common/use-notifier.ts';
import { appLocalizationsFor } from '../l10n/app-localizations.ts';
import { resolveLanguage } from '../l10n/language.ts';
import { HapticService } from '../services/haptic-service.ts';
import { AppTheme } from '../theme/app-theme.ts';
import { chooseSchemes } from '../theme/color-scheme.ts';
import { AppRouter } from './router.tsx';
import { storeModelFactories } from './store-model-factories.ts';

// A notice about damaged storage comes from the start-up that found it; its code follows the first frame.
const StorageNotices = onDemand<object>(
  () => import('./storage-notices.tsx').then((m) => m.StorageNotices),
  () => null,
).Component;

interface MyAppTestHooks {
  readonly models: AppModels;
  readonly router: typeof AppRouter.router;
  readonly dialogs: {
    readonly showSnackBar: typeof showSnackBar;
    readonly copyToClipboard: typeof copyToClipboard;
    readonly showConfirmDialog: typeof showConfirmDialog;
    readonly showTextInputDialog: typeof showTextInputDialog;
    readonly showBlurredModalBottomSheet: typeof showBlurredModalBottomSheet;
  };
}

declare global {
  interface Window {
    /** Only in builds made for the browser tests (mode "e2e"). */
    __tarnwellTest?: MyAppTestHooks;
    /** Only in builds made for the browser tests: makes the next render of the root throw. */
    __tarnwellFailRender?: (message: string) => void;
  }
}

/** Lets the browser tests reach the root's handler of errors thrown while rendering. */
function RenderFailureProbe() {
  const [failure, setFailure] = useState<string | null>(null);
  // The state setter itself becomes the window function, so a call with a message renders this
  // component again.
  useEffect(() => {
    window.__tarnwellFailRender = setFailure;
    return () => {
      delete window.__tarnwellFailRender;
    };
  }, []);
  // Thrown during rendering, the error reaches the root's onUncaughtError; thrown from the window
  // function, it would reach only the test calling it. The comparison with null lets an empty
  // message fail too.
  if (failure !== null) throw new Error(failure);
  return null;
}

/** The application root: the four models, the themes and language from the settings, the router. */
export function MyApp() {
  const platform = usePlatform();
  const { systemUi } = platform;
  // State, not a memo: React may discard a memo and build it again, while the models must stay the
  // same objects for as long as the root lives.
  const [models] = useState(() => new AppModels(storeModelFactories));
  // Nothing happens on mounting; the returned function disposes the models when the root is
  // unmounted.
  useEffect(() => () => models.dispose(), [models]);
  useEffect(installBackStack, []);

  const config = useNotifier(models.appConfig);
  const systemBrightness = useSyncExternalStore(
    (onChange) => systemUi.onDidChangeBrightness(onChange),
    () => systemUi.brightness(),
  );
  const systemLanguage = useSyncExternalStore(
    (onChange) => systemUi.onDidChangeLanguages(onChange),
    () => resolveLanguage(null, systemUi.preferredLanguages()),
  );

  const { enableMonet, cornerRadius, themeMode, locale } = config;
  const language = locale ?? systemLanguage;
  const l10n = appLocalizationsFor(language);
  // Only 1 and 2 fix the brightness; with 0, for example, the system's own applies and its changes
  // are followed.
  const brightness = themeMode === 1 ? 'light' : themeMode === 2 ? 'dark' : systemBrightness;
  // The components' English texts are their defaults; the Chinese ones follow once loaded.
  const [muiChinese, setMuiChinese] = useState<Localization | null>(null);
  useEffect(() => {
    // Once loaded the texts stay in state, so going to English and back to Chinese fetches
    // nothing.
    if (language !== 'zh' || muiChinese) return;
    let cancelled = false;
    import('../theme/mui-chinese.ts').then(
      ({ zhCN }) => {
        if (!cancelled) setMuiChinese(zhCN);
      },
      (error: unknown) => console.error('The Chinese component texts could not be loaded:', error),
    );
    return () => {
      cancelled = true;
    };
  }, [language, muiChinese]);
  const theme = useMemo(() => {
    const schemes = chooseSchemes(enableMonet, systemUi.accentColor());
    // Until the Chinese texts arrive this is undefined and the theme keeps the English defaults;
    // their arrival changes muiChinese, which builds the theme again.
    const muiLocale = language === 'zh' ? (muiChinese ?? undefined) : undefined;
    return brightness === 'dark'
      ? AppTheme.darkTheme(schemes.dark, cornerRadius, muiLocale)
      : AppTheme.lightTheme(schemes.light, cornerRadius, muiLocale);
  }, [enableMonet, cornerRadius, language, brightness, systemUi, muiChinese]);

  useEffect(() => {
    document.title = l10n.common.appName;
    document.documentElement.lang = language === 'zh' ? 'zh-CN' : 'en';
    systemUi.setBarColors(theme.scheme.surface, theme.scheme.brightness);
  }, [l10n, language, theme, systemUi]);

  // Sync loads and starts once the page is idle after its first frame, so its code never delays
  // it; a failure to start (the settings box held by another tab) leaves the application as it is.
  useEffect(() => {
    // Unmounting can fall at three moments. Before the module has loaded, cancelled keeps
    // startSync from being called; while startSync is pending, its stop function is called as soon
    // as it arrives; after that, the clean-up calls stop.
    let stop: (() => void) | null = null;
    let cancelled = false;
    const begin = () =>
      import('./sync-startup.ts')
        .then(({ startSync }) => (cancelled ? null : startSync(models, platform)))
        .then(
          (stopSync) => {
            if (stopSync && cancelled) stopSync();
            else stop = stopSync;
          },
          (error: unknown) => console.debug(`TarnwellAI - Sync not started: ${String(error)}`),
        );
    // The timeout makes the callback due after three seconds even on a busy page. Browsers without
    // requestIdleCallback give undefined here and get a one-second timer instead, so only one of
    // the two handles is ever set.
    const idle = window.requestIdleCallback?.(() => void begin(), { timeout: 3000 });
    const timer = idle === undefined ? window.setTimeout(() => void begin(), 1000) : undefined;
    return () => {
      cancelled = true;
      if (idle !== undefined) window.cancelIdleCallback(idle);
      if (timer !== undefined) window.clearTimeout(timer);
      stop?.();
    };
  }, [models, platform]);

  useEffect(() => {
    if (import.meta.env.MODE !== 'e2e') return;
    window.__tarnwellTest = {
      models,
      router: AppRouter.router,
      dialogs: {
        showSnackBar,
        copyToClipboard,
        showConfirmDialog,
        showTextInputDialog,
        showBlurredModalBottomSheet,
      },
    };
    return () => {
      // Removes only the hooks of this root: if another has put its own models there meanwhile,
      // they stay.
      if (window.__tarnwellTest?.models === models) delete window.__tarnwellTest;
    };
  }, [models]);

  const hapticContext = useMemo(
    () => ({
      // A getter, so the settings are looked up at each read and not fixed when the memo ran.
      get config() {
        return models.appConfig;
      },
      haptics: platform.haptics,
    }),
    [models, platform],
  );
  const buttonPress = () => new HapticService().onButtonPress(hapticContext);
  // Passed as a function for a like reason: blur and corner radius are those in force when it is
  // called.
  const sheetSettings = (): SheetSettings => ({
    enableBlurEffect: models.appConfig.enableBlurEffect,
    cornerRadius: models.appConfig.cornerRadius,
  });

  return (
    <AppModelsContext.Provider value={models}>
      <LocalizationsContext.Provider value={l10n}>
        <ThemeProvider theme={theme}>
          <CssBaseline />
          <RouterProvider router={AppRouter.router} />
          {import.meta.env.MODE === 'e2e' && <RenderFailureProbe />}
          <CommonOperationsHost onButtonPress={buttonPress} sheetSettings={sheetSettings} />
          <StorageNotices />
        </ThemeProvider>
      </LocalizationsContext.Provider>
    </AppModelsContext.Provider>
  );
}
