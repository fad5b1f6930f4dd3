/*
 * Runs the change journal against a real box store over an in-memory directory, then checks how a
 * conversation's own entity is built. Each journal and its boxes come from one helper, which also
 * returns a function standing in for the session manager's change reports. The first test is one
 * long sequence: every step relies on the notes the steps before it left, and halfway through it
 * reopens the same directory to play a restart. The second compares field names, values and order
 * with the model's JSON.
 */
import { describe, expect, it } from 'vitest';
import { allAdapters } from '../data/models/adapters.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Box } from '../data/store/types.ts';
import { MemoryDocumentsDirectory } from '../platform/memory/documents-directory.ts';
import { sessionFields } from '../sync/record-entities.ts';
import { ChangeJournal } from './sync-records.ts';

const session = (name: string) =>
  new ChatSession({
    name,
    messages: [new ChatMessage({ role: 'user', content: `${name}?`, timestamp: new Date(0) })],
  });

// The journal's writes are not awaited by the changes they note.
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

async function openJournal(directory: MemoryDocumentsDirectory) {
  const store = new BoxStore(directory, { log: () => {} });
  // A fresh store knows no models, so the adapters go in before the first box of conversations is
  // opened.
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  const sessions = (await store.openBox('chatSessions')) as Box<ChatSession>;
  const open = (name: string) => store.openBox(name);
  let report: (sessionId: string | null) => void = () => {};
  const journal = new ChangeJournal({
    sessions,
    providers: await open('apiProviders'),
    templates: await open('systemPromptTemplates'),
    config: await open('appConfig'),
    journal: await open('syncJournal'),
  });
  // `follow` subscribes at once, so `report` already holds the journal's listener when the helper
  // returns.
  journal.follow((listener) => {
    report = listener;
    return () => {};
  });
  return { store, sessions, journal, report: (id: string | null) => report(id) };
}

describe('the conversations the change journal notes as changed since the last sync', () => {
  it('notes reported changes and new objects, not the sync’s own writes, and keeps them across a restart', async () => {
    const directory = new MemoryDocumentsDirectory();
    let { store, sessions, journal, report } = await openJournal(directory);
    const [one, two, three] = [session('one'), session('two'), session('three')];
    await sessions.putAll(new Map([one, two].map((s) => [s.id, s])));
    // Until a sync has taken the notes in, they may not be all.
    expect(journal.changes().known).toBe(false);
    // This first settle drops the notes of both new conversations and also turns tracking on,
    // which is what makes `known` true.
    await journal.settle(journal.changes());
    expect(journal.changes()).toMatchObject({ known: true, sessions: new Map() });

    // Changed in place and stored as the same object: the box reports nothing, the manager does.
    one.messages[0].content = 'changed';
    await sessions.put(one.id, one);
    expect([...journal.changes().sessions.keys()]).toEqual([]);
    report(one.id);
    // `quietly` is over as soon as its callback returns the promise, so this relies on the box
    // reporting the put before `put` returns.
    await journal.quietly(() => sessions.put(three.id, three));
    const taken = journal.changes();
    expect([...taken.sessions.keys()]).toEqual([one.id]);
    // Changed again while a sync works: still noted after it.
    report(two.id);
    report(one.id);
    // Notes are matched by count: if `taken` holds one at 3, the two reports move two to 4 and one
    // to 5, and settling 3 removes neither.
    await journal.settle(taken);
    expect([...journal.changes().sessions.keys()].sort()).toEqual([one.id, two.id].sort());
    await settled();

    journal.dispose();
    await store.closeAll();
    ({ store, sessions, journal, report } = await openJournal(directory));
    // A journal notes every tree already decoded when it starts, so without this check the notes
    // below could come from decoding instead of from the stored journal.
    expect(sessions.values.some((s) => s.isTreeDecoded)).toBe(false);
    expect(journal.changes().known).toBe(true);
    expect([...journal.changes().sessions.keys()].sort()).toEqual([one.id, two.id].sort());
    await journal.settle(journal.changes());
    // A change told without its conversation notes every conversation whose tree is decoded.
    expect(sessions.get(three.id)!.messages).toHaveLength(1);
    // Only the third conversation's `messages` were read since the reopening, so its tree alone is
    // decoded.
    report(null);
    expect([...journal.changes().sessions.keys()]).toEqual([three.id]);
    journal.dispose();
    await store.closeAll();
  });

  it.each([
    ['defaults', new ChatSession({ name: 'Plain' })],
    [
      'every setting',
      new ChatSession({
        name: 'Set',
        providerId: 'p',
        modelId: 'm',
        systemPrompt: 'Be brief.',
        createdAt: new Date(Date.UTC(2026, 0, 2)),
        updatedAt: new Date(Date.UTC(2026, 0, 3)),
        temperature: 0.2,
        topP: 0.9,
        useStreaming: false,
        maxContextMessages: 4,
        imageSize: '1024x1024',
        imageQuality: 'hd',
        imageStyle: 'vivid',
      }),
    ],
  ])('a conversation’s own entity is its JSON but the tree, in order (%s)', (_, chat) => {
    const json = chat.toJson();
    for (const tree of ['id', 'messages', 'branches', 'activeBranchSelections']) delete json[tree];
    // Comparing entry lists makes the order of the fields count, which comparing the two objects
    // would not.
    expect(Object.entries(sessionFields(chat))).toEqual(Object.entries(json));
  });
});
