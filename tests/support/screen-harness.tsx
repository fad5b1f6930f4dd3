// Renders screens for DOM tests inside everything the root provides: the models over in-memory boxes,
// the memory platform, the texts, a theme, a router and the notice host.
import { ThemeProvider } from '@mui/material/styles';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppModels } from '../../src/common/app-models.tsx';
import { AppModelsContext } from '../../src/common/app-models.tsx';
import { storeModelFactories } from '../../src/app/store-model-factories.ts';
import { CommonOperationsHost } from '../../src/common/overlay-host.tsx';
import { PlatformContext } from '../../src/common/platform-context.ts';
import { LocalizationsContext } from '../../src/common/use-l10n.ts';
import { AppDatabase } from '../../src/data/app-database.ts';
import { appLocalizationsFor } from '../../src/l10n/app-localizations.ts';
import type { Language } from '../../src/l10n/define-texts.ts';
import { MemoryDocumentsDirectory } from '../../src/platform/memory/documents-directory.ts';
import { MemoryPlatform } from '../../src/platform/memory/platform.ts';
import { AppTheme } from '../../src/theme/app-theme.ts';
import { schemeFromSeed } from '../../src/theme/color-scheme.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Opens the application's four boxes over memory once per test file; later calls empty them. */
export async function openMemoryDatabase(): Promise<void> {
  AppDatabase.initialize(new MemoryDocumentsDirectory());
  await AppDatabase.registerAdapters();
  await AppDatabase.openBoxes();
  await AppDatabase.clearAllData();
}

export interface ScreenHarness {
  readonly models: AppModels;
  readonly platform: MemoryPlatform;
  /** The current location of the router. */
  pathname(): string;
  unmount(): void;
}

export interface RenderOptions {
  readonly path: string;
  /** Routes of the test: location to element. */
  readonly routes: Readonly<Record<string, ReactNode>>;
  readonly width: number;
  readonly language?: Language;
}

function setViewportWidth(width: number): void {
  const happy = (window as unknown as { happyDOM?: { setViewport(size: object): void } }).happyDOM;
  if (!happy) throw new Error('The screen harness needs the happy-dom environment.');
  happy.setViewport({ width, height: 800 });
}

/** Mounts the routes at `path` over the open boxes, with fresh models. */
export function renderScreen(options: RenderOptions): ScreenHarness {
  setViewportWidth(options.width);
  const platform = new MemoryPlatform();
  const models = new AppModels(storeModelFactories);
  const router = createMemoryRouter(
    Object.entries(options.routes).map(([path, element]) => ({ path, element })),
    { initialEntries: [options.path] },
  );
  const theme = AppTheme.lightTheme(schemeFromSeed(0xff2196f3, 'light'), 12);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() =>
    root.render(
      <PlatformContext.Provider value={platform}>
        <AppModelsContext.Provider value={models}>
          <LocalizationsContext.Provider value={appLocalizationsFor(options.language ?? 'en')}>
            <ThemeProvider theme={theme}>
              <RouterProvider router={router} />
              <CommonOperationsHost />
            </ThemeProvider>
          </LocalizationsContext.Provider>
        </AppModelsContext.Provider>
      </PlatformContext.Provider>,
    ),
  );
  return {
    models,
    platform,
    pathname: () => router.state.location.pathname,
    unmount() {
      act(() => root.unmount());
      container.remove();
      models.dispose();
      document.body.replaceChildren();
    },
  };
}

/** Lets timers, frames and promises run, then React settle. */
export async function settle(ms = 20): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/** Settles until `probe` gives a value: work started by a click may take a while on a busy machine. */
export async function settledUntil<T>(
  probe: () => T | null | undefined | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await settle();
  }
}

/** Settles until `selector` matches: a sheet's code may still be loading after the click that opens it. */
export function appeared(selector: string, timeoutMs = 5000): Promise<HTMLElement> {
  return settledUntil(
    () => document.querySelector<HTMLElement>(selector),
    `something to match ${selector}`,
    timeoutMs,
  );
}

/** The element whose accessible label or text is `name` among `selector` matches, or a failure. */
export function find(
  selector: string,
  name: string,
  scope: ParentNode = document.body,
): HTMLElement {
  const match = [...scope.querySelectorAll<HTMLElement>(selector)].find(
    (element) =>
      element.getAttribute('aria-label') === name || element.textContent?.trim() === name,
  );
  if (!match) throw new Error(`No ${selector} named "${name}"`);
  return match;
}

export async function click(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
  await settle();
}

/** Types into an input as the browser would, so React sees the change. */
export async function typeInto(input: HTMLInputElement, text: string): Promise<void> {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await settle();
}
