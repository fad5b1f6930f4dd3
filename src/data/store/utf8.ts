// UTF-8 to text exactly as TextDecoder does it with the BOM kept: the platform decoder costs a
// fixed amount per call that dwarfs the work for the short texts most fields hold.

// From this many bytes on, the platform decoder's call cost is repaid.
const LONG_TEXT = 64;
const REPLACEMENT = 0xfffd;

const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * `bytes[start, end)` as text. An ill-formed sequence becomes one U+FFFD per maximal invalid part,
 * as the platform decoder does; with `fatal` it makes the result null instead.
 */
export function decodeUtf8(bytes: Uint8Array, start?: number, end?: number): string;
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  fatal: boolean,
): string | null;
export function decodeUtf8(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  fatal = false,
): string | null {
  if (end - start >= LONG_TEXT) return decodeLong(bytes.subarray(start, end), fatal);
  // At most one code unit per byte: a four-byte sequence gives two, an invalid part one.
  const units = new Array<number>(end - start);
  let n = 0;
  let i = start;
  while (i < end) {
    const lead = bytes[i++];
    if (lead < 0x80) {
      units[n++] = lead;
      continue;
    }
    // The continuations needed, and the range the first of them must fall in.
    let needed: number;
    let code: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      code = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      code = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      else if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      code = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      else if (lead === 0xf4) high = 0x8f;
    } else {
      if (fatal) return null;
      units[n++] = REPLACEMENT;
      continue;
    }
    for (; needed > 0 && i < end; needed--) {
      const next = bytes[i];
      if (next < low || next > high) break;
      code = (code << 6) | (next & 0x3f);
      low = 0x80;
      high = 0xbf;
      i++;
    }
    if (needed > 0) {
      // The byte that broke the sequence is read again as the start of the next one.
      if (fatal) return null;
      units[n++] = REPLACEMENT;
    } else if (code < 0x10000) {
      units[n++] = code;
    } else {
      code -= 0x10000;
      units[n++] = 0xd800 | (code >> 10);
      units[n++] = 0xdc00 | (code & 0x3ff);
    }
  }
  units.length = n;
  return String.fromCharCode.apply(null, units);
}

function decodeLong(bytes: Uint8Array, fatal: boolean): string | null {
  if (!fatal) return lenient.decode(bytes);
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}
