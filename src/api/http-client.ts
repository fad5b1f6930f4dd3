// A thin HTTP client on fetch: base URL, default headers, a receive timeout (the longest wait for the
// response head, then between body chunks), bodies decoded by content type or handed over as a byte
// stream, cancellation handles, and one classified error type. fetch shows nothing of connecting but
// the head, and a provider may send that only when a slow reply or an image is ready, so the head is
// not held to the shorter connect timeout; a refused connection or a failed lookup fails at once.

import type { CancelToken } from './cancel-token.ts';
import { relayRequest, type RelayOption, type RoutedRequest } from './relay.ts';
import { relayOption } from './relay-setting.ts';

export type { RelayOption };

export type HttpErrorCategory =
  'cancel' | 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'connectionError' | 'unknown';

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly headers: Headers;
  /** Decoded JSON when the content type is JSON, otherwise text; a byte stream when asked for one. */
  readonly data: T;
}

/** Every failure of a request: its category, a message for people and the response when one arrived. */
export class HttpClientError extends Error {
  /** The origin the request was for, when it was sent. */
  readonly target: string | null;
  /** True when a browser's cross-origin rule may have refused the request. */
  readonly corsPossible: boolean;
  /** The system's code or message behind a connection failure ("ECONNREFUSED"). */
  readonly detail: string | null;

  constructor(
    readonly category: HttpErrorCategory,
    message: string,
    readonly response?: HttpResponse,
    connection: { target?: string; corsPossible?: boolean; detail?: string } = {},
  ) {
    super(message);
    this.name = 'HttpClientError';
    this.target = connection.target ?? null;
    this.corsPossible = connection.corsPossible ?? false;
    this.detail = connection.detail ?? null;
  }
}

/** The body of a streamed response, read once. Stopping the iteration early releases the response. */
export interface ByteStream extends AsyncIterable<Uint8Array> {
  /** Stops reading and releases the connection; safe to call more than once. */
  cancel(): Promise<void>;
}

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

/**
 * Base URL and path as plain text, except that a base URL ending in "/v1" (as most providers document
 * theirs) joined with a path starting with "/v1" keeps one "/v1", not two.
 */
function joinBase(baseUrl: string, path: string): string {
  const base = baseUrl.replace(/\/+$/, '');
  if (/\/v1$/i.test(base) && /^\/+v1(?:[/?#]|$)/i.test(path)) return base.slice(0, -3) + path;
  return baseUrl + path;
}

/**
 * The request URL: a path starting with "http:" or "https:" is the whole URL; otherwise base URL and
 * path are joined as plain text, and with a single scheme separator every run of slashes after it
 * becomes one slash. Query parameters follow "?" (or "&"); dot segments are resolved.
 */
export function resolveRequestUrl(baseUrl: string, path: string, query?: QueryParameters): string {
  let url = path.startsWith('http:') || path.startsWith('https:') ? path : joinBase(baseUrl, path);
  const separator = url.indexOf(':/');
  if (separator >= 0 && url.indexOf(':/', separator + 1) < 0) {
    const head = url.slice(0, separator + 2);
    url = head + url.slice(separator + 2).replace(/\/{2,}/g, '/');
  }
  if (query) {
    const pairs = Object.entries(query).map(
      ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
    );
    if (pairs.length > 0) url += (url.includes('?') ? '&' : '?') + pairs.join('&');
  }
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  // "localhost:8080/v1" parses too, with "localhost:" as its scheme.
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    throw new HttpClientError(
      'unknown',
      'The request address is not an http:// or https:// URL; ' +
        "check the provider's base URL and the model's paths.",
    );
  }
  // fetch refuses such an address with a message that quotes it, password and all.
  if (parsed.username !== '' || parsed.password !== '') {
    throw new HttpClientError(
      'unknown',
      'The request address holds a user name or password before "@"; remove them from the ' +
        "provider's base URL and put the key in the API key field.",
    );
  }
  return parsed.href;
}

/** The timers the timeouts run on; tests hand in a clock they move themselves. */
export interface HttpTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: HttpTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface HttpClientOptions {
  readonly baseUrl: string;
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Longest wait for a connection. fetch tells nothing of connecting apart from the response head,
   * so this bounds the wait for the head only where it is longer than the receive timeout.
   */
  readonly connectTimeoutMs?: number;
  /** Longest wait for response data: the head, then each next piece of the body. */
  readonly receiveTimeoutMs?: number;
  /** The fetch to use; the global one by default. */
  readonly fetch?: typeof fetch;
  readonly timers?: HttpTimers;
}

export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const DEFAULT_RECEIVE_TIMEOUT_MS = 600_000;

/** How much of an error body to a streamed request is read, so its message reaches the user. */
export const STREAM_ERROR_BODY_LIMIT = 64 * 1024;

export interface RequestOptions {
  readonly cancelToken?: CancelToken;
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: QueryParameters;
}

export interface StreamRequestOptions extends RequestOptions {
  readonly responseKind: 'stream';
}

type Abort = { readonly category: 'cancel' | 'connectionTimeout' | 'receiveTimeout' };

const abortMessages: Record<Abort['category'], (ms: number) => string> = {
  cancel: () => 'The request was cancelled.',
  connectionTimeout: (ms) => `The provider did not answer within ${seconds(ms)}.`,
  receiveTimeout: (ms) => `The provider sent no data for ${seconds(ms)}.`,
};

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** One request in flight: the abort controller, the reason it was aborted, and the receive timer. */
class Exchange {
  readonly controller = new AbortController();
  abort: Abort | null = null;
  #timer: unknown;
  #aborted: Promise<never>;
  #removeCancelListener: () => void = () => {};

  constructor(
    readonly connectTimeoutMs: number,
    readonly receiveTimeoutMs: number,
    cancelToken: CancelToken | undefined,
    private readonly timers: HttpTimers,
  ) {
    this.#aborted = new Promise<never>((_, reject) => {
      this.controller.signal.addEventListener('abort', () => reject(this.error()), { once: true });
    });
    // Every read races this promise; keep an unobserved rejection from reaching the global hooks.
    this.#aborted.catch(() => {});
    if (cancelToken) {
      const onCancel = () => this.stop({ category: 'cancel' });
      cancelToken.signal.addEventListener('abort', onCancel, { once: true });
      this.#removeCancelListener = () => cancelToken.signal.removeEventListener('abort', onCancel);
    }
  }

  stop(abort: Abort): void {
    if (this.controller.signal.aborted) return;
    this.abort = abort;
    this.controller.abort();
  }

  error(): HttpClientError {
    const category = this.abort?.category ?? 'cancel';
    const ms = category === 'receiveTimeout' ? this.receiveTimeoutMs : this.connectTimeoutMs;
    return new HttpClientError(category, abortMessages[category](ms));
  }

  arm(category: 'connectionTimeout' | 'receiveTimeout'): void {
    this.timers.clearTimeout(this.#timer);
    const ms = category === 'connectionTimeout' ? this.connectTimeoutMs : this.receiveTimeoutMs;
    this.#timer = this.timers.setTimeout(() => this.stop({ category }), ms);
  }

  /** The wait for the head: the receive timeout, or the connect timeout where that is longer. */
  armHead(): void {
    this.arm(
      this.connectTimeoutMs > this.receiveTimeoutMs ? 'connectionTimeout' : 'receiveTimeout',
    );
  }

  disarm(): void {
    this.timers.clearTimeout(this.#timer);
  }

  /** Waits for `work`, or fails as soon as the exchange is aborted. */
  race<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.#aborted]);
  }

  /** Reads the next chunk of a body under the receive timeout. */
  async read(
    reader: ReadableStreamDefaultReader<Uint8Array>,
  ): Promise<ReadableStreamReadResult<Uint8Array>> {
    this.arm('receiveTimeout');
    try {
      return await this.race(reader.read());
    } catch (error) {
      throw this.classify(error);
    } finally {
      this.timers.clearTimeout(this.#timer);
    }
  }

  classify(error: unknown): HttpClientError {
    if (error instanceof HttpClientError) return error;
    if (this.abort) return this.error();
    return new HttpClientError('unknown', error instanceof Error ? error.message : String(error));
  }

  finish(): void {
    this.timers.clearTimeout(this.#timer);
    this.#removeCancelListener();
  }
}

/** The page's own origin, when the client runs in one. */
function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  return typeof location?.origin === 'string' ? location.origin : null;
}

/**
 * A request that never got an answer. A browser reports a refused cross-origin request exactly like
 * an unreachable server, so CORS is named only where it can be the cause: a page calling another
 * origin directly, not through the relay.
 */
function connectionFailure(url: string, routedUrl: string, error: unknown): HttpClientError {
  let origin = 'the provider';
  try {
    origin = new URL(url).origin;
  } catch {
    // the message stays general
  }
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause : null;
  const code = cause && 'code' in cause && typeof cause.code === 'string' ? cause.code : null;
  const detail = code ?? (error instanceof Error ? error.message : String(error));
  const page = pageOrigin();
  const corsPossible = page !== null && routedUrl === url && page !== origin;
  const cors = corsPossible
    ? ', or it may refuse requests from a web page (it sends no CORS headers)'
    : '';
  return new HttpClientError(
    'connectionError',
    `Could not connect to ${origin}. The server may be unreachable${cors}. (${detail})`,
    undefined,
    { target: origin, corsPossible, detail },
  );
}

/**
 * Builds the header list up front: fetch rejects a value it cannot send with a message that quotes
 * the value, which may be the API key.
 */
function checkedHeaders(headers: Record<string, string>): Headers {
  try {
    return new Headers(headers);
  } catch {
    throw new HttpClientError(
      'unknown',
      'A request header holds characters that cannot be sent; check the API key for stray characters.',
    );
  }
}

function isJsonType(headers: Headers): boolean {
  const type = (headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type.endsWith('+json') || type === 'text/json';
}

/** JSON when the content type says so and the text parses; the text itself otherwise. */
function decodeBody(headers: Headers, bytes: Uint8Array, complete = true): unknown {
  const text = new TextDecoder().decode(bytes);
  if (complete && isJsonType(headers)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

function badStatus(
  status: number,
  statusText: string,
  response: HttpResponse,
  url: string,
): HttpClientError {
  const reason = statusText ? ` (${statusText})` : '';
  return new HttpClientError(
    'badResponse',
    `The provider answered with status ${status}${reason}.`,
    response,
    { target: new URL(url).origin },
  );
}

export class HttpClient {
  readonly baseUrl: string;
  readonly #headers: Readonly<Record<string, string>>;
  readonly #connectTimeoutMs: number;
  readonly #receiveTimeoutMs: number;
  readonly #fetch: typeof fetch | undefined;
  readonly #timers: HttpTimers;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.#headers = { ...options.headers };
    this.#connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    this.#receiveTimeoutMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_TIMEOUT_MS;
    this.#fetch = options.fetch;
    this.#timers = options.timers ?? systemTimers;
  }

  get(path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.#send('GET', path, undefined, options);
  }

  post(
    path: string,
    body: unknown,
    options: StreamRequestOptions,
  ): Promise<HttpResponse<ByteStream>>;
  post(path: string, body: unknown, options?: RequestOptions): Promise<HttpResponse>;
  post(
    path: string,
    body: unknown,
    options: RequestOptions | StreamRequestOptions = {},
  ): Promise<HttpResponse> {
    return this.#send('POST', path, JSON.stringify(body), options);
  }

  async #send(
    method: string,
    path: string,
    body: string | undefined,
    options: RequestOptions | StreamRequestOptions,
  ): Promise<HttpResponse> {
    const url = resolveRequestUrl(this.baseUrl, path, options.query);
    const exchange = new Exchange(
      this.#connectTimeoutMs,
      this.#receiveTimeoutMs,
      options.cancelToken,
      this.#timers,
    );
    if (options.cancelToken?.isCancelled) exchange.stop({ category: 'cancel' });
    const streamed = 'responseKind' in options && options.responseKind === 'stream';
    let handedOver = false;
    try {
      if (exchange.abort) throw exchange.error();
      const init: RequestInit = {
        method,
        headers: checkedHeaders({ ...this.#headers, ...options.headers }),
        body,
        signal: exchange.controller.signal,
      };
      const routed = routeRequest(url, init);
      const fetcher = this.#fetch ?? globalThis.fetch;
      exchange.armHead();
      let response: Response;
      try {
        response = await exchange.race(fetcher(routed.url, routed.init));
      } catch (error) {
        if (error instanceof HttpClientError || exchange.abort) throw exchange.classify(error);
        if (error instanceof TypeError) throw connectionFailure(url, routed.url, error);
        throw exchange.classify(error);
      }
      exchange.disarm();
      const ok = response.status >= 200 && response.status < 300;
      if (streamed && ok) {
        handedOver = true;
        return {
          status: response.status,
          headers: response.headers,
          data: streamBody(response, exchange),
        };
      }
      const limit = streamed ? STREAM_ERROR_BODY_LIMIT : Infinity;
      const { bytes, complete } = await readBody(response, exchange, limit);
      const result: HttpResponse = {
        status: response.status,
        headers: response.headers,
        data: decodeBody(response.headers, bytes, complete),
      };
      if (!ok) throw badStatus(response.status, response.statusText, result, url);
      return result;
    } catch (error) {
      throw exchange.classify(error);
    } finally {
      if (!handedOver) exchange.finish();
    }
  }
}

async function readBody(
  response: Response,
  exchange: Exchange,
  limit: number,
): Promise<{ bytes: Uint8Array; complete: boolean }> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!response.body) return { bytes: new Uint8Array(0), complete: true };
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await exchange.read(reader);
    if (done) return { bytes: concat(chunks, total), complete: true };
    const room = limit - total;
    chunks.push(value.length > room ? value.subarray(0, room) : value);
    total += Math.min(value.length, room);
    if (total >= limit) {
      await reader.cancel().catch(() => {});
      return { bytes: concat(chunks, total), complete: false };
    }
  }
}

function streamBody(response: Response, exchange: Exchange): ByteStream {
  const reader = response.body?.getReader() ?? null;
  let released = false;
  let started = false;
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    exchange.finish();
    if (reader) await reader.cancel().catch(() => {});
    exchange.controller.abort();
  };
  return {
    cancel: release,
    async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
      if (started) throw new HttpClientError('unknown', 'A response body can be read only once.');
      started = true;
      try {
        while (reader && !released) {
          const { done, value } = await exchange.read(reader);
          if (done) return;
          yield value;
        }
      } finally {
        await release();
      }
    },
  };
}

/** The request as the relay takes it, or null when it goes straight out (no relay, or own origin). */
export function relayedRequest(url: string, init: RequestInit): RoutedRequest | null {
  const relay = relayOption();
  return relay ? relayRequest(relay, url, init) : null;
}

/** Where a request to `url` goes under the relay option; for clients that own their fetch. */
export function routeRequest(url: string, init: RequestInit): RoutedRequest {
  return relayedRequest(url, init) ?? { url, init };
}
