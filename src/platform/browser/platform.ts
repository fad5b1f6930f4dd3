// The platform of the web page: every device service the browser offers, behind the one interface.
import type {
  DocumentsDirectory,
  GallerySaver,
  PackageInfo,
  Platform,
  ShareSheet,
} from '../platform.ts';
import { BrowserClipboard } from './clipboard.ts';
import { BrowserErrorHooks } from './error-hooks.ts';
import { BrowserFilePicker } from './file-picker.ts';
import { BrowserHaptics } from './haptics.ts';
import { BrowserSystemUi } from './system-ui.ts';
import { BrowserUrlLauncher } from './url-launcher.ts';

export class BrowserPlatform implements Platform {
  readonly errorHooks = new BrowserErrorHooks();
  readonly haptics = new BrowserHaptics();
  readonly clipboard = new BrowserClipboard();
  readonly urlLauncher = new BrowserUrlLauncher();
  readonly filePicker = new BrowserFilePicker();
  // Only a button press uses these: their code is fetched then, not with the first screen.
  readonly shareSheet: ShareSheet = {
    shareFile: async (...args) =>
      new (await import('./share-sheet.ts')).BrowserShareSheet().shareFile(...args),
  };
  readonly gallerySaver: GallerySaver = {
    saveImage: async (...args) =>
      new (await import('./gallery-saver.ts')).BrowserGallerySaver().saveImage(...args),
  };
  readonly systemUi = new BrowserSystemUi();
  readonly packageInfo: PackageInfo = {
    appName: 'TarnwellAI',
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD__,
  };
  readonly #openDocuments: () => Promise<DocumentsDirectory>;
  #documents: Promise<DocumentsDirectory> | null = null;

  /** `openDocuments` opens the origin-private file system; it is asked once. */
  constructor(openDocuments: () => Promise<DocumentsDirectory>) {
    this.#openDocuments = openDocuments;
  }

  documentsDirectory(): Promise<DocumentsDirectory> {
    if (typeof navigator.storage?.getDirectory !== 'function') {
      return Promise.reject(new Error('Unable to get application documents directory'));
    }
    const opening = (this.#documents ??= this.#openDocuments());
    // A failed attempt is not kept, so that "Restart App" tries again.
    opening.catch(() => {
      if (this.#documents === opening) this.#documents = null;
    });
    return opening;
  }

  async requestPersistentStorage(): Promise<boolean> {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }
}
