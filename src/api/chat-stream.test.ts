/*
 * Checks that a streamed reply gives the same items however its bytes are cut, and that an
 * unreadable event costs one log line but not the rest of the stream. The tables turn events into
 * bytes, send them through `readChatStream` by way of `read`, and compare both items and log
 * lines. Hand-written async generators stand in for the body where timing, closing or failure
 * matters. The last group drives `ChatStreamReader` itself: `push` adds bytes, `next` is called
 * until it answers `needMore`, and `end` releases a last line that has no line feed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chatChunk, chatStreamBody, sseEvent } from '../../tests/support/fake-provider.ts';
import {
  ChatStreamReader,
  ReasoningPiece,
  readChatStream,
  type ChatStreamItem,
} from './chat-stream.ts';
import { Usage } from './models.ts';

const encoder = new TextEncoder();

/**
 * Each array entry arrives as a chunk of its own, so a case chooses where the chunk edges fall.
 * Byte arrays pass through unencoded, which lets an edge lie inside a character.
 */
async function* chunksOf(parts: readonly (string | Uint8Array)[]): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? encoder.encode(part) : part;
}

/**
 * Gathers items and log lines until the stream ends. If the body throws, this rejects and the
 * items so far are lost, so the test of a failing body collects its own.
 */
async function read(parts: readonly (string | Uint8Array)[]) {
  const logs: string[] = [];
  const items: ChatStreamItem[] = [];
  for await (const item of readChatStream(chunksOf(parts), (line) => logs.push(line)))
    items.push(item);
  return { items, logs };
}

/**
 * `null` and `''` differ on purpose: the table below expects no item for a null content, but an
 * empty string item for an empty one.
 */
const text = (content: string | null) => sseEvent(chatChunk({ content }));

describe('readChatStream', () => {
  it.each<[string, string[], ChatStreamItem[]]>([
    ['plain events', [text('Hel') + text('lo')], ['Hel', 'lo']],
    [
      'CR LF line ends',
      [sseEvent(chatChunk({ content: 'a' }), '\r\n') + 'data: [DONE]\r\n'],
      ['a'],
    ],
    ['a role-only first delta', [sseEvent(chatChunk({ role: 'assistant' })) + text('x')], ['x']],
    ['an empty content string', [text('')], ['']],
    ['a null content', [text(null)], []],
    [
      'a usage event without choices',
      [
        sseEvent(
          chatChunk({}, { choices: [], usage: { prompt_tokens: 10, completion_tokens: 20 } }),
        ),
      ],
      [new Usage(10, 20)],
    ],
    ['"choices": null', [sseEvent({ choices: null })], []],
    ['an object without "choices"', [sseEvent({ id: 'x' })], []],
    ['"[DONE]" with more bytes after it', [text('a') + 'data: [DONE]\n' + text('b')], ['a']],
    [
      'a final line without line feed',
      [text('a') + `data: ${JSON.stringify(chatChunk({ content: 'z' }))}`],
      ['a', 'z'],
    ],
    [
      'a final usage line',
      [`data: ${JSON.stringify({ usage: { completion_tokens: 4 } })}`],
      [new Usage(undefined, 4)],
    ],
    ['"data:" without the space', [`data:${JSON.stringify(chatChunk({ content: 'no' }))}\n`], []],
    [
      'event names, ids, comments and blank payloads',
      ['event: message\nid: 7\n: keep-alive\nretry: 10\ndata: \n\n' + text('ok')],
      ['ok'],
    ],
    [
      'reasoning, under either name, before the text of the same event',
      [
        sseEvent(chatChunk({ reasoning_content: 'hm', content: null })),
        sseEvent(chatChunk({ reasoning: 'ah', content: 'ok' })),
        sseEvent(chatChunk({ reasoning_content: '', reasoning: { effort: 'high' } })),
      ],
      [new ReasoningPiece('hm'), new ReasoningPiece('ah'), 'ok'],
    ],
    // Sparse servers leave metadata out; the text still counts.
    [
      'events without id, object, created, model or index',
      [sseEvent({ choices: [{ delta: { content: 'k' } }] })],
      ['k'],
    ],
  ])('%s', async (_name, parts, expected) => {
    const { items, logs } = await read(parts);
    expect(items).toEqual(expected);
    // Ignored lines such as ids, comments and blank payloads must be skipped silently. Without
    // this check they could be reported as bad events while the items still matched.
    expect(logs).toEqual([]);
  });

  it.each<[string, string, ChatStreamItem[]]>([
    ['text that is not JSON', 'data: {oops\n', []],
    ['a JSON array', 'data: [1]\n', []],
    [
      'a wrongly typed "created"',
      sseEvent({ created: 'now', choices: [{ delta: { content: 'lost' } }] }),
      [],
    ],
    ['a choice without delta', sseEvent({ choices: [{ index: 0 }] }), []],
    ['a content that is not text', sseEvent({ choices: [{ delta: { content: 5 } }] }), []],
    // The usage was read before the bad choice: it stays emitted.
    [
      'usage followed by a bad choice',
      sseEvent({ usage: { prompt_tokens: 1 }, choices: [{ delta: 'x' }] }),
      [new Usage(1, undefined)],
    ],
    // Past a megabyte an event is parsed in slices; it fails and goes on the same way.
    [
      'a cut-off event of two megabytes',
      `data: {"choices":[{"delta":{"content":"${'x'.repeat(2_000_000)}"}]\n`,
      [],
    ],
    [
      'a large event with usage and a bad choice',
      sseEvent({ usage: { prompt_tokens: 2 }, choices: [{ delta: 'y'.repeat(2_000_000) }] }),
      [new Usage(2, undefined)],
    ],
  ])('logs and skips %s, then goes on', async (_name, bad, expected) => {
    // The good event shares a chunk with the bad one, so this also shows that a failed line does
    // not discard the text decoded along with it.
    const { items, logs } = await read([bad + text('next')]);
    expect(items).toEqual([...expected, 'next']);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error parsing stream chunk: .+, data: /);
    // The log carries the whole payload, uncut even at two megabytes. `slice(6)` drops the six
    // characters of `data: `, so the line `data: [1]` must end its log entry with `, data: [1]`.
    expect(logs[0].endsWith(`, data: ${bad.trim().slice(6)}`)).toBe(true);
  });

  it('logs a bad unfinished last line with its own heading', async () => {
    // With no line feed after it, the cut-off JSON is read as a line only once the body has ended.
    // The step is then marked `final`, which selects the other heading.
    const { items, logs } = await read([text('a') + 'data: {"choices": [']);
    expect(items).toEqual(['a']);
    expect(logs).toEqual([
      expect.stringMatching(/^Error parsing final stream buffer: .+, data: \{"choices": \[$/),
    ]);
  });

  it('emits each event as soon as its line is complete', async () => {
    // The promise's executor runs at once and replaces this placeholder, so `release` opens the
    // gate by the time it is called.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    async function* body() {
      yield encoder.encode(text('first').slice(0, 20));
      yield encoder.encode(text('first').slice(20));
      // Holds the body back until the test has received the first item. A reader that asked for
      // another chunk before emitting would wait here forever, and the test would time out.
      await gate;
      yield encoder.encode(text('second'));
    }
    const stream = readChatStream(body(), () => {});
    expect(await stream.next()).toEqual({ done: false, value: 'first' });
    release();
    expect(await stream.next()).toEqual({ done: false, value: 'second' });
    expect(await stream.next()).toEqual({ done: true, value: undefined });
  });

  it('closes the body when the consumer stops or "[DONE]" arrives', async () => {
    // Counts closings over both bodies below, so it must read 1 after the first and 2 after the
    // second.
    let closed = 0;
    const endless = (): AsyncIterable<Uint8Array> => ({
      async *[Symbol.asyncIterator]() {
        try {
          yield encoder.encode(text('a') + 'data: [DONE]\n');
          // Never ends by itself: reading on past `[DONE]` would bring `more`, which the check on
          // each item rejects.
          for (;;) yield encoder.encode(text('more'));
        } finally {
          closed++;
        }
      },
    });
    // `[DONE]` makes the generator return. Its `finally` then calls `return` on the body's
    // iterator, and that runs the `finally` which counts the closing.
    for await (const item of readChatStream(endless(), () => {})) expect(item).toBe('a');
    expect(closed).toBe(1);
    const stream = readChatStream(
      (async function* () {
        try {
          for (;;) yield encoder.encode(text('x'));
        } finally {
          closed++;
        }
      })(),
      () => {},
    );
    // Leaving the loop calls `return` on the stream, which passes it on to the body in the same
    // way, though no `[DONE]` was seen.
    for await (const _ of stream) break;
    expect(closed).toBe(2);
  });

  it('propagates a failure of the body after the items before it', async () => {
    async function* failing() {
      yield encoder.encode(text('partial'));
      throw new Error('connection lost');
    }
    const items: ChatStreamItem[] = [];
    // Vitest calls the function and waits for its promise to reject. `items` is declared outside
    // it, so what arrived before the failure can still be compared.
    await expect(async () => {
      for await (const item of readChatStream(failing(), () => {})) items.push(item);
    }).rejects.toThrow('connection lost');
    expect(items).toEqual(['partial']);
  });
});

describe('ChatStreamReader', () => {
  it('asks for more bytes while a line is unfinished, and keeps only that line', () => {
    const reader = new ChatStreamReader();
    const event = text('日本');
    const bytes = encoder.encode(event);
    // Counts bytes, not characters, up to the first Japanese character and adds one. That
    // character takes three bytes in UTF-8, so the cut leaves one in the first chunk and two in
    // the second.
    const inside = encoder.encode(event.slice(0, event.indexOf('日'))).length + 1;
    reader.push(bytes.subarray(0, inside));
    // The decoder keeps the lone byte and the reader keeps the unfinished line. A replacement
    // character would appear in the item below if each chunk were decoded separately.
    expect(reader.next()).toEqual({ kind: 'needMore' });
    reader.push(bytes.subarray(inside));
    expect(reader.next()).toEqual({ kind: 'item', item: '日本' });
    expect(reader.next()).toEqual({ kind: 'needMore' });
    // Only blank line ends followed the event, so ending the body adds no item and the reader goes
    // straight to `done`.
    reader.end();
    expect(reader.next()).toEqual({ kind: 'done' });
  });

  it('reads a very long line in linear time, handing it out to be parsed in slices', async () => {
    const long = 'x'.repeat(8_000_000);
    const bytes = encoder.encode(text(long) + text('after'));
    const reader = new ChatStreamReader();
    const items: unknown[] = [];
    const started = performance.now();
    let large = 0;
    // Cuts some eight million bytes into 4096-byte chunks, nearly all of them without a line feed,
    // so they pile up as pieces of one line.
    for (let offset = 0; offset < bytes.length; offset += 4096) {
      reader.push(bytes.subarray(offset, offset + 4096));
      // Waiting for `needMore` alone is enough here, because neither `end` nor `[DONE]` occurs.
      // After either, `next` would answer `done` each time and this loop would not stop.
      for (let next = reader.next(); next.kind !== 'needMore'; next = reader.next()) {
        if (next.kind === 'largeEvent') large++;
        // A large event must be parsed before `next` is called again, since its further steps join
        // the reader's queue. The pause passed in does nothing, so the time measured is that of
        // the work.
        const step =
          next.kind === 'largeEvent' ? await reader.parseLargeEvent(next, async () => {}) : next;
        if (step?.kind === 'item') items.push(step.item);
      }
    }
    // Only the long line exceeds the limit of 1,048,576 characters; the short event after it is
    // parsed directly by `next`.
    expect(large).toBe(1);
    // Copying the line so far at each of its 2,000 chunks would take many seconds.
    expect(performance.now() - started).toBeLessThan(3000);
    expect(items).toEqual([long, 'after']);
  });

  it('takes several chunks pushed before the lines are read', () => {
    const reader = new ChatStreamReader();
    const bytes = encoder.encode(text('a') + text('b') + 'data: [DO');
    reader.push(bytes.subarray(0, 10));
    // The last 20 bytes hold the 9 of `data: [DO` and the final 11 of the second event. Both the
    // `b` event and the end marker are therefore split between pushes.
    reader.push(bytes.subarray(10, bytes.length - 20));
    reader.push(bytes.subarray(bytes.length - 20));
    // By now unread lines are waiting, so `push` must append to them instead of replacing them.
    // The event after `[DONE]` must never come out.
    reader.push(encoder.encode('NE]\n' + text('never')));
    const steps = [reader.next(), reader.next(), reader.next()];
    expect(steps).toEqual([
      { kind: 'item', item: 'a' },
      { kind: 'item', item: 'b' },
      { kind: 'done' },
    ]);
  });

  it('yields the same items whether or not lines are read between pushes', () => {
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', maxLength: 6 }), { maxLength: 6 }),
        fc.array(fc.tuple(fc.nat(), fc.boolean()), { maxLength: 30 }),
        (pieces, cutSeeds) => {
          // Trimming the final line ends leaves the last event unfinished, and there is no
          // `[DONE]`. It can come out only after `end`.
          const bytes = encoder.encode(chatStreamBody(pieces, { done: false }).trimEnd());
          // The remainder keeps a cut between 0 and the length, both included: for 100 bytes, seed
          // 205 gives 205 % 101 = 3. Equal cuts are kept and push empty chunks.
          const cuts = cutSeeds.map(([seed, read]) => [seed % (bytes.length + 1), read] as const);
          cuts.sort((a, b) => a[0] - b[0]);
          const reader = new ChatStreamReader();
          const items: ChatStreamItem[] = [];
          const drain = () => {
            for (let step = reader.next(); step.kind !== 'needMore'; step = reader.next()) {
              // After the end `next` keeps answering `done`, so the loop has to leave here.
              if (step.kind === 'done') return;
              if (step.kind === 'item') items.push(step.item);
            }
          };
          let start = 0;
          for (const [cut, read] of cuts) {
            reader.push(bytes.subarray(start, Math.max(start, cut)));
            start = Math.max(start, cut);
            // Reading after some pushes and not others mixes the reader's two paths: a chunk taken
            // as it is, and one appended to unread text.
            if (read) drain();
          }
          reader.push(bytes.subarray(start));
          reader.end();
          drain();
          expect(items).toEqual(pieces);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('yields the same items however the bytes are split, inside characters too', async () => {
    const piece = fc.string({ unit: 'grapheme', maxLength: 12 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 8 }),
        fc.constantFrom('\n', '\r\n'),
        fc.boolean(),
        fc.array(fc.nat(), { maxLength: 40 }),
        async (pieces, lineEnd, done, cutSeeds) => {
          const body = chatStreamBody(pieces, { lineEnd, done, usage: { prompt_tokens: 2 } });
          const bytes = encoder.encode(body.trimEnd());
          // Duplicates are dropped, and the comparator sorts by number; the default order compares
          // text and would put 10 before 9.
          const cuts = [...new Set(cutSeeds.map((seed) => seed % (bytes.length + 1)))].sort(
            (a, b) => a - b,
          );
          const parts: Uint8Array[] = [];
          let start = 0;
          // The length serves as the closing bound, so the bytes after the last cut form a part
          // too. It is empty when a cut already falls at the end.
          for (const cut of [...cuts, bytes.length]) {
            parts.push(bytes.subarray(start, cut));
            start = cut;
          }
          const { items, logs } = await read(parts);
          // The reported usage gives only `prompt_tokens`, so the other count stays undefined, and
          // it is expected after the text.
          expect(items).toEqual([...pieces, new Usage(2, undefined)]);
          expect(logs).toEqual([]);
        },
      ),
      { numRuns: 300 },
    );
  });
});
