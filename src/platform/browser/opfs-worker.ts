// The dedicated worker that owns every sync access handle: only a worker may hold them. A handle is
// exclusive, also against other tabs, so the lock file's handle, kept open, is the box's lock.
import { blockSums } from '../crc32.ts';
import type {
  OpfsMessage,
  OpfsReply,
  OpfsRequest,
  OpfsResult,
  ReadLayout,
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

interface WorkerDirectoryHandle {
  keys(): AsyncIterable<string>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsMessage>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const root = navigator.storage.getDirectory();
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;

interface SummedBlock {
  readonly length: number;
  readonly blockSize: number;
  readonly bytes: ArrayBuffer;
  readonly sums: ArrayBuffer;
}

/** A file read ahead of the page: its blocks by offset, and whether reading on is still wanted. */
interface ReadAhead {
  readonly access: SyncAccessHandle;
  readonly blocks: Map<number, SummedBlock>;
  going: boolean;
}

// Files read (and summed) at start while the page is still busy with its own code: by name until
// the page opens them, then by handle. Each is held open from before its first read, so nothing
// else can change it until the page reads it.
const aheadByName = new Map<string, ReadAhead>();
const aheadByHandle = new Map<number, ReadAhead>();

const turn = new MessageChannel();

/** Lets the page's requests in between two blocks read ahead (a timer would wait 4 ms each). */
function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => {
    turn.port1.onmessage = () => resolve();
    turn.port2.postMessage(null);
  });
}

function readAt(access: SyncAccessHandle, offset: number, length: number): Uint8Array<ArrayBuffer> {
  const available = Math.max(0, Math.min(length, access.getSize() - offset));
  const bytes = new Uint8Array(available);
  const count = available === 0 ? 0 : access.read(bytes, { at: offset });
  return count === available ? bytes : bytes.slice(0, count);
}

function readSummed(
  access: SyncAccessHandle,
  offset: number,
  length: number,
  blockSize: number,
): SummedBlock {
  const bytes = readAt(access, offset, length);
  const sums = blockSums(bytes, blockSize);
  return { length, blockSize, bytes: bytes.buffer, sums: sums.buffer };
}

// Settles once the files to read ahead are held (or found missing or held elsewhere): a request
// naming one of them waits for it, so that it is not refused its own file.
let holding: Promise<unknown> = Promise.resolve();

async function hold(names: readonly string[]): Promise<ReadAhead[]> {
  const held: ReadAhead[] = [];
  for (const name of names) {
    try {
      const access = await (await fileHandle(name, false)).createSyncAccessHandle();
      const ahead: ReadAhead = { access, blocks: new Map(), going: true };
      aheadByName.set(name, ahead);
      held.push(ahead);
    } catch {
      // Missing, or held by another tab: it is read when the page asks, as without reading ahead.
    }
  }
  return held;
}

async function readAhead(names: readonly string[], layout: ReadLayout): Promise<null> {
  const held = hold(names);
  holding = held;
  for (const ahead of await held) {
    const size = ahead.access.getSize();
    for (let at = 0; at < size && ahead.going; at += layout.block) {
      const length = Math.min(layout.block, size - at);
      ahead.blocks.set(at, readSummed(ahead.access, at, length, layout.blockSize));
      await yieldToRequests();
    }
  }
  return null;
}

/** Stops reading ahead for the handle and lets go of what it read. */
function dropAhead(handle: number): void {
  const ahead = aheadByHandle.get(handle);
  if (!ahead) return;
  ahead.going = false;
  aheadByHandle.delete(handle);
}

/** Closes a file read ahead that the page has not opened, so that it may be removed or taken. */
function releaseAhead(name: string): void {
  const ahead = aheadByName.get(name);
  if (!ahead) return;
  ahead.going = false;
  aheadByName.delete(name);
  ahead.access.close();
}

async function fileHandle(name: string, create: boolean): Promise<WorkerFileHandle> {
  return (await (await root).getFileHandle(name, { create })) as WorkerFileHandle;
}

function handleOf(id: number): SyncAccessHandle {
  const handle = handles.get(id);
  if (!handle) throw new DOMException('The file is closed.', 'InvalidStateError');
  return handle;
}

async function openHandle(name: string): Promise<number> {
  const access = await (await fileHandle(name, true)).createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, access);
  return id;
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
    case 'exists':
      return exists(request.name);
    case 'list': {
      const names: string[] = [];
      for await (const name of ((await root) as unknown as WorkerDirectoryHandle).keys()) {
        names.push(name);
      }
      return names;
    }
    case 'readAhead':
      return readAhead(request.names, request.layout);
    case 'endReadAhead':
      await holding;
      for (const name of [...aheadByName.keys()]) releaseAhead(name);
      return null;
    case 'open': {
      await holding;
      const ahead = aheadByName.get(request.name);
      if (!ahead) return openHandle(request.name);
      aheadByName.delete(request.name);
      const id = nextHandle++;
      handles.set(id, ahead.access);
      aheadByHandle.set(id, ahead);
      return id;
    }
    case 'lock':
      return openHandle(request.name);
    case 'size':
      return handleOf(request.handle).getSize();
    case 'read': {
      const access = handleOf(request.handle);
      const { offset, length, blockSize } = request;
      const ahead = aheadByHandle.get(request.handle);
      if (ahead) {
        const block = ahead.blocks.get(offset);
        ahead.blocks.delete(offset);
        if (block && block.length === length && block.blockSize === blockSize) {
          return { bytes: block.bytes, sums: block.sums };
        }
        // Read elsewhere than ahead, or sooner: what was read ahead would go unused.
        dropAhead(request.handle);
      }
      if (blockSize === undefined) return readAt(access, offset, length).buffer;
      const { bytes, sums } = readSummed(access, offset, length, blockSize);
      return { bytes, sums };
    }
    case 'write': {
      dropAhead(request.handle);
      const access = handleOf(request.handle);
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
      dropAhead(request.handle);
      const access = handleOf(request.handle);
      access.truncate(request.size);
      access.flush();
      return null;
    }
    case 'close':
      dropAhead(request.handle);
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return null;
    case 'delete':
      await holding;
      releaseAhead(request.name);
      try {
        await (await root).removeEntry(request.name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
      return null;
    case 'rename': {
      await holding;
      releaseAhead(request.from);
      releaseAhead(request.to);
      const from = await fileHandle(request.from, false);
      // Not atomic: a stop in between leaves only `from`, which opening a box puts back in place.
      if (await exists(request.to)) await (await root).removeEntry(request.to);
      await from.move(request.to);
      return null;
    }
  }
}

function transfers(value: OpfsResult): Transferable[] {
  if (value instanceof ArrayBuffer) return [value];
  if (value && typeof value === 'object' && 'sums' in value) return [value.bytes, value.sums];
  return [];
}

scope.onmessage = (event) => {
  const { id } = event.data;
  handle(event.data).then(
    (value) => scope.postMessage({ id, ok: true, value }, transfers(value)),
    (error: unknown) => {
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message }, []);
    },
  );
};
