import { relayedRequest } from '../../api/http-client.ts';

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

/** Thrown when the address answers with something that is no image (a page, a JSON document). */
export class NotAnImageError extends Error {}

// One GET of exactly this address: no body, no cookies, no redirect to another one.
const imageRequest: RequestInit = { method: 'GET', credentials: 'omit', redirect: 'error' };

const notImageTypes = /^text\/|json|javascript|html|xml/;

async function read(response: Response): Promise<DownloadedImage> {
  if (!response.ok) throw new Error(`HTTP ${response.status} ${response.statusText}`.trim());
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (!type.startsWith('image/') && notImageTypes.test(type)) {
    throw new NotAnImageError(`The address answered with ${type}.`);
  }
  return { bytes: new Uint8Array(await response.arrayBuffer()), extension: extensions[type] ?? '' };
}

/**
 * One GET of the image, read as bytes. Data and blob addresses are read in the page; a web address
 * goes through the local relay when the HTTP client's relay option is set (the page then reaches no
 * other origin itself), else straight to its host, where a refused cross-origin read is a bare
 * network failure.
 */
export async function downloadImage(
  url: string,
  fetcher: typeof fetch = fetch,
): Promise<DownloadedImage> {
  const scheme = new URL(url, location.href).protocol;
  if (scheme === 'data:' || scheme === 'blob:') return read(await fetcher(url, imageRequest));
  if (scheme !== 'http:' && scheme !== 'https:') {
    throw new NotAnImageError(`Not an image address: ${scheme}`);
  }
  const relayed = relayedRequest(url, imageRequest);
  if (relayed) return read(await fetcher(relayed.url, relayed.init));
  let direct: Response;
  try {
    direct = await fetcher(url, imageRequest);
  } catch (error) {
    throw new CrossOriginRefusedError(error instanceof Error ? error.message : String(error));
  }
  return read(direct);
}
