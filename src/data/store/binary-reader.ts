import type { ByteCodecs } from '../../platform/platform.ts';
import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxDecodeError } from './errors.ts';
import { KeyType, Tag } from './value-tags.ts';
import type { BinaryReader, BoxKey, DeferredValue, FieldMark } from './types.ts';
import { FrameTexts } from './frame-texts.ts';
import { decodeUtf8 } from './utf8.ts';

// Deeper nesting than any record here needs; keeps a hostile frame from exhausting the stack.
const MAX_DEPTH = 512;
const MAX_DATE_MS = 8.64e15;

/** A stored list of references to records of another box (tag 12); kept as read, never resolved. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/** A frame with a part stepped over at open, as its box sets it aside when that part fails to decode. */
export interface DeferredFrame {
  readonly key: BoxKey;
  readonly offset: number;
  /** The whole frame, as it lies in the file. */
  readonly bytes: Uint8Array;
}

/** Where the deferred parts of a box's frames go when they turn out not to decode. */
export interface DeferredFrames {
  setAside(frame: DeferredFrame, owner: object, reason: unknown): void;
}

// Values read later are read one at a time, never one inside another: they share the scratch of
// one text finder rather than each making its own.
let spareTexts: { registry: AdapterRegistry; codecs?: ByteCodecs; texts: FrameTexts } | null = null;

function sharedTexts(registry: AdapterRegistry, codecs?: ByteCodecs): FrameTexts {
  if (spareTexts?.registry !== registry || spareTexts.codecs !== codecs) {
    spareTexts = { registry, codecs, texts: new FrameTexts(registry, codecs?.unitsToText) };
  }
  return spareTexts.texts;
}

// The size after the tag of the values that have one; -1 for the others.
const FIXED_SIZE = new Int8Array(256).fill(-1);
for (const [tag, size] of [
  [Tag.null, 0],
  [Tag.integer, 8],
  [Tag.real, 8],
  [Tag.boolean, 1],
  [Tag.dateTimeWithoutZone, 8],
  [Tag.dateTime, 9],
]) {
  FIXED_SIZE[tag] = size;
}

// A layout asks with the same marks for every record it reads: their table is made once.
const markTables = new WeakMap<readonly FieldMark[], (Int32Array | undefined)[]>();

function markTable(marks: readonly FieldMark[]): readonly (Int32Array | undefined)[] {
  let table = markTables.get(marks);
  if (!table) {
    const made: (Int32Array | undefined)[] = [];
    marks.forEach(({ typeId, field }, index) => {
      const fields = (made[typeId] ??= new Int32Array(256));
      fields[field] |= 1 << index;
    });
    markTables.set(marks, made);
    table = made;
  }
  return table;
}

/**
 * Steps over a tagged value without building it, checking every length against the end; notes the
 * marks it passes. A skip runs over every message of every conversation at a start, so it is a
 * plain walk over the bytes.
 */
class ValueSkip {
  /** Bits of the marks met. */
  found = 0;
  /** Per type id, the bits of the marks on each field number. */
  readonly #marks: readonly (Int32Array | undefined)[];

  constructor(
    private readonly registry: AdapterRegistry,
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private readonly end: number,
    marks: readonly FieldMark[],
  ) {
    this.#marks = markTable(marks);
  }

  /** Where the value at `p` ends, or -1 when it is malformed or holds a layout of unknown shape. */
  value(p: number, depth: number): number {
    const { bytes, end } = this;
    if (depth > MAX_DEPTH || p >= end) return -1;
    const tag = bytes[p++];
    const fixed = FIXED_SIZE[tag];
    if (fixed >= 0) return p + fixed <= end ? p + fixed : -1;
    switch (tag) {
      case Tag.text:
      case Tag.bytes:
      case Tag.booleanList:
        return this.#items(p, 1);
      case Tag.integerList:
      case Tag.realList:
        return this.#items(p, 8);
      case Tag.textList: {
        let count = this.#u32(p);
        p += 4;
        while (count-- > 0 && p >= 0) p = this.#items(p, 1);
        return p;
      }
      case Tag.list:
      case Tag.map: {
        let count = this.#u32(p);
        if (tag === Tag.map) count *= 2;
        p += 4;
        while (count-- > 0 && p >= 0) p = this.value(p, depth + 1);
        return p;
      }
      case Tag.referenceList: {
        let count = this.#u32(p);
        if (p + 5 > end) return -1;
        p += 5 + bytes[p + 4];
        while (count-- > 0 && p >= 0 && p < end) {
          const type = bytes[p];
          p =
            type === KeyType.integer
              ? p + 5
              : type === KeyType.text && p + 1 < end
                ? p + 2 + bytes[p + 1]
                : -1;
        }
        return count < 0 && p <= end ? p : -1;
      }
      case Tag.bigInteger:
        return p < end && p + 1 + bytes[p] <= end ? p + 1 + bytes[p] : -1;
      default: {
        if (tag < Tag.firstRecord) return -1;
        const typeId = tag - Tag.firstRecord;
        const layout = this.registry.byTypeId(typeId)?.layout;
        if (layout === 'byte') return p + 1 <= end ? p + 1 : -1;
        if (layout !== 'fields' || p >= end) return -1;
        const marked = this.#marks[typeId];
        // At the deepest level every field is too deep, as `value` finds.
        const inline = depth < MAX_DEPTH;
        let count = bytes[p++];
        while (count-- > 0 && p >= 0) {
          if (p + 1 >= end) return -1;
          const next = bytes[p + 1];
          const bits = marked === undefined ? 0 : marked[bytes[p]];
          if (bits !== 0) {
            const set = next !== Tag.null && !(next === Tag.boolean && bytes[p + 2] === 0);
            if (set) this.found |= bits;
          }
          // Most fields are of a fixed size or a text: stepped over here, without a call.
          const fixedField = inline ? FIXED_SIZE[next] : -1;
          if (fixedField >= 0) {
            p += 2 + fixedField;
            if (p > end) return -1;
          } else if (inline && next === Tag.text) {
            p = this.#items(p + 2, 1);
          } else {
            p = this.value(p + 1, depth + 1);
          }
        }
        return p;
      }
    }
  }

  /** The uint32 at `p`, or -1 past the end. */
  #u32(p: number): number {
    return p + 4 <= this.end ? this.view.getUint32(p, true) : -1;
  }

  /** Past a count at `p` and that many items of `size` bytes, or -1. */
  #items(p: number, size: number): number {
    const count = this.#u32(p);
    if (count < 0) return -1;
    const after = p + 4 + count * size;
    return after <= this.end ? after : -1;
  }
}

/** A value decoded at once: nothing about it is left to fail. */
class DecodedValue implements DeferredValue {
  readonly deferred = false;

  constructor(private readonly value: unknown) {}

  mayHold(): boolean {
    return true;
  }

  read(): unknown {
    return this.value;
  }

  setAside(): void {}
}

/** A value whose shape was checked at open and whose decoding waits until it is asked for. */
class LaterValue implements DeferredValue {
  readonly deferred = true;
  #bytes: Uint8Array | null;

  constructor(
    private readonly registry: AdapterRegistry,
    bytes: Uint8Array,
    private readonly start: number,
    private readonly end: number,
    private readonly origin: number,
    private readonly codecs: ByteCodecs | undefined,
    private readonly frame: DeferredFrame,
    private readonly sink: DeferredFrames,
    private readonly marks: number,
  ) {
    this.#bytes = bytes;
  }

  mayHold(mark: number): boolean {
    return (this.marks & (1 << mark)) !== 0;
  }

  read(): unknown {
    const bytes = this.#bytes;
    if (!bytes) throw new Error('The value has already been read.');
    // Read once: the bytes go with it.
    this.#bytes = null;
    const reader = new BoxBinaryReader(
      this.registry,
      bytes,
      this.start,
      this.end,
      this.origin,
      this.codecs,
    );
    reader.prepareTexts(sharedTexts(this.registry, this.codecs));
    try {
      const value = reader.read();
      if (reader.remaining !== 0) {
        const at = this.origin + reader.offset;
        throw new BoxDecodeError(
          `${reader.remaining} stray bytes after the value at offset ${at}`,
          at,
        );
      }
      return value;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const offset = this.frame.offset;
      throw new BoxDecodeError(
        `the frame at offset ${offset} cannot be decoded: ${reason}`,
        offset,
      );
    } finally {
      reader.releaseTexts();
    }
  }

  setAside(owner: object, reason: unknown): void {
    this.sink.setAside(this.frame, owner, reason);
  }
}

/**
 * Reads tagged values from `bytes[start, end)`. Lists come back as arrays, maps as `Map`, integers and
 * reals as numbers, date-times as `Date`, big integers as `bigint`, byte arrays as `Uint8Array`.
 * Every length is checked against the bytes that remain; a failure names its offset in `bytes`, plus
 * `origin` (where `bytes` starts in its file).
 */
export class BoxBinaryReader implements BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #pos: number;
  #end: number;
  #depth = 0;
  #texts: FrameTexts | null = null;
  /** The frame being read, for `readLater`: its key, where it starts in `bytes`, its length. */
  #frameKey: BoxKey = 0;
  #frameStart = 0;
  #frameLength = 0;
  #frame: DeferredFrame | null = null;

  constructor(
    private readonly registry: AdapterRegistry,
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
    private readonly origin = 0,
    private readonly codecs?: ByteCodecs,
    /** With it, `readLater` steps over values; without, it decodes them at once. */
    private readonly deferrals?: DeferredFrames,
  ) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#pos = start;
    this.#end = end;
  }

  get offset(): number {
    return this.#pos;
  }

  get remaining(): number {
    return this.#end - this.#pos;
  }

  /** True when `readLater` leaves values undecoded. */
  get defers(): boolean {
    return this.deferrals !== undefined;
  }

  /** Names the frame whose value is read next: the one `readLater` hands its values over with. */
  enterFrame(key: BoxKey, start: number, length: number): void {
    this.#frameKey = key;
    this.#frameStart = start;
    this.#frameLength = length;
    this.#frame = null;
  }

  /** Moves the reader to another range of the same bytes. */
  reset(start: number, end: number): void {
    this.#pos = start;
    this.#end = end;
    this.#depth = 0;
  }

  #fail(message: string, at = this.#pos): never {
    const offset = this.origin + at;
    throw new BoxDecodeError(`${message} at offset ${offset}`, offset);
  }

  #need(count: number): void {
    if (this.#end - this.#pos < count) this.#fail('Unexpected end of frame');
  }

  /** A count of items of at least `itemSize` bytes each, capped by the bytes that remain. */
  #readCount(itemSize: number): number {
    const at = this.#pos;
    const count = this.readUint32();
    if (count * itemSize > this.#end - this.#pos)
      this.#fail(`Length ${count} exceeds the frame`, at);
    return count;
  }

  readByte(): number {
    this.#need(1);
    return this.#bytes[this.#pos++];
  }

  readUint32(): number {
    this.#need(4);
    const value = this.#view.getUint32(this.#pos, true);
    this.#pos += 4;
    return value;
  }

  readFloat64(): number {
    this.#need(8);
    const value = this.#view.getFloat64(this.#pos, true);
    this.#pos += 8;
    return value;
  }

  /**
   * Finds and decodes the texts from here to the end at once, for the reads that follow; a reader
   * that does this for many values of the same bytes decodes them at a fraction of the cost.
   */
  prepareTexts(texts?: FrameTexts): void {
    this.#texts ??= texts ?? new FrameTexts(this.registry, this.codecs?.unitsToText);
    this.#texts.prepare(this.#bytes, this.#view, this.#pos, this.#end);
  }

  /** Lets go of the texts `prepareTexts` decoded. */
  releaseTexts(): void {
    this.#texts?.release();
  }

  /** `count` bytes of UTF-8 (the caller has checked that they remain). */
  #readUtf8(count: number): string {
    const start = this.#pos;
    const text =
      this.#texts?.take(start, start + count) ??
      decodeUtf8(this.#bytes, start, start + count, true, this.#view);
    if (text === null) this.#fail('Invalid UTF-8 text', start);
    this.#pos = start + count;
    return text;
  }

  #readText(): string {
    return this.#readUtf8(this.#readCount(1));
  }

  readKey(): BoxKey {
    const at = this.#pos;
    const type = this.readByte();
    if (type === KeyType.integer) return this.readUint32();
    if (type === KeyType.text) {
      const count = this.readByte();
      this.#need(count);
      return this.#readUtf8(count);
    }
    return this.#fail(`Unknown key type ${type}`, at);
  }

  read(): unknown {
    // Not unwound on a failure: a failed frame is never read further, and `reset` starts at zero.
    if (++this.#depth > MAX_DEPTH) this.#fail('Values nested too deeply');
    const value = this.#readTagged();
    this.#depth--;
    return value;
  }

  readLater(marks: readonly FieldMark[] = []): DeferredValue {
    if (!this.deferrals) return new DecodedValue(this.read());
    const start = this.#pos;
    const skip = new ValueSkip(this.registry, this.#bytes, this.#view, this.#end, marks);
    const end = skip.value(start, 0);
    if (end < 0) {
      // Malformed, or a layout of unknown shape inside: decoded now, failing as a read fails.
      this.#pos = start;
      return new DecodedValue(this.read());
    }
    this.#pos = end;
    this.#frame ??= {
      key: this.#frameKey,
      offset: this.origin + this.#frameStart,
      bytes: this.#bytes.subarray(this.#frameStart, this.#frameStart + this.#frameLength),
    };
    return new LaterValue(
      this.registry,
      this.#bytes,
      start,
      end,
      this.origin,
      this.codecs,
      this.#frame,
      this.deferrals,
      skip.found,
    );
  }

  #readTagged(): unknown {
    const at = this.#pos;
    const tag = this.readByte();
    switch (tag) {
      case Tag.null:
        return null;
      case Tag.integer:
      case Tag.real:
        return this.readFloat64();
      case Tag.boolean:
        return this.readByte() !== 0;
      case Tag.text:
        return this.#readText();
      case Tag.bytes: {
        const count = this.#readCount(1);
        const bytes = this.#bytes.slice(this.#pos, this.#pos + count);
        this.#pos += count;
        return bytes;
      }
      case Tag.integerList:
      case Tag.realList: {
        const count = this.#readCount(8);
        const list = new Array<number>(count);
        for (let i = 0; i < count; i++) list[i] = this.readFloat64();
        return list;
      }
      case Tag.booleanList: {
        const count = this.#readCount(1);
        const list = new Array<boolean>(count);
        for (let i = 0; i < count; i++) list[i] = this.#bytes[this.#pos++] !== 0;
        return list;
      }
      case Tag.textList: {
        const count = this.#readCount(4);
        const list = new Array<string>(count);
        for (let i = 0; i < count; i++) list[i] = this.#readText();
        return list;
      }
      case Tag.list: {
        const count = this.#readCount(1);
        const list = new Array<unknown>(count);
        for (let i = 0; i < count; i++) list[i] = this.read();
        return list;
      }
      case Tag.map: {
        const count = this.#readCount(2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      case Tag.referenceList: {
        const count = this.readUint32();
        const nameLength = this.readByte();
        this.#need(nameLength);
        const boxName = this.#readUtf8(nameLength);
        if (count > this.#end - this.#pos) this.#fail(`Length ${count} exceeds the frame`, at + 1);
        const keys: BoxKey[] = [];
        for (let i = 0; i < count; i++) keys.push(this.readKey());
        return new BoxReferenceList(boxName, keys);
      }
      case Tag.dateTimeWithoutZone:
        return this.#readDate();
      case Tag.bigInteger: {
        const count = this.readByte();
        this.#need(count);
        const digits = this.#readUtf8(count);
        if (!/^-?[0-9]+$/.test(digits)) this.#fail('Malformed big integer', at);
        return BigInt(digits);
      }
      case Tag.dateTime: {
        const date = this.#readDate();
        this.readByte();
        return date;
      }
      default:
        if (tag >= Tag.firstRecord) return this.#readRecord(tag - Tag.firstRecord, at);
        return this.#fail(`Unknown value tag ${tag}`, at);
    }
  }

  #readDate(): Date {
    const at = this.#pos;
    const ms = this.readFloat64();
    // The range a Date can hold; NaN fails it too.
    if (!(Math.abs(ms) <= MAX_DATE_MS)) this.#fail('Invalid date-time', at);
    return new Date(ms);
  }

  #readRecord(typeId: number, at: number): unknown {
    const adapter = this.registry.byTypeId(typeId);
    if (!adapter) this.#fail(`No layout is registered for TypeId ${typeId}`, at);
    try {
      return adapter.read(this);
    } catch (error) {
      if (error instanceof BoxDecodeError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      return this.#fail(`A record of TypeId ${typeId} does not fit its layout (${reason})`, at);
    }
  }
}
