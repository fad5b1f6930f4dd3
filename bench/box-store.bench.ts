// The chatSessions box at a realistic size: open (replay, which leaves message trees undecoded
// until they are used; also timed with every tree decoded) and the save of one long conversation,
// against JSON.parse, writing the same bytes with one sync, JSON.stringify plus an append, and
// better-sqlite3 in WAL mode. The page has none of Node's native CRC-32 and UTF-16 helpers, so the
// replay that counts is the one through a directory that offers no byte codecs.
import { mkdir, open, readFile, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import { allAdapters } from '../src/data/models/adapters.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';
import { AdapterRegistry } from '../src/data/store/adapter-registry.ts';
import { BoxBinaryWriter } from '../src/data/store/binary-writer.ts';
import { BoxStore } from '../src/data/store/box-store.ts';
import { writeFrame } from '../src/data/store/frames.ts';
import type { Box } from '../src/data/store/types.ts';
import { NodeDocumentsDirectory } from '../src/platform/node/documents-directory.ts';
import type { DocumentsDirectory } from '../src/platform/platform.ts';
import { makeMessage, makeSession, random, text } from './realistic-sessions.ts';

const SESSIONS = 500;
const MESSAGES = 100;
const LONG_SESSION = 1000;
const RUNS = 12;
const SAVES = 20;
// Fewer: each save leaves its bytes dead, and past the live bytes the box compacts.
const UNCHANGED_SAVES = 8;
const aims = { replay: 1.2, save: 1.2 };

/** `directory` as the browser's is: the same files, no native byte codecs. */
function withoutByteCodecs(directory: DocumentsDirectory): DocumentsDirectory {
  return new Proxy(directory, {
    get(target, key) {
      if (key === 'byteCodecs') return undefined;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

/** Syncs to the disk and bytes written through any file handle of the process, while counted. */
const disk = { syncs: 0, bytes: 0, kept: [] as Uint8Array[], keep: false };

async function countDiskWork(somewhere: string): Promise<void> {
  const handle = await open(somewhere, 'a');
  const proto = Object.getPrototypeOf(handle) as FileHandle;
  await handle.close();
  for (const name of ['sync', 'datasync'] as const) {
    const original = proto[name];
    proto[name] = function (this: FileHandle) {
      disk.syncs++;
      return original.call(this);
    };
  }
  const write = proto.write as (this: FileHandle, ...args: unknown[]) => Promise<unknown>;
  (proto as { write: unknown }).write = function (this: FileHandle, ...args: unknown[]) {
    const [buffer, offset, length] = args;
    if (buffer instanceof Uint8Array) {
      const start = typeof offset === 'number' ? offset : 0;
      const end = typeof length === 'number' ? start + length : buffer.length;
      disk.bytes += end - start;
      // Copied once the write has settled, outside the timed part.
      if (disk.keep) disk.kept.push(buffer.subarray(start, end));
    }
    return write.apply(this, args);
  };
}

function verdict(value: number, aim: number): string {
  return `(aim <= ${aim}: ${value <= aim ? 'met' : 'not met'})`;
}

// A full collection between timed steps, so that neither side pays for the garbage of the other.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const dataDir = fileURLToPath(new URL('../.bench-data/box-store/', import.meta.url));

// The durability benchmark builds its conversations with the same generator.
export { makeSession, random } from './realistic-sessions.ts';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeAsync(task: () => Promise<void>, runs: number): Promise<number> {
  await task();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The pieces written by one save, as one buffer. */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  parts.reduce((at, part) => (bytes.set(part, at), at + part.length), 0);
  return bytes;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`Benchmark answer is wrong: ${what}`);
}

const sameJson = (a: ChatSession, b: ChatSession) =>
  JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

function print(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`);
}

function ratio(name: string, value: number): void {
  console.log(`ratio ${name}: ${value.toFixed(2)}x`);
}

function freshRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of allAdapters()) registry.register(adapter);
  return registry;
}

export async function run(): Promise<void> {
  await rm(dataDir, { recursive: true, force: true });
  await mkdir(dataDir, { recursive: true });
  const next = random(42);
  const sessions = Array.from({ length: SESSIONS }, (_, i) => makeSession(next, i, MESSAGES));
  const longSession = makeSession(next, SESSIONS, LONG_SESSION);

  const directory = new NodeDocumentsDirectory(dataDir);
  const browserLike = withoutByteCodecs(directory);
  const openStore = (from: DocumentsDirectory = directory) => {
    const store = new BoxStore(from);
    for (const adapter of allAdapters()) store.registerAdapter(adapter);
    return store;
  };
  const isSession = (value: unknown): value is ChatSession => value instanceof ChatSession;

  // Build the box: one put per conversation, as the application does.
  let box: Box<ChatSession> = await openStore().openBox('chatSessions', { isValue: isSession });
  for (const session of sessions) await box.put(session.id, session);
  await box.close();
  const boxBytes = (await stat(join(dataDir, 'chatsessions.box'))).size;
  print('box file size', boxBytes / 1e6, 'MB');

  // Open (read, check and decode the whole file into records) against JSON.parse of the same
  // conversations, interleaved: each round times one of each, in turn first, so that the load of a
  // shared machine falls on both sides alike; the ratio is the median of the rounds' ratios.
  const json = JSON.stringify(sessions.map((s) => s.toJson()));
  const jsonPath = join(dataDir, 'sessions.json');
  await writeFile(jsonPath, json);
  const jsonBytes = (await stat(jsonPath)).size;
  // Before each timed step the results of the one before are let go and collected: at start-up
  // there is only one.
  let openedBox: Box<ChatSession> | null = null;
  let parsed: unknown = null;
  const release = async () => {
    await openedBox?.close();
    openedBox = null;
    parsed = null;
    collectGarbage();
  };
  const timeOpen = (from: DocumentsDirectory) => async (): Promise<number> => {
    await release();
    const start = performance.now();
    openedBox = await openStore(from).openBox('chatSessions', { isValue: isSession });
    const ms = performance.now() - start;
    check(openedBox.length === SESSIONS, 'all conversations replayed');
    return ms;
  };
  // A start decodes message trees on demand; this opens and then decodes every one of them.
  const fullDecodeSpans: [number, number][] = [];
  const timeOpenAndDecode = (from: DocumentsDirectory) => async (): Promise<number> => {
    await release();
    const start = performance.now();
    openedBox = await openStore(from).openBox('chatSessions', { isValue: isSession });
    let messages = 0;
    for (const session of openedBox.values) messages += session.messages.length;
    const end = performance.now();
    check(messages === SESSIONS * MESSAGES, 'every message decoded');
    fullDecodeSpans.push([start, end]);
    return end - start;
  };
  // Garbage collections, to tell how much of a full decoding they take: JSON.parse of a long text
  // allocates straight into the old generation, a replay's records are copied out of the young one.
  const collections: PerformanceEntry[] = [];
  const gcObserver = new PerformanceObserver((list) => collections.push(...list.getEntries()));
  gcObserver.observe({ entryTypes: ['gc'] });
  const parseSpans: [number, number][] = [];
  const timeParse = async (): Promise<number> => {
    await release();
    const start = performance.now();
    parsed = JSON.parse(json);
    const end = performance.now();
    check(Array.isArray(parsed) && parsed.length === SESSIONS, 'JSON.parse result');
    parseSpans.push([start, end]);
    return end - start;
  };
  // Each round times one of each, each round starting one later in the order; round 0 warms up.
  const contenders = [
    timeOpen(browserLike),
    timeOpen(directory),
    timeParse,
    timeOpenAndDecode(browserLike),
  ];
  const times: number[][] = contenders.map(() => []);
  for (let round = 0; round <= RUNS; round++) {
    for (let place = 0; place < contenders.length; place++) {
      const index = (round + place) % contenders.length;
      const ms = await contenders[index]();
      if (round > 0) times[index].push(ms);
    }
  }
  const [browserReplayTimes, replayTimes, parseTimes, fullReplayTimes] = times;
  // Observer entries arrive after the task that made them.
  await new Promise((resolve) => setTimeout(resolve, 0));
  gcObserver.disconnect();
  // The median over the timed rounds (the first span is the warm-up's) of the time collecting.
  const collectingMs = (spans: readonly [number, number][]) =>
    median(
      spans
        .slice(1)
        .map(([from, to]) =>
          collections
            .filter((entry) => entry.startTime >= from && entry.startTime < to)
            .reduce((sum, entry) => sum + entry.duration, 0),
        ),
    );
  const fullDecodeGcMs = collectingMs(fullDecodeSpans);
  const parseGcMs = collectingMs(parseSpans);
  const fullRatios = fullReplayTimes.map((ms, round) => ms / parseTimes[round]);
  const roundRatios = replayTimes.map((ms, round) => ms / parseTimes[round]);
  const browserRatios = browserReplayTimes.map((ms, round) => ms / parseTimes[round]);
  await release();
  const replayMs = median(replayTimes);
  const browserReplayMs = median(browserReplayTimes);
  const parseMs = median(parseTimes);
  const browserBox = await openStore(browserLike).openBox('chatSessions', { isValue: isSession });
  check(browserBox.length === SESSIONS, 'all conversations replayed without byte codecs');
  check(
    browserBox.values.every((s, i) => sameJson(s, sessions[i])),
    'every conversation read back equal without byte codecs',
  );
  await browserBox.close();
  box = await openStore().openBox('chatSessions', { isValue: isSession });
  check(box.length === SESSIONS, 'all conversations replayed');
  for (const i of [0, 1, 5, 250, SESSIONS - 1]) {
    check(sameJson(box.get(sessions[i].id)!, sessions[i]), `conversation ${i} read back equal`);
  }
  check(
    box.values.every((s, i) => s.messages.length === sessions[i].messages.length),
    'message counts',
  );

  // The same with the UTF-8 file read and decoded first, as the box replay has to.
  const parseFileMs = await timeAsync(async () => {
    parsed = JSON.parse(await readFile(jsonPath, 'utf8'));
  }, RUNS);
  check(Array.isArray(parsed) && parsed.length === SESSIONS, 'JSON file result');
  // Turning the stored UTF-8 into strings is work JSON.parse of a string never does; the floor of a replay.
  const encoder = new TextEncoder();
  const texts = sessions.flatMap((s) =>
    s.messages.flatMap((m) => [m.content, m.thinkingContent ?? ''].map((t) => encoder.encode(t))),
  );
  const decoder = new TextDecoder();
  let decodedLength = 0;
  const decodeMs = await timeAsync(async () => {
    decodedLength = 0;
    for (const bytes of texts) decodedLength += decoder.decode(bytes).length;
  }, RUNS);
  // The least a hand-written decoder does: each byte of the texts read and stored as a code unit.
  const units = new Uint16Array(Math.max(...texts.map((bytes) => bytes.length)));
  let copied = 0;
  const copyMs = await timeAsync(async () => {
    copied = 0;
    for (const bytes of texts) {
      for (let i = 0; i < bytes.length; i++) units[i] = bytes[i];
      copied += bytes.length;
    }
  }, RUNS);
  check(copied === texts.reduce((n, bytes) => n + bytes.length, 0), 'every text byte copied');
  check(
    decodedLength ===
      sessions.reduce(
        (n, s) =>
          n +
          s.messages.reduce((k, m) => k + m.content.length + (m.thinkingContent?.length ?? 0), 0),
        0,
      ),
    'decoded text length',
  );
  print(
    'box replay without byte codecs (as in the page)',
    boxBytes / 1e6 / (browserReplayMs / 1000),
    'MB/s',
  );
  print('box replay time without byte codecs', browserReplayMs, 'ms');
  print('box replay with Node byte codecs', boxBytes / 1e6 / (replayMs / 1000), 'MB/s');
  print('box replay time with Node byte codecs', replayMs, 'ms');
  print('JSON.parse', jsonBytes / 1e6 / (parseMs / 1000), 'MB/s');
  print('JSON.parse time', parseMs, 'ms');
  print('JSON file read and parse time', parseFileMs, 'ms');
  print('UTF-8 decoding of the message texts alone', decodeMs, 'ms');
  ratio('box replay time with Node byte codecs / JSON.parse time', median(roundRatios));
  const browserRatio = median(browserRatios);
  console.log(
    `box replay time without byte codecs / JSON.parse time by round: ${browserRatios.map((r) => r.toFixed(2)).join(' ')}`,
  );
  console.log(
    `ratio box replay time without byte codecs / JSON.parse time: ${browserRatio.toFixed(2)}x ${verdict(browserRatio, aims.replay)}`,
  );
  print(
    'box replay and decoding of every message tree without byte codecs',
    median(fullReplayTimes),
    'ms',
  );
  print(
    'garbage collection within the replay and decoding of every message tree',
    fullDecodeGcMs,
    'ms',
  );
  print('garbage collection within JSON.parse', parseGcMs, 'ms');
  const fullRatio = median(fullRatios);
  console.log(
    `box replay and decoding of every message tree without byte codecs / JSON.parse time by round: ${fullRatios.map((r) => r.toFixed(2)).join(' ')}`,
  );
  console.log(
    `ratio box replay and decoding of every message tree without byte codecs / JSON.parse time: ${fullRatio.toFixed(2)}x ${verdict(fullRatio, aims.replay)}`,
  );
  ratio('UTF-8 decoding of the message texts alone / JSON.parse time', decodeMs / parseMs);
  print('message text bytes copied one by one to UTF-16 code units', copyMs, 'ms');
  ratio('message text bytes copied to code units / JSON.parse time', copyMs / parseMs);
  ratio('box replay time / JSON file read and parse time', replayMs / parseFileMs);

  // Save one 1,000-message conversation, durably. The app saves after a change: a reply grows while
  // it streams, a new turn adds a message. Each round changes the conversation so, saves it, and
  // writes the very bytes that save writes to another file with one sync, in turn first; the ratio
  // is the median of the rounds'. The save of an unchanged conversation is printed beside it.
  await box.put(longSession.id, longSession);
  await countDiskWork(join(dataDir, 'count.tmp'));
  disk.syncs = 0;
  disk.bytes = 0;
  await box.put(longSession.id, longSession);
  const saveSyncs = disk.syncs;
  const saveBytes = disk.bytes;
  check(saveSyncs === 1, `a save syncs exactly once (it synced ${saveSyncs} times)`);
  check(
    saveBytes > Buffer.byteLength(JSON.stringify(longSession.toJson())) / 4,
    'save wrote the conversation',
  );
  const change = (round: number) => {
    const { messages } = longSession;
    if (round % 4 === 3) {
      messages.push(makeMessage(next, messages.length, longSession.id));
    } else {
      const last = messages[messages.length - 1];
      last.content += text(next, 300);
      last.outputCharacters = last.content.length;
    }
    longSession.updatedAt = new Date(longSession.updatedAt.getTime() + 1000);
  };
  const rawPath = join(dataDir, 'raw.bin');
  const rawFile = await open(rawPath, 'w');
  let rawAt = 0;
  let rawBytes = 0;
  const changedTimes: number[] = [];
  const rawTimes: number[] = [];
  const changedBytes: number[] = [];
  // The part of a save before its write starts: encoding, done before put returns.
  const encodeTimes: number[] = [];
  const timeSave = async (round: number) => {
    disk.kept = [];
    disk.keep = true;
    disk.syncs = 0;
    const start = performance.now();
    const saved = box.put(longSession.id, longSession);
    if (round > 0) encodeTimes.push(performance.now() - start);
    await saved;
    const ms = performance.now() - start;
    disk.keep = false;
    check(disk.syncs === 1, `a save after a change syncs once (${disk.syncs} syncs)`);
    return ms;
  };
  const timeRaw = async (bytes: Uint8Array) => {
    const start = performance.now();
    await rawFile.write(bytes, 0, bytes.length, rawAt);
    await rawFile.datasync();
    const ms = performance.now() - start;
    rawAt += bytes.length;
    return ms;
  };
  const registry = freshRegistry();
  for (let round = 0; round <= SAVES; round++) {
    change(round);
    // The bytes the save is to write, from a writer that has written nothing before.
    const fresh = new BoxBinaryWriter(registry);
    writeFrame(fresh, longSession.id, longSession, false);
    const expected = fresh.takeBytes();
    // In turn first, so that neither side always follows the other's sync.
    const rawFirst = round % 2 === 1;
    const rawBefore = rawFirst ? await timeRaw(expected) : 0;
    const saveMs = await timeSave(round);
    const written = joined(disk.kept);
    check(Buffer.from(expected).equals(written), `save ${round} wrote the bytes of a fresh encode`);
    const rawMs = rawFirst ? rawBefore : await timeRaw(written);
    rawBytes += written.length;
    changedBytes.push(written.length);
    if (round > 0) {
      changedTimes.push(saveMs);
      rawTimes.push(rawMs);
    }
  }
  disk.kept = [];
  await rawFile.close();
  check((await stat(rawPath)).size === rawBytes, 'raw writes all landed');
  const saveMs = median(changedTimes);
  const rawMs = median(rawTimes);
  const saveRatio = median(changedTimes.map((ms, round) => ms / rawTimes[round]));
  disk.syncs = 0;
  const unchangedMs = await timeAsync(() => box.put(longSession.id, longSession), UNCHANGED_SAVES);
  check(
    disk.syncs === UNCHANGED_SAVES + 1,
    `every save syncs once (${disk.syncs} syncs in ${UNCHANGED_SAVES + 1} saves)`,
  );
  const appendPath = join(dataDir, 'append.json');
  const appendFile = await open(appendPath, 'a');
  const stringifyMs = await timeAsync(async () => {
    await appendFile.write(JSON.stringify(longSession.toJson()));
    await appendFile.datasync();
  }, SAVES);
  await appendFile.close();
  print('box save of a 1000-message session after a change', saveMs, 'ms');
  print('box save bytes written', median(changedBytes) / 1e6, 'MB');
  print('box save encoding, before its write starts', median(encodeTimes), 'ms');
  console.log(`box save syncs per save: ${saveSyncs} syncs`);
  print('write of the same bytes and one sync', rawMs, 'ms');
  print('box save of the unchanged session (not what the app does)', unchangedMs, 'ms');
  print('JSON.stringify and append', stringifyMs, 'ms');
  console.log(
    `ratio box save / write of the same bytes and one sync: ${saveRatio.toFixed(2)}x ${verdict(saveRatio, aims.save)}`,
  );
  ratio('box save / JSON.stringify and append', saveMs / stringifyMs);
  await box.close();
  const reread = await openStore().openBox('chatSessions', { isValue: isSession });
  check(sameJson(reread.get(longSession.id)!, longSession), 'long conversation read back equal');
  check(reread.length === SESSIONS + 1, 'box holds every conversation once');
  await reread.close();

  // The same on SQLite: the conversations as JSON text, WAL, a sync on every commit.
  const db = new Database(join(dataDir, 'sessions.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, json TEXT NOT NULL)');
  const upsert = db.prepare('INSERT OR REPLACE INTO sessions (id, json) VALUES (?, ?)');
  for (const session of sessions) upsert.run(session.id, JSON.stringify(session.toJson()));
  const selectAll = db.prepare('SELECT json FROM sessions ORDER BY id');
  let rows: unknown[] = [];
  const sqliteReadMs = await timeAsync(async () => {
    rows = (selectAll.all() as { json: string }[]).map((row) =>
      ChatSession.fromJson(JSON.parse(row.json)),
    );
  }, RUNS);
  check(rows.length === SESSIONS && sameJson(rows[3] as ChatSession, sessions[3]), 'SQLite rows');
  const sqliteSaveMs = await timeAsync(async () => {
    upsert.run(longSession.id, JSON.stringify(longSession.toJson()));
  }, SAVES);
  const stored = db.prepare('SELECT json FROM sessions WHERE id = ?').get(longSession.id) as {
    json: string;
  };
  check(sameJson(ChatSession.fromJson(JSON.parse(stored.json)), longSession), 'SQLite save');
  db.close();
  print('SQLite read of all sessions into records', sqliteReadMs, 'ms');
  print('SQLite save of a 1000-message session', sqliteSaveMs, 'ms');
  ratio('box replay time / SQLite read time', replayMs / sqliteReadMs);
  ratio('box save / SQLite save', saveMs / sqliteSaveMs);
}
