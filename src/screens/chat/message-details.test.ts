/*
 * Checks the plain functions behind a message's details and buttons: number and clock formats, the
 * choice of actions, the debug data and the grouped statistics. Nothing is rendered; each test
 * builds a message through one helper and compares returned values, with English texts supplying
 * the labels.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../../l10n/app-localizations.ts';
import { ChatMessage, type ChatMessageInit } from '../../data/models/chat-message.ts';
import { formatClock, formatSeconds } from './chat-formats.ts';
import { debugInfo, messageActions } from './message-action-bar.tsx';
import { metaGroups } from './message-meta-info.tsx';

const texts = appLocalizationsFor('en').chat;

/**
 * Defaults to an assistant message with some content; fields in `init` win because they are spread
 * last.
 */
function message(init: Partial<ChatMessageInit>): ChatMessage {
  return new ChatMessage({ role: 'assistant', content: 'x', ...init });
}

describe('formats', () => {
  // Two decimals, rounded: 999 ms is 0.999 s and reads '1.00s'. Minutes are not split off, so
  // 61005 ms stays '61.01s'.
  it.each([
    [1234, '1.23s'],
    [999, '1.00s'],
    [0, '0.00s'],
    [61005, '61.01s'],
  ])('%i ms reads %s', (ms, text) => expect(formatSeconds(ms)).toBe(text));

  it('writes the clock with two digits each', () => {
    // Built from local date parts, with month 0 for January, so the expected hour does not depend
    // on the machine's time zone.
    expect(formatClock(new Date(2024, 0, 1, 9, 5))).toBe('09:05');
    expect(formatClock(new Date(2024, 0, 1, 23, 59))).toBe('23:59');
  });
});

describe('message actions', () => {
  // The order of the actions matters as well as their presence. Only text messages can be edited,
  // only assistant messages can be regenerated, and a running task offers refresh but no copy.
  it.each([
    ['user text', { role: 'user' }, ['copy', 'edit', 'delete']],
    ['assistant text', {}, ['copy', 'regenerate', 'edit', 'delete']],
    [
      'running image task',
      { messageType: 'image', taskId: 't', asyncTaskStatus: 'inProgress' },
      ['regenerate', 'refresh', 'delete'],
    ],
    [
      'finished image task',
      { messageType: 'image', taskId: 't', asyncTaskStatus: 'success' },
      ['copy', 'regenerate', 'delete'],
    ],
    [
      'failed video task',
      { messageType: 'video', taskId: 't', asyncTaskStatus: 'failure' },
      ['copy', 'regenerate', 'delete'],
    ],
    ['instant image', { messageType: 'image' }, ['copy', 'regenerate', 'delete']],
  ] as const)('%s', (_, init, expected) => {
    expect(messageActions(message(init), false)).toEqual(expected);
  });

  it('adds the debug button last when switched on', () => {
    expect(messageActions(message({ role: 'user' }), true).at(-1)).toBe('debug');
  });
});

describe('debug info', () => {
  it('adds the raw response decoded, or as text when it is not JSON', () => {
    // The caller chooses the key, which is why a translated label works further down.
    const parsed = debugInfo(message({ rawResponseJson: '{"a":[1,2]}' }), 'Raw Response');
    expect(parsed['Raw Response']).toEqual({ a: [1, 2] });
    expect(parsed.id).toBeTypeOf('string');
    // Two streamed events do not form one JSON document, so the string has to come back unchanged.
    const streamed = 'data: {"a":1}\n\ndata: {"b":2}';
    expect(debugInfo(message({ rawResponseJson: streamed }), '原始响应')['原始响应']).toBe(
      streamed,
    );
    // The key must be missing altogether when there is no raw response.
    expect(debugInfo(message({}), 'Raw Response')).not.toHaveProperty('Raw Response');
  });
});

describe('meta info', () => {
  const all = {
    showModelName: true,
    showTimestamps: true,
    showTotalTime: true,
    showFirstChunkTime: true,
    showOutputCharacters: true,
    showTokenUsage: true,
  };
  // Joins label and value as the component does: a joined label already ends in its colon, others
  // get one here.
  const text = (groups: ReturnType<typeof metaGroups>) =>
    groups.map((group) =>
      group.map((item) => (item.joined ? item.label : `${item.label}: `) + item.value),
    );

  it('shows every switched-on statistic of an assistant reply', () => {
    const reply = message({
      modelName: 'gpt',
      timestamp: new Date(2024, 0, 1, 9, 5),
      completionTimeMs: 1234,
      firstChunkTimeMs: 999,
      outputCharacters: 42,
      completionTokens: 7,
    });
    // No prompt count was given, so a dash takes its place beside the completion count.
    expect(text(metaGroups(reply, all, texts))).toEqual([
      ['Model: gpt', 'Time: 09:05'],
      ['Total Time: 1.23s', 'Time to First Chunk: 1.00s', 'Output Characters: 42'],
      ['Tokens: Prompt: - / Completion: 7'],
    ]);
  });

  it('shows no statistics for errors and user messages, and only what is switched on', () => {
    // An error keeps its model name and time but loses the duration. The timestamp is not set
    // here, so any string is accepted for it.
    const error = message({ isError: true, completionTimeMs: 5, modelName: 'm' });
    expect(text(metaGroups(error, all, texts))).toEqual([['Model: m', expect.any(String)], [], []]);
    const user = message({ role: 'user', modelName: 'm', completionTimeMs: 5 });
    expect(text(metaGroups(user, all, texts))).toEqual([[expect.any(String)], [], []]);
    // Turns every switch off; the cast restores the key names that `Object.fromEntries` loses from
    // the type.
    const none = Object.fromEntries(Object.keys(all).map((key) => [key, false])) as typeof all;
    expect(metaGroups(message({ completionTimeMs: 5 }), none, texts).flat()).toEqual([]);
  });
});
