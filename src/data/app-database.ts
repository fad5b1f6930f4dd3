import type { DocumentsDirectory } from '../platform/platform.ts';
import { allAdapters } from './models/adapters.ts';
import { APIProvider } from './models/api-provider.ts';
import { ChatSession } from './models/chat-session.ts';
import { SystemPromptTemplate } from './models/system-prompt-template.ts';
import { AdapterRegistry } from './store/adapter-registry.ts';
import { boxFileNames, replayLayout, sideFileBox, type SalvageReport } from './store/box.ts';
import { BoxStore } from './store/box-store.ts';
import type { Box } from './store/types.ts';

/** A file of bytes that recovery set aside from a damaged box. */
export interface SideFile {
  readonly name: string;
  /** The lower-cased name of the box it came from. */
  readonly boxName: string;
  readonly size: number;
}

/** What the "appConfig" box holds: the plain values of the settings. */
export type AppConfigValue = boolean | number | string | null;

const isConfigValue = (value: unknown): value is AppConfigValue =>
  value === null || ['boolean', 'number', 'string'].includes(typeof value);

// In the order `openBoxes` opens them.
const BOX_NAMES = ['apiProviders', 'chatSessions', 'systemPromptTemplates', 'appConfig'];

function notInitialized(field: string): never {
  throw new Error(`Field '${field}' has not been initialized.`);
}

/**
 * The application's four boxes. Start-up does, in this order:
 *
 *   AppDatabase.initialize(await platform.documentsDirectory());
 *   await AppDatabase.registerAdapters();
 *   await AppDatabase.openBoxes();
 *
 * and every other part reaches the boxes through the four handles. All of it is safe to run again in
 * the same process (a restart from the crash screen): layouts are registered once and open boxes are
 * reused. A box locked by another tab or process fails `openBoxes` with `FileLockedError`; an
 * undecodable box fails it with `BoxDecodeError` naming the box and the offset.
 */
export class AppDatabase {
  // Layouts outlive any one directory: registering is once per process.
  static readonly #registry = new AdapterRegistry();
  static #store: BoxStore | null = null;
  static #apiProviders: Box<APIProvider> | null = null;
  static #chatSessions: Box<ChatSession> | null = null;
  static #systemPromptTemplates: Box<SystemPromptTemplate> | null = null;
  static #appConfig: Box<AppConfigValue> | null = null;

  static get apiProvidersBox(): Box<APIProvider> {
    return AppDatabase.#apiProviders ?? notInitialized('apiProvidersBox');
  }

  static get chatSessionsBox(): Box<ChatSession> {
    return AppDatabase.#chatSessions ?? notInitialized('chatSessionsBox');
  }

  static get systemPromptTemplatesBox(): Box<SystemPromptTemplate> {
    return AppDatabase.#systemPromptTemplates ?? notInitialized('systemPromptTemplatesBox');
  }

  static get appConfigBox(): Box<AppConfigValue> {
    return AppDatabase.#appConfig ?? notInitialized('appConfigBox');
  }

  /**
   * Sets the documents directory the boxes live in. While boxes are open this changes nothing, so
   * a second start-up in the same process keeps the boxes it already has.
   */
  static initialize(directory: DocumentsDirectory, log?: (line: string) => void): void {
    const current = AppDatabase.#store;
    const inUse = current !== null && BOX_NAMES.some((name) => current.isBoxOpen(name));
    if (inUse) return;
    AppDatabase.#store = new BoxStore(directory, { registry: AppDatabase.#registry, log });
  }

  /** The files `openBoxes` reads, in its order, and how it reads them: a platform may read ahead. */
  static get startReads(): { names: string[]; layout: typeof replayLayout } {
    return { names: BOX_NAMES.map((name) => boxFileNames(name).data), layout: replayLayout };
  }

  /** Registers the ten layouts in type-id order, skipping those already registered. */
  static async registerAdapters(): Promise<void> {
    for (const adapter of allAdapters()) {
      if (!AppDatabase.#registry.isRegistered(adapter.typeId)) {
        AppDatabase.#registry.register(adapter);
      }
    }
  }

  /**
   * Opens the four boxes one after the other and sets the handles; open boxes are reused. When one
   * fails to open, those this call opened are closed again, so that their locks are let go.
   */
  static async openBoxes(): Promise<void> {
    const store = AppDatabase.#store;
    if (!store)
      throw new Error('AppDatabase.initialize must be given the documents directory first.');
    const opened: Box<unknown>[] = [];
    const open = async <V>(name: string, isValue: (value: unknown) => value is V) => {
      const wasOpen = store.isBoxOpen(name);
      const box = await store.openBox<V>(name, { isValue });
      if (!wasOpen) opened.push(box as Box<unknown>);
      return box;
    };
    try {
      AppDatabase.#apiProviders = await open(
        'apiProviders',
        (value): value is APIProvider => value instanceof APIProvider,
      );
      AppDatabase.#chatSessions = await open(
        'chatSessions',
        (value): value is ChatSession => value instanceof ChatSession,
      );
      AppDatabase.#systemPromptTemplates = await open(
        'systemPromptTemplates',
        (value): value is SystemPromptTemplate => value instanceof SystemPromptTemplate,
      );
      AppDatabase.#appConfig = await open('appConfig', isConfigValue);
    } catch (error) {
      for (const box of opened) await box.close().catch(() => undefined);
      AppDatabase.#apiProviders = null;
      AppDatabase.#chatSessions = null;
      AppDatabase.#systemPromptTemplates = null;
      AppDatabase.#appConfig = null;
      throw error;
    }
  }

  /** What the opens set aside from damaged box files since the last call; each report once. */
  static takeSalvageReports(): SalvageReport[] {
    return AppDatabase.#store?.takeSalvageReports() ?? [];
  }

  /** Calls back when a report arrives later, from a conversation that failed to decode on demand. */
  static watchSalvageReports(listener: () => void): () => void {
    return AppDatabase.#store?.watchSalvageReports(listener) ?? (() => {});
  }

  /** The side files that recovery left in the documents directory, by name. */
  static async listSideFiles(): Promise<SideFile[]> {
    const directory = AppDatabase.#store?.directory;
    if (!directory) return [];
    const files: SideFile[] = [];
    for (const name of (await directory.list()).sort()) {
      const boxName = sideFileBox(name);
      if (boxName === null) continue;
      const file = await directory.open(name);
      try {
        files.push({ name, boxName, size: await file.size() });
      } finally {
        await file.close();
      }
    }
    return files;
  }

  /** The bytes of a side file. */
  static async readSideFile(name: string): Promise<Uint8Array> {
    const directory = AppDatabase.#sideFileDirectory(name);
    const file = await directory.open(name);
    try {
      return await file.read(0, await file.size());
    } finally {
      await file.close();
    }
  }

  static async removeSideFile(name: string): Promise<void> {
    await AppDatabase.#sideFileDirectory(name).delete(name);
  }

  static #sideFileDirectory(name: string): DocumentsDirectory {
    const directory = AppDatabase.#store?.directory;
    if (!directory) throw new Error('The boxes have not been opened.');
    if (sideFileBox(name) === null) throw new Error(`"${name}" is not a side file of a box.`);
    return directory;
  }

  /** Closes the four boxes in the same order. The handles keep the closed boxes. */
  static async closeBoxes(): Promise<void> {
    for (const box of AppDatabase.#boxes()) await box.close();
  }

  /** Empties the four boxes in the same order; they stay open. */
  static async clearAllData(): Promise<void> {
    for (const box of AppDatabase.#boxes()) await box.clear();
  }

  static async reinitialize(): Promise<void> {
    await AppDatabase.closeBoxes();
    await AppDatabase.registerAdapters();
    await AppDatabase.openBoxes();
  }

  static #boxes(): Box<unknown>[] {
    return [
      AppDatabase.apiProvidersBox,
      AppDatabase.chatSessionsBox,
      AppDatabase.systemPromptTemplatesBox,
      AppDatabase.appConfigBox,
    ] as Box<unknown>[];
  }
}
