/*
 * Checks decodeUtf8 against the platform's TextDecoder in both modes: U+FFFD for ill-formed parts
 * by default, null for the whole text when fatal. Property tests build byte arrays or texts,
 * decode them both ways and compare; the table further down spells out its expected texts instead.
 * Lengths fall on both sides of 64 bytes, where decodeUtf8 hands over to the platform, so its own
 * loop and the handover are both exercised. The last test goes through the box writer and reader
 * to show that a leading byte order mark survives storage.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryReader } from './binary-reader.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import { decodeUtf8 } from './utf8.ts';

const encoder = new TextEncoder();
/**
 * Without ignoreBOM the platform drops a leading U+FEFF, and the comparison would fail on texts
 * that start with one.
 */
const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Turns the fatal decoder's exception into null, the value decodeUtf8 gives for ill-formed input
 * when fatal.
 */
function strictReference(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

// Random bytes alone almost never form a multi-byte sequence, so most pieces are whole or cut-off
// encodings of code points, with stray bytes, runs of ASCII and the edges of the lead-byte ranges.
const codePointBytes = fc
  .integer({ min: 0, max: 0x10ffff })
  .map((code) => Array.from(encoder.encode(String.fromCodePoint(code))));
/**
 * The last choice pairs lead bytes with second bytes at their limits: 0xe0 needs at least 0xa0
 * next, 0xed at most 0x9f, 0xf0 at least 0x90, 0xf4 at most 0x8f. ASCII runs of up to 12 bytes
 * reach the step that takes four at once.
 */
const piece = fc.oneof(
  codePointBytes,
  codePointBytes.chain((bytes) =>
    fc.integer({ min: 0, max: bytes.length - 1 }).map((cut) => bytes.slice(0, cut)),
  ),
  fc.integer({ min: 0, max: 255 }).map((byte) => [byte]),
  fc.array(fc.integer({ min: 0, max: 0x7f }), { minLength: 1, maxLength: 12 }),
  fc.tuple(
    fc.constantFrom(0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5, 0xff),
    fc.constantFrom(0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0),
  ),
);
// Up to a few hundred bytes: both sides of the length at which the platform decoder takes over.
const utf8Like = fc
  .array(piece, { maxLength: 120 })
  .map((pieces) => Uint8Array.from(pieces.flat()));

// Any UTF-16, lone surrogates included.
const anyText = fc.string({
  unit: fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit)),
  ),
  maxLength: 150,
});

describe('decodeUtf8', () => {
  it('decodes any bytes as TextDecoder does, with and without fatal', () => {
    fc.assert(
      fc.property(utf8Like, (bytes) => {
        expect(decodeUtf8(bytes)).toBe(lenient.decode(bytes));
        expect(decodeUtf8(bytes, 0, bytes.length, true)).toBe(strictReference(bytes));
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes any uniformly random bytes as TextDecoder does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 160 }), (bytes) => {
        expect(decodeUtf8(bytes)).toBe(lenient.decode(bytes));
        expect(decodeUtf8(bytes, 0, bytes.length, true)).toBe(strictReference(bytes));
      }),
    );
  });

  it('decodes the encoding of any text as TextDecoder does', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const bytes = encoder.encode(text);
        const decoded = decodeUtf8(bytes, 0, bytes.length, true);
        expect(decoded).toBe(lenient.decode(bytes));
        // With the u flag a proper pair counts as one code point, so the pattern matches lone
        // surrogates only, which TextEncoder has already written as U+FFFD.
        expect(decoded).toBe(text.replace(/\p{Surrogate}/gu, '\ufffd'));
      }),
      { numRuns: 1000 },
    );
  });

  it('decodes only the range it is given', () => {
    fc.assert(
      fc.property(utf8Like, fc.nat(), fc.nat(), (bytes, a, b) => {
        // The remainders keep 0 <= start <= end <= length, empty ranges included: for 5 bytes, a =
        // 7 and b = 9 give start 7 % 6 = 1 and end 1 + 9 % 5 = 5.
        const start = a % (bytes.length + 1);
        const end = start + (b % (bytes.length - start + 1));
        const part = bytes.slice(start, end);
        expect(decodeUtf8(bytes, start, end)).toBe(lenient.decode(part));
        expect(decodeUtf8(bytes, start, end, true)).toBe(strictReference(part));
        // The same bytes inside a larger buffer: words are read relative to the view's start.
        const inner = new Uint8Array(bytes.length + 6).fill(0xe4).subarray(3, 3 + bytes.length);
        inner.set(bytes);
        expect(decodeUtf8(inner, start, end, true)).toBe(strictReference(part));
      }),
    );
  });

  // The expected texts are written out, so the cases hold whatever the platform decoder does.
  const padding = 'p'.repeat(70);
  it.each<[string, number[], string]>([
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61], '\ufeffa'],
    ['a four-byte sequence as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80], '\u{1f600}'],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf], '\u{10ffff}'],
    ['an overlong encoding, byte by byte', [0xc0, 0x80], '\ufffd\ufffd'],
    ['an overlong three-byte sequence', [0xe0, 0x9f, 0x80], '\ufffd\ufffd\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\ufffd\ufffd\ufffd\ufffd'],
    ['a cut-off sequence, once', [0xf0, 0x9f, 0x98], '\ufffd'],
    ['a cut-off sequence before ASCII', [0xe4, 0xb8, 0x41], '\ufffdA'],
    ['a stray continuation', [0x41, 0x80, 0x42], 'A\ufffdB'],
    ['a lead byte no sequence starts with', [0xf5, 0x80], '\ufffd\ufffd'],
  ])('reads %s', (_name, bytes, expected) => {
    // Bare cases are at most 4 bytes and take the decoder's own loop; 70 bytes of padding on
    // either side push the same case past 64, to the platform.
    for (const [before, after] of [
      ['', ''],
      [padding, padding],
    ]) {
      const all = Uint8Array.from([...encoder.encode(before), ...bytes, ...encoder.encode(after)]);
      expect(decodeUtf8(all)).toBe(before + expected + after);
      // Holds because no row encodes U+FFFD itself, so its presence means the bytes were
      // ill-formed.
      const valid = !expected.includes('\ufffd');
      expect(decodeUtf8(all, 0, all.length, true)).toBe(valid ? before + expected + after : null);
    }
  });

  it.each([100, 5_000, 70_000])('decodes a %i-byte text whole, and its flaw at the end', (size) => {
    // The repeated unit is 17 bytes (6 + 1 + 4 + 1 + 4 + 1), so size 100 gives 6 repeats, 102
    // bytes.
    const text = '文字 text 🙂 '.repeat(Math.ceil(size / 17));
    const bytes = encoder.encode(text);
    expect(decodeUtf8(bytes, 0, bytes.length, true)).toBe(text);
    // The first two bytes of a three-byte sequence: one cut-off part, hence a single U+FFFD.
    const flawed = Uint8Array.from([...bytes, 0xe6, 0x96]);
    expect(decodeUtf8(flawed)).toBe(`${text}\ufffd`);
    expect(decodeUtf8(flawed, 0, flawed.length, true)).toBeNull();
  });

  it('lets a stored text that starts with a byte order mark read back whole', () => {
    const registry = new AdapterRegistry();
    const writer = new BoxBinaryWriter(registry);
    const texts = ['\ufeff', '\ufeffshort', `\ufeff${'long '.repeat(30)}`];
    writer.write(texts);
    const bytes = writer.view(0, writer.length);
    expect(new BoxBinaryReader(registry, bytes).read()).toEqual(texts);
  });
});
