// One sync: read what other devices wrote since the last time, turn this device's changes since then
// into operations, write them to this device's own new change files, merge, apply the result to the
// local records, remember it, and fold old change files into a snapshot once every device has seen
// them. Everything is read and checked before anything is written or applied: a bad file, a wrong
// passphrase or a server that goes away leaves the local records and the sync state as they were.
import type { JsonValue } from '../data/models/json-fields.ts';
import { HybridLogicalClock, type Clock } from './hlc.ts';
import { sessionKey, sessionOfMessageKey, type Fields } from './record-entities.ts';
import {
  fromBase64,
  KEY_DERIVATION,
  SyncKey,
  toBase64,
  type KeyDerivation,
} from './sync-crypto.ts';
import { SyncError } from './sync-errors.ts';
import {
  changeFileName,
  changeFileSeq,
  DamagedFileError,
  DEVICES_DIR,
  HEADER_FILE,
  packFile,
  SEEN_FILE,
  SNAPSHOTS_DIR,
  unpackFile,
} from './sync-files.ts';
import {
  applyOperation,
  DELETED,
  entityOperations,
  isVisible,
  latestEdit,
  validateEntity,
  validateOperation,
  type EntityMap,
  type EntityState,
  type Operation,
} from './sync-state.ts';
import type { RemoteEntry, SyncTransport } from './sync-transport.ts';

/** The records this device holds now, as entities. */
export interface LocalSnapshot {
  readonly entities: ReadonlyMap<string, Fields>;
  /** When the change to an entity was made, where the records tell (milliseconds). */
  changeTime(key: string): number | undefined;
}

/** Read-only access to the merged state, by record. */
export interface EntityView {
  get(key: string): EntityState | undefined;
  /** The message entities of one conversation, by key. */
  messagesOf(sessionId: string): ReadonlyMap<string, EntityState>;
}

export interface TouchedRecords {
  readonly sessions: ReadonlySet<string>;
  readonly providers: ReadonlySet<string>;
  readonly templates: ReadonlySet<string>;
  readonly settings: ReadonlySet<string>;
}

/** The device's records, read and written through the application's models. */
export interface LocalRecords {
  /** True while something is writing the records (a reply being generated): sync waits. */
  isBusy(): boolean;
  snapshot(withKeys: boolean): LocalSnapshot;
  /** Writes the merged state of the touched records into the local ones. */
  apply(view: EntityView, touched: TouchedRecords, withKeys: boolean): Promise<void>;
}

export interface SyncMeta {
  /** The folder this state belongs to: its address and the id in its header. */
  readonly folder: string;
  /** The last change file this device wrote. */
  readonly seq: number;
  /** For each device, the last of its change files merged here. */
  readonly seen: Readonly<Record<string, number>>;
}

/** Where the merged state of the last sync is kept on the device. */
export interface SyncStateStore {
  load(): Promise<{ meta: SyncMeta | null; entities: EntityMap }>;
  /** Writes the meta data and the entities that changed (all of them, replacing any others, when `replace`). */
  save(meta: SyncMeta, changed: ReadonlyMap<string, EntityState>, replace: boolean): Promise<void>;
}

export interface SyncEncryption {
  /** Typed by the user; needed at the first sync with a folder, or when the folder's key changed. */
  readonly passphrase?: string;
  /** The key derived at an earlier sync, with the salt of the folder it belongs to. */
  readonly remembered?: { readonly raw: Uint8Array; readonly salt: string };
}

export type SyncPhase = 'connecting' | 'downloading' | 'merging' | 'uploading' | 'folding';

export interface SyncProgress {
  readonly phase: SyncPhase;
  readonly done: number;
  readonly total: number;
}

export interface SyncOptions {
  readonly transport: SyncTransport;
  /** Identifies the folder in the state kept here (its address). */
  readonly folderUrl: string;
  readonly deviceId: string;
  readonly local: LocalRecords;
  readonly store: SyncStateStore;
  /** Null syncs without encryption (and then never API keys). */
  readonly encryption: SyncEncryption | null;
  readonly syncApiKeys: boolean;
  readonly now?: () => number;
  /** Fold once this many change files are seen by every device. */
  readonly foldThreshold?: number;
  /** Parameters for a folder this device creates; the default is `KEY_DERIVATION`. */
  readonly keyDerivation?: KeyDerivation;
  readonly onProgress?: (progress: SyncProgress) => void;
}

export interface SyncResult {
  readonly status: 'synced' | 'busy';
  readonly sent: number;
  readonly received: number;
  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly folded: boolean;
  /** The key in use, for the caller to remember instead of the passphrase. */
  readonly key: { readonly raw: Uint8Array; readonly salt: string } | null;
}

interface FolderHeader {
  readonly format: 1;
  readonly id: string;
  readonly encryption: {
    readonly cipher: 'AES-256-GCM';
    readonly kdf: 'scrypt';
    readonly N: number;
    readonly r: number;
    readonly p: number;
    readonly salt: string;
    readonly check: string;
  } | null;
}

/** About 4 MB of operations per change file: large enough to be few, small enough to show progress. */
const CHUNK_CHARS = 4_000_000;
const DEFAULT_FOLD_THRESHOLD = 64;
const PARALLEL_DOWNLOADS = 4;

/** A sync engine keeps the merged state in memory between runs; one per device and folder. */
export class SyncEngine {
  #entities: EntityMap | null = null;
  #meta: SyncMeta | null = null;
  /** Message keys of the merged state by conversation, kept in step with it. */
  #index = new Map<string, string[]>();
  /** The local entities of the last successful sync: the very same objects mean no change. */
  #lastLocal: ReadonlyMap<string, Fields> = new Map();
  #running: Promise<SyncResult> | null = null;

  constructor(private readonly options: SyncOptions) {}

  /** Runs one sync; a call while one runs waits for it and gets its result. */
  sync(): Promise<SyncResult> {
    this.#running ??= this.#sync().finally(() => (this.#running = null));
    return this.#running;
  }

  async #sync(): Promise<SyncResult> {
    const { transport, local, deviceId } = this.options;
    const progress = (phase: SyncPhase, done = 0, total = 0) =>
      this.options.onProgress?.({ phase, done, total });
    const idle: SyncResult = {
      status: 'busy',
      sent: 0,
      received: 0,
      bytesSent: 0,
      bytesReceived: 0,
      folded: false,
      key: null,
    };
    if (local.isBusy()) return idle;
    progress('connecting');

    const { header, key } = await this.#openFolder();
    if (!this.#entities) {
      const loaded = await this.options.store.load();
      this.#entities = loaded.entities;
      this.#meta = loaded.meta;
      this.#index = indexMessages(loaded.entities);
    }
    const folder = `${this.options.folderUrl}#${header.id}`;
    let state = this.#entities;
    let meta = this.#meta;
    const fresh = !meta || meta.folder !== folder;
    if (!meta || meta.folder !== folder) {
      // Another folder (or the same address made anew): start from nothing, send everything.
      state = new Map();
      meta = { folder, seq: 0, seen: {} };
    }

    // Read: what other devices wrote beyond what was merged here.
    const devices = (await transport.list(DEVICES_DIR)) ?? [];
    const listings = new Map<string, number[]>();
    for (const entry of devices) {
      if (!entry.isDirectory) continue;
      const files = (await transport.list(`${DEVICES_DIR}/${entry.name}`)) ?? [];
      listings.set(entry.name, changeSeqs(files));
    }
    const ownFiles = listings.get(deviceId) ?? [];
    let seq = Math.max(meta.seq, ...ownFiles, 0);
    const seen: Record<string, number> = { ...meta.seen };

    let bytesReceived = 0;
    const remote: Operation[] = [];
    const snapshots = await this.#neededSnapshots(seen, key);
    const wanted: { device: string; seq: number }[] = [];
    for (const [device, seqs] of listings) {
      if (device === deviceId) continue;
      for (const s of seqs) if (s > (seen[device] ?? 0)) wanted.push({ device, seq: s });
    }
    // A device that was folded away before this one first saw its files: the snapshot covers them.
    const snapshotCovers: Record<string, number> = {};
    const totalFiles = wanted.length + snapshots.length;
    let doneFiles = 0;
    progress('downloading', 0, totalFiles);
    for (const snapshot of snapshots) {
      const path = `${SNAPSHOTS_DIR}/${snapshot.name}`;
      const bytes = await transport.read(path);
      if (!bytes) throw new SyncError('server', `The snapshot ${path} vanished while it was read.`);
      bytesReceived += bytes.length;
      const body = await unpackFile(bytes, path, key);
      for (const [entityKey, entity] of readSnapshot(body, path)) {
        remote.push(...entityOperations(entityKey, entity));
      }
      for (const [device, covered] of Object.entries(snapshot.covers)) {
        snapshotCovers[device] = Math.max(snapshotCovers[device] ?? 0, covered);
      }
      progress('downloading', ++doneFiles, totalFiles);
    }
    const downloaded = await parallel(wanted, PARALLEL_DOWNLOADS, async ({ device, seq: s }) => {
      const path = `${DEVICES_DIR}/${device}/${changeFileName(s)}`;
      const bytes = await transport.read(path);
      if (!bytes) {
        // Folded away while this device was reading: the next sync reads the snapshot instead.
        throw new SyncError(
          'server',
          `The change file ${path} vanished while it was read; try again.`,
        );
      }
      const operations = readChangeFile(await unpackFile(bytes, path, key), path, device, s);
      progress('downloading', ++doneFiles, totalFiles);
      return { device, seq: s, operations, size: bytes.length };
    });
    for (const file of downloaded) {
      bytesReceived += file.size;
      remote.push(...file.operations);
    }
    for (const [device, covered] of Object.entries(snapshotCovers)) {
      if (device !== deviceId) seen[device] = Math.max(seen[device] ?? 0, covered);
    }
    for (const file of downloaded) seen[file.device] = Math.max(seen[file.device] ?? 0, file.seq);

    if (local.isBusy()) return idle;
    progress('merging');
    // Merge on a copy: the state kept here changes only once everything below has succeeded.
    const working = new CopyOnWrite(state);
    const touchedRemote = new Set<string>();
    for (const operation of remote) if (working.apply(operation)) touchedRemote.add(operation.e);

    const withKeys = this.options.syncApiKeys && key !== null;
    const snapshot = local.snapshot(withKeys);
    const localOps = this.#localOperations(state, snapshot, fresh ? new Map() : this.#lastLocal);
    for (const operation of localOps) working.apply(operation);

    // Write this device's changes before applying anything: what is applied is then on the server.
    const files = chunk(localOps);
    let bytesSent = 0;
    if (files.length > 0 || !listings.has(deviceId)) {
      await transport.makeDirectory(DEVICES_DIR);
      await transport.makeDirectory(`${DEVICES_DIR}/${deviceId}`);
    }
    progress('uploading', 0, files.length);
    for (const [i, operations] of files.entries()) {
      seq += 1;
      const path = `${DEVICES_DIR}/${deviceId}/${changeFileName(seq)}`;
      const bytes = await packFile({ device: deviceId, seq, operations }, path, key);
      await transport.write(path, bytes);
      bytesSent += bytes.length;
      progress('uploading', i + 1, files.length);
    }
    seen[deviceId] = seq;

    // A copy of the index: it only becomes the kept one once the sync has succeeded.
    const index = fresh
      ? new Map<string, string[]>()
      : new Map([...this.#index].map(([k, v]) => [k, [...v]]));
    const view = working.view(index);
    await local.apply(view, touchedRecords(touchedRemote), withKeys);
    const newMeta: SyncMeta = { folder, seq, seen };
    await this.options.store.save(newMeta, fresh ? working.result() : working.changed(), fresh);
    this.#entities = working.result();
    this.#index = index;
    this.#lastLocal = snapshot.entities;
    this.#meta = newMeta;

    const seenPath = `${DEVICES_DIR}/${deviceId}/${SEEN_FILE}`;
    const seenBytes = await packFile({ device: deviceId, seen }, seenPath, key);
    await transport.write(seenPath, seenBytes);
    bytesSent += seenBytes.length;

    const folded = await this.#fold(listings, seen, key);
    return {
      status: 'synced',
      sent: localOps.length,
      received: touchedRemote.size,
      bytesSent,
      bytesReceived,
      folded,
      key: key && header.encryption ? { raw: key.raw, salt: header.encryption.salt } : null,
    };
  }

  /** Reads (or makes) the folder's header and the key it needs. */
  async #openFolder(): Promise<{ header: FolderHeader; key: SyncKey | null }> {
    const { transport, encryption } = this.options;
    let header = await this.#readHeader();
    if (!header) {
      if ((await transport.list('')) === null) {
        throw new SyncError('noFolder', 'The sync folder does not exist on the server.');
      }
      await this.#createHeader();
      // Read back what is there: a device that made the header at the same moment may have won.
      header = await this.#readHeader();
      if (!header) throw new SyncError('server', 'The server did not keep the sync folder header.');
    }
    if (!header.encryption) {
      if (encryption) {
        throw new SyncError(
          'notEncrypted',
          'The sync folder is not encrypted, but encryption is on here.',
        );
      }
      return { header, key: null };
    }
    if (!encryption) {
      throw new SyncError('needsPassphrase', 'The sync folder is encrypted: enter its passphrase.');
    }
    const check = fromBase64(header.encryption.check);
    const remembered = encryption.remembered;
    if (remembered && remembered.salt === header.encryption.salt) {
      const key = await SyncKey.fromRaw(remembered.raw);
      if (await key.verifyCheck(check)) return { header, key };
    }
    if (!encryption.passphrase) {
      throw new SyncError('needsPassphrase', 'The sync folder is encrypted: enter its passphrase.');
    }
    const { N, r, p, salt } = header.encryption;
    const key = await SyncKey.derive(encryption.passphrase, fromBase64(salt), { N, r, p });
    if (!(await key.verifyCheck(check))) {
      throw new SyncError('wrongPassphrase', 'The passphrase does not open this sync folder.');
    }
    return { header, key };
  }

  async #readHeader(): Promise<FolderHeader | null> {
    const bytes = await this.options.transport.read(HEADER_FILE);
    if (!bytes) return null;
    try {
      const header = JSON.parse(new TextDecoder().decode(bytes)) as FolderHeader;
      if (header.format !== 1 || typeof header.id !== 'string') throw new Error('format');
      const e = header.encryption;
      if (
        e !== null &&
        (typeof e !== 'object' ||
          typeof e.salt !== 'string' ||
          typeof e.check !== 'string' ||
          !Number.isInteger(e.N) ||
          !Number.isInteger(e.r) ||
          !Number.isInteger(e.p))
      ) {
        throw new Error('encryption');
      }
      return header;
    } catch {
      throw new DamagedFileError(HEADER_FILE);
    }
  }

  async #createHeader(): Promise<void> {
    const { encryption, transport } = this.options;
    let described: FolderHeader['encryption'] = null;
    if (encryption) {
      if (!encryption.passphrase) {
        throw new SyncError(
          'needsPassphrase',
          'Choose a passphrase to encrypt the new sync folder.',
        );
      }
      const cost = this.options.keyDerivation ?? KEY_DERIVATION;
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const key = await SyncKey.derive(encryption.passphrase, salt, cost);
      described = {
        cipher: 'AES-256-GCM',
        kdf: 'scrypt',
        N: cost.N,
        r: cost.r,
        p: cost.p,
        salt: toBase64(salt),
        check: toBase64(await key.makeCheck()),
      };
    }
    const header: FolderHeader = { format: 1, id: crypto.randomUUID(), encryption: described };
    await transport.write(HEADER_FILE, new TextEncoder().encode(JSON.stringify(header, null, 2)));
  }

  /** The snapshots that hold changes this device has not merged yet. */
  async #neededSnapshots(
    seen: Readonly<Record<string, number>>,
    key: SyncKey | null,
  ): Promise<{ name: string; covers: Record<string, number> }[]> {
    const { transport, deviceId } = this.options;
    const entries = (await transport.list(SNAPSHOTS_DIR)) ?? [];
    const needed: { name: string; covers: Record<string, number> }[] = [];
    for (const entry of entries) {
      if (!entry.name.endsWith('.covers')) continue;
      const path = `${SNAPSHOTS_DIR}/${entry.name}`;
      const bytes = await transport.read(path);
      if (!bytes) continue;
      const covers = readCovers(await unpackFile(bytes, path, key), path);
      const name = entry.name.replace(/\.covers$/, '.snap');
      if (!entries.some((other) => other.name === name)) continue;
      if (
        Object.entries(covers).some(([device, s]) => device !== deviceId && s > (seen[device] ?? 0))
      ) {
        needed.push({ name, covers });
      }
    }
    return needed;
  }

  /** This device's changes since the last sync, each stamped with the time it was made. */
  #localOperations(
    state: EntityMap,
    snapshot: LocalSnapshot,
    lastLocal: ReadonlyMap<string, Fields>,
  ): Operation[] {
    const clock = new HybridLogicalClock(this.options.deviceId, this.options.now);
    const operations: Operation[] = [];
    const stamp = (key: string, old: EntityState | undefined): Clock =>
      clock.stamp(snapshot.changeTime(key), old && latestClock(old));
    const messagesBySession = state === this.#entities ? this.#index : indexMessages(state);
    const sessionVisible = (id: string, entity: EntityState): boolean => {
      let latest: Clock | undefined;
      for (const key of messagesBySession.get(id) ?? []) {
        const edit = latestEdit(state.get(key)!);
        if (edit !== undefined && (latest === undefined || edit > latest)) latest = edit;
      }
      return isVisible(entity, latest);
    };
    const visible = (key: string, entity: EntityState): boolean =>
      key.startsWith('s:') ? sessionVisible(key.slice(2), entity) : isVisible(entity);

    for (const [key, fields] of snapshot.entities) {
      if (lastLocal.get(key) === fields) continue;
      const old = state.get(key);
      if (!old || !visible(key, old)) {
        const f: Record<string, JsonValue> = { ...fields };
        if (old?.v[DELETED] === true) f[DELETED] = false;
        operations.push({ e: key, t: stamp(key, old), f });
        continue;
      }
      const changed: Record<string, JsonValue> = {};
      let any = false;
      for (const [field, value] of Object.entries(fields)) {
        if (!(field in old.v) || !sameValue(old.v[field], value)) {
          changed[field] = value;
          any = true;
        }
      }
      if (any) operations.push({ e: key, t: stamp(key, old), f: changed });
    }
    for (const [key, old] of state) {
      if (snapshot.entities.has(key) || key.startsWith('c:') || !visible(key, old)) continue;
      // A conversation's deletion is its tombstone alone: an edit made later elsewhere brings it
      // back whole, with every message it had.
      if (key.startsWith('m:') && !snapshot.entities.has(sessionKey(sessionOfMessageKey(key))))
        continue;
      operations.push({ e: key, t: stamp(key, old), f: { [DELETED]: true } });
    }
    return operations;
  }

  /** Folds change files that every device has seen into a snapshot of the merged state. */
  async #fold(
    listings: ReadonlyMap<string, number[]>,
    ownSeen: Readonly<Record<string, number>>,
    key: SyncKey | null,
  ): Promise<boolean> {
    const { transport, deviceId } = this.options;
    const threshold = this.options.foldThreshold ?? DEFAULT_FOLD_THRESHOLD;
    const foldable = (covers: Record<string, number>) => {
      let count = 0;
      for (const [device, seqs] of listings)
        count += seqs.filter((s) => s <= (covers[device] ?? 0)).length;
      return count;
    };
    // Cheap bound first: nothing can be folded beyond what this device has seen.
    if (foldable(ownSeen) < threshold) return false;
    const covers: Record<string, number> = {};
    for (const device of new Set([...listings.keys(), deviceId]))
      covers[device] = ownSeen[device] ?? 0;
    for (const device of listings.keys()) {
      if (device === deviceId) continue;
      const path = `${DEVICES_DIR}/${device}/${SEEN_FILE}`;
      const bytes = await transport.read(path);
      // A device that has never said what it has seen holds the fold back.
      if (!bytes) return false;
      const theirs = readSeen(await unpackFile(bytes, path, key), path);
      for (const name of Object.keys(covers))
        covers[name] = Math.min(covers[name], theirs[name] ?? 0);
    }
    if (foldable(covers) < threshold) return false;
    this.options.onProgress?.({ phase: 'folding', done: 0, total: 1 });
    const state = this.#entities!;
    const name = `${String(this.options.now?.() ?? Date.now()).padStart(13, '0')}-${deviceId}`;
    const snapPath = `${SNAPSHOTS_DIR}/${name}.snap`;
    const coversPath = `${SNAPSHOTS_DIR}/${name}.covers`;
    await transport.makeDirectory(SNAPSHOTS_DIR);
    // The snapshot holds this device's whole merged state, which includes every operation up to
    // `covers`; only once it and its cover list are stored do the folded files go.
    await transport.write(snapPath, await packFile({ entities: [...state] }, snapPath, key));
    await transport.write(coversPath, await packFile({ covers }, coversPath, key));
    for (const [device, seqs] of listings) {
      for (const s of seqs) {
        if (s <= (covers[device] ?? 0))
          await transport.remove(`${DEVICES_DIR}/${device}/${changeFileName(s)}`);
      }
    }
    const others = (await transport.list(SNAPSHOTS_DIR)) ?? [];
    for (const entry of others) {
      if (!entry.name.endsWith('.covers') || entry.name === `${name}.covers`) continue;
      const path = `${SNAPSHOTS_DIR}/${entry.name}`;
      const bytes = await transport.read(path);
      if (!bytes) continue;
      const old = readCovers(await unpackFile(bytes, path, key), path);
      if (Object.entries(old).every(([device, s]) => s <= (covers[device] ?? 0))) {
        await transport.remove(`${SNAPSHOTS_DIR}/${entry.name.replace(/\.covers$/, '.snap')}`);
        await transport.remove(path);
      }
    }
    return true;
  }
}

function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b);
}

function latestClock(entity: EntityState): Clock | undefined {
  let latest: Clock | undefined;
  for (const clock of Object.values(entity.c))
    if (latest === undefined || clock > latest) latest = clock;
  return latest;
}

function changeSeqs(entries: readonly RemoteEntry[]): number[] {
  return entries
    .map((entry) => (entry.isDirectory ? null : changeFileSeq(entry.name)))
    .filter((s): s is number => s !== null)
    .sort((a, b) => a - b);
}

function indexMessages(state: EntityMap): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const key of state.keys()) {
    if (!key.startsWith('m:')) continue;
    const session = sessionOfMessageKey(key);
    let list = index.get(session);
    if (!list) index.set(session, (list = []));
    list.push(key);
  }
  return index;
}

function touchedRecords(keys: ReadonlySet<string>): TouchedRecords {
  const sessions = new Set<string>();
  const providers = new Set<string>();
  const templates = new Set<string>();
  const settings = new Set<string>();
  for (const key of keys) {
    const rest = key.slice(2);
    if (key.startsWith('s:')) sessions.add(rest);
    else if (key.startsWith('m:')) sessions.add(sessionOfMessageKey(key));
    else if (key.startsWith('p:')) providers.add(rest);
    else if (key.startsWith('t:')) templates.add(rest);
    else if (key.startsWith('c:')) settings.add(rest);
  }
  return { sessions, providers, templates, settings };
}

function chunk(operations: readonly Operation[]): Operation[][] {
  const files: Operation[][] = [];
  let current: Operation[] = [];
  let size = 0;
  for (const operation of operations) {
    const length = JSON.stringify(operation).length;
    if (current.length > 0 && size + length > CHUNK_CHARS) {
      files.push(current);
      current = [];
      size = 0;
    }
    current.push(operation);
    size += length;
  }
  if (current.length > 0) files.push(current);
  return files;
}

async function parallel<T, R>(
  items: readonly T[],
  width: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return results;
}

function readChangeFile(body: unknown, path: string, device: string, seq: number): Operation[] {
  try {
    const file = body as { device?: unknown; seq?: unknown; operations?: unknown };
    if (file.device !== device || file.seq !== seq || !Array.isArray(file.operations)) {
      throw new Error('it is not the change file its name says');
    }
    return file.operations.map(validateOperation);
  } catch {
    throw new DamagedFileError(path);
  }
}

function readSnapshot(body: unknown, path: string): [string, EntityState][] {
  try {
    const entities = (body as { entities?: unknown }).entities;
    if (!Array.isArray(entities)) throw new Error('no entities');
    return entities.map((pair) => {
      if (!Array.isArray(pair) || typeof pair[0] !== 'string') throw new Error('bad entity');
      return [pair[0], validateEntity(pair[1])];
    });
  } catch {
    throw new DamagedFileError(path);
  }
}

function readVector(value: unknown, path: string): Record<string, number> {
  if (typeof value !== 'object' || value === null) throw new DamagedFileError(path);
  for (const s of Object.values(value)) if (!Number.isInteger(s)) throw new DamagedFileError(path);
  return value as Record<string, number>;
}

function readCovers(body: unknown, path: string): Record<string, number> {
  return readVector((body as { covers?: unknown } | null)?.covers, path);
}

function readSeen(body: unknown, path: string): Record<string, number> {
  return readVector((body as { seen?: unknown } | null)?.seen, path);
}

/** A merge over a base map that copies each entity before changing it, so the base stays as it was. */
class CopyOnWrite {
  readonly #copies = new Map<string, EntityState>();

  constructor(private readonly base: EntityMap) {}

  apply(operation: Operation): boolean {
    let copy = this.#copies.get(operation.e);
    if (!copy) {
      const original = this.base.get(operation.e);
      copy = original ? { v: { ...original.v }, c: { ...original.c } } : { v: {}, c: {} };
      const probe = new Map([[operation.e, copy]]);
      if (!applyOperation(probe, operation)) return false;
      this.#copies.set(operation.e, copy);
      return true;
    }
    return applyOperation(new Map([[operation.e, copy]]), operation);
  }

  get(key: string): EntityState | undefined {
    return this.#copies.get(key) ?? this.base.get(key);
  }

  changed(): ReadonlyMap<string, EntityState> {
    return this.#copies;
  }

  result(): EntityMap {
    const merged = this.base;
    for (const [key, entity] of this.#copies) merged.set(key, entity);
    return merged;
  }

  /** `index` lists the message keys of the base by conversation; new keys are added to it here. */
  view(index: Map<string, string[]>): EntityView {
    for (const key of this.#copies.keys()) {
      if (!key.startsWith('m:') || this.base.has(key)) continue;
      const session = sessionOfMessageKey(key);
      let list = index.get(session);
      if (!list) index.set(session, (list = []));
      list.push(key);
    }
    return {
      get: (key) => this.get(key),
      messagesOf: (sessionId) => {
        const map = new Map<string, EntityState>();
        for (const key of index.get(sessionId) ?? []) map.set(key, this.get(key)!);
        return map;
      },
    };
  }
}
