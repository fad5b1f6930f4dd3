// One sync: read what other devices wrote since the last time, turn this device's changes since then
// into operations, write them to this device's own new change files, merge, apply the result to the
// local records, remember it, and fold old change files into a snapshot once every device has seen
// them. Everything is read and checked before anything is written or applied: a bad file, a wrong
// passphrase or a server that goes away leaves the local records and the sync state as they were.
import { HybridLogicalClock } from './hlc.ts';
import { localOperations, readChanged } from './local-operations.ts';
import type { Fields } from './record-entities.ts';
import type { SyncKey } from './sync-crypto.ts';
import { download, listDevices } from './sync-download.ts';
import { fold } from './sync-fold.ts';
import { streamCompression } from './sync-files.ts';
import { openFolder, type FolderHeader } from './sync-folder.ts';
import type { EntityMap, Operation } from './sync-state.ts';
import type {
  LocalSnapshot,
  ReportProgress,
  SyncMeta,
  SyncOptions,
  SyncResult,
} from './sync-types.ts';
import { uploadChanges, writeSeen } from './sync-upload.ts';
import {
  CopyOnWrite,
  indexMessages,
  restoreGone,
  snapshotRecords,
  touchedRecords,
  wholeFrom,
} from './working-state.ts';

export type {
  EntityView,
  LocalRecords,
  LocalSnapshot,
  SyncEncryption,
  SyncMeta,
  SyncOptions,
  SyncPhase,
  SyncProgress,
  SyncResult,
  SyncStateStore,
  TouchedRecords,
} from './sync-types.ts';

const BUSY: SyncResult = {
  status: 'busy',
  sent: 0,
  received: 0,
  bytesSent: 0,
  bytesReceived: 0,
  folded: false,
  key: null,
};

/** The state a sync starts from: the kept one, or nothing for a folder not synced with before. */
interface Base {
  readonly folder: string;
  readonly state: EntityMap;
  readonly meta: SyncMeta;
  readonly fresh: boolean;
}

/** The merged state of one sync, not yet kept. */
interface Merged {
  readonly working: CopyOnWrite;
  readonly touchedRemote: ReadonlySet<string>;
  /** The snapshot as the records gave it, and as read for this merge. */
  readonly taken: LocalSnapshot;
  readonly snapshot: LocalSnapshot;
  readonly localOps: readonly Operation[];
  readonly withKeys: boolean;
}

/** A sync engine keeps the merged state in memory between runs; one per device and folder. */
export class SyncEngine {
  #entities: EntityMap | null = null;
  #meta: SyncMeta | null = null;
  /** Message keys of the merged state by conversation, kept in step with it. */
  #index = new Map<string, string[]>();
  /** The local entities of the last successful sync: the very same objects mean no change. */
  #lastLocal: ReadonlyMap<string, Fields> = new Map();
  #running: Promise<SyncResult> | null = null;
  /** The folder key once a sync has used it: later syncs need not derive it again. */
  #key: { readonly raw: Uint8Array; readonly salt: string } | null = null;
  readonly #progress: ReportProgress;

  readonly #options: SyncOptions;

  constructor(options: SyncOptions) {
    this.#options = options;
    this.#progress = (phase, done = 0, total = 0) => options.onProgress?.({ phase, done, total });
  }

  /** Runs one sync; a call while one runs waits for it and gets its result. */
  sync(): Promise<SyncResult> {
    this.#running ??= this.#sync().finally(() => (this.#running = null));
    return this.#running;
  }

  async #sync(): Promise<SyncResult> {
    const { transport, local, deviceId } = this.#options;
    const compression = this.#options.compression ?? streamCompression;
    if (local.isBusy()) return BUSY;
    this.#progress('connecting');
    const { header, key: keyReady } = await openFolder(this.#folderOptions());
    // The key derives (a second or so, the first time) while the listings and files download.
    keyReady.catch(() => {});
    const base = await this.#base(header);

    const listings = await listDevices(transport);
    const lastSeq = Math.max(base.meta.seq, ...(listings.get(deviceId) ?? []), 0);
    // Merge on a copy, each file as it arrives: the state kept here changes only once everything
    // after has succeeded.
    const working = new CopyOnWrite(base.state);
    const touchedRemote = new Set<string>();
    const { key, seen, bytesReceived } = await download(
      transport,
      deviceId,
      listings,
      base.meta.seen,
      base.fresh,
      keyReady,
      this.#progress,
      // Each file's operations are read once, here: the merge may keep their fields.
      (operations) => {
        for (const operation of operations) {
          if (working.apply(operation, true)) touchedRemote.add(operation.e);
        }
      },
      compression,
    );
    if (key && header.encryption) this.#key = { raw: key.raw, salt: header.encryption.salt };

    if (local.isBusy()) return BUSY;
    this.#progress('merging');
    const merged = this.#merge(base, working, touchedRemote, key);

    // Write this device's changes before applying anything: what is applied is then on the server.
    const { seq, bytesSent } = await uploadChanges(
      transport,
      deviceId,
      listings.has(deviceId),
      merged.localOps,
      lastSeq,
      key,
      this.#progress,
      compression,
    );
    seen[deviceId] = seq;

    await this.#applyAndKeep(base, merged, { folder: base.folder, seq, seen });
    const at = this.#options.now?.() ?? Date.now();
    const seenBytes = await writeSeen(transport, deviceId, seen, at, key, compression);

    const folded = await fold(this.#options, this.#entities!, listings, seen, key);
    return {
      status: 'synced',
      sent: merged.localOps.length,
      received: merged.touchedRemote.size,
      bytesSent: bytesSent + seenBytes,
      bytesReceived,
      folded,
      key: key && header.encryption ? { raw: key.raw, salt: header.encryption.salt } : null,
    };
  }

  /** The folder options, with the key this engine derived or was given once it has been used. */
  #folderOptions(): SyncOptions {
    const encryption = this.#options.encryption;
    if (!this.#key || !encryption) return this.#options;
    return { ...this.#options, encryption: { ...encryption, remembered: this.#key } };
  }

  /** Loads the kept state the first time; a folder other than the kept one starts from nothing. */
  async #base(header: FolderHeader): Promise<Base> {
    if (!this.#entities) {
      const loaded = await this.#options.store.load();
      this.#entities = loaded.entities;
      this.#meta = loaded.meta;
      this.#index = indexMessages(loaded.entities);
    }
    const folder = `${this.#options.folderUrl}#${header.id}`;
    const meta = this.#meta;
    if (!meta || meta.folder !== folder) {
      // Another folder (or the same address made anew): start from nothing, send everything.
      return { folder, state: new Map(), meta: { folder, seq: 0, seen: {} }, fresh: true };
    }
    return { folder, state: this.#entities, meta, fresh: false };
  }

  /** Merges this device's changes into the copy that holds the remote operations. */
  #merge(
    base: Base,
    working: CopyOnWrite,
    touchedRemote: ReadonlySet<string>,
    key: SyncKey | null,
  ): Merged {
    const { state, fresh } = base;

    const withKeys = this.#options.syncApiKeys && key !== null;
    const taken = this.#options.local.snapshot(withKeys, fresh);
    const index = state === this.#entities ? this.#index : indexMessages(state);
    const snapshot = readChanged(state, index, taken);
    const localOps = localOperations(
      state,
      index,
      snapshot,
      fresh ? new Map() : this.#lastLocal,
      new HybridLogicalClock(this.#options.deviceId, this.#options.now),
    );
    for (const operation of localOps) working.apply(operation);
    return { working, touchedRemote, taken, snapshot, localOps, withKeys };
  }

  /** Writes the merged state into the local records, then stores it and keeps it for the next sync. */
  async #applyAndKeep(base: Base, merged: Merged, meta: SyncMeta): Promise<void> {
    const { local, store } = this.#options;
    const { working, touchedRemote, taken, snapshot, withKeys } = merged;
    const { fresh } = base;
    // A copy of the index: it only becomes the kept one once the sync has succeeded.
    const index = fresh
      ? new Map<string, string[]>()
      : new Map([...this.#index].map(([k, v]) => [k, [...v]]));
    const lastLocal = fresh ? new Map<string, Fields>() : this.#lastLocal;
    const records = snapshotRecords(snapshot);
    const whole = wholeFrom([records, snapshot.removed ?? new Map(), lastLocal]);
    const view = working.view(index, whole);
    const touched = touchedRecords(touchedRemote);
    // Conversations left unread that the merge changes are read as they were before it.
    for (const id of touched.sessions) snapshot.unread?.get(id)?.();
    await local.apply(view, touched, withKeys);
    const changed = restoreGone(working, base.state, records, touched.sessions, whole);
    await store.save(meta, fresh ? working.result() : changed, fresh, local.holder());
    this.#entities = working.result();
    this.#index = index;
    // The records as they were before this sync, but for those it changed: the next sync compares
    // those (and any changed meanwhile) field by field.
    const unchanged = new Map<string, Fields>();
    for (const [key, fields] of snapshot.entities) {
      if (!touchedRemote.has(key)) unchanged.set(key, fields);
    }
    this.#lastLocal = unchanged;
    this.#meta = meta;
    await local.synced?.(taken);
  }
}
