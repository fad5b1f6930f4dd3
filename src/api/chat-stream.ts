// Reading a streamed chat completion: server-sent "data: " lines, decoded as one continuous UTF-8 text
// as the bytes arrive, each complete line handled at once, ending at "[DONE]".
import { asObject } from './json-fields.ts';
import { ChatCompletionStreamResponse, Usage } from './models.ts';

/** A piece of the reply's text, or the token counts the provider reported. */
export type ChatStreamItem = string | Usage;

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
  | { readonly kind: 'done' };

const NEED_MORE: StreamStep = { kind: 'needMore' };
const DONE: StreamStep = { kind: 'done' };
const DATA_PREFIX = 'data: ';

/**
 * Turns the bytes of an event stream into items, pulled one step at a time. It keeps only the text
 * not yet split into lines, so a long reply never accumulates here.
 */
export class ChatStreamReader {
  readonly #decoder = new TextDecoder();
  #text = '';
  #position = 0;
  #pending: StreamStep[] = [];
  #ended = false;
  #finished = false;

  /** Adds the next chunk of the body. */
  push(chunk: Uint8Array): void {
    if (this.#ended) throw new Error('The stream has already ended.');
    const decoded = this.#decoder.decode(chunk, { stream: true });
    this.#text =
      this.#position < this.#text.length ? this.#text.slice(this.#position) + decoded : decoded;
    this.#position = 0;
  }

  /** Marks the end of the body: what remains is read as a last line. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    const rest = this.#decoder.decode();
    this.#text = this.#text.slice(this.#position) + rest;
    this.#position = 0;
  }

  next(): StreamStep {
    for (;;) {
      const pending = this.#pending.shift();
      if (pending) return pending;
      if (this.#finished) return DONE;
      const lineEnd = this.#text.indexOf('\n', this.#position);
      if (lineEnd >= 0) {
        const line = this.#text.slice(this.#position, lineEnd);
        this.#position = lineEnd + 1;
        this.#readLine(line, false);
        continue;
      }
      if (!this.#ended) {
        this.#text = this.#position < this.#text.length ? this.#text.slice(this.#position) : '';
        this.#position = 0;
        return NEED_MORE;
      }
      const rest = this.#text.slice(this.#position);
      this.#text = '';
      this.#position = 0;
      this.#finished = true;
      this.#readLine(rest, true);
    }
  }

  #readLine(rawLine: string, final: boolean): void {
    const line = rawLine.trim();
    if (!line.startsWith(DATA_PREFIX)) return;
    const payload = line.slice(DATA_PREFIX.length).trim();
    if (payload === '[DONE]') {
      this.#finished = true;
      return;
    }
    if (payload === '') return;
    try {
      const event = asObject(JSON.parse(payload), 'A stream event');
      const usage = event.usage;
      if (usage !== undefined && usage !== null) {
        this.#pending.push({ kind: 'item', item: Usage.fromJson(asObject(usage, 'Usage')) });
      }
      if (!('choices' in event)) return;
      const { choices } = ChatCompletionStreamResponse.fromJson(event);
      const content = choices.length > 0 ? choices[0].delta.content : undefined;
      if (content !== undefined) this.#pending.push({ kind: 'item', item: content });
    } catch (error) {
      this.#pending.push({ kind: 'badEvent', error, payload, final });
    }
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
      const step = reader.next();
      if (step.kind === 'item') {
        yield step.item;
      } else if (step.kind === 'badEvent') {
        const heading = step.final
          ? 'Error parsing final stream buffer: '
          : 'Error parsing stream chunk: ';
        log(`${heading}${String(step.error)}, data: ${step.payload}`);
      } else if (step.kind === 'done') {
        return;
      } else {
        const chunk = await chunks.next();
        if (chunk.done) reader.end();
        else reader.push(chunk.value);
      }
    }
  } finally {
    await chunks.return?.();
  }
}
