// Frames: uint32 length (the whole frame), key, value (absent in a deletion), CRC-32 of all before it.
import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryReader } from './binary-reader.ts';
import type { BoxBinaryWriter } from './binary-writer.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import type { BoxKey } from './types.ts';

export const MIN_FRAME_LENGTH = 8;

/** Appends one frame to `writer`; a deletion frame when `deleted`. Returns the frame's length. */
export function writeFrame(
  writer: BoxBinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted: boolean,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  writer.writeUint32(crc32(writer.view(start, writer.length)));
  return length;
}

export interface Frame {
  readonly offset: number;
  readonly length: number;
  readonly key: BoxKey;
  readonly deleted: boolean;
  /** The decoded value; undefined in a deletion frame. */
  readonly value: unknown;
}

export interface FrameScan {
  /** Where the valid frames end: the whole file, or the point recovery cuts at. */
  readonly validLength: number;
  readonly frameCount: number;
}

/**
 * Walks the frames of a box file in order. Stops silently at the first frame that fails the length or
 * checksum test (a torn or damaged tail); throws `BoxDecodeError` for an intact frame that does not
 * decode, since skipping it would silently drop data.
 */
export function scanFrames(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  visit: (frame: Frame) => void,
): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BoxBinaryReader(registry, bytes);
  const size = bytes.length;
  let offset = 0;
  let frameCount = 0;
  while (size - offset >= 4) {
    const length = view.getUint32(offset, true);
    if (length < MIN_FRAME_LENGTH || length > size - offset) break;
    const bodyEnd = offset + length - 4;
    if (crc32(bytes, offset, bodyEnd) !== view.getUint32(bodyEnd, true)) break;
    reader.reset(offset + 4, bodyEnd);
    let key: BoxKey;
    let value: unknown;
    let deleted: boolean;
    try {
      key = reader.readKey();
      deleted = reader.remaining === 0;
      value = deleted ? undefined : reader.read();
      if (reader.remaining !== 0) {
        throw new BoxDecodeError(
          `${reader.remaining} stray bytes after the value at offset ${reader.offset}`,
          reader.offset,
        );
      }
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new BoxDecodeError(
        `the frame at offset ${offset} cannot be decoded: ${reason}`,
        offset,
      );
    }
    visit({ offset, length, key, deleted, value });
    frameCount++;
    offset += length;
  }
  return { validLength: offset, frameCount };
}

/** Integer keys first, numerically; then texts by UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
