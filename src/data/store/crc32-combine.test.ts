/*
 * Checks that joining two checksums gives the one summed over the joined bytes, for random pairs
 * first, then for chosen lengths of the second piece.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32Combine, crc32Shift } from './crc32-combine.ts';
import { crc32 } from './crc32.ts';

describe('combined checksums', () => {
  it('equal the checksum of the pieces laid end to end', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        fc.uint8Array({ maxLength: 300 }),
        (first, second) => {
          const whole = new Uint8Array([...first, ...second]);
          const combined = crc32Combine(crc32(first), crc32(second), crc32Shift(second.length));
          expect(combined).toBe(crc32(whole));
        },
      ),
    );
  });

  // The set bits of the length pick the multiplications in the shift: 0 takes none, 15 four, 16
  // one.
  it.each([0, 1, 15, 16, 17, 4096, 70_000, 1 << 20])('over a piece of %i bytes', (length) => {
    // Without `i >> 7` the bytes would repeat every 256; with it, index 0 gives 0 and index 256
    // gives 2.
    const bytes = Uint8Array.from({ length: length + 9 }, (_, i) => (i * 131 + (i >> 7)) & 0xff);
    const head = crc32(bytes, 0, 9);
    const tail = crc32(bytes, 9);
    expect(crc32Combine(head, tail, crc32Shift(length))).toBe(crc32(bytes));
    // An empty first piece leaves the second's checksum.
    expect(crc32Combine(0, tail, crc32Shift(length))).toBe(tail);
  });
});
