/**
 * A fake OpenAI-compatible provider for tests, on node:http at 127.0.0.1 and a random port. It speaks
 * the real wire formats (SSE chat completions, images, Midjourney-proxy and video tasks), answers
 * what each test scripts, and records every request it receives.
 *
 * In a test:
 *
 *   const provider = await startFakeProvider();          // { cors: false } for a provider without CORS
 *   provider.enqueue(reply.json(chatCompletion('Hello'))); // the next request, whatever its path
 *   provider.on('POST', '/v1/chat/completions', reply.stream({ body: chatStreamBody(['Hel', 'lo']) }));
 *   ... new ApiService({ baseUrl: provider.url, apiKey: 'k' }) ...
 *   provider.requests[0].json;                              // method, path, query, headers, body
 *   provider.on('GET', '/v1/models', reply.json(modelList('gpt-4o', 'o3')));
 *   sentContent(provider.requests[0]);                      // each message's text and images, checked
 *   await provider.close();
 *
 * One-shot replies (`enqueue`) come first, in order; then the replies set per route (`on`); anything
 * else gets 501 with a JSON error naming the request. Replies are plain data, so a provider running in
 * another process can be scripted over HTTP.
 *
 * As a process (for browser tests, or by hand):
 *
 *   node --import tsx tests/support/fake-provider.ts [--port 8787] [--no-cors]
 *
 * prints "Fake provider listening on http://127.0.0.1:PORT" and takes its script at
 *   POST /__fake/enqueue  {reply}                      POST /__fake/route {method, path, query?, reply}
 *   POST /__fake/cors     {enabled}                    POST /__fake/reset
 *   GET  /__fake/requests → the recorded requests
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

interface ReplyHead {
  /** 200 unless given. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before the head is sent (for the connect timeout). */
  readonly headDelayMs?: number;
}

export type Reply =
  | (ReplyHead & { readonly kind: 'json'; readonly body: unknown })
  | (ReplyHead & { readonly kind: 'text'; readonly body: string; readonly contentType?: string })
  | (ReplyHead & {
      readonly kind: 'stream';
      /** Sent one by one, each as it is. */
      readonly chunks?: readonly string[];
      /** Or one body, cut into chunks at these UTF-8 byte offsets (inside characters too). */
      readonly body?: string;
      readonly splitAt?: readonly number[];
      /** Pause before each chunk after the first. */
      readonly delayMs?: number;
      /** Awaited before sending chunk `index` (in-process replies only): a test holds the body here. */
      readonly before?: (index: number) => Promise<void>;
      /** "text/event-stream" unless given. */
      readonly contentType?: string;
      /** After the chunks: end the body (default), leave it open forever, or drop the connection. */
      readonly end?: 'close' | 'stall' | 'destroy';
    })
  /** Drops the connection without an answer. */
  | { readonly kind: 'hangup' }
  /** Successive matching requests get successive replies; the last one repeats. */
  | { readonly kind: 'sequence'; readonly replies: readonly Reply[] };

export const reply = {
  json: (body: unknown, head: ReplyHead = {}): Reply => ({ kind: 'json', body, ...head }),
  text: (body: string, head: ReplyHead & { contentType?: string } = {}): Reply => ({
    kind: 'text',
    body,
    ...head,
  }),
  /** An error status with a JSON body in the OpenAI form. */
  error: (status: number, message: string, extra: Record<string, unknown> = {}): Reply => ({
    kind: 'json',
    status,
    body: { error: { message, type: 'invalid_request_error', ...extra } },
  }),
  stream: (options: Omit<Extract<Reply, { kind: 'stream' }>, 'kind'>): Reply => ({
    kind: 'stream',
    ...options,
  }),
  hangup: (): Reply => ({ kind: 'hangup' }),
  sequence: (...replies: Reply[]): Reply => ({ kind: 'sequence', replies }),
};

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: Record<string, string>;
  /** Header names in lower case, as node:http gives them. */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface FakeProviderOptions {
  /** Answer with CORS headers and serve preflights (true unless given). */
  readonly cors?: boolean;
  /** 0 (a random free port) unless given. */
  readonly port?: number;
}

interface Route {
  readonly method: string;
  readonly path: string;
  readonly query?: Readonly<Record<string, string>>;
  readonly reply: Reply;
  hits: number;
}

export interface FakeProvider {
  /** "http://127.0.0.1:PORT", without a trailing slash: use it as a provider's base URL. */
  readonly url: string;
  /** Requests in arrival order, preflights excluded. */
  readonly requests: RecordedRequest[];
  /** CORS preflight requests (OPTIONS) in arrival order. */
  readonly preflights: RecordedRequest[];
  cors: boolean;
  /** The next request, whatever its path, gets this reply. */
  enqueue(reply: Reply): void;
  /** Every request with this method and path (and these query values) gets this reply. */
  on(method: string, path: string, reply: Reply, query?: Record<string, string>): void;
  /** Settles when the answer to request `index` ended: fully sent, or the client went away first. */
  responseEnd(index: number): Promise<'finished' | 'aborted'>;
  /** Scripts an "imagine" submission answered with `id`, then a fetch of that task per state. */
  scriptMidjourneyTask(id: string, states: readonly Record<string, unknown>[]): void;
  /** Scripts a video creation answered with `id`, then a query of that task per state. */
  scriptVideoTask(id: string, states: readonly Record<string, unknown>[]): void;
  /** Forgets the script and the recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** A non-streamed chat completion body; `omit` drops members to mimic sparse servers. */
export function chatCompletion(
  content: string | null,
  options: {
    reasoning?: string;
    usage?: Record<string, unknown> | null;
    model?: string;
    omit?: readonly string[];
  } = {},
): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content };
  if (options.reasoning !== undefined) message.reasoning_content = options.reasoning;
  const body: Record<string, unknown> = {
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    created: 1_700_000_000,
    model: options.model ?? 'fake-model',
    choices: [{ index: 0, message, finish_reason: 'stop' }],
  };
  if (options.usage !== undefined) body.usage = options.usage;
  for (const key of options.omit ?? []) delete body[key];
  return body;
}

/** One streamed event object ("chat.completion.chunk") with a single choice holding `delta`. */
export function chatChunk(
  delta: Record<string, unknown>,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: 'chatcmpl-fake',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'fake-model',
    choices: [{ index: 0, delta, finish_reason: null }],
    ...extra,
  };
}

/** One SSE event: "data: " and the JSON text (or the text as given), then a blank line. */
export function sseEvent(data: unknown, lineEnd = '\n'): string {
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return `data: ${text}${lineEnd}${lineEnd}`;
}

/**
 * A whole streamed reply as providers send it: a role-only first delta, one event per piece
 * (`reasoning` pieces first, as "reasoning_content"), optionally a final usage event, then "[DONE]".
 */
export function chatStreamBody(
  pieces: readonly string[],
  options: {
    reasoning?: readonly string[];
    usage?: Record<string, unknown>;
    done?: boolean;
    lineEnd?: string;
  } = {},
): string {
  const lineEnd = options.lineEnd ?? '\n';
  let body = sseEvent(chatChunk({ role: 'assistant' }), lineEnd);
  for (const piece of options.reasoning ?? [])
    body += sseEvent(chatChunk({ reasoning_content: piece }), lineEnd);
  for (const piece of pieces) body += sseEvent(chatChunk({ content: piece }), lineEnd);
  body += sseEvent(
    chatChunk({}, { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }),
    lineEnd,
  );
  if (options.usage)
    body += sseEvent(chatChunk({}, { choices: [], usage: options.usage }), lineEnd);
  if (options.done ?? true) body += sseEvent('[DONE]', lineEnd);
  return body;
}

/** An instant image generation answer with one entry per URL. */
export function imageGeneration(...urls: string[]): Record<string, unknown> {
  return { created: 1_700_000_000, data: urls.map((url) => ({ url })) };
}

/** An image answer that reports a failure in an "error" member (sent with status 200 by some). */
export function imageError(message?: string): Record<string, unknown> {
  const error: Record<string, unknown> = { type: 'image_generation_error', code: 'failed' };
  if (message !== undefined) error.message = message;
  return { error };
}

/** The answer of GET /v1/models, in the form OpenAI lists its models. */
export function modelList(...ids: string[]): Record<string, unknown> {
  return {
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'fake' })),
  };
}

export interface SentMessage {
  readonly role: string;
  readonly text: string;
  /** The image URLs of the message's image parts, in order. */
  readonly images: readonly string[];
}

function fail(index: number, problem: string): never {
  throw new Error(`chat request message ${index}: ${problem}`);
}

function sameKeys(value: object, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && [...keys].sort().every((key, i) => own[i] === key);
}

/**
 * The messages of a recorded chat request, read strictly as a provider reads them: the content is a
 * string, or content parts in the OpenAI form (a text part, if any, before the images;
 * `{"type":"image_url","image_url":{"url":…}}` for each image, with nothing else in it). Anything else
 * throws, naming the message.
 */
export function sentContent(request: RecordedRequest): SentMessage[] {
  const body = request.json as { messages?: unknown } | undefined;
  if (!body || !Array.isArray(body.messages)) throw new Error('not a chat request');
  return body.messages.map((entry: unknown, index): SentMessage => {
    if (typeof entry !== 'object' || entry === null || !sameKeys(entry, ['role', 'content']))
      fail(index, 'must hold exactly "role" and "content"');
    const { role, content } = entry as { role: unknown; content: unknown };
    if (typeof role !== 'string') fail(index, 'role is not a string');
    if (typeof content === 'string') return { role, text: content, images: [] };
    if (!Array.isArray(content) || content.length === 0)
      fail(index, 'content is neither text nor parts');
    let text = '';
    const images: string[] = [];
    content.forEach((part: unknown, at) => {
      const kind = (part as { type?: unknown } | null)?.type;
      if (kind === 'text' && sameKeys(part as object, ['type', 'text'])) {
        const value = (part as { text: unknown }).text;
        if (typeof value !== 'string' || at !== 0)
          fail(index, `text part ${at} is misplaced or not text`);
        text = value;
      } else if (kind === 'image_url' && sameKeys(part as object, ['type', 'image_url'])) {
        const image = (part as { image_url: unknown }).image_url;
        const url = (image as { url?: unknown } | null)?.url;
        if (typeof url !== 'string' || !sameKeys(image as object, ['url']))
          fail(index, `image part ${at} must be {"url": string}`);
        images.push(url);
      } else fail(index, `part ${at} is not a text or image_url part`);
    });
    return { role, text, images };
  });
}

function cutAt(body: string, offsets: readonly number[]): Buffer[] {
  const bytes = Buffer.from(body, 'utf8');
  const cuts = [...new Set(offsets)].filter((o) => o > 0 && o < bytes.length).sort((a, b) => a - b);
  const pieces: Buffer[] = [];
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(bytes.subarray(start, cut));
    start = cut;
  }
  return pieces;
}

function readAll(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function record(request: IncomingMessage, body: string): RecordedRequest {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  let json: unknown;
  try {
    json = body === '' ? undefined : (JSON.parse(body) as unknown);
  } catch {
    json = undefined;
  }
  return {
    method: request.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: { ...request.headers },
    body,
    json,
  };
}

export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const queue: Reply[] = [];
  let routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const preflights: RecordedRequest[] = [];
  const ends: Promise<'finished' | 'aborted'>[] = [];
  const closing = new AbortController();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        closing.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      closing.signal.addEventListener('abort', done);
    });

  function corsHeaders(request: IncomingMessage): Record<string, string> {
    if (!provider.cors) return {};
    return {
      'access-control-allow-origin': request.headers.origin ?? '*',
      'access-control-expose-headers': '*',
      vary: 'Origin',
    };
  }

  async function send(
    answer: Reply,
    request: IncomingMessage,
    response: ServerResponse,
    hit: number,
  ): Promise<void> {
    if (answer.kind === 'sequence') {
      const next = answer.replies[Math.min(hit, answer.replies.length - 1)];
      return send(next, request, response, 0);
    }
    if (answer.kind === 'hangup') {
      request.socket.destroy();
      return;
    }
    if (answer.headDelayMs) await wait(answer.headDelayMs);
    if (closing.signal.aborted || response.destroyed) return;
    const head = { ...corsHeaders(request), ...answer.headers };
    const status = answer.status ?? 200;
    if (answer.kind === 'json') {
      response.writeHead(status, { 'content-type': 'application/json', ...head });
      response.end(JSON.stringify(answer.body));
      return;
    }
    if (answer.kind === 'text') {
      response.writeHead(status, {
        'content-type': answer.contentType ?? 'text/plain; charset=utf-8',
        ...head,
      });
      response.end(answer.body);
      return;
    }
    response.writeHead(status, {
      'content-type': answer.contentType ?? 'text/event-stream',
      'cache-control': 'no-cache',
      ...head,
    });
    response.flushHeaders();
    const chunks = answer.chunks
      ? answer.chunks.map((chunk) => Buffer.from(chunk, 'utf8'))
      : cutAt(answer.body ?? '', answer.splitAt ?? []);
    for (const [index, chunk] of chunks.entries()) {
      if (index > 0 && answer.delayMs) await wait(answer.delayMs);
      await answer.before?.(index);
      if (closing.signal.aborted || response.destroyed) return;
      response.write(chunk);
    }
    if (answer.end === 'destroy') request.socket.destroy();
    else if (answer.end !== 'stall') response.end();
  }

  function control(seen: RecordedRequest, response: ServerResponse): void {
    const { path } = seen;
    const body = (seen.json ?? {}) as Record<string, unknown>;
    if (path === '/__fake/requests') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(requests));
      return;
    }
    if (path === '/__fake/enqueue') provider.enqueue(body.reply as Reply);
    else if (path === '/__fake/route')
      provider.on(
        String(body.method),
        String(body.path),
        body.reply as Reply,
        body.query as Record<string, string> | undefined,
      );
    else if (path === '/__fake/cors') provider.cors = body.enabled === true;
    else if (path === '/__fake/reset') provider.reset();
    else {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(204).end();
  }

  const server = createServer((request, response) => {
    request.socket.setNoDelay(true);
    void (async () => {
      const body = await readAll(request);
      const seen = record(request, body);
      if (seen.path.startsWith('/__fake/')) {
        control(seen, response);
        return;
      }
      if (seen.method === 'OPTIONS') {
        preflights.push(seen);
        if (!provider.cors) {
          response.writeHead(405).end();
          return;
        }
        response
          .writeHead(204, {
            ...corsHeaders(request),
            'access-control-allow-methods': 'GET, POST, OPTIONS',
            'access-control-allow-headers':
              request.headers['access-control-request-headers'] ?? '*',
            'access-control-max-age': '600',
          })
          .end();
        return;
      }
      requests.push(seen);
      ends.push(
        new Promise((resolve) =>
          response.on('close', () => resolve(response.writableFinished ? 'finished' : 'aborted')),
        ),
      );
      const queued = queue.shift();
      const route = queued ? undefined : findRoute(seen);
      const answer = queued ?? route?.reply;
      if (!answer) {
        response
          .writeHead(501, { 'content-type': 'application/json', ...corsHeaders(request) })
          .end(
            JSON.stringify({
              error: {
                message: `fake provider: no reply scripted for ${seen.method} ${seen.path}`,
              },
            }),
          );
        return;
      }
      await send(answer, request, response, route ? route.hits++ : 0);
    })().catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500).end(String(error));
      else response.destroy();
    });
  });

  function findRoute(request: RecordedRequest): Route | undefined {
    return routes.find(
      (r) =>
        r.method === request.method &&
        r.path === request.path &&
        Object.entries(r.query ?? {}).every(([key, value]) => request.query[key] === value),
    );
  }

  await new Promise<void>((ready) => server.listen(options.port ?? 0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;

  const provider: FakeProvider = {
    url: `http://127.0.0.1:${port}`,
    requests,
    preflights,
    cors: options.cors ?? true,
    enqueue(answer) {
      queue.push(answer);
    },
    on(method, path, answer, query) {
      const verb = method.toUpperCase();
      const sameQuery = (other?: Readonly<Record<string, string>>) =>
        JSON.stringify(other ?? {}) === JSON.stringify(query ?? {});
      routes = routes.filter((r) => !(r.method === verb && r.path === path && sameQuery(r.query)));
      routes.push({ method: verb, path, query, reply: answer, hits: 0 });
    },
    responseEnd(index) {
      const end = ends[index];
      if (!end) return Promise.reject(new Error(`No request ${index} was received.`));
      return end;
    },
    scriptMidjourneyTask(id, states) {
      provider.on(
        'POST',
        '/mj/submit/imagine',
        reply.json({ code: 1, description: 'Submit success', result: id }),
      );
      provider.on(
        'GET',
        `/mj/task/${id}/fetch`,
        reply.sequence(...states.map((state) => reply.json({ id, action: 'IMAGINE', ...state }))),
      );
    },
    scriptVideoTask(id, states) {
      provider.on(
        'POST',
        '/v1/video/create',
        reply.json({ id, status: 'pending', status_update_time: 1_700_000_000 }),
      );
      provider.on(
        'GET',
        '/v1/video/query',
        reply.sequence(
          ...states.map((state) =>
            reply.json({ id, status: 'pending', status_update_time: 1_700_000_000, ...state }),
          ),
        ),
        { id },
      );
    },
    reset() {
      queue.length = 0;
      routes = [];
      requests.length = 0;
      preflights.length = 0;
      ends.length = 0;
    },
    async close() {
      closing.abort();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return provider;
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isMain) {
  const args = process.argv.slice(2);
  const portIndex = args.indexOf('--port');
  const provider = await startFakeProvider({
    port: portIndex >= 0 ? Number(args[portIndex + 1]) : 0,
    cors: !args.includes('--no-cors'),
  });
  console.log(`Fake provider listening on ${provider.url}`);
  const stop = () => void provider.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
