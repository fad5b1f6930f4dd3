// The documents directory over node:fs, for the tests, the benchmarks and the box tool. Writes are
// flushed to the disk before they settle; the lock is a real flock(2), so another process is refused.
import { constants } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import {
  FileLockedError,
  type ByteCodecs,
  type BoxFile,
  type DocumentsDirectory,
  type FileLock,
} from '../platform.ts';

/**
 * The part of `fs-ext` used here: `exnb` asks for an exclusive lock and fails at once instead of
 * waiting, `un` unlocks.
 */
interface FsExt {
  flock(
    fd: number,
    flags: 'exnb' | 'un',
    callback: (error: NodeJS.ErrnoException | null) => void,
  ): void;
}

let fsExt: FsExt | null = null;

function flock(fd: number, flags: 'exnb' | 'un'): Promise<void> {
  // Loaded on the first lock, so code that only reads and writes files never needs the native
  // package. `createRequire` supplies the `require` that an ES module lacks.
  fsExt ??= createRequire(import.meta.url)('fs-ext') as FsExt;
  const { flock: call } = fsExt;
  return new Promise((resolve, reject) =>
    call(fd, flags, (error) => (error ? reject(error) : resolve())),
  );
}

export interface NodeDocumentsDirectoryOptions {
  /** Flush each write to the disk before it settles (true by default). */
  readonly durable?: boolean;
}

class NodeBoxFile implements BoxFile {
  constructor(
    private readonly handle: FileHandle,
    private readonly durable: boolean,
  ) {}

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const bytes = new Uint8Array(length);
    let filled = 0;
    // One read may return fewer bytes than asked for, so it repeats until the buffer is full or a
    // read of 0 bytes marks the end of the file.
    while (filled < length) {
      const { bytesRead } = await this.handle.read(bytes, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Asking for 100 bytes with 40 left gives a 40-byte view over the 100-byte buffer.
    return filled === length ? bytes : bytes.subarray(0, filled);
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    let written = 0;
    // The system may accept only part of the bytes; the loop continues at `offset + written` until
    // all are taken or an error is thrown.
    while (written < bytes.length) {
      const result = await this.handle.write(
        bytes,
        written,
        bytes.length - written,
        offset + written,
      );
      // Without this check, a write that makes no progress would repeat forever.
      if (result.bytesWritten === 0) throw new Error('The file system accepted no more bytes.');
      written += result.bytesWritten;
    }
    // The flush comes after the last partial write, so a settled promise covers the whole range.
    if (this.durable) await this.handle.datasync();
  }

  async truncate(size: number): Promise<void> {
    await this.handle.truncate(size);
    if (this.durable) await this.handle.datasync();
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}

/**
 * On a little-endian machine the 16-bit value 1 is stored as the bytes 1, 0, so the first byte
 * tells the order.
 */
const littleEndian = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/**
 * With `ignoreBOM` a leading U+FEFF stays in the text; the decoder would otherwise strip it and
 * the result would be one unit short.
 */
const bigEndianUnits = new TextDecoder('utf-16be', { ignoreBOM: true });

/** zlib's checksum, and Buffer's copy of UTF-16 into a string, several times faster than TextDecoder's. */
export const nodeByteCodecs: ByteCodecs = {
  crc32: (bytes) => crc32(bytes),
  unitsToText: (units, length) =>
    littleEndian
      ? Buffer.from(units.buffer, units.byteOffset, 2 * length).toString('utf16le')
      : bigEndianUnits.decode(new Uint8Array(units.buffer, units.byteOffset, 2 * length)),
};

export class NodeDocumentsDirectory implements DocumentsDirectory {
  readonly byteCodecs = nodeByteCodecs;
  readonly #durable: boolean;

  constructor(
    readonly root: string,
    options: NodeDocumentsDirectoryOptions = {},
  ) {
    this.#durable = options.durable ?? true;
  }

  /** Makes the folder when it is missing. */
  static async create(
    root: string,
    options: NodeDocumentsDirectoryOptions = {},
  ): Promise<NodeDocumentsDirectory> {
    await mkdir(root, { recursive: true });
    return new NodeDocumentsDirectory(root, options);
  }

  /**
   * The methods that take a file name build their path here, so this check is what keeps them
   * inside `root`. Backslashes are refused on every system, not just where they separate folders.
   */
  #path(name: string): string {
    if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
      throw new Error(`"${name}" is not a plain file name.`);
    }
    return join(this.root, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      // A folder of that name counts as not existing.
      return (await stat(this.#path(name))).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async list(): Promise<string[]> {
    const entries = await readdir(this.root, { withFileTypes: true });
    // Subfolders are left out; lock files are ordinary files and do appear.
    return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
  }

  async open(name: string): Promise<BoxFile> {
    // Not O_APPEND: writes are positional, so a failed append can be overwritten in place.
    const handle = await open(this.#path(name), constants.O_RDWR | constants.O_CREAT);
    // Opening does not truncate, so an existing file keeps its bytes.
    return new NodeBoxFile(handle, this.#durable);
  }

  async delete(name: string): Promise<void> {
    try {
      await unlink(this.#path(name));
    } catch (error) {
      // Deleting a file that is already gone succeeds; other failures are passed on.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(this.#path(from), this.#path(to));
    if (!this.#durable) return;
    // The new name is only durable once the directory itself is flushed.
    const folder = await open(this.root, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async lock(name: string): Promise<FileLock> {
    // Mode `a` creates the file when missing and leaves existing content alone. Each call opens
    // its own descriptor, and flock treats those as separate holders, so a second lock within this
    // process is refused too.
    const handle = await open(this.#path(name), 'a');
    try {
      await flock(handle.fd, 'exnb');
    } catch (error) {
      // No `FileLock` is returned on failure, so nobody else could close this handle.
      await handle.close();
      const code = (error as NodeJS.ErrnoException).code;
      // These two codes mean that someone else holds the lock; any other error keeps its own
      // identity.
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new FileLockedError(name);
      throw error;
    }
    let held = true;
    return {
      release: async () => {
        if (!held) return;
        // Cleared before the await, so overlapping releases close the handle only once.
        held = false;
        // Closing the descriptor drops the flock.
        await handle.close();
      },
    };
  }
}
