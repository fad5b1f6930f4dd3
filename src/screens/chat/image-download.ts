import { relayRouter, RELAY_META_NAME } from '../../app/relay.ts';

const extensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

export interface DownloadedImage {
  readonly bytes: Uint8Array;
  /** The file extension for the reported type, or empty when it is not a known image type. */
  readonly extension: string;
}

/** Thrown when the image's host refuses a cross-origin read and no local relay can fetch it. */
export class CrossOriginRefusedError extends Error {}

function relayedRequest(url: string): { url: string; init: RequestInit } | null {
  const secret = document.querySelector<HTMLMetaElement>(
    `meta[name="${RELAY_META_NAME}"]`,
  )?.content;
  const origin = location.origin;
  if (!secret || origin === 'null') return null;
  return relayRouter(origin, secret)(url, {});
}

async function read(response: Response): Promise<DownloadedImage> {
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return { bytes: new Uint8Array(await response.arrayBuffer()), extension: extensions[type] ?? '' };
}

/**
 * One GET of the image, read as bytes. A browser reports a refused cross-origin read as a bare network
 * failure; the page then asks the local relay, when it was served with one.
 */
export async function downloadImage(
  url: string,
  fetcher: typeof fetch = fetch,
): Promise<DownloadedImage> {
  let direct: Response;
  try {
    direct = await fetcher(url);
  } catch (error) {
    const relayed = relayedRequest(url);
    if (!relayed)
      throw new CrossOriginRefusedError(error instanceof Error ? error.message : String(error));
    return read(await fetcher(relayed.url, relayed.init));
  }
  return read(direct);
}
