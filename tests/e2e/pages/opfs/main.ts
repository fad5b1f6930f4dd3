// Exposes the box store over the origin-private file system to the browser test.
import { allAdapters } from '../../../../src/data/models/adapters.ts';
import { ChatMessage } from '../../../../src/data/models/chat-message.ts';
import { ChatSession } from '../../../../src/data/models/chat-session.ts';
import { replayLayout, type StoredBox } from '../../../../src/data/store/box.ts';
import { BoxStore } from '../../../../src/data/store/box-store.ts';
import type { Box } from '../../../../src/data/store/types.ts';
import { OpfsDocumentsDirectory } from '../../../../src/platform/browser/opfs-documents-directory.ts';

/**
 * Errors are turned into plain fields so that they reach the test as data. A task without a result
 * gives value undefined, which toEqual treats as absent, so a test can compare with { ok: true }.
 */
export type Outcome = { ok: true; value?: unknown } | { ok: false; name: string; message: string };

const logs: string[] = [];
/**
 * Created by the first storeOf call and kept until the page is reloaded. The directory is kept
 * beside the store because endReadAhead has to reach it directly.
 */
let store: BoxStore | null = null;
let directory: OpfsDocumentsDirectory | null = null;
const boxes = new Map<string, Box<unknown>>();

/**
 * The task is called and awaited inside the try, so both a synchronous throw, such as one from
 * boxNamed, and a rejected promise become a failed Outcome.
 */
async function attempt(task: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { ok: true, value: await task() };
  } catch (error) {
    const failure = error as Error;
    return { ok: false, name: failure.name, message: failure.message };
  }
}

function boxNamed(name: string): Box<unknown> {
  const box = boxes.get(name);
  if (!box) throw new Error(`The box "${name}" is not open.`);
  return box;
}

/** The page's one directory, whose worker reads `readAhead` ahead when it is the first call. */
async function storeOf(readAhead?: readonly string[]): Promise<BoxStore> {
  if (!store) {
    directory = await OpfsDocumentsDirectory.open(
      readAhead && { names: readAhead, layout: replayLayout },
    );
    store = new BoxStore(directory, { log: (line) => logs.push(line) });
    // The adapters are registered before the store is handed out, so no box is opened here without
    // them.
    for (const adapter of allAdapters()) store.registerAdapter(adapter);
  }
  return store;
}

const api = {
  logs: () => logs,
  open: (name: string) =>
    attempt(async () => {
      // The map is changed only once openBox has succeeded, so a refused open adds no entry.
      boxes.set(name, await (await storeOf()).openBox(name));
      return boxNamed(name).length;
    }),
  openReadingAhead: (name: string, readAhead: string[]) =>
    attempt(async () => {
      boxes.set(name, await (await storeOf(readAhead)).openBox(name));
      return boxNamed(name).length;
    }),
  // Needs an earlier open; before that the directory is null and the call answers with a failure.
  endReadAhead: () => attempt(() => directory!.endReadAhead()),
  /** Flips a bit of a file that no box holds open. */
  damage: (file: string, offset: number) =>
    attempt(async () => {
      const handle = await (await navigator.storage.getDirectory()).getFileHandle(file);
      const byte = new Uint8Array(
        await (await handle.getFile()).slice(offset, offset + 1).arrayBuffer(),
      );
      // Without keepExistingData the writer would start from an empty file and the rest of the box
      // would be lost.
      const writable = await handle.createWritable({ keepExistingData: true });
      // XOR with 4 flips a single bit, for example 97 becomes 101, and the file keeps its length.
      await writable.write({ type: 'write', position: offset, data: Uint8Array.of(byte[0] ^ 4) });
      // The change reaches the file only when the writer is closed.
      await writable.close();
    }),
  put: (name: string, key: string, value: unknown) => attempt(() => boxNamed(name).put(key, value)),
  // Everything in the session follows from the arguments, with a fixed creation time; "s1" with 3
  // messages gets the message ids s1-0 to s1-2.
  putSession: (name: string, id: string, messages: number, text: string) =>
    attempt(() => {
      const session = new ChatSession({
        id,
        name: id,
        createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
        messages: Array.from(
          { length: messages },
          (_, i) => new ChatMessage({ id: `${id}-${i}`, role: 'user', content: text }),
        ),
      });
      return boxNamed(name).put(id, session);
    }),
  // A session is turned into JSON and the map into an array of pairs, so that entries taken before
  // and after a reload can be compared as plain data.
  entries: (name: string) =>
    attempt(async () =>
      [...boxNamed(name).toMap()].map(([key, value]) => [
        key,
        value instanceof ChatSession ? value.toJson() : value,
      ]),
    ),
  // Answers with the bare number instead of an Outcome, so asking for a box that is not open
  // rejects the call.
  deadEntries: (name: string) => (boxNamed(name) as StoredBox<unknown>).deadEntries,
  close: (name: string) =>
    attempt(async () => {
      // The box is forgotten only after it has closed; if closing fails, it stays in the map.
      await boxNamed(name).close();
      boxes.delete(name);
    }),
  fileSize: (file: string) =>
    attempt(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(file)).getFile()).size;
    }),
  fileNames: () =>
    attempt(async () => {
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
      // Sorted because the directory promises no order of its own.
      return names.sort();
    }),
};

/**
 * Derived from the object, so a changed method shows up as a type error in the test that calls it.
 */
export type BoxTestApi = typeof api;

// The API must be in place before the ready mark is set, because tests start calling as soon as
// they see the mark.
(window as unknown as { boxTest: BoxTestApi }).boxTest = api;
document.body.dataset.ready = 'true';
