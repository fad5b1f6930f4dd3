// The desktop conversation panel, the keyboard shortcuts, search inside a conversation, the title
// menu's rename and exports, in Chromium against the fake provider. Conversations are stored through
// the real session manager, which a build made in mode "e2e" hands to the page.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { ChatMessage } from '../../src/data/models/chat-message.ts';
import type { ChatSession } from '../../src/data/models/chat-session.ts';
import type { Model } from '../../src/data/models/model.ts';
import { launchBrowser } from '../support/browser.ts';
import { buildTestApp, exposeRecords } from '../support/test-build.ts';
import { finishOnboarding } from '../support/app.ts';
import { reply, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * The page-side handle through which open() reaches the record classes. It is optional because it
 * is missing until the built app has run, so open() waits for it. The class imports above are
 * type-only: the constructors used in the page come from this object, whose four names must match
 * the list given to exposeRecords.
 */
declare global {
  interface Window {
    __toolRecords?: {
      APIProvider: typeof APIProvider;
      Model: typeof Model;
      ChatSession: typeof ChatSession;
      ChatMessage: typeof ChatMessage;
    };
  }
}

/**
 * Started once and shared by the whole suite. Each test opens its own browser context, so stored
 * conversations do not carry over, but the provider's queue and request log do: a test that counts
 * requests resets the provider first.
 */
let browser: Browser;
let app: AppServer;
let provider: FakeProvider;
let outDir: string;
/**
 * Pictures for looking at; no assertion here compares them. The folder is outside the build
 * directory and stays after the run, so names must differ from one another or a later shot
 * replaces an earlier one.
 */
const shots = '/tmp/tw';

beforeAll(async () => {
  // The build has to finish first, since its directory is the root the app server serves. The long
  // limit on this hook covers the build as well as the browser start.
  outDir = await buildTestApp(
    'tarnwell-tools-',
    exposeRecords('__toolRecords', ['APIProvider', 'Model', 'ChatSession', 'ChatMessage']),
  );
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
  provider = await startFakeProvider();
}, 120_000);

afterAll(async () => {
  // The optional calls matter although the types say the values are set: if beforeAll fails
  // halfway, the later ones are still undefined, and a throw here would skip the remaining
  // cleanup. The directory goes last, after the server that reads from it has closed.
  await browser?.close();
  await app?.close();
  await provider?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The caller owns the context and closes it at the end of the test, which closes the page with it.
 */
interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * A profile past onboarding with the fake provider and three stored conversations, newest first:
 * "Sorting" (thinking, code, an image), "Kiwi notes" (long, with two alternative replies, the second
 * shown) and "Trip".
 */
async function open(
  width: number,
  options: { dark?: boolean; chinese?: boolean } = {},
): Promise<Opened> {
  // A new context starts with empty storage, so every call sees a first run of the app. The locale
  // is what makes the app come up in Chinese or English.
  const context = await browser.newContext({
    locale: options.chinese ? 'zh-CN' : 'en-US',
    viewport: { width, height: 800 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // This limits Playwright's own waits and actions. The expect.poll calls follow vitest's timeout
  // instead.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  // Registers on the running test, so open() must be called from inside one. A failed test does
  // not reach its context.close(), so its page is normally still there to photograph; pages
  // already closed by an earlier loop pass are skipped.
  onTestFailed(async ({ task }) => {
    if (!page.isClosed())
      await page.screenshot({ path: join(tmpdir(), `tools-e2e-${task.name.slice(0, 30)}.png`) });
  });
  await page.goto(app.url);
  await page.waitForFunction(() => window.__tarnwellTest !== undefined && window.__toolRecords);
  // This callback is serialised and runs in the page, so it cannot see variables or imports of the
  // test file. The provider's address comes in as an argument and the classes come from window.
  await page.evaluate(async (baseUrl) => {
    const { models } = window.__tarnwellTest!;
    const { APIProvider, Model, ChatSession, ChatMessage } = window.__toolRecords!;
    await models.appConfig.completeOnboarding();
    const registry = models.apiProviderManager;
    await registry.addProvider(
      new APIProvider({
        id: 'p-fake',
        name: 'Fake',
        baseUrl,
        apiKey: 'sk-test',
        models: [new Model({ id: 'm-chat', name: 'Chat Model', isStreamable: true })],
      }),
    );
    // Read back from the registry, so the selection points at the registered provider. Index 0
    // relies on the profile being new, with the fake as its first provider.
    const fake = registry.providers[0];
    registry.setSelectedProvider(fake);
    registry.setSelectedModel(fake.models[0]);
    const say = (role: string, content: string, extra = {}) =>
      new ChatMessage({ role, content, ...extra });

    const trip = new ChatSession({
      name: 'Trip',
      messages: [say('user', 'Plan a tour'), say('assistant', 'Day one: the harbour.')],
    });
    const first = say('user', 'Where do kiwis live?');
    // Forty tall messages put the opening question far above the visible part. Even numbers are
    // the user and odd ones the assistant, so 0 follows the first answer and 39 comes before the
    // next question with the roles still alternating. The text must stay free of "kiwi" and "moa",
    // or the match counts in the search test change.
    const filler = Array.from({ length: 40 }, (_, i) =>
      say(i % 2 ? 'assistant' : 'user', `Filler ${i}.\n\n${'Words to make it tall. '.repeat(12)}`),
    );
    const question = say('user', 'And can they fly?');
    const hidden = say('assistant', 'A moa could not fly either.');
    const shown = say('assistant', 'No: the **kiwi** cannot fly, and a kiwi chick hatches big.');
    // The messages stop at the question; its replies live in the branches map under the question's
    // id, as a list of alternatives that are each a list of messages. Selection 1 picks the second
    // alternative, so the "kiwi" reply is shown and the "moa" reply is hidden.
    const kiwi = new ChatSession({
      name: 'Kiwi notes',
      messages: [first, say('assistant', 'Kiwis live in New Zealand.'), ...filler, question],
      branches: new Map([[question.id, [[hidden], [shown]]]]),
      activeBranchSelections: new Map([[question.id, 1]]),
    });
    // One message of each kind the Markdown export treats differently. Only the first reply has a
    // model name, so only its heading carries one; the second holds an image address as its
    // content.
    const sorting = new ChatSession({
      name: 'Sorting',
      messages: [
        say('user', 'Sort a list in Python?'),
        say('assistant', 'Use `sorted`:\n\n```python\nprint(sorted([3, 1, 2]))\n```', {
          thinkingContent: 'The user wants sorted().',
          modelName: 'Chat Model',
        }),
        say('user', 'Draw a sorted list'),
        say('assistant', 'https://img.test/sorted.png', { messageType: 'image' }),
      ],
    });
    const manager = models.chatSessionManager;
    // Saved oldest first, because the panel lists the latest save on top: Trip, Kiwi notes,
    // Sorting here becomes Sorting, Kiwi notes, Trip there. Tests that step through the list
    // depend on this order.
    for (const session of [trip, kiwi, sorting]) {
      manager.startNewSession('m-chat', 'p-fake');
      await manager.updateCurrentSession(session);
      await manager.saveCurrentSession(session.name);
    }
    // Leaves an empty, unsaved chat current, so no stored conversation is open when a test begins.
    // Tests that need one call openConversation.
    manager.startNewSession('m-chat', 'p-fake');
    await window.__tarnwellTest!.router.navigate('/', { replace: true });
  }, provider.url);
  await input(page).waitFor();
  // The shortcuts listen once their code has come, after the first frame: on a busy machine a key
  // pressed as soon as the chat shows could come before.
  await page.waitForFunction(() =>
    performance
      .getEntriesByType('resource')
      .some((entry) => entry.name.includes('/keyboard-shortcut-host-')),
  );
  // A resource entry shows that the script has been fetched, not that it has run. Two frames and a
  // zero timeout give it the time to run and attach its listener.
  await page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
  return { context, page };
}

const input = (page: Page) => page.locator('[data-page="/"] .chat-input textarea').first();
const sidebar = (page: Page) => page.getByTestId('conversation-sidebar');
const sidebarNames = (page: Page) =>
  sidebar(page).locator('.sidebar-entry .MuiListItemText-primary').allTextContents();
const title = (page: Page) => page.locator('[data-page="/"] .chat-title');
const bubbles = (page: Page) => page.locator('[data-page="/"] .message-bubble');
const pathname = (page: Page) => new URL(page.url()).pathname;
/**
 * Tests the focused element itself, not its ancestors, and gives false when nothing has focus.
 */
const focusedIs = (page: Page, selector: string) =>
  page.evaluate((selector) => document.activeElement?.matches(selector) ?? false, selector);

/**
 * Loads through the session manager instead of a click, so it also works at widths without the
 * panel. The name must match a stored conversation exactly. The load is not awaited in the page;
 * the poll on the title is what tells that the conversation is on screen.
 */
async function openConversation(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const manager = window.__tarnwellTest!.models.chatSessionManager;
    manager.loadSession(manager.sessions.find((s) => s.name === name)!.id);
  }, name);
  await expect.poll(() => title(page).textContent()).toBe(name);
}

describe('the conversation panel', () => {
  it('stands beside the chat at 1280 px: newest first, searchable, opens and starts chats', async () => {
    const { context, page } = await open(1280);
    await expect.poll(() => sidebarNames(page)).toEqual(['Sorting', 'Kiwi notes', 'Trip']);
    await expect
      .poll(() => sidebar(page).getByRole('button', { name: 'New chat', exact: true }).isVisible())
      .toBe(true);
    // The rail stays.
    expect(await page.getByTestId('navigation-rail').isVisible()).toBe(true);

    await sidebar(page).locator('.sidebar-entry').filter({ hasText: 'Kiwi notes' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Kiwi notes');
    expect(
      await sidebar(page).locator('.sidebar-entry[aria-current="true"]').textContent(),
    ).toContain('Kiwi notes');

    const search = sidebar(page).getByRole('searchbox', { name: 'Search...' });
    // The word occurs only in Trip's reply, in lower case, so one query shows that the search
    // reads message text and not just names, and that it ignores case.
    await search.fill('HARBOUR');
    await expect.poll(() => sidebarNames(page)).toEqual(['Trip']);
    await search.fill('nowhere');
    await sidebar(page).getByText('No results found.').waitFor();
    await sidebar(page).getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => sidebarNames(page)).toHaveLength(3);

    await sidebar(page).getByRole('button', { name: 'New chat', exact: true }).click();
    await expect.poll(() => title(page).textContent()).toMatch(/^New Chat \d+$/);
    // An unsaved chat has no row in the panel, so none is marked as current.
    expect(await sidebar(page).locator('.sidebar-entry[aria-current="true"]').count()).toBe(0);
    await context.close();
  });

  it('is absent at 390 px and below 1,000 px', async () => {
    // 999 is the last width without the panel. The count below does not wait, so the conversation
    // is opened first: its title proves the page has rendered, and a count of 0 is then not just
    // an early look.
    for (const width of [390, 999]) {
      const { context, page } = await open(width);
      await openConversation(page, 'Trip');
      expect(await sidebar(page).count()).toBe(0);
      await context.close();
    }
  });

  it('looks right narrow and wide, light and dark, in both languages', async () => {
    // Four runs instead of eight: each pairing of width with theme, width with language and theme
    // with language occurs once.
    for (const [width, dark, chinese] of [
      [390, false, false],
      [390, true, true],
      [1280, false, true],
      [1280, true, false],
    ] as const) {
      const { context, page } = await open(width, { dark, chinese });
      await openConversation(page, 'Sorting');
      await bubbles(page).last().waitFor();
      // For the first row this gives features-390-light-en; the menu and shortcut shots add their
      // own endings to it.
      const name = `features-${width}-${dark ? 'dark' : 'light'}-${chinese ? 'zh' : 'en'}`;
      await page.screenshot({ path: `${shots}/${name}.png` });
      await page
        .getByRole('button', { name: chinese ? '更多操作' : 'More actions', exact: true })
        .click();
      await page.getByRole('menu').waitFor();
      await page.screenshot({ path: `${shots}/${name}-menu.png` });
      await page.keyboard.press('Escape');
      // The menu must be gone before the page changes, or it could still be over the settings in
      // the next picture.
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.evaluate(() => window.__tarnwellTest!.router.navigate('/settings/general'));
      const list = page.locator('.shortcut-row');
      await list.last().scrollIntoViewIfNeeded();
      expect(await list.count()).toBe(6);
      await page.screenshot({ path: `${shots}/${name}-shortcuts.png` });
      await context.close();
    }
  });
});

describe('keyboard shortcuts', () => {
  it('start a chat, focus the input, step through conversations and search them', async () => {
    const { context, page } = await open(1280);
    await openConversation(page, 'Trip');

    await page.keyboard.press('Control+Shift+O');
    await expect.poll(() => title(page).textContent()).toMatch(/^New Chat \d+$/);
    await expect.poll(() => focusedIs(page, '.chat-input textarea')).toBe(true);

    // Down the list from a new chat reaches the newest, then the next; up goes back.
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => title(page).textContent()).toBe('Sorting');
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => title(page).textContent()).toBe('Kiwi notes');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => title(page).textContent()).toBe('Sorting');

    // Takes focus away from the message field, so that Shift+Escape has something to change.
    await page.locator('[data-page="/"] .message-list').click({ position: { x: 10, y: 200 } });
    expect(await focusedIs(page, '.chat-input textarea')).toBe(false);
    await page.keyboard.press('Shift+Escape');
    await expect.poll(() => focusedIs(page, '.chat-input textarea')).toBe(true);

    await page.keyboard.press('Control+Shift+F');
    await expect
      .poll(() => focusedIs(page, '[data-shortcut-target="conversation-search"]'))
      .toBe(true);

    // The list in General settings names the same keys.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByText('General', { exact: true }).click();
    const rows = page.locator('.shortcut-row');
    await rows.first().waitFor();
    // The inner text puts the label and each key on lines of their own. Comparing the whole array
    // also fixes the number and order of the rows.
    expect(await rows.allInnerTexts()).toEqual([
      'New chat\nCtrl\nShift\nO',
      'Focus the message field\nShift\nEsc',
      'Stop the running reply\nEsc',
      'Search conversations\nCtrl\nShift\nF',
      'Previous conversation (up the list)\nAlt\n↑',
      'Next conversation (down the list)\nAlt\n↓',
    ]);

    // From another page the shortcuts come back to the chat.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    // The path is awaited before the key is pressed; otherwise the shortcut might act on the page
    // being left.
    await expect.poll(() => pathname(page)).toBe('/settings');
    await page.keyboard.press('Shift+Escape');
    await expect.poll(() => pathname(page)).toBe('/');
    await expect.poll(() => focusedIs(page, '.chat-input textarea')).toBe(true);
    await context.close();
  });

  it('search conversations opens the History search where there is no panel', async () => {
    // Below 1,000 px the panel is absent, so the same keys that focus its search field in the test
    // above must lead to the History page.
    const { context, page } = await open(800);
    await page.keyboard.press('Control+Shift+F');
    await expect.poll(() => pathname(page)).toBe('/history');
    await expect
      .poll(() => focusedIs(page, '[data-page="/history"] input[type="search"]'))
      .toBe(true);
    await context.close();
  });

  it('Esc stops the running reply', async () => {
    // Clears what earlier tests sent, since the request count and the response index 0 below are
    // counted from here.
    provider.reset();
    const { context, page } = await open(1280);
    // A reply that sends no chunks and does not finish by itself, so it can only end by being
    // stopped. It is queued before Send, ready for the request.
    provider.enqueue(reply.stream({ chunks: [], end: 'stall', headDelayMs: 0 }));
    await input(page).fill('Hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // The prompt is saved before the request leaves: stop once the provider has it.
    await expect.poll(() => provider.requests.length).toBe(1);
    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => !window.__tarnwellTest!.models.chatSessionManager.isGenerating,
    );
    // The page's own flag could clear while the request ran on. This checks from the provider's
    // side that the connection was cut.
    await expect.poll(() => provider.responseEnd(0)).toBe('aborted');
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    await context.close();
  });

  it('do nothing while an input method composes text', async () => {
    provider.reset();
    const { context, page } = await open(1280);
    await openConversation(page, 'Trip');
    provider.enqueue(reply.stream({ chunks: [], end: 'stall', headDelayMs: 0 }));
    await input(page).fill('Hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await expect.poll(() => provider.requests.length).toBe(1);
    // The pressed Send button gives way to Stop: focus falls to the page whenever that lands, so it
    // is put there first, or a late fall would read as a shortcut acting.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Each shortcut's keys as a composing input method reports them, first as composing (flag, then
    // key 229), then plainly, which acts: so the first two are known to have reached the page.
    const state = () =>
      page.evaluate(() => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        return {
          name: manager.currentSession?.name,
          generating: manager.isGenerating,
          path: location.pathname,
          focus: document.activeElement?.tagName ?? null,
        };
      });
    interface Keys {
      key: string;
      code: string;
      ctrlKey?: boolean;
      shiftKey?: boolean;
      altKey?: boolean;
    }
    // The order counts, because each shortcut starts from the state the one before it left. Stop
    // comes first, while the reply is still running, and next steps down from the new chat. The
    // first and last differ only by Shift.
    const keys: Record<string, Keys> = {
      stop: { key: 'Escape', code: 'Escape' },
      newChat: { key: 'O', code: 'KeyO', ctrlKey: true, shiftKey: true },
      next: { key: 'ArrowDown', code: 'ArrowDown', altKey: true },
      search: { key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true },
      focusInput: { key: 'Escape', code: 'Escape', shiftKey: true },
    };
    // Sends a hand-made keydown to the focused element and lets it bubble, as a real one would.
    // The composing state is given either by the isComposing flag or by the old key code, one at a
    // time, so a check for just one of them fails here.
    const dispatch = (init: Keys, composing: 'flag' | '229' | 'no') =>
      page.evaluate(
        ({ init, composing }) => {
          const target = document.activeElement ?? document.body;
          const event = new KeyboardEvent('keydown', {
            ...init,
            bubbles: true,
            cancelable: true,
            isComposing: composing === 'flag',
          });
          if (composing === '229') Object.defineProperty(event, 'keyCode', { value: 229 });
          target.dispatchEvent(event);
        },
        { init, composing },
      );
    for (const [name, init] of Object.entries(keys)) {
      // The search shortcut before this one left focus in its field. The click moves it out before
      // the state is read, so focusing the message field is a visible change.
      if (name === 'focusInput') await page.locator('body').click({ position: { x: 5, y: 5 } });
      const before = await state();
      await dispatch(init, 'flag');
      await dispatch(init, '229');
      // Read once and not polled: an unchanged state would satisfy a poll at its first try. The
      // name tells which shortcut failed.
      expect(await state(), name).toEqual(before);
      await dispatch(init, 'no');
      await expect.poll(state, { message: name }).not.toEqual(before);
    }
    await context.close();
  });
});

describe('search inside a conversation', () => {
  const count = (page: Page) => page.locator('.conversation-search-count').textContent();
  const field = (page: Page) => page.getByRole('searchbox', { name: 'Search in this chat' });
  // What the highlights cover, and whether the current one is in view of the list.
  const highlighted = (page: Page) =>
    page.evaluate(() => {
      // The matches are painted through the CSS Custom Highlight API, which keeps ranges in a
      // registry and adds no elements to the page, so they are read from there and not through a
      // locator.
      const all = CSS.highlights.get('conversation-search');
      const current = [...(CSS.highlights.get('conversation-search-current') ?? [])][0] as
        Range | undefined;
      const list = document.querySelector('[data-page="/"] .message-list')!.getBoundingClientRect();
      const rect = current?.getBoundingClientRect();
      // Without a current match this gives null, false and an empty bubble text. The texts are
      // lower-cased, so "Kiwi" and "kiwi" compare equal, while current keeps its case. In view
      // means at least 56 px below the list's top edge and not past its bottom. A range starts in
      // a text node, hence the step to the parent element before looking for the bubble.
      return {
        texts: [...(all ?? [])].map((range) => (range as Range).toString().toLowerCase()),
        current: current?.toString() ?? null,
        inView: rect !== undefined && rect.top >= list.top + 56 && rect.bottom <= list.bottom,
        bubble:
          current?.startContainer.parentElement?.closest('.message-bubble')?.textContent ?? '',
      };
    });

  it('counts and highlights the shown path only, steps round it and scrolls to each match', async () => {
    const { context, page } = await open(1280);
    await openConversation(page, 'Kiwi notes');
    await bubbles(page).last().waitFor();
    await page.getByRole('button', { name: 'Search in this chat' }).click();
    await field(page).fill('kiwi');
    // "Kiwis" in the first question and first answer, two in the shown reply; the hidden one has none.
    await expect.poll(() => count(page)).toBe('1/4');
    // The first match is far above, in a message not built when the conversation opened.
    await expect.poll(async () => (await highlighted(page)).inView).toBe(true);
    expect((await highlighted(page)).bubble).toContain('Where do kiwis live?');
    await page.screenshot({ path: `${shots}/features-search-1280.png` });

    // Going back from match 1 wraps round to 4, and Enter from 4 wraps forward to 1.
    await page.keyboard.press('Shift+Enter');
    await expect.poll(() => count(page)).toBe('4/4');
    await expect.poll(async () => (await highlighted(page)).bubble).toContain('chick hatches');
    await expect.poll(async () => (await highlighted(page)).inView).toBe(true);
    const shownMatches = (await highlighted(page)).texts;
    // A lower bound, because the shown reply alone gives two, one in bold and one in plain text,
    // while messages further up may or may not be built and highlighted at this moment.
    expect(shownMatches.filter((text) => text === 'kiwi').length).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Enter');
    await expect.poll(() => count(page)).toBe('1/4');
    await page.getByRole('button', { name: 'Next match' }).click();
    await expect.poll(() => count(page)).toBe('2/4');
    await expect.poll(async () => (await highlighted(page)).bubble).toContain('New Zealand');

    // Text only in the alternative not shown is not found until that alternative is shown.
    await field(page).fill('moa');
    await expect.poll(() => count(page)).toBe('0/0');
    expect((await highlighted(page)).texts).toEqual([]);
    // Looked up inside the last bubble, so this is the switch between alternative replies. The
    // count then changes from 0/0 to 1/1 without the query being typed again.
    await bubbles(page).last().getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => count(page)).toBe('1/1');
    await expect.poll(async () => (await highlighted(page)).texts).toEqual(['moa']);
    await field(page).fill('kiwi');
    // The reply with two matches is no longer shown, so 4 falls to 2: the first question and the
    // first answer.
    await expect.poll(() => count(page)).toBe('1/2');

    await page.keyboard.press('Escape');
    await field(page).waitFor({ state: 'detached' });
    // Closing removes the registry entry itself, which is more than leaving it empty.
    expect(await page.evaluate(() => CSS.highlights.has('conversation-search'))).toBe(false);
    // Esc closed the search; nothing else happened to the conversation.
    expect(await title(page).textContent()).toBe('Kiwi notes');
    await context.close();
  });

  it('opens from the title menu on a narrow screen', async () => {
    const { context, page } = await open(390, { dark: true });
    await openConversation(page, 'Trip');
    // At this width the test takes the way through the menu; at 1280 px the one above presses a
    // button of the same name directly.
    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Search in this chat' }).click();
    await field(page).fill('harbour');
    await expect.poll(() => count(page)).toBe('1/1');
    await expect.poll(async () => (await highlighted(page)).current).toBe('harbour');
    await page.screenshot({ path: `${shots}/features-search-390-dark.png` });
    await context.close();
  });
});

describe('the title menu', () => {
  it('exports the shown conversation as Markdown and as a backup the import takes back', async () => {
    const { context, page } = await open(1280);
    await openConversation(page, 'Sorting');
    // Starts waiting for the download before the click, since the event could otherwise fire with
    // nobody listening. The file is read at once because Playwright deletes downloads when their
    // context closes.
    const exportAs = async (item: string) => {
      await page.getByRole('button', { name: 'More actions' }).click();
      const download = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: item }).click();
      const done = await download;
      return { name: done.suggestedFilename(), text: await readFile(await done.path(), 'utf8') };
    };

    const markdown = await exportAs('Export as Markdown');
    expect(markdown.name).toBe('Sorting.md');
    expect(markdown.text).toMatch(/^# Sorting\n\n_Exported from TarnwellAI on [\d-]+ [\d:]+_\n/);
    // One joined block, so the order of the parts and the blank lines between them are checked
    // too. The empty last item requires a line break after the image link.
    expect(markdown.text).toContain(
      [
        '## User',
        '',
        'Sort a list in Python?',
        '',
        '## Assistant · Chat Model',
        '',
        '<details>',
        '<summary>Thinking</summary>',
        '',
        'The user wants sorted().',
        '',
        '</details>',
        '',
        'Use `sorted`:',
        '',
        '```python',
        'print(sorted([3, 1, 2]))',
        '```',
        '',
        '## User',
        '',
        'Draw a sorted list',
        '',
        '## Assistant',
        '',
        '[Image](https://img.test/sorted.png)',
        '',
      ].join('\n'),
    );
    await page.getByText('Conversation exported.').waitFor();

    const backup = await exportAs('Export as backup (JSON)');
    expect(backup.name).toMatch(/^TarnwellAI_Backup_\d{8}_\d{6}\.json$/);
    const document = JSON.parse(backup.text) as { chatSessions: { name: string }[] };
    // Compares the complete list of top-level keys in order, so a section for providers or
    // settings would fail the test. The next check does the same for conversations: the two others
    // in the profile stay out.
    expect(Object.keys(document)).toEqual(['version', 'createdAt', 'chatSessions']);
    expect(document.chatSessions.map((s) => s.name)).toEqual(['Sorting']);
    await context.close();

    // A new profile imports it through the settings hub and shows it in the History.
    const file = join(await mkdtemp(join(tmpdir(), 'tarnwell-one-')), backup.name);
    await writeFile(file, backup.text);
    // Not made with open(), which would store three conversations of its own; the count of one
    // below needs an empty profile.
    const fresh = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 1280, height: 800 },
    });
    fresh.setDefaultTimeout(10_000);
    const other = await fresh.newPage();
    await other.goto(app.url);
    await finishOnboarding(other);
    await other.getByRole('button', { name: 'Settings', exact: true }).click();
    const chooser = other.waitForEvent('filechooser');
    await other.getByText('Import from TarnwellAI', { exact: true }).click();
    await (await chooser).setFiles(file);
    await other.getByRole('button', { name: 'Import', exact: true }).click();
    await other.getByRole('button', { name: 'OK' }).click();
    // After a reload the entry can only come from storage, so this shows that the import was saved
    // and not just held in memory.
    await other.reload();
    await other.getByRole('button', { name: 'History', exact: true }).click();
    await other.getByTestId('history-entry').filter({ hasText: 'Sorting' }).waitFor();
    expect(await other.getByTestId('history-entry').count()).toBe(1);
    await fresh.close();
    await rm(join(file, '..'), { recursive: true, force: true });
  });

  it('renames from the title dialog and from the menu', async () => {
    const { context, page } = await open(1280);
    await openConversation(page, 'Trip');
    await title(page).click();
    const nameDialog = page.getByRole('dialog', { name: 'Chat Name' });
    await nameDialog.getByRole('button', { name: 'Rename' }).click();
    // A locator is looked up afresh at each use, so the same one serves again when the menu opens
    // this dialog the second time.
    const edit = page.getByRole('dialog', { name: 'Edit Chat Name' });
    await edit.getByLabel('Chat Name').fill('Harbour tour');
    await edit.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Chat saved successfully!').waitFor();
    await expect.poll(() => title(page).textContent()).toBe('Harbour tour');
    // The rename moves it to the top of the list.
    await expect.poll(() => sidebarNames(page)).toEqual(['Harbour tour', 'Sorting', 'Kiwi notes']);

    await page.getByRole('button', { name: 'More actions' }).click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await edit.getByLabel('Chat Name').fill('Harbour day');
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => title(page).textContent()).toBe('Harbour day');

    // A new chat is not stored yet: nothing to rename or export.
    await page.getByRole('button', { name: 'New Chat', exact: true }).click();
    await page.getByRole('button', { name: 'More actions' }).click();
    // The items are present but disabled, and the menu stays open while the three are checked.
    for (const item of ['Rename', 'Export as Markdown', 'Export as backup (JSON)'])
      expect(await page.getByRole('menuitem', { name: item }).isDisabled()).toBe(true);
    await context.close();
  });
});
