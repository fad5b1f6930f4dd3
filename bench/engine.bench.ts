// A 10,000-piece streamed reply from the fake provider on loopback, read once through the whole engine
// (generation service, message updates, one listener, the store writes: the prompt at the send, the
// growing reply at intervals, the whole reply at the end) and once through the bare streamed call,
// alternately in the same process. A second engine runs with a much shorter write interval, so that
// the cost of the writes while streaming shows even though a run takes less than the usual 2 s.
// Loopback hands the client many events per read, which would spread the engine's cost per read over
// them: the response body is cut so that each event arrives alone, in its own task, as a model's
// tokens do.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiService } from '../src/api/api-service.ts';
import { ChatCompletionRequest } from '../src/api/models.ts';
import {
  en,
  idle,
  openEngineFixture,
  type EngineFixture,
} from '../tests/support/chat-session-fixture.ts';
import { chatChunk, reply, sseEvent } from '../tests/support/fake-provider.ts';

const PIECES = 10_000;
const ROUNDS = 7;
const WARMUP = 2;

const EVENT_END = [10, 10];

/** Where the first whole event in `bytes` ends (after its blank line), or 0. */
function eventEnd(bytes: Uint8Array): number {
  for (let i = 1; i < bytes.length; i++)
    if (bytes[i - 1] === EVENT_END[0] && bytes[i] === EVENT_END[1]) return i + 1;
  return 0;
}

let pacedChunks = 0;

/** The body again, one event per chunk, each chunk in a task of its own. */
function paced(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let pending = new Uint8Array(0);
  let ended = false;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      await new Promise((resolve) => setImmediate(resolve));
      for (;;) {
        const end = eventEnd(pending);
        if (end > 0) {
          controller.enqueue(pending.slice(0, end));
          pending = pending.subarray(end);
          pacedChunks++;
          return;
        }
        if (ended) {
          if (pending.length > 0) throw new Error('The stream ended inside an event.');
          controller.close();
          return;
        }
        const read = await reader.read();
        if (read.done) ended = true;
        else {
          const joined = new Uint8Array(pending.length + read.value.length);
          joined.set(pending);
          joined.set(read.value, pending.length);
          pending = joined;
        }
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** Serves every event stream the process fetches one event per chunk, until the returned undo. */
function paceEventStreams(): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const response = await original(input, init);
    const type = response.headers.get('content-type') ?? '';
    if (!type.startsWith('text/event-stream') || !response.body) return response;
    return new Response(paced(response.body), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return () => {
    globalThis.fetch = original;
  };
}

/** Runs `read` and checks that its stream came one event per chunk. */
async function pacedRun<T>(read: () => Promise<T>): Promise<T> {
  pacedChunks = 0;
  const result = await read();
  if (pacedChunks !== events.length)
    throw new Error(`The stream came in ${pacedChunks} chunks, not ${events.length}.`);
  return result;
}

const pieces = Array.from({ length: PIECES }, (_, i) =>
  i % 7 === 0 ? ` word${i}` : ` w${i % 10}`,
);
const expected = pieces.join('');
const events = [
  sseEvent(chatChunk({ role: 'assistant', content: '' })),
  ...pieces.map((content) => sseEvent(chatChunk({ content }))),
  sseEvent('[DONE]'),
];

async function bareRun(f: EngineFixture): Promise<number> {
  const api = new ApiService(f.provider, { logger: () => {} });
  const request = new ChatCompletionRequest({
    model: f.model('chat-stream'),
    messages: [{ role: 'user', content: 'go' }],
    temperature: 0.7,
    topP: 1,
    stream: true,
  });
  const started = performance.now();
  let text = '';
  let count = 0;
  for await (const item of api.getChatCompletionStream(request)) {
    if (typeof item === 'string') {
      text += item;
      count++;
    }
  }
  const elapsed = performance.now() - started;
  // The role-only first event carries an empty piece.
  if (text !== expected || count !== PIECES + 1) throw new Error('The bare stream read wrong.');
  return elapsed;
}

async function engineRun(f: EngineFixture): Promise<{ ms: number; writes: number }> {
  const { manager, sessionsBox } = f;
  manager.startNewSession();
  await manager.saveCurrentSession();
  const session = manager.currentSession!;
  let notifications = 0;
  const remove = manager.addListener(() => notifications++);
  let writes = 0;
  const put = sessionsBox.put.bind(sessionsBox);
  sessionsBox.put = (key, value) => {
    if (key === session.id) writes++;
    return put(key, value);
  };
  const started = performance.now();
  await manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
  await idle(manager);
  const elapsed = performance.now() - started;
  sessionsBox.put = put;
  remove();
  const answer = manager.currentSession?.messages[1];
  if (answer?.content !== expected || answer.isError) throw new Error('The engine read wrong.');
  if (notifications < PIECES) throw new Error(`Only ${notifications} notifications.`);
  return { ms: elapsed, writes };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const SHORT_INTERVAL_MS = 20;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'engine-bench-'));
  const shortRoot = await mkdtemp(join(tmpdir(), 'engine-bench-'));
  const f = await openEngineFixture(root, { durable: true });
  const short = await openEngineFixture(shortRoot, {
    durable: true,
    streamWriteIntervalMs: SHORT_INTERVAL_MS,
  });
  const unpace = paceEventStreams();
  try {
    for (const fixture of [f, short]) {
      fixture.fake.on('POST', '/v1/chat/completions', reply.stream({ chunks: events }));
    }
    const bare: number[] = [];
    const engine: number[] = [];
    const engineShort: number[] = [];
    const writes: number[] = [];
    const shortWrites: number[] = [];
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      const b = await pacedRun(() => bareRun(f));
      const e = await pacedRun(() => engineRun(f));
      const s = await pacedRun(() => engineRun(short));
      if (round >= WARMUP) {
        bare.push(b);
        engine.push(e.ms);
        engineShort.push(s.ms);
        writes.push(e.writes);
        shortWrites.push(s.writes);
      }
    }
    // At least the prompt at the send and the whole reply at the end.
    if (writes.some((count) => count < 2) || shortWrites.some((count) => count < 2)) {
      throw new Error(`Too few store writes: ${writes.join(', ')} / ${shortWrites.join(', ')}.`);
    }
    const bareMs = median(bare);
    const engineMs = median(engine);
    const shortMs = median(engineShort);
    const perPiece = (ms: number) => ((ms * 1000) / PIECES).toFixed(2);
    console.log(`bare stream: ${perPiece(bareMs)} µs/piece`);
    console.log(`engine stream: ${perPiece(engineMs)} µs/piece`);
    console.log(`engine overhead: ${perPiece(engineMs - bareMs)} µs/piece`);
    console.log(`store writes per generation: ${median(writes)} writes`);
    console.log(
      `engine stream, a write every ${SHORT_INTERVAL_MS} ms: ${perPiece(shortMs)} µs/piece`,
    );
    console.log(
      `store writes per generation, a write every ${SHORT_INTERVAL_MS} ms: ${median(shortWrites)} writes`,
    );
    console.log(`engine stream chunks: one event per chunk, ${events.length} chunks per run`);
    console.log(`ratio engine/bare stream: ${(engineMs / bareMs).toFixed(3)}`);
    console.log(
      `ratio engine (a write every ${SHORT_INTERVAL_MS} ms)/bare stream: ${(shortMs / bareMs).toFixed(3)}`,
    );
  } finally {
    unpace();
    await f.close();
    await short.close();
    await rm(root, { recursive: true, force: true });
    await rm(shortRoot, { recursive: true, force: true });
  }
}
