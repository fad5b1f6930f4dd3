/*
 * Checks the conversion of an exported backup, given as parsed JSON, into conversations,
 * providers, templates and a list of skipped items. Most tests convert a fresh copy of one
 * hand-made export, some after changing a part of it, and compare ids and texts with the fixture.
 * Forks get the closest attention, because the export keeps the visible continuation in the main
 * message list while `ChatSession` expects it inside the selected alternative. Further tests feed
 * in small malformed objects and compare the path of the field that failed. The last one guards
 * the running time on a long, deeply forked conversation.
 */
import { describe, expect, it } from 'vitest';
import { ChatBoxBackup } from './chatbox-backup.ts';
import type { ChatMessage } from './chat-message.ts';
import { FormatError } from './json-fields.ts';

/**
 * Months count from zero in `Date.UTC`, so 4 is May. The result is 1,717,000,000,000 milliseconds,
 * and the fixture's other times are offsets from it.
 */
const t0 = Date.UTC(2024, 4, 29, 16, 26, 40);

/** A hand-made export in the shape the ChatBox client writes. */
function chatBoxExport(): Record<string, unknown> {
  // Builds new objects at every call, so a test may change its copy freely. The gaps are
  // deliberate: c2 is listed but has no 'session:c2', the content of c3 has no id or name of its
  // own, and the custom providers differ in whether they have an id, a configuration and a host.
  // In c3, q1 selects list 1 and q2 selects list 0; both are empty because their messages stand in
  // the main list.
  return {
    'chat-sessions-list': [
      { id: 'c1', name: 'Trip to Lisbon', starred: false, type: 'chat' },
      { id: 'c2', name: 'Gone' },
      { id: 'c3', name: '分叉', type: 'chat' },
    ],
    'session:c1': {
      id: 'c1',
      name: 'Trip to Lisbon',
      type: 'chat',
      messages: [
        { id: 'sys', role: 'system', contentParts: [{ type: 'text', text: 'You are helpful.' }] },
        {
          id: 'u1',
          role: 'user',
          contentParts: [{ type: 'text', text: 'Plan three days' }],
          timestamp: t0,
        },
        {
          id: 'a1',
          role: 'assistant',
          contentParts: [
            { type: 'reasoning', text: 'Consider the weather.' },
            { type: 'text', text: 'Day 1: Alfama' },
            { type: 'tool-call', state: 'result', toolCallId: 'x', toolName: 'search' },
            { type: 'text', text: 'Day 2: Belém' },
          ],
          timestamp: t0 + 5000,
          model: 'gpt-4o',
          wordCount: 6,
        },
        {
          id: 'u2',
          role: 'user',
          content: 'An older message with only content',
          timestamp: t0 + 9000,
        },
        {
          id: 'a2',
          role: 'assistant',
          contentParts: [
            { type: 'image', storageKey: 'picture:a2' },
            { text: 'A map of the route' },
          ],
          timestamp: t0 + 12000,
          model: 'dall-e-3',
        },
        {
          id: 'a3',
          role: 'assistant',
          contentParts: [{ type: 'image', storageKey: 'picture:a3' }],
          timestamp: t0 + 13000,
        },
      ],
    },
    'session:c3': {
      messages: [
        {
          id: 'q1',
          role: 'user',
          contentParts: [{ type: 'text', text: 'Name a colour' }],
          timestamp: t0,
        },
        {
          id: 'r1b',
          role: 'assistant',
          contentParts: [{ type: 'text', text: 'Blue' }],
          timestamp: t0 + 2000,
        },
        {
          id: 'q2',
          role: 'user',
          contentParts: [{ type: 'text', text: 'Another' }],
          timestamp: t0 + 3000,
        },
        {
          id: 'r2b',
          role: 'assistant',
          contentParts: [{ type: 'text', text: 'Green' }],
          timestamp: t0 + 4000,
        },
      ],
      messageForksHash: {
        q1: {
          position: 1,
          createdAt: t0,
          lists: [
            {
              id: 'l0',
              messages: [
                {
                  id: 'r1a',
                  role: 'assistant',
                  contentParts: [{ type: 'text', text: 'Red' }],
                  timestamp: t0 + 1000,
                },
              ],
            },
            { id: 'l1', messages: [] },
          ],
        },
        q2: {
          position: 0,
          lists: [
            { id: 'l2', messages: [] },
            {
              id: 'l3',
              messages: [
                {
                  id: 'r2a',
                  role: 'assistant',
                  contentParts: [{ type: 'text', text: 'Teal' }],
                  timestamp: t0 + 3500,
                },
              ],
            },
          ],
        },
        r2b: { position: 0, lists: [{ id: 'l4', messages: [] }] },
      },
    },
    myCopilots: [
      {
        id: 'cp1',
        name: 'Translator',
        prompt: 'Translate into French.',
        avatar: { type: 'url', url: '' },
        starred: true,
      },
      { id: 'cp2', name: '润色', prompt: '请润色以下文字。' },
    ],
    settings: {
      language: 'en',
      customProviders: [
        { id: 'custom-1', name: 'My Proxy', type: 'openai' },
        { id: 'custom-2', name: 'No Host', type: 'openai' },
        { id: 'custom-3', name: 'Unconfigured' },
        { name: 'Without id' },
        { id: 'custom-4', name: 'Bare' },
      ],
      providers: {
        openai: { apiKey: 'sk-built-in', models: [{ modelId: 'gpt-4o' }] },
        'custom-1': {
          apiHost: 'https://proxy.example.com',
          apiKey: 'sk-one',
          apiPath: '/api/chat',
          models: [{ modelId: 'llama-3', nickname: 'Llama' }, { modelId: 'qwen' }],
        },
        'custom-2': { apiKey: 'sk-two', models: [{ modelId: 'x' }] },
        'custom-4': { apiHost: 'http://127.0.0.1:11434' },
      },
    },
    key: 'sk-global',
    configVersion: 9,
  };
}

const texts = (messages: readonly ChatMessage[]): string[] => messages.map((m) => m.content);

/**
 * Returns the path of the field that made the conversion fail, for comparison with the expected
 * key.
 */
function failureKey(json: unknown): string {
  try {
    ChatBoxBackup.fromJson(json);
  } catch (error) {
    if (error instanceof FormatError) return error.key;
    // Errors of another kind pass through, so an accidental TypeError fails the test with its own
    // message.
    throw error;
  }
  // Reached only when the conversion succeeded, so accepted bad input fails the test instead of
  // returning undefined.
  throw new Error('no failure');
}

describe('ChatBoxBackup.fromJson', () => {
  it('converts the conversations whose content is present, in list order', () => {
    // Taken before converting, as a lower bound for times the export does not give: the
    // conversation's creation date and the timestamp of the 'sys' message.
    const before = Date.now();
    const backup = ChatBoxBackup.fromJson(chatBoxExport());
    // c2 drops out for lack of content, and c3 takes its name from the list entry.
    expect(backup.conversations.map((c) => [c.id, c.name])).toEqual([
      ['c1', 'Trip to Lisbon'],
      ['c3', '分叉'],
    ]);
    const [trip] = backup.conversations;
    expect(trip).toMatchObject({
      providerId: null,
      modelId: null,
      systemPrompt: null,
      temperature: 0.7,
    });
    expect(trip.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(trip.messages.map((m) => [m.id, m.role])).toEqual([
      ['sys', 'system'],
      ['u1', 'user'],
      ['a1', 'assistant'],
      ['u2', 'user'],
      ['a2', 'assistant'],
      ['a3', 'assistant'],
    ]);
    // The text parts of a1 are joined with a line break, while its reasoning and tool call stay
    // out of the content. u2 has no parts and falls back to `content`, and the second part of a2
    // counts as text although it has no type. a3 has just an image and still keeps its place.
    expect(texts(trip.messages)).toEqual([
      'You are helpful.',
      'Plan three days',
      'Day 1: Alfama\nDay 2: Belém',
      'An older message with only content',
      'A map of the route',
      '',
    ]);
    const [system, user, reply] = trip.messages;
    expect(system.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    expect(user.timestamp.getTime()).toBe(t0);
    // The reasoning part left out of the content ends up in `thinkingContent`, and the export's
    // `model` becomes `modelName`.
    expect(reply).toMatchObject({
      modelName: 'gpt-4o',
      thinkingContent: 'Consider the weather.',
      messageType: 'text',
    });
    expect(user).toMatchObject({ modelName: null, thinkingContent: null, isLoading: false });
  });

  it('moves the tail that ChatBox leaves after a fork into its selected alternative', () => {
    // Index 1 is c3, since c2 is not converted.
    const forked = ChatBoxBackup.fromJson(chatBoxExport()).conversations[1];
    // The main list is q1, r1b, q2, r2b. The selected list of q1 is empty, so everything after q1
    // moves into it; within that tail q2 does the same with r2b. Only q1 remains at the root.
    expect(texts(forked.messages)).toEqual(['Name a colour']);
    // Following the selections gives back the order of the export's main list.
    expect(forked.activeMessages.map((m) => m.id)).toEqual(['q1', 'r1b', 'q2', 'r2b']);
    expect(forked.branches.get('q1')?.map((list) => list.map((m) => m.id))).toEqual([
      ['r1a'],
      ['r1b', 'q2'],
    ]);
    expect(forked.branches.get('q2')?.map((list) => list.map((m) => m.id))).toEqual([
      ['r2b'],
      ['r2a'],
    ]);
    // q2 lies inside alternative 1 of q1, so switching q1 to alternative 0 hides it together with
    // its replies.
    forked.activeBranchSelections.set('q1', 0);
    expect(texts(forked.activeMessages)).toEqual(['Name a colour', 'Red']);
    forked.activeBranchSelections.set('q1', 1);
    // Both selections matter: q1 must lead to the list holding q2 before the choice at q2 can
    // replace Green with Teal.
    forked.activeBranchSelections.set('q2', 1);
    expect(texts(forked.activeMessages)).toEqual(['Name a colour', 'Blue', 'Another', 'Teal']);
  });

  it('keeps a fork keyed by an assistant message without following it', () => {
    const forked = ChatBoxBackup.fromJson(chatBoxExport()).conversations[1];
    // r2b ends the conversation, so there is no tail to move and its single list stays empty. The
    // walk skips empty lists, so this entry adds nothing to the active path.
    expect(forked.branches.get('r2b')).toEqual([[]]);
    expect(forked.activeBranchSelections.get('r2b')).toBe(0);
  });

  it('leaves the tail in place when the selected alternative has messages or does not exist', () => {
    const json = chatBoxExport();
    const session = json['session:c3'] as {
      messageForksHash: Record<string, { position: number }>;
    };
    // Position 0 of q1 is the list with r1a, which already has messages, and position 7 of q2 is
    // beyond its two lists. Neither can take in the tail.
    session.messageForksHash.q1.position = 0;
    session.messageForksHash.q2.position = 7;
    const forked = ChatBoxBackup.fromJson(json).conversations[1];
    expect(forked.messages.map((m) => m.id)).toEqual(['q1', 'r1b', 'q2', 'r2b']);
    // With the tail left at the root, r1a is inserted right after q1 and the root list then goes
    // on with r1b; q2 contributes no alternative.
    expect(forked.activeMessages.map((m) => m.id)).toEqual(['q1', 'r1a', 'r1b', 'q2', 'r2b']);
  });

  it('imports custom providers that have a configuration with a host', () => {
    const backup = ChatBoxBackup.fromJson(chatBoxExport());
    // The built-in 'openai' entry is not among the custom providers and is left out, as are the
    // custom ones without an id, a configuration or a host.
    expect(backup.providers.map((p) => [p.id, p.name, p.baseUrl, p.apiKey])).toEqual([
      ['custom-1', 'My Proxy', 'https://proxy.example.com', 'sk-one'],
      ['custom-4', 'Bare', 'http://127.0.0.1:11434', ''],
    ]);
    const [proxy, bare] = backup.providers;
    // Names come from `modelId`, not from the nickname: 'llama-3' rather than 'Llama'. The
    // provider's single `apiPath` is repeated on each of its models.
    expect(proxy.models.map((m) => [m.name, m.modelType, m.isStreamable, m.chatPath])).toEqual([
      ['llama-3', 'language', true, '/api/chat'],
      ['qwen', 'language', true, '/api/chat'],
    ]);
    // A set drops duplicates, so size 2 proves that the two models have different ids.
    expect(new Set(proxy.models.map((m) => m.id)).size).toBe(2);
    expect(bare.models).toEqual([]);
    // Of the custom providers left out, only custom-2, configured but without a host, is reported
    // by name; 'Unconfigured' and 'Without id' go unmentioned.
    expect(backup.skippedItems).toEqual(['No Host', 'API Keys (Global)']);
  });

  it('gives the default chat path without an API path', () => {
    const json = chatBoxExport();
    const providers = (json.settings as { providers: Record<string, Record<string, unknown>> })
      .providers;
    // The fixture gives custom-4 no models, and the chat path is visible only on a model. It is
    // read below at index 1, because custom-2 is not imported.
    providers['custom-4'].models = [{ modelId: 'llama' }];
    providers['custom-4'].apiPath = '';
    expect(ChatBoxBackup.fromJson(json).providers[1].models[0].chatPath).toBe(
      '/v1/chat/completions',
    );
  });

  it('makes templates with new ids at every conversion', () => {
    const first = ChatBoxBackup.fromJson(chatBoxExport()).templates;
    const second = ChatBoxBackup.fromJson(chatBoxExport()).templates;
    expect(first.map((t) => [t.name, t.prompt])).toEqual([
      ['Translator', 'Translate into French.'],
      ['润色', '请润色以下文字。'],
    ]);
    expect(first[0].id).not.toBe('cp1');
    // Converting the same export twice gives different ids, so a template can be matched to its
    // source by name and prompt but not by id.
    expect(first[0].id).not.toBe(second[0].id);
  });

  it('reads an empty object as an empty backup without skipped items', () => {
    // No section of the export is required: absent ones give the same result as the constructor
    // without arguments.
    expect(ChatBoxBackup.fromJson({})).toEqual(new ChatBoxBackup());
  });

  // A minimal export with one valid message. The fields passed in are spread last, so they replace
  // the valid ones and the fault lies in them alone.
  const withMessage = (message: Record<string, unknown>) => ({
    'chat-sessions-list': [{ id: 'c', name: 'n' }],
    'session:c': { messages: [{ id: 'm', role: 'user', timestamp: t0, ...message }] },
  });

  // Each row pairs the expected path with input that fails there; list positions in a path count
  // from zero. The timestamp 9e15 is a whole number but exceeds the 8.64e15 milliseconds a Date
  // can hold, and 1.5 is in range but not whole.
  it.each([
    ['session:c.messages.0.role', withMessage({ role: undefined })],
    ['session:c.messages.0.timestamp', withMessage({ timestamp: '2024-05-29' })],
    ['session:c.messages.0.timestamp', withMessage({ timestamp: 9e15 })],
    ['session:c.messages.0.timestamp', withMessage({ timestamp: 1.5 })],
    ['session:c.messages.0.contentParts', withMessage({ contentParts: 'text' })],
    [
      'session:c.messages',
      { 'chat-sessions-list': [{ id: 'c', name: 'n' }], 'session:c': { messages: {} } },
    ],
    ['session:c', { 'chat-sessions-list': [{ id: 'c', name: 'n' }], 'session:c': [] }],
    ['chat-sessions-list.0.name', { 'chat-sessions-list': [{ id: 'c' }], 'session:c': {} }],
    ['chat-sessions-list', { 'chat-sessions-list': {} }],
    ['chat-sessions-list.0', { 'chat-sessions-list': ['c'] }],
    [
      'session:c.messageForksHash.m.position',
      {
        'chat-sessions-list': [{ id: 'c', name: 'n' }],
        'session:c': { messageForksHash: { m: { position: 'first' } } },
      },
    ],
    [
      'session:c.messageForksHash.m.lists.0.messages.0.role',
      {
        'chat-sessions-list': [{ id: 'c', name: 'n' }],
        'session:c': { messageForksHash: { m: { lists: [{ messages: [{}] }] } } },
      },
    ],
    ['myCopilots.0.prompt', { myCopilots: [{ name: 'n' }] }],
    ['settings', { settings: [] }],
    ['settings.providers', { settings: { providers: [] } }],
    [
      'settings.customProviders.0.name',
      { settings: { customProviders: [{ id: 'p' }], providers: { p: {} } } },
    ],
    [
      'settings.providers.p',
      { settings: { customProviders: [{ id: 'p', name: 'n' }], providers: { p: 'x' } } },
    ],
    [
      'settings.providers.p.models.0.modelId',
      {
        settings: {
          customProviders: [{ id: 'p', name: 'n' }],
          providers: { p: { apiHost: 'h', models: [{}] } },
        },
      },
    ],
    [
      'settings.providers.p.apiHost',
      { settings: { customProviders: [{ id: 'p', name: 'n' }], providers: { p: { apiHost: 7 } } } },
    ],
  ])('fails naming %s', (key, json) => {
    // Compares the whole path, so an error that names only an enclosing section, such as
    // 'settings', does not pass.
    expect(failureKey(json)).toBe(key);
  });

  it('refuses a file that is not an object', () => {
    // An array also has typeof 'object', so that test alone would let it through.
    expect(() => ChatBoxBackup.fromJson([])).toThrow(FormatError);
  });

  it('does not mistake inherited names for members', () => {
    // Reading 'constructor' or 'toString' from a plain object finds the function inherited from
    // its prototype. Only own members may count as a configuration, so neither provider is
    // imported. The conversation is absent too, since there is no 'session:c'.
    const backup = ChatBoxBackup.fromJson({
      'chat-sessions-list': [{ id: 'c', name: 'n' }],
      settings: {
        customProviders: [
          { id: 'constructor', name: 'x' },
          { id: 'toString', name: 'y' },
        ],
      },
    });
    expect(backup.conversations).toEqual([]);
    expect(backup.providers).toEqual([]);
  });

  // Covers both cost and depth: each fork takes over the rest of the conversation, so the
  // alternatives nest 20,000 levels deep.
  it('converts a long conversation with a fork at every turn quickly', () => {
    const messages: Record<string, unknown>[] = [];
    const forks: Record<string, unknown> = {};
    for (let i = 0; i < 20_000; i++) {
      messages.push({
        id: `u${i}`,
        role: 'user',
        contentParts: [{ type: 'text', text: `q${i}` }],
        timestamp: t0 + i,
      });
      messages.push({
        id: `a${i}`,
        role: 'assistant',
        contentParts: [{ type: 'text', text: `a${i}` }],
        timestamp: t0 + i,
      });
      // Selects the empty second list, so the tail after every user message has to move. Copying
      // it each time would cost about 20,000 forks × 20,000 messages on average, or 400 million
      // steps.
      forks[`u${i}`] = {
        position: 1,
        lists: [
          { messages: [{ id: `old${i}`, role: 'assistant', timestamp: t0 }] },
          { messages: [] },
        ],
      };
    }
    // Started after the input is built, so only the conversion is timed.
    const started = performance.now();
    const [session] = ChatBoxBackup.fromJson({
      'chat-sessions-list': [{ id: 'c', name: 'long' }],
      'session:c': { messages, messageForksHash: forks },
    }).conversations;
    expect(performance.now() - started).toBeLessThan(5000);
    // Only u0 stays at the root; all that follows now hangs below its selected alternative.
    expect(session.messages).toHaveLength(1);
    const path = session.activeMessages;
    // Two messages for each of the 20,000 turns; the 'old' replies sit in unselected alternatives
    // and do not count.
    expect(path).toHaveLength(40_000);
    expect(path.at(-1)?.id).toBe('a19999');
  });
});
