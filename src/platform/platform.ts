// Every device service the application uses. The core receives a `Platform` through constructors;
// browser/, node/ and memory/ implement it.

/** Bytes read with the ZIP CRC-32 of each whole block of `blockSize` of them, in order. */
export interface SummedBytes {
  readonly bytes: Uint8Array;
  readonly blockSize: number;
  /** `sums[k]` is the checksum of `bytes[k * blockSize, (k + 1) * blockSize)`. */
  readonly sums: Int32Array;
}

/** A random-access file in the documents directory. Writes are durable when their promise settles. */
export interface BoxFile {
  size(): Promise<number>;
  /** Reads `length` bytes at `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  /**
   * `read`, with the checksums of the bytes' blocks summed where they are read, off the page's
   * thread. Absent where that would not be faster.
   */
  readSummed?(offset: number, length: number, blockSize: number): Promise<SummedBytes>;
  /** Writes `bytes` at `offset` and flushes them to the medium before settling. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** An exclusive hold on a lock file; a second holder, in any process or tab, is refused. */
export interface FileLock {
  release(): Promise<void>;
}

/** Raised when a lock is already held elsewhere (another process, tab or window). */
export class FileLockedError extends Error {
  constructor(readonly fileName: string) {
    super(`The file "${fileName}" is already open in another window or process.`);
    this.name = 'FileLockedError';
  }
}

/**
 * Native forms of the byte work that opening a box does, where the platform has them. Each gives
 * exactly the answer of the store's own code, which runs where they are absent.
 */
export interface ByteCodecs {
  /** The ZIP CRC-32 of `bytes`. */
  crc32(bytes: Uint8Array): number;
  /** The first `length` code units of `units`, well-formed UTF-16, as text. */
  unitsToText(units: Uint16Array, length: number): string;
}

/** The application documents directory: a flat folder of named files. */
export interface DocumentsDirectory {
  readonly byteCodecs?: ByteCodecs;
  exists(name: string): Promise<boolean>;
  /** The names of the files in the folder, in no set order. */
  list(): Promise<string[]>;
  /** Opens a file for reading and writing, creating it when missing. */
  open(name: string): Promise<BoxFile>;
  delete(name: string): Promise<void>;
  /** Renames `from` over `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Opens `name` (creating it) and holds an exclusive lock on it until released. */
  lock(name: string): Promise<FileLock>;
}

export type ErrorListener = (error: unknown, stackTrace: string) => void;

/** Errors that nothing else caught, from the event loop and from promises. */
export interface ErrorHooks {
  /** Installs the listener; the returned function removes it. */
  install(listener: ErrorListener): () => void;
}

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

export interface Haptics {
  /** One short vibration of the given strength; nothing where the device has none. */
  vibrate(kind: HapticKind): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens a web address in the default handler (a new browser tab). */
  open(url: string): void;
}

/** A file the user picked, read whole. */
export interface PickedFile {
  readonly name: string;
  readonly text: string;
}

/** A picked file that cannot be read as text; the screens word `reason` in the user's language. */
export class PickedFileError extends Error {
  constructor(
    readonly fileName: string,
    readonly reason: 'tooLarge' | 'notUtf8',
    /** The size limit a file was over, for `tooLarge`. */
    readonly limitMegabytes: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'PickedFileError';
  }
}

export interface FilePicker {
  /** Lets the user pick one file with one of the given extensions; null when cancelled. */
  pickFile(extensions: readonly string[]): Promise<PickedFile | null>;
}

export interface ShareSheet {
  /** Hands a file to the share sheet where the device has one, otherwise downloads it. */
  shareFile(name: string, mimeType: string, bytes: Uint8Array, subject?: string): Promise<void>;
}

export interface GallerySaver {
  /** Saves image bytes under the given name; resolves to true when saved. */
  saveImage(name: string, bytes: Uint8Array): Promise<boolean>;
}

export interface PackageInfo {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
}

export type Brightness = 'light' | 'dark';

export interface SystemUi {
  /** The system's preferred languages, most preferred first (BCP 47 tags). */
  preferredLanguages(): readonly string[];
  /** Calls back when the preferred languages change; returns the remover. */
  onDidChangeLanguages(listener: () => void): () => void;
  brightness(): Brightness;
  onDidChangeBrightness(listener: () => void): () => void;
  /** The system accent colour as 0xAARRGGBB, or null where the platform supplies none. */
  accentColor(): number | null;
  /** Sets the colour of the browser's bars and the page's colour scheme. */
  setBarColors(color: string, brightness: Brightness): void;
}

export interface Platform {
  /** Fails with "Unable to get application documents directory" where there is none. */
  documentsDirectory(): Promise<DocumentsDirectory>;
  readonly errorHooks: ErrorHooks;
  readonly haptics: Haptics;
  readonly clipboard: Clipboard;
  readonly urlLauncher: UrlLauncher;
  readonly filePicker: FilePicker;
  readonly shareSheet: ShareSheet;
  readonly gallerySaver: GallerySaver;
  readonly packageInfo: PackageInfo;
  readonly systemUi: SystemUi;
  /** Asks the browser to keep the site's data under storage pressure; false where refused. */
  requestPersistentStorage(): Promise<boolean>;
}
