// The platform under Node.js: box files in a folder on disk, uncaught errors from the process, and
// the device services of the memory platform (there is no screen to show them on).
import type { ErrorHooks, ErrorListener } from '../platform.ts';
import { MemoryPlatform, type MemorySystemUi } from '../memory/platform.ts';
import { NodeDocumentsDirectory } from './documents-directory.ts';

export class NodeErrorHooks implements ErrorHooks {
  install(listener: ErrorListener): () => void {
    const onError = (error: unknown) =>
      listener(error, error instanceof Error ? (error.stack ?? '') : (new Error().stack ?? ''));
    process.on('uncaughtException', onError);
    process.on('unhandledRejection', onError);
    return () => {
      process.off('uncaughtException', onError);
      process.off('unhandledRejection', onError);
    };
  }
}

export interface NodePlatformOptions {
  readonly systemUi?: MemorySystemUi;
  /** Flush every write to the disk (true by default; tests may turn it off for speed). */
  readonly durable?: boolean;
}

export class NodePlatform extends MemoryPlatform {
  readonly #options: NodePlatformOptions;
  #documents: Promise<NodeDocumentsDirectory> | null = null;

  constructor(
    readonly documentsPath: string,
    options: NodePlatformOptions = {},
  ) {
    super({
      documents: null,
      errorHooks: new NodeErrorHooks(),
      systemUi: options.systemUi,
    });
    this.#options = options;
  }

  /** The folder, made when it is missing. */
  override documentsDirectory(): Promise<NodeDocumentsDirectory> {
    return (this.#documents ??= NodeDocumentsDirectory.create(this.documentsPath, {
      durable: this.#options.durable,
    }));
  }
}
