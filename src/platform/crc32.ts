// CRC-32 as used by ZIP (reflected 0xEDB88320, initial and final value 0xFFFFFFFF), sliced by 16
// over one flat table: replay checks every byte of a box file, so one lookup per byte is too slow.

const TABLE: Int32Array = buildTable();

function buildTable(): Int32Array {
  const table = new Int32Array(256 * 16);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = table[n];
    for (let t = 1; t < 16; t++) {
      c = table[c & 0xff] ^ (c >>> 8);
      table[t * 256 + n] = c;
    }
  }
  return table;
}

/** The checksum of `bytes[start, end)`, or of what `previous` was the checksum of followed by them. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length, previous = 0): number {
  const t = TABLE;
  const b = bytes;
  // Four little-endian words per step: one load each instead of four byte loads.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let crc = ~previous;
  let i = start;
  const fastEnd = end - ((end - start) & 15);
  while (i < fastEnd) {
    const a = crc ^ view.getInt32(i, true);
    const w1 = view.getInt32(i + 4, true);
    const w2 = view.getInt32(i + 8, true);
    const w3 = view.getInt32(i + 12, true);
    crc =
      t[3840 + (a & 0xff)] ^
      t[3584 + ((a >>> 8) & 0xff)] ^
      t[3328 + ((a >>> 16) & 0xff)] ^
      t[3072 + (a >>> 24)] ^
      t[2816 + (w1 & 0xff)] ^
      t[2560 + ((w1 >>> 8) & 0xff)] ^
      t[2304 + ((w1 >>> 16) & 0xff)] ^
      t[2048 + (w1 >>> 24)] ^
      t[1792 + (w2 & 0xff)] ^
      t[1536 + ((w2 >>> 8) & 0xff)] ^
      t[1280 + ((w2 >>> 16) & 0xff)] ^
      t[1024 + (w2 >>> 24)] ^
      t[768 + (w3 & 0xff)] ^
      t[512 + ((w3 >>> 8) & 0xff)] ^
      t[256 + ((w3 >>> 16) & 0xff)] ^
      t[w3 >>> 24];
    i += 16;
  }
  while (i < end) crc = t[(crc ^ b[i++]) & 0xff] ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/** The checksum of each whole block of `blockSize` of `bytes`, in order (a shorter tail has none). */
export function blockSums(bytes: Uint8Array, blockSize: number): Int32Array<ArrayBuffer> {
  const sums = new Int32Array(Math.floor(bytes.length / blockSize));
  for (let k = 0, at = 0; k < sums.length; k++, at += blockSize) {
    sums[k] = crc32(bytes, at, at + blockSize);
  }
  return sums;
}
