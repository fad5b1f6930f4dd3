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
    reader.prepareTexts();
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
  prepareTexts(): void {
    this.#texts ??= new FrameTexts(this.registry, this.codecs?.unitsToText);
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
    const found = this.#skip(0, marks);
    if (found < 0) {
      // A layout of unknown shape inside: it cannot be stepped over, so it is decoded now.
      this.#pos = start;
      return new DecodedValue(this.read());
    }
    this.#frame ??= {
      key: this.#frameKey,
      offset: this.origin + this.#frameStart,
      bytes: this.#bytes.subarray(this.#frameStart, this.#frameStart + this.#frameLength),
    };
    return new LaterValue(
      this.registry,
      this.#bytes,
      start,
      this.#pos,
      this.origin,
      this.codecs,
      this.#frame,
      this.deferrals,
      found,
    );
  }

  /**
   * Steps over one tagged value, failing as `read` would on a length past the frame or an unknown
   * tag. Returns the bits of the `marks` met, or -1 for a record of a layout that cannot be stepped over.
   */
  #skip(depth: number, marks: readonly FieldMark[]): number {
    if (depth > MAX_DEPTH) this.#fail('Values nested too deeply');
    const at = this.#pos;
    const tag = this.readByte();
    let found = 0;
    switch (tag) {
      case Tag.null:
        return 0;
      case Tag.integer:
      case Tag.real:
      case Tag.dateTimeWithoutZone:
        this.#advance(8);
        return 0;
      case Tag.boolean:
        this.#advance(1);
        return 0;
      case Tag.dateTime:
        this.#advance(9);
        return 0;
      case Tag.text:
      case Tag.bytes:
      case Tag.booleanList:
        this.#advance(this.#readCount(1));
        return 0;
      case Tag.integerList:
      case Tag.realList:
        this.#advance(this.#readCount(8) * 8);
        return 0;
      case Tag.textList: {
        const count = this.#readCount(4);
        for (let i = 0; i < count; i++) this.#advance(this.#readCount(1));
        return 0;
      }
      case Tag.list: {
        const count = this.#readCount(1);
        for (let i = 0; i < count && found >= 0; i++) found |= this.#skip(depth + 1, marks);
        return found;
      }
      case Tag.map: {
        const count = this.#readCount(2);
        for (let i = 0; i < count && found >= 0; i++) {
          found |= this.#skip(depth + 1, marks);
          if (found >= 0) found |= this.#skip(depth + 1, marks);
        }
        return found;
      }
      case Tag.referenceList: {
        const count = this.readUint32();
        this.#advance(this.readByte());
        if (count > this.#end - this.#pos) this.#fail(`Length ${count} exceeds the frame`, at + 1);
        for (let i = 0; i < count; i++) this.readKey();
        return 0;
      }
      case Tag.bigInteger:
        this.#advance(this.readByte());
        return 0;
      default: {
        if (tag < Tag.firstRecord) return this.#fail(`Unknown value tag ${tag}`, at);
        const typeId = tag - Tag.firstRecord;
        const adapter = this.registry.byTypeId(typeId);
        if (!adapter) this.#fail(`No layout is registered for TypeId ${typeId}`, at);
        if (adapter.layout === 'byte') {
          this.#advance(1);
          return 0;
        }
        if (adapter.layout !== 'fields') return -1;
        const count = this.readByte();
        for (let i = 0; i < count && found >= 0; i++) {
          const field = this.readByte();
          for (let m = 0; m < marks.length; m++) {
            const mark = marks[m];
            if (mark.typeId !== typeId || mark.field !== field) continue;
            const next = this.#bytes[this.#pos];
            const set =
              this.#pos < this.#end &&
              next !== Tag.null &&
              !(next === Tag.boolean && this.#bytes[this.#pos + 1] === 0);
            if (set) found |= 1 << m;
          }
          found |= this.#skip(depth + 1, marks);
        }
        return found;
      }
    }
  }

  #advance(count: number): void {
    this.#need(count);
    this.#pos += count;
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
