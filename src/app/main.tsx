// The entry point. JavaScript has no guarded zones: the window's `error` and `unhandledrejection`
// hooks catch what escapes, synchronous or not, and the React root reports errors of rendering.
//
// This chunk holds little more than what opens the boxes, so the file worker is up at once; React
// DOM, the root and the crash screen are chunks of their own, evaluated meanwhile.
import type { ReactNode } from 'react';
import type { createRoot as CreateRoot, ErrorInfo, Root } from 'react-dom/client';
import { PlatformContext } from '../common/platform-context.ts';
import { AppDatabase } from '../data/app-database.ts';
import { BrowserPlatform } from '../platform/browser/platform.ts';
import { stackTraceOf } from '../platform/browser/error-hooks.ts';
import { OpfsDocumentsDirectory } from '../platform/browser/opfs-documents-directory.ts';
import { registerServiceWorker } from './register-service-worker.ts';
import { installRelayIfAnnounced } from './relay.ts';

// The worker reads the box files while the page is busy evaluating its chunks.
const platform = new BrowserPlatform(() => OpfsDocumentsDirectory.open(AppDatabase.startReads));

let root: Root | null = null;
let removeErrorHooks: (() => void) | null = null;
let currentRun = 0;
// The run during which the crash screen last appeared: that run no longer installs its root.
let crashedRun = -1;
let pagePrepared = false;
// The text of the last error shown and how many times in a row it came.
let lastCrash: string | null = null;
let sameCrashes = 0;

function crashText(error: unknown, stackTrace: string): string {
  try {
    return `${String(error)}\n${stackTrace.split('\n', 2).join('\n')}`;
  } catch {
    return stackTrace;
  }
}

function container(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element.');
  return element;
}

/** Replaces whatever root is running; the previous root and all its state are discarded. */
function installRoot(createRoot: typeof CreateRoot, app: ReactNode, isCrashScreen: boolean): void {
  root?.unmount();
  root = createRoot(container(), {
    onUncaughtError(error: unknown, info: ErrorInfo) {
      console.error('Uncaught error while building the interface:', error, info.componentStack);
      // A crash screen that cannot draw itself would only fail again.
      if (isCrashScreen) return;
      _showErrorScreen(error, stackTraceOf(error));
    },
  });
  root.render(<PlatformContext.Provider value={platform}>{app}</PlatformContext.Provider>);
}

/** Shows the crash application with the error; its "Restart App" runs `main` again. */
function _showErrorScreen(error: unknown, stackTrace: string): void {
  crashedRun = currentRun;
  const text = crashText(error, stackTrace);
  sameCrashes = text === lastCrash ? sameCrashes + 1 : 1;
  lastCrash = text;
  // Back after a restart: the settings may be what brings it; offer to start without them.
  const restartWithDefaultSettings =
    sameCrashes >= 2 ? () => main({ defaultSettings: true }) : undefined;
  // Always deferred, so that a root reporting its own error is not unmounted while React is still in
  // it. A crash screen that cannot be fetched is only logged: reporting it would fetch it again.
  Promise.all([import('react-dom/client'), import('./error-app.tsx')]).then(
    ([{ createRoot }, { ErrorApp }]) =>
      installRoot(
        createRoot,
        <ErrorApp
          error={error}
          stackTrace={stackTrace}
          restart={() => main()}
          restartWithDefaultSettings={restartWithDefaultSettings}
        />,
        true,
      ),
    (loadError: unknown) => console.error('The crash screen could not be loaded:', loadError),
  );
}

export interface StartOptions {
  /** Deletes the stored settings before the root reads them (conversations and the rest stay). */
  readonly defaultSettings?: boolean;
}

/** Starts the application; also the restart action of the crash screen. */
export function main(options: StartOptions = {}): void {
  const run = ++currentRun;
  removeErrorHooks?.();
  removeErrorHooks = platform.errorHooks.install((error, stackTrace) =>
    _showErrorScreen(error, stackTrace),
  );
  const firstRun = !pagePrepared;
  if (firstRun) {
    pagePrepared = true;
    installRelayIfAnnounced();
    // Asks the browser not to evict the boxes under storage pressure; refusal changes nothing else.
    void platform.requestPersistentStorage();
  }
  const started = start(run, options).catch((error: unknown) =>
    _showErrorScreen(error, stackTraceOf(error)),
  );
  // Filling the offline cache fetches every file of the build: once the first screen is drawn.
  if (firstRun) void started.then(afterNextFrame).then(registerServiceWorker);
}

function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
}

async function start(run: number, options: StartOptions): Promise<void> {
  // The worker first, so that it is up while the root's chunks load.
  const opening = platform.documentsDirectory();
  // The root's code is fetched and evaluated while the worker reads the boxes; a failure to load it
  // is reported where it is awaited.
  const rootModules = Promise.all([import('react-dom/client'), import('./my-app.tsx')]);
  rootModules.catch(() => undefined);
  const directory = await opening;
  AppDatabase.initialize(directory, (line) => console.debug(line));
  await AppDatabase.registerAdapters();
  try {
    await AppDatabase.openBoxes();
  } finally {
    // Files read ahead for boxes that did not open are let go.
    if (directory instanceof OpfsDocumentsDirectory) {
      directory.endReadAhead().catch(() => undefined);
    }
  }
  if (options.defaultSettings) {
    const { resetSettingsToDefaults } = await import('../state/app-config-provider.ts');
    await resetSettingsToDefaults(AppDatabase.appConfigBox);
  }
  const [{ createRoot }, { MyApp }] = await rootModules;
  // A restart pressed meanwhile has begun a newer run, which installs its own root; a crash during
  // start-up keeps its screen.
  if (run !== currentRun || crashedRun === run) return;
  installRoot(createRoot, <MyApp />, false);
}

main();
