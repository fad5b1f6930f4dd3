// The store's hand-written UTF-8 decoder against the browser's TextDecoder, in headless Chromium, on
// the strings a box of realistic conversations holds (ids, names, English and Chinese texts, code),
// each decoded on its own as a replay does; short fields and long texts also apart.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/support/chromium.ts';
import { startAppServer } from '../tools/server.ts';
import { makeSession, random } from './realistic-sessions.ts';
import type { DecodeTimes } from './utf8-page/utf8-page.ts';

/**
 * Makes the test data in Node, builds the page, serves it to the browser and prints the medians of
 * the times it returns. The texts travel as two pairs of binary files, one with all texts end to
 * end and one with a frame per conversation, each with a list of end offsets. These layouts must
 * match what the page's run() and runFrames() read. The page checks the decoders against each
 * other, and the character count made here checks both.
 */
const SESSIONS = 100;
const MESSAGES = 100;
const ROUNDS = 15;
const SHORT_BYTES = 64;

/**
 * Walks depth first and appends to `into`, keeping duplicates. Property names are not collected,
 * nor are numbers, booleans and null.
 */
function strings(value: unknown, into: string[]): void {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) strings(item, into);
  else if (value !== null && typeof value === 'object')
    for (const item of Object.values(value)) strings(item, into);
}

/**
 * Sorts a copy, since callers still pair the original lists by round. Of 15 values it takes index
 * 7; of an even number, the upper middle one. The list must not be empty.
 */
function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('utf8: skipped, no Chromium found on PATH or in CHROMIUM_PATH');
    return;
  }
  const next = random(7);
  const texts: string[] = [];
  // The same texts a conversation at a time, each as a text list: tag 9, count, lengths and bytes.
  const frames: Buffer[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    // Marks where this conversation's texts begin in the shared list.
    const first = texts.length;
    strings(makeSession(next, i, MESSAGES).toJson(), texts);
    const parts = texts.slice(first).map((t) => Buffer.from(t, 'utf8'));
    // Lengths count UTF-8 bytes, not characters, in little-endian order. The texts "hi" and "é"
    // give 5 bytes of head, then 4 + 2 and 4 + 2, 17 in all.
    const head = Buffer.alloc(5);
    head[0] = 9;
    head.writeUInt32LE(parts.length, 1);
    frames.push(
      Buffer.concat([
        head,
        ...parts.flatMap((part) => {
          const length = Buffer.alloc(4);
          length.writeUInt32LE(part.length);
          return [length, part];
        }),
      ]),
    );
  }
  const frameBytes = Buffer.concat(frames);
  const frameEnds = new Uint32Array(frames.length);
  // Running sum kept for its side effect: frames of 17 and 20 bytes give ends 17 and 37. The page
  // takes each end as the next start.
  frames.reduce((at, frame, i) => (frameEnds[i] = at + frame.length), 0);
  const encoder = new TextEncoder();
  const encoded = texts.map((t) => encoder.encode(t));
  const bytes = Buffer.concat(encoded);
  const ends = new Uint32Array(encoded.length);
  encoded.reduce((at, part, i) => (ends[i] = at + part.length), 0);
  // Counts UTF-16 units, as the page does with `length`.
  const characters = texts.reduce((n, t) => n + t.length, 0);

  const outDir = await mkdtemp(join(tmpdir(), 'tarnwell-utf8-bench-'));
  let server: Awaited<ReturnType<typeof startAppServer>> | null = null;
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./utf8-page/', import.meta.url)),
      base: './',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    server = await startAppServer({ root: outDir, relay: false });
    const page = await browser.newPage();
    // Functions for evaluate are sent as source text, without the Node helpers they may call, so
    // the page gets a `__name` that returns its argument.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.route('**/__bench/strings.bin', (route) => route.fulfill({ body: bytes }));
    // Passes the underlying buffer: Buffer.from on the Uint32Array itself would keep one byte per
    // number, turning 300 into 44.
    await page.route('**/__bench/ends.bin', (route) =>
      route.fulfill({ body: Buffer.from(ends.buffer) }),
    );
    await page.route('**/__bench/frames.bin', (route) => route.fulfill({ body: frameBytes }));
    await page.route('**/__bench/frame-ends.bin', (route) =>
      route.fulfill({ body: Buffer.from(frameEnds.buffer) }),
    );
    await page.goto(new URL('index.html', server.url).href);
    await page.waitForFunction(() => window.__utf8Bench !== undefined);
    const result: DecodeTimes = await page.evaluate(
      ([rounds, short]) => window.__utf8Bench!.run(rounds, short),
      [ROUNDS, SHORT_BYTES] as const,
    );
    if (result.characters.all !== characters || result.frames.characters !== characters)
      throw new Error(`The page decoded ${result.characters.all} of ${characters} characters.`);
    let beyondAscii = 0;
    // Each byte of a multi-byte character counts, so "中a" has 3 of 4 bytes beyond ASCII.
    for (const byte of bytes) if (byte >= 0x80) beyondAscii++;
    console.log(
      `utf8 strings: ${texts.length} texts, ${(bytes.length / 1e6).toFixed(2)} MB of UTF-8, ` +
        `${characters} characters (${((beyondAscii / bytes.length) * 100).toFixed(0)} % of the bytes beyond ASCII); ` +
        `medians over ${ROUNDS} rounds`,
    );
    for (const name of ['all', 'short', 'long']) {
      const own = median(result.own[name]);
      const platform = median(result.platform[name]);
      // Divides the times round by round, so drift between rounds weighs less. The median of these
      // ratios may differ from the quotient of the two medians printed: 2, 4, 3 against 4, 4, 1
      // gives 1, not 0.75.
      const pairs = result.own[name].map((ms, i) => ms / result.platform[name][i]);
      const label =
        name === 'all'
          ? 'all texts'
          : name === 'short'
            ? `texts under ${SHORT_BYTES} B`
            : `texts of ${SHORT_BYTES} B or more`;
      console.log(`utf8 store decoder, ${label}: ${own.toFixed(2)} ms`);
      console.log(`utf8 TextDecoder, ${label}: ${platform.toFixed(2)} ms`);
      console.log(
        `ratio utf8 store decoder / TextDecoder time, ${label}: ${median(pairs).toFixed(2)}`,
      );
    }
    const own = median(result.frames.own);
    const platform = median(result.frames.platform);
    const pairs = result.frames.own.map((ms, i) => ms / result.frames.platform[i]);
    console.log(`utf8 store text finder, a conversation at a time: ${own.toFixed(2)} ms`);
    console.log(`utf8 TextDecoder per text, a conversation at a time: ${platform.toFixed(2)} ms`);
    console.log(
      `ratio utf8 store text finder / TextDecoder time, a conversation at a time: ${median(pairs).toFixed(2)}`,
    );
  } finally {
    // The folder goes last, as the server serves from it. The server is still null if the build
    // failed.
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
