import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  RELAY_PATH,
  RELAY_SECRET_HEADER,
  RELAY_TARGET_HEADER,
  startAppServer,
  type AppServer,
} from './server.ts';

/** A signal the test raises to let the fake provider go on. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let root: string;
let app: AppServer;
let provider: Server;
let providerUrl: string;
const seen: Seen[] = [];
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
    seen.push(entry);
    if (request.url === '/v1/chat/completions') {
      void (async () => {
        response.writeHead(200, {
          'content-type': 'text/event-stream',
          'set-cookie': 'sid=1',
          'x-request-id': 'r1',
        });
        for (let i = 0; i < streamGates.length; i++) {
          response.write(`data: {"piece":${i}}\n\n`);
          await streamGates[i].opened;
        }
        response.end('data: [DONE]\n\n');
      })();
    } else if (request.url === '/upload') {
      request.on('data', (chunk: Buffer) => {
        entry.body += chunk.toString();
        if (entry.body === 'first|') bodyGate.open();
      });
      request.on('end', () => response.writeHead(201).end(`got ${entry.body}`));
    } else if (request.url === '/hang') {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: start\n\n');
      response.on('close', () => providerClosed.open());
    } else {
      response.writeHead(404).end('nope');
    }
  });
  await new Promise<void>((ready) => provider.listen(0, '127.0.0.1', ready));
  const address = provider.address();
  providerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  app = await startAppServer({ root });
});

afterAll(async () => {
  await app.close();
  provider.closeAllConnections();
  await new Promise<void>((done) => provider.close(() => done()));
  await rm(root, { recursive: true, force: true });
});

async function pageSecret(server = app): Promise<string> {
  const html = await (await fetch(new URL('/chat', server.url))).text();
  const match = /<meta name="tarnwell-relay" content="([^"]+)"/.exec(html);
  if (!match) throw new Error('no relay meta in the page');
  return match[1];
}

function relayed(target: string, init: RequestInit & { secret?: string | null } = {}) {
  const headers = new Headers(init.headers);
  headers.set(RELAY_TARGET_HEADER, target);
  if (init.secret) headers.set(RELAY_SECRET_HEADER, init.secret);
  return fetch(new URL(RELAY_PATH, app.url), { ...init, headers });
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
    const other = await startAppServer({ root });
    try {
      const [a, b] = [await pageSecret(), await pageSecret(other)];
      expect(a).toMatch(/^[\w-]{40,}$/);
      expect(b).not.toBe(a);
      expect(await pageSecret()).toBe(a);
    } finally {
      await other.close();
    }
  });

  it('serves no secret and no relay when turned off', async () => {
    const plain = await startAppServer({ root, relay: false });
    try {
      expect(await (await fetch(plain.url)).text()).not.toContain('tarnwell-relay');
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

    const upstream = seen.find((s) => s.url === '/v1/chat/completions')!;
    expect(upstream.method).toBe('POST');
    expect(upstream.headers.authorization).toBe('Bearer sk-test');
    expect(upstream.headers.host).toBe(new URL(providerUrl).host);
    for (const name of ['cookie', 'origin', 'referer', RELAY_SECRET_HEADER, RELAY_TARGET_HEADER]) {
      expect(upstream.headers[name], name).toBeUndefined();
    }
  });

  it('streams a request body upstream as it is sent', async () => {
    bodyGate = gate();
    let sendRest!: () => void;
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new TextEncoder().encode('first|'));
        await new Promise<void>((resolve) => (sendRest = resolve));
        controller.enqueue(new TextEncoder().encode('second'));
        controller.close();
      },
    });
    const pending = relayed(`${providerUrl}/upload`, {
      method: 'PUT',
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
    for (const target of ['', 'not a url', 'file:///etc/passwd', 'ftp://example.test/']) {
      expect((await relayed(target, { secret })).status, target).toBe(400);
    }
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
    await reader.read();
    controller.abort();
    await providerClosed.opened;
  });
});
