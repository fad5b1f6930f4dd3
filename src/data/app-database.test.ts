/*
 * Runs `AppDatabase` against real files in temporary directories. Its handles are static, so the
 * tests share state and depend on their order: the first needs the handles unset, the second fails
 * an open in a directory of its own and must leave nothing open, and the third opens the boxes in
 * the shared root. The last two work on those open boxes, writing records, reopening to compare
 * what comes back, and finally clearing everything.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeDocumentsDirectory } from '../platform/node/documents-directory.ts';
import { AppDatabase } from './app-database.ts';
import { BoxStore } from './store/box-store.ts';
import { APIProvider } from './models/api-provider.ts';
import { ChatMessage } from './models/chat-message.ts';
import { ChatSession } from './models/chat-session.ts';
import { Model } from './models/model.ts';
import { SystemPromptTemplate } from './models/system-prompt-template.ts';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'app-db-'));
});

afterAll(async () => {
  // Closing rejects when the handles were never set, for example after an early failure;
  // swallowing that lets the directory still be removed.
  await AppDatabase.closeBoxes().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

function message(id: string, role: string, content: string): ChatMessage {
  return new ChatMessage({ id, role, content, timestamp: new Date(2024, 0, 2, 3, 4, 5, 678) });
}

function branchedSession(): ChatSession {
  // This one object sits both in `messages` and in the first branch of 'u1'. Clearing a field
  // through `messages[1]` therefore clears it in the branch too, which the comparison after
  // reopening relies on.
  const reply = new ChatMessage({
    id: 'a1',
    role: 'assistant',
    content: '回答 with **markdown**',
    timestamp: new Date(1_700_000_000_000),
    promptTokens: 12,
    completionTokens: 34,
    completionTimeMs: 5600,
    firstChunkTimeMs: 230,
    outputCharacters: 21,
    isError: true,
    modelName: 'gpt',
    thinkingContent: '想一想',
    thinkingDurationMs: 900,
    messageType: 'video',
    taskId: 'task-1',
    asyncTaskStatus: 'inProgress',
    asyncTaskProgress: '40%',
    asyncTaskFullResponse: '{}',
    rawResponseJson: '{"a":1}',
    enhancedPrompt: 'better',
    videoUrl: 'https://example.test/v.mp4',
    nextRefreshTime: new Date(),
  });
  return new ChatSession({
    id: 's1',
    name: '第一次 chat',
    providerId: 'p1',
    modelId: 'm1',
    messages: [message('u1', 'user', 'hello'), reply],
    systemPrompt: 'be brief',
    createdAt: new Date(2024, 0, 1),
    updatedAt: new Date(2024, 0, 3),
    temperature: 1,
    topP: 0.95,
    branches: new Map([
      ['u1', [[reply], [message('a2', 'assistant', 'other'), message('u2', 'user', 'more')]]],
    ]),
    activeBranchSelections: new Map([['u1', 1]]),
    useStreaming: false,
    maxContextMessages: 20,
    imageSize: '1024x1024',
    imageQuality: 'hd',
    imageStyle: 'vivid',
  });
}

describe('AppDatabase', () => {
  it('fails on a handle used before the boxes are open', () => {
    // The getter itself throws, so the access has to happen inside a function for `expect` to
    // catch it.
    expect(() => AppDatabase.chatSessionsBox).toThrow(
      "Field 'chatSessionsBox' has not been initialized.",
    );
  });

  it('closes the boxes it opened when a later one fails to open', async () => {
    const broken = await mkdtemp(join(tmpdir(), 'app-db-broken-'));
    try {
      // One intact frame whose value has the unknown tag 13: the third box cannot be read.
      const frame = Buffer.from([14, 0, 0, 0, 0, 1, 0, 0, 0, 13, 0, 0, 0, 0]);
      // The checksum of the first 10 bytes fills the last 4, so the frame counts as intact and the
      // failure comes from the value's tag, not from a damaged frame.
      frame.writeUInt32LE(crc32(frame.subarray(0, 10)), 10);
      // This box is third in the opening order, so two boxes are already open when the failure
      // comes.
      await writeFile(join(broken, 'systemprompttemplates.box'), frame);
      AppDatabase.initialize(new NodeDocumentsDirectory(broken), () => {});
      await AppDatabase.registerAdapters();
      await expect(AppDatabase.openBoxes()).rejects.toThrow(/systemPromptTemplates/);
      // The first box did open, yet its handle is reset along with the others.
      expect(() => AppDatabase.apiProvidersBox).toThrow(/has not been initialized/);
      // Their locks are let go: another store opens them at once.
      const other = new BoxStore(new NodeDocumentsDirectory(broken), { log: () => {} });
      // These are the two boxes opened before the failure; a lock left behind would make these
      // calls reject.
      await other.openBox('apiProviders');
      await other.openBox('chatSessions');
      await other.closeAll();
    } finally {
      await rm(broken, { recursive: true, force: true });
    }
  });

  it('registers and opens twice in one process without opening anything again', async () => {
    // The failed open left no box open, so this call replaces the store and the shared root takes
    // effect.
    AppDatabase.initialize(new NodeDocumentsDirectory(root));
    await AppDatabase.registerAdapters();
    await AppDatabase.registerAdapters();
    await AppDatabase.openBoxes();
    const sessions = AppDatabase.chatSessionsBox;

    // With boxes open this returns early and keeps the store, which is why the handle below is
    // still the identical object.
    AppDatabase.initialize(new NodeDocumentsDirectory(root));
    await AppDatabase.registerAdapters();
    await AppDatabase.openBoxes();
    expect(AppDatabase.chatSessionsBox).toBe(sessions);
    expect(sessions.name).toBe('chatSessions');
  });

  it('stores every record and reads it back equal after reopening', async () => {
    const session = branchedSession();
    const provider = new APIProvider({
      id: 'p1',
      name: 'Provider',
      baseUrl: 'https://api.example.test',
      apiKey: 'sk-test',
      models: [
        new Model({ id: 'm1', name: 'chat', isStreamable: true, maxTokens: 4096 }),
        new Model({
          id: 'm2',
          name: 'mj',
          isStreamable: false,
          modelType: 'image',
          imageGenerationMode: 'asynchronous',
          compatibilityMode: 'midjourneyProxy',
          imaginePath: '/mj/submit/imagine',
        }),
      ],
    });
    const template = new SystemPromptTemplate({ id: 't1', name: 'Terse', prompt: '简短' });
    await AppDatabase.chatSessionsBox.put(session.id, session);
    // Written after 's1' although its key sorts before it, so the order read back shows whether
    // the box sorts by key.
    await AppDatabase.chatSessionsBox.put(
      'r0',
      new ChatSession({ id: 'r0', name: 'sorted first' }),
    );
    // Not stored: the copy read back must not have it either.
    session.messages[1].nextRefreshTime = null;
    await AppDatabase.apiProvidersBox.put(provider.id, provider);
    await AppDatabase.systemPromptTemplatesBox.put(template.id, template);
    await AppDatabase.appConfigBox.putAll({ themeMode: 2, enableBlurEffect: true, fontScale: 1.5 });
    // Null is a valid setting value: the key must come back holding null, not be missing.
    await AppDatabase.appConfigBox.put('lastActiveSessionId', null);

    await AppDatabase.reinitialize();
    // Fetched again after `reinitialize`, because opening sets the handles anew.
    const sessions = AppDatabase.chatSessionsBox;
    expect(sessions.values.map((s) => s.id)).toEqual(['r0', 's1']);
    const loaded = sessions.get('s1')!;
    // Guards the comparison below: if the box returned the object that was put in, equality would
    // prove nothing about the file.
    expect(loaded).not.toBe(session);
    expect(loaded.toJson()).toEqual(session.toJson());
    // The first message of the first branch: a nested record must come back as a real
    // `ChatMessage`, not as a plain object.
    const reply = loaded.branches.get('u1')![0][0];
    expect(reply).toBeInstanceOf(ChatMessage);
    // The field held a date when the session was put and was cleared only afterwards, so null here
    // means it was not written.
    expect(reply.nextRefreshTime).toBeNull();
    expect(AppDatabase.apiProvidersBox.get('p1')!.toJson()).toEqual(provider.toJson());
    expect(AppDatabase.systemPromptTemplatesBox.get('t1')!.toJson()).toEqual(template.toJson());
    // Spread into an array so that order counts too: the entries come back sorted by key, not in
    // the order they were written.
    expect([...AppDatabase.appConfigBox.toMap()]).toEqual([
      ['enableBlurEffect', true],
      ['fontScale', 1.5],
      ['lastActiveSessionId', null],
      ['themeMode', 2],
    ]);
    loaded.name = 'renamed';
    // The record saves itself without being told its box or key.
    await loaded.save();
    expect(sessions.get('s1')!.name).toBe('renamed');
  });

  it('clears all data and leaves four open, empty boxes', async () => {
    // Works on the boxes the previous test left open and filled.
    await AppDatabase.clearAllData();
    const boxes = [
      AppDatabase.apiProvidersBox,
      AppDatabase.chatSessionsBox,
      AppDatabase.systemPromptTemplatesBox,
      AppDatabase.appConfigBox,
    ];
    expect(boxes.map((box) => [box.isOpen, box.length])).toEqual(Array(4).fill([true, 0]));
    await AppDatabase.appConfigBox.put('themeMode', 1);
    // Reopening shows that the value written after the clear was kept and that the cleared
    // sessions do not return from the file.
    await AppDatabase.reinitialize();
    expect(AppDatabase.appConfigBox.get('themeMode')).toBe(1);
    expect(AppDatabase.chatSessionsBox.length).toBe(0);
  });
});
