/** One entry of a folder listing. */
export interface RemoteEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
}

/** The sync folder on the server; paths are relative to it, separated by "/". */
export interface SyncTransport {
  /** The entries of a folder, or null when it does not exist. */
  list(path: string): Promise<RemoteEntry[] | null>;
  /** A file's bytes, or null when it does not exist. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; one that is already gone is no error. */
  remove(path: string): Promise<void>;
  /** Makes a folder inside the sync folder; one that exists is no error. */
  makeDirectory(path: string): Promise<void>;
}
