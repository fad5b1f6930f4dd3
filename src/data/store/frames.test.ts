/*
 * Checks that frames written to a box file read back the same however the bytes arrive. A fixture
 * is scanned whole and its frames are replayed by hand into a map, which must match the JSON
 * stored beside it. Two property tests write random frames, damage them and feed them to a scanner
 * in pieces; the scan of the undivided bytes is the yardstick, so no model of the damage is
 * needed. The last test fixes the order of keys.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Point, pointRegistry } from '../../../tests/support/point-records.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import { BoxDecodeError } from './errors.ts';
import { FrameScanner, compareKeys, scanFrames, writeFrame, type Frame } from './frames.ts';
import { blockSums } from '../../platform/crc32.ts';

const FIXTURE = new URL('../../../tests/fixtures/box-compat/', import.meta.url);

/**
 * The fixture names the type of a value in t, because plain JSON cannot tell an int from a double
 * or bytes from a list. Map entries are pairs, so that keys carry a type too.
 */
type Typed =
  | { t: 'null' }
  | { t: 'bool' | 'int' | 'double' | 'string' | 'bigInt'; v: unknown }
  | { t: 'bytes' | 'intList' | 'doubleList' | 'boolList' | 'stringList'; v: unknown[] }
  | { t: 'list'; v: Typed[] }
  | { t: 'map'; v: [Typed, Typed][] }
  | { t: 'dateTimeNoTz'; ms: number };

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
 * Takes a number given as a string as well, which lets JSON carry one it has no literal for:
 * 'Infinity' becomes Infinity.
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
    default:
      return typed.v;
  }
}

describe('the reference box file from another implementation', () => {
  const bytes = new Uint8Array(readFileSync(new URL('reference-frames.box', FIXTURE)));
  const expected = JSON.parse(
    readFileSync(new URL('reference-frames.expected.json', FIXTURE), 'utf8'),
  ) as Expected;

  it('replays every frame to the expected live entries, in key order, with nothing cut', () => {
    const frames: Frame[] = [];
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
    // A frame begins with 4 bytes of length, so a frame at offset 100 with the text key 'ab' (2 +
    // 2 bytes) has its tag at 100 + 4 + 4 = 108. Deletions have no value and so no tag.
    for (const frame of expected.frames.filter((f) => !f.deleted)) {
      expect(bytes[frame.offset + 4 + keyLength(frame.key)]).toBe(frame.tag);
    }

    const live = new Map<string | number, unknown>();
    let dead = 0;
    for (const frame of frames) {
      // Counted before the map changes: a frame makes an earlier one dead when its key is live at
      // that moment. Writing a key twice and then deleting it gives 2, while deleting an absent
      // key gives 0.
      if (live.has(frame.key)) dead++;
      if (frame.deleted) live.delete(frame.key);
      else live.set(frame.key, frame.value);
    }
    expect(dead).toBe(expected.deleted_entries_expected);
    expect([...live.keys()].sort(compareKeys)).toEqual(expected.live_keys_in_order);
    for (const [name, entry] of Object.entries(expected.live_entries)) {
      // Names in a JSON object are strings, and a Map does not treat '5' and 5 as the same key.
      const key = entry.key_type === 'int' ? Number(name) : name;
      expect(live.get(key), name).toEqual(toValue(entry.value));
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
      const writer = new BoxBinaryWriter(pointRegistry());
      for (const { key, value, deleted } of frames) writeFrame(writer, key, value, deleted);
      const bytes = writer.takeBytes().slice();
      // Flipping to 0 cuts the file there instead.
      let size = bytes.length;
      if (damage !== null && size > 0) {
        const [at, flip] = damage;
        if (flip === 0) size = at % size;
        else bytes[at % size] ^= flip;
      }
      // Taken modulo size + 1, so a cut may also fall at either end and give an empty block. With
      // size 10, the cuts 14, 25, 9 and 21 become 3, 3, 9 and 10, then [3, 9, 10]; they must
      // ascend because the scanner takes consecutive blocks.
      const points = [...new Set(cuts.map((cut) => cut % (size + 1)))].sort((a, b) => a - b);
      return { bytes: bytes.subarray(0, size), points };
    });

  // Turns a run into one comparable value: the frames visited, with either the scan or the error.
  // Frames visited before a throw are kept, so two runs that fail at different frames do not pass
  // for equal.
  const outcome = (feed: (scanner: FrameScanner) => void) => {
    const frames: Frame[] = [];
    const scanner = new FrameScanner(pointRegistry(), (frame) => frames.push(frame));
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
          // The end of the bytes closes the last block: cuts 3 and 9 of 10 bytes give [0, 3), [3,
          // 9) and [9, 10).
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

  it('replays exactly the same from blocks that come with the checksums of their own blocks', () => {
    fc.assert(
      fc.property(file, fc.integer({ min: 1, max: 40 }), ({ bytes, points }, blockSize) => {
        const whole = outcome((scanner) => scanner.push(bytes));
        const summed = outcome((scanner) => {
          let from = 0;
          for (const point of [...points, bytes.length]) {
            // Summed where read: the damaged bytes, as the file holds them.
            const block = bytes.slice(from, point);
            scanner.pushSummed({ bytes: block, blockSize, sums: blockSums(block, blockSize) });
            from = point;
          }
        });
        expect(summed).toEqual(whole);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('key order', () => {
  it('orders integer keys numerically before texts by UTF-16 code units', () => {
    // The emoji is stored as the surrogates D83D DE00, which sort below FFFF although its code
    // point is higher; 2 before 10 rules out comparing numbers as text.
    const keys = ['b', 10, '\u{1F600}', 'B', 2, '\uffff', 'a'];
    expect(keys.sort(compareKeys)).toEqual([2, 10, 'B', 'a', 'b', '\u{1F600}', '\uffff']);
  });
});
