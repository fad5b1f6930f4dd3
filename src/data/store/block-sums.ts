// A frame's checksum from the checksums of the blocks of the file that it spans, which the platform
// summed where it read them: only the frame's ends, each within a block, are summed here.
import type { SummedBytes } from '../../platform/platform.ts';
import { crc32 } from './crc32.ts';
import { crc32Combine, crc32Shift } from './crc32-combine.ts';

// Appending a block of one size to a checksum is linear in the checksum's bits: a table per byte of
// it does the appending in four lookups.
const appenders = new Map<number, Int32Array>();

function appender(blockSize: number): Int32Array {
  let table = appenders.get(blockSize);
  if (!table) {
    const shift = crc32Shift(blockSize);
    table = new Int32Array(1024);
    for (let byte = 0; byte < 4; byte++) {
      for (let v = 0; v < 256; v++) table[byte * 256 + v] = crc32Combine(v << (8 * byte), 0, shift);
    }
    appenders.set(blockSize, table);
  }
  return table;
}

/** The checksum of `summed.bytes[start, end)`, or of what `previous` was the checksum of followed by them. */
export function summedChecksum(
  summed: SummedBytes,
  start: number,
  end: number,
  previous = 0,
): number {
  const { bytes, blockSize, sums } = summed;
  const first = Math.ceil(start / blockSize);
  const last = Math.min(Math.floor(end / blockSize), sums.length);
  if (first >= last) return crc32(bytes, start, end, previous);
  const t = appender(blockSize);
  let crc = crc32(bytes, start, first * blockSize, previous);
  for (let k = first; k < last; k++) {
    crc =
      t[crc & 0xff] ^
      t[256 + ((crc >>> 8) & 0xff)] ^
      t[512 + ((crc >>> 16) & 0xff)] ^
      t[768 + (crc >>> 24)] ^
      sums[k];
  }
  return crc32(bytes, last * blockSize, end, crc);
}
