// Two browser contexts (two devices) sync through the Sync page to a real WebDAV server that sends
// no CORS headers, reached through the local server's relay.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChatMessage } from '../../src/data/models/chat-message.ts';
import { launchBrowser } from '../support/browser.ts';
import { finishOnboarding } from '../support/app.ts';
import { buildTestApp, exposeRecords } from '../support/test-build.ts';
import {
  requireWebDavServer,
  startWebDavServer,
  type WebDavServer,
} from '../support/webdav-server.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * Functions handed to evaluate run inside the page and cannot reach this module's imports, so they
 * take the message class from this window field. It is optional because only the build made in
 * beforeAll sets it, hence the `!` where it is read.
 */
declare global {
  interface Window {
    __syncRecords?: { ChatMessage: typeof ChatMessage };
  }
}

/**
 * The set-up and both suites hang on this one flag. When it is false, beforeAll returns early and
 * leaves the variables below unset, and runIf skips the tests that would use them.
 */
const available = requireWebDavServer();
let browser: Browser;
let app: AppServer;
let dav: WebDavServer;
let outDir: string;

beforeAll(async () => {
  if (!available) return;
  // The build comes first because its output folder is the root of the app server. Build, both
  // servers and browser share the hook's limit of 120 s.
  outDir = await buildTestApp('tarnwell-sync-', exposeRecords('__syncRecords', ['ChatMessage']));
  dav = await startWebDavServer();
  app = await startAppServer({ root: outDir });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Teardown also runs when the set-up returned early or threw halfway, so each resource may still
  // be undefined here.
  await browser?.close();
  await app?.close();
  await dav?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Each call opens its own browser context with its own storage, so two devices share nothing but
 * what they sync.
 */
async function device(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await finishOnboarding(page);
  return page;
}

/**
 * The default folder is read when configure is called, not when it is defined, so it sees the
 * server that beforeAll started.
 */
async function configure(page: Page, passphrase: string, folder = dav.url) {
  await page.goto(new URL('/settings/sync', app.url).href);
  const fill = async (label: string, value: string) => {
    const field = page.getByLabel(label, { exact: true });
    await field.fill(value);
    // fill leaves the focus in the field; blur ends the edit as a user moving on would, also for
    // the last field, which no later fill follows.
    await field.blur();
  };
  await fill('Folder address', folder);
  await fill('User name', dav.username);
  await fill('Password or app token', dav.password);
  await fill('Sync passphrase', passphrase);
}

/**
 * Suits a device's first sync: a 'Last sync' line left by an earlier run would satisfy the first
 * wait at once. The button being enabled again marks the end of the run. syncOnce compares time
 * stamps instead, so it can be repeated on one device.
 */
async function syncNow(page: Page) {
  await page.getByRole('button', { name: 'Sync now' }).click();
  await page.getByTestId('sync-last').filter({ hasText: 'Last sync' }).waitFor();
  await page.getByRole('button', { name: 'Sync now' }).waitFor();
  await expect.poll(() => page.getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
}

describe.runIf(available)('sync in the browser', () => {
  it('two devices exchange their records through the relay; a wrong passphrase is refused', async () => {
    const laptop = await device();
    const phone = await device();
    // A setting changed on the laptop's General page travels like any record.
    await laptop.goto(new URL('/settings/general', app.url).href);
    const titleSwitch = (page: Page) => page.getByLabel('Use first message as title');
    await titleSwitch(laptop).click();
    // Reading false after one click means the switch started on, so false on the phone at the end
    // has to come from the synced setting.
    await expect.poll(() => titleSwitch(laptop).isChecked()).toBe(false);
    await configure(laptop, 'shared secret');
    await syncNow(laptop);
    await expect.poll(() => laptop.getByRole('alert').count()).toBe(0);

    await configure(phone, 'not the secret');
    // Clicked directly, because syncNow waits for a finished sync, while this one has to end in an
    // alert. The laptop has already synced, so the folder holds data made with the other
    // passphrase.
    await phone.getByRole('button', { name: 'Sync now' }).click();
    await phone.getByRole('alert').filter({ hasText: 'Wrong passphrase' }).waitFor();

    await configure(phone, 'shared secret');
    await syncNow(phone);
    await expect.poll(() => phone.getByRole('alert').count()).toBe(0);
    await phone.goto(new URL('/settings/general', app.url).href);
    await expect.poll(() => titleSwitch(phone).isChecked()).toBe(false);
  });
});

/**
 * Shared by both runs of the scenario below: the counter is raised before use, giving scenario-1
 * and then scenario-2, so the second order does not meet the first one's data.
 */
let folders = 0;

/** A fresh folder on the server. */
async function newFolder(): Promise<string> {
  const url = `${dav.url}/scenario-${++folders}`;
  // This request is made by Node, not by the app, so it has to carry its own Basic credentials;
  // MKCOL is WebDAV's method for creating a folder.
  const auth = 'Basic ' + Buffer.from(`${dav.username}:${dav.password}`).toString('base64');
  await fetch(url, { method: 'MKCOL', headers: { authorization: auth } });
  return url;
}

/** A device of the test build, past onboarding, its Sync page set to the folder. */
async function scenarioDevice(folder: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.goto(app.url);
  // Both test hooks must be on window before the next step calls into the models; that step
  // completes onboarding without walking through its screens.
  await page.waitForFunction(() => window.__tarnwellTest !== undefined && window.__syncRecords);
  await page.evaluate(() => window.__tarnwellTest!.models.appConfig.completeOnboarding());
  await configure(page, 'shared secret', folder);
  return page;
}

/** Presses Sync now and waits for that sync to end without an error. */
async function syncOnce(page: Page) {
  const last = page.getByTestId('sync-last');
  // Read before the click, or a quick sync could already have changed it. Without an earlier stamp
  // the value is null, and any stamp differs from that. A sync that leaves the stamp as it was
  // fails after 20 s.
  const before = await last.getAttribute('data-synced-at');
  await page.getByRole('button', { name: 'Sync now' }).click();
  await expect
    .poll(() => last.getAttribute('data-synced-at'), { timeout: 20_000 })
    .not.toBe(before);
  expect(await page.getByRole('alert').count()).toBe(0);
}

/** A few milliseconds between edits on the two devices, so that each has its own time. */
const pause = () => new Promise((resolve) => setTimeout(resolve, 30));

function conversations(page: Page) {
  // toJson gives plain data that can leave the page and be compared deeply; sorting by id keeps
  // the order in which a device holds its sessions out of the comparison.
  return page.evaluate(() =>
    window
      .__tarnwellTest!.models.chatSessionManager.sessions.map((session) => session.toJson())
      .sort((a, b) => (String(a.id) < String(b.id) ? -1 : 1)),
  );
}

/** The texts of each alternative after the message at `index` of the conversation's first list. */
function alternatives(page: Page, id: string, index: number) {
  return page.evaluate(
    ([id, index]) => {
      const session = window.__tarnwellTest!.models.chatSessionManager.sessions.find(
        (s) => s.id === id,
      )!;
      // Alternatives are filed under the id of the message they follow. Each list becomes one
      // string, so ['And then?', 'Read.'] gives 'And then?|Read.', and sorting makes the result
      // independent of merge order. A message without alternatives gives an empty array.
      const owner = session.messages[index];
      return (session.branches.get(owner.id) ?? [])
        .map((list) => list.map((m) => m.content).join('|'))
        .sort();
    },
    [id, index] as const,
  );
}

describe.runIf(available)('two devices offline in the browser', () => {
  // Three syncs are the least that level both devices: the first sends its edits, the second
  // merges them with its own and sends the result, and the first then fetches that.
  it.each([
    ['the laptop first', ['laptop', 'phone', 'laptop']],
    ['the phone first', ['phone', 'laptop', 'phone']],
  ] as const)('edits merge to one state whichever syncs first (%s)', async (_, order) => {
    const folder = await newFolder();
    const laptop = await scenarioDevice(folder);
    const phone = await scenarioDevice(folder);
    try {
      const ids = await laptop.evaluate(async () => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        const { ChatMessage } = window.__syncRecords!;
        const make = async (name: string, texts: string[]) => {
          manager.startNewSession();
          const session = manager.currentSession!;
          texts.forEach((content, i) =>
            session.messages.push(
              new ChatMessage({
                role: i % 2 === 0 ? 'user' : 'assistant',
                content,
                timestamp: new Date(),
              }),
            ),
          );
          await manager.saveCurrentSession(name);
          return session.id;
        };
        // The awaits run from top to bottom, so one conversation is saved before the next replaces
        // the manager's current session.
        return {
          trip: await make('Trip', ['Where to go?', 'Lisbon.']),
          recipes: await make('Recipes', ['Soup?', 'Leek soup.']),
          old: await make('Old', ['Hi', 'Hello']),
          plans: await make('Plans', ['Plan?', 'Rest.']),
        };
      });
      await syncOnce(laptop);
      await syncOnce(phone);
      // Both devices must start from the same four conversations, otherwise the later edits would
      // not be edits of the same records.
      expect(await conversations(phone)).toEqual(await conversations(laptop));

      // Offline: both regenerate Trip's reply and both go on from Plans' reply; the phone edits Old;
      // the laptop renames Trip and deletes Recipes and Old; then the phone edits Recipes.
      const regenerate = async ([id, text]: readonly [string, string]) => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        const { ChatMessage } = window.__syncRecords!;
        manager.loadSession(id);
        const session = manager.currentSession!;
        const user = session.messages[0];
        let list = session.branches.get(user.id);
        // On the first regeneration splice(1) moves the old reply out of the messages into
        // alternative 0. For Trip, [question, Lisbon] becomes [question] with the list [[Lisbon]];
        // the push then adds the new reply as alternative 1, and 2 - 1 = 1 is selected.
        if (!list) session.branches.set(user.id, (list = [session.messages.splice(1)]));
        list.push([new ChatMessage({ role: 'assistant', content: text, timestamp: new Date() })]);
        session.activeBranchSelections.set(user.id, list.length - 1);
        await manager.updateCurrentSession(session);
      };
      const goOn = async ([id, question, answer]: readonly [string, string, string]) => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        const { ChatMessage } = window.__syncRecords!;
        manager.loadSession(id);
        const session = manager.currentSession!;
        // The conversation has no alternatives yet: its shown path ends its first list.
        for (const [role, content] of [
          ['user', question],
          ['assistant', answer],
        ]) {
          session.messages.push(new ChatMessage({ role, content, timestamp: new Date() }));
        }
        await manager.updateCurrentSession(session);
      };
      const editReply = async ([id, text]: readonly [string, string]) => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        manager.loadSession(id);
        manager.updateMessageInCurrentSession(manager.currentSession!.messages[1].id, text);
        // The update is not awaited above, so the 50 ms leave time for work it may still have
        // pending.
        await new Promise((resolve) => setTimeout(resolve, 50));
      };
      // The pauses also fix the order of the edits, on which the outcome rests: Old is edited
      // before its deletion, Recipes after it. Both contexts run on one machine, so their times
      // are comparable.
      await pause();
      await laptop.evaluate(regenerate, [ids.trip, 'Porto, from the laptop.'] as const);
      await pause();
      await phone.evaluate(regenerate, [ids.trip, 'Madeira, from the phone.'] as const);
      await pause();
      await laptop.evaluate(goOn, [ids.plans, 'And then?', 'Read.'] as const);
      await pause();
      await phone.evaluate(goOn, [ids.plans, 'What next?', 'Walk.'] as const);
      await pause();
      await phone.evaluate(editReply, [ids.old, 'Hello again'] as const);
      await pause();
      await laptop.evaluate(async ({ trip, recipes, old }) => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        await manager.renameSession(trip, 'Trip to Portugal');
        await manager.deleteSession(recipes);
        await manager.deleteSession(old);
      }, ids);
      await pause();
      await phone.evaluate(editReply, [ids.recipes, 'Leek and potato soup.'] as const);

      const pages = { laptop, phone };
      for (const who of order) await syncOnce(pages[who]);

      expect(await conversations(laptop)).toEqual(await conversations(phone));
      const names = (await conversations(laptop)).map((session) => session.name).sort();
      // Old was deleted after the phone's edit; Recipes was edited after its deletion and is back.
      expect(names).toEqual(['Plans', 'Recipes', 'Trip to Portugal']);
      expect(await alternatives(laptop, ids.trip, 0)).toEqual([
        'Lisbon.',
        'Madeira, from the phone.',
        'Porto, from the laptop.',
      ]);
      // Neither device had alternatives after Plans' reply; the two continuations of message 1
      // become alternatives only through the merge.
      expect(await alternatives(phone, ids.plans, 1)).toEqual([
        'And then?|Read.',
        'What next?|Walk.',
      ]);
      const recipes = await laptop.evaluate(
        (id) =>
          window
            .__tarnwellTest!.models.chatSessionManager.sessions.find((s) => s.id === id)!
            .messages.map((m) => m.content),
        ids.recipes,
      );
      expect(recipes).toEqual(['Soup?', 'Leek and potato soup.']);
    } finally {
      // The browser is shared by the whole file, so the contexts are closed here even when an
      // expectation fails.
      await laptop.context().close();
      await phone.context().close();
    }
  });
});
