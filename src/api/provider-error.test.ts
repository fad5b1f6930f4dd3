/*
 * Pins the exact sentences that describeProviderError makes from error bodies, timeouts and
 * connection failures, and the masking that maskSecrets applies to them. The table feeds one error
 * per case and compares the text; two further tests look at the separate members and at the length
 * limit. The last group calls the masking directly, with and without a known key.
 */
import { describe, expect, it } from 'vitest';
import { HttpClientError, type HttpResponse } from './http-client.ts';
import { describeProviderError, maskSecrets, type ProviderErrorTexts } from './provider-error.ts';

/**
 * The sentences all differ, so an expected text also shows which member was picked.
 */
const texts: ProviderErrorTexts = {
  statusOnly: (status) => `${status} · no message`,
  unreachable: (address) => `Could not reach ${address}.`,
  corsHint: 'CORS?',
  connectTimeout: 'slow head',
  receiveTimeout: 'slow body',
  cancelled: 'cancelled',
};

/**
 * The category stays "badResponse" even for status 200, which takes describeProviderError past its
 * timeout and connection cases to the ones that judge status and body. No target is set, so the
 * relay case expects an empty address: "Could not reach .".
 */
function answered(status: number, data: unknown): HttpClientError {
  const response: HttpResponse = { status, headers: new Headers(), data };
  return new HttpClientError('badResponse', `status ${status}`, response);
}

describe('describeProviderError', () => {
  it.each([
    {
      name: "OpenAI's error object",
      error: answered(401, {
        error: { message: 'Incorrect API key provided: sk-bad12*****cdef.', type: 'x' },
      }),
      text: '401 · Incorrect API key provided: sk-bad….',
    },
    {
      name: 'a flat message',
      error: answered(429, { message: 'Rate limit reached' }),
      text: '429 · Rate limit reached',
    },
    {
      name: 'an error given as a string',
      error: answered(400, { error: 'model not found' }),
      text: '400 · model not found',
    },
    {
      name: "FastAPI's detail list",
      error: answered(422, { detail: [{ msg: 'field required' }, { msg: 'bad type' }] }),
      text: '422 · field required; bad type',
    },
    {
      name: 'a JSON body that arrived as text',
      error: answered(403, '{"error":{"message":"Forbidden region"}}'),
      text: '403 · Forbidden region',
    },
    {
      name: 'a plain text body, its lines joined',
      error: answered(502, 'upstream\n  down'),
      text: '502 · upstream down',
    },
    {
      name: 'an HTML error page, by its title',
      error: answered(504, '<html><head><title>504 Gateway Time-out</title></head><body/></html>'),
      text: '504 · 504 Gateway Time-out',
    },
    {
      name: 'a body without a message',
      error: answered(500, { error: {} }),
      text: '500 · no message',
    },
    {
      name: 'no body',
      error: answered(503, ''),
      text: '503 · no message',
    },
    {
      name: 'the relay failing to reach the provider',
      error: answered(502, 'Relay could not reach the provider: ECONNREFUSED'),
      text: 'Could not reach . (ECONNREFUSED)',
    },
    {
      name: 'an error inside a successful answer',
      error: answered(200, { error: { message: 'quota exceeded' } }),
      text: 'quota exceeded',
    },
    {
      name: 'a refused connection, not cross-origin',
      error: new HttpClientError('connectionError', 'x', undefined, {
        target: 'http://127.0.0.1:9',
        detail: 'ECONNREFUSED',
      }),
      text: 'Could not reach http://127.0.0.1:9. (ECONNREFUSED)',
    },
    {
      name: 'a failed cross-origin call from a page',
      error: new HttpClientError('connectionError', 'x', undefined, {
        target: 'https://api.example.com',
        corsPossible: true,
        detail: 'Failed to fetch',
      }),
      text: 'Could not reach https://api.example.com. CORS? (Failed to fetch)',
    },
    {
      name: 'a slow head',
      error: new HttpClientError('connectionTimeout', 'x'),
      text: 'slow head',
    },
    {
      name: 'a stalled body',
      error: new HttpClientError('receiveTimeout', 'x'),
      text: 'slow body',
    },
    { name: 'anything else', error: new Error('boom'), text: 'boom' },
  ])('tells $name', ({ error, text }) => {
    expect(describeProviderError(error, texts).text).toBe(text);
  });

  it('keeps the status, the message and the masked body apart', () => {
    const body = { error: { message: 'Incorrect API key provided: my-own-secret-key' } };
    // This key has no prefix the pattern knows, so it is masked only because it is passed in; its
    // first six characters, "my-own", stay.
    const description = describeProviderError(answered(401, body), texts, 'my-own-secret-key');
    expect(description).toMatchObject({
      kind: 'status',
      status: 401,
      providerMessage: 'Incorrect API key provided: my-own…',
    });
    expect(description.raw).toBe(JSON.stringify(body).replace('my-own-secret-key', 'my-own…'));
  });

  it('shortens a very long message and leaves the whole body to the debug view', () => {
    const long = 'x'.repeat(5000);
    const description = describeProviderError(answered(400, { message: long }), texts);
    // The message is cut to 600 characters plus "…", and "400 · " adds six, which makes 607.
    expect(description.text.length).toBeLessThan(700);
    expect(description.raw).toContain(long);
  });
});

describe('maskSecrets', () => {
  // "risk-free" contains "sk-", but not at the start of a word, so the pattern leaves it alone. A
  // Bearer token loses all its characters, where the other shapes keep six.
  it.each([
    ['key sk-proj-abcdef123456 here', 'key sk-pro… here'],
    ['Authorization: Bearer abcdef.ghijkl', 'Authorization: Bearer …'],
    ['sk_live_0123456789', 'sk_liv…'],
    ['a risk-free answer', 'a risk-free answer'],
  ])('masks %j', (text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it('masks the given key wherever it appears, whatever its shape', () => {
    // No pattern fits this key, so the search for the given key has to find it. That search is
    // skipped for keys shorter than four characters.
    expect(maskSecrets('got 12345678abcd back', '12345678abcd')).toBe('got 123456… back');
  });
});
