// Recovery past damage: from a damaged frame on, find the next place where intact frames start
// again and replay them, so one bad frame does not take every later entry with it.
import type { ByteCodecs } from '../../platform/platform.ts';
import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryReader } from './binary-reader.ts';
import { crc32 } from './crc32.ts';
import { MIN_FRAME_LENGTH, readFrame, type Frame } from './frames.ts';
import { KeyType } from './value-tags.ts';

export interface ResyncOptions {
  readonly registry: AdapterRegistry;
  readonly codecs?: ByteCodecs;
  /** A frame whose value the box would refuse is not taken for one. */
  readonly isValue?: (value: unknown) => boolean;
}

export interface ResyncResult {
  /** Intact frames found after the damage and replayed. */
  readonly recoveredFrames: number;
  /** Damaged stretches skipped over. */
  readonly damagedStretches: number;
  /** Where each skipped stretch lies in the file: [start, end). */
  readonly skipped: readonly (readonly [number, number])[];
}

/**
 * Replays the intact frames of `bytes`, the tail of a file from its first damaged frame on (which
 * lies at file offset `base`). A frame found by searching must pass every check (length within the
 * bytes, checksum, key and value decode) and so must the frame after it, unless it ends the file
 * exactly: a checksum that matches by chance inside a payload is not followed by a second one.
 */
export function resyncFrames(
  bytes: Uint8Array,
  base: number,
  options: ResyncOptions,
  visit: (frame: Frame) => void,
): ResyncResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { registry, codecs, isValue } = options;
  const reader = new BoxBinaryReader(registry, bytes, 0, size, base, codecs);
  const checksum = codecs
    ? (start: number, end: number) => codecs.crc32(bytes.subarray(start, end))
    : (start: number, end: number) => crc32(bytes, start, end);

  /** The frame length at `at` when its header is plausible, else -1: cheap, no checksum. */
  const plausible = (at: number): number => {
    if (size - at < MIN_FRAME_LENGTH) return -1;
    const length = view.getUint32(at, true);
    if (length < MIN_FRAME_LENGTH || length > size - at) return -1;
    const bodyEnd = at + length - 4;
    const keyType = bytes[at + 4];
    if (keyType === KeyType.integer) return at + 9 <= bodyEnd ? length : -1;
    if (keyType === KeyType.text) {
      return at + 6 <= bodyEnd && at + 6 + bytes[at + 5] <= bodyEnd ? length : -1;
    }
    return -1;
  };

  const decode = (at: number, length: number): Frame | null => {
    const bodyEnd = at + length - 4;
    if (checksum(at, bodyEnd) !== view.getUint32(bodyEnd, true)) return null;
    try {
      const frame = readFrame(reader, at, bodyEnd, base + at, length);
      if (!frame.deleted && isValue && !isValue(frame.value)) return null;
      return frame;
    } catch {
      return null;
    }
  };

  /** The frame at `at` and the one after it (null at the end), when both hold. */
  const anchored = (at: number): [Frame, Frame | null] | null => {
    const length = plausible(at);
    if (length < 0) return null;
    const next = at + length;
    const nextLength = next === size ? 0 : plausible(next);
    if (nextLength < 0) return null;
    const frame = decode(at, length);
    if (!frame) return null;
    if (next === size) return [frame, null];
    const following = decode(next, nextLength);
    return following ? [frame, following] : null;
  };

  /** True when intact frames run from `from` to exactly `to`. */
  const leadsTo = (from: number, to: number): boolean => {
    let at = from;
    while (at < to) {
      const length = plausible(at);
      if (length < 0 || at + length > to || !decode(at, length)) return false;
      at += length;
    }
    return at === to;
  };

  let recoveredFrames = 0;
  const skipped: [number, number][] = [];
  let at = 0;
  while (at < size) {
    const damagedAt = at;
    let found: [Frame, Frame | null] | null = null;
    let candidate = at + 1;
    // A frame damaged only inside its payload still says where the next one starts. Its length
    // may be the damaged part, though, and point past intact frames: a frame found earlier counts
    // when the frames from it lead exactly there.
    const ownLength = size - at >= 4 ? view.getUint32(at, true) : 0;
    if (ownLength >= MIN_FRAME_LENGTH && ownLength < size - at) {
      const next = at + ownLength;
      // One place is tried, not a search: its own checks suffice, so an intact frame between two
      // damaged ones is kept.
      const nextLength = plausible(next);
      const nextFrame = nextLength < 0 ? null : decode(next, nextLength);
      const jump: [Frame, Frame | null] | null = nextFrame && [nextFrame, null];
      if (jump) {
        found = jump;
        candidate = next;
        for (let earlier = at + 1; earlier < next; earlier++) {
          const start = anchored(earlier);
          if (start && leadsTo(earlier, next)) {
            found = start;
            candidate = earlier;
            break;
          }
        }
      }
    }
    if (!found) {
      for (; candidate + MIN_FRAME_LENGTH <= size; candidate++) {
        found = anchored(candidate);
        if (found) break;
      }
      if (!found) {
        skipped.push([base + at, base + size]);
        break;
      }
    }
    at = candidate;
    skipped.push([base + damagedAt, base + at]);
    let [frame, following] = found;
    for (;;) {
      visit(frame);
      recoveredFrames++;
      at += frame.length;
      if (at >= size) break;
      let next = following;
      following = null;
      if (!next) {
        const length = plausible(at);
        next = length < 0 ? null : decode(at, length);
      }
      if (!next) break;
      frame = next;
    }
  }
  return { recoveredFrames, damagedStretches: skipped.length, skipped };
}
