// A whole platform in memory for unit tests: every device service records what it was asked to do,
// and the system settings can be changed from the test.
import type {
  Brightness,
  Clipboard,
  DocumentsDirectory,
  ErrorHooks,
  ErrorListener,
  FilePicker,
  GallerySaver,
  Haptics,
  PackageInfo,
  PickedFile,
  Platform,
  ShareSheet,
  SystemUi,
  UrlLauncher,
} from '../platform.ts';
import { MemoryDocumentsDirectory } from './documents-directory.ts';
import { SilentHaptics } from './haptics.ts';

export class MemoryErrorHooks implements ErrorHooks {
  readonly #listeners = new Set<ErrorListener>();

  get installedCount(): number {
    return this.#listeners.size;
  }

  /**
   * Listeners form a set: installing the same function twice keeps one entry, and either returned
   * remover takes it out.
   */
  install(listener: ErrorListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Delivers an error as if nothing had caught it; false when no hook was installed. */
  raise(error: unknown, stackTrace = error instanceof Error ? (error.stack ?? '') : ''): boolean {
    // Loops over a copy, so a listener installed during delivery is not called for this error. A
    // listener that throws stops the loop, and the error reaches the caller of `raise`.
    for (const listener of [...this.#listeners]) listener(error, stackTrace);
    return this.#listeners.size > 0;
  }
}

/**
 * Keeps only the last text written; `text` is null until the first write.
 */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * Records addresses in the order they were requested and opens nothing.
 */
export class MemoryUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}

export class MemoryFilePicker implements FilePicker {
  /** What the next picks return, in order; an empty queue means the user cancels. */
  readonly queue: (PickedFile | null)[] = [];
  /**
   * The extension lists asked for, one entry per pick, including picks that end as cancelled.
   */
  readonly requests: (readonly string[])[] = [];

  async pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    this.requests.push(extensions);
    // A queued null and an exhausted queue both come out as null, so a test can place a cancelled
    // pick between two successful ones.
    return this.queue.shift() ?? null;
  }
}

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly subject?: string;
}

export class MemoryShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];

  async shareFile(name: string, mimeType: string, bytes: Uint8Array, subject?: string) {
    // The bytes are copied so that the record still shows what was shared if the caller reuses its
    // buffer.
    this.shared.push({ name, mimeType, bytes: bytes.slice(), subject });
  }
}

export class MemoryGallerySaver implements GallerySaver {
  readonly saved: { name: string; bytes: Uint8Array }[] = [];
  /** False makes every save report that it did not happen (the user cancelled). */
  succeeds = true;

  async saveImage(name: string, bytes: Uint8Array): Promise<boolean> {
    // A save that reports failure leaves no entry in `saved`.
    if (!this.succeeds) return false;
    this.saved.push({ name, bytes: bytes.slice() });
    return true;
  }
}

/**
 * System settings that a test can change. The setters store the new value and then call the
 * listeners synchronously, so effects are visible as soon as a setter returns.
 */
export class MemorySystemUi implements SystemUi {
  #languages: readonly string[];
  #brightness: Brightness;
  readonly #languageListeners = new Set<() => void>();
  readonly #brightnessListeners = new Set<() => void>();
  /**
   * Assigned directly by tests; changing it notifies nobody.
   */
  accent: number | null = null;
  /**
   * The arguments of the latest `setBarColors` call, or null before the first one.
   */
  barColors: { color: string; brightness: Brightness } | null = null;

  constructor(languages: readonly string[] = ['en-US'], brightness: Brightness = 'light') {
    this.#languages = languages;
    this.#brightness = brightness;
  }

  preferredLanguages(): readonly string[] {
    return this.#languages;
  }

  setPreferredLanguages(languages: readonly string[]): void {
    // Stored before the listeners run, because they receive no argument and have to read the new
    // value through `preferredLanguages()`. They are called even when the list is unchanged.
    this.#languages = languages;
    for (const listener of [...this.#languageListeners]) listener();
  }

  onDidChangeLanguages(listener: () => void): () => void {
    this.#languageListeners.add(listener);
    return () => this.#languageListeners.delete(listener);
  }

  brightness(): Brightness {
    return this.#brightness;
  }

  setBrightness(brightness: Brightness): void {
    this.#brightness = brightness;
    // The copy lets listeners add or remove subscriptions while being called, without affecting
    // who is notified this time.
    for (const listener of [...this.#brightnessListeners]) listener();
  }

  onDidChangeBrightness(listener: () => void): () => void {
    this.#brightnessListeners.add(listener);
    return () => this.#brightnessListeners.delete(listener);
  }

  accentColor(): number | null {
    return this.accent;
  }

  setBarColors(color: string, brightness: Brightness): void {
    this.barColors = { color, brightness };
  }
}

export interface MemoryPlatformOptions {
  /** Null makes `documentsDirectory()` fail as on a platform without one. */
  readonly documents?: DocumentsDirectory | null;
  readonly errorHooks?: ErrorHooks;
  readonly haptics?: Haptics;
  /**
   * Typed as the memory class and not the interface, so the platform's `systemUi` keeps its
   * setters for tests.
   */
  readonly systemUi?: MemorySystemUi;
  readonly persistentStorage?: boolean;
}

/**
 * The recording services are exposed under their concrete memory types, so a test can read what
 * was recorded without casts. The directory, error hooks, haptics, system UI and storage answer
 * can be replaced through the options.
 */
export class MemoryPlatform implements Platform {
  readonly documents: DocumentsDirectory | null;
  readonly errorHooks: ErrorHooks;
  readonly haptics: Haptics;
  readonly clipboard = new MemoryClipboard();
  readonly urlLauncher = new MemoryUrlLauncher();
  readonly filePicker = new MemoryFilePicker();
  readonly shareSheet = new MemoryShareSheet();
  readonly gallerySaver = new MemoryGallerySaver();
  readonly packageInfo: PackageInfo = {
    appName: 'TarnwellAI',
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD__,
  };
  readonly systemUi: MemorySystemUi;
  readonly #persistentStorage: boolean;

  constructor(options: MemoryPlatformOptions = {}) {
    // Compares with undefined on purpose: `??` would also replace an explicit null, which has to
    // survive so that `documentsDirectory()` can fail.
    this.documents =
      options.documents === undefined ? new MemoryDocumentsDirectory() : options.documents;
    this.errorHooks = options.errorHooks ?? new MemoryErrorHooks();
    this.haptics = options.haptics ?? new SilentHaptics();
    this.systemUi = options.systemUi ?? new MemorySystemUi();
    this.#persistentStorage = options.persistentStorage ?? true;
  }

  async documentsDirectory(): Promise<DocumentsDirectory> {
    // Inside an async method this becomes a rejected promise, not a synchronous throw.
    if (!this.documents) throw new Error('Unable to get application documents directory');
    return this.documents;
  }

  async requestPersistentStorage(): Promise<boolean> {
    return this.#persistentStorage;
  }
}
