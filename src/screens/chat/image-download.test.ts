// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { setRelay } from '../../api/relay-setting.ts';
import { RELAY_TARGET_HEADER } from '../../api/relay.ts';
import { CrossOriginRefusedError, downloadImage, NotAnImageError } from './image-download.ts';

const url = 'https://images.example/cat.png';

// The relay setting outlives a single test, so it is cleared each time; otherwise the direct-fetch
// cases could be routed through the relay.
afterEach(() => setRelay(null));

describe('image download', () => {
  it('reads the bytes and the extension of a direct answer', async () => {
    // The stub ignores its arguments and stands in for the network, so only the handling of the
    // answer is tested.
    const fetcher = (async () =>
      new Response(new Uint8Array([1, 2, 3]), {
        headers: { 'content-type': 'image/png' },
      })) as typeof fetch;
    const image = await downloadImage(url, fetcher);
    expect([...image.bytes]).toEqual([1, 2, 3]);
    expect(image.extension).toBe('png');
  });

  it('reports an HTTP failure with its status', async () => {
    // The status is checked before the content type, so an answer without an image type still
    // reports its HTTP code.
    const fetcher = (async () =>
      new Response('no', { status: 404, statusText: 'Not Found' })) as typeof fetch;
    await expect(downloadImage(url, fetcher)).rejects.toThrow('HTTP 404 Not Found');
  });

  it('says why when a refused cross-origin read has no relay to fall back on', async () => {
    // Browsers report a refused cross-origin read as a bare TypeError. With no relay set, a
    // rejection of the direct fetch becomes the specific error class.
    const fetcher = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(downloadImage(url, fetcher)).rejects.toBeInstanceOf(CrossOriginRefusedError);
  });

  it('asks the local relay first when the relay option is set, with one plain GET', async () => {
    setRelay({ origin: location.origin, secret: 'secret' });
    const requests: { url: string; init?: RequestInit }[] = [];
    const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push({ url: String(input), init });
      return new Response(new Uint8Array([9]), { headers: { 'content-type': 'image/jpeg' } });
    }) as typeof fetch;
    const image = await downloadImage(url, fetcher);
    expect(image.extension).toBe('jpg');
    // One request only: no direct attempt comes before or after the relayed one.
    expect(requests).toHaveLength(1);
    expect(requests[0].url).toBe(new URL('/__relay', location.href).href);
    // The image's real address travels in a header, while the request itself goes to the relay
    // path on the page's own origin.
    expect(new Headers(requests[0].init?.headers).get(RELAY_TARGET_HEADER)).toBe(url);
    expect(requests[0].init).toMatchObject({ method: 'GET', redirect: 'error' });
    expect(requests[0].init?.body).toBeUndefined();
  });

  // Each type matches the pattern of non-image types. The first also carries a charset, which has
  // to be cut off at the semicolon before the type is compared.
  it.each([
    ['a page', 'text/html; charset=utf-8'],
    ['a JSON document', 'application/json'],
    ['a script', 'text/javascript'],
  ])('refuses to save %s as an image', async (_what, type) => {
    const fetcher = (async () =>
      new Response('<html>', { headers: { 'content-type': type } })) as typeof fetch;
    await expect(downloadImage(url, fetcher)).rejects.toBeInstanceOf(NotAnImageError);
  });

  it('reads a data address in the page and refuses addresses of other schemes', async () => {
    // No fetcher is passed here, so the default fetch reads the data address.
    const image = await downloadImage('data:image/png;base64,AQID');
    expect([...image.bytes]).toEqual([1, 2, 3]);
    expect(image.extension).toBe('png');
    // Were this called, its error would be wrapped as a cross-origin refusal and the expectation
    // would fail, so the test also proves that the scheme is checked before fetching.
    const never = (async () => {
      throw new Error('fetched');
    }) as typeof fetch;
    await expect(downloadImage('javascript:alert(1)', never)).rejects.toBeInstanceOf(
      NotAnImageError,
    );
  });
});
