/*
 * Exercises the backup service from end to end: export to a share sheet, picking and parsing a
 * file, counting its categories, and importing in merge or replace mode. The tests run on real box
 * stores over an in-memory directory, so they can compare records, reread them through a new
 * store, or compare the raw bytes of the files. Most import tests seed the boxes, take a picture
 * of them, run the import and compare. The recurring rule is that a refused or failed import
 * leaves the data as it was.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { AppDatabase } from '../data/app-database.ts';
import { allAdapters } from '../data/models/adapters.ts';
import { APIProvider } from '../data/models/api-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { Model } from '../data/models/model.ts';
import { SystemPromptTemplate } from '../data/models/system-prompt-template.ts';
import { BoxStore } from '../data/store/box-store.ts';
import { Real } from '../data/store/types.ts';
import { backupTexts } from '../l10n/texts/backup.ts';
import { MemoryDocumentsDirectory } from '../platform/memory/documents-directory.ts';
import { MemoryFilePicker, MemoryShareSheet } from '../platform/memory/platform.ts';
import {
  BackupError,
  BackupService,
  backupCategoryCounts,
  backupFileName,
  type BackupBoxes,
  type BackupCategory,
} from './backup-service.ts';

/**
 * Opens the four boxes over whatever files the directory already holds, so the same helper serves
 * an empty store and a reread. Adapters are registered before the first box opens, because stored
 * records of the model classes need them to be decoded.
 */
async function openBoxes(
  directory: MemoryDocumentsDirectory,
): Promise<BackupBoxes & { store: BoxStore }> {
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

/** Closes the store and reads everything back from the files. */
async function reopen(
  boxes: BackupBoxes & { store: BoxStore },
  directory: MemoryDocumentsDirectory,
) {
  // The boxes passed in are closed from here on; a caller has to go on with the returned ones.
  await boxes.store.closeAll();
  return openBoxes(directory);
}

/**
 * Builds a conversation that fills many optional fields, so that one lost on the way shows up in a
 * comparison. The user message has two alternative continuations, and selection index 1 picks the
 * second. The active path is therefore the user message followed by 'alt', not by the detailed
 * reply.
 */
function branchedSession(id: string): ChatSession {
  const u1 = new ChatMessage({
    role: 'user',
    content: '你好，世界',
    timestamp: new Date(2025, 0, 2, 3, 4, 5, 6),
  });
  // The counts and durations all differ (10, 20, 3000, 150, 4, 800), so two fields swapped in
  // storage would not go unnoticed.
  const reply = new ChatMessage({
    role: 'assistant',
    content: '答复 🚀',
    timestamp: new Date(2025, 0, 2, 3, 4, 6, 7),
    isLoading: false,
    promptTokens: 10,
    completionTokens: 20,
    completionTimeMs: 3000,
    firstChunkTimeMs: 150,
    outputCharacters: 4,
    isError: false,
    modelName: 'gpt',
    thinkingContent: '思考',
    thinkingDurationMs: 800,
    messageType: 'image',
    taskId: 't1',
    asyncTaskStatus: 'success',
    asyncTaskProgress: '100%',
    asyncTaskFullResponse: '{"status":"SUCCESS"}',
    rawResponseJson: '{"id":"x"}',
    enhancedPrompt: 'enhanced',
    videoUrl: 'https://example.com/v.mp4',
  });
  return new ChatSession({
    id,
    name: `会话 ${id}`,
    providerId: 'p1',
    modelId: 'm1',
    messages: [u1],
    systemPrompt: 'Be brief.',
    createdAt: new Date(2025, 0, 2, 3, 4, 5, 0),
    updatedAt: new Date(2025, 0, 2, 3, 5, 0, 0),
    temperature: 1,
    topP: 0.9,
    branches: new Map([
      [u1.id, [[reply], [new ChatMessage({ role: 'assistant', content: 'alt' })]]],
    ]),
    activeBranchSelections: new Map([[u1.id, 1]]),
    useStreaming: true,
    maxContextMessages: 12,
    imageSize: '1024x1024',
    imageQuality: 'hd',
    imageStyle: 'vivid',
  });
}

async function seed(boxes: BackupBoxes): Promise<void> {
  await boxes.apiProvidersBox.put(
    'p1',
    new APIProvider({
      id: 'p1',
      name: 'Provider',
      baseUrl: 'https://api.example.com',
      apiKey: 'sk-secret',
      models: [
        new Model({ id: 'm1', name: 'gpt', isStreamable: true }),
        new Model({ name: 'img', isStreamable: false, modelType: 'image' }),
      ],
    }),
  );
  // Stored in the order s2, s1, so that the s1, s2 order expected in the export cannot come from
  // the order of insertion.
  await boxes.chatSessionsBox.put('s2', branchedSession('s2'));
  await boxes.chatSessionsBox.put('s1', branchedSession('s1'));
  await boxes.systemPromptTemplatesBox.put(
    't1',
    new SystemPromptTemplate({ id: 't1', name: '翻译', prompt: 'Translate.' }),
  );
  // Covers an integer, a whole number marked as real, a fraction, a null and a string. `Real(16)`
  // is written to the backup as a bare 16, so the file alone no longer tells it from an integer.
  await boxes.appConfigBox.putAll(
    new Map<string, unknown>([
      ['themeMode', 2],
      ['cornerRadius', new Real(16)],
      ['chatBubbleWidth', 0.75],
      ['locale', null],
      ['lastActiveSessionId', 's1'],
    ]),
  );
}

/**
 * The fixed clock of the service under test. Month 0 is January, and the 123 milliseconds appear
 * in the document's `createdAt` but not in the file name.
 */
const createdAt = new Date(2025, 0, 31, 9, 5, 7, 123);
/**
 * Resolved against this module's own URL, so the fixtures are found whatever the working directory
 * is.
 */
const FIXTURES = new URL('../../tests/fixtures/', import.meta.url);

let directory: MemoryDocumentsDirectory;
let boxes: BackupBoxes & { store: BoxStore };
let shareSheet: MemoryShareSheet;
let filePicker: MemoryFilePicker;
let service: BackupService;

// Each test gets its own directory, share sheet and picker, so records, shared files and queued
// picks do not leak from one test to the next, and a test may overwrite a method on them without
// restoring it.
beforeEach(async () => {
  directory = new MemoryDocumentsDirectory();
  boxes = await openBoxes(directory);
  shareSheet = new MemoryShareSheet();
  filePicker = new MemoryFilePicker();
  service = new BackupService({ filePicker, shareSheet, boxes, now: () => createdAt });
});

async function exported(options: Partial<Record<BackupCategory, boolean>>): Promise<string> {
  await service.exportData(options);
  // Takes the latest share, so the helper stays right when a test exports more than once.
  return new TextDecoder().decode(shareSheet.shared.at(-1)?.bytes);
}

const everything = {
  apiProviders: true,
  chatSessions: true,
  systemPromptTemplates: true,
  appConfig: true,
};

describe('exportData', () => {
  it('hands the share sheet the whole document in its fixed shape', async () => {
    await seed(boxes);
    const text = await exported(everything);
    expect(shareSheet.shared[0]).toMatchObject({
      name: 'TarnwellAI_Backup_20250131_090507.json',
      mimeType: 'application/json',
      subject: undefined,
    });
    // Compared as raw text because parsing would hide the two-space indentation and the exact form
    // of the date, which is local time without a zone.
    expect(
      text.startsWith(
        '{\n  "version": 1,\n  "createdAt": "2025-01-31T09:05:07.123",\n  "apiProviders": [\n    {\n      "id": "p1",',
      ),
    ).toBe(true);
    expect(text).toContain('"name": "会话 s1"');
    // Chinese text and emoji are written as themselves, not as escape sequences.
    expect(text).not.toContain('\\u');
    const document = JSON.parse(text);
    expect(Object.keys(document)).toEqual([
      'version',
      'createdAt',
      'apiProviders',
      'chatSessions',
      'systemPromptTemplates',
      'appConfig',
    ]);
    expect(document.chatSessions.map((s: { id: string }) => s.id)).toEqual(['s1', 's2']);
    // The expected value takes a round trip through JSON text too, so keys holding undefined drop
    // out on both sides.
    expect(document.chatSessions[0]).toEqual(
      JSON.parse(JSON.stringify(boxes.chatSessionsBox.get('s1')?.toJson())),
    );
    expect(document.apiProviders[0].models).toHaveLength(2);
    expect(document.appConfig).toEqual({
      chatBubbleWidth: 0.75,
      cornerRadius: 16,
      lastActiveSessionId: 's1',
      locale: null,
      themeMode: 2,
    });
  });

  // A category set to false counts the same as one left out, and `version` and `createdAt` are
  // written even when nothing is chosen.
  it.each([
    [{ chatSessions: true }, ['version', 'createdAt', 'chatSessions']],
    [{ appConfig: true, apiProviders: false }, ['version', 'createdAt', 'appConfig']],
    [{}, ['version', 'createdAt']],
  ])('writes only the chosen categories of %j', async (options, keys) => {
    await seed(boxes);
    expect(Object.keys(JSON.parse(await exported(options)))).toEqual(keys);
  });

  // The boxes are not seeded here. A chosen but empty category still gets its key, which sets it
  // apart from one that was not chosen.
  it('writes chosen empty categories as empty arrays and objects', async () => {
    expect(JSON.parse(await exported(everything))).toMatchObject({
      apiProviders: [],
      chatSessions: [],
      systemPromptTemplates: [],
      appConfig: {},
    });
  });

  it('propagates a share sheet failure', async () => {
    shareSheet.shareFile = () => Promise.reject(new Error('share failed'));
    await expect(service.exportData(everything)).rejects.toThrow('share failed');
  });
});

describe('backupFileName', () => {
  // Milliseconds are cut off, not rounded: 9:05:07.999 and 9:05:07.001 both give 090507. Month
  // index 11 becomes 12 in the name.
  it.each([
    [new Date(2025, 0, 31, 9, 5, 7, 999), 'TarnwellAI_Backup_20250131_090507.json'],
    [new Date(2025, 0, 31, 9, 5, 7, 1), 'TarnwellAI_Backup_20250131_090507.json'],
    [new Date(2024, 11, 1, 23, 0, 0), 'TarnwellAI_Backup_20241201_230000.json'],
  ])('names %s', (date, name) => {
    expect(backupFileName(date)).toBe(name);
  });
});

describe('pickAndParseFile', () => {
  it('asks for one json file and returns its object, or null when cancelled', async () => {
    filePicker.queue.push({ name: 'b.json', text: '{"version":1,"chatSessions":[]}' });
    expect(await service.pickAndParseFile()).toEqual({ version: 1, chatSessions: [] });
    expect(filePicker.requests).toEqual([['json']]);
    // The single queued pick is used up, and an empty queue stands for a user who cancels the
    // picker.
    expect(await service.pickAndParseFile()).toBeNull();
  });

  // The last three texts are valid JSON, so parsing succeeds and a separate check has to refuse
  // them. `null` is the tricky one, since `typeof null` is 'object'.
  it.each([
    ['{"version":', /not valid JSON/],
    ['[1, 2]', /does not hold a JSON object/],
    ['null', /does not hold a JSON object/],
    ['"text"', /does not hold a JSON object/],
  ])('refuses %j', async (text, message) => {
    filePicker.queue.push({ name: 'b.json', text });
    const failure = service.pickAndParseFile();
    await expect(failure).rejects.toBeInstanceOf(BackupError);
    // The first call consumed the queued file. Without a second one, this call would return null
    // as if cancelled instead of rejecting.
    filePicker.queue.push({ name: 'b.json', text });
    await expect(service.pickAndParseFile()).rejects.toThrow(message);
  });

  it('words failures in the active language', async () => {
    const chinese = new BackupService({ filePicker, shareSheet, boxes, texts: backupTexts.zh });
    filePicker.queue.push({ name: 'b.json', text: '[]' });
    await expect(chinese.pickAndParseFile()).rejects.toThrow(backupTexts.zh.fileNotObject);
  });
});

describe('backupCategoryCounts', () => {
  // Entries come in a fixed order of categories, whatever the order in the data: in the third case
  // `appConfig` stands first in the input and last in the result. Empty categories, null, numbers
  // and strings give no entry, while an object under `chatSessions` is counted by its keys, so `{
  // a: 1 }` gives 1.
  it.each([
    [{ appConfig: {}, chatSessions: [{}, {}] }, [['chatSessions', 2]]],
    [{ apiProviders: [{}] }, [['apiProviders', 1]]],
    [
      {
        appConfig: { a: 1 },
        systemPromptTemplates: [{}, {}, {}],
        apiProviders: [{}],
        chatSessions: null,
      },
      [
        ['apiProviders', 1],
        ['systemPromptTemplates', 3],
        ['appConfig', 1],
      ],
    ],
    [{ version: 1, createdAt: 'x' }, []],
    [{ chatSessions: [], apiProviders: 5, systemPromptTemplates: 'x', appConfig: [] }, []],
    [{ chatSessions: { a: 1 } }, [['chatSessions', 1]]],
  ])('lists %j', (data, expected) => {
    // Spread into an array of pairs so that the order is compared as well as the counts.
    expect([...backupCategoryCounts(data)]).toEqual(expected);
  });
});

describe('importTarnwellData', () => {
  // Seeds the shared `boxes` as a side effect, so after the call they hold the same records as the
  // returned document.
  async function exportedDocument(): Promise<Record<string, unknown>> {
    await seed(boxes);
    return JSON.parse(await exported(everything));
  }

  // Reduces the boxes to plain values for deep comparison. `Real` is unwrapped, so a snapshot does
  // not tell `Real(16)` from a plain 16.
  function snapshot(b: BackupBoxes) {
    return {
      providers: b.apiProvidersBox.values.map((p) => p.toJson()),
      sessions: b.chatSessionsBox.values.map((s) => s.toJson()),
      templates: b.systemPromptTemplatesBox.values.map((t) => t.toJson()),
      config: Object.fromEntries(
        [...b.appConfigBox.toMap()].map(([k, v]) => [k, v instanceof Real ? v.value : v]),
      ),
    };
  }

  it.each(['merge', 'replace'] as const)(
    'brings an export back into a fresh store (%s)',
    async (mode) => {
      const document = await exportedDocument();
      const original = snapshot(boxes);
      const freshDirectory = new MemoryDocumentsDirectory();
      const fresh = await openBoxes(freshDirectory);
      const importer = new BackupService({ filePicker, shareSheet, boxes: fresh });
      await importer.importTarnwellData(document, mode, [
        'apiProviders',
        'chatSessions',
        'systemPromptTemplates',
        'appConfig',
      ]);
      // Reading through a new store shows that the import reached the files and not just the open
      // boxes.
      const reread = await reopen(fresh, freshDirectory);
      expect(snapshot(reread)).toEqual(original);
      const session = reread.chatSessionsBox.get('s1');
      expect(session).toBeInstanceOf(ChatSession);
      // 'alt' follows the user message only if both the branches and the selected index 1 came
      // through the JSON form.
      expect(session?.activeMessages.map((m) => m.content)).toEqual(['你好，世界', 'alt']);
      await reread.store.closeAll();
    },
  );

  it('merges: a stored id is replaced whole, the rest is kept, the later duplicate wins', async () => {
    await seed(boxes);
    // Both entries carry the id s1, which is also stored already. The later one has no messages,
    // so an empty list afterwards shows that records are replaced whole and their messages are not
    // combined.
    const changed = { ...branchedSession('s1').toJson(), name: 'first' };
    const again = { ...branchedSession('s1').toJson(), name: 'renamed', messages: [] };
    await service.importTarnwellData(
      {
        chatSessions: [changed, again],
        appConfig: { themeMode: 1, cornerRadius: 20, custom: 'kept' },
      },
      'merge',
      ['chatSessions', 'appConfig'],
    );
    // The duplicates end up as a single s1, and s2 stays although the file does not mention it.
    expect(boxes.chatSessionsBox.keys).toEqual(['s1', 's2']);
    expect(boxes.chatSessionsBox.get('s1')).toMatchObject({ name: 'renamed', messages: [] });
    expect(boxes.chatSessionsBox.get('s2')?.name).toBe('会话 s2');
    expect(boxes.appConfigBox.get('themeMode')).toBe(1);
    expect(boxes.appConfigBox.get('lastActiveSessionId')).toBe('s1');
    expect(boxes.appConfigBox.get('custom')).toBe('kept');
    // A real setting stays a real even when the file writes it without a fraction.
    expect(boxes.appConfigBox.get('cornerRadius')).toBe(20);
  });

  it('replaces only the chosen categories, even when the file lacks them', async () => {
    await seed(boxes);
    // Templates are chosen but missing from the file, so replace mode empties their box. Providers
    // and settings are not chosen and keep what was seeded.
    await service.importTarnwellData(
      { chatSessions: [branchedSession('s9').toJson()] },
      'replace',
      ['chatSessions', 'systemPromptTemplates'],
    );
    expect(boxes.chatSessionsBox.keys).toEqual(['s9']);
    expect(boxes.systemPromptTemplatesBox.length).toBe(0);
    expect(boxes.apiProvidersBox.keys).toEqual(['p1']);
    expect(boxes.appConfigBox.get('themeMode')).toBe(2);
  });

  it('ignores categories that are not chosen', async () => {
    // The document comes from the same boxes it is imported into, and replace mode would clear any
    // chosen one first. The two conversations remain because their category was not named.
    await service.importTarnwellData(await exportedDocument(), 'replace', [
      'systemPromptTemplates',
    ]);
    expect(boxes.chatSessionsBox.length).toBe(2);
    expect(boxes.systemPromptTemplatesBox.keys).toEqual(['t1']);
  });

  // The messages count in two ways: records are numbered from 1, as in 'Item 2', while paths
  // inside a record use indexes from 0, as in `branches.u.0.0.timestamp`.
  it.each([
    [
      'providers that are not an array',
      { apiProviders: {} },
      /"apiProviders".*An array is expected/,
    ],
    ['a provider that is not an object', { apiProviders: [3] }, /Item 1: Invalid APIProvider/],
    [
      'a provider without models',
      { apiProviders: [{ name: 'n', baseUrl: 'u', apiKey: 'k' }] },
      /"models" is required/,
    ],
    [
      'a session with a broken message deep in a branch',
      {
        chatSessions: [
          branchedSession('ok').toJson(),
          {
            ...branchedSession('bad').toJson(),
            branches: { u: [[{ role: 'user', content: 'x', timestamp: 'never' }]] },
          },
        ],
      },
      /Item 2: .*"branches\.u\.0\.0\.timestamp"/,
    ],
    [
      'a template without a prompt',
      { systemPromptTemplates: [{ name: 'n' }] },
      /"prompt" is required/,
    ],
    ['settings that are not an object', { appConfig: [1] }, /"appConfig".*An object is expected/],
    ['a setting of the wrong kind', { appConfig: { themeMode: 'dark' } }, /"themeMode"/],
    [
      'a fractional integer setting',
      { appConfig: { asyncTaskRefreshInterval: 2.5 } },
      /"asyncTaskRefreshInterval"/,
    ],
    ['a nested value in a setting', { appConfig: { somethingNew: { a: 1 } } }, /"somethingNew"/],
  ])('refuses %s and changes nothing, also in replace mode', async (_what, data, message) => {
    await seed(boxes);
    const before = snapshot(boxes);
    // Importable data for every category. Each case overrides one of them, so the others would
    // show up in the boxes if writing began before all of the document had been checked.
    const valid = {
      apiProviders: [new APIProvider({ name: 'new', baseUrl: 'u', apiKey: 'k' }).toJson()],
      chatSessions: [branchedSession('s7').toJson()],
      systemPromptTemplates: [new SystemPromptTemplate({ name: 'n', prompt: 'p' }).toJson()],
      appConfig: { themeMode: 0 },
    };
    const failure = service.importTarnwellData({ ...valid, ...data }, 'replace', [
      'apiProviders',
      'chatSessions',
      'systemPromptTemplates',
      'appConfig',
    ]);
    // Both expectations look at the same promise, so the import runs once.
    await expect(failure).rejects.toBeInstanceOf(BackupError);
    await expect(failure).rejects.toThrow(message);
    expect(snapshot(boxes)).toEqual(before);
    // Comes last because it closes `boxes`; the comparison above still needs them open.
    expect(snapshot(await reopen(boxes, directory))).toEqual(before);
  });

  /** Every store file's bytes, by name. */
  function files(): Map<string, string> {
    // Hex strings make the bytes comparable with a plain deep comparison, and a file added or
    // removed shows up as a differing name.
    return new Map(
      directory
        .fileNames()
        .map((name) => [name, Buffer.from(directory.readFile(name)!).toString('hex')]),
    );
  }

  const allCategories: BackupCategory[] = [
    'apiProviders',
    'chatSessions',
    'systemPromptTemplates',
    'appConfig',
  ];
  // 86 characters, 258 UTF-8 bytes: within a count of characters, beyond the store's key length.
  const longId = '键'.repeat(86);
  // One day after the last moment a `Date` can hold, 13 September 275760 at midnight UTC. Read as
  // local time it stays out of range in every zone, since offsets are shorter than a day.
  const farFuture = '+275760-09-14T00:00:00.000';
  // Each tuple holds the description, the category, the bad value and the expected message. For
  // lists the bad value is one record; for `appConfig` it is the whole settings object. The name
  // of 256 ASCII characters takes 256 bytes, one more than is allowed.
  const storeFailures: [string, BackupCategory, unknown, RegExp][] = [
    [
      'a provider id over 255 UTF-8 bytes',
      'apiProviders',
      { id: longId, name: 'n', baseUrl: 'u', apiKey: 'k', models: [] },
      /"apiProviders".*Item 2: "id" is longer than 255 UTF-8 bytes/,
    ],
    [
      'a conversation id over 255 UTF-8 bytes',
      'chatSessions',
      { ...branchedSession('x').toJson(), id: longId },
      /"chatSessions".*Item 2: "id" is longer than 255 UTF-8 bytes/,
    ],
    [
      'a conversation created after the last date a Date holds',
      'chatSessions',
      { ...branchedSession('x').toJson(), createdAt: farFuture },
      /Item 2: Invalid ChatSession: "createdAt" is not an ISO 8601 date-time between/,
    ],
    [
      'a message dated before the first date a Date holds',
      'chatSessions',
      {
        ...branchedSession('x').toJson(),
        messages: [{ role: 'user', content: 'x', timestamp: '-271822-01-01T00:00:00' }],
      },
      /Item 2: .*"messages\.0\.timestamp" is not an ISO 8601 date-time/,
    ],
    [
      'a template id over 255 UTF-8 bytes',
      'systemPromptTemplates',
      { id: longId, name: 'n', prompt: 'p' },
      /"systemPromptTemplates".*Item 2: "id" is longer than 255 UTF-8 bytes/,
    ],
    [
      'a setting name over 255 UTF-8 bytes',
      'appConfig',
      { themeMode: 1, ['k'.repeat(256)]: true },
      /"appConfig".*longer than 255 UTF-8 bytes/,
    ],
  ];
  // Pairs each failure with both modes, so six failures give twelve tests. The mode comes second
  // because the two `%s` in the test title take the first two values in order.
  const cases = storeFailures.flatMap(([what, category, bad, message]) =>
    (['merge', 'replace'] as const).map((mode) => [what, mode, category, bad, message] as const),
  );

  it.each(cases)(
    'refuses %s (%s) before writing anything: the files stay byte-identical',
    async (_what, mode, category, bad, message) => {
      await seed(boxes);
      const before = snapshot(boxes);
      // Compared in addition to the records, because a write that was undone could leave equal
      // records in files that differ.
      const bytes = files();
      // Valid records in every category, the failing one last in its own: a store that wrote the
      // categories before it, or the records before it, would change the files.
      const document: Record<string, unknown> = {
        apiProviders: [
          new APIProvider({ id: 'p9', name: 'new', baseUrl: 'u', apiKey: 'k' }).toJson(),
        ],
        chatSessions: [branchedSession('s9').toJson()],
        systemPromptTemplates: [{ id: 't9', name: 'n', prompt: 'p' }],
        appConfig: { themeMode: 0 },
      };
      // In a list the valid record keeps the first place and the bad one follows, which is why the
      // messages speak of 'Item 2'. Settings are a single object, so the bad one takes its place.
      document[category] =
        category === 'appConfig' ? bad : [(document[category] as unknown[])[0], bad];
      const failure = service.importTarnwellData(document, mode, allCategories);
      await expect(failure).rejects.toBeInstanceOf(BackupError);
      await expect(failure).rejects.toThrow(message);
      expect(files()).toEqual(bytes);
      expect(snapshot(boxes)).toEqual(before);
    },
  );

  // Each text is one character over its limit: 1,001 against 1,000, and 1,000,001 against
  // 1,000,000. In the second case the first model is fine, so the path has to point at index 1.
  it.each([
    [
      'a provider name',
      { apiProviders: [{ name: 'n'.repeat(1001), baseUrl: 'u', apiKey: 'k', models: [] }] },
      /Item 1: "name" is longer than 1,000 characters/,
    ],
    [
      'a model name',
      {
        apiProviders: [
          {
            name: 'n',
            baseUrl: 'u',
            apiKey: 'k',
            models: [
              { name: 'ok', isStreamable: true },
              { name: 'm'.repeat(1001), isStreamable: true },
            ],
          },
        ],
      },
      /"models\.1\.name" is longer than 1,000 characters/,
    ],
    [
      'a conversation title',
      { chatSessions: [{ ...branchedSession('s').toJson(), name: 't'.repeat(1001) }] },
      /"name" is longer than 1,000 characters/,
    ],
    [
      'a template name',
      { systemPromptTemplates: [{ name: 'n'.repeat(1001), prompt: 'p' }] },
      /"name" is longer than 1,000 characters/,
    ],
    [
      'a template text',
      { systemPromptTemplates: [{ name: 'n', prompt: 'p'.repeat(1_000_001) }] },
      /"prompt" is longer than 1,000,000 characters/,
    ],
  ])('refuses %s beyond its limit, saying so', async (_what, data, message) => {
    await seed(boxes);
    const bytes = files();
    // All categories are chosen although the data holds one, so replace mode would also empty the
    // others if it started before the length check.
    await expect(service.importTarnwellData(data, 'replace', allCategories)).rejects.toThrow(
      message,
    );
    expect(files()).toEqual(bytes);
  });

  it.each(['merge', 'replace'] as const)(
    'puts back what the boxes held when a later write fails on the way (%s)',
    async (mode) => {
      await seed(boxes);
      const before = snapshot(boxes);
      // The conversations' file refuses its write, after the providers were written.
      const failing: BackupBoxes = {
        ...boxes,
        chatSessionsBox: new Proxy(boxes.chatSessionsBox, {
          // Lets everything but `putAll` through. Functions are bound to the real box, so they run
          // with it as `this` and their inner calls do not pass through the proxy again.
          get(target, name, receiver) {
            const member = Reflect.get(target, name, receiver) as unknown;
            if (name !== 'putAll' || typeof member !== 'function') {
              return typeof member === 'function' ? member.bind(target) : member;
            }
            return (entries: Map<string, ChatSession>) => {
              // Armed when the import reaches this call, so earlier writes succeed and there is
              // something to undo. The count of 1 leaves the following writes free, which the
              // restoring of the old contents depends on.
              directory.refuseWrites(1);
              return member.call(target, entries);
            };
          },
        }),
      };
      const importer = new BackupService({ filePicker, shareSheet, boxes: failing });
      const failure = importer.importTarnwellData(
        {
          apiProviders: [
            new APIProvider({ id: 'p9', name: 'new', baseUrl: 'u', apiKey: 'k' }).toJson(),
          ],
          chatSessions: [branchedSession('s9').toJson()],
          systemPromptTemplates: [{ id: 't9', name: 'n', prompt: 'p' }],
        },
        mode,
        allCategories,
      );
      // The message joins the outcome for the user with the store's own error, which names the box
      // that failed.
      await expect(failure).rejects.toThrow(
        /^The import could not be written, so nothing was imported and the data is as it was: Could not write to box "chatSessions"/,
      );
      expect(snapshot(boxes)).toEqual(before);
      // The restored contents have to be in the files too, not just in the open boxes.
      expect(snapshot(await reopen(boxes, directory))).toEqual(before);
    },
  );

  // A value of the right kind but out of range does not stop the import, unlike one of the wrong
  // kind: `themeMode` 'dark' is refused in an earlier test, while 7 is accepted here and stored as
  // null.
  it('reads out-of-range settings as their defaults', async () => {
    await seed(boxes);
    await service.importTarnwellData(
      {
        appConfig: {
          defaultScreen: 'javascript:alert(1)',
          asyncTaskRefreshInterval: 1e15,
          cornerRadius: 20,
          themeMode: 7,
        },
      },
      'merge',
      ['appConfig'],
    );
    // A partial match, since the merge leaves other seeded settings such as `locale` in the box.
    expect(Object.fromEntries(boxes.appConfigBox.toMap())).toMatchObject({
      defaultScreen: null,
      asyncTaskRefreshInterval: null,
      cornerRadius: 20,
      themeMode: null,
    });
  });

  it('accepts null settings and unknown keys of plain kinds', async () => {
    await service.importTarnwellData(
      { appConfig: { themeMode: null, futureFlag: true, futureText: 'x' } },
      'merge',
      ['appConfig'],
    );
    // Nothing was seeded, so a full comparison works and shows that no further settings are added.
    expect(Object.fromEntries(boxes.appConfigBox.toMap())).toEqual({
      futureFlag: true,
      futureText: 'x',
      themeMode: null,
    });
  });
});

describe('the application boxes', () => {
  it('are used when no boxes are given', async () => {
    // `AppDatabase` keeps its boxes in static state, so it has to be initialized, given its
    // adapters and opened, in that order, before a service without `boxes` can use them.
    AppDatabase.initialize(new MemoryDocumentsDirectory(), () => {});
    await AppDatabase.registerAdapters();
    await AppDatabase.openBoxes();
    const appService = new BackupService({ filePicker, shareSheet, now: () => createdAt });
    await appService.importTarnwellData(
      { systemPromptTemplates: [{ id: 'x', name: 'n', prompt: 'p' }] },
      'merge',
      ['systemPromptTemplates'],
    );
    expect(AppDatabase.systemPromptTemplatesBox.keys).toEqual(['x']);
    await appService.exportData({ systemPromptTemplates: true });
    const document = JSON.parse(new TextDecoder().decode(shareSheet.shared[0].bytes));
    expect(document.systemPromptTemplates).toEqual([{ id: 'x', name: 'n', prompt: 'p' }]);
    // The static boxes outlive the test, unlike the ones made in `beforeEach`, so they are closed
    // by hand.
    await AppDatabase.closeBoxes();
  });
});

describe('the backup file exported by an earlier version', () => {
  // Read once while the tests are being collected. The text is kept unparsed because it is
  // compared character by character at the end.
  const frozen = readFileSync(new URL('stored-boxes/backup.json', FIXTURES), 'utf8');

  it('imports every field and exports again to the very same text', async () => {
    const freshDirectory = new MemoryDocumentsDirectory();
    const fresh = await openBoxes(freshDirectory);
    await new BackupService({ filePicker, shareSheet, boxes: fresh }).importTarnwellData(
      JSON.parse(frozen),
      'replace',
      ['apiProviders', 'chatSessions', 'systemPromptTemplates', 'appConfig'],
    );
    const reread = await reopen(fresh, freshDirectory);
    // Registered as soon as the store is open, so it is closed even if one of the expectations
    // below fails.
    onTestFinished(() => reread.store.closeAll());

    // Times in the file carry no zone: they are read as local times.
    const [[reply]] = reread.chatSessionsBox.get('session-1')!.branches.get('message-user')!;
    // `reply` is the first message of the first branch under that user message. Month index 10 is
    // November, and the 456 milliseconds have to survive as well.
    expect(reply).toMatchObject({
      timestamp: new Date(2023, 10, 14, 22, 14, 20, 456),
      completionTokens: 34,
      thinkingDurationMs: 900,
      messageType: 'video',
      asyncTaskStatus: 'inProgress',
      videoUrl: 'https://cdn.example.test/v.mp4',
    });
    expect(reread.appConfigBox.get('pageTransitionType')).toBe(2);

    const again = new BackupService({
      filePicker,
      shareSheet,
      boxes: reread,
      // Has to be the moment recorded in the fixture, or the `createdAt` line of the new export
      // would differ.
      now: () => new Date(2023, 10, 14, 22, 18, 20),
    });
    await again.exportData(everything);
    // Comparing text rather than parsed values also pins key order, indentation and number format.
    // The export ends without a line break and the fixture has one, hence the added '\n'.
    expect(new TextDecoder().decode(shareSheet.shared.at(-1)?.bytes) + '\n').toBe(frozen);
  });
});
