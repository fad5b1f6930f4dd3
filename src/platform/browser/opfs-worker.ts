// The dedicated worker that owns every sync access handle: only a worker may hold them. A handle is
// exclusive, also against other tabs, so the lock file's handle, kept open, is the box's lock.
import type { OpfsMessage, OpfsReply, OpfsRequest, OpfsResult } from './opfs-protocol.ts';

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
    case 'open':
    case 'lock':
      return openHandle(request.name);
    case 'size':
      return handleOf(request.handle).getSize();
    case 'read': {
      const access = handleOf(request.handle);
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const bytes = new Uint8Array(available);
      const count = available === 0 ? 0 : access.read(bytes, { at: request.offset });
      return count === available ? bytes.buffer : bytes.slice(0, count).buffer;
    }
    case 'write': {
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
      const access = handleOf(request.handle);
      access.truncate(request.size);
      access.flush();
      return null;
    }
    case 'close':
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return null;
    case 'delete':
      try {
        await (await root).removeEntry(request.name);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
      return null;
    case 'rename': {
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
