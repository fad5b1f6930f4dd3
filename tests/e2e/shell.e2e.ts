// The home shell in Chromium, against a build made in mode "e2e", which lets the test reach the
// models and the router of the running root (window.__tarnwellTest).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';
import { schemeFromSeed, type AppColorScheme } from '../../src/theme/color-scheme.ts';

/**
 * These are filled once in beforeAll and shared by the tests below. Isolation comes from the
 * browser context each test opens for itself, so stored settings and sessions do not pass from one
 * test to the next, whatever order they run in.
 */
let browser: Browser;
let app: AppServer;
let outDir: string;

// The order matters: the build needs the temporary folder to write to, and the server needs the
// finished build to serve. Mode "e2e" is what puts the test hooks on window. Vite does not empty
// an output folder outside the project root unless told to, hence the explicit emptyOutDir.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tarnwell-shell-'));
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
});

// If beforeAll fails part-way, the later variables are still undefined. The optional calls and the
// check on outDir let the clean-up deal with whatever was created.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Gives the test a profile of its own and loads the app without touching onboarding, so the caller
 * sees a first launch. The default width of 390 is below the 600 breakpoint, which means the
 * bottom bar unless a test asks for more. The caller has to close the returned context.
 */
async function open(options: { width?: number; locale?: string } = {}): Promise<Session> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 390, height: 800 },
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(app.url);
  // The page's load event can come before the app has published its models and router. Without
  // this wait, the helpers that read the hook with a non-null assertion could run into undefined.
  await page.waitForFunction(() => window.__tarnwellTest !== undefined);
  return { context, page };
}

/** Opens the app with onboarding already done, on the chat screen. */
async function openShell(options: { width?: number; locale?: string } = {}): Promise<Session> {
  const session = await open(options);
  // Onboarding has to be completed before going to '/', because a user who has not done it is sent
  // to the onboarding page and the wait for the chat page would time out.
  await session.page.evaluate(() => window.__tarnwellTest!.models.appConfig.completeOnboarding());
  await goTo(session.page, '/');
  await session.page.locator('[data-page="/"]').waitFor();
  return session;
}

function pathname(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Replaces the current history entry unless told otherwise, so that setting up a test leaves
 * history.length alone. Pass false when the test needs a real forward step. The evaluate call also
 * waits for the promise that navigate returns.
 */
function goTo(page: Page, location: string, replace = true): Promise<void> {
  return page.evaluate(
    ([to, replaceIt]) => window.__tarnwellTest!.router.navigate(to, { replace: replaceIt }),
    [location, replace] as const,
  );
}

/**
 * Without exact, Playwright matches names as case-insensitive substrings, so 'Chat' would also
 * match a longer label containing it. The search stays within nav so that a button with the same
 * name on the page does not count.
 */
function destination(page: Page, label: string) {
  return page.locator('nav').getByRole('button', { name: label, exact: true });
}

/** The labels of the destination marked as the current page. */
function selectedDestination(page: Page): Promise<string | null> {
  // Playwright locators are strict: if two destinations were marked at once, this would throw
  // instead of picking one, so a poll on it also checks that the mark is unique.
  return page.locator('nav [aria-current="page"]').textContent();
}

describe('the home shell', () => {
  it('shows the bottom bar below 600 pixels and the rail from 600 on', async () => {
    // 599 is the last width with the bar and 600, set further down, the first with the rail, so a
    // breakpoint that is off by one pixel fails one half of the test.
    const { context, page } = await openShell({ width: 599 });
    await page.getByTestId('navigation-bar').waitFor();
    expect(await page.getByTestId('navigation-rail').count()).toBe(0);
    // The open screen keeps its state across the breakpoint.
    const input = page.locator('[data-page="/"] textarea:visible').first();
    await input.fill('half-written message');
    await page.setViewportSize({ width: 600, height: 800 });
    await page.getByTestId('navigation-rail').waitFor();
    // count() reads the page at once and does not wait. Waiting for the rail first is what makes a
    // count of zero for the bar meaningful; the same order is used above for the opposite case.
    expect(await page.getByTestId('navigation-bar').count()).toBe(0);
    expect(await input.inputValue()).toBe('half-written message');
    await context.close();
  });

  it('keeps "Settings" selected on every settings page; a tap away from the chat adds one entry, back to it none', async () => {
    const { context, page } = await openShell({ width: 1280 });
    for (const [location, selected] of [
      ['/settings/about', 'Settings'],
      ['/settings/haptics', 'Settings'],
      ['/history', 'History'],
      ['/', 'Chat'],
    ]) {
      // These moves replace the entry. The last row ends on '/', so the taps below start from the
      // chat with no extra entries in between.
      await goTo(page, location);
      await expect.poll(() => selectedDestination(page), { timeout: 10_000 }).toBe(selected);
    }
    // With n entries here, the tap on Settings pushes one and gives n + 1. History then takes the
    // place of Settings, still n + 1. The tap on Chat must add nothing either; history.length also
    // counts forward entries, so stepping back would not lower it.
    const before = await page.evaluate(() => history.length);
    await destination(page, 'Settings').click();
    await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/settings');
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await destination(page, 'History').click();
    await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/history');
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await destination(page, 'Chat').click();
    await page.locator('[data-page="/"]').waitFor();
    await expect.poll(() => selectedDestination(page), { timeout: 10_000 }).toBe('Chat');
    expect(await page.evaluate(() => history.length)).toBe(before + 1);
    await context.close();
  });

  it('sends a first-time user to onboarding, then applies the default screen', async () => {
    const { context, page } = await open();
    await page.locator('[data-page="onboarding"]').waitFor();
    expect(await page.getByTestId('navigation-bar').count()).toBe(0);
    await page.evaluate(async () => {
      const { models, router } = window.__tarnwellTest!;
      // The default screen is set while onboarding is still open, so it is in place when the
      // navigation to '/' is resolved. That request then has to end on '/history' and not on the
      // chat.
      models.appConfig.setDefaultScreen('/history');
      await models.appConfig.completeOnboarding();
      await router.navigate('/', { replace: true });
    });
    await expect.poll(() => pathname(page), { timeout: 10_000 }).toBe('/history');
    await expect.poll(() => selectedDestination(page), { timeout: 10_000 }).toBe('History');
    await context.close();
  });

  it('opens on onboarding at a first launch even with another stored default screen', async () => {
    const { context, page } = await open();
    await page.locator('[data-page="onboarding"]').waitFor();
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setDefaultScreen('/history'));
    await page.goto(app.url);
    // The page has been loaded afresh, so the hook may be undefined for a while, hence the
    // optional chaining. Seeing '/history' here proves that the stored value was read back;
    // otherwise landing on onboarding could just mean that no default screen was known.
    await page.waitForFunction(
      () => window.__tarnwellTest?.models.appConfig.defaultScreen === '/history',
    );
    await page.locator('[data-page="onboarding"]').waitFor();
    expect(pathname(page)).toBe('/onboarding');
    await context.close();
  });

  it('starts a new conversation on entering the shell when restoring is off', async () => {
    const { context, page } = await openShell();
    await page.evaluate(async () => {
      const { models } = window.__tarnwellTest!;
      models.appConfig.setRestoreLastSession(false);
      // A saved session with a recognisable name gives the app something it could wrongly bring
      // back. If it were restored, the name would be 'Kept in the store' and the pattern for 'New
      // Chat' plus a number would not match.
      models.chatSessionManager.startNewSession();
      await models.chatSessionManager.saveCurrentSession('Kept in the store');
    });
    // Going out to onboarding and back makes the app enter the shell a second time, now with
    // restoring switched off. The wait in between ensures that the shell was really left.
    await goTo(page, '/onboarding');
    await page.locator('[data-page="onboarding"]').waitFor();
    await goTo(page, '/');
    await page.locator('[data-page="/"]').waitFor();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            // Only plain data can travel from the page to the test, so two fields are picked out
            // instead of returning the manager itself.
            const sessions = window.__tarnwellTest!.models.chatSessionManager;
            return { isNew: sessions.isNewSession, name: sessions.currentSession?.name };
          }),
        { timeout: 10_000 },
      )
      .toMatchObject({ isNew: true, name: expect.stringMatching(/^New Chat \d+$/) });
    await context.close();
  });
});

describe('errors while rendering', () => {
  it('report to the console, then replace the root with the crash screen', async () => {
    const { context, page } = await openShell();
    const reports: string[] = [];
    // The listener has to be in place before the failure is triggered, since earlier console
    // messages are not replayed. Other errors may be logged too, which is why the check below
    // looks for one matching line and not for an exact list.
    page.on('console', (message) => {
      if (message.type() === 'error') reports.push(message.text());
    });
    await page.evaluate(() => window.__tarnwellFailRender!('broken while rendering'));
    await expect
      .poll(() => page.getByTestId('error-text').textContent(), { timeout: 10_000 })
      .toBe('Error: broken while rendering');
    expect(reports.some((line) => line.includes('broken while rendering'))).toBe(true);
    expect(await page.getByTestId('navigation-bar').count()).toBe(0);
    await context.close();
  });
});

describe('language', () => {
  it('leaves the crash screen in the system language whatever the setting', async () => {
    const { context, page } = await openShell();
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setLocale('zh'));
    // The Chinese label proves that the language has switched before the error is thrown. Without
    // this wait, an English crash screen could simply mean that the setting had not taken effect
    // yet.
    await destination(page, '设置').waitFor();
    await page.evaluate(() => {
      // An error thrown directly inside evaluate would only reject that call in the test. Thrown
      // from a timer, it is uncaught in the page and reaches the app's own error handling.
      setTimeout(() => {
        throw new Error('after switching to Chinese');
      });
    });
    await page.getByRole('heading', { name: 'Crash Report' }).waitFor();
    await page.getByRole('button', { name: 'Restart App' }).waitFor();
    await context.close();
  });

  // Each row holds the browser locale, the expected labels and the expected lang attribute. A
  // zh-TW browser gets the Simplified Chinese texts and 'zh-CN', while fr-FR, standing for a
  // language without texts of its own, falls back to English and 'en'.
  it.each([
    ['zh-TW', ['聊天', '历史', '设置'], 'zh-CN'],
    ['fr-FR', ['Chat', 'History', 'Settings'], 'en'],
  ])('follows a browser preferring %s', async (locale, labels, lang) => {
    const { context, page } = await openShell({ locale });
    for (const label of labels) await destination(page, label).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await context.close();
  });

  it('switches the open screen at once when the setting changes', async () => {
    const { context, page } = await openShell();
    await goTo(page, '/settings');
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setLocale('zh'));
    await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
    await destination(page, '历史').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
    // Null removes the explicit choice, so the app follows the browser again. The context was
    // opened with en-US, which is why the English heading must return.
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setLocale(null));
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    await context.close();
  });
});

/** The theme's schemes for a seed, as the app computes them. */
function schemesOf(seed: number): { light: AppColorScheme; dark: AppColorScheme } {
  return { light: schemeFromSeed(seed, 'light'), dark: schemeFromSeed(seed, 'dark') };
}

/**
 * The top byte is the alpha, followed by red, green and blue: here opaque, with 33, 150 and 243.
 * The accent colour further down is packed in the same way.
 */
const blueSeed = 0xff2196f3;

describe('theme', () => {
  // Converts '#rrggbb' to the form in which getComputedStyle reports a colour. For '#2196f3', n is
  // 2201331; the shifts give 33, 150 and 243, hence 'rgb(33, 150, 243)'. It expects exactly six
  // digits, as an alpha pair would shift every channel.
  function rgb(hex: string): string {
    const n = parseInt(hex.slice(1), 16);
    return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
  }

  // The theme change animates for 200 ms, and a busy machine may start it late: read until it lands.
  const bodyBackground = (page: Page) =>
    expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor));

  it('follows the system brightness live, unless a mode is chosen', async () => {
    const { context, page } = await openShell();
    // With dynamic colour off, the schemes come from the fixed blue seed, so the expected surfaces
    // can be computed here and do not depend on the machine's accent colour.
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setEnableMonet(false));
    const blue = schemesOf(blueSeed);
    const light = rgb(blue.light.surface);
    const dark = rgb(blue.dark.surface);
    await bodyBackground(page).toBe(light);
    await page.emulateMedia({ colorScheme: 'dark' });
    await bodyBackground(page).toBe(dark);
    // Mode 1 must give light while the system is dark, and mode 2 below must give dark while the
    // system is light. Setting the system to the opposite each time shows that the chosen mode
    // wins.
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setThemeMode(1));
    await bodyBackground(page).toBe(light);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setThemeMode(2));
    await bodyBackground(page).toBe(dark);
    await context.close();
  });

  it('seeds the schemes from AccentColor with dynamic colour on, and from blue with it off', async () => {
    const { context, page } = await openShell({ width: 1280 });
    const indicator = () =>
      page
        .locator('nav [aria-current="page"] > div')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
    // Asks the browser what the CSS system colour AccentColor resolves to, as the result depends
    // on the platform. The probe has to be in the document for its computed style to be available,
    // and is removed again right after.
    const accent = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'AccentColor';
      document.body.append(probe);
      const [r, g, b] = getComputedStyle(probe).color.match(/\d+/g)!.map(Number);
      probe.remove();
      // Bitwise operators work on signed 32-bit numbers, so an opaque colour comes out negative:
      // 33, 150, 243 would give -14575885. The final unsigned shift turns that into 4280391411,
      // which is 0xff2196f3, the same form as the blue seed.
      return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
    });
    const fromAccent = rgb(schemesOf(accent).light.secondaryContainer!);
    const fromBlue = rgb(schemesOf(blueSeed).light.secondaryContainer!);
    // If both seeds led to the same colour, the two polls below would pass even if the switch did
    // nothing.
    expect(fromAccent).not.toBe(fromBlue);
    await expect.poll(indicator, { timeout: 10_000 }).toBe(fromAccent);
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setEnableMonet(false));
    await expect.poll(indicator, { timeout: 10_000 }).toBe(fromBlue);
    await context.close();
  });
});

describe('page transitions', () => {
  // Phase is null when no page for the location is in the document; the other fields are null when
  // that page has no running animation.
  interface Seen {
    readonly phase: string | null;
    readonly duration: number | null;
    readonly easing: string | null;
    readonly direction: string | null;
    readonly frames: string | null;
  }

  /** The animation running on the page of `location` right now. */
  function animationOf(page: Page, location: string): Promise<Seen> {
    return page.evaluate((loc) => {
      const element = document.querySelector(`[data-page="${loc}"]`);
      const animation = element?.getAnimations()[0];
      const timing = animation?.effect?.getComputedTiming();
      // Each keyframe is reduced to its transform or, if it has none, its opacity, and the list is
      // sent as JSON. A fade from 0 to 1 becomes ["0","1"], which is why the fade row below looks
      // for a quoted zero.
      const frames = (animation?.effect as KeyframeEffect | undefined)?.getKeyframes();
      return {
        phase: element?.getAttribute('data-phase') ?? null,
        duration: typeof timing?.duration === 'number' ? timing.duration : null,
        easing: (animation as CSSAnimation | undefined)?.effect?.getTiming().easing ?? null,
        direction: timing?.direction ?? null,
        frames: frames ? JSON.stringify(frames.map((f) => f.transform ?? f.opacity)) : null,
      };
    }, location);
  }

  /**
   * Moves forward to `location`, or back, and notes the animation of the page of `location` the moment
   * it takes `phase`: read afterwards from here, a 300 ms animation may be over on a busy machine.
   */
  function animationWhen(
    page: Page,
    location: string,
    phase: 'entering' | 'leaving',
    move: 'forward' | 'back',
  ): Promise<(Seen & { readonly timingFunction: string }) | null> {
    return page.evaluate(
      ([loc, wanted, how]) =>
        new Promise((resolve) => {
          // Uses observer and giveUp although both are declared further down. That works because
          // it is only ever called by the observer, after the whole block has run; calling it
          // directly before that would throw.
          const read = () => {
            const element = document.querySelector(`[data-page="${loc}"][data-phase="${wanted}"]`);
            if (!element) return;
            observer.disconnect();
            clearTimeout(giveUp);
            const animation = element.getAnimations()[0];
            const timing = animation?.effect?.getComputedTiming();
            const frames = (animation?.effect as KeyframeEffect | undefined)?.getKeyframes();
            resolve({
              phase: element.getAttribute('data-phase'),
              duration: typeof timing?.duration === 'number' ? timing.duration : null,
              easing: (animation as CSSAnimation | undefined)?.effect?.getTiming().easing ?? null,
              direction: timing?.direction ?? null,
              frames: frames ? JSON.stringify(frames.map((f) => f.transform ?? f.opacity)) : null,
              timingFunction: getComputedStyle(element).animationTimingFunction,
            });
          };
          const observer = new MutationObserver(read);
          // Both kinds of change are needed: childList catches a page inserted with its phase
          // already set, and the attribute filter catches a page already there whose phase
          // changes. Observation starts before the move so that the first moment is not missed.
          observer.observe(document.body, {
            childList: true,
            subtree: true,
            attributeFilter: ['data-phase'],
          });
          // An evaluate call has no time limit of its own. Resolving with null after ten seconds
          // turns a phase that never came into a failed comparison instead of a hanging test.
          const giveUp = setTimeout(() => {
            observer.disconnect();
            resolve(null);
          }, 10_000);
          // On the way back, loc names the page being left, not the destination. The forward move
          // pushes an entry, which is what gives a later back something to return to.
          if (how === 'back') history.back();
          else void window.__tarnwellTest!.router.navigate(loc);
        }),
      [location, phase, move] as const,
    );
  }

  it.each([
    ['slide', 1, /translateX\(100%\)/, 'ease'],
    ['fade', 2, /"0"/, 'linear'],
    ['scale', 3, /scale\(0\)/, 'linear'],
  ] as const)(
    '%s: the arriving page animates for 300 ms, a page left by going back runs it in reverse',
    async (_name, position, frames, easing) => {
      const { context, page } = await openShell();
      // The position from the table picks the type from this list, so 2 selects 'fade'. Position
      // 0, 'system', has no animation and gets its own test below.
      await page.evaluate(
        (type) =>
          window.__tarnwellTest!.models.appConfig.setPageTransitionType(
            (['system', 'slide', 'fade', 'scale'] as const)[type],
          ),
        position,
      );
      const arriving = await animationWhen(page, '/settings', 'entering', 'forward');
      expect(arriving).toMatchObject({ phase: 'entering', duration: 300, direction: 'normal' });
      expect(arriving!.frames).toMatch(frames);
      // The value comes from the element's style. For a CSS animation the timing function applies
      // between keyframes, and the effect's own easing stays 'linear', so that field could not
      // tell slide from fade.
      expect(arriving!.timingFunction).toBe(easing);

      // Settles after its 300 ms, with room for a busy machine.
      const settle = { timeout: 2000 };
      await expect
        .poll(async () => (await animationOf(page, '/settings')).phase, settle)
        .toBe('still');
      // Going back only starts once the page is 'still', so the entering animation cannot be
      // mistaken for this one. The page left behind stays in the document while it runs the
      // animation in reverse, and must then be removed.
      const leaving = await animationWhen(page, '/settings', 'leaving', 'back');
      expect(leaving).toMatchObject({ phase: 'leaving', duration: 300, direction: 'reverse' });
      await expect.poll(() => page.locator('[data-page="/settings"]').count(), settle).toBe(0);
      await context.close();
    },
  );

  it('system: the page changes without an animation', async () => {
    const { context, page } = await openShell();
    await goTo(page, '/history', false);
    await page.locator('[data-page="/history"]').waitFor();
    const seen = await animationOf(page, '/history');
    expect(seen).toMatchObject({ phase: 'still', duration: null });
    // The count is taken at once, so it also shows that the old page is not kept around in a
    // leaving phase.
    expect(await page.locator('[data-page="/"]').count()).toBe(0);
    await context.close();
  });
});
