/*
 * Exercises the binary layouts of the stored records from two sides. Values built with the current
 * classes go through `encode` and `decode` over one shared registry and must come back equal.
 * Records with chosen field numbers go through `readFixed`, which writes them with a registry of
 * their own and reads them with the shared one, so that absent, null, unknown and wrongly typed
 * fields can be tried. The last test opens boxes from a support module and compares their contents
 * with literal values.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStoredBoxes } from '../../../tests/support/stored-boxes.ts';
import { AdapterRegistry } from '../store/adapter-registry.ts';
import { BoxBinaryReader } from '../store/binary-reader.ts';
import { BoxBinaryWriter } from '../store/binary-writer.ts';
import type { BinaryReader, BinaryWriter, TypeAdapter } from '../store/types.ts';
import { allAdapters } from './adapters.ts';
import { APIProvider } from './api-provider.ts';
import { ChatMessage } from './chat-message.ts';
import { ChatSession } from './chat-session.ts';
import { MessageAttachment } from './message-attachment.ts';
import { Model } from './model.ts';
import { SystemPromptTemplate } from './system-prompt-template.ts';

function registryOf(adapters: readonly TypeAdapter<unknown>[]): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of adapters) registry.register(adapter);
  return registry;
}

/**
 * Shared by the tests as the reading side; tests that need other adapters build their own registry
 * instead of adding to this one.
 */
const current = registryOf(allAdapters());

/**
 * Passing another registry changes only how the value is written; `decode` still reads with
 * `current`.
 */
function encode(value: unknown, registry = current): Uint8Array {
  const writer = new BoxBinaryWriter(registry);
  writer.write(value);
  return writer.takeBytes();
}

const decode = (bytes: Uint8Array): unknown => new BoxBinaryReader(current, bytes).read();

/**
 * A frozen older (or hand-made) layout: writes exactly the given field numbers and values under the
 * type id of `claims`' records. Enumeration values are given as [typeId, byte].
 */
class FixedLayout implements TypeAdapter<object> {
  constructor(
    readonly typeId: number,
    private readonly fields: ReadonlyMap<number, unknown>,
  ) {}

  /**
   * The layout is both the adapter and the value being written, so it claims nothing but itself,
   * and `write` takes its data from `this.fields` instead of from an argument.
   */
  claims(value: unknown): value is object {
    return value === this;
  }

  /**
   * Only the writing registry holds a `FixedLayout`; the bytes are read back through `current`, so
   * this is not reached.
   */
  read(_reader: BinaryReader): object {
    throw new Error('write only');
  }

  write(writer: BinaryWriter): void {
    // The body is a count byte followed by pairs of field number and value. The record's own tag
    // is not written here; the test that looks for field tags skips it ahead of the count.
    writer.writeByte(this.fields.size);
    for (const [field, value] of this.fields) {
      writer.writeByte(field);
      // The writing registry has no adapter for an `EnumByte`, so its bytes are laid down by hand:
      // 32 plus the type id, then the member byte. `new EnumByte(15, 9)` becomes 47, 9.
      if (value instanceof EnumByte) {
        writer.writeByte(32 + value.typeId);
        writer.writeByte(value.byte);
      } else writer.write(value);
    }
  }
}

/**
 * Holds a raw byte instead of a member name, so a test can store bytes that writing a model object
 * would not give, such as 200 for the compatibility mode.
 */
class EnumByte {
  constructor(
    readonly typeId: number,
    readonly byte: number,
  ) {}
}

/** Decodes a record written by a fixed layout with the given fields. */
function readFixed(typeId: number, fields: Record<number, unknown>): unknown {
  // `Object.entries` gives the keys as strings, hence `Number(k)`. Integer keys come out in
  // ascending order however the literal lists them, so `{ 1: 'n', 3: true, 2: 1.5 }` is written as
  // fields 1, 2, 3.
  const layout = new FixedLayout(
    typeId,
    new Map(Object.entries(fields).map(([k, v]) => [Number(k), v])),
  );
  // The bytes carry the type id but not the adapter that wrote them. `decode` looks that id up in
  // `current`, so the real adapter has to cope with whatever fields the layout wrote.
  return decode(encode(layout, registryOf([layout])));
}

describe('layout table', () => {
  it('lists the ten layouts in type-id order', () => {
    // The ids are part of the stored bytes. Renumbering an adapter would make existing records
    // select a different adapter or none, so this list may grow but its present numbers must stay.
    expect(allAdapters().map((adapter) => adapter.typeId)).toEqual([
      0, 1, 2, 3, 4, 5, 15, 16, 17, 18,
    ]);
  });
});

describe('conversation layouts', () => {
  // A function, not a shared constant, because the round-trip test changes the message it gets.
  // The numeric fields hold the distinct values 1 to 6, so two swapped field numbers would show
  // up, and the timestamp has milliseconds to reveal rounding. The second attachment leaves out
  // the sent URL and the name to cover their absence.
  const fullMessage = (): ChatMessage =>
    new ChatMessage({
      role: 'assistant',
      content: '视频',
      timestamp: new Date(2024, 1, 3, 4, 5, 6, 789),
      isEditing: true,
      isLoading: true,
      promptTokens: 1,
      completionTokens: 2,
      completionTimeMs: 3,
      firstChunkTimeMs: 4,
      outputCharacters: 5,
      isError: true,
      modelName: 'veo',
      thinkingContent: 't',
      thinkingDurationMs: 6,
      messageType: 'video',
      taskId: 'task',
      asyncTaskStatus: 'success',
      asyncTaskProgress: '100%',
      asyncTaskFullResponse: '{}',
      rawResponseJson: '{"a":1}',
      enhancedPrompt: 'better',
      videoUrl: 'https://example.com/v.mp4',
      attachments: [
        new MessageAttachment({
          mimeType: 'image/png',
          dataUrl: 'data:image/png;base64,iVBOR',
          sentDataUrl: 'data:image/jpeg;base64,/9j/',
          width: 4000,
          height: 3000,
          name: 'photo.png',
        }),
        new MessageAttachment({
          mimeType: 'image/gif',
          dataUrl: 'data:image/gif;base64,R0',
          width: 1,
          height: 1,
        }),
      ],
    });

  it('round-trips a branched session with every field, dropping refresh and thinking start times', () => {
    const u1 = new ChatMessage({ role: 'user', content: 'hi' });
    const reply = fullMessage();
    // Both times are set before encoding so that the test can tell "not stored" from "was null
    // anyway".
    reply.nextRefreshTime = new Date();
    reply.thinkingStartTime = new Date();
    const session = new ChatSession({
      name: 'branched',
      providerId: 'p',
      modelId: 'm',
      messages: [u1],
      systemPrompt: 'sys',
      temperature: 1,
      topP: 0.9,
      branches: new Map([
        [u1.id, [[reply], [new ChatMessage({ role: 'assistant', content: 'b' })]]],
      ]),
      activeBranchSelections: new Map([[u1.id, 1]]),
      useStreaming: false,
      maxContextMessages: 8,
      imageSize: '1024x1024',
      imageQuality: 'hd',
      imageStyle: 'natural',
    });
    const back = decode(encode(session)) as ChatSession;
    expect(back).toBeInstanceOf(ChatSession);
    // `session` still holds this same `reply` object, so clearing the two times here turns the
    // original into the value expected back.
    reply.nextRefreshTime = null;
    reply.thinkingStartTime = null;
    expect(back).toEqual(session);
    // A message's fields are accessors, which the comparison above does not reach.
    expect(back.toJson()).toEqual(session.toJson());
    // Selections count from 0: the 1 stored for `u1` picks the second branch, whose only message
    // is "b", not the one holding `reply`.
    expect(back.activeMessages.map((m) => m.content)).toEqual(['hi', 'b']);
  });

  it('stores temperature and topP as reals even without a fraction', () => {
    // JavaScript has one number type, so 1 read back from an integer equals 1 read back from a
    // real. Only the tag byte in front of the value shows which was written.
    const bytes = encode(new ChatSession({ name: 'n', temperature: 1, topP: 1 }));
    const at = (field: number): number => {
      // Record tag, field count, then (field, tag, payload) pairs: find the field's tag byte.
      const reader = new BoxBinaryReader(current, bytes);
      reader.readByte();
      reader.readByte();
      // The loop ends only on a match, so the field asked for must be present in the record;
      // otherwise the reader would run on past the last pair.
      for (;;) {
        const number = reader.readByte();
        // The field number has been consumed but its value has not, so the offset points at the
        // value's tag. For other fields, `read` skips the whole value, including nested lists and
        // maps.
        if (number === field) return bytes[reader.offset];
        reader.read();
      }
    };
    // 2 is the tag of a real; temperature is field 8 and topP is field 9.
    expect([at(8), at(9)]).toEqual([2, 2]);
  });

  it('reads a message written before fields 15 to 22 as a text message without a task', () => {
    const message = readFixed(2, { 0: 'm1', 1: 'user', 2: 'old', 3: new Date(5000), 11: false });
    expect(message).toBeInstanceOf(ChatMessage);
    expect(message).toMatchObject({
      id: 'm1',
      content: 'old',
      timestamp: new Date(5000),
      messageType: 'text',
      asyncTaskStatus: 'none',
      isLoading: false,
      videoUrl: null,
    });
  });

  it('reads a message of the 23-field layout, before attachments, with none', () => {
    const older: Record<number, unknown> = {
      0: 'm2',
      1: 'user',
      2: 'look',
      3: new Date(6000),
      4: false,
      5: false,
      11: false,
      15: new EnumByte(15, 0),
      17: new EnumByte(18, 0),
    };
    // The nine fields above and these fourteen make up numbers 0 to 22, which leaves field 23, the
    // attachments, as the one that is absent.
    for (const field of [6, 7, 8, 9, 10, 12, 13, 14, 16, 18, 19, 20, 21, 22]) older[field] = null;
    const message = readFixed(2, older) as ChatMessage;
    expect(message.attachments).toEqual([]);
    // A field that is present but null must read the same as a missing one.
    expect((readFixed(2, { ...older, 23: null }) as ChatMessage).attachments).toEqual([]);
  });

  it('keeps attachments in plain values, so a reader without the field skips it', () => {
    const message = fullMessage();
    // A reader of today's type ids whose message layout stops at field 22.
    const olderMessageLayout: TypeAdapter<unknown> = {
      typeId: 2,
      // This adapter is there for reading only. Claiming no value keeps a writer from choosing it.
      claims: (_value): _value is never => false,
      read(reader) {
        const fields = new Map<number, unknown>();
        const count = reader.readByte();
        // Arguments are evaluated from left to right, which matches the stored order of number,
        // then value. `read` must be able to decode every value, known field or not, because
        // nothing else tells where the next pair starts.
        for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
        return fields.get(2);
      },
      write() {
        throw new Error('read only');
      },
    };
    // Only the message adapter is swapped. The others stay, since the message also contains
    // enumeration records that need their own adapters to be read.
    const older = registryOf(allAdapters().map((a) => (a.typeId === 2 ? olderMessageLayout : a)));
    expect(new BoxBinaryReader(older, encode(message)).read()).toBe('视频');
  });

  it.each([
    ['not a map', ['x']],
    [
      'without a data URL',
      [
        new Map<string, unknown>([
          ['mimeType', 'image/png'],
          ['width', 1],
          ['height', 1],
        ]),
      ],
    ],
    [
      'with a text width',
      [
        new Map<string, unknown>([
          ['mimeType', 'image/png'],
          ['dataUrl', 'data:'],
          ['width', '1'],
          ['height', 1],
        ]),
      ],
    ],
  ])('refuses a stored attachment %s', (_what, list) => {
    // The error has to locate the fault down to the list index: field 23, then 0 for the first
    // attachment.
    expect(() => readFixed(2, { 1: 'user', 2: 'x', 23: list })).toThrow(/23 \(attachments\)\.0/);
  });

  // A byte without a member falls back to the default instead of failing: message type 9 reads as
  // text and task status 7 as none. Byte 1 shows that known positions are still honoured.
  it.each([
    [9, 'text'],
    [1, 'image'],
  ])('reads message-type byte %i as %s', (byte, expected) => {
    const message = readFixed(2, {
      1: 'user',
      2: 'x',
      15: new EnumByte(15, byte),
      17: new EnumByte(18, 7),
    });
    expect(message).toMatchObject({ messageType: expected, asyncTaskStatus: 'none' });
  });

  it('fills a message without id or timestamp, and ignores unknown field numbers', () => {
    // Taken before decoding, because the missing timestamp is filled with the time of reading. The
    // comparison allows equality, as both may fall in the same millisecond.
    const before = Date.now();
    const message = readFixed(2, { 1: 'user', 2: 'x', 40: 'from the future' }) as ChatMessage;
    expect(message.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(message.timestamp.getTime()).toBeGreaterThanOrEqual(before);
  });

  it('reads an old session with only a name with the defaults', () => {
    const session = readFixed(3, { 1: 'old' }) as ChatSession;
    // The two unset options stay null; in particular, `useStreaming` does not turn into false,
    // which is a value a session can store.
    expect(session).toMatchObject({
      name: 'old',
      messages: [],
      temperature: 0.7,
      topP: 1,
      useStreaming: null,
      maxContextMessages: null,
    });
    expect(session.branches).toEqual(new Map());
    expect(session.activeBranchSelections).toEqual(new Map());
  });

  // Each row gives a type id, the stored fields and a pattern for the error, which names the field
  // by number. A missing required field or a value of the wrong type must throw; defaults are only
  // for optional fields that are absent or null and for unknown enumeration bytes.
  it.each([
    ['a message without a role', 2, { 2: 'x' }, /1 \(role\).*required/],
    ['a message with a numeric content', 2, { 1: 'user', 2: 5 }, /2 \(content\)/],
    [
      'a message with a text token count',
      2,
      { 1: 'user', 2: 'x', 6: 'many' },
      /6 \(promptTokens\)/,
    ],
    ['a session without a name', 3, { 0: 's' }, /1 \(name\)/],
    ['a session whose messages are texts', 3, { 1: 'n', 4: ['a'] }, /4 \(messages\)/],
    ['a session with a text selection', 3, { 1: 'n', 11: new Map([['u', 'one']]) }, /11/],
    ['a session with branches of texts', 3, { 1: 'n', 10: new Map([['u', [['x']]]]) }, /10/],
    ['a session with a text temperature', 3, { 1: 'n', 8: 'warm' }, /8 \(temperature\)/],
  ])('refuses %s', (_what, typeId, fields, message) => {
    expect(() => readFixed(typeId, fields)).toThrow(message);
  });
});

describe('provider and template layouts', () => {
  it('round-trips a provider with three models in order, with their enumerations', () => {
    const provider = new APIProvider({
      name: 'P',
      baseUrl: 'https://api.example.com',
      apiKey: 'sk-x',
      models: [
        new Model({ name: 'chat', isStreamable: true, maxTokens: 2048, chatPath: '' }),
        new Model({
          name: 'mj',
          isStreamable: false,
          modelType: 'image',
          imageGenerationMode: 'asynchronous',
          compatibilityMode: 'midjourneyProxy',
          imaginePath: '/i',
          fetchPath: '/f/{taskId}',
        }),
        new Model({
          name: 'v',
          isStreamable: false,
          modelType: 'video',
          createVideoPath: '/c',
          queryVideoPath: '/q',
        }),
      ],
    });
    const back = decode(encode(provider));
    expect(back).toBeInstanceOf(APIProvider);
    expect(back).toEqual(provider);
    // `toEqual` ignores the class of an object, so a plain object with the same fields would pass
    // it. The class needs a check of its own.
    expect((back as APIProvider).models[2]).toBeInstanceOf(Model);
  });

  it('writes none compatibility as null and reads every byte as midjourneyProxy', () => {
    const back = decode(encode(new Model({ name: 'm', isStreamable: true }))) as Model;
    expect(back.compatibilityMode).toBeNull();
    // What counts is that an enumeration value is present, not which byte it holds: 200 is no
    // usable position, yet it reads as the one mode, while none is kept apart as null.
    const old = readFixed(1, { 1: 'm', 3: true, 6: new EnumByte(17, 200) }) as Model;
    expect(old.compatibilityMode).toBe('midjourneyProxy');
  });

  it('reads an old model as a language model in instant mode without paths', () => {
    const model = readFixed(1, { 0: 'id', 1: 'gpt', 2: null, 3: false }) as Model;
    expect(model).toMatchObject({
      id: 'id',
      modelType: 'language',
      imageGenerationMode: 'instant',
      compatibilityMode: null,
      chatPath: null,
      queryVideoPath: null,
    });
    // An unknown byte in field 4 falls back to the same type as a missing field.
    expect((readFixed(1, { 1: 'x', 3: true, 4: new EnumByte(5, 9) }) as Model).modelType).toBe(
      'language',
    );
  });

  it('reads a model of the 12-field layout as one that takes no images', () => {
    const older: Record<number, unknown> = { 0: 'id', 1: 'gpt-4o', 2: 1024, 3: true };
    // Fields 4 and 5 are enumerations with type ids 5 and 16, both at position 0. With the four
    // fields above and the six nulls below, the record has numbers 0 to 11 and nothing for
    // `acceptsImages`.
    for (const field of [4, 5]) older[field] = new EnumByte(field === 4 ? 5 : 16, 0);
    for (const field of [6, 7, 8, 9, 10, 11]) older[field] = null;
    expect((readFixed(1, older) as Model).acceptsImages).toBe(false);
    // Without this half, a flag that was never written would also pass, since it would read as
    // false every time.
    const back = decode(encode(new Model({ name: 'v', isStreamable: true, acceptsImages: true })));
    expect((back as Model).acceptsImages).toBe(true);
  });

  // The model list is optional and defaults to empty, unlike the base URL, whose absence is
  // refused in the next test.
  it('reads a provider without field 4 with no models', () => {
    const provider = readFixed(0, { 0: 'p', 1: 'n', 2: 'u', 3: 'k' }) as APIProvider;
    expect(provider.models).toEqual([]);
  });

  it.each([
    ['a provider without a base URL', 0, { 1: 'n', 3: 'k' }, /2 \(baseUrl\)/],
    [
      'a provider with a text in its models',
      0,
      { 1: 'n', 2: 'u', 3: 'k', 4: ['m'] },
      /4 \(models\)/,
    ],
    ['a model without the streaming flag', 1, { 1: 'n' }, /3 \(isStreamable\)/],
    ['a model with a real token limit', 1, { 1: 'n', 3: true, 2: 1.5 }, /2 \(maxTokens\)/],
    ['a template without a prompt', 4, { 1: 'n' }, /2 \(prompt\)/],
  ])('refuses %s', (_what, typeId, fields, message) => {
    expect(() => readFixed(typeId, fields)).toThrow(message);
  });

  it('round-trips a template', () => {
    const template = new SystemPromptTemplate({ name: 'n', prompt: '提示' });
    expect(decode(encode(template))).toEqual(template);
  });
});

describe('boxes stored by an earlier version', () => {
  it('read back every field of a branched session, a provider and a template', async () => {
    const stored = await openStoredBoxes();
    // Registered right after opening, so the boxes are closed even when one of the many assertions
    // below fails.
    onTestFinished(() => stored.close());
    const session = stored.chatSessions.get('session-1')!;
    expect(session).toBeInstanceOf(ChatSession);
    expect(session).toMatchObject({
      id: 'session-1',
      name: '第一次 chat',
      providerId: 'provider-1',
      modelId: 'model-video',
      systemPrompt: 'be brief',
      createdAt: new Date(1_699_999_000_000),
      updatedAt: new Date(1_700_000_200_000),
      temperature: 1,
      topP: 0.95,
      activeBranchSelections: new Map([['message-user', 1]]),
      useStreaming: false,
      maxContextMessages: 20,
      imageSize: '1024x1024',
      imageQuality: 'hd',
      imageStyle: 'vivid',
    });
    // The session's own list holds only the opening question. The replies sit in `branches`, keyed
    // by that question's id.
    const [question] = session.messages;
    expect(session.messages).toHaveLength(1);
    expect(question).toMatchObject({
      id: 'message-user',
      role: 'user',
      content: 'Make a video 🎬',
      timestamp: new Date(1_700_000_000_123),
      messageType: 'text',
      asyncTaskStatus: 'none',
      promptTokens: null,
      attachments: [
        {
          id: 'attachment-1',
          mimeType: 'image/png',
          dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
          sentDataUrl: 'data:image/jpeg;base64,/9j/4AAQ',
          width: 3000,
          height: 2000,
          name: '草图.png',
        },
      ],
    });
    // The match above compares fields only, so this makes sure the stored plain map was turned
    // back into the class.
    expect(question.attachments[0]).toBeInstanceOf(MessageAttachment);
    const storedReply = {
      id: 'message-reply',
      role: 'assistant',
      content: '视频 ready',
      timestamp: new Date(1_700_000_060_456),
      isEditing: true,
      isLoading: true,
      promptTokens: 12,
      completionTokens: 34,
      completionTimeMs: 5600,
      firstChunkTimeMs: 230,
      outputCharacters: 8,
      isError: true,
      modelName: 'video-1',
      thinkingContent: '想一想',
      thinkingDurationMs: 900,
      messageType: 'video',
      taskId: 'task-7',
      asyncTaskStatus: 'inProgress',
      asyncTaskProgress: '40%',
      asyncTaskFullResponse: '{"status":"IN_PROGRESS"}',
      rawResponseJson: '{"id":"r1"}',
      enhancedPrompt: 'a better prompt',
      videoUrl: 'https://cdn.example.test/v.mp4',
      // Times that only matter while the app runs are not stored.
      nextRefreshTime: null,
      thinkingStartTime: null,
      attachments: [],
    };
    // The order of the branches matters, because a selection is an index into this list.
    const [first, second] = session.branches.get('message-user')!;
    expect(first).toHaveLength(1);
    expect(first[0]).toBeInstanceOf(ChatMessage);
    expect(first[0]).toMatchObject(storedReply);
    expect(second.map((m) => [m.id, m.content, m.timestamp])).toEqual([
      ['message-other', 'another take', new Date(1_700_000_120_789)],
    ]);
    // The stored selection for "message-user" is 1, so the conversation continues with the second
    // branch and "message-reply" stays out of it.
    expect(session.activeMessages.map((m) => m.id)).toEqual(['message-user', 'message-other']);

    const provider = stored.apiProviders.get('provider-1')!;
    expect(provider).toMatchObject({
      name: 'Example',
      baseUrl: 'https://api.example.test/v1',
      apiKey: 'sk-stored',
    });
    // Spreading each model into a plain object and using `toEqual` compares the full set of
    // fields, so a field added to the model with a value has to be listed here too, which
    // `toMatchObject` would let slip.
    expect(provider.models.map((model) => ({ ...model }))).toEqual([
      {
        id: 'model-chat',
        name: 'chat-1',
        maxTokens: 4096,
        isStreamable: true,
        modelType: 'language',
        imageGenerationMode: 'instant',
        compatibilityMode: null,
        imaginePath: null,
        fetchPath: null,
        chatPath: null,
        createVideoPath: null,
        queryVideoPath: null,
        acceptsImages: false,
      },
      {
        id: 'model-mj',
        name: 'mj-1',
        maxTokens: null,
        isStreamable: false,
        modelType: 'image',
        imageGenerationMode: 'asynchronous',
        compatibilityMode: 'midjourneyProxy',
        imaginePath: '/mj/submit/imagine',
        fetchPath: '/mj/task/{taskId}/fetch',
        chatPath: null,
        createVideoPath: null,
        queryVideoPath: null,
        acceptsImages: false,
      },
      {
        id: 'model-video',
        name: 'video-1',
        maxTokens: null,
        isStreamable: false,
        modelType: 'video',
        imageGenerationMode: 'instant',
        compatibilityMode: null,
        imaginePath: null,
        fetchPath: null,
        chatPath: '/chat',
        createVideoPath: '/videos',
        queryVideoPath: '/videos/{taskId}',
        acceptsImages: true,
      },
    ]);
    expect(stored.systemPromptTemplates.get('template-1')).toMatchObject({
      name: 'Terse',
      prompt: '简短地回答',
    });
    // Both ids refer to records checked above: the provider's third model and the session.
    expect(stored.appConfig.get('lastSelectedModelId')).toBe('model-video');
    expect(stored.appConfig.get('lastActiveSessionId')).toBe('session-1');
  });
});
