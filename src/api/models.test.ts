/*
 * Reads each JSON event in two ways, once through the full fromJson and once through the
 * record-free firstContent, and requires the same outcome from both. A throw counts as an outcome
 * too, so rejected events are compared as closely as accepted ones. The table holds inputs without
 * expected values, because fromJson is the reference; it pins agreement between the two paths, not
 * particular results.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../data/models/json-fields.ts';
import { ChatCompletionStreamResponse } from './models.ts';

/** The outcome of a read: its value, or the message of what it threw. */
function outcome(read: () => unknown): { value: unknown } | { error: string } {
  try {
    return { value: read() };
  } catch (error) {
    // Keeping the message, not just the fact of a throw, lets the comparison notice when the two
    // paths stop at different checks that word their errors differently.
    return { error: String(error) };
  }
}

describe('ChatCompletionStreamResponse.firstContent', () => {
  // The stream reader relies on it to read and reject exactly what fromJson does.
  it.each<[string, JsonObject]>([
    ['a text delta', { id: 'a', created: 1, choices: [{ index: 0, delta: { content: 'hi' } }] }],
    ['a role-only delta', { choices: [{ delta: { role: 'assistant' } }] }],
    ['no choices', { choices: [] }],
    ['null choices', { choices: null }],
    ['two choices', { choices: [{ delta: { content: 'a' } }, { delta: { content: 'b' } }] }],
    ['a bad second choice', { choices: [{ delta: { content: 'a' } }, { delta: 'x' }] }],
    ['a choice that is no object', { choices: [7] }],
    ['a choice without delta', { choices: [{ index: 0 }] }],
    ['a non-text content', { choices: [{ delta: { content: 5 } }] }],
    ['a non-text role', { choices: [{ delta: { role: 1, content: 'x' } }] }],
    ['a wrong "created"', { created: 'now', choices: [{ delta: { content: 'x' } }] }],
    ['a wrong "index"', { choices: [{ index: 0.5, delta: { content: 'x' } }] }],
    ['a wrong "finish_reason"', { choices: [{ finish_reason: 1, delta: {} }] }],
    ['"choices" that is no array', { choices: {} }],
    ['usage and text', { usage: { prompt_tokens: 3 }, choices: [{ delta: { content: 'u' } }] }],
    ['a bad usage before a bad choice', { usage: { total_tokens: 'x' }, choices: [{}] }],
    ['usage that is no object', { usage: 3, choices: [] }],
  ])('agrees with fromJson on %s', (_name, json) => {
    // An empty list gives undefined here through `?.`, and firstContent has to give the same.
    const expected = outcome(
      () => ChatCompletionStreamResponse.fromJson(json).choices[0]?.delta.content,
    );
    expect(outcome(() => ChatCompletionStreamResponse.firstContent(json))).toEqual(expected);
  });
});
