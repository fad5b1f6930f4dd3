// Shared by the engine's tests and its benchmark: the real box store on real files in a folder the
// caller owns, the fake provider over real HTTP, and a clock whose timer moves only when told to.
import { startFakeProvider, type FakeProvider } from './fake-provider.ts';
import { appLocalizationsFor, type AppLocalizations } from '../../src/l10n/app-localizations.ts';
import { NodeDocumentsDirectory } from '../../src/platform/node/documents-directory.ts';
import type { BoxFile } from '../../src/platform/platform.ts';
import { APIProvider } from '../../src/data/models/api-provider.ts';
import { allAdapters } from '../../src/data/models/adapters.ts';
import { ChatSession } from '../../src/data/models/chat-session.ts';
import { Model, type ModelInit } from '../../src/data/models/model.ts';
import { BoxStore } from '../../src/data/store/box-store.ts';
import type { Box } from '../../src/data/store/types.ts';
import { APIProviderManager } from '../../src/state/api-provider-manager.ts';
import { AppConfigProvider } from '../../src/state/app-config-provider.ts';
import { ChatSessionManager, type ChatSessionClock } from '../../src/state/chat-session-manager.ts';

/**
 * Real time for timings, plus a manual offset; the periodic timer fires only from `advance`, so timer
 * tests never wait.
 */
export class ManualClock implements ChatSessionClock {
  #offsetMs = 0;
  #timers: { tick: () => void; periodMs: number; dueMs: number }[] = [];

  now(): Date {
    return new Date(Date.now() + this.#offsetMs);
  }

  setInterval(tick: () => void, periodMs: number): () => void {
    const timer = { tick, periodMs, dueMs: this.#offsetMs + periodMs };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((other) => other !== timer);
    };
  }

  get timerCount(): number {
    return this.#timers.length;
  }

  /** The period of each running timer. */
  get timerPeriodsMs(): number[] {
    return this.#timers.map((timer) => timer.periodMs);
  }

  /** Moves time on and fires every tick that falls due, in order. */
  advance(ms: number): void {
    const target = this.#offsetMs + ms;
    for (;;) {
      const next = [...this.#timers].sort((a, b) => a.dueMs - b.dueMs)[0];
      if (!next || next.dueMs > target) break;
      this.#offsetMs = next.dueMs;
      next.dueMs += next.periodMs;
      next.tick();
    }
    this.#offsetMs = target;
  }
}

export const en: AppLocalizations = appLocalizationsFor('en');
export const zh: AppLocalizations = appLocalizationsFor('zh');

export function fakeModel(name: string, init: Partial<ModelInit> = {}): Model {
  return new Model({ name, isStreamable: true, ...init });
}

export interface EngineFixture {
  readonly store: BoxStore;
  readonly sessionsBox: Box<ChatSession>;
  readonly configBox: Box<unknown>;
  readonly fake: FakeProvider;
  readonly registry: APIProviderManager;
  readonly config: AppConfigProvider;
  readonly provider: APIProvider;
  readonly clock: ManualClock;
  readonly manager: ChatSessionManager;
  /** The engine's and the client's log lines. */
  readonly logs: string[];
  /** Makes the next `count` file writes fail as on a full disk. */
  refuseWrites(count: number): void;
  /** The model of the provider with this name. */
  model(name: string): Model;
  /** The sessions as the file holds them, read by a second store once this one is closed. */
  reopen(): Promise<ChatSession[]>;
  close(): Promise<void>;
}

export interface EngineFixtureOptions {
  /** Stored as "asyncTaskRefreshInterval" before the manager starts (10 s when left out). */
  readonly refreshIntervalSeconds?: number;
  readonly models?: readonly Model[];
  /** Flush every write to the disk (off unless asked: tests need no durability). */
  readonly durable?: boolean;
  /** How often a streaming reply is written (the manager's default unless given). */
  readonly streamWriteIntervalMs?: number;
}

const BOXES = ['chatSessions', 'appConfig', 'apiProviders'] as const;

/** Real files, whose writes can be refused the way a full disk refuses them. */
class RefusingDirectory extends NodeDocumentsDirectory {
  refusals = 0;

  override async open(name: string): Promise<BoxFile> {
    const file = await super.open(name);
    const write = file.write.bind(file);
    file.write = (offset, bytes) => {
      if (this.refusals === 0) return write(offset, bytes);
      this.refusals--;
      const error = new Error('ENOSPC: no space left on device, write') as NodeJS.ErrnoException;
      error.code = 'ENOSPC';
      return Promise.reject(error);
    };
    return file;
  }
}

async function openStore(root: string, durable = false) {
  const directory = new RefusingDirectory(root, { durable });
  const store = new BoxStore(directory, {
    log: () => {},
  });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  const [sessionsBox, configBox, providersBox] = await Promise.all(
    BOXES.map((name) => store.openBox(name)),
  );
  return {
    store,
    directory,
    sessionsBox: sessionsBox as Box<ChatSession>,
    configBox,
    providersBox: providersBox as Box<APIProvider>,
  };
}

/** The default models: one of each kind the engine knows. */
export function defaultModels(): Model[] {
  return [
    fakeModel('chat-stream'),
    fakeModel('chat-plain', { isStreamable: false }),
    fakeModel('image-instant', { modelType: 'image' }),
    fakeModel('image-mj', {
      modelType: 'image',
      imageGenerationMode: 'asynchronous',
      compatibilityMode: 'midjourneyProxy',
    }),
    fakeModel('image-async-plain', { modelType: 'image', imageGenerationMode: 'asynchronous' }),
    fakeModel('video', { modelType: 'video' }),
    fakeModel('speech', { modelType: 'tts' }),
  ];
}

/** Opens the boxes in `root` (an empty folder), starts the fake provider and the manager. */
export async function openEngineFixture(
  root: string,
  options: EngineFixtureOptions = {},
): Promise<EngineFixture> {
  const { store, directory, sessionsBox, configBox, providersBox } = await openStore(
    root,
    options.durable,
  );
  if (options.refreshIntervalSeconds !== undefined) {
    await configBox.put('asyncTaskRefreshInterval', options.refreshIntervalSeconds);
  }
  const fake = await startFakeProvider();
  const provider = new APIProvider({
    name: 'Fake',
    baseUrl: fake.url,
    apiKey: 'sk-test-key',
    models: [...(options.models ?? defaultModels())],
  });
  const registry = new APIProviderManager(providersBox, configBox);
  await registry.addProvider(provider);
  const config = new AppConfigProvider(configBox);
  const logs: string[] = [];
  const clock = new ManualClock();
  const manager = new ChatSessionManager({
    sessionsBox,
    configBox,
    registry,
    settings: config,
    clock,
    log: (line) => logs.push(line),
    streamWriteIntervalMs: options.streamWriteIntervalMs,
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    manager.dispose();
    registry.dispose();
    config.dispose();
    await store.closeAll();
    await fake.close();
  };
  return {
    store,
    sessionsBox,
    configBox,
    fake,
    registry,
    config,
    provider,
    clock,
    manager,
    logs,
    refuseWrites(count) {
      directory.refusals = count;
    },
    model(name) {
      const model = provider.models.find((candidate) => candidate.name === name);
      if (!model) throw new Error(`No model named ${name}.`);
      return model;
    },
    async reopen() {
      await close();
      const again = await openStore(root);
      const sessions = [...again.sessionsBox.values];
      await again.store.closeAll();
      return sessions;
    },
    close,
  };
}

/** Settles at the first notification (or at once) where `condition` holds. */
export function until(manager: ChatSessionManager, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!condition()) return;
      remove();
      resolve();
    };
    const remove = manager.addListener(check);
    check();
  });
}

/** Settles when no generation runs any more. */
export function idle(manager: ChatSessionManager): Promise<void> {
  return until(manager, () => manager.generatingSessionIds.size === 0);
}
