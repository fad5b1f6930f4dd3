// Durability of the box store, in one run: processes killed with SIGKILL while they write (no
// acknowledged write may be lost), damaged copies of a realistic conversations box (every frame the
// damage left intact is kept, nothing that was not stored appears), the slowest damaged open against
// the intact open of the same file (until the box is in use: the rewrite of a damaged file runs
// first in its write queue, and is awaited untimed), and the engine with its writes while a reply
// streams.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allAdapters } from '../src/data/models/adapters.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';
import { AdapterRegistry } from '../src/data/store/adapter-registry.ts';
import { BoxStore } from '../src/data/store/box-store.ts';
import { FrameScanner, type Frame } from '../src/data/store/frames.ts';
import type { BoxKey } from '../src/data/store/types.ts';
import { MemoryDocumentsDirectory } from '../src/platform/memory/documents-directory.ts';
import { NodeDocumentsDirectory } from '../src/platform/node/documents-directory.ts';
import { makeSession, median, random } from './box-store.bench.ts';
import { run as runEngine } from './engine.bench.ts';

const KILL_ROUNDS = 10;
const COPIES = 300;
const SMALL_SESSIONS = 60;
const LARGE_SESSIONS = 400;
/**
 * Timed rounds only: the loop in damagedOpens() counts from 0 to this number, so each file is
 * opened four times and timed three times.
 */
const OPEN_RUNS = 3;

/**
 * Throws, so a run with a wrong answer stops there instead of printing figures for it.
 */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Benchmark answer is wrong: ${what}`);
}

const isSession = (value: unknown): value is ChatSession => value instanceof ChatSession;
/**
 * Sessions read back from a file are new objects, so values are compared by their JSON text and
 * not by identity.
 */
const jsonOf = (value: unknown) =>
  JSON.stringify(value instanceof ChatSession ? value.toJson() : value);

/**
 * Gives a fresh store at each call, so that a box is read from its file and not from what an
 * earlier store held. The adapters are registered before a box is opened, as the sessions in it
 * are decoded through them.
 */
function storeOver(directory: MemoryDocumentsDirectory | NodeDocumentsDirectory): BoxStore {
  const store = new BoxStore(directory, { log: () => {} });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  return store;
}

// Kill -9: a child appends records and prints each key once its put has settled.
async function killRounds(): Promise<{ rounds: number; acknowledged: number; lost: number }> {
  const root = await mkdtemp(join(tmpdir(), 'durability-kill-'));
  // The writer script lies in a temporary folder, so it needs absolute paths to the modules it
  // imports.
  const storeModule = fileURLToPath(new URL('../src/data/store/box-store.ts', import.meta.url));
  const directoryModule = fileURLToPath(
    new URL('../src/platform/node/documents-directory.ts', import.meta.url),
  );
  const script = join(root, 'writer.mts');
  // The key is printed after the awaited put, so a line on stdout means an acknowledged write. The
  // loop has no end of its own. Values follow from the key: number 12 is stored as its 8-character
  // key repeated 13 times, and lengths run from 8 to 2,400 characters, so kills fall into writes
  // of different sizes.
  await writeFile(
    script,
    `import { BoxStore } from ${JSON.stringify(storeModule)};
import { NodeDocumentsDirectory } from ${JSON.stringify(directoryModule)};
const [folder, start] = process.argv.slice(2);
const box = await new BoxStore(new NodeDocumentsDirectory(folder), { log: () => {} }).openBox('log');
for (let i = Number(start); ; i++) {
  const key = 'k' + String(i).padStart(7, '0');
  await box.put(key, key.repeat(1 + (i % 300)));
  console.log(key);
}
`,
  );
  const next = random(7);
  let acknowledged = 0;
  let lost = 0;
  // The keys the box must hold at the next check: those found in it after the previous round, plus
  // those the child has printed since.
  const confirmed: string[] = [];
  try {
    for (let round = 0; round < KILL_ROUNDS; round++) {
      const stopAfter = 20 + Math.floor(next() * 300);
      // The keys run from 0 without a gap, so their count is also the next free number: with
      // k0000000 to k0000056 in the box, the child goes on at 57.
      const child = spawn('node', ['--import', 'tsx', script, root, String(confirmed.length)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let seen = 0;
      let buffered = '';
      await new Promise<void>((resolve) => {
        child.stdout.on('data', (chunk: Buffer) => {
          buffered += chunk.toString();
          const lines = buffered.split('\n');
          // A chunk may end inside a line. From "k0000004\nk00" one key is taken and "k00" waits
          // for the rest; a line the kill cut short is thus never counted as acknowledged.
          buffered = lines.pop() ?? '';
          for (const key of lines) {
            confirmed.push(key);
            seen++;
          }
          // One chunk can bring several lines, so seen may pass stopAfter; what was printed is
          // counted all the same.
          if (seen >= stopAfter) child.kill('SIGKILL');
        });
        child.on('exit', () => resolve());
      });
      acknowledged += seen;
      const store = storeOver(new NodeDocumentsDirectory(root));
      const box = await store.openBox<string>('log');
      // The expected value is rebuilt from the key with the writer's formula. Keys of earlier
      // rounds are checked again too, so a write lost by a later kill or reopening also shows.
      for (const key of confirmed)
        if (box.get(key) !== key.repeat(1 + (Number(key.slice(1)) % 300))) lost++;
      // The next round starts after the last write this process can see.
      confirmed.length = 0;
      // A write can reach the file without its line being seen: after 100 printed keys the box may
      // hold 101, and the child must then start at 101 to leave no gap and write no key twice.
      for (const key of box.keys) confirmed.push(String(key));
      // The box is closed before the next child opens the same file.
      await store.closeAll();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return { rounds: KILL_ROUNDS, acknowledged, lost };
}

/** A conversations box as the application leaves it: one put per session, some saved again. */
async function realisticBox(sessions: number, seed: number): Promise<Uint8Array> {
  const next = random(seed);
  const directory = new MemoryDocumentsDirectory();
  const box = await storeOver(directory).openBox<ChatSession>('chatSessions', {
    isValue: isSession,
  });
  const all = Array.from({ length: sessions }, (_, i) => makeSession(next, i, 10 + (i % 30)));
  // Each put is awaited before the next, so the sessions lie in the file in the order of the
  // array.
  for (const session of all) await box.put(session.id, session);
  // A few were continued later: their older frames stay behind as dead entries.
  for (let i = 0; i < sessions; i += 7) await box.put(all[i].id, makeSession(next, i, 12));
  await box.close();
  // The file name is the box name in lower case. The damaged copies are written under this same
  // name, or opening chatSessions would not find them.
  return directory.readFile('chatsessions.box')!;
}

/**
 * Lists the frames of an undamaged box in file order, with their offsets. The check that the scan
 * reached the last byte matters, because corruptedCopies() takes this list as the truth about the
 * original.
 */
function framesOf(bytes: Uint8Array): Frame[] {
  const registry = new AdapterRegistry();
  for (const adapter of allAdapters()) registry.register(adapter);
  const frames: Frame[] = [];
  const scanner = new FrameScanner(
    registry,
    (frame) => frames.push(frame),
    undefined,
    bytes.length,
  );
  scanner.push(bytes);
  check(scanner.finish().validLength === bytes.length, 'the original box is intact');
  return frames;
}

interface Damaged {
  readonly bytes: Uint8Array;
  /** Is the original frame [start, end) untouched, and where does it lie now? */
  readonly moved: (start: number, end: number) => number | null;
}

/**
 * Makes one damaged copy and leaves the given bytes alone. All choices come from next, so a fixed
 * seed gives the same series of damages at each run.
 */
function damage(bytes: Uint8Array, next: () => number): Damaged {
  const pick = (n: number) => Math.floor(next() * n);
  // For damage that shifts nothing: a frame keeps its offset unless a range overlaps it. Both are
  // half-open, so damage at [199, 200) touches the frame [100, 200), while damage at [200, 201)
  // does not.
  const touching = (ranges: [number, number][]) => (start: number, end: number) =>
    ranges.some(([from, to]) => from < end && to > start) ? null : start;
  const out = bytes.slice();
  switch (pick(6)) {
    // Two of the six draws lead here, so flipped bits come up twice as often as each other kind of
    // damage.
    case 0:
    case 1: {
      const flips = 1 + pick(8);
      const ranges: [number, number][] = [];
      for (let i = 0; i < flips; i++) {
        const at = pick(out.length);
        out[at] ^= 1 << pick(8);
        ranges.push([at, at + 1]);
      }
      return { bytes: out, moved: touching(ranges) };
    }
    case 2: {
      const length = 16 + pick(500);
      // The file must be longer than the damaged run, which is 16 to 515 bytes.
      const at = pick(out.length - length);
      for (let i = 0; i < length; i++) out[at + i] = pick(256);
      return { bytes: out, moved: touching([[at, at + length]]) };
    }
    case 3: {
      // Takes whole 4,096-byte pages only: in a file of 10,000 bytes the choice is between offsets
      // 0 and 4096, and the rest at the end is never zeroed. A file under one page would not do.
      const at = 4096 * pick(Math.floor(out.length / 4096));
      out.fill(0, at, at + 4096);
      return { bytes: out, moved: touching([[at, at + 4096]]) };
    }
    case 4: {
      const at = pick(out.length);
      const garbage = Uint8Array.from({ length: 1 + pick(1000) }, () => pick(256));
      const grown = new Uint8Array(out.length + garbage.length);
      grown.set(out.subarray(0, at));
      grown.set(garbage, at);
      grown.set(out.subarray(at), at + garbage.length);
      return {
        bytes: grown,
        // With 20 bytes put in at 500, the frame [400, 500) stays at 400, [500, 600) moves to 520,
        // and [450, 550) is split and gives null.
        moved: (start, end) => (end <= at ? start : start >= at ? start + garbage.length : null),
      };
    }
    default: {
      // The cut may fall at 0, which leaves an empty file in which no entry is expected.
      const at = pick(out.length);
      return { bytes: out.subarray(0, at), moved: (start, end) => (end <= at ? start : null) };
    }
  }
}

async function corruptedCopies(): Promise<{
  copies: number;
  kept: number;
  findable: number;
  foreign: number;
}> {
  const original = await realisticBox(SMALL_SESSIONS, 11);
  const frames = framesOf(original);
  // Holds each value a key had anywhere in the file. When the newest frame of a session is
  // damaged, its older value may come back; that is stored content and does not count as foreign.
  const versions = new Map<BoxKey, Set<string>>();
  for (const frame of frames) {
    if (frame.deleted) continue;
    const set = versions.get(frame.key) ?? new Set<string>();
    set.add(jsonOf(frame.value));
    versions.set(frame.key, set);
  }
  const next = random(99);
  let kept = 0;
  let findable = 0;
  let foreign = 0;
  for (let copy = 0; copy < COPIES; copy++) {
    const damaged = damage(original, next);
    // What a resynchronising reader can find: a frame the damage left alone, reached from the frame
    // before it, through the intact length of a damaged frame before it, or found by searching,
    // which needs the frame after it to hold too (or the file to end there).
    const untouched = frames.map((f) => damaged.moved(f.offset, f.offset + f.length) !== null);
    // The first four bytes of a frame hold its length. While they are intact, a reader can step
    // over a damaged body to the next frame.
    const lengthIntact = frames.map((f) => damaged.moved(f.offset, f.offset + 4) !== null);
    const reachable: boolean[] = [];
    // Goes in file order, since each answer builds on the two before it. Say only frame 2 is hit:
    // if its length survived, frame 3 is reached through it, because frame 1 was reachable. If the
    // length is gone too, frame 3 counts only when frame 4 is untouched or frame 3 is the last.
    frames.forEach((_, i) => {
      reachable[i] =
        untouched[i] &&
        (i === 0 ||
          reachable[i - 1] ||
          (lengthIntact[i - 1] && (i === 1 || reachable[i - 2])) ||
          i === frames.length - 1 ||
          untouched[i + 1]);
    });
    const expected = new Map<BoxKey, string>();
    // Replays the reachable frames as the store's log: a later value replaces an earlier one and a
    // deletion removes the key. If the later frame cannot be reached, the earlier value is the one
    // expected.
    frames.forEach((frame, i) => {
      if (!reachable[i]) return;
      if (frame.deleted) expected.delete(frame.key);
      else expected.set(frame.key, jsonOf(frame.value));
    });
    const directory = new MemoryDocumentsDirectory();
    directory.writeFile('chatsessions.box', damaged.bytes);
    const store = storeOver(directory);
    const box = await store.openBox<ChatSession>('chatSessions', { isValue: isSession });
    const opened = new Map([...box.toMap()].map(([key, value]) => [key, jsonOf(value)]));
    await store.closeAll();
    findable += expected.size;
    // An entry counts as kept only with the expected value; an older version of the same session
    // does not.
    for (const [key, json] of expected) if (opened.get(key) === json) kept++;
    // Counts opens and not entries: one unknown key or value is enough, and several in one copy
    // still add one.
    if ([...opened].some(([key, json]) => !versions.get(key)?.has(json))) foreign++;
  }
  return { copies: COPIES, kept, findable, foreign };
}

async function damagedOpens(): Promise<{
  size: number;
  intactMs: number;
  slowest: [string, number];
}> {
  const original = await realisticBox(LARGE_SESSIONS, 23);
  const root = await mkdtemp(join(tmpdir(), 'durability-open-'));
  const directory = new NodeDocumentsDirectory(root);
  const path = join(root, 'chatsessions.box');
  // The length is a little-endian number at the start of the frame. It is used below to place the
  // flipped bit halfway into the first frame. The byte offset is passed because the bytes may be a
  // view into a larger buffer.
  const firstLength = new DataView(original.buffer, original.byteOffset).getUint32(0, true);
  // Each function must leave its input unchanged, as the same original serves all rounds. The name
  // "intact" is also the key by which the baseline is picked out below.
  const damages: Record<string, (bytes: Uint8Array) => Uint8Array> = {
    intact: (bytes) => bytes,
    'first frame length 0xFFFFFFF0': (bytes) => {
      const out = bytes.slice();
      new DataView(out.buffer).setUint32(0, 0xfffffff0, true);
      return out;
    },
    'flipped bit in the first frame': (bytes) => {
      const out = bytes.slice();
      out[Math.floor(firstLength / 2)] ^= 4;
      return out;
    },
    'zeroed page in the middle': (bytes) => {
      const out = bytes.slice();
      // The page boundary at or just before the middle: 1,000,000 bytes give 122 * 4096 = 499,712.
      const at = 4096 * Math.floor(out.length / 8192);
      out.fill(0, at, at + 4096);
      return out;
    },
    'torn last frame': (bytes) => bytes.subarray(0, bytes.length - 100),
  };
  const times = new Map<string, number[]>();
  try {
    for (let run = 0; run <= OPEN_RUNS; run++) {
      for (const [name, make] of Object.entries(damages)) {
        // The folder is emptied before each open, so that no file left by the previous one plays a
        // part.
        await rm(root, { recursive: true, force: true });
        await mkdir(root, { recursive: true });
        await writeFile(path, make(original));
        const store = storeOver(directory);
        // Only openBox is timed. The check and the closing, which waits for the queued rewrite,
        // come after the clock is read.
        const started = performance.now();
        const box = await store.openBox('chatSessions', { isValue: isSession });
        const ms = performance.now() - started;
        check(box.length > 0, `${name}: the box opened`);
        await store.closeAll();
        if (name !== 'intact') {
          // Asked for after closing; exactly one report is expected for each damaged file, so
          // damage that was passed over in silence stops the benchmark.
          check(store.takeSalvageReports().length === 1, `${name}: damage was reported`);
        }
        // Round 0 warms up.
        if (run > 0) times.set(name, [...(times.get(name) ?? []), ms]);
      }
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  const intactMs = median(times.get('intact')!);
  let slowest: [string, number] = ['', 0];
  for (const [name, list] of times) {
    // The damages are ranked by their medians, so a single slow open does not decide which is the
    // slowest.
    if (name !== 'intact' && median(list) > slowest[1]) slowest = [name, median(list)];
  }
  return { size: original.length, intactMs, slowest };
}

export async function run(): Promise<void> {
  // The parts run one after another, so no child process is still writing while the opens are
  // timed.
  const kills = await killRounds();
  console.log(`kill -9 rounds: ${kills.rounds} rounds`);
  console.log(`acknowledged writes: ${kills.acknowledged} writes`);
  console.log(`acknowledged writes lost: ${kills.lost} writes`);

  const copies = await corruptedCopies();
  console.log(`corrupted copies opened: ${copies.copies} copies`);
  console.log(`entries a resynchronising reader finds: ${copies.findable} entries`);
  console.log(`entries kept: ${copies.kept} entries`);
  console.log(`opens with content not in the original: ${copies.foreign} opens`);
  console.log(`ratio entries kept/entries findable: ${(copies.kept / copies.findable).toFixed(4)}`);

  const opens = await damagedOpens();
  console.log(`damaged-open box size: ${(opens.size / 1e6).toFixed(1)} MB`);
  console.log(`intact open: ${opens.intactMs.toFixed(0)} ms`);
  console.log(`slowest damaged open (${opens.slowest[0]}): ${opens.slowest[1].toFixed(0)} ms`);
  console.log(
    `ratio slowest damaged open/intact open: ${(opens.slowest[1] / opens.intactMs).toFixed(2)}`,
  );

  // The engine with the prompt written at the send and the reply while it streams.
  await runEngine();
}
