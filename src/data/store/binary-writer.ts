import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxEncodeError } from './errors.ts';
import { KeyType, Tag } from './value-tags.ts';
import { Real, type BinaryWriter, type BoxKey, type TypeAdapter } from './types.ts';

const encoder = new TextEncoder();
// Below this many UTF-16 units a plain loop beats the call into the platform encoder.
const SHORT_TEXT = 48;

/** Writes tagged values into one buffer that doubles when it runs out. */
export class BoxBinaryWriter implements BinaryWriter {
  #buffer: Uint8Array;
  #view: DataView;
  #pos = 0;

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
    this.#pos = length;
  }

  /** A view of written bytes; valid until the next write. */
  view(start = 0, end = this.#pos): Uint8Array {
    return this.#buffer.subarray(start, end);
  }

  /** A copy of the written bytes. */
  takeBytes(start = 0): Uint8Array {
    return this.#buffer.slice(start, this.#pos);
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
      this.#pos = at - 1;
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
        this.writeByte(Tag.firstRecord + adapter.typeId);
        adapter.write(this, value);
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
        for (const item of list) this.write(item);
    }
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
