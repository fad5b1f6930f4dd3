// The history screen of the built app, narrow and wide. Conversations arrive the way a user brings
// them: a backup imported through the settings hub, then a restart.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChatMessage } from '../../src/data/models/chat-message.ts';
import { ChatSession } from '../../src/data/models/chat-session.ts';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * One browser and one server serve all the tests below. Stored data lives in the browser context,
 * and openHistory makes a new one on each call, so no test sees another's conversations.
 */
let browser: Browser;
let app: AppServer;
let folder: string;
let backupPath: string;
const shots = '/tmp/tw';

/**
 * Builds the import file that most of these tests start from. The three conversations are one, two
 * and three minutes old, which fixes their order in the list, and their texts are chosen so that a
 * search can hit a name, a message or neither.
 */
function backup(): string {
  const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000);
  // Roles alternate by position, so texts[0] is the user's and texts[1] the assistant's. A system
  // prompt left out becomes null, which the preview later shows as "No system prompt".
  const session = (name: string, minutesAgo: number, texts: string[], systemPrompt?: string) =>
    new ChatSession({
      name,
      systemPrompt: systemPrompt ?? null,
      createdAt: at(minutesAgo),
      updatedAt: at(minutesAgo),
      messages: texts.map(
        (content, i) => new ChatMessage({ role: i % 2 ? 'assistant' : 'user', content }),
      ),
    });
  const sessions = [
    session('kiwi facts', 1, ['hi', 'Kiwis **cannot** fly.'], 'Be brief.'),
    session('Trip', 2, ['Plan a Kiwi tour', 'Day one: the harbour.']),
    session('Blank', 3, []),
  ];
  return JSON.stringify({ version: 1, chatSessions: sessions.map((s) => s.toJson()) });
}

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: appRoot });
  // mkdtemp adds random characters to the prefix, so parallel runs don't share a folder. The
  // long-history test writes its own backup here too, and the removal in afterAll covers both
  // files.
  folder = await mkdtemp(join(tmpdir(), 'tarnwell-history-'));
  backupPath = join(folder, 'history.json');
  await writeFile(backupPath, backup());
});

// The optional calls and the check on folder cover a setup that stopped part-way, where the later
// variables were never set.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * The name has to match the whole accessible name, case included. A click on a locator throws when
 * it finds two elements, so buttons whose text holds "Chat Settings" are filtered out.
 */
const nav = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ hasNotText: 'Chat Settings' });

/** A fresh profile past onboarding, the three conversations imported, restarted, on History. */
async function openHistory(width: number, dark = false, file = backupPath): Promise<Opened> {
  // A new context has empty storage, which is why onboarding comes first each time. The fixed
  // locale matters because the helpers find buttons and messages by their English text.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width, height: 844 },
    colorScheme: dark ? 'dark' : 'light',
  });
  // This limit governs Playwright's own actions and waits. The expect.poll calls belong to Vitest
  // and keep its separate timeout.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(app.url);
  await finishOnboarding(page);
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await nav(page, 'Settings').click();
  // Listening starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Import from TarnwellAI', { exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  // The reload plays the part of the restart the import calls for; the imported conversations are
  // looked for only after it.
  await page.reload();
  await nav(page, 'History').click();
  await page.getByTestId('history-entry').first().waitFor();
  return { context, page };
}

const entries = (page: Page) => page.getByTestId('history-entry');
/**
 * The text match ignores case, accepts a part, and covers the whole row, message text included.
 * "Conversation 39" would therefore also find 390 to 399, so callers pass a text that fits a
 * single row at that moment.
 */
const entry = (page: Page, name: string) => entries(page).filter({ hasText: name });
/**
 * Reads the rows as they are at that instant, without waiting. After an action that changes the
 * list, poll this instead of reading it once.
 */
const names = (page: Page) => entries(page).locator('.history-row-name').allTextContents();
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search...' });
const pathname = (page: Page) => new URL(page.url()).pathname;
// The history page stays drawn under the chat while the page transition runs.
// Its messages, not the conversation list that stands beside them on wide screens.
const chatPage = (page: Page) => page.locator('[data-page="/"] .message-list');

async function rename(page: Page, from: string, to: string): Promise<void> {
  await entry(page, from).getByRole('button', { name: 'Edit Chat Name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit Chat Name' });
  await dialog.getByLabel('Chat Name').fill(to);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.getByText('Chat saved successfully!').waitFor();
}

/**
 * The row's button and the dialog's button are both named "Delete", so the second click is looked
 * up inside the dialog. The closing notice carries the conversation's name, which ties it to this
 * deletion.
 */
async function remove(page: Page, name: string): Promise<void> {
  await entry(page, name).getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Delete' });
  await dialog.getByText('Are you sure you want to delete this Chat?').waitFor();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await page.getByText(`${name} has been deleted.`).waitFor();
}

describe('history on a narrow screen', () => {
  it('searches, renames, deletes, clears, and opens a conversation in the chat', async () => {
    const { context, page } = await openHistory(390);
    expect(await names(page)).toEqual(['kiwi facts', 'Trip', 'Blank']);
    // A conversation without messages has no last message to show, so its row carries this
    // placeholder instead.
    expect(await entry(page, 'Blank').textContent()).toContain(
      'No chat history yet. Start a new chat!',
    );
    await page.screenshot({ path: `${shots}/history-390.png` });
    // Each date reads as the browser's own date format writes it.
    const dates = await entries(page)
      .locator('time')
      .evaluateAll((times) =>
        times.map((time) => [
          time.textContent,
          new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(
            new Date(time.getAttribute('datetime')!),
          ),
        ]),
      );
    // Without the length check, an empty result would let the loop below pass without comparing
    // anything. Both strings of a pair are made inside the page, so they share the browser's time
    // zone and language data, not Node's.
    expect(dates).toHaveLength(3);
    for (const [shown, written] of dates) expect(shown).toBe(written);

    // From the keyboard: past the search field and the first row to its edit button, whose
    // tooltip shows; Escape hides it and Enter still opens the rename dialog.
    await search(page).focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const tip = page.getByRole('tooltip', { name: 'Edit Chat Name' });
    await tip.waitFor();
    // This Escape takes away only the tooltip and leaves the focus on the button, which the Enter
    // below relies on. The later Escape, with the dialog open, closes the dialog without saving.
    await page.keyboard.press('Escape');
    await tip.waitFor({ state: 'hidden' });
    await page.keyboard.press('Enter');
    const renameDialog = page.getByRole('dialog', { name: 'Edit Chat Name' });
    // The prefilled name shows that the two Tabs landed on the first row's button and not on
    // another row's.
    expect(await renameDialog.getByLabel('Chat Name').inputValue()).toBe('kiwi facts');
    await page.keyboard.press('Escape');
    await renameDialog.waitFor({ state: 'hidden' });

    // The search ignores case and reads messages as well as names: "kiwi facts" matches by name,
    // "Trip" through its message "Plan a Kiwi tour", and "Blank" has neither.
    await search(page).fill('KIWI');
    await expect.poll(() => names(page)).toEqual(['kiwi facts', 'Trip']);
    // The leading space counts. "Plan a Kiwi tour" has a space before the word, while "kiwi facts"
    // and "Kiwis **cannot** fly." both begin with it, so only "Trip" is left.
    await search(page).fill(' kiwi');
    await expect.poll(() => names(page)).toEqual(['Trip']);
    await search(page).fill('nowhere');
    await page.getByText('No results found.').waitFor();
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await search(page).inputValue()).toBe('');
    await expect.poll(() => names(page)).toEqual(['kiwi facts', 'Trip', 'Blank']);

    await rename(page, 'Blank', 'Renamed');
    // A rename counts as an update: the oldest conversation, last until now, moves to the top.
    await expect.poll(() => names(page)).toEqual(['Renamed', 'kiwi facts', 'Trip']);
    await remove(page, 'kiwi facts');
    await expect.poll(() => names(page)).toEqual(['Renamed', 'Trip']);

    // Cancelled or dismissed, the clear-history dialog deletes nothing.
    await page.getByRole('button', { name: 'Clear History' }).click();
    // A locator is looked up afresh on each use, so this one also serves for the dialog opened at
    // the end of the test, after the page has changed twice.
    const clear = page.getByRole('dialog', { name: 'Clear History' });
    await clear.getByRole('button', { name: 'Cancel' }).click();
    await clear.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Clear History' }).click();
    await page.keyboard.press('Escape');
    await clear.waitFor({ state: 'hidden' });
    expect(await entries(page).count()).toBe(2);

    await entry(page, 'Trip').locator('.history-row-open').click();
    await expect.poll(() => pathname(page)).toBe('/');
    await chatPage(page).getByText('Day one: the harbour.').waitFor();

    await nav(page, 'History').click();
    await page.getByRole('button', { name: 'Clear History' }).click();
    await clear.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('History has been cleared.').waitFor();
    await page.getByText('No chat history yet. Start a new chat!').waitFor();
    // An empty history offers no search field. count() doesn't wait, so it comes after the empty
    // text has appeared.
    expect(await search(page).count()).toBe(0);
    await context.close();
  });
});

describe('history on a wide screen', () => {
  it('previews on tap, opens from the preview, and keeps the preview in step', async () => {
    const { context, page } = await openHistory(1280, true);
    const preview = page.getByTestId('history-preview');
    // The start restored the newest conversation into the chat; History previews it.
    await preview.getByRole('heading', { name: 'kiwi facts' }).waitFor();
    await preview.getByText('System Prompt: Be brief.').waitFor();
    // An exact match needs an element whose whole text is "cannot". Only rendered bold text gives
    // one; the raw message with its asterisks would not match.
    await preview.getByText('cannot', { exact: true }).waitFor();
    expect(await entry(page, 'kiwi facts').getAttribute('data-selected')).toBe('true');
    await page.screenshot({ path: `${shots}/history-1280-dark.png` });

    await entry(page, 'Trip').locator('.history-row-open').click();
    // On a wide screen the tap must leave the address alone, unlike the narrow test, where the
    // same tap leads to the chat.
    expect(pathname(page)).toBe('/history');
    await preview.getByRole('heading', { name: 'Trip' }).waitFor();
    await preview.getByText('System Prompt: No system prompt').waitFor();
    expect(await entry(page, 'kiwi facts').getAttribute('data-selected')).toBe('false');

    await preview.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect.poll(() => pathname(page)).toBe('/');
    await chatPage(page).getByText('Day one: the harbour.').waitFor();
    await nav(page, 'History').click();
    // Opening a conversation in the chat makes it the current one, so History comes back with
    // "Trip" and not with the first row.
    await preview.getByRole('heading', { name: 'Trip' }).waitFor();

    await rename(page, 'kiwi facts', 'Kiwi notes');
    // The renamed row jumps to the top, yet the preview has to stay on "Trip": it follows the
    // conversation, not the position in the list.
    await expect.poll(() => names(page)).toEqual(['Kiwi notes', 'Trip', 'Blank']);
    await preview.getByRole('heading', { name: 'Trip' }).waitFor();
    await rename(page, 'Trip', 'Other trip');
    await preview.getByRole('heading', { name: 'Other trip' }).waitFor();
    await expect.poll(() => names(page)).toEqual(['Other trip', 'Kiwi notes', 'Blank']);

    await remove(page, 'Blank');
    await preview.getByRole('heading', { name: 'Other trip' }).waitFor();
    // Deleting another conversation left the preview alone; deleting the one it shows removes it,
    // and no neighbour takes its place.
    await remove(page, 'Other trip');
    await preview.waitFor({ state: 'detached' });
    // "Kiwi notes" is still in the history at this point, so here the text doesn't mean that the
    // list is empty.
    await page.getByText('No chat history yet. Start a new chat!').waitFor();
    await page.screenshot({ path: `${shots}/history-1280-dark-after.png` });
    await context.close();
  });

  it('at exactly 600 px a tap only previews', async () => {
    // 600 is the smallest width that counts as wide. The test pins that edge, so a comparison that
    // left out 600 itself would fail here.
    const { context, page } = await openHistory(600);
    await entry(page, 'Trip').locator('.history-row-open').click();
    await page.getByTestId('history-preview').getByText('Day one: the harbour.').waitFor();
    expect(pathname(page)).toBe('/history');
    await page.screenshot({ path: `${shots}/history-600.png` });
    await context.close();
  });
});

describe('a long history', () => {
  it('builds only the entries near the view, and still reaches, finds and opens any of them', async () => {
    // Conversation i was updated i minutes ago, so number 0 heads the list and number 399 ends it.
    const count = 400;
    const sessions = Array.from(
      { length: count },
      (_, i) =>
        new ChatSession({
          name: `Conversation ${i}`,
          updatedAt: new Date(Date.now() - i * 60_000),
          messages: [
            new ChatMessage({ role: 'user', content: `Question ${i}` }),
            new ChatMessage({ role: 'assistant', content: `Answer number ${i}` }),
          ],
        }),
    );
    const file = join(folder, 'long-history.json');
    await writeFile(
      file,
      JSON.stringify({ version: 1, chatSessions: sessions.map((s) => s.toJson()) }),
    );
    const { context, page } = await openHistory(390, false, file);
    const list = page.getByRole('list', { name: 'History' });
    const built = await entries(page).count();
    // The lower bound shows that the list was drawn at all, the upper one that most of the 400
    // rows were not.
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);
    // Assistive technology can't count rows that aren't built, so each built item has to state the
    // full size of the list.
    expect(await list.getByRole('listitem').first().getAttribute('aria-setsize')).toBe(`${count}`);

    // The end of the list, after its last row has been built in place of the first ones.
    await list.evaluate((element) => {
      // The walk sets every ancestor to its end, so the test needn't know which element scrolls.
      // The browser limits the value to the real maximum, and elements that can't scroll ignore
      // it.
      for (let node: Element | null = element; node; node = node.parentElement) {
        node.scrollTop = node.scrollHeight;
      }
    });
    await entry(page, 'Conversation 399').waitFor();
    expect(await entry(page, 'Conversation 399').textContent()).toContain('Answer number 399');
    expect(await entries(page).count()).toBeLessThan(60);
    // On screen, where the list's end is.
    const box = (await entry(page, 'Conversation 399').boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    // 844 is the viewport height set in openHistory, so the whole row has to end within the
    // window.
    expect(box.y + box.height).toBeLessThanOrEqual(844);

    // A search over message texts decodes the trees it needs and finds one far down.
    await search(page).fill('answer number 250');
    // The query is lower case and the message says "Answer number 250". With numbers up to 399, no
    // other message contains it.
    expect(await names(page)).toEqual(['Conversation 250']);
    await entry(page, 'Conversation 250').click();
    await chatPage(page).getByText('Answer number 250').waitFor();
    await context.close();
  });
});
