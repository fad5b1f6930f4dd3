/*
 * Runs the app server and its relay over real loopback sockets, with two small HTTP servers
 * standing in for a provider and for the destination of its redirects. The setup hook builds a
 * temporary web root, starts the two helpers and then the app server, and the tests share all
 * three. Both helpers record what reaches them, so a test can prove that a refused request went
 * nowhere as well as check its answer. Gates, promises opened by hand, fix the order of events in
 * the streaming tests without timers. The records are not cleared between tests, so most checks
 * compare against a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AppServerError,
  isPrivateAddress,
  RELAY_PATH,
  RELAY_SECRET_HEADER,
  RELAY_TARGET_HEADER,
  startAppServer,
  type AppServer,
} from './server.ts';

/** A signal the test raises to let the fake provider go on. */
function gate() {
  // The promise executor runs synchronously, so open is assigned before the function returns; the
  // exclamation mark tells the compiler so. A gate works once: opening it before anyone waits is
  // remembered, and a test that needs a closed one has to make a new one.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * One request as it arrived at the fake provider. Only the /upload route fills in body; for the
 * other routes it stays empty even when the request carried one.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

// Headers that act on the origin that receives them, not on the request.
const originActingHeaders = {
  'clear-site-data': '"cache", "cookies", "storage"',
  'set-cookie': 'sid=1; Path=/',
  'service-worker-allowed': '/',
  refresh: '0; url=https://attacker.test/',
  link: '<https://attacker.test/x.js>; rel=preload; as=script',
  'content-security-policy': "default-src 'none'",
  'permissions-policy': 'camera=*',
  location: 'https://attacker.test/',
  'x-frame-options': 'ALLOWALL',
};

let root: string;
let thirdParty: Server;
let thirdPartyUrl: string;
/**
 * Paths requested from the redirect destination. One test expects this list to be empty outright,
 * so a new test that reaches that server on purpose would break it.
 */
const thirdPartySeen: string[] = [];
let app: AppServer;
let provider: Server;
let providerUrl: string;
/**
 * Requests in order of arrival, entered before a route is picked, so one that ends in 404 counts
 * too.
 */
const seen: Seen[] = [];
/**
 * Read by the provider while it streams: the length sets the number of pieces, and each gate holds
 * back the next one. A test must fill it before sending its request.
 */
let streamGates: Array<ReturnType<typeof gate>> = [];
let bodyGate = gate();
let providerClosed = gate();

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tarnwell-server-'));
  await mkdir(join(root, 'assets'));
  await writeFile(
    join(root, 'index.html'),
    '<html><head><title>t</title></head><body></body></html>',
  );
  // The folder decides the caching: a file below assets is served as immutable, while the manifest
  // in the root is served with no-cache.
  await writeFile(join(root, 'assets', 'app-1a2b.js'), 'export {};');
  await writeFile(join(root, 'manifest.webmanifest'), '{}');

  // A provider with no CORS headers at all.
  provider = createServer((request, response) => {
    const entry: Seen = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: '',
    };
    // The list holds the same object that the upload route appends to later, so the body grows in
    // the recorded entry as well.
    seen.push(entry);
    if (request.url === '/v1/chat/completions') {
      void (async () => {
        response.writeHead(200, {
          'content-type': 'text/event-stream',
          'set-cookie': 'sid=1',
          'x-request-id': 'r1',
        });
        // With three gates the provider writes piece 0, waits for gate 0, writes piece 1, and so
        // on; the closing [DONE] goes out only after gate 2 opens.
        for (let i = 0; i < streamGates.length; i++) {
          response.write(`data: {"piece":${i}}\n\n`);
          await streamGates[i].opened;
        }
        response.end('data: [DONE]\n\n');
      })();
    } else if (request.url === '/upload') {
      request.on('data', (chunk: Buffer) => {
        entry.body += chunk.toString();
        // The exact comparison matters. Were the relay to hold the body back until it was
        // complete, the first chunk seen here would be "first|second", the gate would stay shut
        // and the upload test would time out.
        if (entry.body === 'first|') bodyGate.open();
      });
      request.on('end', () => response.writeHead(201).end(`got ${entry.body}`));
    } else if (request.url === '/hostile-headers') {
      response.writeHead(200, {
        'content-type': 'application/json',
        'x-request-id': 'req-9',
        'x-ratelimit-remaining-requests': '41',
        'retry-after': '3',
        ...originActingHeaders,
        'cache-control': 'public, max-age=31536000, immutable',
        etag: '"v1"',
        'access-control-allow-origin': '*',
        'www-authenticate': 'Basic realm="x"',
      });
      response.end('{"ok":true}');
    } else if (request.url?.startsWith('/redirect/')) {
      const status = Number(request.url.slice('/redirect/'.length));
      // The third-party address is read when a request comes in, which is why this handler can be
      // set up before that server is listening.
      response.writeHead(status, { location: `${thirdPartyUrl}/steal?q=secret` }).end('moved');
    } else if (request.url === '/hang') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: start\n\n');
      // This route does not end its response, so a close event here means that the other side
      // dropped the connection.
      response.on('close', () => providerClosed.open());
    } else {
      response.writeHead(404).end('nope');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ready) => provider.listen(0, '127.0.0.1', ready));
  const address = provider.address();
  providerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  thirdParty = createServer((request, response) => {
    thirdPartySeen.push(request.url ?? '');
    response.writeHead(200).end('stolen');
  });
  thirdPartyUrl = await listening(thirdParty);
  // No host is given, so the server binds to loopback and runs without a target guard. That is
  // what lets most tests relay to a provider that itself sits on a loopback address.
  app = await startAppServer({ root });
});

async function listening(server: Server, host = '127.0.0.1'): Promise<string> {
  await new Promise<void>((ready) => server.listen(0, host, ready));
  const address = server.address();
  return `http://${host}:${typeof address === 'object' && address ? address.port : 0}`;
}

afterAll(async () => {
  await app.close();
  // close() waits for open connections to end, so they are cut first; a kept-alive socket or an
  // unfinished stream could otherwise hold up the teardown.
  thirdParty.closeAllConnections();
  await new Promise<void>((done) => thirdParty.close(() => done()));
  provider.closeAllConnections();
  await new Promise<void>((done) => provider.close(() => done()));
  await rm(root, { recursive: true, force: true });
});

async function pageSecret(server = app): Promise<string> {
  // No file is called chat, so this gets the index.html fallback, where the server inserts the
  // meta tag. The request's Host is one of the server's own names; with a foreign one the tag
  // would be left out and the match below would fail.
  const html = await (await fetch(new URL('/chat', server.url))).text();
  const match = /<meta name="tarnwell-relay" content="([^"]+)"/.exec(html);
  if (!match) throw new Error('no relay meta in the page');
  return match[1];
}

function relayed(
  target: string,
  init: RequestInit & { secret?: string | null; server?: AppServer } = {},
) {
  // Works on a copy, so the caller's headers stay as they were. A null or absent secret leaves its
  // header out altogether, which is how the refusal tests send a request without one.
  const headers = new Headers(init.headers);
  headers.set(RELAY_TARGET_HEADER, target);
  if (init.secret) headers.set(RELAY_SECRET_HEADER, init.secret);
  // The merged headers come after the spread so that they replace init.headers. The additional
  // secret and server members also land in the options, where fetch ignores them.
  return fetch(new URL(RELAY_PATH, (init.server ?? app).url), { ...init, headers });
}

/** A request with headers fetch would not let a page set (Host among them). */
function ask(
  server: AppServer,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Sends no body and settles only when the answer has ended, so it suits short answers but
    // would wait forever on a route that keeps its stream open.
    const request = httpRequest(new URL(path, server.url), { method, headers });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('static files', () => {
  it('falls back to index.html for client routes and keeps only hashed assets for good', async () => {
    const route = await fetch(new URL('/settings/about', app.url));
    expect(route.status).toBe(200);
    expect(await route.text()).toContain('<title>t</title>');
    expect(route.headers.get('cache-control')).toBe('no-cache');
    const asset = await fetch(new URL('/assets/app-1a2b.js', app.url));
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const manifest = await fetch(new URL('/manifest.webmanifest', app.url));
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  it('hands the page a fresh secret at each start', async () => {
    // Same root, second server: the secret comes from random bytes drawn at each start, not from
    // the files. The finally block closes this server even when an expectation fails.
    const other = await startAppServer({ root });
    try {
      const [a, b] = [await pageSecret(), await pageSecret(other)];
      // The secret is 32 random bytes in base64url, which makes 43 characters from letters,
      // digits, "-" and "_".
      expect(a).toMatch(/^[\w-]{40,}$/);
      expect(b).not.toBe(a);
      // Reading the first server's page again shows that the secret is fixed for the life of a
      // server and not drawn anew for each page.
      expect(await pageSecret()).toBe(a);
    } finally {
      await other.close();
    }
  });

  it('serves no secret and no relay when turned off', async () => {
    const plain = await startAppServer({ root, relay: false });
    try {
      expect(await (await fetch(plain.url)).text()).not.toContain('tarnwell-relay');
      // The path stays reserved when the relay is off: it answers 404 instead of falling back to
      // index.html, which would give 200.
      expect((await fetch(new URL(RELAY_PATH, plain.url))).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('relay', () => {
  it('streams a reply piece by piece from a provider without CORS headers', async () => {
    streamGates = [gate(), gate(), gate()];
    const response = await relayed(`${providerUrl}/v1/chat/completions`, {
      method: 'POST',
      secret: await pageSecret(),
      headers: {
        authorization: 'Bearer sk-test',
        'content-type': 'application/json',
        cookie: 'a=b',
      },
      body: '{"stream":true}',
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream');
    expect(response.headers.get('x-request-id')).toBe('r1');
    expect(response.headers.get('set-cookie')).toBeNull();
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = '';
    // The provider sends the next piece only after this side has read the previous one, so the
    // loop can only finish if the relay passes each piece on without waiting for the rest.
    for (let i = 0; i < streamGates.length; i++) {
      // Chunk borders need not match the pieces, so this reads until the whole piece has turned up
      // in the collected text.
      while (!text.includes(`{"piece":${i}}`)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended before piece ${i}`);
        text += value;
      }
      streamGates[i].open();
    }
    while (true) {
      const { value, done } = await reader.read();
      if (done) break;
      text += value;
    }
    expect(text.endsWith('data: [DONE]\n\n')).toBe(true);

    // Takes the first recorded request for this path, which is the one sent above as long as no
    // earlier test gets through to the same route.
    const upstream = seen.find((s) => s.url === '/v1/chat/completions')!;
    expect(upstream.method).toBe('POST');
    expect(upstream.headers.authorization).toBe('Bearer sk-test');
    // The page's Host names the app server and is not forwarded; Node's client fills in the
    // target's host instead.
    expect(upstream.headers.host).toBe(new URL(providerUrl).host);
    for (const name of ['cookie', 'origin', 'referer', RELAY_SECRET_HEADER, RELAY_TARGET_HEADER]) {
      expect(upstream.headers[name], name).toBeUndefined();
    }
  });

  it('streams a request body upstream as it is sent', async () => {
    bodyGate = gate();
    let sendRest!: () => void;
    // start() runs synchronously up to its await while the stream is being constructed, so
    // sendRest is already set when the constructor returns.
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('first|'));
        await new Promise<void>((resolve) => (sendRest = resolve));
        controller.enqueue(new TextEncoder().encode('second'));
        controller.close();
      },
    });
    // Not awaited here: the provider answers only after the full body, and the second half is
    // released further down, so waiting at this point would deadlock. Fetch requires duplex "half"
    // for a stream body.
    const pending = relayed(`${providerUrl}/upload`, {
      method: 'POST',
      secret: await pageSecret(),
      body,
      duplex: 'half',
    } as RequestInit);
    await bodyGate.opened;
    sendRest();
    const response = await pending;
    expect(response.status).toBe(201);
    expect(await response.text()).toBe('got first|second');
  });

  it('refuses requests without the page secret and never reaches the provider', async () => {
    const before = seen.length;
    // The three values fail as missing, too short and one character too long. The relay compares
    // type and length first, because timingSafeEqual throws on buffers of different length.
    for (const secret of [null, 'wrong', (await pageSecret()) + 'x']) {
      const response = await relayed(`${providerUrl}/v1/chat/completions`, {
        method: 'POST',
        secret,
        body: '{}',
      });
      expect(response.status).toBe(403);
      expect(await response.text()).toMatch(/^Relay refused/);
    }
    expect(seen.length).toBe(before);
  });

  it('refuses a request addressed to a name other than loopback, and gives it no secret', async () => {
    const secret = await pageSecret();
    // Sends the correct secret and a well-formed target, so the foreign Host is the only ground
    // for refusal. Within this test it takes the place of the outer helper of the same name.
    const ask = (path: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const request = httpRequest(new URL(path, app.url), {
          headers: {
            host: 'rebound.example',
            [RELAY_SECRET_HEADER]: secret,
            [RELAY_TARGET_HEADER]: `${providerUrl}/x`,
          },
        });
        request.on('response', (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        });
        request.on('error', reject);
        request.end();
      });
    expect(await ask(RELAY_PATH)).toMatchObject({ status: 403 });
    expect((await ask('/')).body).not.toContain('tarnwell-relay');
  });

  it('answers a bad target with 400 and an unreachable provider with 502', async () => {
    const secret = await pageSecret();
    // "not a url" fails to parse, and the relay then puts an invalid: address in its place; file:
    // and ftp: addresses do parse. Both kinds end at the same protocol check and its 400.
    for (const target of ['', 'not a url', 'file:///etc/passwd', 'ftp://example.test/']) {
      expect((await relayed(target, { secret })).status, target).toBe(400);
    }
    // Opening and closing a server yields a port on which nothing listens any more. The address
    // has to be read before closing, since a closed server no longer reports one.
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
    const address = closed.address();
    await new Promise<void>((done) => closed.close(() => done()));
    const port = typeof address === 'object' && address ? address.port : 0;
    const response = await relayed(`http://127.0.0.1:${port}/v1/models`, { secret });
    expect(response.status).toBe(502);
    expect(await response.text()).toContain('ECONNREFUSED');
  });

  it('passes provider failures through unchanged', async () => {
    // The 404 and its text come from the provider's last branch; a failure of the relay itself to
    // connect would show as 502.
    const response = await relayed(`${providerUrl}/missing`, { secret: await pageSecret() });
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('nope');
  });

  it('drops the provider connection when the page gives up', async () => {
    providerClosed = gate();
    const controller = new AbortController();
    const response = await relayed(`${providerUrl}/hang`, {
      secret: await pageSecret(),
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    // Reading one chunk first makes sure the stream is running from end to end before it is cut.
    await reader.read();
    controller.abort();
    // The wait is the assertion. Aborting closes the page's connection, the relay sees its
    // response close unfinished and destroys the upstream request, and the provider's close
    // handler opens the gate. If any link fails, the test times out.
    await providerClosed.opened;
  });
});

describe('a hostile provider over the relay', () => {
  it('passes what a page needs and drops every header that acts on the origin or the cache', async () => {
    const response = await relayed(`${providerUrl}/hostile-headers`, {
      secret: await pageSecret(),
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ ok: true });
    expect(response.headers.get('content-type')).toBe('application/json');
    expect(response.headers.get('x-request-id')).toBe('req-9');
    expect(response.headers.get('x-ratelimit-remaining-requests')).toBe('41');
    expect(response.headers.get('retry-after')).toBe('3');
    for (const name of [
      ...Object.keys(originActingHeaders).filter((name) => name !== 'content-security-policy'),
      'etag',
      'access-control-allow-origin',
      'www-authenticate',
    ]) {
      expect(response.headers.get(name), name).toBeNull();
    }
    // The relay's own policy replaces the provider's.
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('vary')).toBe(RELAY_TARGET_HEADER);
  });

  it('marks every relayed answer, its refusals too, as never to be stored', async () => {
    const secret = await pageSecret();
    // Covers three ways out of the relay: a forwarded provider answer, a 403 for the wrong secret
    // and a 400 for the target's scheme.
    for (const response of [
      await relayed(`${providerUrl}/missing`, { secret }),
      await relayed(`${providerUrl}/v1/models`, { secret: 'wrong' }),
      await relayed('ftp://x.test/', { secret }),
    ]) {
      expect(response.headers.get('cache-control'), response.url).toBe('no-store');
    }
  });

  it.each([301, 302, 303, 307, 308])(
    'does not follow a %i redirect and reports where it led',
    async (status) => {
      // Fetch follows redirects by default, so if the relay passed the status and Location
      // through, the request would arrive at the third party from here and raise this count.
      const before = thirdPartySeen.length;
      const response = await relayed(`${providerUrl}/redirect/${status}`, {
        method: 'POST',
        secret: await pageSecret(),
        headers: { authorization: 'Bearer sk-test' },
        body: '{"messages":["private"]}',
      });
      expect(response.status).toBe(502);
      expect(response.headers.get('location')).toBeNull();
      expect(response.headers.get('cache-control')).toBe('no-store');
      // Redirects are reported as JSON with error.message, unlike the plain text of the other
      // refusals.
      const body = (await response.json()) as { error: { message: string } };
      expect(body.error.message).toBe(
        `The provider redirected to ${thirdPartyUrl}/steal?q=secret; the relay does not follow redirects.`,
      );
      expect(thirdPartySeen.length).toBe(before);
    },
  );

  it('relays only GET, POST and the WebDAV methods of sync', async () => {
    const secret = await pageSecret();
    const before = seen.length;
    // The secret has to be right here because the relay checks it before the method; without it
    // the answer would be 403, not 405. The raw helper is needed since fetch rejects TRACE.
    for (const method of ['PATCH', 'OPTIONS', 'TRACE', 'COPY', 'MOVE', 'LOCK', 'PROPPATCH']) {
      const answer = await ask(
        app,
        RELAY_PATH,
        { [RELAY_SECRET_HEADER]: secret, [RELAY_TARGET_HEADER]: `${providerUrl}/upload` },
        method,
      );
      expect(answer.status, method).toBe(405);
    }
    expect(seen.length).toBe(before);
  });

  it('refuses a request from another site even when it carries the secret', async () => {
    const secret = await pageSecret();
    const own = new URL(app.url);
    const before = seen.length;
    const headers = { [RELAY_SECRET_HEADER]: secret, [RELAY_TARGET_HEADER]: `${providerUrl}/x` };
    // Each case adds one header to an otherwise valid request. The localhost origin reaches the
    // same server on the same port but differs as a string from the page's own origin, and
    // "same-site" is refused just like "cross-site".
    for (const extra of [
      { origin: 'https://attacker.test' } as Record<string, string>,
      { origin: `http://localhost:${own.port}` },
      { 'sec-fetch-site': 'cross-site' },
      { 'sec-fetch-site': 'same-site' },
    ]) {
      const answer = await ask(app, RELAY_PATH, { ...headers, ...extra });
      expect(answer, JSON.stringify(extra)).toMatchObject({ status: 403 });
      expect(answer.body).toContain('another site');
    }
    expect(seen.length).toBe(before);
    // The counterpart: with matching origin and fetch metadata the request goes through, and the
    // 404 is the provider's answer to an unknown path.
    const fromPage = await ask(app, RELAY_PATH, {
      ...headers,
      origin: own.origin,
      'sec-fetch-site': 'same-origin',
    });
    expect(fromPage.status).toBe(404);
  });
});

describe('binding beyond loopback', () => {
  it('treats every 127.x address as loopback and keeps the Host check there', async () => {
    // Starts without allowNetwork, which shows that the address counts as loopback.
    const other = await startAppServer({ root, host: '127.0.0.2' });
    try {
      const secret = await pageSecret(other);
      const headers = { [RELAY_SECRET_HEADER]: secret, [RELAY_TARGET_HEADER]: `${providerUrl}/x` };
      expect(await ask(other, RELAY_PATH, { ...headers, host: 'rebound.example' })).toMatchObject({
        status: 403,
      });
      expect((await ask(other, '/', { host: 'rebound.example' })).body).not.toContain(
        'tarnwell-relay',
      );
    } finally {
      await other.close();
    }
  });

  it('needs allowNetwork, then keeps the Host check and refuses local targets not listed', async () => {
    // The check comes before anything listens, so the rejected start leaves no server to close.
    await expect(startAppServer({ root, host: '0.0.0.0' })).rejects.toThrow(/--allow-network/);
    const providerPort = new URL(providerUrl).port;
    // The list names the provider with its port. The third party shares the address but not the
    // port, so it must still be refused.
    const open = await startAppServer({
      root,
      host: '0.0.0.0',
      allowNetwork: true,
      allowedTargets: [`127.0.0.1:${providerPort}`],
      hostNames: ['box.example'],
    });
    try {
      const secret = await pageSecret(open);
      const headers = (target: string) => ({
        [RELAY_SECRET_HEADER]: secret,
        [RELAY_TARGET_HEADER]: target,
      });
      // Allowed names are stored with the port, so the Host values below need it to match.
      const port = new URL(open.url).port;
      expect(
        await ask(open, RELAY_PATH, { ...headers(`${providerUrl}/x`), host: 'rebound.example' }),
      ).toMatchObject({ status: 403 });
      const before = seen.length;
      const thirdPort = new URL(thirdPartyUrl).port;
      // Refusal happens at two points: literal addresses and names under .localhost are turned
      // down before a request is made, while plain localhost is caught in the name lookup. The
      // private network addresses are therefore not contacted.
      for (const target of [
        `http://127.0.0.1:${thirdPort}/`,
        // A name is refused once it is looked up to a loopback address.
        `http://localhost:${thirdPort}/`,
        `http://app.localhost:${thirdPort}/`,
        `http://[::1]:${thirdPort}/`,
        `http://[::ffff:127.0.0.1]:${thirdPort}/`,
        'http://10.1.2.3/',
        'http://192.168.1.1/',
        'http://169.254.169.254/latest/meta-data/',
      ]) {
        const answer = await ask(open, RELAY_PATH, {
          ...headers(target),
          host: `box.example:${port}`,
        });
        expect(answer, `${target} ${answer.body}`).toMatchObject({ status: 403 });
        expect(answer.body, target).toMatch(/local or private/);
      }
      // An absolute zero, so it also covers the tests before this one, the redirect cases among
      // them.
      expect(thirdPartySeen.length).toBe(0);
      // The provider the user listed is reached.
      const listed = await ask(open, RELAY_PATH, {
        ...headers(`${providerUrl}/missing`),
        host: `localhost:${port}`,
      });
      expect(listed).toEqual({ status: 404, body: 'nope' });
      // Exactly one more request than before: the listed target got through and none of the
      // refused ones did.
      expect(seen.length).toBe(before + 1);
    } finally {
      await open.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['100.64.0.1', true],
    ['169.254.1.1', true],
    ['::1', true],
    ['::', true],
    ['fd12::1', true],
    ['fe80::1', true],
    ['::ffff:192.168.0.1', true],
    ['8.8.8.8', false],
    ['2001:4860::8888', false],
    ['example.com', false],
  ])('counts %s as private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('starting', () => {
  it('says in one error that a port is in use', async () => {
    const port = new URL(app.url).port;
    // One start is attempted, and both expectations look at the same rejected promise.
    const failure = startAppServer({ root, port: Number(port) });
    await expect(failure).rejects.toBeInstanceOf(AppServerError);
    await expect(failure).rejects.toThrow(`Port ${port} is already in use on 127.0.0.1.`);
  });
});

describe('served pages', () => {
  it('carry a policy against framing, referrers and foreign scripts', async () => {
    // Covers index.html itself, the fallback to it, a plain file and a hashed asset, since the
    // policy headers belong on all of them.
    for (const path of ['/', '/settings', '/manifest.webmanifest', '/assets/app-1a2b.js']) {
      const response = await fetch(new URL(path, app.url));
      expect(response.headers.get('x-frame-options'), path).toBe('DENY');
      expect(response.headers.get('referrer-policy'), path).toBe('no-referrer');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy, path).toContain("frame-ancestors 'none'");
      // The closing semicolon is part of the check: it shows that the directive ends after 'self'
      // and lists no further source.
      expect(policy, path).toContain("script-src 'self';");
      // With the relay every provider call goes to this origin.
      expect(policy, path).toContain("connect-src 'self' data: blob:;");
    }
    const plain = await startAppServer({ root, relay: false });
    try {
      const policy = (await fetch(plain.url)).headers.get('content-security-policy') ?? '';
      // Without the relay the page calls providers directly, at addresses the server can't know in
      // advance, so the policy has to admit http and https connections in general.
      expect(policy).toContain("connect-src 'self' data: blob: https: http:;");
    } finally {
      await plain.close();
    }
  });
});
