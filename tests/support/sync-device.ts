// One device for the sync tests and benchmark: its own store folder with the four boxes, the models
// over them, and a sync engine for a WebDAV folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import { allAdapters } from '../../src/data/models/adapters.ts';
import type { ChatSession } from '../../src/data/models/chat-session.ts';
import type { SystemPromptTemplate } from '../../src/data/models/system-prompt-template.ts';
import { APIProviderManager } from '../../src/state/api-provider-manager.ts';
import { AppConfigProvider } from '../../src/state/app-config-provider.ts';
import { ChatSessionManager, type ChatSessionClock } from '../../src/state/chat-session-manager.ts';
import { SystemPromptTemplateManager } from '../../src/state/system-prompt-template-manager.ts';
import { BoxStore } from '../../src/data/store/box-store.ts';
import type { Box } from '../../src/data/store/types.ts';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents-directory.ts';
import { ChangeJournal, ModelRecords } from '../../src/state/sync-records.ts';
import { MIN_COST } from '../../src/sync/sync-crypto.ts';
import { SyncEngine, type SyncEncryption, type SyncOptions } from '../../src/sync/sync-engine.ts';
import type { SyncCompression } from '../../src/sync/sync-files.ts';
import { BoxSyncStateStore } from '../../src/sync/sync-state-store.ts';
import type { SyncTransport } from '../../src/sync/sync-transport.ts';
import { WebDavTransport, type WebDavAccount } from '../../src/sync/webdav-transport.ts';

/**
 * The promisified callback forms compress off the calling thread, so the engine can await them.
 * The Sync variants would block every device a test runs in the same process.
 */
const zip = promisify(gzip);
const unzip = promisify(gunzip);
/** Large output chunks: at zlib's default of 16 kB, the main thread's share is three times the work. */
const CHUNK = { chunkSize: 1 << 20 };

/**
 * Gzip through node:zlib, on its thread pool: Node's own web streams run it slowly on the main
 * thread, where the browser's are native.
 */
export const nodeCompression: SyncCompression = {
  // Output comes in pieces of up to 1 << 20 = 1,048,576 bytes, 64 times the default, so a large
  // file takes far fewer returns to the main thread.
  gzip: (bytes) => zip(bytes, CHUNK),
  gunzip: (bytes) => unzip(bytes, CHUNK),
};

/** A settable time, the same for the records and the sync clocks of one device. */
export class TestTime implements ChatSessionClock {
  /**
   * Time stands still until a test assigns `ms`. The month counts from zero, so the default is
   * midnight UTC on 1 January 2026.
   */
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  /**
   * A new Date for each call, so a date already stored in a record does not move when `ms` is
   * changed later.
   */
  now(): Date {
    return new Date(this.ms);
  }
  /**
   * Takes no callback and starts no timer, so periodic work handed to this clock never runs by
   * itself. The returned cancel function has nothing to undo.
   */
  setInterval(): () => void {
    return () => {};
  }
}

/**
 * Read by both `open` and `makeEngine`. The name becomes the device id as well as part of the
 * temporary folder's name, so two devices syncing one folder need different names.
 */
export interface SyncDeviceOptions {
  readonly name: string;
  readonly account: WebDavAccount;
  /**
   * Left out, a fixed default passphrase applies, the same for all devices; null turns encryption
   * off.
   */
  readonly passphrase?: string | null;
  readonly time: TestTime;
  readonly syncApiKeys?: boolean;
  readonly foldThreshold?: number;
  /** Wraps the transport (to make it fail part way). */
  readonly transport?: (inner: SyncTransport) => SyncTransport;
}

/**
 * The managers, the journal and the engine all work on the same open boxes of one store, so a
 * change made through a manager is what the next sync reads. The sync state and the journal are
 * boxes in that folder too, and therefore outlive a close that keeps the folder.
 */
export class SyncDevice {
  /**
   * Assigned by `open` after construction, because `makeEngine` reads the fields the constructor
   * sets. It stays writable, so a test can put another engine in its place.
   */
  engine!: SyncEngine;
  private constructor(
    readonly root: string,
    readonly store: BoxStore,
    readonly sessionsBox: Box<ChatSession>,
    readonly providersBox: Box<APIProvider>,
    readonly templatesBox: Box<SystemPromptTemplate>,
    readonly configBox: Box<unknown>,
    readonly stateBox: Box<unknown>,
    readonly sessions: ChatSessionManager,
    readonly providers: APIProviderManager,
    readonly templates: SystemPromptTemplateManager,
    readonly config: AppConfigProvider,
    readonly journal: ChangeJournal,
  ) {}

  /**
   * Without `root` the device starts in a new empty folder. To act out a restart, close with
   * `remove` false and pass the old device's `root` here: the boxes are opened again over the same
   * files.
   */
  static async open(options: SyncDeviceOptions, root?: string): Promise<SyncDevice> {
    const folder = root ?? (await mkdtemp(join(tmpdir(), `tarnwell-${options.name}-`)));
    const store = new BoxStore(new NodeDocumentsDirectory(folder, { durable: false }), {
      log: () => {},
    });
    // Adapters come before the first `openBox`, since opening a folder that already holds records
    // has to decode them.
    for (const adapter of allAdapters()) store.registerAdapter(adapter);
    const providersBox = (await store.openBox('apiProviders')) as Box<APIProvider>;
    const sessionsBox = (await store.openBox('chatSessions')) as Box<ChatSession>;
    const templatesBox = (await store.openBox(
      'systemPromptTemplates',
    )) as Box<SystemPromptTemplate>;
    const configBox = await store.openBox('appConfig');
    const stateBox = await store.openBox('syncState');
    // The time is passed as a function, not a number, so that journal entries follow later changes
    // to `time.ms`.
    const journal = new ChangeJournal(
      {
        sessions: sessionsBox,
        providers: providersBox,
        templates: templatesBox,
        config: configBox,
        journal: await store.openBox('syncJournal'),
      },
      () => options.time.ms,
    );
    // The session manager takes the providers as its registry and the config as its settings, so
    // both are built before it.
    const providers = new APIProviderManager(providersBox, configBox);
    const config = new AppConfigProvider(configBox);
    const sessions = new ChatSessionManager({
      sessionsBox,
      configBox,
      registry: providers,
      settings: config,
      clock: options.time,
      log: () => {},
    });
    // The journal is given only the session's id, so each change is cut down to that. This waits
    // until here because it needs both the journal and the session manager.
    journal.follow((listener) => sessions.addListener((change) => listener(change.sessionId)));
    const device = new SyncDevice(
      folder,
      store,
      sessionsBox,
      providersBox,
      templatesBox,
      configBox,
      stateBox,
      sessions,
      providers,
      new SystemPromptTemplateManager(templatesBox),
      config,
      journal,
    );
    device.engine = device.makeEngine(options);
    return device;
  }

  /**
   * Can be called again for a second engine on the same device, for example with another
   * passphrase or transport. Such an engine shares the boxes, journal and sync state, and
   * `this.engine` is left as it was. Overrides are spread last, so they win over everything set
   * here.
   */
  makeEngine(options: SyncDeviceOptions, overrides: Partial<SyncOptions> = {}): SyncEngine {
    // Compared with undefined instead of using `??`, which would turn null, the request for no
    // encryption, into the default passphrase.
    const passphrase =
      options.passphrase === undefined ? 'correct horse battery' : options.passphrase;
    const encryption: SyncEncryption | null = passphrase === null ? null : { passphrase };
    const inner = new WebDavTransport(options.account);
    return new SyncEngine({
      transport: options.transport ? options.transport(inner) : inner,
      folderUrl: options.account.url,
      deviceId: options.name,
      local: new ModelRecords(
        {
          sessionsBox: this.sessionsBox,
          configBox: this.configBox,
          sessions: this.sessions,
          providers: this.providers,
          templates: this.templates,
          config: this.config,
        },
        this.journal,
      ),
      store: new BoxSyncStateStore(this.stateBox),
      encryption,
      syncApiKeys: options.syncApiKeys ?? false,
      // Uses the time from the options given to this call. They must carry the same TestTime as
      // `open` received, or the engine and the records would disagree about the time.
      now: () => options.time.ms,
      foldThreshold: options.foldThreshold,
      // The smallest cost the engine accepts keeps the tests quick; the application uses the default.
      keyDerivation: { N: MIN_COST, r: 8, p: 1 },
      compression: nodeCompression,
      ...overrides,
    });
  }

  /** Every stored session as JSON, sorted by id, without device-local fields. */
  sessionsJson(): unknown[] {
    return [...this.sessionsBox.values].map((session) => session.toJson());
  }

  /**
   * The journal and the session manager let go before the store closes, and the folder goes last,
   * once no box is open in it. The engine is not told, so a sync has to have ended before this
   * call. By default a folder passed in as `root` is deleted too.
   */
  async close(remove = true): Promise<void> {
    this.journal.dispose();
    this.sessions.dispose();
    await this.store.closeAll();
    if (remove) await rm(this.root, { recursive: true, force: true });
  }
}
