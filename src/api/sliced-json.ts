// JSON.parse of one event of many megabytes holds the page for its whole length. Such a text is read
// in slices instead: its long strings (the reply's text) are cut out and decoded piece by piece, and
// what is left, a small skeleton, is parsed at once.

/** Strings longer than this are decoded in pieces of about this size. */
const PIECE = 1 << 20;

/** A pause between slices, long enough for the page to handle its input and draw. */
export type Pause = () => Promise<void>;

export const pauseForPage: Pause = () => new Promise((resolve) => setTimeout(resolve));

const BACKSLASH = 92;
const LETTER_U = 117;

/** Where the string literal whose opening quote is at `open` ends (its closing quote), or -1. */
function closingQuote(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let slashes = 0;
    while (text.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

/** A place near `at` to cut a string literal's body that starts at `start`, outside any escape. */
function cutBefore(text: string, at: number, start: number): number {
  // An escape is at most six characters ("\uXXXX"): the cut moves before a backslash near it, and
  // before the whole run of backslashes that one belongs to, which pairs stay together.
  const slash = text.lastIndexOf('\\', at - 1);
  let cut = slash >= at - 6 && slash >= start ? slash : at;
  while (cut > start && text.charCodeAt(cut - 1) === BACKSLASH) cut--;
  if (cut > start) return cut;
  // The piece opens with an escape reaching past `at`: it ends after that escape instead.
  return start + (text.charCodeAt(start + 1) === LETTER_U ? 6 : 2);
}

async function decodeString(
  text: string,
  start: number,
  end: number,
  pause: Pause,
  piece: number,
): Promise<string> {
  const pieces: string[] = [];
  for (let at = start; at < end;) {
    const cut = end - at <= piece ? end : cutBefore(text, at + piece, at);
    pieces.push(JSON.parse(`"${text.slice(at, cut)}"`) as string);
    at = cut;
    // Also after the last piece: what the reader does with the event next is a task of its own.
    await pause();
  }
  return pieces.join('');
}

/** `value` with the placeholders among its strings and keys put back (in place: it is fresh). */
function replacePlaceholders(value: unknown, strings: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') return strings.get(value) ?? value;
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = replacePlaceholders(record[key], strings);
    const name = strings.get(key);
    if (name === undefined) {
      record[key] = item;
    } else {
      delete record[key];
      Object.defineProperty(record, name, {
        value: item,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  }
  return value;
}

/**
 * JSON.parse(text), with `pause` between slices of about `piece` characters of its long strings; it
 * fails where JSON.parse would.
 */
export async function parseJsonInSlices(
  text: string,
  pause: Pause = pauseForPage,
  piece = PIECE,
): Promise<unknown> {
  if (text.length <= piece) return JSON.parse(text);
  // Placeholders no real string of the text can be equal to: they hold a character it lacks.
  let marker = 0xe000;
  while (text.includes(String.fromCharCode(marker)) && marker < 0xf8ff) marker++;
  const tag = String.fromCharCode(marker);
  const strings = new Map<string, string>();
  const skeleton: string[] = [];
  let copied = 0;
  for (let at = text.indexOf('"'); at >= 0; at = text.indexOf('"', at + 1)) {
    const close = closingQuote(text, at);
    if (close < 0) break;
    if (close - at > piece) {
      const placeholder = `${tag}${strings.size}`;
      strings.set(placeholder, await decodeString(text, at + 1, close, pause, piece));
      skeleton.push(text.slice(copied, at), JSON.stringify(placeholder));
      copied = close + 1;
    }
    at = close;
  }
  skeleton.push(text.slice(copied));
  const parsed: unknown = JSON.parse(skeleton.join(''));
  return strings.size === 0 ? parsed : replacePlaceholders(parsed, strings);
}
