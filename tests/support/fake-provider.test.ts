import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { reply, startFakeProvider, type FakeProvider } from './fake-provider.ts';

let provider: FakeProvider | undefined;
afterEach(async () => {
  await provider?.close();
  provider = undefined;
});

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

    provider.cors = false;
    const refused = await preflight(provider.url);
    expect(refused.status).toBe(405);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    const bare = await fetch(`${provider.url}/v1/chat/completions`, { method: 'POST' });
    expect(bare.headers.get('access-control-allow-origin')).toBeNull();
    expect(provider.preflights).toHaveLength(2);
    expect(provider.requests.map((r) => r.method)).toEqual(['POST', 'POST']);
  });

  it('answers one-shot replies first, repeats the last of a sequence, and names unscripted requests', async () => {
    provider = await startFakeProvider();
    provider.on('GET', '/t', reply.sequence(reply.text('a'), reply.text('b')));
    provider.enqueue(reply.text('first'));
    const bodies = [];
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
    const child = spawn(process.execPath, ['--import', 'tsx', file, '--port', '0', '--no-cors'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const [line] = (await once(child.stdout, 'data')) as [Buffer];
      const url = /listening on (\S+)/.exec(line.toString())?.[1];
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const control = (path: string, body: unknown) =>
        fetch(`${url}/__fake/${path}`, { method: 'POST', body: JSON.stringify(body) });
      await control('enqueue', { reply: reply.json({ hello: 'world' }, { status: 201 }) });
      const answer = await fetch(`${url}/v1/x`, { method: 'POST', body: '{"q":1}' });
      expect(answer.status).toBe(201);
      expect(await answer.json()).toEqual({ hello: 'world' });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      const recorded = (await (await fetch(`${url}/__fake/requests`)).json()) as unknown[];
      expect(recorded).toEqual([
        expect.objectContaining({ method: 'POST', path: '/v1/x', json: { q: 1 } }),
      ]);
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });
});
