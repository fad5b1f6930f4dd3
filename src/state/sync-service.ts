// The application's side of sync: the settings of the Sync page (kept in a box of their own, with
// the derived key instead of the passphrase), when a sync runs (on demand, at start, after a
// generation ends or a conversation changes, when the page comes back; never while offline), and
// the status the Sync page shows.
import { ChangeNotifier } from './change-notifier.ts';
import type { Box } from '../data/store/types.ts';
import { ChangeJournal, ModelRecords, type SyncedModels } from './sync-records.ts';
import { fromBase64, toBase64 } from '../sync/sync-crypto.ts';
import { SyncEngine, type SyncProgress } from '../sync/sync-engine.ts';
import { SyncError, type SyncErrorKind } from '../sync/sync-errors.ts';
import { BoxSyncStateStore } from '../sync/sync-state-store.ts';
import { WebDavTransport, type WebDavAccount } from '../sync/webdav-transport.ts';

/**
 * The field names double as the keys under which the values are stored in the settings box.
 */
export interface SyncSettings {
  readonly enabled: boolean;
  readonly url: string;
  readonly username: string;
  readonly password: string;
  readonly encrypt: boolean;
  readonly syncApiKeys: boolean;
}

/**
 * Its keys also decide which settings are read back at start, so a new setting needs a default
 * here to be loaded.
 */
export const defaultSyncSettings: SyncSettings = {
  enabled: false,
  url: '',
  username: '',
  password: '',
  encrypt: true,
  syncApiKeys: false,
};

/**
 * `running`, `offline` and `progress` start afresh with each service; the `last…` fields are
 * restored from the settings box.
 */
export interface SyncStatus {
  readonly running: boolean;
  readonly offline: boolean;
  readonly progress: SyncProgress | null;
  readonly lastSyncAt: number | null;
  readonly lastSent: number;
  readonly lastReceived: number;
  readonly lastError: { readonly kind: SyncErrorKind; readonly message: string } | null;
}

export interface SyncServiceOptions extends SyncedModels {
  readonly settingsBox: Box<unknown>;
  /** Opened at the first sync: it holds the clocks of everything synced. */
  readonly openStateBox: () => Promise<Box<unknown>>;
  /** When records changed here, and the deleted conversations not yet synced. */
  readonly journalBox: Box<unknown>;
  readonly providersBox: Box<unknown>;
  readonly templatesBox: Box<unknown>;
  readonly isOnline: () => boolean;
  /** Wait after a change before syncing, so a burst of edits makes one sync. */
  readonly debounceMs?: number;
}

const SETTINGS_KEYS = Object.keys(defaultSyncSettings) as (keyof SyncSettings)[];

/**
 * Sync requests end in `syncNow`, directly or through the one debounce timer. It takes an engine
 * fitting the current settings, runs it, and stores the outcome before showing it in the status.
 * The journal lives as long as the service, while engines are replaced when the settings change.
 */
export class SyncService extends ChangeNotifier {
  readonly #options: SyncServiceOptions;
  readonly #journal: ChangeJournal;
  readonly #stops: (() => void)[] = [];
  #settings: SyncSettings;
  #passphrase = '';
  #status: SyncStatus;
  #engine: SyncEngine | null = null;
  /**
   * The settings and passphrase `#engine` was built from, as one JSON string.
   */
  #engineFor = '';
  #timer: ReturnType<typeof setTimeout> | null = null;
  #wasGenerating = false;

  constructor(options: SyncServiceOptions) {
    super();
    this.#options = options;
    const box = options.settingsBox;
    const stored: Record<string, unknown> = {};
    // Only a missing or null value falls back to the default, so a stored `false` survives, as for
    // `encrypt`, whose default is true.
    for (const key of SETTINGS_KEYS) stored[key] = box.get(key) ?? defaultSyncSettings[key];
    this.#settings = stored as unknown as SyncSettings;
    const lastError = box.get('lastError');
    this.#status = {
      running: false,
      offline: false,
      progress: null,
      lastSyncAt: (box.get('lastSyncAt') as number | undefined) ?? null,
      lastSent: (box.get('lastSent') as number | undefined) ?? 0,
      lastReceived: (box.get('lastReceived') as number | undefined) ?? 0,
      lastError:
        typeof lastError === 'string' ? (JSON.parse(lastError) as SyncStatus['lastError']) : null,
    };
    // Made here rather than with the engine, because it can only date and note changes that happen
    // while it watches. The last argument is asked at each deletion, so it follows the address as
    // currently set.
    this.#journal = new ChangeJournal(
      {
        sessions: options.sessionsBox,
        providers: options.providersBox,
        templates: options.templatesBox,
        config: options.configBox,
        journal: options.journalBox,
      },
      undefined,
      () => this.#settings.url !== '',
    );
    this.#journal.follow((listener) =>
      options.sessions.addListener((change) => listener(change.sessionId)),
    );
    const debounce = options.debounceMs ?? 5000;
    // A finished generation, and any stored change of the records, ask for a sync a little later.
    this.#stops.push(
      options.sessions.addListener(() => {
        const generating = options.sessions.generatingSessionIds.size > 0;
        // Only the step from some generations to none asks: with counts going 1, 2, 1, 0, the sync
        // is scheduled once, at 0.
        if (this.#wasGenerating && !generating) this.schedule(debounce);
        this.#wasGenerating = generating;
      }),
    );
    for (const watched of [options.sessionsBox, options.providersBox, options.templatesBox]) {
      // While a sync runs, its own merge writes to these boxes; scheduling on them would make
      // every sync that receives something ask for another.
      this.#stops.push(watched.watch(() => this.#status.running || this.schedule(debounce)));
    }
  }

  get settings(): SyncSettings {
    return this.#settings;
  }

  get status(): SyncStatus {
    return this.#status;
  }

  get hasPassphrase(): boolean {
    return this.#passphrase !== '' || this.#options.settingsBox.get('keyRaw') !== undefined;
  }

  get deviceId(): string {
    let id = this.#options.settingsBox.get('deviceId');
    // Made on first use and stored, so that later starts give the same id. The write is not
    // awaited, as a getter cannot wait.
    if (typeof id !== 'string') {
      id = crypto.randomUUID();
      void this.#options.settingsBox.put('deviceId', id);
    }
    return id as string;
  }

  async updateSettings(changes: Partial<SyncSettings>): Promise<void> {
    const next = { ...this.#settings, ...changes };
    // API keys are synced only together with encryption: turning encryption off turns them off
    // too, even if the same call asks for them.
    if (!next.encrypt) next.syncApiKeys = false;
    // Replaced before the write is awaited, so a sync starting meanwhile already uses the new
    // settings.
    this.#settings = next;
    const entries = new Map<string, unknown>(Object.entries(next));
    await this.#options.settingsBox.putAll(entries);
    this.notifyListeners();
  }

  /** Null when the folder answers with these settings; otherwise what is wrong. */
  async testConnection(): Promise<SyncError | null> {
    const { url, username, password } = this.#settings;
    try {
      const listing = await new WebDavTransport({ url, username, password }).list('');
      // A null listing means the folder is missing; an empty one counts as success.
      if (listing === null)
        return new SyncError('noFolder', 'The sync folder does not exist on the server.');
      return null;
    } catch (error) {
      return error instanceof SyncError ? error : new SyncError('server', String(error));
    }
  }

  /** Kept in memory until a sync derives the key from it; never stored. */
  setPassphrase(passphrase: string): void {
    this.#passphrase = passphrase;
    this.notifyListeners();
  }

  /** Asks for a sync after `delayMs`; a later ask before then moves it. Nothing when sync is off. */
  schedule(delayMs = 0): void {
    if (!this.#settings.enabled || !this.#settings.url) return;
    // With a delay of 5000 ms, a change at 0 and another at 3000 lead to one sync at 8000.
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => {
      // Cleared first, so that a later `schedule` does not take the fired timer for a pending one.
      this.#timer = null;
      void this.syncNow();
    }, delayMs);
  }

  /** Runs a sync now; the outcome shows in `status`. */
  async syncNow(): Promise<void> {
    if (this.#status.running) return;
    if (!this.#settings.url) return;
    if (!this.#options.isOnline()) {
      this.#setStatus({ offline: true });
      return;
    }
    // No await comes before this, so a second call finds `running` set and returns: two syncs of
    // this service never overlap.
    this.#setStatus({ running: true, offline: false, progress: null });
    try {
      const engine = await this.#engineForSettings();
      const result = await engine.sync();
      // Nothing was synced, so the time, counts and error of the last sync stay as they were.
      if (result.status === 'busy') {
        this.#setStatus({ running: false, progress: null });
        return;
      }
      if (result.key) {
        // The raw key is stored as text with its salt; an engine is offered them as the remembered
        // key only when both are present.
        await this.#options.settingsBox.putAll(
          new Map([
            ['keyRaw', toBase64(result.key.raw)],
            ['keySalt', result.key.salt],
          ]),
        );
        // Dropped only once the key is stored, so a failed write keeps it for another try. It is
        // part of the engine's identity, so dropping a typed one makes the next sync build an
        // engine that starts from the remembered key.
        this.#passphrase = '';
      }
      // Read once, so that the status and the box hold the same time.
      const at = Date.now();
      await this.#options.settingsBox.putAll(
        new Map<string, unknown>([
          ['lastSyncAt', at],
          ['lastSent', result.sent],
          ['lastReceived', result.received],
          ['lastError', null],
        ]),
      );
      this.#setStatus({
        running: false,
        progress: null,
        lastSyncAt: at,
        lastSent: result.sent,
        lastReceived: result.received,
        lastError: null,
      });
    } catch (error) {
      const described =
        error instanceof SyncError
          ? { kind: error.kind, message: error.message }
          : {
              kind: 'server' as const,
              message: error instanceof Error ? error.message : String(error),
            };
      // Stored as JSON text, which the constructor parses back. A failure to store it is
      // swallowed, since otherwise the status below would stay at running.
      await this.#options.settingsBox.put('lastError', JSON.stringify(described)).catch(() => {});
      this.#setStatus({ running: false, progress: null, lastError: described });
    }
  }

  async #engineForSettings(): Promise<SyncEngine> {
    const settings = this.#settings;
    const box = this.#options.settingsBox;
    // An array in JSON keeps the boundaries between values: joined plainly, "ab" and "c" would
    // equal "a" and "bc".
    const identity = JSON.stringify([
      settings.url,
      settings.username,
      settings.password,
      settings.encrypt,
      settings.syncApiKeys,
      this.#passphrase,
    ]);
    if (this.#engine && this.#engineFor === identity) return this.#engine;
    const keyRaw = box.get('keyRaw');
    const keySalt = box.get('keySalt');
    const account: WebDavAccount = {
      url: settings.url,
      username: settings.username,
      password: settings.password,
    };
    // The state box is awaited before the assignment, so if opening it fails, the previous engine
    // and its identity stay paired.
    this.#engine = new SyncEngine({
      transport: new WebDavTransport(account),
      folderUrl: settings.url,
      deviceId: this.deviceId,
      local: new ModelRecords(
        {
          sessionsBox: this.#options.sessionsBox,
          configBox: this.#options.configBox,
          sessions: this.#options.sessions,
          providers: this.#options.providers,
          templates: this.#options.templates,
          config: this.#options.config,
        },
        this.#journal,
      ),
      store: new BoxSyncStateStore(await this.#options.openStateBox()),
      encryption: settings.encrypt
        ? {
            passphrase: this.#passphrase || undefined,
            remembered:
              typeof keyRaw === 'string' && typeof keySalt === 'string'
                ? { raw: fromBase64(keyRaw), salt: keySalt }
                : undefined,
          }
        : null,
      syncApiKeys: settings.syncApiKeys,
      onProgress: (progress) => this.#setStatus({ progress }),
    });
    this.#engineFor = identity;
    return this.#engine;
  }

  #setStatus(changes: Partial<SyncStatus>): void {
    // A new object each time, so a listener may compare references; fields not named in `changes`
    // carry over.
    this.#status = { ...this.#status, ...changes };
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    // `splice(0)` empties the list as it hands it over, so a repeated dispose calls no remover
    // twice.
    for (const stop of this.#stops.splice(0)) stop();
    this.#journal.dispose();
    super.dispose();
  }
}

let current: SyncService | null = null;
const watchers = new Set<() => void>();

/** The one service of the running application, once start-up has made it. */
export const SyncServices = {
  get current(): SyncService | null {
    return current;
  },
  set(service: SyncService | null): void {
    // The old service is disposed before the new one is announced, so its timer and box watchers
    // are gone when watchers look at `current`.
    current?.dispose();
    current = service;
    // Iterates over a copy, so watchers may add or remove themselves during the call without
    // changing who is told this time.
    for (const watcher of [...watchers]) watcher();
  },
  /** Calls back when the service is made or ends; returns the remover. */
  subscribe(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => watchers.delete(watcher);
  },
};
