/*
 * Checks the bytes the writer produces and the values read back from them. A table of sample
 * values goes through encoding and two ways of decoding, random long texts are compared with the
 * platform encoder, and the last test covers rejected keys and values. That last test reuses one
 * writer, so its length checks depend on the order of the calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  Point,
  decode,
  decodePrepared,
  encode,
  pointRegistry,
} from '../../../tests/support/point-records.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import { BoxEncodeError } from './errors.ts';
import { Real } from './types.ts';

describe('tagged values', () => {
  // The number is the expected first byte. The fourth entry is given only where the value reads
  // back differently; undefined needs an explicit null there, since a missing entry falls back to
  // the value itself.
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
    const bytes = encode(value);
    expect(bytes[0]).toBe(tag);
    expect(decode(bytes)).toEqual(readBack);
    expect(decodePrepared(bytes)).toEqual(readBack);
  });

  it('writes a long text as TextEncoder does, however little room the buffer has left', () => {
    // Units of one to four UTF-8 bytes plus lone surrogate halves, which form a valid pair when
    // high meets low. At least 48 of them always reach the `encodeInto` path.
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
          // The tag takes byte 0, the count bytes 1 to 4, the text the rest. Outputs this small
          // are copied, so their buffer starts at the tag.
          expect(new DataView(bytes.buffer).getUint32(1, true)).toBe(expected.length);
          expect(bytes.subarray(5)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('refuses what it cannot write, and never cuts a long key', () => {
    const writer = new BoxBinaryWriter(pointRegistry());
    // 128 × 2 = 256 bytes, one too many; the type and length bytes already written are rolled
    // back.
    expect(() => writer.writeKey('é'.repeat(128))).toThrow(BoxEncodeError);
    expect(writer.length).toBe(0);
    writer.writeKey('é'.repeat(127) + 'a');
    // 127 × 2 + 1 = 255 bytes just fit, after one type byte and one length byte.
    expect(writer.length).toBe(2 + 255);
    for (const key of [-1, 1.5, 2 ** 32])
      expect(() => writer.writeKey(key)).toThrow(BoxEncodeError);
    for (const value of [10n, new Date(NaN), new (class Unknown {})(), () => 1]) {
      expect(() => writer.write(value)).toThrow(BoxEncodeError);
    }
  });
});
