// Sync against a real WebDAV server (rclone) on loopback: the first sync of 1,000 conversations
// (about 50 MB) onto an empty device, against a plain download of the same data as one file; the
// bytes an incremental sync sends after one new reply; and the merge of 10,000 operations. The
// devices gzip through node:zlib, as the browser does through its native streams (Node's web
// streams wrap zlib at several times the cost).
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ChatMessage } from '../src/data/models/chat-message.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';
import { encodeClock } from '../src/sync/hlc.ts';
import { KEY_DERIVATION, SyncKey } from '../src/sync/sync-crypto.ts';
import { applyOperation, type EntityMap, type Operation } from '../src/sync/sync-state.ts';
import { SyncDevice, TestTime } from '../tests/support/sync-device.ts';
import { startWebDavServer, webDavServerAvailable } from '../tests/support/webdav-server.ts';

/**
 * Builds its conversations from fixed seeds, syncs them from a laptop to the server, and times how
 * a phone and then a tablet receive them. The devices share one account and one test clock, and
 * each step needs the one before it: the laptop's upload must be there before the phone downloads
 * it, and the phone's sync yields the key the tablet starts with. Each result is compared with the
 * laptop's data, so a sync that loses something ends in an error instead of a good time. The merge
 * at the end runs in memory, without server or devices.
 */
const CONVERSATIONS = 1000;
const MESSAGES = 50;
const MESSAGE_CHARS = 600;
/**
 * run() spreads the clocks with i * 7919 mod 10,000. As 7919 and 10,000 share no factor, the first
 * 10,000 values of i give 0, 7919, 5838 and so on without a repeat, so the operations arrive out
 * of order and no two share a wall time. A larger count would bring ties.
 */
const MERGE_OPERATIONS = 10_000;

const words =
  'the of and to in is that for it as with was on be by this are from or at an which have not but all were when we there can been has more if will one about'.split(
    ' ',
  );

/**
 * The same seed gives the same text on every run. The product can pass 2^53, so the sequence
 * depends on double rounding, and exact integer arithmetic would give other texts. For seed 0, x
 * becomes 12345, which is no multiple of 13, and 12345 % 38 picks word 33, "more". The last word
 * may overshoot, so the result is cut to exactly `length` characters.
 */
function text(seed: number, length: number): string {
  let out = '';
  let x = seed;
  while (out.length < length) {
    x = (x * 1103515245 + 12345) % 2147483648;
    out += x % 13 === 0 ? `${x % 100000} ` : words[x % words.length] + ' ';
  }
  return out.slice(0, length);
}

/**
 * The seed c * MESSAGES + m is different for each message: message 3 of conversation 2 gets 103.
 * Conversations lie one second apart and their messages one millisecond, so with 50 messages the
 * times of two conversations never overlap.
 */
function conversations(): ChatSession[] {
  return Array.from({ length: CONVERSATIONS }, (_, c) => {
    const messages = Array.from(
      { length: MESSAGES },
      (_, m) =>
        new ChatMessage({
          role: m % 2 === 0 ? 'user' : 'assistant',
          content: text(c * MESSAGES + m, MESSAGE_CHARS),
          timestamp: new Date(Date.UTC(2026, 0, 1) + c * 1000 + m),
        }),
    );
    return new ChatSession({
      name: `Conversation ${c}`,
      messages,
      updatedAt: new Date(Date.UTC(2026, 0, 1) + c * 1000),
    });
  });
}

/**
 * Decimal megabytes, not MiB: 1,234,567 bytes give "1.2".
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

export async function run(): Promise<void> {
  if (!webDavServerAvailable()) {
    // On CI a missing rclone is an error, so the benchmark cannot drop out there unnoticed;
    // elsewhere it is only skipped.
    if (process.env.CI === 'true')
      throw new Error('rclone is not installed: the sync benchmark needs it.');
    console.log('sync benchmark skipped: rclone is not installed (apt-get install rclone)');
    return;
  }
  const server = await startWebDavServer();
  const account = { url: server.url, username: server.username, password: server.password };
  const time = new TestTime(Date.UTC(2026, 5, 1));
  const options = { account, time };
  const devices: SyncDevice[] = [];
  // Replaces the engine that came with the device by one using KEY_DERIVATION, the same setting
  // that is timed on its own further down. The device joins `devices` here so that the finally
  // block closes it even when a later check throws.
  const open = async (name: string) => {
    const device = await SyncDevice.open({ name, ...options });
    device.engine = device.makeEngine({ name, ...options }, { keyDerivation: KEY_DERIVATION });
    devices.push(device);
    return device;
  };
  try {
    const laptop = await open('laptop');
    const sessions = conversations();
    await laptop.sessionsBox.putAll(new Map(sessions.map((session) => [session.id, session])));
    // The conversations went straight into the box, past `laptop.sessions`, which has to load them
    // before loadSession can pick one of them below.
    laptop.sessions._loadSessions();
    const plain = new TextEncoder().encode(
      JSON.stringify(sessions.map((session) => session.toJson())),
    );
    let started = performance.now();
    const upload = await laptop.engine.sync();
    console.log(
      `sync upload of the first device: ${((performance.now() - started) / 1000).toFixed(2)} s`,
    );
    console.log(`data as one JSON file: ${mb(plain.length)} MB`);
    console.log(`change files sent: ${mb(upload.bytesSent)} MB (compressed, encrypted)`);

    // The reference: the same data as one plain file, downloaded whole.
    const auth = 'Basic ' + Buffer.from(`${server.username}:${server.password}`).toString('base64');
    // fetch does not reject on an HTTP error status, so a refused upload shows only in the length
    // check of download().
    await fetch(`${server.rootUrl}/plain.json`, {
      method: 'PUT',
      headers: { authorization: auth },
      body: plain,
    });
    const download = async () => {
      const begun = performance.now();
      const response = await fetch(`${server.rootUrl}/plain.json`, {
        headers: { authorization: auth },
      });
      // fetch resolves once the headers are there; reading the whole body inside the timing makes
      // it a full download.
      const bytes = await response.arrayBuffer();
      if (bytes.byteLength !== plain.length) throw new Error('The plain download came back short.');
      return performance.now() - begun;
    };
    // The first download only warms up and its time is dropped. Of the next three the middle one
    // counts: 95, 70 and 80 ms give 80.
    await download();
    const downloads = [await download(), await download(), await download()].sort((a, b) => a - b);
    const plainMs = downloads[1];
    console.log(`plain download of ${mb(plain.length)} MB: ${plainMs.toFixed(0)} ms`);

    const phone = await open('phone');
    let shownProgress = 0;
    // A second engine replaces the one from open(), because the progress callback is given when
    // the engine is made. It keeps the highest `done` seen while downloading.
    phone.engine = phone.makeEngine(
      { name: 'phone', ...options },
      {
        keyDerivation: KEY_DERIVATION,
        onProgress: (p) =>
          p.phase === 'downloading' && (shownProgress = Math.max(shownProgress, p.done)),
      },
    );
    started = performance.now();
    const first = await phone.engine.sync();
    const firstMs = performance.now() - started;
    if (phone.sessionsBox.length !== CONVERSATIONS)
      throw new Error('The first sync did not bring every conversation.');
    // Comparing the JSON also covers the order of the conversations and every field in it, which
    // the count above does not.
    if (JSON.stringify(phone.sessionsJson()) !== JSON.stringify(laptop.sessionsJson())) {
      throw new Error('The first sync did not bring the same conversations.');
    }
    console.log(
      `first sync onto an empty device: ${firstMs.toFixed(0)} ms (${mb(first.bytesReceived)} MB received, ${shownProgress} progress steps)`,
    );
    console.log(`ratio first sync / plain download: ${(firstMs / plainMs).toFixed(2)}`);
    // The passphrase's key is derived once per device and folder (scrypt, 128 MiB), not per sync.
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // Uses the same parameters as the phone's engine, so that this time can be set against the
    // phone's first sync.
    started = performance.now();
    await SyncKey.derive('a passphrase', salt, KEY_DERIVATION);
    const deriveMs = performance.now() - started;
    console.log(`key derivation, once per device and folder: ${deriveMs.toFixed(0)} ms`);
    console.log(
      `ratio first sync without key derivation / plain download: ${((firstMs - deriveMs) / plainMs).toFixed(2)}`,
    );
    // The key derives while the files download, so the subtraction above undercounts: a third empty
    // device that already holds the key measures the sync alone.
    const tablet = await open('tablet');
    // The key comes from the result of the phone's sync, so this must run after it. Any later
    // change on the laptop has to wait until the tablet has been compared.
    tablet.engine = tablet.makeEngine(
      { name: 'tablet', ...options },
      { encryption: { remembered: first.key! } },
    );
    started = performance.now();
    await tablet.engine.sync();
    const keyedMs = performance.now() - started;
    if (JSON.stringify(tablet.sessionsJson()) !== JSON.stringify(laptop.sessionsJson())) {
      throw new Error('The first sync with a known key did not bring the same conversations.');
    }
    console.log(`first sync onto an empty device, key already derived: ${keyedMs.toFixed(0)} ms`);
    console.log(
      `ratio first sync, key already derived / plain download: ${(keyedMs / plainMs).toFixed(2)}`,
    );
    // Box files carry the lower-case name: 'syncState' is read from syncstate.box.
    const fileSize = async (device: SyncDevice, box: string) =>
      (await stat(join(device.root, `${box.toLowerCase()}.box`))).size;
    console.log(
      `sync state kept on the device: ${mb(await fileSize(phone, 'syncState'))} MB (its conversations: ${mb(await fileSize(phone, 'chatSessions'))} MB)`,
    );

    // One new reply on the laptop, then its incremental sync.
    time.ms += 60_000;
    // updateCurrentSession works on the open conversation, so one is loaded first. Its 50 messages
    // end with an assistant's, so the question and reply pushed below keep the roles alternating.
    laptop.sessions.loadSession(sessions[17].id);
    const current = laptop.sessions.currentSession!;
    current.messages.push(
      new ChatMessage({ role: 'user', content: 'One more question?', timestamp: time.now() }),
    );
    current.messages.push(
      new ChatMessage({ role: 'assistant', content: text(99, 600), timestamp: time.now() }),
    );
    await laptop.sessions.updateCurrentSession(current);
    started = performance.now();
    const incremental = await laptop.engine.sync();
    const incrementalMs = performance.now() - started;
    // Runs after the laptop's time is taken and only serves the check: the phone must now hold 50
    // + 2 = 52 messages.
    await phone.engine.sync();
    if (phone.sessionsBox.get(current.id)?.messages.length !== MESSAGES + 2) {
      throw new Error('The incremental sync did not bring the reply.');
    }
    console.log(
      `incremental sync after one reply: ${incremental.bytesSent} bytes sent (${incremental.sent} operations, ${incrementalMs.toFixed(0)} ms)`,
    );

    // Merge alone: 10,000 operations from three devices on 1,000 records.
    const operations: Operation[] = Array.from({ length: MERGE_OPERATIONS }, (_, i) => ({
      e: `m:s${i % 100}:m${i % 1000}`,
      t: encodeClock({
        wall: 1_700_000_000_000 + ((i * 7919) % 10_000),
        counter: 0,
        device: ['a', 'b', 'c'][i % 3],
      }),
      f: { content: text(i, 200), order: i % 3 },
    }));
    // Starts from an empty map each time, so every run does the full work. The 1,000 record ids
    // get ten operations each. The state is returned for the order check below.
    const merge = () => {
      const state: EntityMap = new Map();
      const begun = performance.now();
      for (const operation of operations) applyOperation(state, operation);
      return { ms: performance.now() - begun, state };
    };
    // Three runs warm up the code before the five that count; the median is the third of the
    // sorted times.
    for (let i = 0; i < 3; i++) merge();
    const merges = Array.from({ length: 5 }, merge);
    const reversed: EntityMap = new Map();
    for (const operation of [...operations].reverse()) applyOperation(reversed, operation);
    // The two maps met their records in a different order, so the entries are sorted before
    // comparing. The default sort compares them as strings that begin with the record id, and the
    // ids are unique.
    if (JSON.stringify([...merges[0].state].sort()) !== JSON.stringify([...reversed].sort())) {
      throw new Error('Merging in reverse order gave another state.');
    }
    const mergeMs = merges.map((m) => m.ms).sort((a, b) => a - b)[2];
    console.log(`merge of ${MERGE_OPERATIONS} operations: ${mergeMs.toFixed(2)} ms`);
  } finally {
    // Runs after a failed check too. The devices close before the server they sync with.
    for (const device of devices) await device.close();
    await server.close();
  }
}
