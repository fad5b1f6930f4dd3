/*
 * Checks the scripted HTTP server that stands in for a model provider, and the helper that reads
 * chat messages out of a recorded request. The server tests script replies, send real requests
 * over the loopback interface, then compare both the answers and what the server recorded. One of
 * them runs the server as a child process and steers it through its `/__fake/` routes instead of
 * method calls. The content tests need no server: they pass hand-built requests straight to
 * `sentContent`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  modelList,
  reply,
  sentContent,
  startFakeProvider,
  type FakeProvider,
  type RecordedRequest,
} from './fake-provider.ts';

/**
 * Shared with `afterEach` so that the server is closed even when an assertion throws midway.
 * Clearing it keeps a later test that starts no server from closing the same one again.
 */
let provider: FakeProvider | undefined;
afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

/**
 * Sends by hand the OPTIONS request a browser would make before a cross-origin POST with these
 * headers, since fetch in Node makes no preflight itself.
 */
const preflight = (url: string) =>
  fetch(`${url}/v1/chat/completions`, {
    method: 'OPTIONS',
    headers: {
      origin: 'http://127.0.0.1:5173',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });

describe('fake provider', () => {
  it('serves preflights and CORS headers only while CORS is on', async () => {
    provider = await startFakeProvider();
    provider.on('POST', '/v1/chat/completions', reply.json({ ok: 1 }));
    const allowed = await preflight(provider.url);
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(allowed.headers.get('access-control-allow-headers')).toBe('authorization,content-type');
    const answer = await fetch(`${provider.url}/v1/chat/completions`, {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');

    // Switched on the running server, so the next request already sees it; the scripted POST still
    // answers, only without the header.
    provider.cors = false;
    const refused = await preflight(provider.url);
    expect(refused.status).toBe(405);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const bare = await fetch(`${provider.url}/v1/chat/completions`, { method: 'POST' });
    expect(bare.headers.get('access-control-allow-origin')).toBeNull();
    // The refused preflight counts as well: one allowed plus one refused makes 2. Preflights stay
    // out of `requests`, which holds just the two POSTs.
    expect(provider.preflights).toHaveLength(2);
    expect(provider.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it('answers one-shot replies first, repeats the last of a sequence, and names unscripted requests', async () => {
    provider = await startFakeProvider();
    provider.on('GET', '/t', reply.sequence(reply.text('a'), reply.text('b')));
    provider.enqueue(reply.text('first'));
    const bodies = [];
    // Each request is awaited before the next, as the expected order depends on it: the queued
    // reply goes first without using up a step of the sequence, then a, b, and b again.
    for (let i = 0; i < 4; i++) bodies.push(await (await fetch(`${provider.url}/t`)).text());
    expect(bodies).toEqual(['first', 'a', 'b', 'b']);
    const missing = await fetch(`${provider.url}/nowhere?x=1`, { method: 'POST', body: '{"a":1}' });
    expect(missing.status).toBe(501);
    expect(await missing.json()).toEqual({
      error: { message: 'fake provider: no reply scripted for POST /nowhere' },
    });
    expect(provider.requests.at(-1)).toMatchObject({ query: { x: '1' }, json: { a: 1 } });
  });

  it('runs as a process scripted over HTTP', async () => {
    const file = fileURLToPath(new URL('./fake-provider.ts', import.meta.url));
    // Port 0 lets the system pick a free port, so the address has to be read from the line the
    // child prints.
    const child = spawn(process.execPath, ['--import', 'tsx', file, '--port', '0', '--no-cors'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      const url = /listening on (\S+)/.exec(line.toString())?.[1];
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const control = (path: string, body: unknown) =>
        fetch(`${url}/__fake/${path}`, { method: 'POST', body: JSON.stringify(body) });
      // The reply crosses to the child as JSON, so what `reply.json` returns must be plain data
      // that survives `JSON.stringify`.
      await control('enqueue', { reply: reply.json({ hello: 'world' }, { status: 201 }) });
      const answer = await fetch(`${url}/v1/x`, { method: 'POST', body: '{"q":1}' });
      expect(answer.status).toBe(201);
      expect(await answer.json()).toEqual({ hello: 'world' });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      // The exact match on one entry also shows that the control calls are not recorded.
      const recorded = (await (await fetch(`${url}/__fake/requests`)).json()) as unknown[];
      expect(recorded).toEqual([
        expect.objectContaining({ method: 'POST', path: '/v1/x', json: { q: 1 } }),
      ]);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the child from outliving the test.
      await once(child, 'exit');
    }
  });
});

describe('chat request content', () => {
  const request = (messages: unknown): RecordedRequest => ({
    method: 'POST',
    path: '/v1/chat/completions',
    query: {},
    headers: {},
    body: '',
    json: { model: 'm', messages },
  });
  const image = (url: unknown) => ({ type: 'image_url', image_url: { url } });

  it('reads text and image parts as sent', () => {
    expect(
      sentContent(
        request([
          { role: 'system', content: 's' },
          {
            role: 'user',
            content: [{ type: 'text', text: 'look' }, image('data:a'), image('data:b')],
          },
          { role: 'user', content: [image('data:c')] },
        ]),
      ),
    ).toEqual([
      { role: 'system', text: 's', images: [] },
      { role: 'user', text: 'look', images: ['data:a', 'data:b'] },
      { role: 'user', text: '', images: ['data:c'] },
    ]);
  });

  // Each message is sent alone, so the error must name index 0. Being strict here makes a changed
  // request shape fail loudly instead of being read as something similar.
  it.each([
    ['an extra member', { role: 'user', content: 'x', name: 'n' }],
    ['empty parts', { role: 'user', content: [] }],
    [
      'a text part after an image',
      { role: 'user', content: [image('data:a'), { type: 'text', text: 't' }] },
    ],
    [
      'an image given as a bare string',
      { role: 'user', content: [{ type: 'image_url', image_url: 'data:a' }] },
    ],
    [
      'an image part with a detail member',
      { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:a', detail: 'x' } }] },
    ],
    ['an unknown part', { role: 'user', content: [{ type: 'image', url: 'data:a' }] }],
  ])('refuses %s', (_what, message) => {
    expect(() => sentContent(request([message]))).toThrow(/message 0/);
  });

  it('serves a model list at /v1/models', async () => {
    provider = await startFakeProvider();
    provider.on('GET', '/v1/models', reply.json(modelList('gpt-4o', 'o3')));
    const answer = (await (await fetch(`${provider.url}/v1/models`)).json()) as {
      data: { id: string }[];
    };
    expect(answer.data.map((entry) => entry.id)).toEqual(['gpt-4o', 'o3']);
  });
});
