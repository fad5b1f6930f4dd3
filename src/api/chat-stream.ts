// Reading a streamed chat completion: server-sent "data: " lines, decoded as one continuous UTF-8 text
// as the bytes arrive, each complete line handled at once, ending at "[DONE]".
import { asObject } from '../data/models/json-fields.ts';
import { ChatCompletionStreamResponse, Usage } from './models.ts';
import { parseJsonInSlices, pauseForPage, type Pause } from './sliced-json.ts';

/** A piece of the model's reasoning, sent apart from the reply ("reasoning_content", "reasoning"). */
export class ReasoningPiece {
  constructor(readonly text: string) {}
}

/** A piece of the reply's text, a piece of reasoning, or the token counts the provider reported. */
export type ChatStreamItem = string | ReasoningPiece | Usage;

export type StreamStep =
  /** Every complete line is handled: the reader waits for the next chunk (or the end). */
  | { readonly kind: 'needMore' }
  | { readonly kind: 'item'; readonly item: ChatStreamItem }
  /** An event that could not be read; the stream goes on with the next line. */
  | {
      readonly kind: 'badEvent';
      readonly error: unknown;
      readonly payload: string;
      /** True for the unfinished last line read when the body ended. */
      readonly final: boolean;
    }
  | { readonly kind: 'done' }
  /** An event too long to parse in one go: `parseLargeEvent` reads it in slices. */
  | { readonly kind: 'largeEvent'; readonly payload: string; readonly final: boolean };

const NEED_MORE: StreamStep = { kind: 'needMore' };
const DONE: StreamStep = { kind: 'done' };
const DATA_PREFIX = 'data: ';
const LINE_FEED = 10;
/** Events longer than this are parsed in slices (a reply of megabytes sent as one piece). */
const LARGE_EVENT = 1 << 20;

/** The characters String.prototype.trim removes, tested without making a trimmed copy. */
function isTrimmed(code: number): boolean {
  if (code <= 32) return code === 32 || (code >= 9 && code <= 13);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** "data: " at `at`, compared by character codes: cheaper than a substring test on every line. */
function isDataPrefix(text: string, at: number): boolean {
  return (
    text.charCodeAt(at) === 100 &&
    text.charCodeAt(at + 1) === 97 &&
    text.charCodeAt(at + 2) === 116 &&
    text.charCodeAt(at + 3) === 97 &&
    text.charCodeAt(at + 4) === 58 &&
    text.charCodeAt(at + 5) === 32
  );
}

/**
 * Turns the bytes of an event stream into items, pulled one step at a time. Each chunk is decoded in
 * one call and its lines are examined in place; only the payload of a "data: " line is copied out,
 * and only the line cut by a chunk's edge is joined. A long reply never accumulates here.
 */
export class ChatStreamReader {
  readonly #decoder = new TextDecoder();
  /** The last chunk's text, read from `#position` on. */
  #text = '';
  #position = 0;
  /** A line joined from pieces of several chunks, read before `#text`. */
  #line: string | null = null;
  // Pieces of the unfinished line, joined only once its line feed arrives, so a very long line costs
  // linear time rather than a copy of everything so far at every chunk.
  #pieces: string[] = [];
  // An event with usage, reasoning and text gives up to three steps: the later ones wait here.
  #queued: StreamStep[] = [];
  #ended = false;
  #finished = false;

  /** Adds the next chunk of the body. */
  push(chunk: Uint8Array): void {
    if (this.#ended) throw new Error('The stream has already ended.');
    const decoded = this.#decoder.decode(chunk, { stream: true });
    if (this.#hasUnread()) {
      // Only when chunks are pushed without reading in between.
      this.#text = this.#takeUnread() + decoded;
      return;
    }
    const lineEnd = decoded.indexOf('\n');
    if (lineEnd < 0) {
      if (decoded !== '') this.#pieces.push(decoded);
      return;
    }
    this.#text = decoded;
    if (this.#pieces.length === 0) {
      this.#position = 0;
    } else {
      this.#line = this.#pieces.join('') + decoded.slice(0, lineEnd);
      this.#pieces = [];
      this.#position = lineEnd + 1;
    }
  }

  /** Marks the end of the body: what remains is read as a last line. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const last = this.#decoder.decode();
    this.#text = this.#takeUnread() + this.#pieces.join('') + last;
    this.#pieces = [];
  }

  #hasUnread(): boolean {
    return this.#line !== null || this.#position < this.#text.length;
  }

  /** The text of the lines not yet read, leaving none. */
  #takeUnread(): string {
    const line = this.#line;
    const tail = this.#text.slice(this.#position);
    this.#line = null;
    this.#text = '';
    this.#position = 0;
    return line === null ? tail : `${line}\n${tail}`;
  }

  next(): StreamStep {
    const queued = this.#queued.shift();
    if (queued) return queued;
    if (this.#finished) return DONE;
    const line = this.#line;
    if (line !== null) {
      this.#line = null;
      const step = this.#readLine(line, 0, line.length, false);
      if (step) return step;
    }
    const text = this.#text;
    let position = this.#position;
    while (!this.#finished) {
      // The blank line that ends each event, skipped without a search.
      if (text.charCodeAt(position) === LINE_FEED) {
        position++;
        continue;
      }
      let end = text.indexOf('\n', position);
      const final = end < 0;
      if (final) {
        if (!this.#ended) {
          if (position < text.length) this.#pieces.push(text.slice(position));
          this.#text = '';
          this.#position = 0;
          return NEED_MORE;
        }
        end = text.length;
        this.#finished = true;
      }
      const step = this.#readLine(text, position, end, final);
      position = end + 1;
      if (step) {
        this.#position = position;
        return step;
      }
    }
    this.#text = '';
    this.#position = 0;
    return DONE;
  }

  /** The step of the line `text[start, end)`, or null for a line that gives none. */
  #readLine(text: string, start: number, end: number, final: boolean): StreamStep | null {
    // Shorter than "data: x": blank lines between events and the like carry nothing.
    if (end - start <= DATA_PREFIX.length) return null;
    // The line trimmed at both ends, then its "data: " prefix and the payload's leading space.
    while (start < end && isTrimmed(text.charCodeAt(start))) start++;
    while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
    if (end - start < DATA_PREFIX.length || !isDataPrefix(text, start)) return null;
    start += DATA_PREFIX.length;
    while (start < end && isTrimmed(text.charCodeAt(start))) start++;
    if (end - start === 6 && text.startsWith('[DONE]', start)) {
      this.#finished = true;
      return null;
    }
    if (end - start > LARGE_EVENT)
      return { kind: 'largeEvent', payload: text.slice(start, end), final };
    return start < end ? this.#readEvent(text.slice(start, end), final) : null;
  }

  /** The steps of an event `next` gave as too large, parsed in slices with `pause` between them. */
  async parseLargeEvent(
    step: Extract<StreamStep, { kind: 'largeEvent' }>,
    pause: Pause = pauseForPage,
  ): Promise<StreamStep | null> {
    let parsed: unknown;
    try {
      parsed = await parseJsonInSlices(step.payload, pause);
    } catch (error) {
      return { kind: 'badEvent', error, payload: step.payload, final: step.final };
    }
    return this.#readEvent(step.payload, step.final, () => parsed);
  }

  /** Reads the payload of one "data: " line: usage, reasoning, a text piece, some of them, or none. */
  #readEvent(
    payload: string,
    final: boolean,
    parse: () => unknown = () => JSON.parse(payload),
  ): StreamStep | null {
    const steps: StreamStep[] = [];
    try {
      const event = asObject(parse(), 'stream event');
      if (event.usage !== undefined && event.usage !== null) {
        steps.push({ kind: 'item', item: Usage.fromJson(asObject(event.usage, 'Usage')) });
      }
      if ('choices' in event) {
        const delta = ChatCompletionStreamResponse.firstDelta(event);
        if (delta?.reasoning !== undefined)
          steps.push({ kind: 'item', item: new ReasoningPiece(delta.reasoning) });
        if (delta?.content !== undefined) steps.push({ kind: 'item', item: delta.content });
      }
    } catch (error) {
      steps.push({ kind: 'badEvent', error, payload, final });
    }
    const first = steps.shift() ?? null;
    this.#queued.push(...steps);
    return first;
  }
}

export type ApiLogger = (line: string) => void;

/** The default sink of the client's log lines: the debug console. */
export const debugConsoleLogger: ApiLogger = (line) => console.debug(line);

/**
 * Reads items lazily from a streamed body. Stopping the iteration early, or reaching "[DONE]",
 * closes the body, which releases the response.
 */
export async function* readChatStream(
  body: AsyncIterable<Uint8Array>,
  log: ApiLogger = debugConsoleLogger,
): AsyncGenerator<ChatStreamItem, void, undefined> {
  const reader = new ChatStreamReader();
  const chunks = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = reader.next();
      const step = next.kind === 'largeEvent' ? await reader.parseLargeEvent(next) : next;
      if (step === null) continue;
      if (step.kind === 'item') {
        yield step.item;
      } else if (step.kind === 'badEvent') {
        const heading = step.final
          ? 'Error parsing final stream buffer: '
          : 'Error parsing stream chunk: ';
        log(`${heading}${String(step.error)}, data: ${step.payload}`);
      } else if (step.kind === 'done') {
        return;
      } else if (step.kind === 'needMore') {
        const chunk = await chunks.next();
        if (chunk.done) reader.end();
        else reader.push(chunk.value);
      }
    }
  } finally {
    await chunks.return?.();
  }
}
