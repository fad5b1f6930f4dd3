// What the sync engine is given and what it gives back: the device's records, where the merged
// state is kept, the folder's encryption, and the progress and result of one sync.
import type { Fields } from './record-entities.ts';
import type { KeyDerivation } from './sync-crypto.ts';
import type { EntityMap, EntityState } from './sync-state.ts';
import type { SyncCompression } from './sync-files.ts';
import type { SyncTransport } from './sync-transport.ts';

/** The records this device holds now, as entities. */
export interface LocalSnapshot {
  /** Every record's entities, but the messages of the conversations left unread. */
  readonly entities: ReadonlyMap<string, Fields>;
  /**
   * Conversations unchanged since the last sync as far as this device knows: only their own
   * entity is in `entities`; the function gives all of them (decoding the conversation).
   */
  readonly unread?: ReadonlyMap<string, () => ReadonlyMap<string, Fields>>;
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
  /** `complete` reads every conversation, none left unread (the state knows nothing yet). */
  snapshot(withKeys: boolean, complete?: boolean): LocalSnapshot;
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
  /** How files are gzipped; the web platform's streams by default. */
  readonly compression?: SyncCompression;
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

/** Reports the phase a sync is in, with how far it is when that can be counted. */
export type ReportProgress = (phase: SyncPhase, done?: number, total?: number) => void;
