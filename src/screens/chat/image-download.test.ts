// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { RELAY_META_NAME, RELAY_TARGET_HEADER } from '../../app/relay.ts';
import { CrossOriginRefusedError, downloadImage } from './image-download.ts';

const url = 'https://images.example/cat.png';

afterEach(() => document.head.querySelector(`meta[name="${RELAY_META_NAME}"]`)?.remove());

describe('image download', () => {
  it('reads the bytes and the extension of a direct answer', async () => {
    const fetcher = (async () =>
      new Response(new Uint8Array([1, 2, 3]), {
        headers: { 'content-type': 'image/png' },
      })) as typeof fetch;
    const image = await downloadImage(url, fetcher);
    expect([...image.bytes]).toEqual([1, 2, 3]);
    expect(image.extension).toBe('png');
  });

  it('reports an HTTP failure with its status', async () => {
    const fetcher = (async () =>
      new Response('no', { status: 404, statusText: 'Not Found' })) as typeof fetch;
    await expect(downloadImage(url, fetcher)).rejects.toThrow('HTTP 404 Not Found');
  });

  it('says why when a refused cross-origin read has no relay to fall back on', async () => {
    const fetcher = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await expect(downloadImage(url, fetcher)).rejects.toBeInstanceOf(CrossOriginRefusedError);
  });

  it('asks the local relay when the page announces one', async () => {
    const meta = document.createElement('meta');
    meta.name = RELAY_META_NAME;
    meta.content = 'secret';
    document.head.append(meta);
    const requests: { url: string; target: string | null }[] = [];
    const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const target = new Headers(init?.headers).get(RELAY_TARGET_HEADER);
      requests.push({ url: String(input), target });
      if (!target) throw new TypeError('Failed to fetch');
      return new Response(new Uint8Array([9]), { headers: { 'content-type': 'image/jpeg' } });
    }) as typeof fetch;
    const image = await downloadImage(url, fetcher);
    expect(image.extension).toBe('jpg');
    expect(requests).toHaveLength(2);
    expect(requests[1].target).toBe(url);
    expect(requests[1].url).not.toBe(url);
  });
});
