/*
 * Tests the stored format from single values up to whole files. Values go through BoxBinaryWriter
 * and back through BoxBinaryReader, with Point and its adapter standing for an application record;
 * where the writer has no way to produce some bytes, they are written out by hand. Frames are
 * replayed by scanFrames or FrameScanner, from a fixture written by another implementation and
 * from generated files that are damaged and cut into blocks. Two comparisons run through it: texts
 * decoded in one go must equal texts decoded singly, and a file read in blocks must equal the same
 * file read whole.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryReader, BoxReferenceList } from './binary-reader.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import { crc32 } from './crc32.ts';
import { BoxDecodeError, BoxEncodeError } from './errors.ts';
import { FrameScanner, compareKeys, scanFrames, writeFrame, type Frame } from './frames.ts';
import { Real, type BinaryReader, type BinaryWriter, type TypeAdapter } from './types.ts';

/**
 * Resolved against this module, so the working directory does not matter. The final slash makes
 * file names resolve inside the directory.
 */
const FIXTURE = new URL('../../../tests/fixtures/box-compat/', import.meta.url);

/**
 * One value of the fixture's JSON; t picks the kind, since plain JSON cannot tell an integer from
 * a real or bytes from a list of numbers.
 */
type Typed =
  | { t: 'null' }
  | { t: 'bool' | 'int' | 'double' | 'string' | 'bigInt'; v: unknown }
  | { t: 'bytes' | 'intList' | 'doubleList' | 'boolList' | 'stringList'; v: unknown[] }
  | { t: 'list'; v: Typed[] }
  | { t: 'map'; v: [Typed, Typed][] }
  | { t: 'dateTimeNoTz'; ms: number };

/**
 * live_entries is a JSON object, so integer keys arrive there as texts and key_type tells them
 * apart; live_keys_in_order and frames keep the real type of the key. A frame may lack a tag, and
 * the tag check below covers only frames that are not deletions.
 */
interface Expected {
  file_size: number;
  recovery_offset_expected: number;
  deleted_entries_expected: number;
  live_entries: Record<string, { key_type: 'int' | 'string'; tag: number; value: Typed }>;
  live_keys_in_order: (string | number)[];
  frames: {
    offset: number;
    length: number;
    key: string | number;
    deleted: boolean;
    tag?: number;
  }[];
}

/**
 * JSON has no literal for infinities or NaN, so a number may come as text: '-Infinity' becomes
 * -Infinity.
 */
const number = (v: unknown): number => (typeof v === 'string' ? Number(v) : (v as number));

/** The fixture's typed JSON as the values our reader returns. */
function toValue(typed: Typed): unknown {
  switch (typed.t) {
    case 'null':
      return null;
    case 'int':
    case 'double':
      return number(typed.v);
    case 'bigInt':
      // Built from text, because a JSON number would lose digits beyond 2^53.
      return BigInt(typed.v as string);
    case 'bytes':
      return Uint8Array.from(typed.v as number[]);
    case 'intList':
    case 'doubleList':
      return typed.v.map(number);
    case 'list':
      return typed.v.map(toValue);
    case 'map':
      return new Map(typed.v.map(([k, v]) => [toValue(k), toValue(v)]));
    case 'dateTimeNoTz':
      return new Date(typed.ms);
    // Booleans, texts and lists of either are the same in JSON as in the reader's result.
    default:
      return typed.v;
  }
}

class Point {
  constructor(
    readonly x: number,
    readonly label: string,
  ) {}
}

/**
 * Layout of the test record: new Point(1.5, 'p') becomes the tag 39 (32 + 7), count 2, field 0
 * with a tagged real, field 1 with a tagged text, 19 bytes in all.
 */
const pointAdapter: TypeAdapter<Point> = {
  typeId: 7,
  layout: 'fields',
  claims: (value): value is Point => value instanceof Point,
  read: (reader: BinaryReader) => {
    const count = reader.readByte();
    const fields = new Map<number, unknown>();
    // Fields are gathered by number before use, so their order in the bytes does not matter.
    for (let i = 0; i < count; i++) fields.set(reader.readByte(), reader.read());
    // The reader must turn this plain Error into a BoxDecodeError. Since write does not check the
    // label, a Point with a null label can be stored but not read back; the block tests use that.
    if (typeof fields.get(1) !== 'string') throw new Error('label is required');
    return new Point(fields.get(0) as number, fields.get(1) as string);
  },
  write: (writer: BinaryWriter, value: Point) => {
    writer.writeByte(2);
    writer.writeByte(0);
    writer.write(value.x);
    writer.writeByte(1);
    writer.write(value.label);
  },
};

/**
 * A new registry for each call, because registering the same type id twice throws.
 */
function registry(): AdapterRegistry {
  const r = new AdapterRegistry();
  r.register(pointAdapter);
  return r;
}

function encode(value: unknown): Uint8Array {
  // Starting with room for 8 bytes makes the writer grow its buffer for nearly all but the
  // smallest values.
  const writer = new BoxBinaryWriter(registry(), 8);
  writer.write(value);
  return writer.takeBytes();
}

const decode = (bytes: Uint8Array): unknown => new BoxBinaryReader(registry(), bytes).read();

/** As `decode`, with the texts found and decoded in one go first, as replay does. */
function decodePrepared(bytes: Uint8Array): unknown {
  const reader = new BoxBinaryReader(registry(), bytes);
  // Has to come before read, which then takes the texts already decoded.
  reader.prepareTexts();
  return reader.read();
}

describe('the reference box file from another implementation', () => {
  const bytes = new Uint8Array(readFileSync(new URL('reference-frames.box', FIXTURE)));
  const expected = JSON.parse(
    readFileSync(new URL('reference-frames.expected.json', FIXTURE), 'utf8'),
  ) as Expected;

  it('replays every frame to the expected live entries, in key order, with nothing cut', () => {
    const frames: Frame[] = [];
    // An empty registry is enough: the fixture's typed JSON has no kind for a registered record.
    const scan = scanFrames(bytes, new AdapterRegistry(), (frame) => frames.push(frame));
    expect(bytes.length).toBe(expected.file_size);
    expect(scan.validLength).toBe(bytes.length);
    expect(expected.recovery_offset_expected).toBe(-1);

    expect(
      frames.map(({ offset, length, key, deleted }) => ({ offset, length, key, deleted })),
    ).toEqual(
      expected.frames.map(({ offset, length, key, deleted }) => ({ offset, length, key, deleted })),
    );
    // The tag byte follows the key: every tag of the format appears.
    const keyLength = (key: string | number) =>
      typeof key === 'number' ? 5 : 2 + new TextEncoder().encode(key).length;
    for (const frame of expected.frames.filter((f) => !f.deleted)) {
      // The tag sits after 4 leading bytes and the key. An integer key takes 5 bytes, so its tag
      // is at offset + 9; the text key 'ab' takes 2 + 2, so its tag is at offset + 8.
      expect(bytes[frame.offset + 4 + keyLength(frame.key)]).toBe(frame.tag);
    }

    const live = new Map<string | number, unknown>();
    let dead = 0;
    for (const frame of frames) {
      // A frame for a key that is live makes the earlier one dead, whether it replaces or deletes
      // it. Put, put, delete of one key counts 2; deleting an absent key counts nothing.
      if (live.has(frame.key)) dead++;
      if (frame.deleted) live.delete(frame.key);
      else live.set(frame.key, frame.value);
    }
    expect(dead).toBe(expected.deleted_entries_expected);
    expect([...live.keys()].sort(compareKeys)).toEqual(expected.live_keys_in_order);
    for (const [name, entry] of Object.entries(expected.live_entries)) {
      // Without the conversion an integer key would be looked up as text and not found in the Map.
      const key = entry.key_type === 'int' ? Number(name) : name;
      expect(live.get(key), name).toEqual(toValue(entry.value));
    }
  });
});

describe('tagged values', () => {
  // Each row gives a name, the value, the expected tag byte and, where it differs, the value read
  // back. The list rows show how the tag is chosen: all integers give 6, a real among numbers
  // gives 7, and a null, a mixture or an empty list falls back to 10. The negative zero row has
  // teeth because toEqual tells -0 from 0.
  it.each<[string, unknown, number, unknown?]>([
    ['null', null, 0],
    ['undefined as null', undefined, 0, null],
    ['integer', 42, 1],
    ['2^53 + 1 reads as 2^53', 2 ** 53 + 1, 1, 2 ** 53],
    ['negative zero', -0, 1],
    ['real', 0.1, 2],
    ['Real with no fraction', new Real(3), 2, 3],
    ['infinity', -Infinity, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['text with surrogate pairs and CJK', '你好 🧙‍♂️ résumé', 4],
    ['long text', '长文本 long '.repeat(40), 4],
    ['lone surrogate becomes U+FFFD', 'a\ud800b', 4, 'a\ufffdb'],
    ['bytes', Uint8Array.of(0, 255, 7), 5],
    ['integer list', [1, 2, 3], 6],
    ['real list', [1, 2.5, new Real(4)], 7, [1, 2.5, 4]],
    ['boolean list', [true, false], 8],
    ['text list', ['a', '中文'], 9],
    ['list with null', ['a', null], 10],
    ['empty list', [], 10],
    ['mixed list', [1, 'a', [true]], 10],
    [
      'map',
      new Map<unknown, unknown>([
        ['a', 1],
        [2, [null]],
      ]),
      11,
    ],
    ['plain object as map', { a: 'b' }, 11, new Map([['a', 'b']])],
    ['date-time', new Date(1_700_000_000_123), 18],
    ['record', new Point(1.5, 'p'), 39],
    ['records in a list', [new Point(1, 'a'), new Point(2, 'b')], 10],
  ])('%s', (_name, value, tag, readBack = value) => {
    // The default for readBack applies only to a missing fourth item, so the explicit null of the
    // undefined row is kept.
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    expect(decode(bytes)).toEqual(readBack);
    expect(decodePrepared(bytes)).toEqual(readBack);
  });

  it('writes a long text as TextEncoder does, however little room the buffer has left', () => {
    // The units take 1 to 4 bytes in UTF-8. The two surrogates become U+FFFD when alone, 3 bytes
    // each, but form one 4-byte character when they happen to meet in order.
    const unit = fc.constantFrom('a', 'é', '中', '🧙', '\ud800', '\udc00');
    fc.assert(
      fc.property(
        fc.string({ unit, minLength: 48, maxLength: 400 }),
        fc.integer({ min: 1, max: 600 }),
        (text, room) => {
          const writer = new BoxBinaryWriter(new AdapterRegistry(), room);
          writer.write(text);
          const expected = new TextEncoder().encode(text);
          const bytes = writer.takeBytes();
          // The length after the tag counts UTF-8 bytes, not code units, in 4 little-endian bytes,
          // so the text itself starts at 5. Reading through bytes.buffer relies on takeBytes
          // giving bytes that start at offset 0 of their buffer.
          expect(new DataView(bytes.buffer).getUint32(1, true)).toBe(expected.length);
          expect(bytes.subarray(5)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('reads texts prepared in one go exactly as one by one', () => {
    const text = fc.oneof(
      fc.string({ unit: 'grapheme-ascii' }),
      fc.string({ unit: 'grapheme' }),
      fc.string({ unit: 'binary' }),
      fc.constantFrom('', 'a', '中文', 'x'.repeat(40), '长文本 long '.repeat(9)),
    );
    // Texts are mixed into lists, map keys, map values and records, so prepareTexts has to find
    // them at any depth and read has to meet them in the same order.
    const value = fc.letrec<{ value: unknown }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        text,
        fc.array(text),
        fc.integer(),
        fc.constant(null),
        fc
          .record({ x: fc.double({ noNaN: true }), label: text })
          .map((p) => new Point(p.x, p.label)),
        fc.array(tie('value')),
        fc.array(fc.tuple(text, tie('value'))).map((entries) => new Map(entries)),
      ),
    })).value;
    fc.assert(
      fc.property(value, (v) => {
        const bytes = encode(v);
        expect(decodePrepared(bytes)).toEqual(decode(bytes));
      }),
    );
  });

  it('reads date-times without zone (16) and big integers (17)', () => {
    // Built by hand, because the writer gives a Date tag 18 and refuses a bigint. The value is the
    // tag, then the milliseconds as a little-endian double.
    const date = new Uint8Array(9);
    date[0] = 16;
    new DataView(date.buffer).setFloat64(1, 1566656623020, true);
    expect(decode(date)).toEqual(new Date(1566656623020));

    const digits = '-98765432109876543210';
    // A single byte holds the length, here 21 for the sign and 20 digits.
    const big = Uint8Array.of(17, digits.length, ...new TextEncoder().encode(digits));
    expect(decode(big)).toBe(-98765432109876543210n);
  });

  it('reads a list of record references (12) without resolving it', () => {
    // Tag 12, count 2, then the box name as length 1 and 'b'. Each key starts with its kind: 0 and
    // four bytes for the integer 5, 1 and a length byte for the text 'k'.
    const bytes = Uint8Array.of(12, 2, 0, 0, 0, 1, 0x62, 0, 5, 0, 0, 0, 1, 1, 0x6b);
    expect(decode(bytes)).toEqual(new BoxReferenceList('b', [5, 'k']));
  });

  it('refuses what it cannot write, and never cuts a long key', () => {
    const writer = new BoxBinaryWriter(registry());
    // A text key's length must fit one byte. 128 times 'é' is 256 bytes and is refused with
    // nothing written; 127 times 'é' plus 'a' is exactly 255, and with the kind and length bytes
    // makes 257.
    expect(() => writer.writeKey('é'.repeat(128))).toThrow(BoxEncodeError);
    expect(writer.length).toBe(0);
    writer.writeKey('é'.repeat(127) + 'a');
    expect(writer.length).toBe(2 + 255);
    // Integer keys take four unsigned bytes, so negative numbers, fractions and 2^32 have no
    // encoding.
    for (const key of [-1, 1.5, 2 ** 32])
      expect(() => writer.writeKey(key)).toThrow(BoxEncodeError);
    for (const value of [10n, new Date(NaN), new (class Unknown {})(), () => 1]) {
      expect(() => writer.write(value)).toThrow(BoxEncodeError);
    }
  });

  // Counts are held against the bytes that remain: the real list claims 2 items, 16 bytes, with
  // only 8 left. The nesting row is 600 lists of one item each around a null, which must end in a
  // BoxDecodeError and not in a stack overflow.
  it.each<[string, number[], RegExp]>([
    ['unknown tag', [13], /Unknown value tag 13 at offset 0/],
    ['unregistered record', [32 + 9, 0], /No layout is registered for TypeId 9/],
    ['record that does not fit', [32 + 7, 1, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0], /does not fit.*label/],
    ['text longer than the bytes left', [4, 200, 0, 0, 0, 65], /Length 200 exceeds/],
    ['list count larger than the bytes left', [10, 255, 255, 255, 255, 0], /Length 4294967295/],
    ['real list count times eight', [7, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], /Length 2 exceeds/],
    ['truncated real', [2, 0, 0, 0], /Unexpected end/],
    ['invalid UTF-8', [4, 2, 0, 0, 0, 0xc3, 0x28], /Invalid UTF-8/],
    ['invalid short UTF-8', [4, 1, 0, 0, 0, 0x80], /Invalid UTF-8/],
    ['malformed big integer', [17, 2, 0x31, 0x78], /Malformed big integer/],
    ['date-time that is not a number', [16, 0, 0, 0, 0, 0, 0, 0xf8, 0x7f], /Invalid date-time/],
    ['date-time out of range', [16, 1, 0, 220, 194, 8, 178, 62, 67], /Invalid date-time/],
    ['deep nesting', [...Array.from({ length: 600 }, () => [10, 1, 0, 0, 0]).flat(), 0], /nested/],
  ])('fails clearly on %s', (_name, bytes, message) => {
    // Preparing texts ahead must not change how bad input fails, so both ways of reading have to
    // give the same error class and message.
    for (const read of [decode, decodePrepared]) {
      expect(() => read(Uint8Array.from(bytes))).toThrow(BoxDecodeError);
      expect(() => read(Uint8Array.from(bytes))).toThrow(message);
    }
  });
});

describe('frames handed in as blocks', () => {
  /** Frames, cuts between blocks and a damage, as in a file read a block at a time. */
  const file = fc
    .record({
      frames: fc.array(
        fc.record({
          key: fc.oneof(fc.nat(), fc.string({ maxLength: 3 })),
          // A Point without its label is intact but cannot be decoded.
          value: fc.oneof(
            fc.string(),
            fc.constant(null),
            fc.constant(new Point(1, null as unknown as string)),
          ),
          deleted: fc.boolean(),
        }),
        { maxLength: 12 },
      ),
      cuts: fc.array(fc.nat(), { maxLength: 8 }),
      damage: fc.option(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { nil: null }),
    })
    .map(({ frames, cuts, damage }) => {
      const writer = new BoxBinaryWriter(registry());
      for (const { key, value, deleted } of frames) writeFrame(writer, key, value, deleted);
      // A copy, since the damage below is applied in place.
      const bytes = writer.takeBytes().slice();
      // Flipping to 0 cuts the file there instead.
      let size = bytes.length;
      // The remainder needs a non-empty file. With 100 bytes, at = 250 picks byte 50: a flip of 0
      // cuts the file to 50 bytes, and any other flip surely changes that byte, as XOR with a
      // non-zero number does.
      if (damage !== null && size > 0) {
        const [at, flip] = damage;
        if (flip === 0) size = at % size;
        else bytes[at % size] ^= flip;
      }
      // Cuts may fall at 0 and at the end, which gives empty blocks too. The comparator is needed
      // because the default sort compares numbers as texts, 10 before 9.
      const points = [...new Set(cuts.map((cut) => cut % (size + 1)))].sort((a, b) => a - b);
      return { bytes: bytes.subarray(0, size), points };
    });

  // Keeps the frames delivered before a failure next to its message, so two runs must agree on
  // both. finish is called only when feeding did not throw.
  const outcome = (feed: (scanner: FrameScanner) => void) => {
    const frames: Frame[] = [];
    const scanner = new FrameScanner(registry(), (frame) => frames.push(frame));
    try {
      feed(scanner);
    } catch (error) {
      return { frames, error: error instanceof BoxDecodeError ? error.message : error };
    }
    return { frames, scan: scanner.finish() };
  };

  it('replays exactly as the whole file at once, wherever the blocks are cut', () => {
    fc.assert(
      fc.property(file, ({ bytes, points }) => {
        const whole = outcome((scanner) => scanner.push(bytes));
        const blocks = outcome((scanner) => {
          let from = 0;
          // Adding the file's length closes the last block: points 3 and 7 in 10 bytes give 0 to
          // 3, 3 to 7 and 7 to 10. Frame offsets are compared as well, so they must count from the
          // start of the file, not of the block.
          for (const point of [...points, bytes.length]) {
            scanner.push(bytes.subarray(from, point));
            from = point;
          }
        });
        expect(blocks).toEqual(whole);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('layouts and keys', () => {
  it('allows type ids 0 to 223 once each', () => {
    const registry = new AdapterRegistry();
    // A record's tag is 32 plus its type id and must fit one byte: 223 gives 255, 224 would give
    // 256.
    for (const typeId of [-1, 224, 1.5]) {
      expect(() => registry.register({ ...pointAdapter, typeId })).toThrow(
        `TypeId ${typeId} not allowed.`,
      );
    }
    registry.register({ ...pointAdapter, typeId: 223 });
    expect(registry.isRegistered(223)).toBe(true);
    expect(() => registry.register({ ...pointAdapter, typeId: 223 })).toThrow(/already/);
  });

  it('orders integer keys numerically before texts by UTF-16 code units', () => {
    const keys = ['b', 10, '\u{1F600}', 'B', 2, '\uffff', 'a'];
    // U+1F600 sorts before U+FFFF although its code point is higher, because its first code unit
    // is the surrogate 0xd83d.
    expect(keys.sort(compareKeys)).toEqual([2, 10, 'B', 'a', 'b', '\u{1F600}', '\uffff']);
  });

  it('computes the ZIP CRC-32 over any range', () => {
    const text = new TextEncoder().encode('123456789');
    // The standard check value of this CRC for the digits 1 to 9.
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const padded = Uint8Array.of(9, 9, ...text, 9);
    expect(crc32(padded, 2, 11)).toBe(0xcbf43926);
    // Continued from the checksum of what came before, across the 16-byte steps too.
    const long = new TextEncoder().encode('123456789'.repeat(7));
    // 63 bytes split at 21 leave parts of 21 and 42, neither a multiple of 16, so both parts end
    // in a remainder after the 16-byte steps.
    expect(crc32(long, 21, long.length, crc32(long, 0, 21))).toBe(crc32(long));
  });
});
