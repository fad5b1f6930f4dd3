// An in-memory documents directory for unit tests. It can be told to refuse writes, to exercise the
// store's rollback of failed appends.
import { blockSums } from '../crc32.ts';
import {
  FileLockedError,
  type BoxFile,
  type DocumentsDirectory,
  type FileLock,
  type SummedBytes,
} from '../platform.ts';

/**
 * How one refused write behaves. With no fields set, none of its bytes are stored and a
 * `MemoryQuotaError` is thrown.
 */
export interface WriteRefusal {
  /** Bytes that still reach the file before the write fails (a torn append). */
  readonly partialBytes?: number;
  /**
   * Thrown in place of the default `MemoryQuotaError`.
   */
  readonly error?: Error;
}

/** Thrown for a refused write, shaped like the browser's quota failure. */
export class MemoryQuotaError extends Error {
  constructor() {
    super('The quota has been exceeded.');
    this.name = 'QuotaExceededError';
  }
}

/**
 * Holds no bytes itself: each call goes back to the directory by name, so two handles on one name
 * see each other's writes, and a handle keeps to its name after a rename.
 */
class MemoryBoxFile implements BoxFile {
  readonly #directory: MemoryDocumentsDirectory;
  readonly #name: string;
  #closed = false;
  /**
   * Assigned only when the directory was made with `summedReads`; otherwise it stays undefined,
   * which callers must check for.
   */
  readonly readSummed?: (offset: number, length: number, blockSize: number) => Promise<SummedBytes>;

  constructor(directory: MemoryDocumentsDirectory, name: string, summedReads: boolean) {
    this.#directory = directory;
    this.#name = name;
    if (summedReads) {
      this.readSummed = async (offset, length, blockSize) => {
        const bytes = await this.read(offset, length);
        return { bytes, blockSize, sums: blockSums(bytes, blockSize) };
      };
    }
  }

  /**
   * Reads and changes start here, so a closed handle throws before it can use up a queued refusal.
   * A file deleted while open reads as empty, and the next successful write creates it again.
   */
  #data(): Uint8Array {
    if (this.#closed) throw new Error(`The file "${this.#name}" is closed.`);
    return this.#directory.readFile(this.#name) ?? new Uint8Array(0);
  }

  async size(): Promise<number> {
    return this.#data().length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.#data().slice(offset, offset + length);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    const data = this.#data();
    const refusal = this.#directory.takeRefusal();
    // A refusal without `partialBytes` lets nothing through. With `partialBytes` 3, writing 10
    // bytes at the end of a 20-byte file stores 3 of them, leaving 23 bytes before the error is
    // thrown.
    const count = refusal ? Math.min(refusal.partialBytes ?? 0, bytes.length) : bytes.length;
    // A write inside the file keeps the bytes after it; one that starts past the end leaves zeros
    // in the gap.
    const end = Math.max(data.length, offset + count);
    const next = new Uint8Array(end);
    next.set(data);
    next.set(bytes.subarray(0, count), offset);
    this.#directory.writeFile(this.#name, next);
    // Thrown only after the partial bytes are stored, so the caller finds a torn file to roll
    // back.
    if (refusal) throw refusal.error ?? new MemoryQuotaError();
  }

  async truncate(size: number): Promise<void> {
    const data = this.#data();
    const refusal = this.#directory.takeRefusal();
    // A refused truncation changes nothing; `partialBytes` has no effect here.
    if (refusal) throw refusal.error ?? new MemoryQuotaError();
    // A size beyond the current length pads the file with zeros.
    const next = new Uint8Array(size);
    next.set(data.subarray(0, Math.min(size, data.length)));
    this.#directory.writeFile(this.#name, next);
  }

  async close(): Promise<void> {
    this.#closed = true;
  }
}

export interface MemoryDirectoryOptions {
  /** Its files offer reads with block checksums, as the browser's do. */
  readonly summedReads?: boolean;
}

export class MemoryDocumentsDirectory implements DocumentsDirectory {
  readonly #files = new Map<string, Uint8Array>();
  readonly #locks = new Set<string>();
  /**
   * One queue for the whole directory, used up in order by whichever file is written or truncated
   * next.
   */
  readonly #refusals: WriteRefusal[] = [];
  readonly #summedReads: boolean;

  constructor(options: MemoryDirectoryOptions = {}) {
    this.#summedReads = options.summedReads ?? false;
  }

  /** Makes the next `count` writes or truncations fail. */
  refuseWrites(count = 1, refusal: WriteRefusal = {}): void {
    for (let i = 0; i < count; i++) this.#refusals.push(refusal);
  }

  /**
   * Removes the refusal it returns, so each queued entry fails a single operation.
   */
  takeRefusal(): WriteRefusal | undefined {
    return this.#refusals.shift();
  }

  /** The file's current bytes (a copy), or null when it does not exist. */
  readFile(name: string): Uint8Array | null {
    return this.#files.get(name)?.slice() ?? null;
  }

  writeFile(name: string, bytes: Uint8Array): void {
    // Stores a copy, so later changes to the caller's array do not reach the file.
    this.#files.set(name, bytes.slice());
  }

  fileNames(): string[] {
    return [...this.#files.keys()].sort();
  }

  async exists(name: string): Promise<boolean> {
    return this.#files.has(name);
  }

  async list(): Promise<string[]> {
    return this.fileNames();
  }

  async open(name: string): Promise<BoxFile> {
    if (!this.#files.has(name)) this.#files.set(name, new Uint8Array(0));
    return new MemoryBoxFile(this, name, this.#summedReads);
  }

  async delete(name: string): Promise<void> {
    this.#files.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const data = this.#files.get(from);
    if (!data) throw new Error(`The file "${from}" does not exist.`);
    this.#files.delete(from);
    // Replaces any file already stored under `to`.
    this.#files.set(to, data);
  }

  async lock(name: string): Promise<FileLock> {
    if (this.#locks.has(name)) throw new FileLockedError(name);
    await this.open(name);
    this.#locks.add(name);
    let held = true;
    return {
      release: async () => {
        // A second release must do nothing, or it could drop a lock that another holder has taken
        // since.
        if (held) this.#locks.delete(name);
        held = false;
      },
    };
  }
}
