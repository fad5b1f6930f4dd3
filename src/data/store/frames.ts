// Frames: uint32 length (the whole frame), key, value (absent in a deletion), CRC-32 of all before it.
import type { ByteCodecs, SummedBytes } from '../../platform/platform.ts';
import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryReader, type DeferredFrames } from './binary-reader.ts';
import type { BoxBinaryWriter } from './binary-writer.ts';
import { summedChecksum } from './block-sums.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError } from './errors.ts';
import type { BoxKey } from './types.ts';

export const MIN_FRAME_LENGTH = 8;

/** Past this length a frame's checksum may be left to `sealFrame`, which takes it in slices. */
const SLICE_BYTES = 1 << 20;

/**
 * Appends one frame to `writer`; a deletion frame when `deleted`. Returns the frame's length. With
 * `sealLater`, a frame with more than a slice of bytes of unknown checksum gets its checksum only
 * from `sealFrame`.
 */
export function writeFrame(
  writer: BoxBinaryWriter,
  key: BoxKey,
  value: unknown,
  deleted: boolean,
  sealLater = false,
): number {
  const start = writer.length;
  writer.writeUint32(0);
  writer.writeKey(key);
  if (!deleted) writer.write(value);
  const length = writer.length - start + 4;
  writer.setUint32(start, length);
  // Stretches the writer copied with their checksums are not summed again.
  const later = sealLater && writer.uncheckedBytes(start) > SLICE_BYTES;
  writer.writeUint32(later ? 0 : writer.checksum(start));
  return length;
}

/**
 * Writes the checksum that `writeFrame` left out of the frame `bytes[start, start + length)`, a slice
 * at a time with a pause between: summing a reply of many megabytes at once would hold the page.
 */
export async function sealFrame(bytes: Uint8Array, start: number, length: number): Promise<void> {
  if (length <= SLICE_BYTES) return;
  const end = start + length - 4;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // A frame whose checksum was known at once is sealed already (one whose checksum is 0 is summed
  // again, to the same 0).
  if (view.getUint32(end, true) !== 0) return;
  let crc = 0;
  for (let at = start; at < end; at += SLICE_BYTES) {
    if (at > start) await new Promise((resolve) => setTimeout(resolve));
    crc = crc32(bytes, at, Math.min(end, at + SLICE_BYTES), crc);
  }
  view.setUint32(end, crc, true);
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
  const scanner = new FrameScanner(registry, visit, undefined, bytes.length);
  scanner.push(bytes);
  return scanner.finish();
}

/** A stretch of a block handed to `FrameScanner`, with the block's checksums when it came with them. */
interface Piece {
  readonly bytes: Uint8Array;
  readonly summed: SummedBytes | null;
  readonly start: number;
  end: number;
}

/**
 * `scanFrames` over a file handed in as consecutive blocks, so that decoding one block can overlap
 * reading the next. A frame cut by a block boundary waits for the bytes that complete it; its pieces
 * are joined once, when the last one arrives. A block may come with the checksums of its own
 * blocks (`pushSummed`): each frame is still checked, from those and its ends.
 */
export class FrameScanner {
  /** File offset of the first byte not yet replayed: the end of the valid frames so far. */
  #offset = 0;
  /** File offset of the next block's first byte. */
  #pushed = 0;
  /** The pieces of a frame that the blocks so far do not complete. */
  #carry: Piece[] = [];
  #carried = 0;
  /** The length of the carried frame, once its length field is whole. */
  #carryLength = 0;
  #frameCount = 0;
  #stopped = false;

  readonly #checksum: (bytes: Uint8Array, start: number, end: number) => number;

  constructor(
    private readonly registry: AdapterRegistry,
    private readonly visit: (frame: Frame) => void,
    private readonly codecs?: ByteCodecs,
    /** The file's size: a frame claiming more than remains is damage, known at once. */
    private readonly fileSize = Infinity,
    /** Given, values that their layouts read later are stepped over and decoded on demand. */
    private readonly deferrals?: DeferredFrames,
  ) {
    this.#checksum = codecs
      ? (bytes, start, end) => codecs.crc32(bytes.subarray(start, end))
      : crc32;
  }

  /** True once a frame failed its length or checksum test: later bytes are not looked at. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Replays the frames that `block`, the file's next bytes, completes. */
  push(block: Uint8Array): void {
    this.#push(block, null);
  }

  /** `push` of bytes that come with the checksums of their blocks. */
  pushSummed(summed: SummedBytes): void {
    this.#push(summed.bytes, summed);
  }

  #push(block: Uint8Array, summed: SummedBytes | null): void {
    if (this.#stopped) return;
    const base = this.#pushed;
    this.#pushed += block.length;
    let from = 0;
    if (this.#carried > 0) {
      if (this.#carryLength === 0) {
        // The length field itself was cut.
        from = Math.min(4 - this.#carried, block.length);
        this.#carry.push({ bytes: block, summed, start: 0, end: from });
        this.#carried += from;
        if (this.#carried < 4) return;
        const length = frameLength(join(this.#carry, 4));
        if (!this.#fits(length, this.#offset)) {
          this.#stopped = true;
          return;
        }
        this.#carryLength = length;
      }
      const take = Math.min(this.#carryLength - this.#carried, block.length - from);
      const last = this.#carry[this.#carry.length - 1];
      if (last.bytes === block) last.end = from + take;
      else this.#carry.push({ bytes: block, summed, start: from, end: from + take });
      this.#carried += take;
      from += take;
      if (this.#carried < this.#carryLength) return;
      const pieces = this.#carry;
      const frame = join(pieces, this.#carried);
      this.#carry = [];
      this.#carried = 0;
      this.#carryLength = 0;
      const checksum = pieces.every((piece) => piece.summed)
        ? () => piecesChecksum(pieces, frame.length - 4)
        : this.#checksum;
      this.#scan(frame, 0, this.#offset, checksum);
      if (this.#stopped) return;
    }
    const checksum = summed
      ? (_: Uint8Array, start: number, end: number) => summedChecksum(summed, start, end)
      : this.#checksum;
    const end = this.#scan(block, from, base, checksum);
    if (this.#stopped || end >= block.length) return;
    // Kept by reference: blocks are fresh buffers that nothing writes to again.
    this.#carry = [{ bytes: block, summed, start: end, end: block.length }];
    this.#carried = block.length - end;
    if (this.#carried >= 4) this.#carryLength = frameLength(block.subarray(end));
  }

  /** Where the valid frames end (a frame left incomplete is a torn tail) and how many there were. */
  finish(): FrameScan {
    return { validLength: this.#offset, frameCount: this.#frameCount };
  }

  #fits(length: number, at: number): boolean {
    return length >= MIN_FRAME_LENGTH && length <= this.fileSize - at;
  }

  /** Replays whole frames of `bytes` from `start`, where `bytes[0]` lies at file offset `base`. */
  #scan(
    bytes: Uint8Array,
    start: number,
    base: number,
    checksum: (bytes: Uint8Array, start: number, end: number) => number,
  ): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const reader = new BoxBinaryReader(
      this.registry,
      bytes,
      0,
      bytes.length,
      base,
      this.codecs,
      this.deferrals,
    );
    const size = bytes.length;
    let at = start;
    while (size - at >= 4) {
      const length = view.getUint32(at, true);
      if (!this.#fits(length, base + at)) {
        this.#stopped = true;
        break;
      }
      if (length > size - at) break;
      const bodyEnd = at + length - 4;
      if (checksum(bytes, at, bodyEnd) !== view.getUint32(bodyEnd, true)) {
        this.#stopped = true;
        break;
      }
      this.visit(readFrame(reader, at, bodyEnd, base + at, length));
      this.#frameCount++;
      at += length;
      this.#offset = base + at;
    }
    return at;
  }
}

/** The checksum of the first `length` bytes of the pieces, laid end to end. */
function piecesChecksum(pieces: readonly Piece[], length: number): number {
  let crc = 0;
  let rest = length;
  for (const piece of pieces) {
    const end = Math.min(piece.end, piece.start + rest);
    crc = summedChecksum(piece.summed!, piece.start, end, crc);
    rest -= end - piece.start;
  }
  return crc;
}

/** The first `total` bytes of the pieces, laid end to end (a lone piece is not copied). */
function join(pieces: readonly Piece[], total: number): Uint8Array {
  const [first] = pieces;
  if (first.end - first.start >= total)
    return first.bytes.subarray(first.start, first.start + total);
  const joined = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    const take = Math.min(piece.end - piece.start, total - at);
    joined.set(piece.bytes.subarray(piece.start, piece.start + take), at);
    at += take;
    if (at === total) break;
  }
  return joined;
}

function frameLength(bytes: Uint8Array): number {
  return (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
}

/** Decodes the checked frame whose key starts at `start + 4`; `offset` is its place in the file. */
export function readFrame(
  reader: BoxBinaryReader,
  start: number,
  bodyEnd: number,
  offset: number,
  length: number,
): Frame {
  reader.reset(start + 4, bodyEnd);
  try {
    const key = reader.readKey();
    const deleted = reader.remaining === 0;
    reader.enterFrame(key, start, length);
    // Decoding every text of the frame at once would decode the parts left for later too.
    if (!deleted && !reader.defers) reader.prepareTexts();
    const value = deleted ? undefined : reader.read();
    if (reader.remaining !== 0) {
      const at = offset + reader.offset - start;
      throw new BoxDecodeError(
        `${reader.remaining} stray bytes after the value at offset ${at}`,
        at,
      );
    }
    return { offset, length, key, deleted, value };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new BoxDecodeError(`the frame at offset ${offset} cannot be decoded: ${reason}`, offset);
  } finally {
    reader.releaseTexts();
  }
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
