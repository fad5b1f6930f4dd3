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
  applyToEntity,
  DELETED,
  digestOf,
  entityOperations,
  isVisible,
  isWhole,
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
  /** The entities of records deleted here since they were last synced, where still known. */
  readonly removed?: ReadonlyMap<string, Fields>;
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
  /**
   * A check, valid until the records next change, of whether a record holds exactly this text in
   * this field (false when unsure): such values are kept only as digests.
   */
  holder(): (key: string, field: string, value: string) => boolean;
  /** Called once the snapshot's changes are merged and stored. */
  synced?(snapshot: LocalSnapshot): Promise<void>;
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
  /**
   * Writes the meta data and the entities that changed (all of them, replacing any others, when
   * `replace`). Long texts that `held` says the records hold are written as digests only.
   */
  save(
    meta: SyncMeta,
    changed: ReadonlyMap<string, EntityState>,
    replace: boolean,
    held?: (key: string, field: string, value: string) => boolean,
  ): Promise<void>;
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
/**
 * A device that has not synced for 60 days is retired from folding: the others fold what they all
 * have seen without waiting for it. Long enough that a clock set wrong by hours or days, or a
 * laptop left in a drawer for a few weeks, changes nothing.
 */
const RETIRE_AFTER = 60 * 24 * 3600 * 1000;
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

  readonly #options: SyncOptions;

  constructor(options: SyncOptions) {
    this.#options = options;
  }

  /** Runs one sync; a call while one runs waits for it and gets its result. */
  sync(): Promise<SyncResult> {
    this.#running ??= this.#sync().finally(() => (this.#running = null));
    return this.#running;
  }

  async #sync(): Promise<SyncResult> {
    const { transport, local, deviceId } = this.#options;
    const progress = (phase: SyncPhase, done = 0, total = 0) =>
      this.#options.onProgress?.({ phase, done, total });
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

    const { header, key: keyReady } = await this.#openFolder();
    // The key derives (a second or so, the first time) while the listings and files download.
    keyReady.catch(() => {});
    if (!this.#entities) {
      const loaded = await this.#options.store.load();
      this.#entities = loaded.entities;
      this.#meta = loaded.meta;
      this.#index = indexMessages(loaded.entities);
    }
    const folder = `${this.#options.folderUrl}#${header.id}`;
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

    const wanted: { device: string; seq: number }[] = [];
    for (const [device, seqs] of listings) {
      if (device === deviceId) continue;
      for (const s of seqs) if (s > (seen[device] ?? 0)) wanted.push({ device, seq: s });
    }
    const limit = limiter(PARALLEL_DOWNLOADS);
    const fetched = wanted.map(({ device, seq: s }) =>
      handled(limit(() => transport.read(`${DEVICES_DIR}/${device}/${changeFileName(s)}`))),
    );
    const snapshotEntries = await this.#snapshotEntries();
    // A device that has merged nothing needs every snapshot: it fetches them while the key derives.
    const prefetched = new Map(
      fresh
        ? snapshotEntries.map((name) => [
            name,
            handled(limit(() => transport.read(`${SNAPSHOTS_DIR}/${name}`))),
          ])
        : [],
    );
    const key = await keyReady;

    let bytesReceived = 0;
    const remote: Operation[] = [];
    const snapshots = await this.#neededSnapshots(snapshotEntries, seen, key);
    // A device that was folded away before this one first saw its files: the snapshot covers them.
    const snapshotCovers: Record<string, number> = {};
    const totalFiles = wanted.length + snapshots.length;
    let doneFiles = 0;
    progress('downloading', 0, totalFiles);
    for (const snapshot of snapshots) {
      const path = `${SNAPSHOTS_DIR}/${snapshot.name}`;
      const bytes = await (prefetched.get(snapshot.name) ?? transport.read(path));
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
    const downloaded = await parallel(
      wanted.map((file, i) => ({ ...file, bytes: fetched[i] })),
      PARALLEL_DOWNLOADS,
      async ({ device, seq: s, bytes: pending }) => {
        const path = `${DEVICES_DIR}/${device}/${changeFileName(s)}`;
        const bytes = await pending;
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
      },
    );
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

    const withKeys = this.#options.syncApiKeys && key !== null;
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
    const lastLocal = fresh ? new Map<string, Fields>() : this.#lastLocal;
    const whole = wholeFrom([snapshot.entities, snapshot.removed ?? new Map(), lastLocal]);
    const view = working.view(index, whole);
    const touched = touchedRecords(touchedRemote);
    await local.apply(view, touched, withKeys);
    const changed = restoreGone(working, state, snapshot.entities, touched.sessions, whole);
    const newMeta: SyncMeta = { folder, seq, seen };
    await this.#options.store.save(
      newMeta,
      fresh ? working.result() : changed,
      fresh,
      local.holder(),
    );
    this.#entities = working.result();
    this.#index = index;
    // The records as they were before this sync, but for those it changed: the next sync compares
    // those (and any changed meanwhile) field by field.
    const unchanged = new Map<string, Fields>();
    for (const [key, fields] of snapshot.entities) {
      if (!touchedRemote.has(key)) unchanged.set(key, fields);
    }
    this.#lastLocal = unchanged;
    this.#meta = newMeta;
    await local.synced?.(snapshot);

    const seenPath = `${DEVICES_DIR}/${deviceId}/${SEEN_FILE}`;
    const at = this.#options.now?.() ?? Date.now();
    const seenBytes = await packFile({ device: deviceId, seen, at }, seenPath, key);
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

  /** Reads (or makes) the folder's header; the key it needs follows once derived and checked. */
  async #openFolder(): Promise<{ header: FolderHeader; key: Promise<SyncKey | null> }> {
    const { transport, encryption } = this.#options;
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
      return { header, key: Promise.resolve(null) };
    }
    if (!encryption) {
      throw new SyncError('needsPassphrase', 'The sync folder is encrypted: enter its passphrase.');
    }
    const described = header.encryption;
    const check = fromBase64(described.check);
    const remembered = encryption.remembered;
    if (remembered && remembered.salt === described.salt) {
      const key = await SyncKey.fromRaw(remembered.raw);
      if (await key.verifyCheck(check)) return { header, key: Promise.resolve(key) };
    }
    const passphrase = encryption.passphrase;
    if (!passphrase) {
      throw new SyncError('needsPassphrase', 'The sync folder is encrypted: enter its passphrase.');
    }
    const derive = async () => {
      const { N, r, p, salt } = described;
      const key = await SyncKey.derive(passphrase, fromBase64(salt), { N, r, p });
      if (!(await key.verifyCheck(check))) {
        throw new SyncError('wrongPassphrase', 'The passphrase does not open this sync folder.');
      }
      return key;
    };
    return { header, key: derive() };
  }

  async #readHeader(): Promise<FolderHeader | null> {
    const bytes = await this.#options.transport.read(HEADER_FILE);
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
    const { encryption, transport } = this.#options;
    let described: FolderHeader['encryption'] = null;
    if (encryption) {
      if (!encryption.passphrase) {
        throw new SyncError(
          'needsPassphrase',
          'Choose a passphrase to encrypt the new sync folder.',
        );
      }
      const cost = this.#options.keyDerivation ?? KEY_DERIVATION;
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

  /** The names of the snapshots on the server that have their cover list beside them. */
  async #snapshotEntries(): Promise<string[]> {
    const entries = (await this.#options.transport.list(SNAPSHOTS_DIR)) ?? [];
    const names = new Set(entries.map((entry) => entry.name));
    return entries
      .filter((entry) => entry.name.endsWith('.snap'))
      .map((entry) => entry.name)
      .filter((name) => names.has(name.replace(/\.snap$/, '.covers')));
  }

  /** The snapshots that hold changes this device has not merged yet. */
  async #neededSnapshots(
    names: readonly string[],
    seen: Readonly<Record<string, number>>,
    key: SyncKey | null,
  ): Promise<{ name: string; covers: Record<string, number> }[]> {
    const { transport, deviceId } = this.#options;
    const needed: { name: string; covers: Record<string, number> }[] = [];
    for (const name of names) {
      const path = `${SNAPSHOTS_DIR}/${name.replace(/\.snap$/, '.covers')}`;
      const bytes = await transport.read(path);
      if (!bytes) continue;
      const covers = readCovers(await unpackFile(bytes, path, key), path);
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
    const clock = new HybridLogicalClock(this.#options.deviceId, this.#options.now);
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
        if (!sameField(old, field, value)) {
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

  /**
   * The merged state with every value, taken from the records where only digests are kept; null
   * when a shown record's value is not at hand (then nothing is folded). A deleted record keeps
   * what it has: its tombstone is what matters.
   */
  #wholeState(withKeys: boolean): [string, EntityState][] | null {
    const state = this.#entities!;
    const whole = wholeFrom([this.#options.local.snapshot(withKeys).entities]);
    const gone = (key: string): boolean => {
      const entity = state.get(key);
      if (entity?.v[DELETED] === true && !isVisible(entity)) return true;
      return key.startsWith('m:') && gone(sessionKey(sessionOfMessageKey(key)));
    };
    const entities: [string, EntityState][] = [];
    for (const [key, entity] of state) {
      const filled = whole(key, entity);
      if (isWhole(filled)) {
        entities.push([key, { v: filled.v, c: filled.c }]);
        continue;
      }
      if (!gone(key)) return null;
      const c: Record<string, string> = {};
      for (const field in filled.v) c[field] = filled.c[field];
      entities.push([key, { v: filled.v, c }]);
    }
    return entities;
  }

  /** Folds change files that every device has seen into a snapshot of the merged state. */
  async #fold(
    listings: ReadonlyMap<string, number[]>,
    ownSeen: Readonly<Record<string, number>>,
    key: SyncKey | null,
  ): Promise<boolean> {
    const { transport, deviceId } = this.#options;
    const threshold = this.#options.foldThreshold ?? DEFAULT_FOLD_THRESHOLD;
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
    const now = this.#options.now?.() ?? Date.now();
    for (const device of listings.keys()) {
      if (device === deviceId) continue;
      const path = `${DEVICES_DIR}/${device}/${SEEN_FILE}`;
      const bytes = await transport.read(path);
      // A device that has never said what it has seen holds the fold back.
      if (!bytes) return false;
      const body = await unpackFile(bytes, path, key);
      const theirs = readSeen(body, path);
      // A device silent for longer than RETIRE_AFTER no longer holds the fold back: what it has not
      // seen is still in the snapshot, which it reads when it comes back.
      const at = (body as { at?: unknown }).at;
      if (typeof at === 'number' && now - at > RETIRE_AFTER) continue;
      for (const name of Object.keys(covers))
        covers[name] = Math.min(covers[name], theirs[name] ?? 0);
    }
    if (foldable(covers) < threshold) return false;
    const entities = this.#wholeState(this.#options.syncApiKeys && key !== null);
    if (!entities) return false;
    this.#options.onProgress?.({ phase: 'folding', done: 0, total: 1 });
    const name = `${String(this.#options.now?.() ?? Date.now()).padStart(13, '0')}-${deviceId}`;
    const snapPath = `${SNAPSHOTS_DIR}/${name}.snap`;
    const coversPath = `${SNAPSHOTS_DIR}/${name}.covers`;
    await transport.makeDirectory(SNAPSHOTS_DIR);
    // The snapshot holds this device's whole merged state, which includes every operation up to
    // `covers`; only once it and its cover list are stored do the folded files go.
    await transport.write(snapPath, await packFile({ entities }, snapPath, key));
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

function sameField(entity: EntityState, field: string, value: JsonValue): boolean {
  if (field in entity.v) return sameValue(entity.v[field], value);
  const digest = entity.d?.[field];
  return digest !== undefined && digest === digestOf(value);
}

/** Fills the values an entity keeps only as digests from records that hold them, where they match. */
function wholeFrom(
  sources: readonly ReadonlyMap<string, Fields>[],
): (key: string, entity: EntityState) => EntityState {
  return (key, entity) => {
    if (isWhole(entity)) return entity;
    const v = { ...entity.v };
    for (const field in entity.d) {
      if (field in v) continue;
      for (const source of sources) {
        const value = source.get(key)?.[field];
        if (value !== undefined && digestOf(value) === entity.d[field]) {
          v[field] = value;
          break;
        }
      }
    }
    return { v, c: entity.c, d: entity.d };
  };
}

/**
 * After the merged state was written into the records: entities kept with digests only whose
 * records are gone (deleted here, or by this merge) get their values back from where they are still
 * known, so that a later edit elsewhere can bring them back whole. Returns the entities to store.
 */
function restoreGone(
  working: CopyOnWrite,
  base: EntityMap,
  before: ReadonlyMap<string, Fields>,
  touchedSessions: ReadonlySet<string>,
  whole: (key: string, entity: EntityState) => EntityState,
): ReadonlyMap<string, EntityState> {
  const changed = working.changed();
  for (const [key, entity] of base) {
    if (changed.has(key) || isWhole(entity)) continue;
    const session = key.startsWith('s:')
      ? key.slice(2)
      : key.startsWith('m:')
        ? sessionOfMessageKey(key)
        : null;
    // Only a record deleted here, or a conversation this merge touched, can have lost its values.
    if (before.has(key) && (session === null || !touchedSessions.has(session))) continue;
    working.replace(key, whole(key, entity));
  }
  for (const [key, entity] of changed)
    if (!isWhole(entity)) working.replace(key, whole(key, entity));
  return changed;
}

/** Runs at most `width` of the given jobs at a time, in the order they were asked for. */
function limiter(width: number): <T>(job: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (job) => {
    if (running >= width) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await job();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/** The promise itself, marked as handled: it is awaited later, perhaps after it failed. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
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

  readonly #base: EntityMap;

  constructor(base: EntityMap) {
    this.#base = base;
  }

  apply(operation: Operation): boolean {
    const copy = this.#copies.get(operation.e);
    if (copy) return applyToEntity(copy, operation);
    const original = this.#base.get(operation.e);
    const fresh: EntityState = original
      ? { v: { ...original.v }, c: { ...original.c }, d: { ...original.d } }
      : { v: {}, c: {}, d: {} };
    if (!applyToEntity(fresh, operation)) return false;
    this.#copies.set(operation.e, fresh);
    return true;
  }

  get(key: string): EntityState | undefined {
    return this.#copies.get(key) ?? this.#base.get(key);
  }

  replace(key: string, entity: EntityState): void {
    this.#copies.set(key, entity);
  }

  changed(): ReadonlyMap<string, EntityState> {
    return this.#copies;
  }

  result(): EntityMap {
    const merged = this.#base;
    for (const [key, entity] of this.#copies) merged.set(key, entity);
    return merged;
  }

  /**
   * `index` lists the message keys of the base by conversation; new keys are added to it here.
   * `whole` fills in the values kept only as digests.
   */
  view(
    index: Map<string, string[]>,
    whole: (key: string, entity: EntityState) => EntityState,
  ): EntityView {
    for (const key of this.#copies.keys()) {
      if (!key.startsWith('m:') || this.#base.has(key)) continue;
      const session = sessionOfMessageKey(key);
      let list = index.get(session);
      if (!list) index.set(session, (list = []));
      list.push(key);
    }
    const get = (key: string) => {
      const entity = this.get(key);
      return entity && whole(key, entity);
    };
    return {
      get,
      messagesOf: (sessionId) => {
        const map = new Map<string, EntityState>();
        for (const key of index.get(sessionId) ?? []) map.set(key, get(key)!);
        return map;
      },
    };
  }
}
