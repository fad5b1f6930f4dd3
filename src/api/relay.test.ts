/*
 * Checks both outcomes of relayRequest: a request for another origin comes back rewritten for the
 * relay, and one for the relay's own origin gives null. A helper fixes the relay option, so each
 * test varies only the address and the init.
 */
import { describe, expect, it } from 'vitest';
import { relayRequest, RELAY_SECRET_HEADER, RELAY_TARGET_HEADER } from './relay.ts';

describe('relayRequest', () => {
  const route = (url: string, init: RequestInit) =>
    relayRequest({ origin: 'http://127.0.0.1:5178', secret: 's3cret' }, url, init);

  it('sends other origins through the relay, keeping method, body, signal and headers', () => {
    const signal = new AbortController().signal;
    const init: RequestInit = {
      method: 'POST',
      body: '{}',
      signal,
      headers: new Headers({ authorization: 'Bearer k', 'content-type': 'application/json' }),
    };
    const routed = route('https://api.example.test/v1/chat/completions?x=1', init)!;
    expect(routed.url).toBe('http://127.0.0.1:5178/__relay');
    expect(routed.init).toMatchObject({
      method: 'POST',
      body: '{}',
      signal,
      cache: 'no-store',
      redirect: 'error',
    });
    const headers = new Headers(routed.init.headers);
    expect(headers.get(RELAY_TARGET_HEADER)).toBe(
      'https://api.example.test/v1/chat/completions?x=1',
    );
    expect(headers.get(RELAY_SECRET_HEADER)).toBe('s3cret');
    expect(headers.get('authorization')).toBe('Bearer k');
    // Headers given by the caller stay as they were: relayRequest sets its two headers on a copy,
    // so the secret does not appear in the init passed in.
    expect(new Headers(init.headers).has(RELAY_SECRET_HEADER)).toBe(false);
  });

  it('leaves requests to its own origin alone', () => {
    const init: RequestInit = { method: 'GET' };
    expect(route('http://127.0.0.1:5178/manifest.webmanifest', init)).toBeNull();
  });
});
