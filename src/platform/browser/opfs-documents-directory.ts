// The documents directory in the browser: the origin-private file system, reached through a
// dedicated worker that holds the sync access handles (appends write only the new bytes; nothing is
// copied per write). Bytes cross to and from the worker as transferred ArrayBuffers.
//
// One per page: `new BrowserPlatform(() => OpfsDocumentsDirectory.open())`. A box that another tab
// holds fails to open with `FileLockedError`.
import {
  FileLockedError,
  type BoxFile,
  type DocumentsDirectory,
  type FileLock,
  type SummedBytes,
} from '../platform.ts';
import type {
  OpfsMessage,
  OpfsReply,
  OpfsRequest,
  OpfsResult,
  ReadLayout,
} from './opfs-protocol.ts';
// Built into this chunk rather than fetched: the worker is up at once, not after its script has
// waited its turn behind the page's own chunks.
import OpfsWorker from './opfs-worker.ts?worker&inline';

/** A failure inside the worker, under the browser's own error name (e.g. "QuotaExceededError"). */
export class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Pending = { resolve: (value: OpfsResult) => void; reject: (error: Error) => void };

class OpfsBoxFile implements BoxFile {
  constructor(
    private readonly directory: OpfsDocumentsDirectory,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.directory.call({ op: 'size', handle: this.handle })) as number;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const request: OpfsRequest = { op: 'read', handle: this.handle, offset, length };
    return new Uint8Array((await this.directory.call(request)) as ArrayBuffer);
  }

  async readSummed(offset: number, length: number, blockSize: number): Promise<SummedBytes> {
    const request: OpfsRequest = { op: 'read', handle: this.handle, offset, length, blockSize };
    const { bytes, sums } = (await this.directory.call(request)) as {
      bytes: ArrayBuffer;
      sums: ArrayBuffer;
    };
    return { bytes: new Uint8Array(bytes), blockSize, sums: new Int32Array(sums) };
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    // A copy: the caller's buffer stays usable after the transfer.
    const copy = bytes.slice().buffer;
    await this.directory.call({ op: 'write', handle: this.handle, offset, bytes: copy }, [copy]);
  }

  async truncate(size: number): Promise<void> {
    await this.directory.call({ op: 'truncate', handle: this.handle, size });
  }

  async close(): Promise<void> {
    await this.directory.call({ op: 'close', handle: this.handle });
  }
}

export class OpfsDocumentsDirectory implements DocumentsDirectory {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(worker?: Worker) {
    this.#worker = worker ?? new OpfsWorker();
    this.#worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (!pending) return;
      this.#pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new OpfsError(reply.name, reply.message));
    };
    this.#worker.onerror = (event) => {
      const error = new Error(`The file worker failed: ${event.message || 'it could not start'}.`);
      for (const pending of this.#pending.values()) pending.reject(error);
      this.#pending.clear();
    };
  }

  /**
   * Starts the worker and waits until it reaches the origin-private file system. Given `readAhead`,
   * the worker reads those files meanwhile, as they will be asked for, until `endReadAhead`.
   */
  static async open(readAhead?: {
    readonly names: readonly string[];
    readonly layout: ReadLayout;
  }): Promise<OpfsDocumentsDirectory> {
    const directory = new OpfsDocumentsDirectory();
    if (readAhead) {
      // Only faster when it works: a file it could not read is read when asked.
      directory.call({ op: 'readAhead', ...readAhead }).catch(() => undefined);
    }
    await directory.call({ op: 'ready' });
    return directory;
  }

  /** Lets go of the files read ahead that were not opened. */
  async endReadAhead(): Promise<void> {
    await this.call({ op: 'endReadAhead' });
  }

  /** Store-internal: one request to the worker. */
  call(request: OpfsRequest, transfer: Transferable[] = []): Promise<OpfsResult> {
    const id = this.#nextId++;
    const message: OpfsMessage = { ...request, id };
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.#worker.postMessage(message, transfer);
    });
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', name })) as boolean;
  }

  async list(): Promise<string[]> {
    return (await this.call({ op: 'list' })) as string[];
  }

  async open(name: string): Promise<BoxFile> {
    return new OpfsBoxFile(this, await this.#openHandle('open', name));
  }

  async delete(name: string): Promise<void> {
    await this.call({ op: 'delete', name });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from, to });
  }

  async lock(name: string): Promise<FileLock> {
    const file = new OpfsBoxFile(this, await this.#openHandle('lock', name));
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        held = false;
        await file.close();
      },
    };
  }

  async #openHandle(op: 'open' | 'lock', name: string): Promise<number> {
    try {
      return (await this.call({ op, name })) as number;
    } catch (error) {
      // Another tab's worker holds the file's sync access handle.
      if (error instanceof OpfsError && error.name === 'NoModificationAllowedError') {
        throw new FileLockedError(name);
      }
      throw error;
    }
  }
}
