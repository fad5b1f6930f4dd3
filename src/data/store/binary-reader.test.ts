/*
 * Exercises the decoder from both sides: generated values are encoded and read back in two ways
 * that must agree, and handwritten bytes pin single tags and the error for each kind of damage.
 * Most handwritten inputs start with the value's tag byte, followed by its length or content.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Point, decode, decodePrepared, encode } from '../../../tests/support/point-records.ts';
import { BoxReferenceList } from './binary-reader.ts';
import { BoxDecodeError } from './errors.ts';

describe('reading tagged values', () => {
  it('reads texts prepared in one go exactly as one by one', () => {
    const text = fc.oneof(
      fc.string({ unit: 'grapheme-ascii' }),
      fc.string({ unit: 'grapheme' }),
      fc.string({ unit: 'binary' }),
      fc.constantFrom('', 'a', '中文', 'x'.repeat(40), '长文本 long '.repeat(9)),
    );
    // Lists and maps refer back to this same generator, so values nest; the small depth size keeps
    // that nesting shallow.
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
        // The two decodings are compared with each other, not with the generated value, so this
        // shows agreement between them and not a faithful round trip.
        const bytes = encode(v);
        expect(decodePrepared(bytes)).toEqual(decode(bytes));
      }),
    );
  });

  it('reads date-times without zone (16) and big integers (17)', () => {
    // One tag byte, then the milliseconds since the epoch as an eight-byte little-endian real.
    const date = new Uint8Array(9);
    date[0] = 16;
    new DataView(date.buffer).setFloat64(1, 1566656623020, true);
    expect(decode(date)).toEqual(new Date(1566656623020));

    const digits = '-98765432109876543210';
    // The length is a single byte counting characters, the sign included: 21 here.
    const big = Uint8Array.of(17, digits.length, ...new TextEncoder().encode(digits));
    expect(decode(big)).toBe(-98765432109876543210n);
  });

  it('reads a list of record references (12) without resolving it', () => {
    // After the tag come the count 2 in four bytes and the name 'b' behind its one-byte length.
    // Each key then has its own marker: 0 before the four-byte number 5, 1 before the length and
    // text of 'k'.
    const bytes = Uint8Array.of(12, 2, 0, 0, 0, 1, 0x62, 0, 5, 0, 0, 0, 1, 1, 0x6b);
    expect(decode(bytes)).toEqual(new BoxReferenceList('b', [5, 'k']));
  });

  // Lengths are checked against the bytes that remain: two reals need 16 bytes, but only 8 follow
  // the count. The nesting case wraps 600 lists of one element around a final value.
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
    // Both ways of reading must fail with the store's own error type, not with whatever the
    // runtime would throw.
    for (const read of [decode, decodePrepared]) {
      expect(() => read(Uint8Array.from(bytes))).toThrow(BoxDecodeError);
      expect(() => read(Uint8Array.from(bytes))).toThrow(message);
    }
  });
});
