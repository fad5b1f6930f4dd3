import type {
  BoxFile,
  DocumentsDirectory,
  FileLock,
  SummedBytes,
} from '../../platform/platform.ts';
import type { AdapterRegistry } from './adapter-registry.ts';
import type { BoxBinaryWriter } from './binary-writer.ts';
import { BoxObject, linkToBox, unlinkFromBox } from './box-object.ts';
import { BoxDecodeError } from './errors.ts';
import {
  FrameScanner,
  compareKeys,
  readFrame,
  sealFrame,
  writeFrame,
  type Frame,
} from './frames.ts';
import { BoxBinaryReader, type DeferredFrame } from './binary-reader.ts';
import { crc32 } from './crc32.ts';
import { Real, type Box, type BoxEvent, type BoxKey } from './types.ts';

/** The three files of a box, named after its lower-cased name. */
export function boxFileNames(name: string): { data: string; compaction: string; lock: string } {
  const base = name.toLowerCase();
  return { data: `${base}.box`, compaction: `${base}.boxc`, lock: `${base}.lock` };
}

// Side files hold the bytes that recovery set aside: "<box>.damaged-<UTC time>.bin".
const SIDE_FILE = /^([a-z0-9_-]+)\.damaged-([0-9TZ-]+)\.bin$/;

/** The name of a new side file for the box, for bytes set aside at `time`. */
export function sideFileName(name: string, time: Date, attempt = 0): string {
  const stamp = time.toISOString().replace(/[:.]/g, '-');
  return `${name.toLowerCase()}.damaged-${stamp}${attempt > 0 ? `-${attempt}` : ''}.bin`;
}

/** The box a side file belongs to (lower-cased), or null for any other file. */
export function sideFileBox(fileName: string): string | null {
  return SIDE_FILE.exec(fileName)?.[1] ?? null;
}

/** What an open that met damage did about it; the user is told once. */
export interface SalvageReport {
  readonly boxName: string;
  /** The side file in the documents directory, or null when it could not be written (nothing was cut then). */
  readonly sideFile: string | null;
  /** Bytes from the first damaged frame to the end of the file, all copied into the side file. */
  readonly setAsideBytes: number;
  /** Damaged stretches skipped over. */
  readonly damagedFrames: number;
  /** Intact frames found after the damage and replayed. */
  readonly recoveredFrames: number;
  /** Live entries of the box after the open. */
  readonly entries: number;
  /** The box was read from a compaction file that nothing showed to be finished. */
  readonly unfinishedCompaction: boolean;
}

// The last frame of a compaction file: the deletion of a key no record can have, naming the offset it
// sits at. Only a file that ends with it was written to the end; older readers see a no-op deletion.
const COMPACTION_END_KEY = '\u0000compaction-end:';

function compactionEndKey(offset: number): string {
  return `${COMPACTION_END_KEY}${offset}`;
}

/** True when the file ends with the frame that closes a finished compaction. */
async function isFinishedCompaction(directory: DocumentsDirectory, name: string): Promise<boolean> {
  const file = await directory.open(name);
  try {
    const size = await file.size();
    const tail = await file.read(Math.max(0, size - 64), Math.min(size, 64));
    const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
    // The frame's own length depends on the digits of its offset: try each count of digits.
    for (let digits = 1; digits <= 16; digits++) {
      const length = 4 + 2 + COMPACTION_END_KEY.length + digits + 4;
      const offset = size - length;
      if (offset < 0 || String(offset).length !== digits || length > tail.length) continue;
      const at = tail.length - length;
      if (view.getUint32(at, true) !== length) continue;
      if (crc32(tail, at, tail.length - 4) !== view.getUint32(tail.length - 4, true)) continue;
      const key = new TextDecoder().decode(tail.subarray(at + 6, tail.length - 4));
      if (tail[at + 4] === 1 && key === compactionEndKey(offset)) return true;
    }
    return false;
  } finally {
    await file.close();
  }
}

// Compaction runs when more than this many entries are dead and they exceed this share of the live ones.
const COMPACT_MIN_DEAD = 60;
const COMPACT_DEAD_RATIO = 0.15;
// It also runs when dead bytes pass this size and outweigh the live ones: a conversation holding a
// large image leaves megabytes behind at each save, long before 60 entries are dead.
const COMPACT_MIN_DEAD_BYTES = 16 << 20;
// Each block is one durable write (a flush): larger blocks copy a big box with few of them.
const COMPACT_BLOCK = 4 << 20;

// Opening reads this much at a time, with this many reads in flight while a block is decoded: with
// only one, decoding outran the reads and waited for the file. Where the platform sums what it reads,
// it hands over a checksum per this many bytes, from which each frame's is joined.
const REPLAY_BLOCK = 1 << 21;
const REPLAY_READS_AHEAD = 3;
const REPLAY_SUM_BLOCK = 1 << 11;

/** How opening reads a box file: what a platform reading ahead at start should read the same way. */
export const replayLayout = { block: REPLAY_BLOCK, blockSize: REPLAY_SUM_BLOCK } as const;

type ReplayRead = { readonly bytes: Uint8Array; readonly summed: SummedBytes | null };

/** Feeds `size` bytes of `file` to `scanner`, reading ahead; stops at a damaged frame. */
async function replay(file: BoxFile, size: number, scanner: FrameScanner): Promise<void> {
  const reads: { readonly length: number; readonly read: Promise<ReplayRead> }[] = [];
  let requested = 0;
  const readAhead = () => {
    while (reads.length < REPLAY_READS_AHEAD && requested < size) {
      const length = Math.min(REPLAY_BLOCK, size - requested);
      const read: Promise<ReplayRead> = file.readSummed
        ? file
            .readSummed(requested, length, REPLAY_SUM_BLOCK)
            .then((summed) => ({ bytes: summed.bytes, summed }))
        : file.read(requested, length).then((bytes) => ({ bytes, summed: null }));
      // Settled below; a failure is thrown where the block is awaited.
      read.catch(() => undefined);
      reads.push({ length, read });
      requested += length;
    }
  };
  try {
    readAhead();
    while (reads.length > 0) {
      const next = reads.shift()!;
      const { bytes, summed } = await next.read;
      // A short read is the end of the file: the blocks after it would not follow on.
      const short = bytes.length < next.length;
      if (!short) readAhead();
      if (summed) scanner.pushSummed(summed);
      else scanner.push(bytes);
      if (short || scanner.stopped) break;
    }
  } finally {
    // Reads still in flight must settle before the file is closed.
    await Promise.allSettled(reads.map((next) => next.read));
  }
}

/** Copies the set-aside bytes into a new side file; null (and a log line) when that fails. */
async function writeSideFile(
  context: BoxContext,
  name: string,
  bytes: Uint8Array,
): Promise<string | null> {
  const { directory } = context;
  const time = context.now?.() ?? new Date();
  let sideFile = sideFileName(name, time);
  for (let attempt = 1; await directory.exists(sideFile); attempt++) {
    sideFile = sideFileName(name, time, attempt);
  }
  let file: BoxFile | null = null;
  try {
    file = await directory.open(sideFile);
    await file.write(0, bytes);
    await file.close();
    return sideFile;
  } catch (error) {
    await file?.close().catch(() => undefined);
    await directory.delete(sideFile).catch(() => undefined);
    context.log(`Could not set the damaged bytes of box "${name}" aside: ${String(error)}`);
    return null;
  }
}

function describeSalvage(report: SalvageReport): string {
  const where = report.sideFile ? `set aside in "${report.sideFile}"` : 'left in place';
  return (
    `Box "${report.boxName}": ${report.entries} entries kept, ${report.recoveredFrames} of them ` +
    `found after the damage; ${report.damagedFrames} damaged frames (${report.setAsideBytes} bytes) ${where}.`
  );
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
  /** Told when an open set damaged bytes aside. */
  readonly onSalvage?: (report: SalvageReport) => void;
  /** The time side files are named after. */
  readonly now?: () => Date;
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
  /** The bytes of the frames that `#stored` points at; the rest of the file up to `#end` is dead. */
  #liveBytes = 0;
  #queue: Promise<void> = Promise.resolve();
  #closed = false;
  /** Bytes of a failed append may lie past `#end`; they are cut before the next write. */
  #tailDirty = false;
  /** Set when the data file could not be reopened after a compaction. */
  #broken: Error | null = null;
  /** After a compaction failed (most often for lack of space), the next waits for this many dead entries. */
  #compactRetryDead = 0;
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
      let unfinishedCompaction = false;
      if (await directory.exists(files.compaction)) {
        if (hasData) {
          // A compaction never touches the data file: the copy holds nothing that it lacks.
          await directory.delete(files.compaction);
        } else if (await isFinishedCompaction(directory, files.compaction)) {
          context.log('Restoring compacted file.');
          await directory.rename(files.compaction, files.data);
        } else {
          // Nothing shows that this copy is whole, and it is all there is: read it as damaged input.
          context.log(`Reading box "${name}" from an unfinished compaction file.`);
          unfinishedCompaction = true;
          await directory.rename(files.compaction, files.data);
        }
      }
      file = await directory.open(files.data);
      const entries = new Map<BoxKey, StoredEntry>();
      let dead = 0;
      const apply = (frame: Frame) => {
        if (frame.deleted) {
          if (entries.delete(frame.key)) dead++;
          return;
        }
        if (entries.has(frame.key)) dead++;
        entries.set(frame.key, frame);
      };
      const size = await file.size();
      // Values left for later report to the box once it exists; none is decoded before that.
      let opened: StoredBox<V> | null = null;
      const deferrals = {
        setAside: (frame: DeferredFrame, owner: object, reason: unknown) => {
          if (opened) opened.#setAside(frame, owner, reason);
        },
      };
      const scanner = new FrameScanner(
        context.registry,
        (frame) => {
          if (!frame.deleted && options.isValue && !options.isValue(frame.value)) {
            throw new BoxDecodeError(
              `the frame at offset ${frame.offset} holds a value of the wrong kind for this box`,
              frame.offset,
            );
          }
          apply(frame);
        },
        directory.byteCodecs,
        size,
        deferrals,
      );
      try {
        await replay(file, size, scanner);
      } catch (error) {
        if (!(error instanceof BoxDecodeError)) throw error;
        throw new BoxDecodeError(`Could not open box "${name}": ${error.message}.`, error.offset);
      }
      const scan = scanner.finish();
      let salvage: Omit<SalvageReport, 'entries'> | null = null;
      let end = scan.validLength;
      if (scan.validLength < size) {
        context.log('Recovering corrupted box.');
        const tail = await file.read(scan.validLength, size - scan.validLength);
        const sideFile = await writeSideFile(context, name, tail);
        // Only a damaged open needs it: its code stays out of the start's.
        const { resyncFrames } = await import('./resync.ts');
        const found = resyncFrames(
          tail,
          scan.validLength,
          { registry: context.registry, codecs: directory.byteCodecs, isValue: options.isValue },
          apply,
        );
        salvage = {
          boxName: name,
          sideFile,
          setAsideBytes: tail.length,
          damagedFrames: found.damagedStretches,
          recoveredFrames: found.recoveredFrames,
          unfinishedCompaction,
        };
        // Without a copy of them, the damaged bytes stay where they are and writes go after them.
        if (sideFile === null || found.recoveredFrames > 0) end = size;
        else await file.truncate(scan.validLength);
      } else if (unfinishedCompaction) {
        salvage = {
          boxName: name,
          sideFile: null,
          setAsideBytes: 0,
          damagedFrames: 0,
          recoveredFrames: 0,
          unfinishedCompaction,
        };
      }
      const box = new StoredBox<V>(name, context, lock, file, end, dead);
      opened = box;
      for (const [key, entry] of entries) {
        box.#stored.set(key, entry);
        box.#liveBytes += entry.length;
        box.#view.set(key, entry.value as V);
        linkToBox(entry.value, box as StoredBox<unknown> as Box<BoxObject>, key);
      }
      if (salvage) {
        // The file is rewritten to hold exactly the recovered entries, the damage left out: first
        // in the box's queue, so the box is in use meanwhile and every write waits for it.
        if (salvage.sideFile !== null && end > scan.validLength) {
          void box.#enqueue(async () => {
            await box.#compact();
          });
        }
        const report: SalvageReport = { ...salvage, entries: entries.size };
        context.log(describeSalvage(report));
        context.onSalvage?.(report);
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
        const frameLength = writeFrame(writer, key, value, false, true);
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

  /**
   * A part of an entry that was left undecoded at open does not decode. As recovery does with a
   * damaged frame, the frame is copied into a side file and then deleted, and the user is told; the
   * rest of the box is untouched. Without a side file the frame stays in the file.
   */
  #setAside(frame: DeferredFrame, owner: object, reason: unknown): void {
    const { key } = frame;
    if (this.#closed || this.#view.get(key) !== owner) return;
    const why = reason instanceof Error ? reason.message : String(reason);
    this.context.log(
      `Box "${this.name}": the entry at offset ${frame.offset} does not decode: ${why}`,
    );
    // Out of view at once: nothing may write the emptied record over the frame before it is copied.
    // Unheard, as an open that sets damage aside is: watchers such as sync must not take the
    // conversation for one the user deleted.
    this.#setView(key, false, undefined, true);
    void this.#enqueue(async () => {
      const sideFile = await writeSideFile(this.context, this.name, frame.bytes);
      // A value put under the key since is newer than the frame; it stays.
      if (sideFile !== null && !this.#view.has(key) && this.#stored.get(key)?.value === owner) {
        const writer = this.context.writer;
        writer.truncate(0);
        const frameLength = writeFrame(writer, key, undefined, true);
        const deletion: Change = {
          key,
          deleted: true,
          value: undefined,
          frameStart: 0,
          frameLength,
        };
        this.#submit(writer.takeBytes(), [deletion]).catch((error: unknown) =>
          this.context.log(String(error)),
        );
      }
      const report: SalvageReport = {
        boxName: this.name,
        sideFile,
        setAsideBytes: frame.bytes.length,
        damagedFrames: 1,
        recoveredFrames: 0,
        entries: this.#view.size,
        unfinishedCompaction: false,
      };
      this.context.log(describeSalvage(report));
      this.context.onSalvage?.(report);
    });
  }

  /** Sets what readers see for `key`, keeping record links and listeners in step. */
  #setView(key: BoxKey, present: boolean, value: V | undefined, quiet = false): void {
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
    if (quiet) return;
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
      for (const change of operation.changes)
        await sealFrame(operation.bytes, change.frameStart, change.frameLength);
      try {
        await this.#file.write(base, operation.bytes);
      } finally {
        // Every platform has copied or written the bytes by now; the writer may reuse them.
        this.context.writer.release(operation.bytes);
      }
    } catch (error) {
      if (!this.#broken) {
        await this.#cutTail(base);
        const replaced = operation.changes.filter((change) => !change.deleted);
        await this.#reloadStored(replaced.map((change) => change.key));
      }
      this.#rollBack(operation);
      throw this.#writeError(error);
    }
    this.#end = base + operation.bytes.length;
    this.#pending.shift();
    for (const change of operation.changes) {
      const previous = this.#stored.get(change.key);
      if (previous) {
        this.#dead++;
        this.#liveBytes -= previous.length;
      }
      if (change.deleted) {
        this.#stored.delete(change.key);
      } else {
        this.#liveBytes += change.frameLength;
        this.#stored.set(change.key, {
          offset: base + change.frameStart,
          length: change.frameLength,
          value: change.value,
        });
      }
    }
    const live = this.#stored.size;
    const deadBytes = this.#end - this.#liveBytes;
    const manyDead = this.#dead > COMPACT_MIN_DEAD && this.#dead > live * COMPACT_DEAD_RATIO;
    const heavyDead = deadBytes > COMPACT_MIN_DEAD_BYTES && deadBytes > this.#liveBytes;
    if ((manyDead || heavyDead) && this.#dead >= this.#compactRetryDead) {
      // Until space is likely back, a failed compaction is not tried again at every write.
      this.#compactRetryDead = (await this.#compact()) ? 0 : this.#dead * 2;
    }
  }

  /**
   * The caller may have changed a stored record in place before a write that then failed: the
   * stored frames are read again, so that memory holds what the file holds.
   */
  async #reloadStored(keys: readonly BoxKey[]): Promise<void> {
    const { registry, directory } = this.context;
    for (const key of new Set(keys)) {
      const entry = this.#stored.get(key);
      if (!entry || typeof entry.value !== 'object' || entry.value === null) continue;
      try {
        const bytes = await this.#file.read(entry.offset, entry.length);
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const bodyEnd = entry.length - 4;
        if (
          bytes.length !== entry.length ||
          crc32(bytes, 0, bodyEnd) !== view.getUint32(bodyEnd, true)
        ) {
          continue;
        }
        const reader = new BoxBinaryReader(
          registry,
          bytes,
          0,
          bytes.length,
          entry.offset,
          directory.byteCodecs,
        );
        const frame = readFrame(reader, 0, bodyEnd, entry.offset, entry.length);
        this.#stored.set(key, { ...entry, value: frame.value });
      } catch {
        // The object in memory stays: better a changed record than none.
      }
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
    this.#liveBytes = 0;
    this.#end = 0;
    this.#dead = 0;
    this.#compactRetryDead = 0;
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

  /**
   * Copies the live frames, in file order, into the compaction file, closes it with the frame that
   * marks it finished, and puts it in place. True when the data file is now the compacted one.
   */
  async #compact(): Promise<boolean> {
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
      for (let first = 0; first < live.length;) {
        // Frames that follow each other in the file are read in one go, up to a block.
        const runStart = live[first][1].offset;
        let runEnd = runStart + live[first][1].length;
        let after = first + 1;
        while (
          after < live.length &&
          live[after][1].offset === runEnd &&
          runEnd + live[after][1].length - runStart <= COMPACT_BLOCK
        ) {
          runEnd += live[after][1].length;
          after++;
        }
        const run = await this.#file.read(runStart, runEnd - runStart);
        if (run.length < runEnd - runStart) {
          throw new Error('Could not compact box: Unexpected EOF.');
        }
        for (let index = first; index < after; index++) {
          const [key, entry] = live[index];
          const bytes = run.subarray(
            entry.offset - runStart,
            entry.offset - runStart + entry.length,
          );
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
        first = after;
      }
      await out.write(size, block.subarray(0, filled));
      size += filled;
      // Written after every copied byte has reached the file.
      const writer = this.context.writer;
      writer.truncate(0);
      writeFrame(writer, compactionEndKey(size), undefined, true);
      await out.write(size, writer.takeBytes());
      await out.close();
      out = null;
    } catch (error) {
      await out?.close().catch(() => undefined);
      await directory.delete(files.compaction).catch(() => undefined);
      this.context.log(`Could not compact box "${this.name}": ${String(error)}`);
      return false;
    }
    try {
      await this.#file.close();
    } catch (error) {
      this.context.log(`Could not compact box "${this.name}": ${String(error)}`);
      return false;
    }
    let renamed = false;
    let renameError: unknown = null;
    try {
      await directory.rename(files.compaction, files.data);
      renamed = true;
    } catch (error) {
      renameError = error;
      // A rename that is remove-then-move may have stopped in between: then the copy is all there is.
      try {
        if (!(await directory.exists(files.data)) && (await directory.exists(files.compaction))) {
          await directory.rename(files.compaction, files.data);
          renamed = true;
        }
      } catch {
        // Reported below.
      }
    }
    try {
      if (!renamed && !(await directory.exists(files.data))) throw renameError;
      this.#file = await directory.open(files.data);
    } catch (error) {
      // Left as it is: the next open finds the compaction file, with its closing frame.
      this.#broken = new Error(`The data file of box "${this.name}" could not be reopened.`, {
        cause: error,
      });
      this.context.log(this.#broken.message);
      return false;
    }
    if (!renamed) {
      // The old data file is untouched and still valid.
      await directory.delete(files.compaction).catch(() => undefined);
      this.context.log(`Could not compact box "${this.name}": ${String(renameError)}`);
      return false;
    }
    for (const [key, entry] of moved) this.#stored.set(key, entry);
    this.#dead = 0;
    // The closing frame has done its work once the file is in place; a failure to cut it is harmless.
    this.#end = size;
    this.#tailDirty = true;
    await this.#cutTail(size);
    return true;
  }
}
