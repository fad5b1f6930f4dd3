// Export and both imports through the settings hub of the built app, with the file chooser driven by
// the test and the export captured as a download.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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
 * Drives the settings hub of the built app in a real browser, feeding imports from files written
 * on the spot and reading exports back as JSON. One browser, one app server and one temporary
 * directory serve the whole run, and beforeAll has to set them before a helper is called. openHub
 * gives a test its own browser context, so records stored by one test do not reach the next. Data
 * enters through file and importFile and comes out through exportAll, whose parsed result shows
 * whether an import was really stored.
 */
let browser: Browser;
let app: AppServer;
let files: string;
/**
 * A fixed path outside the temporary directory, left alone by afterAll, so the screenshots can
 * still be looked at after the run.
 */
const shots = '/tmp/tw';

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: appRoot });
  files = await mkdtemp(join(tmpdir(), 'tarnwell-backup-'));
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // beforeAll can fail part-way and leave the later variables undefined. The optional calls and
  // the check on `files` let the cleanup still deal with what was started.
  await browser?.close();
  await app?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

interface Opened {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A fresh profile past onboarding, on the settings hub. */
async function openHub(width: number, dark = false): Promise<Opened> {
  // A new context has empty storage, which is why onboarding has to be finished here and why a
  // first export can hold no sessions. The locale is pinned because the tests find controls by
  // their English text.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width, height: 844 },
    colorScheme: dark ? 'dark' : 'light',
    acceptDownloads: true,
  });
  // Covers Playwright's waits and clicks. expect.poll runs on Vitest's own timeout and is not
  // affected.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(app.url);
  await finishOnboarding(page);
  // Polled, since the route may change a moment after the helper returns.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('Import from ChatBox').waitFor();
  return { context, page };
}

/**
 * The base name matters: the app shows it in its error texts. Two calls with one name would
 * overwrite the same file. Bytes are accepted so that a test can write content which no string
 * would produce.
 */
async function file(name: string, content: string | Uint8Array): Promise<string> {
  const path = join(files, name);
  await writeFile(path, content);
  return path;
}

/** Taps a hub entry and hands the file chooser that opens `path`. */
async function importFile(page: Page, entry: string, path: string): Promise<void> {
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // event. The function returns once the file is handed over, not when the import is done, so
  // callers wait for the preview or the error themselves.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText(entry, { exact: true }).click();
  await (await chooser).setFiles(path);
}

function backupDocument(): string {
  // Text outside ASCII shows that the encoding survives the file, the import, the storage and the
  // next export.
  const question = new ChatMessage({ role: 'user', content: '你好，世界' });
  const sessions = [
    new ChatSession({ name: 'Imported one', messages: [question] }),
    new ChatSession({ name: 'Imported two' }),
  ];
  // Two of the six sections an export writes are present, so this also covers a partial backup.
  // The false showModelName is looked for again in the second export.
  return JSON.stringify({
    version: 1,
    createdAt: '2025-01-31T09:05:07.123',
    chatSessions: sessions.map((s) => s.toJson()),
    appConfig: { showModelName: false },
  });
}

/** The dialog or bottom sheet showing `text`. */
function sheetWith(page: Page, text: string) {
  // A wide window shows a dialog and a narrow one a bottom sheet; matching both lets exportAll
  // work at either width.
  return page.locator('.MuiDialog-paper, .MuiDrawer-paper').filter({ hasText: text });
}

async function exportAll(page: Page): Promise<{ name: string; json: Record<string, unknown> }> {
  await page.getByText('Export Data', { exact: true }).click();
  const options = sheetWith(page, 'Select content to export');
  await options.waitFor();
  // Registered before the click for the same reason as the file chooser. The button shares its
  // label with the hub entry, so it is looked up inside the sheet.
  const download = page.waitForEvent('download');
  await options.getByRole('button', { name: 'Export Data' }).click();
  const done = await download;
  // path() waits for the download to finish. Playwright deletes the file when the context closes,
  // so it is read here.
  const json = JSON.parse(await readFile(await done.path(), 'utf8')) as Record<string, unknown>;
  await page.getByText('Data exported successfully.').waitFor();
  return { name: done.suggestedFilename(), json };
}

describe('export and import through the hub', () => {
  it('exports, imports a backup back in, and the next export holds it', async () => {
    const { context, page } = await openHub(1280);
    const first = await exportAll(page);
    expect(first.name).toMatch(/^TarnwellAI_Backup_\d{8}_\d{6}\.json$/);
    // Comparing arrays checks the order of the sections too, not just their presence.
    expect(Object.keys(first.json)).toEqual([
      'version',
      'createdAt',
      'apiProviders',
      'chatSessions',
      'systemPromptTemplates',
      'appConfig',
    ]);
    expect(first.json.chatSessions).toEqual([]);
    expect((first.json.appConfig as Record<string, unknown>).isFirstLaunch).toBe(false);

    await importFile(page, 'Import from TarnwellAI', await file('backup.json', backupDocument()));
    const preview = page.getByRole('dialog');
    await preview.getByText('Import Preview').waitFor();
    // The count is the two sessions of backupDocument. Both boxes start ticked, so pressing Import
    // takes both sections.
    expect(await preview.getByRole('checkbox', { name: 'History (2)' }).isChecked()).toBe(true);
    expect(await preview.getByRole('checkbox', { name: 'App Settings' }).isChecked()).toBe(true);
    // Gives the opening animation time to end before the picture is taken; no assertion depends on
    // it.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/backup-import-1280.png` });
    await preview.getByRole('button', { name: 'Import', exact: true }).click();

    const success = page.getByRole('dialog', { name: 'Data imported successfully' });
    await success
      .getByText('Data imported successfully. Please restart the app to see the changes.')
      .waitFor();
    await success.getByRole('button', { name: 'OK' }).click();
    // The dialog has to be gone before the next export clicks the hub beneath it.
    await success.waitFor({ state: 'hidden' });

    const second = await exportAll(page);
    // Sorted, so the order of sessions in the export does not matter here.
    const names = (second.json.chatSessions as { name: string }[]).map((s) => s.name).sort();
    expect(names).toEqual(['Imported one', 'Imported two']);
    const messages = (second.json.chatSessions as { messages: { content: string }[] }[]).flatMap(
      (s) => s.messages.map((m) => m.content),
    );
    expect(messages).toEqual(['你好，世界']);
    expect((second.json.appConfig as Record<string, unknown>).showModelName).toBe(false);
    await context.close();
  });

  it('on a narrow screen uses bottom sheets and reports files it cannot read', async () => {
    const { context, page } = await openHub(390);
    await page.getByText('Export Data', { exact: true }).click();
    await page.getByText('Select content to export').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/backup-export-390.png` });
    expect(
      await page.locator('.MuiDrawer-paper').filter({ hasText: 'Export Settings' }).count(),
    ).toBe(1);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByText('Select content to export').waitFor({ state: 'hidden' });

    // Given as raw bytes, because a string would be written out as valid UTF-8.
    const latin = await file(
      'latin.json',
      new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x3a, 0x31, 0x7d]),
    );
    await importFile(page, 'Import from TarnwellAI', latin);
    await page
      .getByText('Error importing data: The file "latin.json" is not valid UTF-8 text.')
      .waitFor();
    // After a failure the loading cover must go away too, or the next hub entry could not be
    // clicked.
    await page.getByTestId('backup-loading').waitFor({ state: 'detached' });

    // The JSON stops where a value should follow. The pattern ends at the colon because the rest
    // is the parser's own wording.
    await importFile(page, 'Import from ChatBox', await file('notjson.json', '{"a": '));
    await page.getByText(/^Error importing data: The file is not valid JSON: /).waitFor();
    await context.close();
  });

  it('previews a ChatBox export with its counts and skipped card', async () => {
    const { context, page } = await openHub(390, true);
    // One listed session with its body under `session:c1`, one copilot and one key give the counts
    // below: History (1), Prompt Templates (1) and Skipped (1).
    const chatBox = {
      'chat-sessions-list': [{ id: 'c1', name: 'From ChatBox' }],
      'session:c1': {
        messages: [{ id: 'm1', role: 'user', contentParts: [{ type: 'text', text: 'Hi' }] }],
      },
      myCopilots: [{ name: 'Translator', prompt: 'Translate.' }],
      key: 'secret',
    };
    await importFile(
      page,
      'Import from ChatBox',
      await file('chatbox.json', JSON.stringify(chatBox)),
    );
    await page.getByText('Import Preview').waitFor();
    for (const name of ['History (1)', 'Prompt Templates (1)']) {
      expect(await page.getByRole('checkbox', { name }).isChecked()).toBe(true);
    }
    await page.getByText('Skipped (1)').click();
    await page.getByText('API Keys (Global)').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/backup-chatbox-390-dark.png` });
    // The actions stay on screen below the scrolling content, once the sheet has slid in.
    const actionBottom = async () => {
      // boundingBox gives null while the button is not visible; Infinity then keeps the poll
      // going. The limit of 844 is the viewport height set in openHub.
      const box = await page.getByRole('button', { name: 'Import', exact: true }).boundingBox();
      return box ? box.y + box.height : Infinity;
    };
    await expect.poll(actionBottom).toBeLessThanOrEqual(844);
    // With both boxes clear there is nothing to import and the button is disabled. Ticking the
    // templates alone must bring it back, and the later export must then hold the template but no
    // session.
    await page.getByRole('checkbox', { name: 'History (1)' }).uncheck();
    await page.getByRole('checkbox', { name: 'Prompt Templates (1)' }).uncheck();
    expect(await page.getByRole('button', { name: 'Import', exact: true }).isDisabled()).toBe(true);
    await page.getByRole('checkbox', { name: 'Prompt Templates (1)' }).check();
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page.getByText('Please restart the app to see the changes.').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/backup-success-390-dark.png` });
    await page.getByRole('button', { name: 'OK' }).click();

    const exported = await exportAll(page);
    expect((exported.json.systemPromptTemplates as { name: string }[]).map((t) => t.name)).toEqual([
      'Translator',
    ]);
    expect(exported.json.chatSessions).toEqual([]);
    await context.close();
  });
});

describe('a hostile backup', () => {
  // Returns right after Import is pressed, with the outcome still open, so the caller waits for
  // either the error or the success dialog.
  async function importAll(page: Page, name: string, document: unknown): Promise<void> {
    await importFile(page, 'Import from TarnwellAI', await file(name, JSON.stringify(document)));
    const preview = page.getByRole('dialog');
    await preview.getByText('Import Preview').waitFor();
    await preview.getByRole('button', { name: 'Import', exact: true }).click();
  }

  it('cannot stop the start with its start page, and its long texts are shown cut', async () => {
    const { context, page } = await openHub(1280);
    // Over the limit: refused, naming the record and the limit.
    await importAll(page, 'too-long.json', {
      systemPromptTemplates: [{ name: 'n'.repeat(1001), prompt: 'p' }],
    });
    // A name of 1,001 characters is refused here, while the next document's name of exactly 1,000
    // is accepted.
    await page.getByText(/"name" is longer than 1,000 characters/).waitFor();

    // Six characters repeated 150,000 times make 900,000.
    const prompt = 'verse '.repeat(150_000);
    await importAll(page, 'hostile.json', {
      systemPromptTemplates: [{ id: 't1', name: 'N'.repeat(1000), prompt }],
      appConfig: { defaultScreen: 'javascript:alert(1)', isFirstLaunch: false },
    });
    const success = page.getByRole('dialog', { name: 'Data imported successfully' });
    await success.getByRole('button', { name: 'OK' }).click();

    // The next start opens the shell, not a crash screen.
    await page.goto(app.url);
    // Waiting for the shell first gives the crash check below its meaning: a page still blank
    // would also have no such heading.
    await page.getByRole('button', { name: 'History', exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.getByRole('heading', { name: 'Crash Report' }).count()).toBe(0);

    await page.goto(new URL('/settings/system_prompts', app.url).href);
    const card = page.locator('.template-card');
    await card.waitFor();
    const shown = (await card.textContent()) ?? '';
    // The name may take 1,000 characters, so a total under 2,000 means the prompt was cut to a
    // small part.
    expect(shown.length).toBeLessThan(2_000);
    expect(shown).toContain('verse verse');
    expect(shown).toContain('…');
    await context.close();
  });
});
