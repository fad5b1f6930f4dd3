// The files of the sync folder and their envelope. Every file is gzip-compressed JSON, then either
// sealed with the folder key or, in a folder without encryption, followed by its SHA-256 digest, so
// that a file cut short or altered on the server is refused instead of read.
import type { SyncKey } from './sync-crypto.ts';
import { SyncError } from './sync-errors.ts';

export const HEADER_FILE = 'tarnwell-sync.json';
export const DEVICES_DIR = 'devices';
export const SNAPSHOTS_DIR = 'snapshots';
export const SEEN_FILE = 'seen.json.sealed';

const MAGIC = [0x54, 0x57, 0x53, 0x31]; // "TWS1"
const PLAIN = 0;
const SEALED = 1;
const DIGEST_BYTES = 32;

export const changeFileName = (seq: number): string => `${String(seq).padStart(10, '0')}.chg`;

/** The sequence number of a change file's name, or null for any other name. */
export function changeFileSeq(name: string): number | null {
  const match = /^(\d{10})\.chg$/.exec(name);
  return match ? Number(match[1]) : null;
}

export class DamagedFileError extends SyncError {
  constructor(readonly path: string) {
    super(
      'damaged',
      `The file ${path} on the sync server is damaged or was altered; nothing from it was used.`,
    );
    this.name = 'DamagedFileError';
  }
}

/** Gzip by the platform's own means: the web platform's streams unless others are given. */
export interface SyncCompression {
  gzip(bytes: Uint8Array): Promise<Uint8Array>;
  /** Throws for bytes that are not a whole gzip stream. */
  gunzip(bytes: Uint8Array): Promise<Uint8Array>;
}

export const streamCompression: SyncCompression = {
  gzip: (bytes) => pipe(bytes, new CompressionStream('gzip')),
  gunzip: (bytes) => pipe(bytes, new DecompressionStream('gzip')),
};

async function pipe(
  bytes: Uint8Array,
  stream: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const output = new Blob([bytes as BlobPart]).stream().pipeThrough(stream);
  return new Uint8Array(await new Response(output).arrayBuffer());
}

async function digest(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource));
}

/** Packs a JSON value for the file at `path` (the path is bound into the seal). */
export async function packFile(
  value: unknown,
  path: string,
  key: SyncKey | null,
  compression: SyncCompression = streamCompression,
): Promise<Uint8Array> {
  const compressed = await compression.gzip(new TextEncoder().encode(JSON.stringify(value)));
  const body = key
    ? await key.seal(compressed, path)
    : concat(compressed, await digest(compressed));
  return concat(new Uint8Array([...MAGIC, key ? SEALED : PLAIN]), body);
}

/** Reads a file written by `packFile`; fails with `DamagedFileError` for anything else. */
export async function unpackFile(
  bytes: Uint8Array,
  path: string,
  key: SyncKey | null,
  compression: SyncCompression = streamCompression,
): Promise<unknown> {
  if (bytes.length < MAGIC.length + 1 || MAGIC.some((byte, i) => bytes[i] !== byte)) {
    throw new DamagedFileError(path);
  }
  const mode = bytes[MAGIC.length];
  const body = bytes.subarray(MAGIC.length + 1);
  let compressed: Uint8Array | null = null;
  if (mode === SEALED && key) {
    compressed = await key.open(body, path);
  } else if (mode === PLAIN && !key && body.length >= DIGEST_BYTES) {
    const content = body.subarray(0, body.length - DIGEST_BYTES);
    const expected = body.subarray(body.length - DIGEST_BYTES);
    const actual = await digest(content);
    if (actual.every((byte, i) => byte === expected[i])) compressed = content;
  }
  if (!compressed) throw new DamagedFileError(path);
  try {
    return JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(await compression.gunzip(compressed)),
    );
  } catch {
    throw new DamagedFileError(path);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
