/*
 * Checks the defaults of a chat message, its JSON form, its in-memory revision counter and the
 * faults that stop a read, and then the size at which an attached image is sent. `fullMessage`
 * supplies a message with its fields set for the round trips, while `minimalJson` supplies the
 * smallest readable form, which the other cases extend or damage. Comparisons go through
 * `fieldsOf`, since whole messages would also differ in the thinking start time, which JSON drops.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, storedMessageFields } from './chat-message.ts';
import { FormatError } from './json-fields.ts';
import { MessageAttachment, sentImageSize } from './message-attachment.ts';

/** The fields a message keeps in any form (the thinking start time is in none). */
function fieldsOf(message: ChatMessage): Record<string, unknown> {
  // `nextRefreshTime` is added by hand because the stored layout leaves it out while the JSON form
  // keeps it.
  const names = [...storedMessageFields, 'nextRefreshTime'] as const;
  return Object.fromEntries(names.map((name) => [name, message[name]]));
}

/**
 * Values differ from the constructor defaults, so a field lost on the way falls back to its
 * default and breaks the comparison. The second attachment leaves out `sentDataUrl` and `name` to
 * cover their absence. A new field should get a non-default value here as well.
 */
function fullMessage(): ChatMessage {
  return new ChatMessage({
    id: 'm-1',
    role: 'assistant',
    content: '答案 ✓',
    timestamp: new Date(2024, 4, 6, 7, 8, 9, 10),
    isEditing: true,
    isLoading: true,
    promptTokens: 12,
    completionTokens: 34,
    completionTimeMs: 5600,
    firstChunkTimeMs: 120,
    outputCharacters: 4,
    isError: true,
    modelName: 'gpt-x',
    thinkingContent: 'hmm',
    thinkingDurationMs: 900,
    messageType: 'video',
    taskId: 'task-9',
    asyncTaskStatus: 'inProgress',
    asyncTaskProgress: '40%',
    asyncTaskFullResponse: '{"status":"IN_PROGRESS"}',
    rawResponseJson: '{}',
    enhancedPrompt: 'a better prompt',
    videoUrl: 'https://example.com/v.mp4',
    nextRefreshTime: new Date(2024, 4, 6, 7, 9, 0, 0),
    thinkingStartTime: new Date(),
    attachments: [
      new MessageAttachment({
        id: 'a-1',
        mimeType: 'image/png',
        dataUrl: 'data:image/png;base64,AAAA',
        width: 3000,
        height: 1000,
        sentDataUrl: 'data:image/jpeg;base64,BBBB',
        name: '图.png',
      }),
      new MessageAttachment({
        id: 'a-2',
        mimeType: 'image/gif',
        dataUrl: 'data:image/gif;base64,R0lG',
        width: 1,
        height: 1,
      }),
    ],
  });
}

/**
 * Holds three required keys and an id. `extra` is spread last, so it can override any of them as
 * well as add keys.
 */
function minimalJson(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'x', role: 'user', content: 'hi', timestamp: '2024-01-01T00:00:00.000', ...extra };
}

describe('ChatMessage', () => {
  it('fills defaults on construction', () => {
    const message = new ChatMessage({ role: 'user', content: 'hi' });
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(message.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(message).toMatchObject({
      isEditing: false,
      isLoading: false,
      isError: false,
      promptTokens: null,
      messageType: 'text',
      asyncTaskStatus: 'none',
      nextRefreshTime: null,
      thinkingStartTime: null,
    });
    expect(new ChatMessage({ role: 'user', content: 'hi' }).id).not.toBe(message.id);
  });

  it('writes absent values as null and never the thinking start time', () => {
    const message = new ChatMessage({ role: 'user', content: 'hi' });
    // Set on purpose: were it left null, the check below could not tell a value that is dropped
    // from one that was never there.
    message.thinkingStartTime = new Date();
    const json = message.toJson();
    expect(json).toMatchObject({ promptTokens: null, nextRefreshTime: null, attachments: [] });
    expect(json).not.toHaveProperty('thinkingStartTime');
  });

  it('round-trips every field through JSON text except the thinking start time', () => {
    const message = fullMessage();
    // A second, equal message is serialized, so the comparison would also notice if `toJson`
    // changed the message it ran on.
    const json = fullMessage().toJson();
    // Months count from 0 in the `Date` constructor, so month 4 is written as 05, and 10
    // milliseconds as `.010`. The date is built from local parts and written as local parts, so
    // the text is the same in any time zone.
    expect(json.timestamp).toBe('2024-05-06T07:08:09.010');
    expect(json.asyncTaskStatus).toBe('inProgress');
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(json)));
    expect(fieldsOf(back)).toEqual(fieldsOf(message));
    expect(back.thinkingStartTime).toBeNull();
  });

  it('keeps its revision in memory only: in no JSON form, and not copied with the fields', () => {
    const message = fullMessage();
    message.bumpRevision();
    message.bumpRevision();
    expect(message.revision).toBe(2);
    expect(JSON.stringify(message.toJson())).not.toMatch(/revision/);
    expect(ChatMessage.fromJson(message.toJson()).revision).toBe(0);
    const copy = new ChatMessage({ role: 'user', content: '' });
    copy.setFieldsFrom(message);
    expect(fieldsOf(copy)).toEqual(fieldsOf(message));
    // In contrast to the JSON form, copying the fields is expected to carry this time over.
    expect(copy.thinkingStartTime).toEqual(message.thinkingStartTime);
    expect(copy.revision).toBe(0);
  });

  it('reads absent or null optional keys as their defaults', () => {
    // Enumerations are forgiving: an unknown name and even a number read as the default, where a
    // wrong type in another field fails.
    const message = ChatMessage.fromJson(
      minimalJson({ isLoading: null, asyncTaskStatus: 'unknown', messageType: 3 }),
    );
    expect(message).toMatchObject({
      id: 'x',
      isLoading: false,
      isEditing: false,
      isError: false,
      messageType: 'text',
      asyncTaskStatus: 'none',
      modelName: null,
      nextRefreshTime: null,
    });
    expect(ChatMessage.fromJson(minimalJson({ id: null })).id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reads a message written before attachments, or with none, without images', () => {
    expect(ChatMessage.fromJson(minimalJson()).attachments).toEqual([]);
    expect(ChatMessage.fromJson(minimalJson({ attachments: null })).attachments).toEqual([]);
  });

  // The key is the full path to the fault, such as `attachments.0.width` for the first attachment.
  // A null id would get a new one, but the number 42 is refused. An `https` or `javascript`
  // address is refused where image data is expected.
  it.each([
    ['role', { role: undefined }],
    ['role', { role: null }],
    ['content', { content: 7 }],
    ['timestamp', { timestamp: undefined }],
    ['timestamp', { timestamp: 'not a date' }],
    ['timestamp', { timestamp: 1704067200000 }],
    ['promptTokens', { promptTokens: 1.5 }],
    ['isError', { isError: 'true' }],
    ['modelName', { modelName: {} }],
    ['nextRefreshTime', { nextRefreshTime: 'soon' }],
    ['id', { id: 42 }],
    ['attachments', { attachments: {} }],
    ['attachments.0', { attachments: ['x'] }],
    [
      'attachments.0.width',
      {
        attachments: [
          { mimeType: 'image/png', dataUrl: 'data:image/png;base64,A', width: 1.5, height: 1 },
        ],
      },
    ],
    [
      'attachments.0.dataUrl',
      {
        attachments: [
          { mimeType: 'image/png', dataUrl: 'https://example.com/x.png', width: 1, height: 1 },
        ],
      },
    ],
    [
      'attachments.0.sentDataUrl',
      {
        attachments: [
          {
            mimeType: 'image/png',
            dataUrl: 'data:image/png;base64,A',
            sentDataUrl: 'javascript:alert(1)',
            width: 1,
            height: 1,
          },
        ],
      },
    ],
  ])('fails naming %s', (key, extra) => {
    const json = minimalJson(extra);
    // Here `undefined` in a case means that the key is absent. It has to be deleted, because JSON
    // text cannot hold an undefined value and a reader would not meet one.
    for (const [name, value] of Object.entries(extra)) if (value === undefined) delete json[name];
    // Stays undefined if nothing is thrown, and then the instance check fails, so no separate
    // check for a missing error is needed.
    let caught: unknown;
    try {
      ChatMessage.fromJson(json);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FormatError);
    expect((caught as FormatError).key).toBe(key);
    expect((caught as FormatError).message).toContain(`"${key}"`);
  });

  it('fails on a value that is not an object', () => {
    // An array needs its own case, since `typeof` calls it an object too.
    expect(() => ChatMessage.fromJson([])).toThrow(FormatError);
    expect(() => ChatMessage.fromJson('x')).toThrow(/must be an object/);
  });
});

describe('sentImageSize', () => {
  // The longer side is limited to 2048 and smaller images are not enlarged. For 3000 x 1000 the
  // height is 1000 * 2048 / 3000 = 682.67, rounded to 683. For 20000 x 3 it would be 0.31 and
  // round to 0, so it is held at 1.
  it.each([
    [2048, 1000, 2048, 1000],
    [1000, 1000, 1000, 1000],
    [4096, 3072, 2048, 1536],
    [3000, 1000, 2048, 683],
    [1000, 5000, 410, 2048],
    [20000, 3, 2048, 1],
  ])('sends %i x %i as %i x %i', (width, height, sentWidth, sentHeight) => {
    expect(sentImageSize(width, height)).toEqual({ width: sentWidth, height: sentHeight });
  });
});
