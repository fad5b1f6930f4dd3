// UTF-8 to text exactly as TextDecoder does it with the BOM kept. The platform's UTF-8 decoder
// costs a fixed amount per call that dwarfs the work for the short texts most fields hold: measured
// in the browser on realistic boxes, decoding them here takes a third of its time. From 64 bytes on
// the platform is faster, and decodes them.

// From this many bytes on, a text goes to the platform decoder.
const PLATFORM_FROM = 64;
// Below this many code units, String.fromCharCode beats a call into the platform's UTF-16 decoder.
const FEW_UNITS = 48;
const REPLACEMENT = 0xfffd;

const lenient = new TextDecoder('utf-8', { ignoreBOM: true });
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const utf16 = new TextDecoder(littleEndian ? 'utf-16le' : 'utf-16be', { ignoreBOM: true });

// Code units of the text being decoded; it never holds more than one text.
const units = new Uint16Array(PLATFORM_FROM);

/**
 * `bytes[start, end)` as text. An ill-formed sequence becomes one U+FFFD per maximal invalid part,
 * as the platform decoder does; with `fatal` it makes the result null instead. A caller that decodes
 * many texts of the same bytes passes a `view` over exactly them.
 */
export function decodeUtf8(bytes: Uint8Array, start?: number, end?: number): string;
export function decodeUtf8(
  bytes: Uint8Array,
  start: number,
  end: number,
  fatal: boolean,
  view?: DataView,
): string | null;
export function decodeUtf8(
  bytes: Uint8Array,
  start = 0,
  end = bytes.length,
  fatal = false,
  view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength),
): string | null {
  if (end - start >= PLATFORM_FROM) return decodeWithPlatform(bytes.subarray(start, end), fatal);
  // At most one code unit per byte: a four-byte sequence gives two, an invalid part one.
  const n = decodeUtf8Units(bytes, start, start, end, fatal, view, units, 0);
  if (n < 0) return null;
  if (n >= FEW_UNITS) return unitsToText(units, n);
  const list = new Array<number>(n);
  for (let k = 0; k < n; k++) list[k] = units[k];
  return String.fromCharCode.apply(null, list);
}

/**
 * Decodes `bytes[start, end)` into `out` from `at` and returns where the code units end, or -1 for
 * ill-formed UTF-8 when `fatal`. `bytes[start, ascii)` is known to be ASCII. `out` has room for one
 * code unit per byte; `view` lies over exactly `bytes`.
 */
export function decodeUtf8Units(
  bytes: Uint8Array,
  start: number,
  ascii: number,
  end: number,
  fatal: boolean,
  view: DataView,
  out: Uint16Array,
  at: number,
): number {
  let i = ascii;
  // The leading ASCII run, copied in place: a view to copy it from costs more than the copy.
  let n = at;
  for (let k = start; k < i; k++) out[n++] = bytes[k];
  while (i < end) {
    const lead = bytes[i++];
    if (lead < 0x80) {
      out[n++] = lead;
      // ASCII runs four bytes at a time: one load and one test instead of four.
      while (i + 4 <= end) {
        const word = view.getInt32(i, true);
        if (word & 0x80808080) break;
        out[n] = word & 0xff;
        out[n + 1] = (word >> 8) & 0xff;
        out[n + 2] = (word >> 16) & 0xff;
        out[n + 3] = word >>> 24;
        n += 4;
        i += 4;
      }
      continue;
    }
    // Well-formed three-byte sequences (CJK, the bulk of what is not ASCII) and two-byte ones the
    // short way: `b ^ 0x80` is below 0x40 exactly for a continuation byte.
    if (lead >= 0xe0 && lead <= 0xef && i + 1 < end) {
      const second = bytes[i] ^ 0x80;
      const third = bytes[i + 1] ^ 0x80;
      const code = ((lead & 0x0f) << 12) | (second << 6) | third;
      // Both continuations, not overlong, not a surrogate.
      if ((second | third) < 0x40 && code >= 0x800 && (code & 0xf800) !== 0xd800) {
        out[n++] = code;
        i += 2;
        // CJK comes in runs: stay here while the next sequence is one more of them, tested in one
        // load of four bytes (the last sequence of a text is left to the step above).
        while (i + 4 <= end) {
          const word = view.getInt32(i, true);
          if ((word & 0xc0c0f0) !== 0x8080e0) break;
          const next = ((word & 0x0f) << 12) | ((word >> 2) & 0xfc0) | ((word >> 16) & 0x3f);
          if (next < 0x800 || (next & 0xf800) === 0xd800) break;
          out[n++] = next;
          i += 3;
        }
        continue;
      }
    } else if (lead >= 0xc2 && lead <= 0xdf && i < end) {
      const second = bytes[i] ^ 0x80;
      if (second < 0x40) {
        out[n++] = ((lead & 0x1f) << 6) | second;
        i++;
        continue;
      }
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
      if (fatal) return -1;
      out[n++] = REPLACEMENT;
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
      if (fatal) return -1;
      out[n++] = REPLACEMENT;
    } else if (code < 0x10000) {
      out[n++] = code;
    } else {
      code -= 0x10000;
      out[n++] = 0xd800 | (code >> 10);
      out[n++] = 0xdc00 | (code & 0x3ff);
    }
  }
  return n;
}

function decodeWithPlatform(bytes: Uint8Array, fatal: boolean): string | null {
  if (!fatal) return lenient.decode(bytes);
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/** The first `length` code units of `units` as text. */
export function unitsToText(units: Uint16Array, length: number): string {
  return utf16.decode(new Uint8Array(units.buffer, units.byteOffset, 2 * length));
}

/** Bytes already known to be ASCII, as text. */
export function asciiToText(bytes: Uint8Array): string {
  return lenient.decode(bytes);
}
