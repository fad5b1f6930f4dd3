// A call into the platform's text decoder per text, and a string of its own per text, made replay
// cost far more than its bytes. So a frame's value is walked once without building anything, to
// find its texts; they are decoded into two strings (one of all its ASCII texts, one of the rest),
// and the decoding proper takes each text as a slice of those. A frame holds one record, so its
// texts mostly live and die together; the shared strings go once none of those texts is in use.
import type { AdapterRegistry } from './adapter-registry.ts';
import { asciiToText, decodeUtf8Units, unitsToText } from './utf8.ts';
import { Tag } from './value-tags.ts';

const MAX_DEPTH = 512;
// A frame whose texts need more scratch than this is decoded text by text.
const MAX_SCRATCH = 1 << 26;
// Shorter texts are copied byte by byte: a view to copy from costs more.
const SHORT_COPY = 32;

const SKIPPED_BY_TAG: Partial<Record<number, number>> = {
  [Tag.null]: 0,
  [Tag.integer]: 8,
  [Tag.real]: 8,
  [Tag.boolean]: 1,
  [Tag.dateTimeWithoutZone]: 8,
  [Tag.dateTime]: 9,
};

/** The texts of one frame, found and decoded ahead of the frame's decoding. */
export class FrameTexts {
  #bytes: Uint8Array = new Uint8Array(0);
  #view: DataView = new DataView(this.#bytes.buffer);
  #end = 0;
  /** Per text: where its bytes start and end, and where it lies in its string (negative: `#other`). */
  #byteStarts = new Int32Array(256);
  #byteEnds = new Int32Array(256);
  #textStarts = new Int32Array(256);
  #textEnds = new Int32Array(256);
  #count = 0;
  #next = 0;
  #asciiBytes = new Uint8Array(1 << 16);
  #asciiLength = 0;
  #units = new Uint16Array(1 << 15);
  #unitLength = 0;
  #ascii = '';
  #other = '';

  constructor(
    private readonly registry: AdapterRegistry,
    private readonly toText: (units: Uint16Array, length: number) => string = unitsToText,
  ) {}

  /**
   * Finds and decodes the texts of the value in `bytes[start, end)`. A value that does not walk
   * cleanly (damaged, ill-formed text, a layout of unknown shape) prepares nothing, and its texts
   * are then decoded one by one, with the errors that brings.
   */
  prepare(bytes: Uint8Array, view: DataView, start: number, end: number): void {
    this.#bytes = bytes;
    this.#view = view;
    this.#end = end;
    this.#count = 0;
    this.#next = 0;
    this.#asciiLength = 0;
    this.#unitLength = 0;
    if (this.#walk(start, 0) !== end) {
      this.#count = 0;
      return;
    }
    this.#ascii =
      this.#asciiLength > 0 ? asciiToText(this.#asciiBytes.subarray(0, this.#asciiLength)) : '';
    this.#other = this.#unitLength > 0 ? this.toText(this.#units, this.#unitLength) : '';
  }

  /** The prepared text whose bytes are `[start, end)`, if it is the next one; else null. */
  take(start: number, end: number): string | null {
    const i = this.#next;
    if (i >= this.#count || this.#byteStarts[i] !== start || this.#byteEnds[i] !== end) return null;
    this.#next = i + 1;
    const at = this.#textStarts[i];
    const stop = this.#textEnds[i];
    return at >= 0 ? this.#ascii.slice(at, stop) : this.#other.slice(~at, stop);
  }

  /** Lets go of the frame's bytes and strings. */
  release(): void {
    this.#bytes = new Uint8Array(0);
    this.#ascii = '';
    this.#other = '';
    this.#count = 0;
  }

  /** Where the value at `p` ends, or -1. */
  #walk(p: number, depth: number): number {
    const end = this.#end;
    if (depth > MAX_DEPTH || p >= end) return -1;
    const tag = this.#bytes[p++];
    const fixed = SKIPPED_BY_TAG[tag];
    if (fixed !== undefined) return p + fixed <= end ? p + fixed : -1;
    switch (tag) {
      case Tag.text: {
        const count = this.#u32(p);
        p += 4;
        return count >= 0 && this.#addText(p, p + count) ? p + count : -1;
      }
      case Tag.bytes:
      case Tag.booleanList:
        return this.#skip(p, 1);
      case Tag.integerList:
      case Tag.realList:
        return this.#skip(p, 8);
      case Tag.textList: {
        const count = this.#u32(p);
        p += 4;
        for (let i = 0; i < count && p >= 0; i++) {
          const length = this.#u32(p);
          p = length >= 0 && this.#addText(p + 4, p + 4 + length) ? p + 4 + length : -1;
        }
        return count >= 0 ? p : -1;
      }
      case Tag.list: {
        const count = this.#u32(p);
        p += 4;
        for (let i = 0; i < count && p >= 0; i++) p = this.#walk(p, depth + 1);
        return count >= 0 ? p : -1;
      }
      case Tag.map: {
        const count = this.#u32(p);
        p += 4;
        for (let i = 0; i < count && p >= 0; i++) {
          p = this.#walk(p, depth + 1);
          if (p >= 0) p = this.#walk(p, depth + 1);
        }
        return count >= 0 ? p : -1;
      }
      default: {
        if (tag < Tag.firstRecord) return -1;
        const layout = this.registry.byTypeId(tag - Tag.firstRecord)?.layout;
        if (layout === 'byte') return p + 1 <= end ? p + 1 : -1;
        if (layout !== 'fields' || p >= end) return -1;
        const count = this.#bytes[p++];
        for (let i = 0; i < count && p >= 0; i++) {
          p = p < end ? this.#walk(p + 1, depth + 1) : -1;
        }
        return p;
      }
    }
  }

  /** The uint32 at `p`, or -1 past the end. */
  #u32(p: number): number {
    return p >= 0 && p + 4 <= this.#end ? this.#view.getUint32(p, true) : -1;
  }

  /** Past a count at `p` and that many items of `size` bytes, or -1. */
  #skip(p: number, size: number): number {
    const count = this.#u32(p);
    if (count < 0) return -1;
    const after = p + 4 + count * size;
    return after <= this.#end ? after : -1;
  }

  /** Decodes the text `bytes[start, end)` into the scratch it belongs in; false if it cannot be. */
  #addText(start: number, end: number): boolean {
    if (end > this.#end) return false;
    const bytes = this.#bytes;
    const view = this.#view;
    let i = start;
    while (i + 4 <= end && (view.getInt32(i, true) & 0x80808080) === 0) i += 4;
    while (i < end && bytes[i] < 0x80) i++;
    const length = end - start;
    const n = this.#count;
    if (n === this.#byteStarts.length) this.#growIndex();
    this.#byteStarts[n] = start;
    this.#byteEnds[n] = end;
    if (i === end) {
      const at = this.#asciiLength;
      if (at + length > this.#asciiBytes.length) {
        if (at + length > MAX_SCRATCH) return false;
        this.#asciiBytes = grow(this.#asciiBytes, at + length);
      }
      const out = this.#asciiBytes;
      if (length < SHORT_COPY) for (let k = 0; k < length; k++) out[at + k] = bytes[start + k];
      else out.set(bytes.subarray(start, end), at);
      this.#textStarts[n] = at;
      this.#textEnds[n] = at + length;
      this.#asciiLength = at + length;
    } else {
      const at = this.#unitLength;
      if (at + length > this.#units.length) {
        if (at + length > MAX_SCRATCH) return false;
        this.#units = grow(this.#units, at + length);
      }
      const after = decodeUtf8Units(bytes, start, i, end, true, view, this.#units, at);
      if (after < 0) return false;
      this.#textStarts[n] = ~at;
      this.#textEnds[n] = after;
      this.#unitLength = after;
    }
    this.#count = n + 1;
    return true;
  }

  #growIndex(): void {
    const size = this.#byteStarts.length * 2;
    this.#byteStarts = grow(this.#byteStarts, size);
    this.#byteEnds = grow(this.#byteEnds, size);
    this.#textStarts = grow(this.#textStarts, size);
    this.#textEnds = grow(this.#textEnds, size);
  }
}

function grow<T extends Uint8Array | Uint16Array | Int32Array>(array: T, least: number): T {
  let size = array.length * 2;
  while (size < least) size *= 2;
  const grown = new (array.constructor as new (length: number) => T)(size);
  grown.set(array);
  return grown;
}
