// The box store over the origin-private file system, in real Chromium: persistence across reloads,
// compaction (rename over the data file), a second tab refused, and a write refused by the quota.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../../tools/server.ts';
import { launchBrowser } from '../support/browser.ts';
import type { BoxTestApi } from './pages/opfs/main.ts';

let browser: Browser;
let server: AppServer;
let outDir: string;

// The order matters: the server is given the folder that the build has just filled, and the
// browser comes last because it needs nothing from the earlier steps.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'opfs-page-'));
  // The inline outDir is merged over the one in the config file, so the bundle lands in the
  // temporary folder and nothing is written to the source tree.
  await build({ configFile: 'tests/e2e/pages/vite.config.ts', build: { outDir } });
  server = await startAppServer({ root: outDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  // When beforeAll fails partway, the later variables are still undefined, so the optional calls
  // let the rest of the clean-up run.
  await browser?.close();
  await server?.close();
  await rm(outDir, { recursive: true, force: true });
});

async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${server.url}opfs/index.html`);
  // The page sets this mark after it has published window.boxTest, so a call made from here on
  // finds the API. Waiting for "attached" is needed because a body with no content may have no
  // size and would not count as visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

type Api = BoxTestApi;

/**
 * Runs one method of the page's API by name and returns its answer to Node. Arguments and results
 * are serialized on the way, so both must be plain data; methods that answer synchronously also
 * come back as a promise.
 */
function call<K extends keyof Api>(
  page: Page,
  method: K,
  ...args: Parameters<Api[K]>
): Promise<Awaited<ReturnType<Api[K]>>> {
  return page.evaluate(
    ({ method, args }) => {
      // This function is sent to the page as source text and can't see variables of the test file,
      // so the method name and arguments travel as its parameter.
      const api = (window as unknown as { boxTest: Api }).boxTest;
      return (api[method] as (...a: unknown[]) => unknown)(...args);
    },
    { method, args },
  ) as Promise<Awaited<ReturnType<Api[K]>>>;
}

/**
 * A new context starts with empty storage, which is why several tests can use the same box names,
 * such as "notes", without seeing each other's records. It is closed even when the test throws.
 */
async function withContext(test: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  try {
    await test(context);
  } finally {
    await context.close();
  }
}

describe('boxes in the origin-private file system', () => {
  it('keep their records across a reload', () =>
    withContext(async (context) => {
      const page = await openPage(context);
      // The value of a successful open is the number of records in the box: 0 for a new one here,
      // 1 after the reload below.
      expect(await call(page, 'open', 'chatSessions')).toEqual({ ok: true, value: 0 });
      expect(await call(page, 'putSession', 'chatSessions', 's1', 3, '你好 hello')).toEqual({
        ok: true,
      });
      expect(await call(page, 'open', 'appConfig')).toEqual({ ok: true, value: 0 });
      await call(page, 'put', 'appConfig', 'themeMode', 2);
      await call(page, 'put', 'appConfig', 'enableBlurEffect', true);
      const before = await call(page, 'entries', 'chatSessions');

      // The boxes are left open on purpose of the check: the reload drops everything in memory, so
      // the records must already be in the files, and the lock must be free again for the next
      // open.
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      expect(await call(page, 'open', 'chatSessions')).toEqual({ ok: true, value: 1 });
      expect(await call(page, 'entries', 'chatSessions')).toEqual(before);
      // Two identical failures would also pass the comparison above, so this makes sure that the
      // snapshot was a success holding the session.
      expect(before).toMatchObject({ ok: true, value: [['s1', { name: 's1' }]] });
      await call(page, 'open', 'appConfig');
      // The expected order is by key: themeMode was put first but is listed second.
      expect(await call(page, 'entries', 'appConfig')).toEqual({
        ok: true,
        value: [
          ['enableBlurEffect', true],
          ['themeMode', 2],
        ],
      });
      expect(await call(page, 'logs')).toEqual([]);
    }));

  it('compact by renaming over the data file, which a reload then reads', () =>
    withContext(async (context) => {
      const page = await openPage(context);
      await call(page, 'open', 'notes');
      await call(page, 'put', 'notes', 'k', 0);
      await call(page, 'close', 'notes');
      // The size of a file holding one record for "k" is the yardstick for the compacted file
      // further down.
      const oneFrame = await call(page, 'fileSize', 'notes.box');
      await call(page, 'open', 'notes');
      // Each put replaces the value of the same key, so without compaction the 61 puts would leave
      // 61 dead entries. A count of 0 after the loop shows that the old frames are gone.
      for (let i = 1; i <= 61; i++) await call(page, 'put', 'notes', 'k', i);
      expect(await call(page, 'deadEntries', 'notes')).toBe(0);
      await call(page, 'close', 'notes');
      expect(await call(page, 'fileSize', 'notes.box')).toEqual(oneFrame);
      // A temporary file left behind by the compaction would appear in this list. The lock file
      // remains after closing, so its presence alone does not mean that the box is held.
      expect(await call(page, 'fileNames')).toEqual({
        ok: true,
        value: ['notes.box', 'notes.lock'],
      });

      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await call(page, 'open', 'notes');
      expect(await call(page, 'entries', 'notes')).toEqual({ ok: true, value: [['k', 61]] });
    }));

  it('refuse a second tab while the first holds the box, and damage nothing', () =>
    withContext(async (context) => {
      const first = await openPage(context);
      // Both pages belong to one context and so share the origin's storage, as two tabs of one
      // browser do.
      const second = await openPage(context);
      await call(first, 'open', 'shared');
      await call(first, 'put', 'shared', 'a', 'from the first tab');

      const refused = await call(second, 'open', 'shared');
      expect(refused).toEqual({
        ok: false,
        name: 'FileLockedError',
        message: 'The file "shared.lock" is already open in another window or process.',
      });
      // The refused open must not have cost the first tab its hold on the file.
      expect(await call(first, 'put', 'shared', 'b', 'still writing')).toEqual({ ok: true });

      await call(first, 'close', 'shared');
      // Closing in the first tab frees the lock. The count of 2 includes the record written after
      // the refusal.
      expect(await call(second, 'open', 'shared')).toEqual({ ok: true, value: 2 });
      expect(await call(second, 'entries', 'shared')).toEqual({
        ok: true,
        value: [
          ['a', 'from the first tab'],
          ['b', 'still writing'],
        ],
      });
    }));

  it('read box files ahead at start, summed in the worker, and open them as without', () =>
    withContext(async (context) => {
      const page = await openPage(context);
      await call(page, 'open', 'chatSessions');
      // Over 3 MB: frames cross the edges of the 2 MB blocks read ahead.
      for (let i = 0; i < 24; i++) {
        // The message text alone comes to 3,048,000 characters: ten sessions of 40 × 3,000 and
        // fourteen of 40 × 3,300, as a two-digit number makes the repeated phrase one longer.
        await call(page, 'putSession', 'chatSessions', `s${i}`, 40, `message ${i} `.repeat(300));
      }
      const before = await call(page, 'entries', 'chatSessions');
      await call(page, 'close', 'chatSessions');
      // The file name is the box name in lower case, and the read-ahead list below has to use that
      // form.
      expect(await call(page, 'fileSize', 'chatsessions.box')).toMatchObject({ ok: true });
      await call(page, 'open', 'unopened');
      await call(page, 'put', 'unopened', 'k', 1);
      await call(page, 'close', 'unopened');
      // The last name has no file, so reading ahead must pass over it without failing the open or
      // logging anything.
      const readAhead = ['chatsessions.box', 'unopened.box', 'missing.box'];

      // Reading ahead is set up with the page's first store, so a page that has already opened a
      // box must be reloaded first.
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      expect(await call(page, 'openReadingAhead', 'chatSessions', readAhead)).toEqual({
        ok: true,
        value: 24,
      });
      expect(await call(page, 'entries', 'chatSessions')).toEqual(before);
      // Held until the start is over, then let go: another tab may open it.
      const other = await openPage(context);
      // This page never opened "unopened" as a box; reading it ahead is enough to keep the other
      // tab out.
      expect(await call(other, 'open', 'unopened')).toMatchObject({ ok: false });
      await call(page, 'endReadAhead');
      expect(await call(other, 'open', 'unopened')).toEqual({ ok: true, value: 1 });
      await call(other, 'close', 'unopened');
      expect(await call(page, 'logs')).toEqual([]);

      // A damaged frame in the second block is set aside as without reading ahead.
      await call(page, 'close', 'chatSessions');
      // Offset 2,500,000 lies past the first block and before the end of the file. The flipped bit
      // falls in one frame, so 23 of the 24 sessions must survive, including those stored after
      // it.
      await call(page, 'damage', 'chatsessions.box', 2_500_000);
      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      expect(await call(page, 'openReadingAhead', 'chatSessions', readAhead)).toEqual({
        ok: true,
        value: 23,
      });
      const kept = (await call(page, 'entries', 'chatSessions')) as { value: [string][] };
      const all = (before as { value: [string][] }).value;
      // Recovery may drop a session but must not change one, so each kept entry has to match an
      // entry from before the damage.
      for (const entry of kept.value) expect(all).toContainEqual(entry);
      expect(await call(page, 'logs')).toContain('Recovering corrupted box.');
    }));

  it('take back a write that the storage quota refuses, keeping what was stored', () =>
    withContext(async (context) => {
      const page = await openPage(context);
      await call(page, 'open', 'notes');
      await call(page, 'put', 'notes', 'kept', 'small');
      const cdp = await context.newCDPSession(page);
      const origin = new URL(server.url).origin;
      // The limit leaves room for the small records but not for the value of 1,000,000 characters.
      // The override takes a bare origin, without a path.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 200_000 });

      const refused = await call(page, 'put', 'notes', 'big', 'x'.repeat(1_000_000));
      expect(refused).toMatchObject({
        ok: false,
        message: /^Could not write to box "notes": .*quota/i,
      });
      // The refused record must be missing from the open box too, not just from the file.
      expect(await call(page, 'entries', 'notes')).toEqual({
        ok: true,
        value: [['kept', 'small']],
      });
      expect(await call(page, 'put', 'notes', 'after', 'fits')).toEqual({ ok: true });

      await page.reload();
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      await call(page, 'open', 'notes');
      expect(await call(page, 'entries', 'notes')).toEqual({
        ok: true,
        value: [
          ['after', 'fits'],
          ['kept', 'small'],
        ],
      });
      // Had the refused write left part of a frame behind, the reload would have had to recover
      // the box, which logs a line as in the damage test.
      expect(await call(page, 'logs')).toEqual([]);
    }));
});
