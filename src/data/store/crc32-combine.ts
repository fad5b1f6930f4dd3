// The CRC-32 of two pieces laid end to end, from the checksums of the pieces: a record copied from
// an earlier write brings its checksum along, so a frame made mostly of such copies is not summed
// again byte by byte. Appending n bytes multiplies the checksum by x^(8n) modulo the polynomial
// (in the reflected bit order of the table-driven checksum), which a shift value below stands for.

// Kept as signed 32-bit integers throughout: the engine then does the arithmetic in registers.
const POLYNOMIAL = 0xedb88320 | 0;
// The polynomial "1" in the reflected order.
const ONE = 0x80000000 | 0;

/** a * b modulo the CRC polynomial, both in the reflected order. */
function multiply(a: number, b: number): number {
  let product = 0;
  let factor = b | 0;
  // The bits of a from the top: the sign bit is the next one.
  for (let rest = a | 0; rest !== 0; rest <<= 1) {
    product ^= factor & (rest >> 31);
    factor = (factor >>> 1) ^ (POLYNOMIAL & -(factor & 1));
  }
  return product >>> 0;
}

// x^(2^k) for k = 0..63: x^(8n) is the product of those whose bits are set in 8n.
const POWERS: number[] = [];
for (let power = ONE >>> 1, k = 0; k < 64; k++) {
  POWERS.push(power);
  power = multiply(power, power);
}

/** What `crc32Combine` needs to know of a piece `length` bytes long. */
export function crc32Shift(length: number): number {
  let shift = ONE;
  // x^(8n): the bits of n, starting at the power for k = 3.
  let n = length;
  for (let k = 3; n > 0; k++) {
    if (n % 2 === 1) shift = multiply(POWERS[k], shift);
    n = Math.floor(n / 2);
  }
  return shift >>> 0;
}

/** The checksum of A followed by B, from the checksums of A and B and `crc32Shift(B's length)`. */
export function crc32Combine(first: number, second: number, secondShift: number): number {
  return (multiply(secondShift, first) ^ second) >>> 0;
}
