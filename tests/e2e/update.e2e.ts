/*
 * Runs the app in a browser against scripted release answers and checks what the user sees when a
 * release is newer, is not newer, or cannot be fetched. Each scenario gets a fresh context whose
 * release requests are counted and passed to a replaceable answer function; that state object is
 * shared by the route handler and the test. Start-up cases judge the check that follows
 * onboarding. On-request cases let that one finish first, swap the answer and then press the
 * button on the About page. Browser and server serve all cases, while contexts are closed one by
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

let browser: Browser;
let app: AppServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // Routes set on a context catch only requests made by the browser, so the release request has to
  // come from the page itself; the relay is left off.
  app = await startAppServer({ root: appRoot, relay: false });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

type ReleaseAnswer = (route: Route) => Promise<void>;

/**
 * Returns a handler, so an answer can be prepared once and used in several contexts. The notes
 * hold bold text and a link for the tests that look at rendered Markdown.
 */
const release =
  (tag: string, status = 200): ReleaseAnswer =>
  (route) =>
    route.fulfill({
      status,
      contentType: 'application/json',
      body: JSON.stringify({
        tag_name: tag,
        html_url: `https://github.com/tarnwell/tarnwell-ai/releases/tag/${tag}`,
        body: 'Fixes **everything**.\n\n- see [the notes](https://example.test/notes)',
        assets: [],
      }),
    });

const newer = release('v1.10.0');
/**
 * These tags are compared with the version of the running app, which therefore has to be at least
 * v1.0.0 and below v1.10.0 for both names to hold.
 */
const same = release('v1.0.0');
const failing: ReleaseAnswer = (route) => route.abort('internetdisconnected');

/** A fresh device taken through onboarding; the release endpoint answers with `answer`. */
async function afterOnboarding(answer: ReleaseAnswer) {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  // The handler reads `answer` anew at each request, so a test can replace it later. The count
  // rises before the answer is given, so a check still waiting is counted too.
  const state = { answer, checks: 0 };
  await context.route('**/releases/latest', (route) => {
    state.checks++;
    return state.answer(route);
  });
  // Stands in for the pages that Update and the link in the notes open. The pattern names whole
  // hosts, so subdomains do not match.
  await context.route(/^https:\/\/(github\.com|example\.test)\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>page</title>' }),
  );
  const page = await context.newPage();
  await page.goto(app.url);
  // A first launch goes to onboarding and checks nothing yet.
  await page.waitForURL('**/onboarding');
  // That nothing happens cannot be waited for, so an early check gets 300 ms to show itself.
  await page.waitForTimeout(300);
  expect(state.checks).toBe(0);
  await finishOnboarding(page);
  await page.waitForURL(app.url);
  return { context, page, state };
}

/** Moves the router without reloading the page, as a link inside the app would. */
async function navigateInApp(page: Page, path: string) {
  await page.evaluate((to) => {
    // pushState raises no popstate event of its own, so one is sent by hand to tell the router. A
    // reload would start the app again instead.
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function openedTab(context: BrowserContext, action: () => Promise<void>): Promise<string> {
  // The wait for the tab is set up before the action runs; the other way round, a tab that opens
  // quickly could be missed.
  const [tab] = await Promise.all([context.waitForEvent('page'), action()]);
  await tab.waitForLoadState();
  const url = tab.url();
  await tab.close();
  return url;
}

async function nothingShown(page: Page, checks: () => number) {
  // The check must have happened before silence means anything. The 500 ms then give a dialog, an
  // alert or a second check time to appear.
  await expect.poll(checks).toBeGreaterThan(0);
  await page.waitForTimeout(500);
  expect(checks()).toBe(1);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await page.getByRole('alert').count()).toBe(0);
}

describe('update check at start-up (quiet)', () => {
  it('offers a newer release, whose Update button opens the release page', async () => {
    const { context, page } = await afterOnboarding(newer);
    const dialog = page.getByRole('dialog', { name: 'Update Available: v1.10.0' });
    await dialog.waitFor();
    await dialog.getByText('A new version of TarnwellAI is available.').waitFor();
    expect(await dialog.locator('strong').textContent()).toBe('everything');
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/update-dialog-narrow.png' });
    const url = await openedTab(context, () =>
      dialog.getByRole('button', { name: 'Update' }).click(),
    );
    expect(url).toBe('https://github.com/tarnwell/tarnwell-ai/releases/tag/v1.10.0');
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows nothing when the release is not newer, or when the check fails', async () => {
    // The last answer carries a much newer tag under status 500, so only the status can be the
    // reason for the silence.
    for (const answer of [same, failing, release('v9.0.0', 500)]) {
      const { context, page, state } = await afterOnboarding(answer);
      await nothingShown(page, () => state.checks);
      await context.close();
    }
  });
});

describe('update check on request (verbose)', () => {
  async function checkFromAbout(answer: ReleaseAnswer) {
    // The quiet check gets an answer that opens no dialog, so nothing covers the About page. The
    // new answer has to be in place before the click, and the caller waits for the outcome.
    const session = await afterOnboarding(same);
    // The quiet check at start-up is done before the answer changes.
    await expect.poll(() => session.state.checks).toBe(1);
    await navigateInApp(session.page, '/settings/about');
    session.state.answer = answer;
    await session.page.getByRole('button', { name: 'Check for Updates' }).click();
    return session;
  }

  it('offers a newer release; a link in the notes opens in a new tab, Later closes', async () => {
    const { context, page } = await checkFromAbout(newer);
    const dialog = page.getByRole('dialog', { name: 'Update Available: v1.10.0' });
    await dialog.getByText('Release Notes:').waitFor();
    const url = await openedTab(context, () =>
      dialog.getByRole('link', { name: 'the notes' }).click(),
    );
    expect(url).toBe('https://example.test/notes');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('says so when there is no newer release', async () => {
    const { context, page } = await checkFromAbout(same);
    const dialog = page.getByRole('dialog', { name: 'No Updates' });
    await dialog.getByText('You are using the latest version.').waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('reports a failure with its reason, and shows a spinner while checking', async () => {
    let release: () => void = () => {};
    // The promise runs its function at once, so `release`, which hides the outer function of that
    // name here, is the resolver before the request arrives. Holding the request keeps the spinner
    // up for as long as the test needs to look at it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await checkFromAbout(async (route) => {
      await held;
      await route.abort('internetdisconnected');
    });
    const tile = page.getByRole('button', { name: 'Check for Updates' });
    await page.getByRole('progressbar').waitFor();
    expect(await tile.getAttribute('aria-disabled')).toBe('true');
    release();
    await page.getByText(/^Failed to check for updates: .+/).waitFor();
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });

  it('ends without a word on a success status other than 200', async () => {
    const { context, page, state } = await checkFromAbout((route) =>
      route.fulfill({ status: 204 }),
    );
    // The start-up check and the requested one make two.
    await expect.poll(() => state.checks).toBe(2);
    await page.waitForTimeout(800);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText(/Failed to check/).count()).toBe(0);
    await context.close();
  });
});
