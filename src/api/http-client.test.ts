/*
 * Runs `HttpClient` against a local fake provider and checks what is sent, what comes back and how
 * failures are categorised. A test usually queues replies, makes its requests, then inspects the
 * results and the requests the provider recorded. Expected failures pass through `failure`, which
 * turns a rejection into a value that can be examined. The provider and the relay setting are
 * shared, so they are reset after each test. A clock moved by hand replaces the client's timers
 * where real waiting would take minutes, and stubs of `fetch` and `location` imitate a page.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { reply, startFakeProvider, type FakeProvider } from '../../tests/support/fake-provider.ts';
import { CancelToken } from './cancel-token.ts';
import {
  HttpClient,
  HttpClientError,
  resolveRequestUrl,
  STREAM_ERROR_BODY_LIMIT,
  type HttpErrorCategory,
  type HttpTimers,
} from './http-client.ts';
import { RELAY_PATH, RELAY_SECRET_HEADER, RELAY_TARGET_HEADER } from './relay.ts';
import { setRelay } from './relay-setting.ts';

/**
 * Assigned in `beforeAll`, so it can be used inside tests but not while the tables are being
 * built.
 */
let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
// Several tests take `provider.requests[0]` for their own first request, and a relay left set
// would redirect later requests to other origins. Both must therefore be cleared between tests.
afterEach(() => {
  provider.reset();
  setRelay(null);
});

/**
 * Reads the provider's address on each call, so it has to be called inside a test. The given
 * timeouts are spread last and join the defaults.
 */
function client(options: { connectTimeoutMs?: number; receiveTimeoutMs?: number } = {}) {
  return new HttpClient({
    baseUrl: provider.url,
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer sk-test' },
    ...options,
  });
}

/**
 * A success is mapped to null, which fails the `instanceof` check. A request that wrongly succeeds
 * therefore fails the test instead of slipping through.
 */
async function failure(work: Promise<unknown>): Promise<HttpClientError> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe('resolveRequestUrl', () => {
  // Most rows join base and path as plain text and then tidy the result: `/openai/` and `//v1//x`
  // end as `/openai/v1/x`. An absolute path replaces the base altogether. The repeated `/v1` is
  // dropped only as a whole segment, so `/v1beta/x` after a base ending in `/v1` keeps both.
  it.each([
    [
      'https://api.example.com',
      '/v1/chat/completions',
      'https://api.example.com/v1/chat/completions',
    ],
    [
      'https://api.example.com/',
      '/v1/chat/completions',
      'https://api.example.com/v1/chat/completions',
    ],
    ['https://api.example.com/openai/', '//v1//x', 'https://api.example.com/openai/v1/x'],
    ['https://api.example.com', 'https://other.example.org/v1/c', 'https://other.example.org/v1/c'],
    ['https://api.example.com', 'http://other.example.org//a', 'http://other.example.org/a'],
    ['https://api.example.com/a/b', '/../c/./d', 'https://api.example.com/a/c/d'],
    // A base URL ending in "/v1" is not doubled by a path starting with it.
    [
      'https://api.example.com/v1',
      '/v1/chat/completions',
      'https://api.example.com/v1/chat/completions',
    ],
    [
      'https://api.example.com/v1/',
      '/v1/chat/completions',
      'https://api.example.com/v1/chat/completions',
    ],
    ['https://api.example.com/v1', '/v1', 'https://api.example.com/v1'],
    ['https://api.example.com/v1', '/v1beta/x', 'https://api.example.com/v1/v1beta/x'],
    ['https://api.example.com/api/v1', '/mj/submit', 'https://api.example.com/api/v1/mj/submit'],
    // No slash is added at the join: the path is plain text after the base.
    ['https://api.example.com/v1', 'chat', 'https://api.example.com/v1chat'],
    ['https://api.example.com', '', 'https://api.example.com/'],
    // A second ":/" (here inside the query) leaves the doubled slashes alone.
    ['https://a.example.com//p', '?next=http://b', 'https://a.example.com//p?next=http://b'],
  ])('%s + %s', (base, path, expected) => {
    expect(resolveRequestUrl(base, path)).toBe(expected);
  });

  it('appends encoded query parameters after "?" or "&"', () => {
    // The space and the `&` inside the value must be escaped; a bare `&` would end the value at `a
    // b` and start another parameter.
    expect(resolveRequestUrl('https://h.example', '/q', { id: 'a b&c', n: 2 })).toBe(
      'https://h.example/q?id=a%20b%26c&n=2',
    );
    expect(resolveRequestUrl('https://h.example', '/q?x=1', { id: '7' })).toBe(
      'https://h.example/q?x=1&id=7',
    );
  });

  it('rejects an address that is not a URL', () => {
    // `localhost:8080` parses as a URL whose scheme is `localhost:`, and the `ftp` address is a
    // valid URL as well. Parsing alone would accept both, so the scheme itself has to be checked.
    for (const base of ['api.example.com', 'localhost:8080', 'ftp://files.example.com'])
      expect(() => resolveRequestUrl(base, '/v1')).toThrow(/not an http:\/\/ or https:\/\/ URL/);
  });
});

describe('HttpClient', () => {
  it('sends the default and per-request headers and a JSON body, and decodes JSON replies', async () => {
    provider.enqueue(reply.json({ ok: true }));
    // The extra header must join the client's defaults rather than replace them, which is why all
    // three are checked below.
    const response = await client().post('/v1/x', { a: 1 }, { headers: { 'X-Extra': 'yes' } });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ ok: true });
    const [seen] = provider.requests;
    expect(seen).toMatchObject({ method: 'POST', path: '/v1/x', json: { a: 1 } });
    // The names are in lower case because Node's server reports incoming headers that way, however
    // they were written when sent.
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer sk-test',
      'content-type': 'application/json',
      'x-extra': 'yes',
    });
  });

  it('gives text for other content types, and for JSON-typed bodies that do not parse', async () => {
    provider.enqueue(reply.text('plain answer'));
    // Labelled as JSON but not parseable. The caller gets the raw text as data, and the request
    // does not fail.
    provider.enqueue(reply.text('{broken', { contentType: 'application/json' }));
    expect((await client().get('/a')).data).toBe('plain answer');
    expect((await client().get('/b')).data).toBe('{broken');
  });

  it('sends GET query parameters', async () => {
    provider.enqueue(reply.json({}));
    await client().get('/v1/video/query', { query: { id: 'task 1' } });
    // The query is compared in decoded form, so a match shows that the space survived encoding and
    // decoding.
    expect(provider.requests[0]).toMatchObject({
      path: '/v1/video/query',
      query: { id: 'task 1' },
    });
  });

  it('sends requests for other origins through the relay once the relay option is set', async () => {
    provider.enqueue(reply.json({ routed: true }));
    // The fake provider plays the relay here. `far.example.com` is not contacted: the request
    // arrives at the provider, with the address really meant in a header.
    setRelay({ origin: new URL(provider.url).origin, secret: 's3cret' });
    const response = await new HttpClient({ baseUrl: 'https://far.example.com' }).get('/v1/x');
    expect(response.data).toEqual({ routed: true });
    expect(provider.requests[0].path).toBe(RELAY_PATH);
    expect(provider.requests[0].headers[RELAY_TARGET_HEADER]).toBe('https://far.example.com/v1/x');
    expect(provider.requests[0].headers[RELAY_SECRET_HEADER]).toBe('s3cret');
  });

  it('reports an error status as a bad response carrying the decoded body', async () => {
    provider.enqueue(reply.error(401, 'Invalid API key'));
    // Not JSON, so the error has to carry this body as a string, while the 401 above carries a
    // decoded object.
    provider.enqueue(reply.text('gateway down', { status: 502 }));
    const unauthorized = await failure(client().post('/v1/x', {}));
    expect(unauthorized.category).toBe('badResponse');
    expect(unauthorized.response?.status).toBe(401);
    expect(unauthorized.response?.data).toMatchObject({ error: { message: 'Invalid API key' } });
    const gateway = await failure(client().get('/v1/y'));
    expect(gateway.response).toMatchObject({ status: 502, data: 'gateway down' });
  });

  it('reads the error body of a streamed request, up to 64 KiB', async () => {
    provider.enqueue(reply.error(429, 'Rate limit reached'));
    // Every character is one byte in UTF-8, so a limit in bytes and a slice in characters agree,
    // and the expected text can be cut from the string.
    const big = 'x'.repeat(STREAM_ERROR_BODY_LIMIT + 5000);
    provider.enqueue(reply.stream({ status: 500, contentType: 'text/plain', chunks: [big] }));
    // The caller asked for a stream, yet an error status must reject at once with its body already
    // read, instead of handing over a stream.
    const limited = await failure(client().post('/v1/x', {}, { responseKind: 'stream' }));
    expect(limited.response).toMatchObject({
      status: 429,
      data: { error: { message: 'Rate limit reached' } },
    });
    const truncated = await failure(client().post('/v1/x', {}, { responseKind: 'stream' }));
    expect(truncated.response?.data).toBe(big.slice(0, STREAM_ERROR_BODY_LIMIT));
  });

  it('hands a streamed body over chunk by chunk and releases it when the reader stops', async () => {
    // The provider stalls after the last chunk and does not end the response itself, so the end
    // recorded below must come from the client. The 30 ms delays let the chunks arrive separately,
    // as the comparison needs.
    provider.enqueue(reply.stream({ chunks: ['one', 'two', 'three'], delayMs: 30, end: 'stall' }));
    const response = await client().post('/v1/s', {}, { responseKind: 'stream' });
    const text: string[] = [];
    for await (const chunk of response.data) {
      text.push(new TextDecoder().decode(chunk));
      // Leaving the loop calls `return` on the body's iterator, which has to close the connection
      // and not merely stop reading.
      if (text.length === 2) break;
    }
    expect(text).toEqual(['one', 'two']);
    expect(await provider.responseEnd(0)).toBe('aborted');
  });

  // Each row holds a function, because the provider is not yet running when the table is built.
  // The reply is also queued only when its own test runs.
  it.each<[string, () => Promise<unknown>, HttpErrorCategory]>([
    [
      'a head slower than the receive timeout',
      () => {
        provider.enqueue(reply.json({}, { headDelayMs: 2000 }));
        // The connect timeout of 50 ms passes first, yet the expected category is
        // `receiveTimeout`: a provider that is reached but silent is not a failed connection.
        return client({ connectTimeoutMs: 50, receiveTimeoutMs: 100 }).get('/slow');
      },
      'receiveTimeout',
    ],
    [
      'a stalled body',
      () => {
        // The head and the start of the JSON arrive, then nothing more. The timeout therefore has
        // to cover the body as well as the wait for the head.
        provider.enqueue(
          reply.stream({ contentType: 'application/json', chunks: ['{"a":'], end: 'stall' }),
        );
        return client({ receiveTimeoutMs: 100 }).get('/stall');
      },
      'receiveTimeout',
    ],
    [
      'a stalled stream',
      async () => {
        provider.enqueue(reply.stream({ chunks: ['data: 1\n'], end: 'stall' }));
        // For a stream this resolves once the head is in, so the timeout can show only in the loop
        // below, as an error thrown by the iteration.
        const response = await client({ receiveTimeoutMs: 100 }).post(
          '/s',
          {},
          { responseKind: 'stream' },
        );
        for await (const _ of response.data) {
          // read until the stream fails
        }
      },
      'receiveTimeout',
    ],
    [
      'a dropped connection',
      () => {
        provider.enqueue(reply.hangup());
        return client().get('/gone');
      },
      'connectionError',
    ],
  ])('classifies %s', async (_name, run, category) => {
    const error = await failure(run());
    expect(error.category).toBe(category);
    // `sk-test` is in the default headers of the client. An error message may be shown or logged,
    // so the key must not appear in it.
    expect(error.message).not.toContain('sk-test');
  });

  it('keeps slow bodies that never pause longer than the receive timeout', async () => {
    // The whole body takes longer than the timeout; each pause is a quarter of it, room enough for a
    // busy machine.
    provider.enqueue(
      reply.stream({
        contentType: 'application/json',
        chunks: ['[1,', '2,', '3,', '4,', '5,', '6]'],
        delayMs: 100,
      }),
    );
    // Five pauses of 100 ms already make 500 ms, more than the 400 allowed. The request succeeds
    // only if the timer starts again with each chunk.
    const response = await client({ receiveTimeoutMs: 400 }).get('/slow-body');
    expect(response.data).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('stops the connect timeout once the head has arrived', async () => {
    provider.enqueue(reply.stream({ chunks: ['a', 'b', 'c', 'd'], delayMs: 60 }));
    // The head comes at once; the timeout leaves it room on a busy machine.
    const response = await client({ connectTimeoutMs: 500, receiveTimeoutMs: 2000 }).post(
      '/s',
      {},
      { responseKind: 'stream' },
    );
    // Waits past the 500 ms connect timeout before reading anything. A timer still running after
    // the head had arrived would abort the response, and the text below would be incomplete.
    await new Promise((resolve) => setTimeout(resolve, 600));
    let text = '';
    for await (const chunk of response.data) text += new TextDecoder().decode(chunk);
    expect(text).toBe('abcd');
  });

  it('explains a refused connection in plain words', async () => {
    // Starting a provider and closing it again yields a port on which nothing listens any more, so
    // the connection is refused at once.
    const closed = await startFakeProvider();
    const url = closed.url;
    await closed.close();
    const error = await failure(new HttpClient({ baseUrl: url }).get('/v1/x'));
    expect(error.category).toBe('connectionError');
    expect(error.message).toContain(`Could not connect to ${url}`);
    // Outside a page no cross-origin rule applies.
    expect(error.message).not.toContain('CORS');
    // `target` is the origin without the request's path, and `detail` keeps the system's error
    // code apart from the plain message.
    expect(error).toMatchObject({ target: url, corsPossible: false, detail: 'ECONNREFUSED' });
  });

  it('names CORS for a page calling another origin directly, and only then', async () => {
    // Browsers reject with a bare `TypeError` both for a blocked cross-origin reply and for a
    // network failure. The client cannot tell them apart, so it can only name CORS as possible.
    const browserFetch: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    // Gives the test an origin of its own, as a page has; whether CORS can apply depends on
    // comparing it with the origin being called.
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:4173' });
    try {
      const direct = await failure(
        new HttpClient({ baseUrl: 'https://api.example.com', fetch: browserFetch }).get('/v1/x'),
      );
      expect(direct.category).toBe('connectionError');
      expect(direct.corsPossible).toBe(true);
      expect(direct.message).toMatch(
        /^Could not connect to https:\/\/api\.example\.com\. .*CORS.*\(Failed to fetch\)$/,
      );
      const sameOrigin = await failure(
        new HttpClient({ baseUrl: 'http://127.0.0.1:4173', fetch: browserFetch }).get('/v1/x'),
      );
      expect(sameOrigin.corsPossible).toBe(false);
      // The relay shares the page's origin, so what the browser calls is no longer another origin,
      // although the base URL still names one.
      setRelay({ origin: 'http://127.0.0.1:4173', secret: 's3cret' });
      const relayed = await failure(
        new HttpClient({ baseUrl: 'https://api.example.com', fetch: browserFetch }).get('/v1/x'),
      );
      expect(relayed.corsPossible).toBe(false);
      expect(relayed.message).not.toContain('CORS');
    } finally {
      setRelay(null);
      // Has to run even when a check fails: a `location` left behind would make later tests look
      // like a page.
      vi.unstubAllGlobals();
    }
  });

  it('refuses a header it cannot send without quoting the value', async () => {
    // Header values can carry only characters up to U+00FF, and Cyrillic letters lie above that.
    // The request fails before it leaves, which the empty request list confirms.
    const error = await failure(
      new HttpClient({
        baseUrl: provider.url,
        headers: { Authorization: 'Bearer ключ-секрет' },
      }).get('/x'),
    );
    expect(error.category).toBe('unknown');
    expect(error.message).not.toContain('ключ');
    expect(provider.requests).toHaveLength(0);
  });

  describe('cancellation', () => {
    it('sends nothing when the handle was already triggered', async () => {
      const token = new CancelToken();
      token.cancel();
      const error = await failure(client().get('/x', { cancelToken: token }));
      expect(error.category).toBe('cancel');
      // The category alone could also come from a request aborted on its way; the empty list shows
      // that none was sent.
      expect(provider.requests).toHaveLength(0);
    });

    it('aborts while waiting for the head and while reading a body', async () => {
      provider.enqueue(reply.json({}, { headDelayMs: 2000 }));
      const head = new CancelToken();
      const pending = client().get('/slow', { cancelToken: head });
      // Fires long before the head, which is due after 2000 ms, so the client is cancelled while
      // it has no response yet.
      setTimeout(() => head.cancel(), 50);
      expect((await failure(pending)).category).toBe('cancel');

      provider.enqueue(reply.stream({ chunks: ['data: a\n'], end: 'stall' }));
      const body = new CancelToken();
      const response = await client().post('/s', {}, { cancelToken: body, responseKind: 'stream' });
      // The loop runs as a promise of its own so that `failure` can examine its rejection.
      // Cancelling after the first chunk means the next read has to fail, as the body has stalled.
      const reading = (async () => {
        for await (const _ of response.data) body.cancel();
      })();
      expect((await failure(reading)).category).toBe('cancel');
      // Index 1 is the second request of this test. The provider must see the connection close,
      // not just the caller get an error.
      expect(await provider.responseEnd(1)).toBe('aborted');
    });
  });
});

/** Timers that fire only when the test moves the clock. */
class ManualTimers implements HttpTimers {
  /**
   * Milliseconds on the test's own clock. It changes only in `advance`, so real time has no effect
   * on these timers.
   */
  now = 0;
  #timers = new Map<number, { due: number; callback: () => void }>();
  #next = 1;

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { due: this.now + ms, callback });
    return id;
  }

  /**
   * Removing a handle that has already fired or been cleared does nothing, as with the real
   * timers.
   */
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /**
   * Moves the clock first and then runs what has become due, in the order the timers were set
   * rather than by due time. A timer set by a callback counts from the new time.
   */
  advance(ms: number): void {
    this.now += ms;
    // Works on a copy, so timers that a callback adds are left for a later call.
    for (const [id, timer] of [...this.#timers]) {
      // A timer due exactly now does fire. The last step of the 600 s test relies on this.
      if (timer.due > this.now) continue;
      // Removed before its callback runs, so a timer fires once, even if the callback moves the
      // clock again.
      this.#timers.delete(id);
      timer.callback();
    }
  }
}

describe('a slow provider', () => {
  it('gets the whole receive timeout for its head: 20 s succeed, 600 s do not', async () => {
    // The head is sent when the test says so, after the client's clock has moved on.
    const waiting: ServerResponse[] = [];
    // Replaced for each request by `request`, so that the server's handler signals the one being
    // waited for.
    let arrived: () => void = () => {};
    const server = createServer((_, response) => {
      waiting.push(response);
      arrived();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const timers = new ManualTimers();
    const slow = new HttpClient({
      baseUrl: url,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 600_000,
      timers,
    });
    // Returns only after the server holds the request. Moving the clock earlier could fire timers
    // while the client was still connecting, which is not the case under test.
    const request = async () => {
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const pending = slow.get('/v1/images/generations');
      // Marks a rejection as handled from the start, since Vitest fails a run on unhandled ones.
      // The original promise still rejects for whoever awaits it later.
      pending.catch(() => undefined);
      await reached;
      // Wrapped: an awaited promise would otherwise wait for the answer itself.
      return { pending };
    };
    try {
      const { pending: answered } = await request();
      // 20 s is past the 15 s connect timeout but well inside the 600 s receive timeout. The
      // answer is accepted only if the shorter limit does not apply to a provider that has been
      // reached.
      timers.advance(20_000);
      waiting[0].writeHead(200, { 'content-type': 'application/json' });
      waiting[0].end('{"data":[]}');
      expect((await answered).data).toEqual({ data: [] });

      const { pending: abandoned } = await request();
      // The second request starts with the clock at 20,000, so its timeout is due at 620,000. This
      // step reaches 619,000 and the next lands exactly on the limit.
      timers.advance(599_000);
      timers.advance(1000);
      const error = await failure(abandoned);
      expect(error.category).toBe('receiveTimeout');
      expect(error.message).toBe('The provider sent no data for 600 s.');
    } finally {
      // The abandoned response was never ended. `server.close` waits for open connections, so they
      // are destroyed first or the test would hang here.
      for (const response of waiting) response.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('still fails at once when nothing listens or the name does not resolve', async () => {
    const timers = new ManualTimers();
    const closed = await startFakeProvider();
    await closed.close();
    // One address is a port just closed; the other uses `.invalid`, a top-level domain reserved so
    // that it does not resolve.
    for (const baseUrl of [closed.url, 'http://no-such-host.invalid']) {
      // The clock never moves: only the failure itself can end these requests.
      const error = await failure(new HttpClient({ baseUrl, timers }).get('/v1/x'));
      expect(error.category).toBe('connectionError');
    }
  });
});

describe('a base URL with a user name and password', () => {
  it('is refused before anything is sent, without repeating them', async () => {
    const before = provider.requests.length;
    // The address still leads to the running provider. An unchanged request count therefore shows
    // a refusal by the client, not a host that could not be reached.
    const withCredentials = provider.url.replace('http://', 'http://alice:s3cret@');
    const error = await failure(new HttpClient({ baseUrl: withCredentials }).get('/v1/models'));
    expect(error.message).toMatch(/user name or password/);
    // The message may name the problem but must not quote either part, as it can end up on screen
    // or in a log.
    expect(error.message).not.toContain('s3cret');
    expect(error.message).not.toContain('alice');
    expect(provider.requests.length).toBe(before);
  });
});
