/*
 * Drives the About screen in a real browser against a locally started app server. One browser and
 * one server are shared by the whole run, while each test gets its own browser context from
 * openAbout, which walks through onboarding, moves to the screen and waits for the version line.
 * Requests for releases and outside links are answered by the test itself. Each test closes its
 * context when it is done.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * The path is relative to the working directory, so the tests have to be started from the folder
 * that holds package.json.
 */
const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string; build: number };

let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: appRoot, relay: false });
});

// The hooks run even when the setup failed halfway, and then one or both variables are still
// undefined; hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Moves the router without reloading the page, as a link inside the app would. */
async function navigateInApp(page: Page, path: string) {
  // pushState changes the address without firing popstate, so the event is sent by hand to tell
  // the router about the new path.
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function openAbout(
  options: { width?: number; scheme?: 'light' | 'dark' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: options.width ?? 390, height: 844 },
    colorScheme: options.scheme ?? 'light',
  });
  // Routes are set before the first page opens, so no early request slips past them. They belong
  // to the context rather than to one page, which makes them cover the new tabs that links open
  // too.
  await context.route('**/releases/latest', (route) => route.fulfill({ status: 404, body: '{}' }));
  // Links open in new tabs; nothing leaves the machine.
  await context.route(/^https:\/\/(github\.com|www\.apache\.org)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>link</title>' }),
  );
  const page = await context.newPage();
  await page.goto(app.url);
  await finishOnboarding(page);
  await page.waitForURL(app.url);
  await navigateInApp(page, '/settings/about');
  await page.getByTestId('about-version').waitFor();
  return { context, page };
}

const versionLine = `Version ${pkg.version} (${pkg.build})`;

describe('About screen', () => {
  it('shows the name, the version and build of the package, and the links of the build', async () => {
    const { context, page } = await openAbout();
    expect(await page.getByTestId('about-version').textContent()).toBe(versionLine);
    await page.getByText('TarnwellAI', { exact: true }).waitFor();
    await page.getByText('github.com/tarnwell/tarnwell-ai').waitFor();
    // The wait for the new tab starts together with the click; started afterwards, it could miss
    // the event.
    const [tab] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: /Source Code/ }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe('https://github.com/tarnwell/tarnwell-ai');
    await tab.close();

    await page.getByRole('button', { name: 'Open-source Licenses' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('react-dom').waitFor();
    await dialog.getByText(pkg.version, { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'react-dom' }).click();
    await dialog.getByText(/Permission is hereby granted/).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await context.close();
  });

  it('opens developer options on the seventh tap, and counts again from zero when reopened', async () => {
    const { context, page } = await openAbout();
    const version = page.getByTestId('about-version');
    // Six taps are one short of the threshold. The pause gives a wrongly triggered navigation time
    // to show up before the path is checked. After the detour to the history, six more taps would
    // make twelve if the count were kept, so staying on the screen proves the reset, and the next
    // tap is the seventh of the new round.
    for (let i = 0; i < 6; i++) await version.click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/settings/about');
    await page.getByRole('button', { name: 'History', exact: true }).click();
    await page.waitForURL('**/history');
    await navigateInApp(page, '/settings/about');
    await version.waitFor();
    for (let i = 0; i < 6; i++) await version.click();
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/settings/about');
    await version.click();
    await page.waitForURL('**/settings/developer_options');
    await context.close();
  });

  it('spins the logo and greets on a long press; a second press restarts the spin', async () => {
    const { context, page } = await openAbout();
    const logo = page.getByTestId('about-logo');
    // Measured once while the logo is at rest, so both presses hit the same point whatever the
    // spin does to its outline.
    const box = (await logo.boundingBox())!;
    const longPress = async () => {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.waitForTimeout(650);
      await page.mouse.up();
    };
    await longPress();
    await page.getByText('Ciallo～(∠・ω< )⌒★').waitFor();
    // Gives the position of the running spin in milliseconds, or null when the logo has no current
    // animation, which is how the end of the spin is recognised.
    const spinTime = () =>
      page.evaluate(() => {
        const [animation] = document
          .querySelector('[data-testid="about-logo"] [role="img"]')!
          .getAnimations();
        return animation ? Number(animation.currentTime) : null;
      });
    await page.waitForTimeout(200);
    const early = await spinTime();
    expect(early).toBeGreaterThan(100);
    await longPress();
    // The second press alone holds for 650 ms. Had the spin simply gone on from, say, 250 ms, it
    // would now stand at 900 or more, or be over; a value below 350 is possible only after a
    // restart.
    const restarted = await spinTime();
    expect(restarted).not.toBeNull();
    expect(restarted!).toBeLessThan(early! + 100);
    await page.waitForTimeout(1200);
    expect(await spinTime()).toBeNull();
    await context.close();
  });

  // One test a layout: each starts a fresh device through onboarding, which takes a while when busy.
  it.each([
    [390, 'light'],
    [390, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('looks right at %i px, %s', async (width, scheme) => {
    const { context, page } = await openAbout({ width, scheme });
    await page.waitForTimeout(400);
    // The picture is saved for viewing and not compared with anything; the assertion covers only
    // sideways overflow, where the document is wider than the window.
    await page.screenshot({ path: `test-results/about-${width}-${scheme}.png` });
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth > window.innerWidth,
    );
    expect(overflow).toBe(false);
    await context.close();
  });
});
