/*
 * Exercises the ChatBox import from picked file to stored records, using an in-memory directory
 * and file picker. A test queues a file, lets the service convert it to a backup, then imports
 * that backup into real boxes and looks at what they hold. The boxes, picker and service are
 * rebuilt before each test, while the directory can be opened a second time to imitate a restart.
 * Refused files and records must surface as BackupError.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { allAdapters } from '../data/models/adapters.ts';
import { APIProvider } from '../data/models/api-provider.ts';
import { ChatBoxBackup } from '../data/models/chatbox-backup.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Box } from '../data/store/types.ts';
import { backupTexts } from '../l10n/texts/backup.ts';
import { MemoryDocumentsDirectory } from '../platform/memory/documents-directory.ts';
import { MemoryFilePicker } from '../platform/memory/platform.ts';
import { BackupError, type BackupBoxes } from './backup-service.ts';
import { ImportService } from './import-service.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 June 2024, 08:00 UTC. The export's messages sit
 * 0, 1 and 2 ms after it.
 */
const t0 = Date.UTC(2024, 5, 1, 8);

/** A small hand-made ChatBox export: one conversation with a fork, one provider, one prompt. */
const exportText = JSON.stringify({
  'chat-sessions-list': [{ id: 'c1', name: 'Colours' }],
  'session:c1': {
    messages: [
      { id: 'q', role: 'user', contentParts: [{ type: 'text', text: 'A colour?' }], timestamp: t0 },
      {
        id: 'b',
        role: 'assistant',
        contentParts: [{ type: 'text', text: 'Blue' }],
        timestamp: t0 + 2,
      },
    ],
    messageForksHash: {
      q: {
        position: 1,
        lists: [
          {
            messages: [
              {
                id: 'r',
                role: 'assistant',
                contentParts: [{ type: 'text', text: 'Red' }],
                timestamp: t0 + 1,
              },
            ],
          },
          { messages: [] },
        ],
      },
    },
  },
  myCopilots: [{ name: 'Poet', prompt: 'Answer in verse.' }],
  settings: {
    customProviders: [{ id: 'cp', name: 'Proxy' }],
    providers: {
      cp: { apiHost: 'https://proxy.example.com', apiKey: 'sk-x', models: [{ modelId: 'm' }] },
    },
  },
});

/**
 * The store is kept beside its boxes so that a test can close it before reopening the directory.
 */
type Boxes = BackupBoxes & { store: BoxStore };

/**
 * Builds a new store on the given directory. Calling it again with the same directory acts as a
 * restart: whatever the new boxes hold must have come from the files. The adapters are registered
 * before the first box opens, because a reopened box has stored records to turn back into objects.
 */
async function openBoxes(directory: MemoryDocumentsDirectory): Promise<Boxes> {
  const store = new BoxStore(directory, { log: () => {} });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  return {
    store,
    apiProvidersBox: await store.openBox<APIProvider>('apiProviders'),
    chatSessionsBox: await store.openBox<ChatSession>('chatSessions'),
    systemPromptTemplatesBox: await store.openBox<SystemPromptTemplate>('systemPromptTemplates'),
    appConfigBox: await store.openBox('appConfig'),
  };
}

let directory: MemoryDocumentsDirectory;
let boxes: Boxes;
let filePicker: MemoryFilePicker;
let service: ImportService;

// A new directory for each test keeps records written by one test out of the next.
beforeEach(async () => {
  directory = new MemoryDocumentsDirectory();
  boxes = await openBoxes(directory);
  filePicker = new MemoryFilePicker();
  service = new ImportService({ filePicker, boxes });
});

/**
 * Queues one file and picks it at once, so the queue is left as it was. The null check turns an
 * unexpected cancel into a failed test and narrows the result to ChatBoxBackup for the callers.
 */
async function pick(text = exportText): Promise<ChatBoxBackup> {
  filePicker.queue.push({ name: 'chatbox-exported-data.json', text });
  const backup = await service.pickAndParseChatBoxFile();
  if (backup === null) throw new Error('cancelled');
  return backup;
}

const ids = <T extends { id: string }>(box: Box<T>): string[] =>
  box.values.map((record) => record.id);

describe('pickAndParseChatBoxFile', () => {
  it('converts the picked file, or gives null when cancelled', async () => {
    const backup = await pick();
    expect(backup).toBeInstanceOf(ChatBoxBackup);
    expect(backup.conversations.map((c) => c.name)).toEqual(['Colours']);
    expect(filePicker.requests).toEqual([['json']]);
    // The queue is empty by now, which the picker treats as the user cancelling.
    expect(await service.pickAndParseChatBoxFile()).toBeNull();
  });

  // The cases fail at successive stages: the text does not parse, it parses to something other
  // than an object, or the object has a message lacking a required field. The last pattern also
  // demands the path to that field, with the message index counted from 0.
  it.each([
    ['not JSON', '{"chat-sessions-list": [', /not valid JSON/],
    ['an array', '[]', /does not hold a JSON object/],
    [
      'a message without a role',
      JSON.stringify({
        'chat-sessions-list': [{ id: 'c', name: 'n' }],
        'session:c': { messages: [{ timestamp: t0 }] },
      }),
      /ChatBox export cannot be read.*"session:c\.messages\.0\.role" is required/,
    ],
  ])('refuses %s with a clear error', async (_what, text, message) => {
    filePicker.queue.push({ name: 'x.json', text });
    // The promise is kept and checked twice. A second call would find the queue empty and give
    // null instead of the error.
    const failure = service.pickAndParseChatBoxFile();
    await expect(failure).rejects.toBeInstanceOf(BackupError);
    await expect(failure).rejects.toThrow(message);
  });

  it('words a conversion failure in the active language', async () => {
    const chinese = new ImportService({ filePicker, boxes, texts: backupTexts.zh });
    // This is valid JSON whose settings are an array, so parsing succeeds and the conversion is
    // what fails. The anchored pattern requires the message to open with the Chinese sentence.
    filePicker.queue.push({ name: 'x.json', text: '{"settings": []}' });
    await expect(chinese.pickAndParseChatBoxFile()).rejects.toThrow(/^无法读取此 ChatBox 导出文件/);
  });
});

describe('importFromChatBox', () => {
  const all = ['apiProviders', 'chatSessions', 'systemPromptTemplates'] as const;

  it('stores every chosen list; the records survive a restart with their tree', async () => {
    // An entry in a box the import is not asked to touch; it must still be there, alone, at the
    // end.
    await boxes.appConfigBox.put('themeMode', 1);
    await service.importFromChatBox(await pick(), 'merge', all);
    // Closing first means that the checks below read what reached the directory, not the objects
    // still held by the first store.
    await boxes.store.closeAll();
    const reread = await openBoxes(directory);
    expect(ids(reread.apiProvidersBox)).toEqual(['cp']);
    // The export names the model only by its id, so this path is filled in by the conversion.
    expect(reread.apiProvidersBox.get('cp')?.models.map((m) => m.chatPath)).toEqual([
      '/v1/chat/completions',
    ]);
    const session = reread.chatSessionsBox.get('c1');
    expect(session?.activeMessages.map((m) => m.content)).toEqual(['A colour?', 'Blue']);
    // The fork at q has position 1 and an empty list there, because the active replies stand in
    // the session's own messages. The conversion puts them into that slot: list 0 stays [r] and
    // list 1 becomes [b], the branch also seen in the active messages above.
    expect(session?.branches.get('q')?.map((list) => list.map((m) => m.id))).toEqual([
      ['r'],
      ['b'],
    ]);
    expect(reread.systemPromptTemplatesBox.values.map((t) => t.name)).toEqual(['Poet']);
    expect([...reread.appConfigBox.toMap()]).toEqual([['themeMode', 1]]);
  });

  // The provider and the conversation carry their ids, cp and c1, from the export, so the second
  // import lands on the same records. The prompt has no id in the export, and each import adds it
  // as a separate record.
  it('merged twice keeps one copy of providers and conversations, two of templates', async () => {
    await service.importFromChatBox(await pick(), 'merge', all);
    await service.importFromChatBox(await pick(), 'merge', all);
    expect(boxes.apiProvidersBox.length).toBe(1);
    expect(boxes.chatSessionsBox.length).toBe(1);
    expect(boxes.systemPromptTemplatesBox.values.map((t) => t.name)).toEqual(['Poet', 'Poet']);
  });

  it('replace of templates only empties that box and leaves the others', async () => {
    await boxes.apiProvidersBox.put(
      'p0',
      new APIProvider({ id: 'p0', name: 'Old', baseUrl: 'u', apiKey: 'k' }),
    );
    await boxes.chatSessionsBox.put('s0', new ChatSession({ id: 's0', name: 'Old' }));
    await boxes.systemPromptTemplatesBox.put(
      't0',
      new SystemPromptTemplate({ id: 't0', name: 'Old', prompt: 'p' }),
    );
    // The backup also holds a provider and a conversation; leaving their kinds out of the list
    // must keep both from being written and the old records from being cleared.
    await service.importFromChatBox(await pick(), 'replace', ['systemPromptTemplates']);
    expect(ids(boxes.apiProvidersBox)).toEqual(['p0']);
    expect(ids(boxes.chatSessionsBox)).toEqual(['s0']);
    expect(boxes.systemPromptTemplatesBox.values.map((t) => t.name)).toEqual(['Poet']);
  });

  it.each(['merge', 'replace'] as const)(
    'refuses a record the store cannot encode before writing anything (%s)',
    async (mode) => {
      await boxes.chatSessionsBox.put('s0', new ChatSession({ id: 's0', name: 'Old' }));
      // Read once before and once after the import, so the comparison covers the stored files as
      // well as the boxes in memory.
      const files = () => directory.fileNames().map((name) => [name, directory.readFile(name)]);
      const before = files();
      // Conversion refuses such dates; a record holding one anyway stops at the store's check.
      const backup = await pick();
      // Added after conversion as the second conversation, behind Colours, which is why the
      // expected message says Item 2: it counts from 1.
      backup.conversations.push(
        new ChatSession({ id: 'c2', name: 'Late', createdAt: new Date(NaN) }),
      );
      const failure = service.importFromChatBox(backup, mode, all);
      await expect(failure).rejects.toBeInstanceOf(BackupError);
      await expect(failure).rejects.toThrow(
        /"chatSessions".*Item 2: It cannot be stored: An invalid date cannot be stored\./,
      );
      expect(files()).toEqual(before);
      expect(ids(boxes.chatSessionsBox)).toEqual(['s0']);
      // The provider in the backup is valid, yet it must not be stored either: one bad record
      // stops the whole import, not just its own list.
      expect(boxes.apiProvidersBox.length).toBe(0);
    },
  );

  it('replace empties a chosen box even when the export has nothing for it', async () => {
    await boxes.chatSessionsBox.put('s0', new ChatSession({ id: 's0', name: 'Old' }));
    // Being chosen is what clears a box in replace mode, whether or not there are records to put
    // in its place.
    await service.importFromChatBox(new ChatBoxBackup(), 'replace', ['chatSessions']);
    expect(boxes.chatSessionsBox.length).toBe(0);
  });
});
