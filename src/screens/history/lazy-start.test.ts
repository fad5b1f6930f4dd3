/*
 * Compares conversations read back from a box, with their message trees still undecoded, against
 * the same ones built in memory. conversations() builds the samples; storedLazily() writes them
 * through one store and opens them through a second one over the same directory. The tests then
 * use the box directly or through a ChatSessionManager. First use can decode a tree, so each test
 * opens a box of its own and closes it, or its store, at the end.
 */
import { describe, expect, it } from 'vitest';
import { allAdapters } from '../../data/models/adapters.ts';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { ChatSession } from '../../data/models/chat-session.ts';
import { MessageAttachment } from '../../data/models/message-attachment.ts';
import { BoxStore } from '../../data/store/box-store.ts';
import { crc32 } from '../../data/store/crc32.ts';
import type { Box } from '../../data/store/types.ts';
import { conversationToolTexts } from '../../l10n/texts/conversation-tools.ts';
import { MemoryDocumentsDirectory } from '../../platform/memory/documents-directory.ts';
import { encodeBackup } from '../../services/backup-service.ts';
import { ChatSessionManager } from '../../state/chat-session-manager.ts';
import { conversationBackup, conversationMarkdown } from '../chat/conversation-export.ts';
import { sessionMatches, sessionSubtitle } from './history-search.ts';

/**
 * One fixed moment goes to both sides of a comparison, so a clock moving between two calls cannot
 * make them differ.
 */
const at = new Date(2026, 0, 2, 9, 5, 7);
const pixel = 'data:image/png;base64,iVBORw0KGgo=';

/** Branches and a selection, thinking, an attachment, a task, Chinese and code. */
function conversations(): ChatSession[] {
  const question = new ChatMessage({ role: 'user', content: '怎么排序一个列表？' });
  const shown = new ChatMessage({
    role: 'assistant',
    modelName: 'Chat Model',
    thinkingContent: '用户想要 sorted()。',
    content: 'Use `sorted`:\n\n```python\nprint(sorted([3, 1, 2]))\n```',
    promptTokens: 12,
  });
  const draw = new ChatMessage({
    role: 'user',
    content: 'Draw it',
    attachments: [
      new MessageAttachment({ mimeType: 'image/png', dataUrl: pixel, width: 1, height: 1 }),
    ],
  });
  // The last message of the active path has empty content, so the subtitle of this conversation is
  // an empty text and not the fallback, which is for conversations without messages.
  const image = new ChatMessage({
    role: 'assistant',
    messageType: 'image',
    content: '',
    taskId: 'job-7',
    asyncTaskStatus: 'submitted',
  });
  // Two continuations follow the question: "older" alone, or the reply, the drawing request and
  // the image task. Selection 1 picks the second, so "older" is stored but not on the active path.
  const branched = new ChatSession({
    id: 'branched',
    name: 'Sorting 排序',
    systemPrompt: 'Be brief.',
    messages: [question],
    branches: new Map([
      [
        question.id,
        [[new ChatMessage({ role: 'assistant', content: 'older' })], [shown, draw, image]],
      ],
    ]),
    activeBranchSelections: new Map([[question.id, 1]]),
    updatedAt: new Date(2026, 0, 3),
  });
  const plain = new ChatSession({
    id: 'plain',
    name: 'Weather',
    messages: [
      new ChatMessage({ role: 'user', content: 'Rain **today**?' }),
      new ChatMessage({ role: 'assistant', content: 'No rain.' }),
    ],
    updatedAt: new Date(2026, 0, 2),
  });
  // Has no messages, so it covers the fallback subtitle. The update times fall from "branched" to
  // "plain" to "empty", the order in which the manager is expected to list them, while the box
  // gives them by id.
  const empty = new ChatSession({
    id: 'empty',
    name: 'Nothing yet',
    updatedAt: new Date(2026, 0, 1),
  });
  return [branched, plain, empty];
}

/** The conversations written into a box, and the box opened again as at a start. */
async function storedLazily(
  sessions: readonly ChatSession[],
  spoil: (bytes: Uint8Array) => void = () => {},
): Promise<{ box: Box<ChatSession>; store: BoxStore }> {
  // Both stores work on this one directory; it is all that passes from the writing store to the
  // reading one.
  const directory = new MemoryDocumentsDirectory();
  const open = () => {
    const store = new BoxStore(directory, { log: () => {} });
    for (const adapter of allAdapters()) store.registerAdapter(adapter);
    return store;
  };
  const isSession = (value: unknown): value is ChatSession => value instanceof ChatSession;
  const written = await open().openBox('chatSessions', { isValue: isSession });
  for (const session of sessions) await written.put(session.id, session);
  await written.close();
  // Taken after the close, so the bytes come from a finished file. The file name is the box name
  // in small letters.
  const bytes = directory.readFile('chatsessions.box')!;
  // Changes the bytes in place, and they are then written back, so the damage reaches the file
  // even if the directory handed out a copy.
  spoil(bytes);
  directory.writeFile('chatsessions.box', bytes);
  const store = open();
  const box = await store.openBox('chatSessions', { isValue: isSession });
  // Guards the tests themselves: with a tree already decoded here, the comparisons would pass
  // without ever exercising a late decode. Filtering instead of counting makes a failure show
  // which conversations were decoded.
  expect(box.values.filter((session) => session.isTreeDecoded)).toEqual([]);
  return { box, store };
}

const texts = conversationToolTexts.en;
/**
 * Each entry is the first thing done to a stored conversation. They run as separate tests because
 * one use may decode the tree, and a second use on the same box would then no longer start from an
 * undecoded one.
 */
const uses: Record<string, (session: ChatSession) => unknown> = {
  opened: (session) => session.activeMessages.map((message) => message.toJson()),
  // For "branched", "sorted" is missing from the name and has to be found in a message, "排序" is
  // found in the name already, and "older" is only in the reply not shown. Its six results are
  // true, true, false, false, false, false.
  searched: (session) =>
    ['sorted', '排序', 'rain', 'older', 'nothing', 'absent'].map((q) => sessionMatches(session, q)),
  listed: (session) => sessionSubtitle(session, '(none)'),
  exported: (session) => [
    conversationMarkdown(session, session.activeMessages, texts, at),
    conversationBackup(session, at).text,
  ],
  'backed up': (session) => session.toJson(),
};

describe('a start that leaves message trees undecoded', () => {
  it.each(Object.keys(uses))(
    'gives a conversation %s first the same result as one built in memory',
    async (use) => {
      const eager = conversations();
      const { box } = await storedLazily(eager);
      for (const session of eager) {
        expect(uses[use](box.get(session.id)!)).toEqual(uses[use](session));
      }
      await box.close();
    },
  );

  it('writes a backup of every conversation equal to the eager one', async () => {
    const eager = conversations();
    const { box, store } = await storedLazily(eager);
    const none = { values: [], toMap: () => new Map<never, never>() };
    // The box yields its values by id, here branched, empty, plain, so the expected list is put in
    // that order. The spread sorts a copy and leaves the samples as they were.
    const byId = [...eager].sort((a, b) => (a.id < b.id ? -1 : 1));
    const backup = (values: readonly ChatSession[]) =>
      encodeBackup(
        {
          apiProvidersBox: none,
          chatSessionsBox: { values, toMap: () => new Map(values.map((s) => [s.id, s])) },
          systemPromptTemplatesBox: none,
          appConfigBox: none,
        },
        { chatSessions: true },
        at,
      );
    expect(backup(box.values)).toEqual(backup(byId));
    await store.closeAll();
  });

  it('drops a conversation from the list as soon as its tree turns out not to decode', async () => {
    const { box, store } = await storedLazily(conversations(), (bytes) => {
      // The text "No rain." as bytes that are not UTF-8, under a checksum that holds: only decoding sees it.
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Buffer.from copies the bytes, so the copy serves only to find the offset; the damage is
      // written to the original array.
      const text = Buffer.from(bytes).indexOf('No rain.');
      // Neither byte can occur in UTF-8. They replace two others, so no length changes and the
      // frames stay aligned.
      bytes.set([0xff, 0xfe], text);
      let start = 0;
      // Each frame begins with its own total length, little-endian, so adding it leads to the next
      // frame. With frames of 100 and 80 bytes and the text at 130, the walk moves from 0 to 100
      // and stops, because 180 lies beyond the text.
      while (start + view.getUint32(start, true) <= text) start += view.getUint32(start, true);
      // The checksum fills the last four bytes of the frame and covers all before it, the length
      // included. In that example it is computed over 100 to 176 and written at 176.
      const end = start + view.getUint32(start, true) - 4;
      view.setUint32(end, crc32(bytes, start, end), true);
    });
    const manager = new ChatSessionManager({
      sessionsBox: box,
      configBox: await store.openBox('appConfig'),
      registry: { providers: [], selectedModel: null, selectedProvider: null },
      settings: { asyncTaskRefreshInterval: 0 },
      // Links the manager to the store's reports; through it the manager learns that a
      // conversation was set aside while being read.
      watchSetAside: (listener) => store.watchSalvageReports(listener),
    });
    const changes: boolean[] = [];
    manager.addListener((change) => changes.push(change.list));
    const plain = manager.sessions.find((session) => session.id === 'plain')!;
    // The history list asks for its subtitle: decoding fails and the store sets it aside.
    expect(sessionSubtitle(plain, '(none)')).toBe('(none)');
    // The subtitle call returns at once and offers nothing to await, so the list is polled until
    // the conversation is gone.
    await expect
      .poll(() => manager.sessions.map((session) => session.id))
      .toEqual(['branched', 'empty']);
    // Exactly one notification, flagged as a list change: one damaged conversation must not
    // announce itself repeatedly.
    expect(changes).toEqual([true]);
    expect(store.takeSalvageReports()).toMatchObject([
      { boxName: 'chatSessions', damagedFrames: 1 },
    ]);
    manager.dispose();
    await store.closeAll();
  });

  it('starts the session manager decoding only the trees that may hold a loading reply', async () => {
    // An empty reply still marked as loading is what remains when a conversation is stored in the
    // middle of an answer.
    const interrupted = new ChatSession({
      id: 'interrupted',
      name: 'Cut off',
      messages: [
        new ChatMessage({ role: 'user', content: 'Tell me' }),
        new ChatMessage({ role: 'assistant', content: '', isLoading: true }),
      ],
    });
    const { box, store } = await storedLazily([...conversations(), interrupted]);
    const configBox = await store.openBox('appConfig');
    const manager = new ChatSessionManager({
      sessionsBox: box,
      configBox,
      registry: { providers: [], selectedModel: null, selectedProvider: null },
      settings: { asyncTaskRefreshInterval: 0 },
      interruptedReplyText: () => 'cut off',
    });
    // Checked before any message is read below, since reading messages may decode a tree and hide
    // what the start itself did.
    expect(manager.sessions.map((s) => [s.id, s.isTreeDecoded])).toEqual([
      ['interrupted', true],
      ['branched', false],
      ['plain', false],
      ['empty', false],
    ]);
    const reply = manager.sessions[0].messages[1];
    // The start has turned the loading reply into an error carrying the text from
    // interruptedReplyText, so it no longer appears to be in progress.
    expect([reply.isLoading, reply.isError, reply.content]).toEqual([false, true, 'cut off']);
    manager.dispose();
    await store.closeAll();
  });
});
