import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

describe('checksums', () => {
  it('computes the ZIP CRC-32 over any range', () => {
    const text = new TextEncoder().encode('123456789');
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
    const padded = Uint8Array.of(9, 9, ...text, 9);
    expect(crc32(padded, 2, 11)).toBe(0xcbf43926);
    // Continued from the checksum of what came before, across the 16-byte steps too.
    const long = new TextEncoder().encode('123456789'.repeat(7));
    expect(crc32(long, 21, long.length, crc32(long, 0, 21))).toBe(crc32(long));
  });
});
