// Back as on a phone (overlays first, then the previous screen, then out of the app) and the chat's
// scroll buttons, in Chromium against a build made in mode "e2e" and the fake provider.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { ChatMessage } from '../../src/data/models/chat-message.ts';
import type { Model } from '../../src/data/models/model.ts';
import { launchBrowser } from '../support/browser.ts';
import { buildTestApp, exposeRecords } from '../support/test-build.ts';
import { reply, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * Declarations only: the record classes are imported above as types, so the tests reach the real
 * ones through `window.__navigationRecords`, inside `page.evaluate`.
 */
declare global {
  interface Window {
    __navigationRecords?: {
      APIProvider: typeof APIProvider;
      Model: typeof Model;
      ChatMessage: typeof ChatMessage;
    };
    /** The result of the overlay a test opened. */
    pending?: Promise<unknown>;
  }
}

let browser: Browser;
let app: AppServer;
let provider: FakeProvider;
let outDir: string;

// The order matters: the server's root is the folder that the build returns. The long limit covers
// that build.
beforeAll(async () => {
  outDir = await buildTestApp(
    'tarnwell-navigation-',
    exposeRecords('__navigationRecords', ['APIProvider', 'Model', 'ChatMessage']),
  );
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
  provider = await startFakeProvider();
}, 120_000);

// If `beforeAll` fails halfway, the later variables are still undefined in spite of their types,
// hence the `?.` and the check on `outDir`. The folder goes last, after the server that uses it
// has closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const blankPage = 'about:blank';

/** The app opened from a blank tab, past onboarding, with one provider of a chat and an image model. */
async function open(width = 390): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with an empty store, so each call has to finish onboarding and add the
  // provider again.
  const context = await browser.newContext({ locale: 'en-US', viewport: { width, height: 800 } });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Puts an entry before the app in the tab's history, so that leaving the app has somewhere to
  // land and shows in `page.url()`.
  await page.goto(blankPage);
  await page.goto(app.url);
  await page.waitForFunction(
    () => window.__tarnwellTest !== undefined && window.__navigationRecords,
  );
  // The callback runs in the page and cannot see this file's variables, so the provider's address
  // goes in as an argument.
  await page.evaluate(async (baseUrl) => {
    const { models } = window.__tarnwellTest!;
    const { APIProvider, Model } = window.__navigationRecords!;
    await models.appConfig.completeOnboarding();
    const registry = models.apiProviderManager;
    await registry.addProvider(
      new APIProvider({
        id: 'p-fake',
        name: 'Fake',
        baseUrl,
        apiKey: 'sk-test',
        models: [
          new Model({
            id: 'm-image',
            name: 'Image Model',
            isStreamable: false,
            modelType: 'image',
          }),
          new Model({ id: 'm-chat', name: 'Chat Model', isStreamable: true }),
        ],
      }),
    );
    // `models[0]` is the image model, matching the session started below; a test that wants plain
    // chat starts its own session with `m-chat`.
    const fake = registry.providers[0];
    registry.setSelectedProvider(fake);
    registry.setSelectedModel(fake.models[0]);
    models.chatSessionManager.startNewSession('m-image', 'p-fake');
    // Replaces the current entry instead of adding one. After a push, Back from the chat would
    // land on another entry of the app, not on the blank page.
    await window.__tarnwellTest!.router.navigate('/', { replace: true });
  }, provider.url);
  await page.locator('.chat-input textarea').first().waitFor();
  return { context, page };
}

/**
 * `history.back()` returns before the navigation has happened, so callers poll the path or wait
 * for an element to go. Where the whole document is left, the tests use `page.goBack()`, which
 * waits for that navigation.
 */
async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

function pathname(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

/**
 * Searches inside one bar, so a button of the same name elsewhere on the screen does not match.
 * The default suits the 390-wide viewport of `open`; at 1280 the caller passes `navigation-rail`.
 */
async function tap(
  page: Page,
  destination: 'Chat' | 'History' | 'Settings',
  bar = 'navigation-bar',
): Promise<void> {
  await page.getByTestId(bar).getByRole('button', { name: destination }).click();
}

describe('Back', () => {
  it('retraces the screens, then leaves the app from where it began', async () => {
    const { context, page } = await open();
    await tap(page, 'Settings');
    await page.getByRole('button', { name: 'General' }).click();
    await page.getByRole('heading', { name: 'General', level: 1 }).waitFor();
    await back(page);
    await expect.poll(() => pathname(page)).toBe('/settings');
    // The back arrow of a sub-page does the same.
    await page.getByRole('button', { name: 'Appearance' }).click();
    await page.getByRole('heading', { name: 'Appearance', level: 1 }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pathname(page)).toBe('/settings');
    // Between destinations, Back leads to the start destination, not through each one.
    await tap(page, 'History');
    await expect.poll(() => pathname(page)).toBe('/history');
    await back(page);
    await expect.poll(() => pathname(page)).toBe('/');
    await page.locator('.chat-input').waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toBe(blankPage);
    await context.close();
  });

  it.each([
    { width: 390, bar: 'navigation-bar' },
    { width: 1280, bar: 'navigation-rail' },
  ])(
    'leaves a settings sub-page behind when another destination is tapped ($bar)',
    async ({ width, bar }) => {
      const { context, page } = await open(width);
      await tap(page, 'Settings', bar);
      await page.getByRole('button', { name: 'General' }).click();
      await page.getByRole('heading', { name: 'General', level: 1 }).waitFor();
      // Up to here the history holds four entries: blank page, chat, Settings and General. Pushing
      // History would make five, and replacing Settings with General still ahead would keep four.
      // `history.length` counts forward entries too, so the 3 below rules out both.
      await tap(page, 'History', bar);
      await expect.poll(() => pathname(page)).toBe('/history');
      // The sub-pages left behind are gone from the history, Forward included.
      expect(await page.evaluate(() => history.length)).toBe(3);
      await back(page);
      await expect.poll(() => pathname(page)).toBe('/');
      await page.locator('.chat-input').waitFor();
      await page.goBack();
      await expect.poll(() => page.url()).toBe(blankPage);
      await context.close();
    },
  );

  it('returns from a conversation opened in the history to the history', async () => {
    const { context, page } = await open();
    // The message is pushed straight into the session and saved, so the test needs no reply from
    // the provider.
    await page.evaluate(async () => {
      const manager = window.__tarnwellTest!.models.chatSessionManager;
      manager.startNewSession('m-chat', 'p-fake');
      const { ChatMessage } = window.__navigationRecords!;
      manager.currentSession!.messages.push(new ChatMessage({ role: 'user', content: 'Kept' }));
      await manager.saveCurrentSession('Saved conversation');
      // Moves to another session, so that `Kept` shows up by opening the saved conversation and
      // not because it was still on screen.
      manager.startNewSession('m-chat', 'p-fake');
    });
    await tap(page, 'History');
    await page.getByText('Saved conversation').click();
    await page.locator('.message-bubble').filter({ hasText: 'Kept' }).waitFor();
    // The conversation opens at the same path as the start screen. Had the app stepped back to
    // that first entry rather than adding one, the next Back would reach the blank page, not
    // `/history`.
    expect(await pathname(page)).toBe('/');
    await back(page);
    await expect.poll(() => pathname(page)).toBe('/history');
    await context.close();
  });

  it('closes the topmost sheet or dialog first, and keeps the screen', async () => {
    const { context, page } = await open();
    await tap(page, 'Settings');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    // The promise is parked on `window`, not returned: `evaluate` waits for a returned promise,
    // and this one stays open until the sheet closes.
    await page.evaluate(() => {
      const { showBlurredModalBottomSheet } = window.__tarnwellTest!.dialogs;
      window.pending = showBlurredModalBottomSheet(() => 'Sheet content');
    });
    await page.getByText('Sheet content').waitFor();
    // A dialog over the sheet.
    const dialogResult = page.evaluate(() =>
      window.__tarnwellTest!.dialogs.showConfirmDialog('message'),
    );
    const dialog = page.getByRole('dialog').filter({ hasText: 'Confirm Delete' });
    await dialog.waitFor();
    await back(page);
    await dialog.waitFor({ state: 'detached' });
    // Dismissal by Back gives `undefined` rather than an answer. The sheet is then checked once,
    // without retries, which is enough because the dialog has already gone.
    expect(await dialogResult).toBeUndefined();
    await expect(page.getByText('Sheet content').isVisible()).resolves.toBe(true);
    await back(page);
    await page.getByText('Sheet content').waitFor({ state: 'detached' });
    // Here the parked promise is returned and awaited, so this also proves that closing by Back
    // settles it.
    expect(await page.evaluate(() => window.pending)).toBeUndefined();
    expect(await pathname(page)).toBe('/settings');
    // A dialog closed by its own button leaves no entry behind: one Back leaves the screen.
    const answered = page.evaluate(() =>
      window.__tarnwellTest!.dialogs.showTextInputDialog('Rename', 'Name', 'x'),
    );
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    expect(await answered).toBeUndefined();
    // The dialog has to be gone first, so that the next Back meets no overlay and moves the
    // screen.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await back(page);
    await expect.poll(() => pathname(page)).toBe('/');
    await context.close();
  });

  it('closes the image viewer and the model menu before leaving the chat', async () => {
    const { context, page } = await open();
    const square = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="teal"/></svg>`;
    // The provider outlives each test, so the reset comes before this test's own routes are added.
    provider.reset();
    provider.on('GET', '/square.svg', reply.text(square, { contentType: 'image/svg+xml' }));
    provider.on(
      'POST',
      '/v1/images/generations',
      reply.json({ created: 1, data: [{ url: `${provider.url}/square.svg` }] }),
    );
    // This round trip must leave no Settings entry behind: the `goBack` at the end expects the
    // blank page directly before the chat.
    await tap(page, 'Settings');
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await tap(page, 'Chat');
    await expect.poll(() => pathname(page)).toBe('/');
    await page.locator('.chat-input textarea').first().fill('A square');
    // `open` selected the image model, so Send leads to the image route above. Without `exact`,
    // names match by substring.
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const image = page.locator('.message-bubble .image-content img');
    await image.waitFor();
    await image.click();
    await page.locator('.image-viewer').waitFor();
    await back(page);
    await page.locator('.image-viewer').waitFor({ state: 'detached' });
    expect(await pathname(page)).toBe('/');
    await page.getByRole('button', { name: 'Image Model' }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await back(page);
    await menu.waitFor({ state: 'detached' });
    expect(await pathname(page)).toBe('/');
    await page.locator('.chat-input').waitFor();
    // One step must be enough: an entry left over from the viewer or the menu would keep the page
    // in the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(blankPage);
    await context.close();
  });
});

describe('the scroll buttons', () => {
  it('page up and to the top with one press each, with auto-scroll off on a manual scroll', async () => {
    const { context, page } = await open();
    await page.evaluate(async () => {
      const { ChatMessage } = window.__navigationRecords!;
      const { appConfig, chatSessionManager: manager } = window.__tarnwellTest!.models;
      // The test relies on this default. A throw inside `evaluate` rejects it, so a changed
      // default fails here with a clear message.
      if (!appConfig.disableAutoScrollOnUp) throw new Error('expected the default setting');
      manager.startNewSession('m-chat', 'p-fake');
      for (let i = 0; i < 60; i++)
        manager.currentSession!.messages.push(
          new ChatMessage({
            role: i % 2 === 0 ? 'user' : 'assistant',
            content: `Message ${i}\n\n${'Some words in a line. '.repeat(12)}`,
          }),
        );
      await manager.saveCurrentSession('Long');
      const id = manager.currentSession!.id;
      // Switches away and loads by id, so the conversation is opened anew rather than just left on
      // screen.
      manager.startNewSession('m-chat', 'p-fake');
      manager.loadSession(id);
    });
    const list = page.locator('.message-list');
    // `scrollHeight - clientHeight` is the largest possible `scrollTop`. With 9000 and 600 the end
    // is 8400: 8399 counts as there, 8398 does not. The margin absorbs fractional positions.
    const atEnd = () =>
      list.evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) < 2);
    await page.locator('.message-bubble').filter({ hasText: 'Message 59' }).waitFor();
    await expect.poll(atEnd, { timeout: 15_000 }).toBe(true);
    // Past the hold that keeps a just-opened conversation at its end.
    await page.waitForTimeout(1500);
    const before = await list.evaluate((e) => ({ top: e.scrollTop, height: e.clientHeight }));
    await page.getByRole('button', { name: 'Page up' }).click();
    // The scroll animates over half a second of the page's clock, however slowly its frames come:
    // settled is past that and five frames without a move.
    const settled = () =>
      list.evaluate(
        (e) =>
          new Promise<number>((resolve) => {
            const began = performance.now();
            let last = e.scrollTop;
            let still = 0;
            const step = () => {
              const top = e.scrollTop;
              still = Math.abs(top - last) < 1 ? still + 1 : 0;
              last = top;
              // Both conditions are needed: five still frames could pass before the animation
              // starts, and 700 ms could pass while slow frames are still moving the list.
              if (performance.now() - began > 700 && still >= 5) resolve(top);
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
      );
    const afterPageUp = await settled();
    // One press must move nearly a full view: with a `clientHeight` of 600, more than 595 pixels.
    expect(before.top - afterPageUp).toBeGreaterThan(before.height - 5);
    await page.getByRole('button', { name: 'Scroll to top' }).click();
    expect(await settled()).toBe(0);
    await context.close();
  });
});
