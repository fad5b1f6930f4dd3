// Decodes every text of a box's strings with the store's UTF-8 decoder and with TextDecoder, in
// alternating order, and checks that both give the same texts. Then the same texts a conversation
// at a time, as a message tree is decoded when it is opened: all texts of a frame found and decoded
// at once by the store's text finder, against TextDecoder for each text.
import { AdapterRegistry } from '../../src/data/store/adapter-registry.ts';
import { FrameTexts } from '../../src/data/store/frame-texts.ts';
import { decodeUtf8 } from '../../src/data/store/utf8.ts';

export interface DecodeTimes {
  /** Milliseconds per round for the store's decoder, then for TextDecoder, per class of text. */
  readonly own: Record<string, number[]>;
  readonly platform: Record<string, number[]>;
  readonly characters: Record<string, number>;
  /** Per round, a conversation at a time: the store's text finder, then TextDecoder. */
  readonly frames: {
    readonly own: number[];
    readonly platform: number[];
    readonly characters: number;
  };
}

declare global {
  interface Window {
    __utf8Bench?: { run(rounds: number, shortBytes: number): Promise<DecodeTimes> };
  }
}

async function load(path: string): Promise<ArrayBuffer> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
  return response.arrayBuffer();
}

async function run(rounds: number, shortBytes: number): Promise<DecodeTimes> {
  const bytes = new Uint8Array(await load('/__bench/strings.bin'));
  const ends = new Uint32Array(await load('/__bench/ends.bin'));
  const view = new DataView(bytes.buffer);
  const decoder = new TextDecoder();
  // Each class: the [start, end) ranges of its texts.
  const classes: Record<string, number[]> = { all: [], short: [], long: [] };
  for (let i = 0, start = 0; i < ends.length; start = ends[i++]) {
    const end = ends[i];
    const kind = end - start < shortBytes ? 'short' : 'long';
    classes.all.push(start, end);
    classes[kind].push(start, end);
  }
  const characters: Record<string, number> = {};
  for (const [name, ranges] of Object.entries(classes)) {
    let count = 0;
    for (let r = 0; r < ranges.length; r += 2) {
      const own = decodeUtf8(bytes, ranges[r], ranges[r + 1], false, view);
      const platform = decoder.decode(bytes.subarray(ranges[r], ranges[r + 1]));
      if (own !== platform) throw new Error(`The decoders differ on text at ${ranges[r]}.`);
      count += own.length;
    }
    characters[name] = count;
  }
  const own: Record<string, number[]> = {};
  const platform: Record<string, number[]> = {};
  let sink = 0;
  const decoders = [
    (ranges: number[]) => {
      for (let r = 0; r < ranges.length; r += 2)
        sink += decodeUtf8(bytes, ranges[r], ranges[r + 1], false, view)!.length;
    },
    (ranges: number[]) => {
      for (let r = 0; r < ranges.length; r += 2)
        sink += decoder.decode(bytes.subarray(ranges[r], ranges[r + 1])).length;
    },
  ];
  // Round 0 warms both up.
  for (let round = 0; round <= rounds; round++) {
    for (const [name, ranges] of Object.entries(classes)) {
      for (let place = 0; place < 2; place++) {
        const which = (round + place) % 2;
        const before = sink;
        const started = performance.now();
        decoders[which](ranges);
        const ms = performance.now() - started;
        if (sink - before !== characters[name]) throw new Error('A decoder lost characters.');
        if (round === 0) continue;
        const times = which === 0 ? own : platform;
        (times[name] ??= []).push(ms);
      }
    }
  }
  return { own, platform, characters, frames: await runFrames(rounds) };
}

/** Each frame is a text list (tag 9, count, then each text's length and bytes). */
async function runFrames(rounds: number) {
  const bytes = new Uint8Array(await load('/__bench/frames.bin'));
  const ends = new Uint32Array(await load('/__bench/frame-ends.bin'));
  const view = new DataView(bytes.buffer);
  const finder = new FrameTexts(new AdapterRegistry());
  const decoder = new TextDecoder();
  const frames: [number, number][] = [];
  for (let i = 0, start = 0; i < ends.length; start = ends[i++]) frames.push([start, ends[i]]);
  const own = (visit: (text: string) => void) => {
    for (const [start, end] of frames) {
      finder.prepare(bytes, view, start, end);
      const count = view.getUint32(start + 1, true);
      for (let i = 0, p = start + 5; i < count; i++) {
        const length = view.getUint32(p, true);
        const text = finder.take(p + 4, p + 4 + length);
        if (text === null) throw new Error(`The text finder skipped the text at ${p}.`);
        visit(text);
        p += 4 + length;
      }
      finder.release();
    }
  };
  const platform = (visit: (text: string) => void) => {
    for (const [start] of frames) {
      const count = view.getUint32(start + 1, true);
      for (let i = 0, p = start + 5; i < count; i++) {
        const length = view.getUint32(p, true);
        visit(decoder.decode(bytes.subarray(p + 4, p + 4 + length)));
        p += 4 + length;
      }
    }
  };
  const ownTexts: string[] = [];
  const platformTexts: string[] = [];
  own((text) => ownTexts.push(text));
  platform((text) => platformTexts.push(text));
  if (ownTexts.length !== platformTexts.length || ownTexts.some((t, i) => t !== platformTexts[i]))
    throw new Error('The text finder and TextDecoder differ.');
  const characters = ownTexts.reduce((n, text) => n + text.length, 0);
  const times = { own: [] as number[], platform: [] as number[] };
  const ways = [own, platform];
  for (let round = 0; round <= rounds; round++) {
    for (let place = 0; place < 2; place++) {
      const which = (round + place) % 2;
      let sum = 0;
      const started = performance.now();
      ways[which]((text) => (sum += text.length));
      const ms = performance.now() - started;
      if (sum !== characters) throw new Error('A decoder lost characters.');
      if (round > 0) (which === 0 ? times.own : times.platform).push(ms);
    }
  }
  return { ...times, characters };
}

window.__utf8Bench = { run };
