import type { AdapterRegistry } from './adapter-registry.ts';
import { crc32Combine, crc32Shift } from './crc32-combine.ts';
import { crc32 } from './crc32.ts';
import { BoxEncodeError } from './errors.ts';
import { KeyType, Tag } from './value-tags.ts';
import { Real, type BinaryWriter, type BoxKey, type TypeAdapter } from './types.ts';

const encoder = new TextEncoder();
// Below this many UTF-16 units a plain loop beats the call into the platform encoder.
const SHORT_TEXT = 48;
// A record's bytes are kept for the next write of the same object up to this many bytes in all;
// past it the kept ones are let go and the count starts again.
const KEPT_BYTES = 32 << 20;
// Up to this size a kept record carries its checksum; a larger one is summed with its frame, which
// may take it in slices.
const CHECKSUMMED_RECORD = 256 << 10;
// From this size the output is the buffer itself, handed over, and the writer goes on in another.
const HANDED_OVER = 64 << 10;
// Given-back buffers kept for reuse.
const RETURNED_BUFFERS = 2;
// From this many elements a list remembers the records it held, by position.
const REMEMBERED_LIST = 16;

/** Where the bytes of a record's last write are, and everything they were made from. */
interface KeptRecord {
  readonly value: object;
  readonly adapter: TypeAdapter<unknown>;
  readonly inputs: readonly unknown[];
  /** The adapter's `changeCount` of the value when the bytes were last shown to be its; -1: none. */
  changes: number;
  /** Bytes handed out by `takeBytes`, which stay as they are; null until the write's are taken. */
  source: Uint8Array | null;
  offset: number;
  readonly length: number;
  /** The checksum of the bytes and its `crc32Shift`; null for a large record. */
  readonly crc: number | null;
  readonly shift: number;
  /** The writer's count of let-go kept records when this one was kept; -1 before. */
  generation: number;
  /** False once another record is kept for the value. */
  live: boolean;
}

/** Kept bytes copied to the buffer only when it is read: records that follow each other in one go. */
interface PendingCopy {
  readonly source: Uint8Array;
  readonly from: number;
  to: number;
  readonly at: number;
}

/** Whether `kept` is the first `count` of `inputs`. */
function sameInputs(kept: readonly unknown[], inputs: readonly unknown[], count: number): boolean {
  if (kept.length !== count) return false;
  for (let i = 0; i < count; i++) if (!Object.is(kept[i], inputs[i])) return false;
  return true;
}

/** Inputs that fix a record's bytes: plain values only, since an object can change inside. */
function arePlain(inputs: readonly unknown[], count: number): boolean {
  for (let i = 0; i < count; i++) {
    const input = inputs[i];
    const kind = typeof input;
    if (kind === 'number') {
      // NaN has more than one bit pattern.
      if (Number.isNaN(input)) return false;
    } else if (kind !== 'string' && kind !== 'boolean' && input !== null) {
      return false;
    }
  }
  return true;
}

/**
 * Writes tagged values into one buffer that doubles when it runs out. A record whose layout names
 * its inputs is copied from its last write when they have not changed, its checksum with it.
 */
export class BoxBinaryWriter implements BinaryWriter {
  #buffer: Uint8Array;
  #view: DataView;
  #pos = 0;
  #kept = new WeakMap<object, KeptRecord>();
  #keptBytes = 0;
  #generation = 0;
  /**
   * Records written since the buffer was last emptied, in buffer order, none inside another, and
   * where each starts: a record copied twice (a message in two lists) is in it twice.
   */
  #written: KeptRecord[] = [];
  #writtenAt: number[] = [];
  /** What an adapter names as a record's inputs, until they differ from the kept ones. */
  #inputs: unknown[] = [];
  /**
   * For a long list, the record each position held at its last write: a guess at what `#kept`
   * holds for the element there, taken only once shown to be it, which saves looking it up.
   */
  #keptLists = new WeakMap<readonly unknown[], (KeptRecord | null)[]>();
  #guess: KeptRecord | null = null;
  /** The record the last record write copied or encoded. */
  #lastRecord: KeptRecord | null = null;
  #pending: PendingCopy | null = null;
  /** How many kept records point into each output of `takeBytes`. */
  #holders = new WeakMap<ArrayBufferLike, number>();
  /** Buffers handed over by `takeBytes` and not given back yet. */
  #handedOver = new WeakSet<ArrayBufferLike>();
  #returned: Uint8Array[] = [];

  constructor(
    private readonly registry: AdapterRegistry,
    initialSize = 64 * 1024,
  ) {
    this.#buffer = new Uint8Array(initialSize);
    this.#view = new DataView(this.#buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.#pos;
  }

  /** Forgets everything after `length` bytes (to drop a half-written value). */
  truncate(length: number): void {
    this.#flush();
    this.#pos = length;
    const written = this.#written;
    const writtenAt = this.#writtenAt;
    let count = written.length;
    while (count > 0 && writtenAt[count - 1] + written[count - 1].length > length) count--;
    written.length = count;
    writtenAt.length = count;
  }

  /** A view of written bytes; valid until the next write. */
  view(start = 0, end = this.#pos): Uint8Array {
    this.#flush();
    return this.#buffer.subarray(start, end);
  }

  /**
   * The written bytes; the writer is empty afterwards. The caller changes nothing in them but the
   * checksums of their frames: the records in them are copied from there by later writes. A large
   * output is the writer's own buffer, handed over rather than copied: `release` gives it back.
   */
  takeBytes(): Uint8Array {
    this.#flush();
    const length = this.#pos;
    let bytes: Uint8Array;
    if (length >= HANDED_OVER) {
      bytes = this.#buffer.subarray(0, length);
      this.#handedOver.add(bytes.buffer);
      this.#useBuffer(this.#recycled() ?? new Uint8Array(this.#buffer.length));
    } else {
      bytes = this.#buffer.slice(0, length);
    }
    const holders = this.#holders;
    // Most records come from one earlier output: the counts are kept in step a run at a time.
    let from: ArrayBufferLike | null = null;
    let leaving = 0;
    const leave = () => {
      if (from !== null) holders.set(from, (holders.get(from) ?? 0) - leaving);
    };
    let pointing = 0;
    const written = this.#written;
    const writtenAt = this.#writtenAt;
    for (let i = 0; i < written.length; i++) {
      const record = written[i];
      // Copied twice into this output: it points into it already.
      if (record.source === bytes) continue;
      const encoded = record.source === null;
      // An encoded record takes the place of the one kept for its value.
      const previous = encoded ? this.#kept.get(record.value)?.source : record.source;
      if (previous != null) {
        if (previous.buffer !== from) {
          leave();
          from = previous.buffer;
          leaving = 0;
        }
        leaving++;
      }
      record.source = bytes;
      record.offset = writtenAt[i];
      pointing++;
      // Kept again if the kept records overflowed since.
      if (encoded || record.generation !== this.#generation) this.#keep(record);
    }
    leave();
    holders.set(bytes.buffer, (holders.get(bytes.buffer) ?? 0) + pointing);
    written.length = 0;
    writtenAt.length = 0;
    this.#pos = 0;
    return bytes;
  }

  /**
   * `bytes`, from `takeBytes`, are read no more (their write has settled): once no kept record
   * points into them either, a later output may be written over them.
   */
  release(bytes: Uint8Array): void {
    const buffer = bytes.buffer;
    if (!this.#handedOver.delete(buffer)) return;
    const returned = this.#returned;
    returned.push(new Uint8Array(buffer));
    if (returned.length > RETURNED_BUFFERS) returned.shift();
  }

  /** A given-back buffer that no kept record points into. */
  #recycled(): Uint8Array | null {
    const returned = this.#returned;
    for (let i = 0; i < returned.length; i++) {
      if ((this.#holders.get(returned[i].buffer) ?? 0) === 0) return returned.splice(i, 1)[0];
    }
    return null;
  }

  #useBuffer(buffer: Uint8Array): void {
    this.#buffer = buffer;
    this.#view = new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  #keep(record: KeptRecord): void {
    if (this.#keptBytes + record.length > KEPT_BYTES) {
      this.#kept = new WeakMap();
      // Their records are let go with the rest.
      this.#keptLists = new WeakMap();
      this.#keptBytes = 0;
      this.#generation++;
    }
    const previous = this.#kept.get(record.value);
    if (previous !== undefined && previous !== record) previous.live = false;
    this.#kept.set(record.value, record);
    record.generation = this.#generation;
    record.live = true;
    this.#keptBytes += record.length;
  }

  #flush(): void {
    const pending = this.#pending;
    if (pending === null) return;
    this.#pending = null;
    this.#buffer.set(pending.source.subarray(pending.from, pending.to), pending.at);
  }

  /** Index of the first written record that starts at or after `at`. */
  #firstWritten(at: number): number {
    const writtenAt = this.#writtenAt;
    let low = 0;
    let high = writtenAt.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (writtenAt[middle] < at) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** The CRC-32 of the bytes from `start` to the end: records of known checksum are not summed again. */
  checksum(start: number): number {
    this.#flush();
    const written = this.#written;
    const writtenAt = this.#writtenAt;
    const buffer = this.#buffer;
    let crc = 0;
    let at = start;
    for (let i = this.#firstWritten(start); i < written.length; i++) {
      const record = written[i];
      if (record.crc === null) continue;
      const recordStart = writtenAt[i];
      if (at < recordStart) crc = crc32(buffer, at, recordStart, crc);
      crc = crc32Combine(crc, record.crc, record.shift);
      at = recordStart + record.length;
    }
    return crc32(buffer, at, this.#pos, crc);
  }

  /** How many bytes from `start` to the end `checksum` has to sum. */
  uncheckedBytes(start: number): number {
    const written = this.#written;
    let count = this.#pos - start;
    for (let i = this.#firstWritten(start); i < written.length; i++) {
      const record = written[i];
      if (record.crc !== null) count -= record.length;
    }
    return count;
  }

  #ensure(extra: number): void {
    const needed = this.#pos + extra;
    if (needed <= this.#buffer.length) return;
    let size = this.#buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.#buffer.subarray(0, this.#pos));
    this.#buffer = grown;
    this.#view = new DataView(grown.buffer);
  }

  writeByte(byte: number): void {
    this.#ensure(1);
    this.#buffer[this.#pos++] = byte;
  }

  writeUint32(value: number): void {
    this.#ensure(4);
    this.#view.setUint32(this.#pos, value, true);
    this.#pos += 4;
  }

  setUint32(at: number, value: number): void {
    this.#flush();
    // A record these bytes belong to is no longer as it was written.
    const written = this.#written;
    const writtenAt = this.#writtenAt;
    const overlaps = (i: number) => writtenAt[i] < at + 4 && writtenAt[i] + written[i].length > at;
    for (let i = Math.max(0, this.#firstWritten(at) - 1); i < written.length; i++) {
      if (writtenAt[i] >= at + 4) break;
      if (overlaps(i)) {
        const kept = written.map((_, j) => j).filter((j) => !overlaps(j));
        this.#written = kept.map((j) => written[j]);
        this.#writtenAt = kept.map((j) => writtenAt[j]);
        break;
      }
    }
    this.#view.setUint32(at, value, true);
  }

  writeFloat64(value: number): void {
    this.#ensure(8);
    this.#view.setFloat64(this.#pos, value, true);
    this.#pos += 8;
  }

  /** Writes `text` as UTF-8 (lone surrogates become U+FFFD) and returns the byte count. */
  #writeUtf8(text: string): number {
    const n = text.length;
    const start = this.#pos;
    if (n >= SHORT_TEXT) {
      // Room for one byte a unit first, more only for what did not fit: a reply of megabytes would
      // otherwise grow the buffer to three times its size, allocated and copied in one go.
      this.#ensure(n);
      let read = 0;
      for (;;) {
        const rest = read === 0 ? text : text.slice(read);
        const result = encoder.encodeInto(rest, this.#buffer.subarray(this.#pos));
        read += result.read;
        this.#pos += result.written;
        if (read >= n) return this.#pos - start;
        this.#ensure((n - read) * 3);
      }
    }
    this.#ensure(n * 3);
    const buf = this.#buffer;
    let p = start;
    for (let i = 0; i < n; i++) {
      let c = text.charCodeAt(i);
      if (c < 0x80) {
        buf[p++] = c;
      } else if (c < 0x800) {
        buf[p++] = 0xc0 | (c >> 6);
        buf[p++] = 0x80 | (c & 0x3f);
      } else {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
            buf[p++] = 0xf0 | (cp >> 18);
            buf[p++] = 0x80 | ((cp >> 12) & 0x3f);
            buf[p++] = 0x80 | ((cp >> 6) & 0x3f);
            buf[p++] = 0x80 | (cp & 0x3f);
            i++;
            continue;
          }
          c = 0xfffd;
        }
        buf[p++] = 0xe0 | (c >> 12);
        buf[p++] = 0x80 | ((c >> 6) & 0x3f);
        buf[p++] = 0x80 | (c & 0x3f);
      }
    }
    this.#pos = p;
    return p - start;
  }

  /** A uint32 byte count, then the UTF-8 bytes. */
  #writeText(text: string): void {
    this.#ensure(4);
    const at = this.#pos;
    this.#pos += 4;
    const count = this.#writeUtf8(text);
    this.#view.setUint32(at, count, true);
  }

  /** A key: an integer from 0 to 2^32 - 1, or a text of at most 255 UTF-8 bytes (never cut short). */
  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
        throw new BoxEncodeError(`Integer keys must be between 0 and 4294967295, not ${key}.`);
      }
      this.writeByte(KeyType.integer);
      this.writeUint32(key);
      return;
    }
    if (typeof key !== 'string') throw new BoxEncodeError('Keys must be integers or texts.');
    this.writeByte(KeyType.text);
    this.#ensure(1);
    const at = this.#pos++;
    const count = this.#writeUtf8(key);
    if (count > 255) {
      this.truncate(at - 1);
      const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
      throw new BoxEncodeError(`The key "${shown}" is longer than 255 UTF-8 bytes.`);
    }
    this.#buffer[at] = count;
  }

  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeByte(Tag.null);
        return;
      case 'boolean':
        this.writeByte(Tag.boolean);
        this.writeByte(value ? 1 : 0);
        return;
      case 'number':
        this.writeByte(Number.isInteger(value) ? Tag.integer : Tag.real);
        this.writeFloat64(value);
        return;
      case 'string':
        this.writeByte(Tag.text);
        this.#writeText(value);
        return;
      case 'object':
        if (value === null) this.writeByte(Tag.null);
        else this.#writeObject(value);
        return;
      default:
        throw new BoxEncodeError(`A value of kind ${typeof value} cannot be stored.`);
    }
  }

  #writeObject(value: object): void {
    if (value instanceof Real) {
      this.writeByte(Tag.real);
      this.writeFloat64(value.value);
    } else if (value instanceof Date) {
      const ms = value.getTime();
      if (Number.isNaN(ms)) throw new BoxEncodeError('An invalid date cannot be stored.');
      this.writeByte(Tag.dateTime);
      this.writeFloat64(ms);
      this.writeByte(0);
    } else if (value instanceof Uint8Array) {
      this.writeByte(Tag.bytes);
      this.writeUint32(value.length);
      this.#ensure(value.length);
      this.#buffer.set(value, this.#pos);
      this.#pos += value.length;
    } else if (Array.isArray(value)) {
      this.#writeList(value);
    } else if (value instanceof Map) {
      this.writeByte(Tag.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else {
      const adapter = this.registry.findFor(value);
      if (adapter) {
        this.#writeRecord(adapter, value);
        return;
      }
      const proto: unknown = Object.getPrototypeOf(value);
      if (proto !== Object.prototype && proto !== null) {
        const name = (value.constructor as { name?: string } | undefined)?.name ?? 'object';
        throw new BoxEncodeError(`No layout is registered for ${name} values.`);
      }
      const entries = Object.entries(value);
      this.writeByte(Tag.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeByte(Tag.text);
        this.#writeText(k);
        this.write(v);
      }
    }
  }

  #writeRecord(adapter: TypeAdapter<unknown>, value: object): void {
    if (adapter.encodingInputs !== undefined) {
      this.#writeKeptRecord(adapter, value);
    } else {
      this.writeByte(Tag.firstRecord + adapter.typeId);
      adapter.write(this, value);
    }
  }

  /** Whether `record` is what `#kept` holds for `value`: it is the value's, live and not let go. */
  #isKept(record: KeptRecord | null, value: unknown): record is KeptRecord {
    return (
      record !== null &&
      record.value === value &&
      record.live &&
      record.generation === this.#generation
    );
  }

  /**
   * Copies the bytes of the record's last write if the value has not changed since (same change
   * count) or they were made from the same inputs, which the adapter puts in the writer's list
   * (records written inside this one fill it again).
   */
  #writeKeptRecord(adapter: TypeAdapter<unknown>, value: object): void {
    const start = this.#pos;
    const guess = this.#guess;
    this.#guess = null;
    const kept = this.#isKept(guess, value) ? guess : this.#kept.get(value);
    const source = kept?.source ?? null;
    const changes = adapter.changeCount?.(value) ?? -1;
    const inputs = this.#inputs;
    // Asked for only when the change count does not settle it.
    let count: number | null = null;
    if (kept !== undefined && source !== null && kept.adapter === adapter) {
      let same = changes >= 0 && kept.changes === changes;
      if (!same) {
        count = adapter.encodingInputs!(value, inputs);
        same = count >= 0 && sameInputs(kept.inputs, inputs, count);
        if (same) kept.changes = changes;
      }
      if (same) {
        this.#copyKept(kept, source);
        return;
      }
    }
    count ??= adapter.encodingInputs!(value, inputs);
    const own = count >= 0 && arePlain(inputs, count) ? inputs.slice(0, count) : null;
    this.writeByte(Tag.firstRecord + adapter.typeId);
    adapter.write(this, value);
    if (own === null) return;
    const end = this.#pos;
    const summed = end - start <= CHECKSUMMED_RECORD;
    if (summed) this.#flush();
    // Records inside this one are covered by it.
    const first = this.#firstWritten(start);
    this.#written.length = first;
    this.#writtenAt.length = first;
    const record: KeptRecord = {
      value,
      adapter,
      inputs: own,
      changes,
      source: null,
      offset: 0,
      length: end - start,
      crc: summed ? crc32(this.#buffer, start, end) : null,
      shift: summed ? crc32Shift(end - start) : 0,
      generation: -1,
      live: true,
    };
    this.#written.push(record);
    this.#writtenAt.push(start);
    this.#lastRecord = record;
  }

  #copyKept(record: KeptRecord, source: Uint8Array): void {
    this.#writtenAt.push(this.#pos);
    this.#written.push(record);
    this.#copyLater(source, record.offset, record.length);
    this.#lastRecord = record;
  }

  #copyLater(source: Uint8Array, from: number, length: number): void {
    this.#ensure(length);
    const pending = this.#pending;
    if (
      pending !== null &&
      pending.source === source &&
      pending.to === from &&
      pending.at + (pending.to - pending.from) === this.#pos
    ) {
      pending.to += length;
    } else {
      this.#flush();
      this.#pending = { source, from, to: from + length, at: this.#pos };
    }
    this.#pos += length;
  }

  #writeList(list: readonly unknown[]): void {
    switch (listTag(list)) {
      case Tag.integerList:
        this.writeByte(Tag.integerList);
        this.writeUint32(list.length);
        for (const n of list as number[]) this.writeFloat64(n);
        return;
      case Tag.realList:
        this.writeByte(Tag.realList);
        this.writeUint32(list.length);
        for (const n of list as (number | Real)[]) {
          this.writeFloat64(typeof n === 'number' ? n : n.value);
        }
        return;
      case Tag.booleanList:
        this.writeByte(Tag.booleanList);
        this.writeUint32(list.length);
        for (const b of list) this.writeByte(b ? 1 : 0);
        return;
      case Tag.textList:
        this.writeByte(Tag.textList);
        this.writeUint32(list.length);
        for (const s of list as string[]) this.#writeText(s);
        return;
      default:
        this.writeByte(Tag.list);
        this.writeUint32(list.length);
        if (list.length < REMEMBERED_LIST) {
          for (const item of list) this.write(item);
          return;
        }
        this.#writeRememberedList(list);
    }
  }

  /** The elements of a long list, each record's kept bytes guessed from the list's last write. */
  #writeRememberedList(list: readonly unknown[]): void {
    let records = this.#keptLists.get(list);
    if (records === undefined) {
      records = [];
      this.#keptLists.set(list, records);
    }
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      const guess = i < records.length ? records[i] : null;
      this.#lastRecord = null;
      if (this.#isKept(guess, item)) {
        const source = guess.source;
        if (
          source !== null &&
          guess.changes >= 0 &&
          guess.adapter.changeCount?.(item) === guess.changes
        ) {
          // Not changed since its bytes were made.
          this.#copyKept(guess, source);
          continue;
        }
        // A record written before: the layout found for it then is the one for it now.
        this.#guess = guess;
        this.#writeRecord(guess.adapter, item as object);
      } else {
        this.write(item);
      }
      const record = this.#lastRecord as KeptRecord | null;
      records[i] = record !== null && record.value === item ? record : null;
    }
    records.length = list.length;
    this.#guess = null;
  }

  writeWith<T>(adapter: TypeAdapter<T>, value: T): void {
    if (this.registry.byTypeId(adapter.typeId) !== adapter) {
      throw new BoxEncodeError(`The layout for TypeId ${adapter.typeId} is not registered.`);
    }
    this.writeByte(Tag.firstRecord + adapter.typeId);
    adapter.write(this, value);
  }
}

/** Typed list tags only for lists whose every element is of one plain kind; empty lists stay generic. */
function listTag(list: readonly unknown[]): number {
  if (list.length === 0) return Tag.list;
  const first = list[0];
  const kind = first instanceof Real ? 'number' : typeof first;
  if (kind !== 'number' && kind !== 'boolean' && kind !== 'string') return Tag.list;
  let allIntegers = true;
  for (const item of list) {
    if (kind === 'number') {
      if (item instanceof Real) allIntegers = false;
      else if (typeof item !== 'number') return Tag.list;
      else if (!Number.isInteger(item)) allIntegers = false;
    } else if (typeof item !== kind) {
      return Tag.list;
    }
  }
  if (kind === 'boolean') return Tag.booleanList;
  if (kind === 'string') return Tag.textList;
  return allIntegers ? Tag.integerList : Tag.realList;
}
