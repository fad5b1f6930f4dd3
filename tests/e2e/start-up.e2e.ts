/*
 * Drives the served app in a real browser, from the first opening of its storage to the crash
 * screen and the ways out of it. Browser and server are shared, while each test starts from a
 * fresh context, whose storage is empty, and opens one or more pages in it. Most tests then finish
 * onboarding or wait for it, provoke an error inside the page and read what the screen shows. They
 * work through visible controls, the address and browser interfaces, not through the app's models.
 * Pages of one context share their storage, which the test with two tabs depends on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';
import { buildSettings } from '../../src/build-settings.ts';

let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: appRoot });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * Resolves the path against the server's address, so callers pass only the part after the origin.
 * Calling it twice with one context gives two tabs on the same stored data.
 */
async function openApp(context: BrowserContext, path = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(new URL(path, app.url).href);
  return page;
}

/** A fresh profile: an empty origin-private file system. */
async function freshContext(locale = 'en-US'): Promise<BrowserContext> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(10_000);
  return context;
}

/**
 * The error is thrown from a timer because one thrown directly in evaluate would be handed back to
 * the test and never be uncaught in the page. The call may return before the error is thrown, so
 * callers have to wait for the crash screen.
 */
async function crash(page: Page, message: string): Promise<void> {
  await page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    });
  }, message);
}

describe('start-up', () => {
  it('opens its boxes in the origin-private file system and shows the first screen', async () => {
    const context = await freshContext();
    const page = await openApp(context);
    await page.waitForURL('**/onboarding');
    const files = await page.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    });
    for (const box of ['apiProviders', 'appConfig', 'chatSessions', 'systemPromptTemplates']) {
      // A file counts for a box if its name starts with the box name, either as written or in
      // lower case: both 'appConfig' and 'appconfig' followed by anything will do.
      expect(files.some((name) => name.startsWith(box.toLowerCase()) || name.startsWith(box))).toBe(
        true,
      );
    }
    await context.close();
  });

  it('keeps a record across a reload', async () => {
    const context = await freshContext();
    const page = await openApp(context);
    await finishOnboarding(page);
    await expect.poll(() => new URL(page.url()).pathname, { timeout: 10_000 }).toBe('/');
    await page.reload();
    // Onboarding done is a stored setting: the reloaded app stays in the shell.
    await page.getByRole('button', { name: 'History' }).waitFor();
    // The address is '/' right after the reload in any case. The pause leaves time for a late
    // redirect to onboarding to show before the address is checked.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/');
    await context.close();
  });
});

describe('the crash screen', () => {
  it('shows an uncaught error with its texts, copies the report and restarts', async () => {
    const context = await freshContext();
    // The test reads the clipboard back to check the copied report, and the browser refuses that
    // without permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openApp(context);
    await page.waitForURL('**/onboarding');
    await crash(page, 'This is a test crash from Developer Options!');

    await page.getByRole('heading', { name: 'Crash Report' }).waitFor();
    await page.getByText('An unexpected error occurred.').waitFor();
    await expect
      .poll(() => page.getByTestId('error-text').textContent(), { timeout: 10_000 })
      .toBe('Error: This is a test crash from Developer Options!');
    // The stack trace card starts closed.
    await page.getByTestId('stack-trace').waitFor({ state: 'hidden' });
    await page.getByText(/To help us fix this bug/).waitFor();
    expect(await page.title()).toBe('TarnwellAI Error');

    await page.getByRole('button', { name: 'Stack Trace' }).click();
    await page.getByTestId('stack-trace').waitFor();

    await page.getByRole('button', { name: 'Copy' }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The s flag lets the dot run across line breaks, so a trace of many lines matches. The
    // anchors at both ends make sure that the report holds nothing before or after the two
    // sections.
    expect(copied).toMatch(
      /^Error Details:\nError: This is a test crash from Developer Options!\n\nStack Trace:\n.+\n$/s,
    );

    // The issue tracker's new-issue page opens in a new tab.
    await context.route(`${new URL(buildSettings.newIssueUrl).origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>issue</title>' }),
    );
    // The wait for the new page has to start before the click, or the tab could open unnoticed.
    // Its request is answered by the route above, set on the context because the tab does not
    // exist yet, so the test does not depend on the real site.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Submit Issue' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe(buildSettings.newIssueUrl);
    await tab.close();

    // Restart twice, crashing in between: nothing is registered or opened twice.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'Restart App' }).click();
      await page.waitForURL('**/onboarding');
      await page.getByRole('heading', { name: 'Crash Report' }).waitFor({ state: 'hidden' });
      // The round number makes each text different. With the same text, the poll could be
      // satisfied by what the previous crash left on the screen.
      await crash(page, `second crash ${round}`);
      await expect
        .poll(() => page.getByTestId('error-text').textContent(), { timeout: 10_000 })
        .toBe(`Error: second crash ${round}`);
    }
    await context.close();
  });

  it('offers the default settings once the same error comes back after a restart', async () => {
    const context = await freshContext();
    const page = await openApp(context);
    await finishOnboarding(page);
    await page.getByRole('button', { name: 'History', exact: true }).waitFor();
    await page.goto(new URL('/settings/appearance', app.url).href);
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const themes = page.getByRole('radiogroup', { name: 'Theme' });
    await themes.getByRole('radio', { name: 'System Default' }).waitFor();
    // The background under the default theme serves as the reference: a different colour means
    // that the dark choice is still in force, and the same colour at the end means that the
    // settings were reset.
    const light = await background();
    await themes.getByRole('radio', { name: 'Dark' }).click();
    await expect.poll(background).not.toBe(light);
    const offer = page.getByRole('button', { name: 'Restart with Default Settings' });

    await crash(page, 'the same crash');
    await expect
      .poll(() => page.getByTestId('error-text').textContent())
      .toBe('Error: the same crash');
    // A first crash must not offer the reset. The error text has been waited for above, so the
    // screen is there and an immediate count of zero means something.
    expect(await offer.count()).toBe(0);
    await page.getByRole('button', { name: 'Restart App' }).click();
    await page.getByRole('heading', { name: 'Crash Report' }).waitFor({ state: 'hidden' });
    // The plain restart kept the settings.
    await themes.waitFor();
    expect(await background()).not.toBe(light);

    // The text has to be identical to the first one, since the offer depends on the same error
    // returning after a restart.
    await crash(page, 'the same crash');
    await page.getByTestId('same-error-again').waitFor();
    await offer.click();
    await page.getByRole('heading', { name: 'Crash Report' }).waitFor({ state: 'hidden' });
    await themes.waitFor();
    await expect.poll(background).toBe(light);
    // Onboarding stays done.
    await page.getByRole('button', { name: 'History', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/onboarding');
    await context.close();
  });

  it('catches an exception thrown in a button handler: the crash test of the developer options', async () => {
    const context = await freshContext();
    const page = await openApp(context);
    await finishOnboarding(page);
    // The next step loads the app from scratch. Seeing the shell first confirms that onboarding is
    // over before the page is left.
    await page.getByRole('button', { name: 'History', exact: true }).waitFor();
    await page.goto(new URL('/settings/developer_options', app.url).href);
    await page.getByText('Crash Test', { exact: true }).click();
    await expect
      .poll(() => page.getByTestId('error-text').textContent(), { timeout: 10_000 })
      .toBe('Error: This is a test crash from Developer Options!');
    await context.close();
  });

  it("leaves the resize observer's layout notice alone", async () => {
    const context = await freshContext();
    const page = await openApp(context);
    await page.waitForURL('**/onboarding');
    await page.evaluate(() => {
      const message = 'ResizeObserver loop completed with undelivered notifications.';
      // The event carries a message but no error object, as the browser's own notice does. The
      // handler therefore has to recognise it by its text.
      window.dispatchEvent(new ErrorEvent('error', { message }));
    });
    // Nothing visible is expected here, so there is nothing to wait for. The pause gives a crash
    // screen time to appear before the count, which does not wait by itself.
    await page.waitForTimeout(300);
    expect(await page.getByRole('heading', { name: 'Crash Report' }).count()).toBe(0);
    await context.close();
  });

  it('shows the stack of the point where the hook ran for a thrown value without one', async () => {
    const context = await freshContext();
    const page = await openApp(context);
    await page.waitForURL('**/onboarding');
    await page.evaluate(() => {
      setTimeout(() => {
        // A string has no stack and no error name, so the screen shows the bare text without the
        // 'Error: ' prefix. The trace expected below begins with a plain 'Error' line, the form
        // Chromium gives to an error created without a message.
        throw 'a plain text thrown';
      });
    });
    await expect
      .poll(() => page.getByTestId('error-text').textContent(), { timeout: 10_000 })
      .toBe('a plain text thrown');
    await page.getByRole('button', { name: 'Stack Trace' }).click();
    expect(await page.getByTestId('stack-trace').textContent()).toMatch(/^Error\n\s+at /);
    await context.close();
  });

  it('speaks Chinese on a Chinese system, headings of the copied report included', async () => {
    const context = await freshContext('zh-TW');
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openApp(context);
    await page.waitForURL('**/onboarding');
    await page.evaluate(() => {
      // Covers the other way an error can go unhandled, a promise rejected without a handler. The
      // promise is not returned to evaluate, which would otherwise wait for it and fail the test
      // instead.
      void Promise.reject(new Error('rejected promise'));
    });
    await page.getByRole('heading', { name: '崩溃报告' }).waitFor();
    await page.getByText('发生了一个意外错误。').waitFor();
    await page.getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制到剪贴板！').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/^错误详情:\nError: rejected promise\n\n堆栈追踪:\n/);
    await context.close();
  });

  it('refuses a second tab with a clear message, and the first keeps working', async () => {
    const context = await freshContext();
    const first = await openApp(context);
    await finishOnboarding(first);
    await first.getByRole('button', { name: 'History' }).waitFor();

    // Opened in the same context, so it reaches for the same stored data while the first tab still
    // has it open.
    const second = await openApp(context);
    await second.getByRole('heading', { name: 'Crash Report' }).waitFor();
    await expect
      .poll(() => second.getByTestId('data-open-elsewhere').textContent(), { timeout: 10_000 })
      .toContain('already open in another tab or window');
    // The first tab still has its data and keeps writing it.
    await first.getByRole('button', { name: 'History' }).click();
    await expect.poll(() => new URL(first.url()).pathname, { timeout: 10_000 }).toBe('/history');
    await first.close();

    // Once the first tab is gone, "Restart App" opens the data in the second.
    await second.getByRole('button', { name: 'Restart App' }).click();
    // The shell appears instead of onboarding, which shows that the second tab has read what the
    // first one stored. The first tab had to be closed before the restart for this to work.
    await second.getByRole('button', { name: 'History' }).waitFor();
    await context.close();
  });
});
