/*
 * Runs real sync engines against a WebDAV server and checks that devices end in the same state, or
 * that a failed sync leaves a device as it was. A test makes a fresh folder, opens devices on it,
 * edits their data between syncs and compares what they hold. Time comes from TestTime clocks that
 * the tests move by hand, so which edit is later follows from the numbers and not from how fast
 * the test runs. One server is shared, except by the test that stops it midway and so starts its
 * own. Where no server is available, the suites are skipped.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APIProvider } from '../data/models/api-provider.ts';
import { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import { SyncKey } from './sync-crypto.ts';
import { SyncError, type SyncErrorKind } from './sync-errors.ts';
import type { SyncTransport } from './sync-transport.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { addMessageToActivePath } from '../data/models/message-tree.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import { SyncDevice, TestTime } from '../../tests/support/sync-device.ts';
import {
  requireWebDavServer,
  startWebDavServer,
  type WebDavServer,
} from '../../tests/support/webdav-server.ts';

const available = requireWebDavServer();

let server: WebDavServer;
/**
 * Counts up for the life of the file, so folders are named f1, f2 and so on, and tests on the
 * shared server do not meet each other's files.
 */
let folder = 0;

beforeAll(async () => {
  if (available) server = await startWebDavServer();
});
afterAll(async () => {
  // The hook runs even when the suites are skipped, and then server was never assigned, hence the
  // optional call.
  await server?.close();
});

function basicAuth(account: { username: string; password: string }): string {
  return 'Basic ' + Buffer.from(`${account.username}:${account.password}`).toString('base64');
}

/** Where a test's folder lies under the served root. */
function folderPath(account: { url: string }): string {
  // Keeps the last two segments: a URL ending in /x/f3 gives x/f3, which callers join to the
  // server's root to look at the files on disk.
  return account.url.split('/').slice(-2).join('/');
}

/** A fresh folder on the server for each test. */
async function account(on: WebDavServer = server) {
  const name = `f${++folder}`;
  const auth = 'Basic ' + Buffer.from(`${on.username}:${on.password}`).toString('base64');
  await fetch(`${on.url}/${name}`, { method: 'MKCOL', headers: { authorization: auth } });
  return { url: `${on.url}/${name}`, username: on.username, password: on.password };
}

async function newSession(device: SyncDevice, name: string, texts: string[]): Promise<ChatSession> {
  device.sessions.startNewSession();
  const session = device.sessions.currentSession!;
  // Even positions are the user's and odd ones the assistant's, so texts must start with a
  // question. The fixed timestamp keeps message times out of what the tests compare.
  texts.forEach((content, i) =>
    session.messages.push(
      new ChatMessage({
        role: i % 2 === 0 ? 'user' : 'assistant',
        content,
        timestamp: new Date(0),
      }),
    ),
  );
  await device.sessions.saveCurrentSession(name);
  return session;
}

/** Adds an alternative reply to the user message, as regenerating does. */
async function addAlternative(
  device: SyncDevice,
  sessionId: string,
  userIndex: number,
  text: string,
) {
  device.sessions.loadSession(sessionId);
  const session = device.sessions.currentSession!;
  const user = session.messages[userIndex];
  let alternatives = session.branches.get(user.id);
  if (!alternatives) {
    // The first alternative needs the old reply turned into one too: splice takes what follows the
    // user message off the shown list and makes it alternative 0. With ['Where to go?', 'Lisbon.']
    // and index 0, the list keeps the question and the alternatives start as [['Lisbon.']].
    alternatives = [session.messages.splice(userIndex + 1)];
    session.branches.set(user.id, alternatives);
  }
  alternatives.push([
    new ChatMessage({ role: 'assistant', content: text, timestamp: new Date(0) }),
  ]);
  // Shows the reply just pushed, as it is the last. After a first regeneration there are two
  // alternatives, so the selection is 1.
  session.activeBranchSelections.set(user.id, alternatives.length - 1);
  await device.sessions.updateCurrentSession(session);
}

/** Appends messages at the end of the shown path, as a send and its reply do. */
async function continueAfter(device: SyncDevice, sessionId: string, texts: string[]) {
  device.sessions.loadSession(sessionId);
  const session = device.sessions.currentSession!;
  for (const [i, content] of texts.entries()) {
    const role = i % 2 === 0 ? 'user' : 'assistant';
    // The messages go through the tree helper and not onto session.messages, because the shown
    // path may end inside a branch, where a push to the top list would land in the wrong place.
    addMessageToActivePath(session, new ChatMessage({ role, content, timestamp: new Date(0) }));
  }
  await device.sessions.updateCurrentSession(session);
}

/**
 * Gives one string for each alternative, its messages joined by a bar. Sorting makes the result
 * independent of the order in which a merge put the alternatives; a message without branches gives
 * an empty list.
 */
function alternativesOf(session: ChatSession, index: number): string[] {
  const owner = session.messages[index];
  return (session.branches.get(owner.id) ?? [])
    .map((list) => list.map((m) => m.content).join('|'))
    .sort();
}

describe.runIf(available)('sync between two devices through a WebDAV folder', () => {
  // The orders have three syncs and the test adds a fourth by the other device, so the runs are a,
  // b, a, b and b, a, b, a. Both must reach the same state.
  it.each([
    ['A first', ['a', 'b', 'a']],
    ['B first', ['b', 'a', 'b']],
  ] as const)('offline edits merge to one state whichever syncs first (%s)', async (_, order) => {
    const shared = await account();
    // Each device has its own clock, so one can be moved ahead without the other and edits made
    // offline can be placed before or after each other at will.
    const timeA = new TestTime();
    const timeB = new TestTime();
    const a = await SyncDevice.open({ name: 'device-a', account: shared, time: timeA });
    const b = await SyncDevice.open({ name: 'device-b', account: shared, time: timeB });
    try {
      const s1 = await newSession(a, 'Trip', ['Where to go?', 'Lisbon.']);
      const s2 = await newSession(a, 'Recipes', ['Soup?', 'Leek soup.']);
      const s3 = await newSession(a, 'Old', ['Hi', 'Hello']);
      const s4 = await newSession(a, 'Plans', ['Plan?', 'Rest.']);
      // A sends its four conversations and B takes them in, so both start the offline part from a
      // shared state. Without this the later edits would not be edits of the same messages.
      await a.engine.sync();
      await b.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());

      // Offline: both regenerate the reply in Trip; A renames it, deletes Recipes and Old; B edits
      // Recipes after A's deletion and Old before it.
      timeA.ms += 10_000;
      timeB.ms += 10_000;
      await addAlternative(a, s1.id, 0, 'Porto, from A.');
      await addAlternative(b, s1.id, 0, 'Madeira, from B.');
      // Both go on from the same reply in Plans.
      await continueAfter(a, s4.id, ['And then?', 'Read, from A.']);
      await continueAfter(b, s4.id, ['What next?', 'Walk, from B.']);
      // Counted from each clock's start, the alternatives and continuations are made at 10 s, B's
      // edit of Old at 15 s, A's rename and deletions at 20 s and B's edit of Recipes at 35 s. So
      // Old's deletion is later than its edit, and Recipes' deletion is earlier.
      timeB.ms += 5_000;
      b.sessions.loadSession(s3.id);
      b.sessions.updateMessageInCurrentSession(
        b.sessions.currentSession!.messages[1].id,
        'Hello again',
      );
      // The edit above is not awaited. This lets queued microtasks run before the clocks move on
      // and B loads another conversation.
      await Promise.resolve();
      timeA.ms += 10_000;
      await a.sessions.renameSession(s1.id, 'Trip to Portugal');
      await a.sessions.deleteSession(s2.id);
      await a.sessions.deleteSession(s3.id);
      timeB.ms += 20_000;
      b.sessions.loadSession(s2.id);
      b.sessions.updateMessageInCurrentSession(
        b.sessions.currentSession!.messages[1].id,
        'Leek and potato soup.',
      );
      // The last edit is not awaited either, so the test waits 10 ms of real time for it to be
      // stored before the syncs read the data. The test clocks do not move here.
      await new Promise((resolve) => setTimeout(resolve, 10));

      for (const who of order) await (who === 'a' ? a : b).engine.sync();
      // The device that synced second goes last, so that it also takes in what the other one wrote
      // in its final sync.
      await (order[0] === 'a' ? b : a).engine.sync();

      expect(b.sessionsJson()).toEqual(a.sessionsJson());
      const trip = a.sessionsBox.get(s1.id)!;
      expect(trip.name).toBe('Trip to Portugal');
      // Both devices turned the one reply into an alternative and added their own. The merge must
      // keep the shared reply once, giving three alternatives and not four.
      expect(alternativesOf(trip, 0)).toEqual(['Lisbon.', 'Madeira, from B.', 'Porto, from A.']);
      // The edit made after the deletion wins and brings the conversation back whole.
      const recipes = a.sessionsBox.get(s2.id)!;
      expect(recipes.messages.map((m) => m.content)).toEqual(['Soup?', 'Leek and potato soup.']);
      // The deletion made after the edit wins.
      expect(a.sessionsBox.get(s3.id)).toBeUndefined();
      expect(b.sessionsBox.get(s3.id)).toBeUndefined();
      expect(b.sessions.sessions.map((s) => s.id).sort()).toEqual([s1.id, s2.id, s4.id].sort());
      // The two continuations after one reply are alternatives of it, both kept.
      const plans = a.sessionsBox.get(s4.id)!;
      expect(plans.messages.map((m) => m.content)).toEqual(['Plan?', 'Rest.']);
      expect(alternativesOf(plans, 1)).toEqual([
        'And then?|Read, from A.',
        'What next?|Walk, from B.',
      ]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe.runIf(available)('a restart between syncs', () => {
  it('keeps the order of changes and what a deletion held, with only clocks and digests stored', async () => {
    const shared = await account();
    const timeA = new TestTime();
    const timeB = new TestTime();
    let a = await SyncDevice.open({ name: 'device-a', account: shared, time: timeA });
    const b = await SyncDevice.open({ name: 'device-b', account: shared, time: timeB });
    // Repeats the word with a space 400 times, so 'question' becomes 3,600 characters. Text this
    // long makes the size check below meaningful, since a digest is then far smaller than what it
    // stands for. The trailing space is why contents are trimmed in one comparison.
    const long = (word: string) => `${word} `.repeat(400);
    try {
      const kept = await newSession(a, 'Kept', [long('question'), long('answer')]);
      const gone = await newSession(a, 'Gone', [long('ask'), long('reply')]);
      await a.engine.sync();
      await b.engine.sync();
      // What the device keeps for sync is a small part of the conversations it describes.
      const size = async (device: SyncDevice, box: string) =>
        (await readFile(join(device.root, `${box.toLowerCase()}.box`))).length;
      expect(await size(a, 'syncState')).toBeLessThan((await size(a, 'chatSessions')) / 3);

      // Offline, A deletes Gone and picks a font size, then restarts; B picked another size before.
      timeB.ms += 1_000;
      // B picks its size at 1 s on its clock and A picks one at 5 s on its own, so A's choice is
      // the later one and both devices must end with 'large', although B's change is also still
      // unsent.
      await b.config.setFontSize('small');
      timeA.ms += 5_000;
      await a.sessions.deleteSession(gone.id);
      await a.config.setFontSize('large');
      // The directory has to outlive this close, because the next open gets a.root. The new
      // instance then knows only what the first one stored, which is the point of the test.
      await a.close(false);
      a = await SyncDevice.open({ name: 'device-a', account: shared, time: timeA }, a.root);
      // After the restart A edits Kept; B, later still, adds to Gone.
      timeA.ms += 1_000;
      a.sessions.loadSession(kept.id);
      a.sessions.updateMessageInCurrentSession(
        a.sessions.currentSession!.messages[1].id,
        long('better'),
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
      timeB.ms += 20_000;
      // B is now at 21 s and A deleted Gone at 5 s, so this edit is the later one. B has not
      // synced since the deletion and still holds the whole conversation.
      await continueAfter(b, gone.id, ['More?', 'More.']);

      const fromA = await a.engine.sync();
      // The edited message, Kept's update time, Gone's tombstone and the font size: nothing more.
      expect(fromA.sent).toBe(4);
      // B takes in A's changes and sends its own additions to Gone in this sync, so A needs one
      // more sync to receive them before the two can be compared.
      await b.engine.sync();
      await a.engine.sync();
      expect(a.sessionsJson()).toEqual(b.sessionsJson());
      expect(a.config.fontSize).toBe('large');
      expect(b.config.fontSize).toBe('large');
      // The later edit on B brought Gone back whole on A, from what A kept across the restart.
      expect(a.sessionsBox.get(gone.id)!.activeMessages.map((m) => m.content.trim())).toEqual([
        long('ask').trim(),
        long('reply').trim(),
        'More?',
        'More.',
      ]);
      expect(b.sessionsBox.get(kept.id)!.messages[1].content).toBe(long('better'));
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe.runIf(available)('a start reads only the conversations that changed', () => {
  // Names the conversations whose message tree has been decoded in the device's present instance.
  // The tests ask after a reopen, so that the trees touched while setting up the edits do not
  // count.
  const decoded = (device: SyncDevice) =>
    [...device.sessionsBox.values].filter((s) => s.isTreeDecoded).map((s) => s.name);

  it('decodes no tree when nothing changed, yet sends what changed before the restart', async () => {
    const shared = await account();
    const timeA = new TestTime();
    const timeB = new TestTime();
    const openA = (root?: string) =>
      SyncDevice.open({ name: 'device-a', account: shared, time: timeA }, root);
    const openB = (root?: string) =>
      SyncDevice.open({ name: 'device-b', account: shared, time: timeB }, root);
    let a = await openA();
    let b = await openB();
    try {
      const one = await newSession(a, 'One', ['First?', 'Yes.']);
      const two = await newSession(a, 'Two', ['Second?', 'Sure.']);
      await newSession(a, 'Three', ['Third?', 'Fine.']);
      await a.engine.sync();
      await b.engine.sync();

      // B restarts after taking in A's conversations: its sync reads none of them.
      await b.close(false);
      b = await openB(b.root);
      // Nothing sent shows that what B merged from A before the restart is not mistaken for
      // changes of its own.
      expect((await b.engine.sync()).sent).toBe(0);
      expect(decoded(b)).toEqual([]);

      // Offline, A edits a message in place and renames another conversation, then restarts
      // before any sync.
      timeA.ms += 1_000;
      a.sessions.loadSession(one.id);
      a.sessions.updateMessageInCurrentSession(a.sessions.currentSession!.messages[1].id, 'No.');
      // The in-place edit above is not awaited; without this wait the rename and the close could
      // come before it is stored, and the restart would then lose the edit.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await a.sessions.renameSession(two.id, 'Second');
      await a.close(false);
      a = await openA(a.root);
      // Asked before the sync, this shows that opening the device decodes nothing by itself, so
      // the two names found after the sync are there because of the sync.
      expect(decoded(a)).toEqual([]);
      // The edited message with its conversation's update time, and the new name with its time.
      expect((await a.engine.sync()).sent).toBe(3);
      // Two appears under its new name, as the list gives current names. Three was not changed and
      // must stay undecoded.
      expect(decoded(a).sort()).toEqual(['One', 'Second']);

      // An earlier version noted no changes: then the first sync after the start reads them all.
      await a.close(false);
      a = await openA(a.root);
      // Without this entry the next start cannot tell from the journal which conversations
      // changed, so its sync has to compare them all.
      await (await a.store.openBox('syncJournal')).delete('tracking');
      const stored = a.sessionsBox.get(one.id)!;
      stored.messages[0].content = 'First of all?';
      // The message is written straight to the box and not through a.sessions, so no update time
      // changes with it. That is why the sync then sends one change, where the edit of a message
      // earlier came with an update time.
      await a.sessionsBox.put(one.id, stored);
      await a.close(false);
      a = await openA(a.root);
      expect((await a.engine.sync()).sent).toBe(1);
      expect(decoded(a)).toHaveLength(3);

      await b.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());
      expect(b.sessionsBox.get(one.id)!.messages.map((m) => m.content)).toEqual([
        'First of all?',
        'No.',
      ]);
      expect(b.sessionsBox.get(two.id)!.name).toBe('Second');
    } finally {
      await a.close();
      await b.close();
    }
  });
});

async function expectSyncError(run: Promise<unknown>, kind: SyncErrorKind): Promise<SyncError> {
  // A run that succeeds becomes null and so fails the instance check, where a plain catch would
  // let it pass unnoticed. The error is returned so that callers can also check its message.
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(SyncError);
  expect((error as SyncError).kind).toBe(kind);
  return error as SyncError;
}

/** Every file under the served folder, relative to it. */
async function serverFiles(root: string, dir = ''): Promise<string[]> {
  // Directories are walked recursively and only files are listed, with forward slashes and no
  // leading one, so an empty directory leaves no trace. The sorted result can be compared with a
  // fixed list.
  const entries = await readdir(join(root, dir), { withFileTypes: true });
  const files: string[] = [];
  for (const entry of entries) {
    const path = dir ? `${dir}/${entry.name}` : entry.name;
    if (entry.isDirectory()) files.push(...(await serverFiles(root, path)));
    else files.push(path);
  }
  return files.sort();
}

describe.runIf(available)('folding and late devices', () => {
  it('folds acknowledged change files into a snapshot, and a device that comes later gets everything', async () => {
    const shared = await account();
    const time = new TestTime();
    // With a threshold of 2, a couple of small files are enough to cause a fold. The devices share
    // one clock, since no edits here compete.
    const options = { account: shared, time, foldThreshold: 2 };
    const a = await SyncDevice.open({ name: 'device-a', ...options });
    const b = await SyncDevice.open({ name: 'device-b', ...options });
    let c: SyncDevice | null = null;
    try {
      const folds: boolean[] = [];
      const sync = async (device: SyncDevice) => folds.push((await device.engine.sync()).folded);
      await newSession(a, 'First', ['one', 'two']);
      await sync(a);
      await sync(b);
      time.ms += 1000;
      await newSession(b, 'Second', ['three', 'four']);
      await sync(b);
      time.ms += 1000;
      await newSession(a, 'Third', ['five', 'six']);
      // A has seen B's file, and B has said it saw A's first: both fold into a snapshot.
      await sync(a);
      // The syncs were A, B, B, A. At the last one the files both devices have seen are A's first
      // and B's first, two in all, which reaches the threshold. A's second file is written in that
      // same sync and stays out.
      expect(folds).toEqual([false, false, false, true]);
      await sync(b);
      const files = await serverFiles(join(server.root, folderPath(shared)));
      expect(files.filter((f) => f.endsWith('.snap'))).toHaveLength(1);
      // Only A's newest file, which B had not seen when A folded, is left.
      expect(files.filter((f) => f.endsWith('.chg'))).toEqual(['devices/device-a/0000000002.chg']);

      c = await SyncDevice.open({ name: 'device-c', ...options });
      // C has merged nothing, so it reads the snapshot, which holds First and Second, and A's
      // remaining change file, which holds Third. Together they make the three conversations
      // expected below.
      await c.engine.sync();
      expect(c.sessionsJson()).toEqual(a.sessionsJson());
      expect(c.sessionsJson()).toHaveLength(3);
      await b.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());
    } finally {
      await a.close();
      await b.close();
      await c?.close();
    }
  });
});

describe.runIf(available)('a message deleted here and edited later elsewhere', () => {
  it('comes back whole, though only digests of its text were kept', async () => {
    const shared = await account();
    const timeA = new TestTime();
    const timeB = new TestTime();
    let a = await SyncDevice.open({ name: 'device-a', account: shared, time: timeA });
    const b = await SyncDevice.open({ name: 'device-b', account: shared, time: timeB });
    // 14 characters repeated 50 times make 700, long enough for the sync state to keep a digest in
    // place of the text.
    const reply = 'A long reply. '.repeat(50);
    try {
      const notes = await newSession(a, 'Notes', ['Question?', reply]);
      await a.engine.sync();
      await b.engine.sync();
      // A restarts (its sync state holds a digest of the reply, not the reply), then a merge
      // rewrites Notes on A.
      await a.close(false);
      a = await SyncDevice.open({ name: 'device-a', account: shared, time: timeA }, a.root);
      timeB.ms += 1_000;
      await b.sessions.renameSession(notes.id, 'Notes, renamed');
      await b.engine.sync();
      await a.engine.sync();
      timeA.ms += 5_000;
      a.sessions.loadSession(notes.id);
      // A deletes the reply at 5 s on its clock, and B edits it at 21 s on its own, so the edit
      // wins. B does not know of the deletion yet.
      a.sessions.deleteMessageFromCurrentSession(a.sessions.currentSession!.messages[1].id);
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Later, B marks the reply as failed: an edit of one short field.
      timeB.ms += 20_000;
      b.sessions.loadSession(notes.id);
      const current = b.sessions.currentSession!;
      // Only the flag changes, so the edit itself does not carry the reply's text. Getting the
      // text back on A needs more than applying this one field.
      current.messages[1].isError = true;
      await b.sessions.updateCurrentSession(current);

      // B's first sync runs before A has sent the deletion, so B meets it only in its second one.
      // A's second sync is then the first that can bring what B sent after seeing the deletion.
      for (const device of [b, a, b, a]) await device.engine.sync();
      expect(a.sessionsJson()).toEqual(b.sessionsJson());
      const back = a.sessionsBox.get(notes.id)!.messages[1];
      expect([back.content, back.isError]).toEqual([reply, true]);
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe.runIf(available)('a device that stops syncing', () => {
  it('holds folding back for 60 days, then no longer; when it comes back it gets everything', async () => {
    const shared = await account();
    const time = new TestTime();
    const options = { account: shared, time, foldThreshold: 2 };
    // The three devices share one clock, so the jump in time below makes B as long silent as C.
    const [a, b, c] = await Promise.all(
      ['device-a', 'device-b', 'device-c'].map((name) => SyncDevice.open({ name, ...options })),
    );
    try {
      await newSession(a, 'First', ['one', 'two']);
      for (const device of [a, b, c]) await device.engine.sync();
      // C goes quiet; A and B go on.
      time.ms += 1000;
      await newSession(a, 'Second', ['three', 'four']);
      await a.engine.sync();
      await b.engine.sync();
      await newSession(b, 'Third', ['five', 'six']);
      await b.engine.sync();
      // C has seen only A's first file. A's second and B's first are new to it, so one file is
      // free to fold, below the threshold of 2.
      expect((await a.engine.sync()).folded).toBe(false);

      time.ms += 61 * 24 * 3600 * 1000;
      await newSession(a, 'Fourth', ['seven', 'eight']);
      // C makes this while still offline, so it comes back with a change of its own to send as
      // well as with files that were folded before it read them.
      await newSession(c, 'From C', ['nine', 'ten']);
      expect((await a.engine.sync()).folded).toBe(true);
      const files = await serverFiles(join(server.root, folderPath(shared)));
      expect(files.filter((f) => f.endsWith('.chg'))).toEqual(['devices/device-a/0000000003.chg']);

      // C reads what it missed and sends its own conversation, A takes that in, and C syncs once
      // more so that both hold the same five conversations.
      await c.engine.sync();
      await a.engine.sync();
      await c.engine.sync();
      expect(c.sessionsJson()).toEqual(a.sessionsJson());
      expect(
        a
          .sessionsJson()
          .map((session) => (session as { name: string }).name)
          .sort(),
      ).toEqual(['First', 'Fourth', 'From C', 'Second', 'Third']);
    } finally {
      for (const device of [a, b, c]) await device.close();
    }
  });
});

describe.runIf(available)('providers, templates, settings and API keys', () => {
  // The last column is the key B should see after the first exchange. It is filled only when keys
  // are synced and the folder is encrypted; asking for key sync without a passphrase has no
  // effect.
  it.each([
    ['keys not synced', true, false, ''],
    ['keys synced, encrypted', true, true, 'sk-secret'],
    ['no encryption: keys never leave', false, true, ''],
  ] as const)('%s', async (_, encrypted, syncApiKeys, expectedKey) => {
    const shared = await account();
    const time = new TestTime();
    const passphrase = encrypted ? 'pass phrase' : null;
    const options = { account: shared, time, passphrase, syncApiKeys };
    const a = await SyncDevice.open({ name: 'device-a', ...options });
    const b = await SyncDevice.open({ name: 'device-b', ...options });
    try {
      await a.providers.addProvider(
        new APIProvider({ name: 'Lab', baseUrl: 'https://lab.example', apiKey: 'sk-secret' }),
      );
      await a.templates.addTemplate(
        new SystemPromptTemplate({ name: 'Terse', prompt: 'Be brief.' }),
      );
      await a.config.setFontSize('large');
      await a.engine.sync();
      await b.engine.sync();
      expect(b.providers.providers.map((p) => [p.name, p.apiKey])).toEqual([['Lab', expectedKey]]);
      expect(b.templates.templates.map((t) => t.prompt)).toEqual(['Be brief.']);
      expect(b.config.fontSize).toBe('large');
      // The whole served root is searched, so folders left by earlier tests are covered too.
      // Reading as latin1 maps each byte to one character, which lets binary files be searched as
      // text.
      const onServer = await serverFiles(server.root);
      for (const file of onServer) {
        const text = (await readFile(join(server.root, file))).toString('latin1');
        expect(text).not.toContain('sk-secret');
      }
      // A key typed on B is B's own when keys are not synced: a later sync keeps it.
      time.ms += 1000;
      const [lab] = b.providers.providers;
      // B's key is typed a second after A's, so it is the later value. With synced keys it
      // replaces the one on A; in the other two rows A keeps the key it had.
      await b.providers.updateProvider(lab.copyWith({ apiKey: 'sk-b' }));
      await b.engine.sync();
      await a.engine.sync();
      expect(a.providers.providers[0].apiKey).toBe(syncApiKeys && encrypted ? 'sk-b' : 'sk-secret');
    } finally {
      await a.close();
      await b.close();
    }
  });
});

describe.runIf(available)('the folder key', () => {
  it('is derived from the passphrase once per engine, and again for a folder made anew', async () => {
    const shared = await account();
    const time = new TestTime();
    const a = await SyncDevice.open({ name: 'device-a', account: shared, time });
    const b = await SyncDevice.open({ name: 'device-b', account: shared, time });
    // The spy still calls the real derive and counts the calls of both engines together. The
    // expected counts run 1 for A, 2 with B, 3 when B makes the folder anew and 4 when A meets the
    // new salt.
    const derive = vi.spyOn(SyncKey, 'derive');
    try {
      await newSession(a, 'First', ['question', 'answer']);
      await a.engine.sync();
      expect(derive).toHaveBeenCalledTimes(1);
      await newSession(a, 'Second', ['more']);
      await a.engine.sync();
      await a.engine.sync();
      expect(derive).toHaveBeenCalledTimes(1);
      await b.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());
      expect(derive).toHaveBeenCalledTimes(2);

      // The folder emptied and made again by B: a new salt, so A's kept key no longer fits.
      const authorization = basicAuth(shared);
      await fetch(`${shared.url}/`, { method: 'DELETE', headers: { authorization } });
      await fetch(`${shared.url}/`, { method: 'MKCOL', headers: { authorization } });
      // B syncs first after the reset, so it writes the new header. A finds it afterwards and has
      // to derive its key again from the passphrase.
      await b.engine.sync();
      expect(derive).toHaveBeenCalledTimes(3);
      await newSession(a, 'Third', ['after the folder was made anew']);
      await a.engine.sync();
      expect(derive).toHaveBeenCalledTimes(4);
      await b.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());
    } finally {
      // The spy sits on the shared class, so it is removed even when the test fails; otherwise it
      // would stay in place for the tests that follow.
      derive.mockRestore();
      await a.close();
      await b.close();
    }
  });
});

describe.runIf(available)('failures leave everything as it was', () => {
  // Gives a folder holding A's conversation and a device B that has never synced and has one of
  // its own. The options in extra go to B in full, but A takes only the transport, so a wrong
  // passphrase is B's alone. What B holds is noted before any failure, to compare afterwards.
  async function pair(extra: Partial<Parameters<typeof SyncDevice.open>[0]> = {}, on = server) {
    const shared = await account(on);
    const time = new TestTime();
    const a = await SyncDevice.open({
      name: 'device-a',
      account: shared,
      time,
      transport: extra.transport,
    });
    await newSession(a, 'Kept', ['question', 'answer']);
    await a.engine.sync();
    const b = await SyncDevice.open({ name: 'device-b', account: shared, time, ...extra });
    await newSession(b, 'Local only', ['mine']);
    return { shared, a, b, before: b.sessionsJson(), stateBefore: b.stateBox.length };
  }

  it('a wrong passphrase says so and writes nothing', async () => {
    const { shared, a, b, before } = await pair({ passphrase: 'not the passphrase' });
    try {
      await expectSyncError(b.engine.sync(), 'wrongPassphrase');
      expect(b.sessionsJson()).toEqual(before);
      const files = await serverFiles(join(server.root, folderPath(shared)));
      // Looking for the device's name in the paths covers both its directory and its files: B must
      // stop before it uploads any.
      expect(files.some((f) => f.includes('device-b'))).toBe(false);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('a refused password is a 401 error', async () => {
    const shared = await account();
    const d = await SyncDevice.open({
      name: 'device-d',
      account: { ...shared, password: 'wrong' },
      time: new TestTime(),
    });
    try {
      const error = await expectSyncError(d.engine.sync(), 'unauthorized');
      expect(error.message).toContain('401');
    } finally {
      await d.close();
    }
  });

  // Each function gives a new body for the same path: one without its last 7 bytes, one with the
  // lowest bit of byte 40 flipped, and one with its first 5 bytes followed by 64 bytes of value 7.
  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 7)],
    [
      'altered',
      (bytes: Buffer) => Buffer.from(bytes.map((byte, i) => (i === 40 ? byte ^ 1 : byte))),
    ],
    [
      'replaced by another file',
      (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 5), Buffer.alloc(64, 7)]),
    ],
  ] as const)(
    'a change file %s on the server is refused and nothing from it applied',
    async (_, damage) => {
      const { shared, a, b, before, stateBefore } = await pair();
      try {
        // Damaged through the server, as a faulty server or someone with access to it would.
        const dir = join(server.root, folderPath(shared), 'devices', 'device-a');
        const name = (await readdir(dir)).find((file) => file.endsWith('.chg'))!;
        const original = await readFile(join(dir, name));
        // The copy takes just the bytes in view. This matters for the shortened row, where
        // subarray shares memory with the original, which is put back later.
        const put = (bytes: Buffer) =>
          fetch(`${shared.url}/devices/device-a/${name}`, {
            method: 'PUT',
            headers: { authorization: basicAuth(shared) },
            body: new Uint8Array(bytes),
          });
        await put(damage(original));
        const error = await expectSyncError(b.engine.sync(), 'damaged');
        expect(error.message).toContain('device-a');
        expect(b.sessionsJson()).toEqual(before);
        expect(b.stateBox.length).toBe(stateBefore);
        // With the intact file back, the same device syncs and ends with two conversations, A's
        // and its own. So the failed attempt did not mark the file as merged.
        await put(original);
        await b.engine.sync();
        expect(b.sessionsJson()).toHaveLength(2);
      } finally {
        await a.close();
        await b.close();
      }
    },
  );

  it('a server that goes away in the middle of a sync loses nothing, and the next sync completes', async () => {
    const own = await startWebDavServer();
    // Stays false while the pair is set up, because A uses this transport as well and its first
    // sync has to write.
    let armed = false;
    // The server is killed when the sync, having read everything, starts to write.
    const dropping = (inner: SyncTransport): SyncTransport => ({
      list: (path) => inner.list(path),
      read: (path) => inner.read(path),
      write: async (path, bytes) => {
        if (armed) {
          // Cleared before the server stops, so the kill happens once and the later syncs write
          // normally through the same wrapper.
          armed = false;
          await own.stop();
        }
        return inner.write(path, bytes);
      },
      remove: (path) => inner.remove(path),
      makeDirectory: (path) => inner.makeDirectory(path),
    });
    const { a, b, before, stateBefore } = await pair({ transport: dropping }, own);
    let again: WebDavServer | null = null;
    try {
      armed = true;
      await expectSyncError(b.engine.sync(), 'unreachable');
      expect(b.sessionsJson()).toEqual(before);
      expect(b.stateBox.length).toBe(stateBefore);
      // The same root, port and password are needed: the devices keep the address and account they
      // were opened with, and the files already in the folder must still be there.
      again = await startWebDavServer({ root: own.root, port: own.port, password: own.password });
      await b.engine.sync();
      await a.engine.sync();
      expect(b.sessionsJson()).toEqual(a.sessionsJson());
      expect(
        a
          .sessionsJson()
          .map((s) => (s as { name: string }).name)
          .sort(),
      ).toEqual(['Kept', 'Local only']);
    } finally {
      await a.close();
      await b.close();
      // The restarted server works on the first one's root, so it is stopped before the first is
      // closed. It is null if the test failed before the restart.
      await again?.stop();
      await own.close();
    }
  });
});
