// Event-stream reading: throughput on a generated 20 MB stream of typical chat chunks fed in
// network-sized pieces, against eventsource-parser doing the same work on the same bytes, and the
// latency the reader adds between a chunk arriving and its item being emitted.
import { createParser } from 'eventsource-parser';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { ChatStreamReader, readChatStream, type ChatStreamItem } from '../src/api/chat-stream.ts';
import { asObject, type JsonObject } from '../src/data/models/json-fields.ts';
import { ChatCompletionStreamResponse, Usage } from '../src/api/models.ts';

const TARGET_BYTES = 20_000_000;
// Each contender takes every place in a round's order twice.
const ROUNDS = 14;
const aims = { sameChecks: 1.0, latencyUs: 10 };

/** A small deterministic generator, so every run reads the same bytes. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = [
  'the',
  ' model',
  ' answers',
  ' quickly',
  ',',
  ' and',
  ' then',
  ' explains',
  ' why',
  '.',
  '\n\n',
  ' 你好',
  '世界',
  '，',
  '模型',
  ' 🙂',
  ' naïve',
  ' café',
  ' `code`',
  ' **bold**',
  ' "quoted"',
];

function event(content: string, index: number): string {
  return (
    'data: ' +
    JSON.stringify({
      id: 'chatcmpl-9xYzAbCdEfGhIjKlMnOpQrStUv',
      object: 'chat.completion.chunk',
      created: 1_700_000_000 + (index >> 6),
      model: 'gpt-4o-mini-2024-07-18',
      system_fingerprint: 'fp_0ba0d124f1',
      choices: [{ index: 0, delta: { content }, logprobs: null, finish_reason: null }],
    }) +
    '\n\n'
  );
}

interface Corpus {
  readonly chunks: Uint8Array<ArrayBuffer>[];
  readonly bytes: number;
  readonly events: number;
  readonly text: string;
}

function makeCorpus(): Corpus {
  const next = random(42);
  const parts: string[] = [];
  const text: string[] = [];
  let size = 0;
  let index = 0;
  parts.push(
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] })}\n\n`,
  );
  while (size < TARGET_BYTES) {
    let content = '';
    const words = 1 + Math.floor(next() * 4);
    for (let w = 0; w < words; w++) content += WORDS[Math.floor(next() * WORDS.length)];
    const line = event(content, index++);
    parts.push(line);
    text.push(content);
    size += line.length;
  }
  parts.push('data: [DONE]\n\n');
  const all = new TextEncoder().encode(parts.join(''));
  // Pieces of 1 to 16 KiB, as a socket hands them over; they cut lines and characters anywhere.
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  for (let offset = 0; offset < all.length;) {
    const length = 1024 + Math.floor(next() * 15 * 1024);
    chunks.push(all.subarray(offset, offset + length));
    offset += length;
  }
  return { chunks, bytes: all.length, events: index, text: text.join('') };
}

function readOurs(corpus: Corpus): string[] {
  const reader = new ChatStreamReader();
  const pieces: string[] = [];
  let chunk = 0;
  for (;;) {
    const step = reader.next();
    if (step.kind === 'item') {
      if (typeof step.item === 'string') pieces.push(step.item);
    } else if (step.kind === 'done') {
      return pieces;
    } else if (step.kind === 'badEvent') {
      throw new Error(`unexpected bad event: ${String(step.error)}`);
    } else if (chunk < corpus.chunks.length) {
      reader.push(corpus.chunks[chunk++]);
    } else {
      reader.end();
    }
  }
}

type ReferenceWork = 'framing' | 'json' | 'records' | 'checks';

/**
 * The reference: the same bytes through eventsource-parser. "framing" keeps each event's data text;
 * "json" also decodes it and takes the text; "records" reads it into the stream records, which make
 * the same checks as ours; "checks" does what the reader does with each event's data (the object
 * check, the usage record when there is one, the first choice's text), so only the framing differs.
 */
function readReference(corpus: Corpus, work: ReferenceWork): string[] {
  const pieces: string[] = [];
  let done = false;
  const parser = createParser({
    onEvent(message) {
      if (done || message.data === '[DONE]') {
        done = true;
        return;
      }
      if (work === 'framing') {
        pieces.push(message.data);
        return;
      }
      if (work === 'checks') {
        try {
          const event = asObject(JSON.parse(message.data), 'stream event');
          if (event.usage !== undefined && event.usage !== null)
            Usage.fromJson(asObject(event.usage, 'Usage'));
          if (!('choices' in event)) return;
          const content = ChatCompletionStreamResponse.firstContent(event);
          if (content !== undefined) pieces.push(content);
        } catch (error) {
          throw new Error(`unexpected bad event: ${String(error)}`, { cause: error });
        }
        return;
      }
      const json = JSON.parse(message.data) as {
        choices?: { delta?: { content?: string | null } }[];
      };
      if (work === 'json') {
        const content = json.choices?.[0]?.delta?.content;
        if (typeof content === 'string') pieces.push(content);
        return;
      }
      const { choices } = ChatCompletionStreamResponse.fromJson(json as JsonObject);
      const content = choices.length > 0 ? choices[0].delta.content : undefined;
      if (content !== undefined) pieces.push(content);
    },
  });
  const decoder = new TextDecoder();
  for (const chunk of corpus.chunks) {
    parser.feed(decoder.decode(chunk, { stream: true }));
    if (done) break;
  }
  return pieces;
}

/** The reference as an application would stream it: web streams and async iteration. */
async function readReferenceStream(corpus: Corpus): Promise<string[]> {
  let index = 0;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({
    pull(controller) {
      if (index < corpus.chunks.length) controller.enqueue(corpus.chunks[index++]);
      else controller.close();
    },
  });
  const events = body
    .pipeThrough(new TextDecoderStream())
    .pipeThrough(new EventSourceParserStream());
  const pieces: string[] = [];
  for await (const message of events) {
    if (message.data === '[DONE]') break;
    const { choices } = ChatCompletionStreamResponse.fromJson(
      JSON.parse(message.data) as JsonObject,
    );
    const content = choices.length > 0 ? choices[0].delta.content : undefined;
    if (content !== undefined) pieces.push(content);
  }
  return pieces;
}

async function readOursAsync(corpus: Corpus): Promise<string[]> {
  async function* source() {
    yield* corpus.chunks;
  }
  const pieces: string[] = [];
  for await (const item of readChatStream(source(), (line) => {
    throw new Error(`unexpected log line: ${line}`);
  })) {
    if (typeof item === 'string') pieces.push(item);
  }
  return pieces;
}

function check(name: string, pieces: string[], corpus: Corpus): void {
  if (pieces.length !== corpus.events || pieces.join('') !== corpus.text)
    throw new Error(
      `${name} read ${pieces.length} pieces, expected ${corpus.events}, or the text differs`,
    );
}

interface Contender {
  readonly name: string;
  readonly read: () => string[] | Promise<string[]>;
  /** Whether its pieces are the reply's text, checked against the corpus. */
  readonly verify: boolean;
}

function median(list: readonly number[]): number {
  return [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
}

/**
 * The median over rounds of `a / b` within each round: a round's two runs are close in time, so
 * what slows the shared machine for a while weighs on both alike.
 */
function pairedRatio(a: readonly number[], b: readonly number[]): number {
  return median(a.map((rate, round) => rate / b[round]));
}

/**
 * MB/s of each contender in each round. Rounds alternate between contenders, so the collector's and
 * the compiler's state weigh on all of them alike, and each round starts one contender later:
 * whoever runs after the contender that leaves the most garbage pays for collecting it, so that
 * place rotates too. One warm-up round each comes first.
 */
async function throughputs(corpus: Corpus, contenders: readonly Contender[]): Promise<number[][]> {
  const counts: number[] = [];
  for (const contender of contenders) {
    const pieces = await contender.read();
    if (contender.verify) check(contender.name, pieces, corpus);
    counts.push(pieces.length);
  }
  const rates: number[][] = contenders.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let place = 0; place < contenders.length; place++) {
      const index = (round + place) % contenders.length;
      const contender = contenders[index];
      const start = performance.now();
      const pieces = await contender.read();
      const seconds = (performance.now() - start) / 1000;
      if (pieces.length !== counts[index])
        throw new Error(`${contender.name} is not deterministic`);
      rates[index].push(corpus.bytes / 1e6 / seconds);
    }
  }
  return rates;
}

/** Mean time from a chunk holding one whole event being handed over to its item being emitted. */
async function latencyPerEvent(events: number): Promise<number> {
  const encoder = new TextEncoder();
  const chunks = Array.from({ length: events }, (_, i) => encoder.encode(event(`word ${i}`, i)));
  let handedOver = 0;
  async function* source() {
    for (const chunk of chunks) {
      handedOver = performance.now();
      yield chunk;
    }
  }
  const measure = async () => {
    let total = 0;
    let count = 0;
    for await (const item of readChatStream(source(), () => {}) as AsyncIterable<ChatStreamItem>) {
      total += performance.now() - handedOver;
      if (item !== `word ${count}`) throw new Error(`latency run read ${String(item)}`);
      count++;
    }
    if (count !== events) throw new Error(`latency run read ${count} of ${events} events`);
    return (total / count) * 1000;
  };
  await measure();
  return measure();
}

export async function run(): Promise<void> {
  const corpus = makeCorpus();
  const mb = (corpus.bytes / 1e6).toFixed(1);
  console.log(`sse corpus: ${mb} MB in ${corpus.chunks.length} chunks, ${corpus.events} events`);

  const rates = await throughputs(corpus, [
    { name: 'ChatStreamReader', read: () => readOurs(corpus), verify: true },
    { name: 'readChatStream', read: () => readOursAsync(corpus), verify: true },
    {
      name: 'eventsource-parser records',
      read: () => readReference(corpus, 'records'),
      verify: true,
    },
    { name: 'EventSourceParserStream', read: () => readReferenceStream(corpus), verify: true },
    { name: 'eventsource-parser json', read: () => readReference(corpus, 'json'), verify: true },
    {
      name: 'eventsource-parser checks',
      read: () => readReference(corpus, 'checks'),
      verify: true,
    },
    {
      name: 'eventsource-parser framing',
      read: () => readReference(corpus, 'framing'),
      verify: false,
    },
  ]);

  const [ours, oursAsync, same, sameAsync, bare, sameCheck, framing] = rates;
  const rate = (list: readonly number[]) => `${median(list).toFixed(1)} MB/s`;
  const ratio = (a: readonly number[], b: readonly number[]) => pairedRatio(a, b).toFixed(2);
  console.log(`sse reader (bytes to checked text pieces): ${rate(ours)}`);
  console.log(`sse readChatStream (async iteration): ${rate(oursAsync)}`);
  console.log(`eventsource-parser + JSON.parse + same record checks: ${rate(same)}`);
  console.log(`eventsource-parser + JSON.parse + the reader's checks: ${rate(sameCheck)}`);
  console.log(`EventSourceParserStream (async iteration), same checks: ${rate(sameAsync)}`);
  console.log(`eventsource-parser + JSON.parse, no checks: ${rate(bare)}`);
  console.log(`eventsource-parser framing only (no JSON): ${rate(framing)}`);
  console.log(`ratio sse reader / eventsource-parser same records: ${ratio(ours, same)}`);
  console.log(`ratio sse reader / eventsource-parser without checks: ${ratio(ours, bare)}`);
  console.log(
    `ratio sse readChatStream / EventSourceParserStream same records: ${ratio(oursAsync, sameAsync)}`,
  );
  // The time per event the reader takes beyond the reference doing the same checks, round by round.
  const seconds = (rateMbs: number) => corpus.bytes / 1e6 / rateMbs;
  const addedUs = median(
    ours.map((r, round) => ((seconds(r) - seconds(sameCheck[round])) / corpus.events) * 1e6),
  );
  const sameRatio = pairedRatio(ours, sameCheck);
  console.log(`sse reader time added per event over the same checks: ${addedUs.toFixed(3)} µs`);
  console.log(
    `ratio sse reader / eventsource-parser, same checks on both sides: ${sameRatio.toFixed(2)} ` +
      `(aim >= ${aims.sameChecks.toFixed(1)}: ${sameRatio >= aims.sameChecks ? 'met' : 'not met'})`,
  );
  const latency = await latencyPerEvent(20_000);
  console.log(
    `sse added latency per event: ${latency.toFixed(2)} µs ` +
      `(aim <= ${aims.latencyUs}: ${latency <= aims.latencyUs ? 'met' : 'not met'})`,
  );
}
