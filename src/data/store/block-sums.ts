// A frame's checksum from the checksums of the blocks of the file that it spans, which the platform
// summed where it read them: only the frame's ends, each within a block, are summed here.
import type { SummedBytes } from '../../platform/platform.ts';
import { crc32 } from './crc32.ts';
import { crc32Combine, crc32Shift } from './crc32-combine.ts';

const shifts = new Map<number, number>();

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
  let shift = shifts.get(blockSize);
  if (shift === undefined) shifts.set(blockSize, (shift = crc32Shift(blockSize)));
  let crc = crc32(bytes, start, first * blockSize, previous);
  for (let k = first; k < last; k++) crc = crc32Combine(crc, sums[k] >>> 0, shift);
  return crc32(bytes, last * blockSize, end, crc);
}
