/*
 * Checks the first-launch pages end to end: the language they open in, how swipes and the bottom
 * buttons move between the four pages, and that choices last. One browser and one app server are
 * shared, while `firstLaunch` gives a new context with an empty store, so onboarding appears
 * again. The pager is a scroll container, so the helpers read its scroll position inside the page
 * to tell when a move has finished. Locale is fixed when a context is made, so trying another
 * device language takes another context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot } from '../support/app.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: appRoot, relay: false });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** A fresh device: an empty store, the given browser language, touch input. */
async function firstLaunch(
  locale = 'en-US',
  width = 390,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale,
    hasTouch: true,
    viewport: { width, height: 800 },
  });
  // No release check reaches the network from these tests.
  await context.route('**/releases/latest', (route) => route.fulfill({ status: 404, body: '{}' }));
  // The route above is set on the context before the page exists, so the first load is already
  // covered.
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForURL('**/onboarding');
  return { context, page };
}

/** A finger moving from right to left across most of the pager. */
async function swipeLeft(page: Page, fraction = 0.7, slow = false) {
  const box = (await page.getByTestId('onboarding-pager').boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts at 85% of the width, so a fraction of up to 0.85 stays on the pager. For a 390-wide
  // pager and 0.7, the finger goes from 331.5 to 58.5.
  const from = box.x + box.width * 0.85;
  const to = from - box.width * fraction;
  // Playwright's own touchscreen offers taps but no drags, so the touch phases are sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 10; i++) {
    const x = from + ((to - from) * i) / 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (slow) await page.waitForTimeout(30);
  }
  // Held still before lifting: no fling, the pager settles where the finger left it.
  if (slow) await page.waitForTimeout(300);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until the pager rests on page `n`. */
async function settledOn(page: Page, n: number) {
  await page.waitForFunction((shown) => {
    const pager = document.querySelector('[data-testid="onboarding-pager"]')!;
    return Math.abs(pager.scrollLeft - shown * pager.clientWidth) < 1;
  }, n);
}

/** Presses a bottom-row button and waits for the page it leads to. */
async function press(page: Page, name: string, nextTitle: string) {
  await page.getByRole('button', { name, exact: true }).click();
  // Rounding alone would match from the halfway point: at 200 of 390 the nearest page is already
  // 1. The remainder must also be 0, so the scroll has ended before the next press.
  await page.waitForFunction((title) => {
    const pager = document.querySelector('[data-testid="onboarding-pager"]')!;
    const shown = Math.round(pager.scrollLeft / pager.clientWidth);
    return (
      pager.children[shown]?.getAttribute('aria-label') === title &&
      pager.scrollLeft % pager.clientWidth === 0
    );
  }, nextTitle);
}

/**
 * Reads the bars once, without waiting, and gives -1 if none is current, so callers first wait for
 * the pager to settle.
 */
const currentIndicator = (page: Page) =>
  page.$$eval('[data-testid="page-indicator"]', (bars) =>
    bars.findIndex((bar) => bar.getAttribute('data-current') === 'true'),
  );

describe('onboarding', () => {
  it('opens at first launch with Back unusable on the first page', async () => {
    const { context, page } = await firstLaunch();
    await page.getByText('Welcome to TarnwellAI').waitFor();
    // On the first page the button stays in the document, disabled and fully transparent, so it
    // can still be found by role.
    const back = page.getByRole('button', { name: 'Back' });
    expect(await back.isDisabled()).toBe(true);
    expect(await back.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');
    await page.locator('nav').waitFor({ state: 'detached' });
    await page.screenshot({ path: 'test-results/onboarding-narrow-light.png' });
    await context.close();
  });

  it('switches every text to Chinese at once, and back to the device language', async () => {
    const { context, page } = await firstLaunch('fr-FR');
    await page
      .getByRole('group', { name: 'Language' })
      .getByRole('button', { name: 'Chinese' })
      .click();
    await page.getByText('欢迎使用 TarnwellAI').waitFor();
    expect(await page.getByRole('button', { name: '下一步' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '上一步' }).count()).toBe(1);
    // Stored at once: a restart keeps the choice.
    await page.reload();
    await page.getByText('欢迎使用 TarnwellAI').waitFor();
    // The group and its buttons are renamed with the language, so from here they are looked up by
    // their Chinese names.
    const language = page.getByRole('group', { name: '语言' });
    expect(await language.getByRole('button', { name: '中文' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await language.getByRole('button', { name: '跟随系统' }).click();
    // French is neither English nor Chinese, so following the device means English.
    await page.getByText('Welcome to TarnwellAI').waitFor();
    const systemDefault = page
      .getByRole('group', { name: 'Language' })
      .getByRole('button', { name: 'System Default' });
    expect(await systemDefault.getAttribute('aria-pressed')).toBe('true');
    // A second reload shows that the return to the device language was stored too, and the earlier
    // Chinese choice does not come back.
    await page.reload();
    await page.getByText('Welcome to TarnwellAI').waitFor();
    await context.close();

    // A regional variant of Chinese must also open in Chinese, with no choice made.
    const zh = await firstLaunch('zh-TW');
    await zh.page.getByText('欢迎使用 TarnwellAI').waitFor();
    await zh.context.close();
  });

  it('follows swipes: the page changes once a swipe passes the middle', async () => {
    const { context, page } = await firstLaunch();
    // Slow and 30% wide: 117 of 390 pixels, short of the middle at 195, so the pager must fall
    // back to page 0.
    await swipeLeft(page, 0.3, true);
    // The indicator reads 0 before any change as well, so the check means something only after a
    // page change has had time to happen.
    await page.waitForTimeout(600);
    expect(await currentIndicator(page)).toBe(0);
    await settledOn(page, 0);
    for (let expected = 1; expected <= 3; expected++) {
      // The first swipe is slow and just past the middle; the others are quick flicks.
      await swipeLeft(page, expected === 1 ? 0.6 : 0.7, expected === 1);
      await page.waitForFunction(
        (n) =>
          [...document.querySelectorAll('[data-testid="page-indicator"]')].findIndex(
            (bar) => bar.getAttribute('data-current') === 'true',
          ) === n,
        expected,
      );
      // The indicator moves at the middle; the next swipe starts once the snap has finished.
      await settledOn(page, expected);
    }
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    expect(await page.getByRole('button', { name: 'Back' }).isEnabled()).toBe(true);
    await context.close();
  });

  it('counts quick presses from the page being moved to, so none is lost', async () => {
    const { context, page } = await firstLaunch();
    const next = page.getByRole('button', { name: 'Next', exact: true });
    // No waiting between the presses: the later ones may arrive while the pager is still moving.
    // Counted from the page on screen, two presses could aim at the same page and the run would
    // end short of page 3.
    await next.click();
    await next.click();
    await next.click();
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    expect(await currentIndicator(page)).toBe(3);
    await context.close();
  });

  it('applies choices at once and, after Get Started, starts in the home shell from then on', async () => {
    const { context, page } = await firstLaunch('en-US', 1280);
    await press(page, 'Next', 'Appearance');
    await page.getByRole('button', { name: 'Dark' }).click();
    // Adds up the red, green and blue values: white gives 765, while a dark grey of 18 each gives
    // 54.
    await page.waitForFunction(() => {
      const [r, g, b] = getComputedStyle(document.querySelector('main')!)
        .backgroundColor.match(/\d+/g)!
        .map(Number);
      return r + g + b < 200;
    });
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/onboarding-wide-dark.png' });
    await press(page, 'Next', 'Preferences');
    // The choice shows once it is stored: the configuration notifies after the write.
    const shortcut = page.getByRole('radio', { name: 'Shift+Ctrl+Enter' });
    // `click` and a poll instead of `check`, which expects the new state right after the click and
    // fails if it comes later.
    await shortcut.click();
    await expect.poll(() => shortcut.isChecked()).toBe(true);
    await press(page, 'Back', 'Appearance');
    await press(page, 'Next', 'Preferences');
    await press(page, 'Next', "You're All Set!");
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.waitForURL(app.url);
    await page.locator('nav').first().waitFor();
    await page.reload();
    await page.locator('nav').first().waitFor();
    // Leaves time for a late redirect to onboarding to show itself, as the path below is read just
    // once.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/');
    // The choice made on the way is still there when onboarding is opened by hand.
    await page.goto(new URL('/onboarding', app.url).href);
    // `goto` loaded the app afresh at the first page, so the radio button two pages on shows the
    // stored value, not one left in memory.
    await press(page, 'Next', 'Appearance');
    await press(page, 'Next', 'Preferences');
    expect(await page.getByRole('radio', { name: 'Shift+Ctrl+Enter' }).isChecked()).toBe(true);
    await context.close();
  });
});
