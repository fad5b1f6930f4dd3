// The dedicated worker that owns every sync access handle: only a worker may hold them. A handle is
// exclusive, also against other tabs, so the lock file's handle, kept open, is the box's lock.
import type {
  OpfsMessage,
  OpfsReply,
  OpfsRequest,
  OpfsResult,
  PrefetchGroup,
} from './opfs-protocol.ts';

// The sync access handle API, which TypeScript's DOM library does not declare.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const root = navigator.storage.getDirectory();
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

/** What a prefetch found for a file: the handle it opened, and whether the file was there. */
interface Early {
  readonly id: number | null;
  /** Null where the prefetch could not tell. */
  readonly existed: boolean | null;
}

// What prefetches found, by file name, until the page claims it.
const reserved = new Map<string, Promise<Early>>();

/** A file a prefetch reads into memory a block at a time; reads of the page are served from it. */
interface EarlyBytes {
  readonly bytes: Uint8Array<ArrayBuffer>;
  /** How many of the first bytes are read. */
  filled: number;
  done: boolean;
  readonly waiting: Set<() => void>;
}

// Blocks of a prefetch, with a turn between them: small, so that a request of the page waits little.
const PREFETCH_BLOCK = 1 << 19;
// What prefetches read, by handle: current until the handle writes.
const prefetched = new Map<number, EarlyBytes>();
// Names the page has opened itself: a prefetch leaves them alone.
const asked = new Set<string>();

async function fileHandle(name: string, create: boolean): Promise<WorkerFileHandle> {
  return (await (await root).getFileHandle(name, { create })) as WorkerFileHandle;
}

function handleOf(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new DOMException('The file is closed.', 'InvalidStateError');
  return handle;
}

async function openHandle(name: string, create = true): Promise<number> {
  const access = await (await fileHandle(name, create)).createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

function wake(early: EarlyBytes): void {
  const waiting = [...early.waiting];
  early.waiting.clear();
  for (const resolve of waiting) resolve();
}

/** Stops serving reads of the handle from memory; those waiting read the file. */
function forget(id: number): void {
  const early = prefetched.get(id);
  if (!early) return;
  prefetched.delete(id);
  early.done = true;
  wake(early);
}

function closeHandle(id: number): void {
  forget(id);
  handles.get(id)?.close();
  handles.delete(id);
}

function readAt(access: SyncAccessHandle, offset: number, length: number): ArrayBuffer {
  const available = Math.max(0, Math.min(length, access.getSize() - offset));
  const bytes = new Uint8Array(available);
  const count = available === 0 ? 0 : access.read(bytes, { at: offset });
  return count === available ? bytes.buffer : bytes.slice(0, count).buffer;
}

function reserve(name: string, find: Promise<Early>): Promise<Early> {
  const found = find.catch((): Early => ({ id: null, existed: null }));
  reserved.set(name, found);
  return found;
}

const turn = new MessageChannel();
const turnWaiting: (() => void)[] = [];
turn.port1.onmessage = () => turnWaiting.shift()?.();

/** A new task, without the clamping of nested timers. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    turnWaiting.push(resolve);
    turn.port2.postMessage(null);
  });
}

async function openExisting(name: string): Promise<Early> {
  if (!(await exists(name))) return { id: null, existed: false };
  const id = await openHandle(name, false);
  const size = handleOf(id).getSize();
  prefetched.set(id, { bytes: new Uint8Array(size), filled: 0, done: false, waiting: new Set() });
  return { id, existed: true };
}

async function readEarly(id: number): Promise<void> {
  const early = prefetched.get(id);
  if (!early) return;
  try {
    const access = handleOf(id);
    while (!early.done && early.filled < early.bytes.length) {
      const end = Math.min(early.filled + PREFETCH_BLOCK, early.bytes.length);
      const count = access.read(early.bytes.subarray(early.filled, end), { at: early.filled });
      if (count === 0) break;
      early.filled += count;
      wake(early);
      await nextTurn();
    }
  } finally {
    if (early.filled < early.bytes.length) forget(id);
    early.done = true;
    wake(early);
  }
}

/** Bytes [offset, offset + length) of what a prefetch read, once it has got that far. */
async function readFromMemory(
  id: number,
  offset: number,
  length: number,
): Promise<ArrayBuffer | null> {
  const early = prefetched.get(id);
  if (!early || offset >= early.bytes.length) return null;
  const end = Math.min(offset + length, early.bytes.length);
  while (!early.done && early.filled < end) {
    await new Promise<void>((resolve) => early.waiting.add(resolve));
  }
  if (prefetched.get(id) !== early || early.filled < end) return null;
  if (end < early.bytes.length) return early.bytes.slice(offset, end).buffer;
  // Read to its end: nothing more is served from memory, and a read of all of it takes the buffer.
  forget(id);
  return offset === 0 ? early.bytes.buffer : early.bytes.slice(offset, end).buffer;
}

/**
 * Takes the groups' locks and reads their existing files while the page is still loading its code.
 * The locks go one after the other in the page's order and stop at the first refused, as the page's
 * own opens would, so two tabs starting together cannot each end up with a part of the boxes. The
 * files are looked up together and read in that order, so the first box the page opens is read first.
 * A lock holder's files change only through this worker, so what is found stays true until claimed.
 */
async function prefetch(groups: readonly PrefetchGroup[]): Promise<null> {
  let locked = 0;
  for (const group of groups) {
    if (asked.has(group.lock)) break;
    const lock = await reserve(
      group.lock,
      openHandle(group.lock).then((id) => ({ id, existed: true })),
    );
    if (lock.id === null) break;
    locked++;
  }
  const names = groups
    .slice(0, locked)
    .flatMap((group) => group.files)
    .filter((name) => !asked.has(name));
  let previous: Promise<void> = Promise.resolve();
  for (const name of names) {
    const found = reserve(name, openExisting(name));
    previous = previous
      .then(() => found)
      .then((early) => (early.id === null ? undefined : readEarly(early.id)))
      .catch(() => undefined);
  }
  await previous;
  return null;
}

/** What a prefetch found for `name`, handed over once. */
async function claim(name: string): Promise<Early | undefined> {
  asked.add(name);
  const early = reserved.get(name);
  reserved.delete(name);
  return early;
}

/** Closes what a prefetch holds for `name`, so that the file can be removed or replaced. */
async function release(name: string): Promise<void> {
  const early = await claim(name);
  if (early?.id != null) closeHandle(early.id);
}

/** A page that closes a handle has finished starting up, or given up: nothing more is claimed. */
function releaseAll(): void {
  for (const name of [...reserved.keys()]) void release(name);
}

async function exists(name: string): Promise<boolean> {
  try {
    await fileHandle(name, false);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    throw error;
  }
}

async function handle(request: OpfsRequest): Promise<OpfsResult> {
  switch (request.op) {
    case 'ready':
      await root;
      return null;
    case 'prefetch':
      return prefetch(request.groups);
    case 'exists':
      return (await reserved.get(request.name))?.existed ?? exists(request.name);
    case 'open':
    case 'lock':
      return (await claim(request.name))?.id ?? openHandle(request.name);
    case 'size':
      return handleOf(request.handle).getSize();
    case 'read': {
      const access = handleOf(request.handle);
      const early = await readFromMemory(request.handle, request.offset, request.length);
      return early ?? readAt(access, request.offset, request.length);
    }
    case 'write': {
      const access = handleOf(request.handle);
      forget(request.handle);
      const bytes = new Uint8Array(request.bytes);
      const written = access.write(bytes, { at: request.offset });
      if (written !== bytes.length) {
        throw new DOMException(
          `Only ${written} of ${bytes.length} bytes could be written.`,
          'QuotaExceededError',
        );
      }
      // Settled only once the bytes are on the medium.
      access.flush();
      return null;
    }
    case 'truncate': {
      const access = handleOf(request.handle);
      forget(request.handle);
      access.truncate(request.size);
      access.flush();
      return null;
    }
    case 'close':
      releaseAll();
      closeHandle(request.handle);
      return null;
    case 'delete':
      await release(request.name);
      try {
        await (await root).removeEntry(request.name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
      return null;
    case 'rename': {
      await release(request.from);
      await release(request.to);
      const from = await fileHandle(request.from, false);
      // Not atomic: a stop in between leaves only `from`, which opening a box puts back in place.
      if (await exists(request.to)) await (await root).removeEntry(request.to);
      await from.move(request.to);
      return null;
    }
  }
}

scope.onmessage = (event) => {
  const { id } = event.data;
  handle(event.data).then(
    (value) =>
      scope.postMessage({ id, ok: true, value }, value instanceof ArrayBuffer ? [value] : []),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message }, []);
    },
  );
};
