import type { DocumentsDirectory } from '../../platform/platform.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { BoxBinaryWriter } from './binary-writer.ts';
import { StoredBox, type OpenBoxOptions, type SalvageReport } from './box.ts';
import type { Box, TypeAdapter } from './types.ts';

export interface BoxStoreOptions {
  /** Shared between stores that must read each other's records; a new one by default. */
  readonly registry?: AdapterRegistry;
  /** Receives the store's notices ("Recovering corrupted box." and the like). */
  readonly log?: (line: string) => void;
  /** The time side files are named after; the clock by default. */
  readonly now?: () => Date;
}

const BOX_NAME = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * Opens boxes by name over a documents directory. Each box is one data file plus a lock file held
 * while it is open; opening a box that is open (or opening) hands back the same box.
 */
export class BoxStore {
  readonly registry: AdapterRegistry;
  readonly #log: (line: string) => void;
  readonly #writer: BoxBinaryWriter;
  readonly #boxes = new Map<string, Promise<StoredBox<unknown>>>();
  readonly #opened = new Map<string, StoredBox<unknown>>();
  readonly #salvaged: SalvageReport[] = [];
  readonly #salvageListeners = new Set<() => void>();
  readonly #now: (() => Date) | undefined;

  constructor(
    readonly directory: DocumentsDirectory,
    options: BoxStoreOptions = {},
  ) {
    this.registry = options.registry ?? new AdapterRegistry();
    this.#log = options.log ?? ((line) => console.log(line));
    this.#writer = new BoxBinaryWriter(this.registry);
    this.#now = options.now;
  }

  /** What the opens so far set aside from damaged files, each handed out once. */
  takeSalvageReports(): SalvageReport[] {
    return this.#salvaged.splice(0);
  }

  /** Calls back when a report arrives after the opens (a part decoded on demand failed); returns the remover. */
  watchSalvageReports(listener: () => void): () => void {
    this.#salvageListeners.add(listener);
    return () => this.#salvageListeners.delete(listener);
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  openBox<V = unknown>(name: string, options: OpenBoxOptions<V> = {}): Promise<Box<V>> {
    if (!BOX_NAME.test(name)) {
      return Promise.reject(new Error(`"${name}" is not a valid box name.`));
    }
    const id = name.toLowerCase();
    const existing = this.#boxes.get(id);
    if (existing) return existing as Promise<StoredBox<unknown>> as Promise<Box<V>>;
    const context = {
      directory: this.directory,
      registry: this.registry,
      writer: this.#writer,
      log: this.#log,
      now: this.#now,
      onSalvage: (report: SalvageReport) => {
        this.#salvaged.push(report);
        for (const listener of [...this.#salvageListeners]) listener();
      },
      onClose: (box: StoredBox<unknown>) => {
        if (this.#opened.get(id) !== box) return;
        this.#opened.delete(id);
        this.#boxes.delete(id);
      },
    };
    const opening = StoredBox.open<V>(name, context, options);
    const erased = opening as Promise<StoredBox<unknown>>;
    this.#boxes.set(id, erased);
    opening.then(
      (box) => this.#opened.set(id, box as StoredBox<unknown>),
      () => {
        if (this.#boxes.get(id) === erased) this.#boxes.delete(id);
      },
    );
    return opening;
  }

  /** True while the box is open or being opened. */
  isBoxOpen(name: string): boolean {
    return this.#boxes.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this.#boxes.values()]);
    for (const result of boxes) if (result.status === 'fulfilled') await result.value.close();
  }
}
