import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../../platform/node/documents-directory.ts';
import { allAdapters } from '../models/adapters.ts';
import { ChatMessage } from '../models/chat-message.ts';
import { ChatSession } from '../models/chat-session.ts';
import { BoxStore } from './box-store.ts';
import { crc32 } from './crc32.ts';

let folder: string;
let logs: string[];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'deferred-values-'));
  logs = [];
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

function openStore(): BoxStore {
  const store = new BoxStore(new NodeDocumentsDirectory(folder), { log: (l) => logs.push(l) });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  return store;
}

const isSession = (value: unknown): value is ChatSession => value instanceof ChatSession;

function session(id: string, content: string): ChatSession {
  return new ChatSession({
    id,
    name: `Conversation ${id}`,
    messages: [
      new ChatMessage({ role: 'user', content }),
      new ChatMessage({ role: 'assistant', content: `re: ${content}` }),
    ],
  });
}

/** The frames of a box file: where each starts and how long it is. */
function frames(bytes: Buffer): { start: number; length: number }[] {
  const found: { start: number; length: number }[] = [];
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) {
    found.push({ start: at, length: bytes.readUInt32LE(at) });
  }
  return found;
}

/**
 * Rewrites the bytes `find` inside the frame of entry `index` (in file order) as `replace`, with a
 * checksum that holds: damage that only decoding can see.
 */
async function spoil(index: number, find: Buffer, replace: Buffer): Promise<Buffer> {
  const path = join(folder, 'chatsessions.box');
  const bytes = await readFile(path);
  const frame = frames(bytes)[index];
  const at = bytes.indexOf(find, frame.start);
  expect(at).toBeGreaterThan(frame.start);
  expect(at + find.length).toBeLessThan(frame.start + frame.length);
  replace.copy(bytes, at);
  const end = frame.start + frame.length - 4;
  bytes.writeUInt32LE(crc32(bytes, frame.start, end), end);
  await writeFile(path, bytes);
  return bytes.subarray(frame.start, frame.start + frame.length);
}

describe('message trees decoded on demand', () => {
  const damage = [
    // Ill-formed UTF-8 in a message text.
    {
      kind: 'a text that is not UTF-8',
      find: 'MARK',
      replace: Buffer.from([0xff, 0xfe, 0xfd, 0xfc]),
    },
    // A four-byte text read as an integer: the shape holds, the record's field has the wrong kind.
    {
      kind: 'a field of the wrong kind',
      find: '\u0004\u0004\u0000\u0000\u0000MARK',
      replace: Buffer.from([1]),
    },
  ];

  it.each(damage)(
    'sets a conversation whose tree does not decode aside when it is first used ($kind), and the rest keeps working',
    async ({ find, replace }) => {
      let store = openStore();
      let box = await store.openBox('chatSessions', { isValue: isSession });
      await box.putAll({
        a: session('a', 'first'),
        b: session('b', 'MARK'),
        c: session('c', 'third'),
      });
      await box.close();
      const spoilt = await spoil(1, Buffer.from(find, 'latin1'), replace);

      store = openStore();
      box = await store.openBox('chatSessions', { isValue: isSession });
      // The open sees nothing wrong: the tree was only stepped over.
      expect(store.takeSalvageReports()).toEqual([]);
      const b = box.get('b')!;
      expect(b.isTreeDecoded).toBe(false);
      let told = 0;
      store.watchSalvageReports(() => told++);
      const events: unknown[] = [];
      box.watch((event) => events.push(event));
      // Whatever first touches it gets an empty conversation instead of an exception.
      expect(b.activeMessages).toEqual([]);
      expect(box.containsKey('b')).toBe(false);
      await box.put('d', session('d', 'written after'));

      const [report] = store.takeSalvageReports();
      // Only the new entry is heard of: a set-aside one is not a deletion the user made.
      expect(events).toEqual([{ key: 'd', deleted: false }]);
      expect(told).toBe(1);
      expect(report).toMatchObject({ boxName: 'chatSessions', damagedFrames: 1, entries: 3 });
      expect(report.setAsideBytes).toBe(spoilt.length);
      expect(await readFile(join(folder, report.sideFile!))).toEqual(spoilt);
      expect(logs.join('\n')).toMatch(/does not decode/);
      expect(box.get('a')!.activeMessages.map((m) => m.content)).toEqual(['first', 're: first']);

      // Gone from the file too; the side file stays.
      await box.close();
      store = openStore();
      box = await store.openBox('chatSessions', { isValue: isSession });
      expect(box.keys).toEqual(['a', 'c', 'd']);
      expect(box.get('c')!.activeMessages.map((m) => m.content)).toEqual(['third', 're: third']);
      expect(store.takeSalvageReports()).toEqual([]);
      expect((await readdir(folder)).filter((name) => name.includes('.damaged-'))).toEqual([
        report.sideFile,
      ]);
      await box.close();
    },
  );

  it('keeps a conversation put again since the damaged frame was read', async () => {
    let store = openStore();
    let box = await store.openBox('chatSessions', { isValue: isSession });
    await box.put('b', session('b', 'MARK'));
    await box.close();
    await spoil(0, Buffer.from('MARK'), Buffer.from([0xff, 0xff, 0xff, 0xff]));
    store = openStore();
    box = await store.openBox('chatSessions', { isValue: isSession });
    const b = box.get('b')!;
    expect(b.messages).toEqual([]);
    // The user goes on in the emptied conversation before the frame has been copied aside.
    const again = b.copyWith({ name: 'again' });
    again.messages = [new ChatMessage({ role: 'user', content: 'new' })];
    await box.put('b', again);
    await box.close();
    store = openStore();
    box = await store.openBox('chatSessions', { isValue: isSession });
    expect(box.get('b')!.messages.map((m) => m.content)).toEqual(['new']);
    await box.close();
  });

  it('knows without decoding which trees may hold tasks or loading replies', async () => {
    let store = openStore();
    let box = await store.openBox('chatSessions', { isValue: isSession });
    const task = session('task', 'draw');
    task.messages[1].taskId = 'job-1';
    const loading = session('loading', 'wait');
    loading.branches.set(loading.messages[0].id, [
      [new ChatMessage({ role: 'assistant', content: '', isLoading: true })],
    ]);
    await box.putAll({ plain: session('plain', 'hi'), task, loading });
    await box.close();
    store = openStore();
    box = await store.openBox('chatSessions', { isValue: isSession });
    const hints = box.values.map((s) => [s.id, s.mayHoldTasks, s.mayHoldLoadingReplies]);
    expect(hints).toEqual([
      ['loading', false, true],
      ['plain', false, false],
      ['task', true, false],
    ]);
    expect(box.values.every((s) => !s.isTreeDecoded)).toBe(true);
    expect(box.get('loading')!.branches.get(loading.messages[0].id)![0][0].isLoading).toBe(true);
    // Decoded, a tree answers "may" for everything: the caller looks for itself.
    expect([box.get('plain')!.activeMessages.length, box.get('plain')!.mayHoldTasks]).toEqual([
      2,
      true,
    ]);
    await box.close();
  });
});
