import type { BoxFile, DocumentsDirectory, FileLock } from '../../platform/platform.ts';
import type { AdapterRegistry } from './adapter-registry.ts';
import type { BoxBinaryWriter } from './binary-writer.ts';
import { BoxObject, linkToBox, unlinkFromBox } from './box-object.ts';
import { BoxDecodeError } from './errors.ts';
import { FrameScanner, compareKeys, writeFrame } from './frames.ts';
import { Real, type Box, type BoxEvent, type BoxKey } from './types.ts';

/** The three files of a box, named after its lower-cased name. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  const base = name.toLowerCase();
  return { data: `${base}.box`, compaction: `${base}.boxc`, lock: `${base}.lock` };
}

// Compaction runs when more than this many entries are dead and they exceed this share of the live ones.
const COMPACT_MIN_DEAD = 60;
const COMPACT_DEAD_RATIO = 0.15;
const COMPACT_BLOCK = 64_000;

// Opening reads this much at a time, with this many reads in flight while a block is decoded: with
// only one, decoding outran the reads and waited for the file.
const REPLAY_BLOCK = 1 << 21;
const REPLAY_READS_AHEAD = 3;

/** Feeds `size` bytes of `file` to `scanner`, reading ahead; stops at a damaged frame. */
async function replay(file: BoxFile, size: number, scanner: FrameScanner): Promise<void> {
  const reads: { readonly length: number; readonly bytes: Promise<Uint8Array> }[] = [];
  let requested = 0;
  const readAhead = () => {
    while (reads.length < REPLAY_READS_AHEAD && requested < size) {
      const length = Math.min(REPLAY_BLOCK, size - requested);
      const bytes = file.read(requested, length);
      // Settled below; a failure is thrown where the block is awaited.
      bytes.catch(() => undefined);
      reads.push({ length, bytes });
      requested += length;
    }
  };
  try {
    readAhead();
    while (reads.length > 0) {
      const read = reads.shift()!;
      const block = await read.bytes;
      // A short read is the end of the file: the blocks after it would not follow on.
      const short = block.length < read.length;
      if (!short) readAhead();
      scanner.push(block);
      if (short || scanner.stopped) break;
    }
  } finally {
    // Reads still in flight must settle before the file is closed.
    await Promise.allSettled(reads.map((read) => read.bytes));
  }
}

/** Where a live entry's frame is in the data file. */
interface StoredEntry {
  readonly offset: number;
  readonly length: number;
  readonly value: unknown;
}

interface Change {
  readonly key: BoxKey;
  readonly deleted: boolean;
  readonly value: unknown;
  /** Position of the change's frame inside its operation's bytes. */
  readonly frameStart: number;
  readonly frameLength: number;
}

type PendingOperation =
  | { readonly kind: 'write'; readonly bytes: Uint8Array; readonly changes: readonly Change[] }
  | { readonly kind: 'clear' };

export interface BoxContext {
  readonly directory: DocumentsDirectory;
  readonly registry: AdapterRegistry;
  /** Shared by the boxes of a store: encoding is synchronous and its bytes are copied out. */
  readonly writer: BoxBinaryWriter;
  readonly log: (line: string) => void;
  readonly onClose: (box: StoredBox<unknown>) => void;
}

export interface OpenBoxOptions<V> {
  /** Rejects stored values of another kind when the box is opened. */
  readonly isValue?: (value: unknown) => value is V;
}

/**
 * A box over one append-only file. Memory is changed at once and the file write is queued; a write
 * that fails is taken back from memory, so memory always equals the file plus the writes in flight.
 */
export class StoredBox<V> implements Box<V> {
  /** What the data file holds, by key. */
  readonly #stored = new Map<BoxKey, StoredEntry>();
  /** What readers see: the file plus every pending operation. */
  readonly #view = new Map<BoxKey, V>();
  readonly #pending: PendingOperation[] = [];
  readonly #listeners = new Set<(event: BoxEvent) => void>();
  #file: BoxFile;
  #end: number;
  #dead: number;
  #queue: Promise<void> = Promise.resolve();
  #closed = false;
  /** Bytes of a failed append may lie past `#end`; they are cut before the next write. */
  #tailDirty = false;
  /** Set when the data file could not be reopened after a compaction. */
  #broken: Error | null = null;
  #sortedKeys: BoxKey[] | null = null;
  #sortedValues: V[] | null = null;

  private constructor(
    readonly name: string,
    private readonly context: BoxContext,
    private readonly lock: FileLock,
    file: BoxFile,
    end: number,
    dead: number,
  ) {
    this.#file = file;
    this.#end = end;
    this.#dead = dead;
  }

  /** Restores an interrupted compaction, locks, replays the data file and cuts a damaged tail. */
  static async open<V>(
    name: string,
    context: BoxContext,
    options: OpenBoxOptions<V> = {},
  ): Promise<StoredBox<V>> {
    const { directory } = context;
    const files = boxFileNames(name);
    // Locked before the compaction file is looked at: it may belong to a compaction running elsewhere.
    const lock = await directory.lock(files.lock);
    let file: BoxFile | null = null;
    try {
      const hasData = await directory.exists(files.data);
      if (await directory.exists(files.compaction)) {
        if (hasData) {
          await directory.delete(files.compaction);
        } else {
          context.log('Restoring compacted file.');
          await directory.rename(files.compaction, files.data);
        }
      }
      file = await directory.open(files.data);
      const entries = new Map<BoxKey, StoredEntry>();
      let dead = 0;
      const scanner = new FrameScanner(
        context.registry,
        (frame) => {
          if (frame.deleted) {
            if (entries.delete(frame.key)) dead++;
            return;
          }
          if (options.isValue && !options.isValue(frame.value)) {
            throw new BoxDecodeError(
              `the frame at offset ${frame.offset} holds a value of the wrong kind for this box`,
              frame.offset,
            );
          }
          if (entries.has(frame.key)) dead++;
          entries.set(frame.key, frame);
        },
        directory.byteCodecs,
      );
      const size = await file.size();
      try {
        await replay(file, size, scanner);
      } catch (error) {
        if (!(error instanceof BoxDecodeError)) throw error;
        throw new BoxDecodeError(`Could not open box "${name}": ${error.message}.`, error.offset);
      }
      const scan = scanner.finish();
      if (scan.validLength < size) {
        context.log('Recovering corrupted box.');
        await file.truncate(scan.validLength);
      }
      const box = new StoredBox<V>(name, context, lock, file, scan.validLength, dead);
      for (const [key, entry] of entries) {
        box.#stored.set(key, entry);
        box.#view.set(key, entry.value as V);
        linkToBox(entry.value, box as StoredBox<unknown> as Box<BoxObject>, key);
      }
      return box;
    } catch (error) {
      await file?.close().catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get isOpen(): boolean {
    return !this.#closed;
  }

  get length(): number {
    return this.#view.size;
  }

  /** Entries replaced or deleted since the last compaction. */
  get deadEntries(): number {
    return this.#dead;
  }

  get keys(): readonly BoxKey[] {
    this.#sortedKeys ??= [...this.#view.keys()].sort(compareKeys);
    return this.#sortedKeys;
  }

  get values(): readonly V[] {
    this.#sortedValues ??= this.keys.map((key) => this.#view.get(key) as V);
    return this.#sortedValues;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    return this.#view.has(key) ? this.#view.get(key) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    return this.#view.has(key);
  }

  toMap(): Map<BoxKey, V> {
    return new Map(this.keys.map((key) => [key, this.#view.get(key) as V]));
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.#write([[key, value]]);
  }

  putAll(entries: ReadonlyMap<BoxKey, V> | Readonly<Record<string, V>>): Promise<void> {
    return this.#write(entries instanceof Map ? [...entries] : Object.entries(entries));
  }

  checkStorable(key: BoxKey, value: V): void {
    const writer = this.context.writer;
    writer.truncate(0);
    try {
      writeFrame(writer, key, value, false);
    } finally {
      writer.truncate(0);
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.#checkOpen();
      // A key that is not there writes nothing.
      const present = [...new Set(keys)].filter((key) => this.#view.has(key));
      if (present.length === 0) return Promise.resolve();
      const writer = this.context.writer;
      writer.truncate(0);
      const changes = present.map((key): Change => {
        const frameStart = writer.length;
        const frameLength = writeFrame(writer, key, undefined, true);
        return { key, deleted: true, value: undefined, frameStart, frameLength };
      });
      return this.#submit(writer.takeBytes(), changes);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  clear(): Promise<void> {
    try {
      this.#checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    const operation: PendingOperation = { kind: 'clear' };
    this.#pending.push(operation);
    for (const key of [...this.#view.keys()]) this.#setView(key, false, undefined);
    return this.#enqueue(() => this.#runClear(operation));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.#queue;
    try {
      await this.#file.close();
    } finally {
      await this.lock.release();
      this.context.onClose(this as StoredBox<unknown>);
    }
  }

  watch(listener: (event: BoxEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #checkOpen(): void {
    if (this.#closed) throw new Error('Box has already been closed.');
  }

  #write(entries: readonly (readonly [BoxKey, V])[]): Promise<void> {
    try {
      this.#checkOpen();
      if (entries.length === 0) return Promise.resolve();
      this.#checkLinks(entries);
      const writer = this.context.writer;
      writer.truncate(0);
      const changes = entries.map(([key, value]): Change => {
        const frameStart = writer.length;
        const frameLength = writeFrame(writer, key, value, false);
        // `Real` only steers the encoding: readers see the plain number, as after a reopen.
        const held = value instanceof Real ? value.value : value;
        return { key, deleted: false, value: held, frameStart, frameLength };
      });
      return this.#submit(writer.takeBytes(), changes);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** A record object lives under one key of one open box; save() would otherwise write to the wrong place. */
  #checkLinks(entries: readonly (readonly [BoxKey, V])[]): void {
    const seen = new Set<unknown>();
    for (const [key, value] of entries) {
      if (!(value instanceof BoxObject)) continue;
      const { box } = value;
      const elsewhere = box !== null && box.isOpen && (box !== this || value.key !== key);
      if (elsewhere || seen.has(value)) {
        throw new Error('The same object cannot be stored under two keys or in two boxes.');
      }
      seen.add(value);
    }
  }

  #submit(bytes: Uint8Array, changes: readonly Change[]): Promise<void> {
    const operation: PendingOperation = { kind: 'write', bytes, changes };
    this.#pending.push(operation);
    for (const change of changes) this.#setView(change.key, !change.deleted, change.value as V);
    return this.#enqueue(() => this.#runWrite(operation));
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(task);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** Sets what readers see for `key`, keeping record links and listeners in step. */
  #setView(key: BoxKey, present: boolean, value: V | undefined): void {
    const had = this.#view.has(key);
    const old = this.#view.get(key);
    if (had === present && old === value) return;
    if (present) this.#view.set(key, value as V);
    else this.#view.delete(key);
    if (had !== present) this.#sortedKeys = null;
    this.#sortedValues = null;
    const self = this as StoredBox<unknown> as Box<BoxObject>;
    if (had && old !== value) unlinkFromBox(old, self);
    if (present) linkToBox(value, self, key);
    const event: BoxEvent = { key, deleted: !present };
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch (error) {
        // A failing listener must not undo a change; it still reaches the global error hooks.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  async #runWrite(operation: Extract<PendingOperation, { kind: 'write' }>): Promise<void> {
    const base = this.#end;
    try {
      if (this.#broken) throw this.#broken;
      if (this.#tailDirty) {
        await this.#file.truncate(base);
        this.#tailDirty = false;
      }
      await this.#file.write(base, operation.bytes);
    } catch (error) {
      this.#rollBack(operation);
      if (!this.#broken) await this.#cutTail(base);
      throw this.#writeError(error);
    }
    this.#end = base + operation.bytes.length;
    this.#pending.shift();
    for (const change of operation.changes) {
      const had = this.#stored.has(change.key);
      if (change.deleted) {
        if (had) this.#dead++;
        this.#stored.delete(change.key);
      } else {
        if (had) this.#dead++;
        this.#stored.set(change.key, {
          offset: base + change.frameStart,
          length: change.frameLength,
          value: change.value,
        });
      }
    }
    const live = this.#stored.size;
    if (this.#dead > COMPACT_MIN_DEAD && this.#dead > live * COMPACT_DEAD_RATIO) {
      await this.#compact();
    }
  }

  async #runClear(operation: PendingOperation): Promise<void> {
    try {
      if (this.#broken) throw this.#broken;
      await this.#file.truncate(0);
    } catch (error) {
      this.#rollBack(operation);
      throw this.#writeError(error);
    }
    this.#pending.shift();
    this.#stored.clear();
    this.#end = 0;
    this.#dead = 0;
    this.#tailDirty = false;
  }

  /** Part of a failed append may have reached the file; cut it now, or before the next write. */
  async #cutTail(end: number): Promise<void> {
    this.#tailDirty = true;
    try {
      await this.#file.truncate(end);
      this.#tailDirty = false;
    } catch {
      // Left marked: the next write cuts first, and fails if it still cannot.
    }
  }

  #writeError(error: unknown): Error {
    const reason = error instanceof Error ? error.message : String(error);
    return new Error(`Could not write to box "${this.name}": ${reason}`, { cause: error });
  }

  /** Takes the failed operation (the oldest pending one) back from memory. */
  #rollBack(operation: PendingOperation): void {
    this.#pending.shift();
    const keys =
      operation.kind === 'clear'
        ? new Set([...this.#stored.keys(), ...this.#view.keys()])
        : new Set(operation.changes.map((change) => change.key));
    for (const key of keys) {
      let present = this.#stored.has(key);
      let value = this.#stored.get(key)?.value as V | undefined;
      for (const later of this.#pending) {
        if (later.kind === 'clear') {
          present = false;
          value = undefined;
          continue;
        }
        for (const change of later.changes) {
          if (change.key !== key) continue;
          present = !change.deleted;
          value = change.value as V | undefined;
        }
      }
      this.#setView(key, present, value);
    }
  }

  /** Copies the live frames, in file order, into the compaction file and puts it in place. */
  async #compact(): Promise<void> {
    const { directory } = this.context;
    const files = boxFileNames(this.name);
    const live = [...this.#stored].sort((a, b) => a[1].offset - b[1].offset);
    const moved: [BoxKey, StoredEntry][] = [];
    let size = 0;
    let out: BoxFile | null = null;
    try {
      out = await directory.open(files.compaction);
      await out.truncate(0);
      const block = new Uint8Array(COMPACT_BLOCK);
      let filled = 0;
      for (const [key, entry] of live) {
        const bytes = await this.#file.read(entry.offset, entry.length);
        if (bytes.length < entry.length) throw new Error('Could not compact box: Unexpected EOF.');
        if (filled > 0 && filled + bytes.length > block.length) {
          await out.write(size, block.subarray(0, filled));
          size += filled;
          filled = 0;
        }
        moved.push([key, { offset: size + filled, length: entry.length, value: entry.value }]);
        if (bytes.length > block.length) {
          await out.write(size, bytes);
          size += bytes.length;
        } else {
          block.set(bytes, filled);
          filled += bytes.length;
        }
      }
      await out.write(size, block.subarray(0, filled));
      size += filled;
      await out.close();
      out = null;
    } catch (error) {
      await out?.close().catch(() => undefined);
      await directory.delete(files.compaction).catch(() => undefined);
      this.context.log(`Could not compact box "${this.name}": ${String(error)}`);
      return;
    }
    try {
      await this.#file.close();
    } catch (error) {
      this.context.log(`Could not compact box "${this.name}": ${String(error)}`);
      return;
    }
    let renameError: unknown = null;
    try {
      await directory.rename(files.compaction, files.data);
    } catch (error) {
      renameError = error;
    }
    try {
      this.#file = await directory.open(files.data);
    } catch (error) {
      this.#broken = new Error(`The data file of box "${this.name}" could not be reopened.`, {
        cause: error,
      });
      this.context.log(this.#broken.message);
      return;
    }
    if (renameError !== null) {
      // The old data file is untouched and still valid.
      await directory.delete(files.compaction).catch(() => undefined);
      this.context.log(`Could not compact box "${this.name}": ${String(renameError)}`);
      return;
    }
    for (const [key, entry] of moved) this.#stored.set(key, entry);
    this.#end = size;
    this.#dead = 0;
  }
}
