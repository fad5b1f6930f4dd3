// The sync folder on a WebDAV server, through the `webdav` library (loaded on first use, so the
// start of the application does not carry it). Requests follow the HTTP client's relay option, which
// sends them through the local relay when the page is served with one: many WebDAV servers send no
// CORS headers, and a page cannot reach them directly.
import { routeRequest } from '../api/http-client.ts';
import { SyncError } from './sync-errors.ts';
import type { RemoteEntry, SyncTransport } from './sync-transport.ts';

type WebDavModule = typeof import('webdav');
type WebDavClient = ReturnType<WebDavModule['createClient']>;

export interface WebDavAccount {
  /** The folder's address, for example https://cloud.example.org/remote.php/dav/files/me/Tarnwell */
  readonly url: string;
  readonly username: string;
  /** The password or an app token. */
  readonly password: string;
}

let loading: Promise<WebDavModule> | null = null;

function loadWebDav(): Promise<WebDavModule> {
  loading ??= import('webdav').then((module) => {
    module.getPatcher().patch('fetch', (...args: unknown[]) => {
      const [url, init] = args as [string, RequestInit];
      const routed = routeRequest(url, init);
      return fetch(routed.url, routed.init);
    });
    return module;
  });
  return loading;
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/** Turns a failure of a request into the error the Sync page explains. */
export function classifyWebDavError(error: unknown, account: WebDavAccount): SyncError {
  if (error instanceof SyncError) return error;
  const status = statusOf(error);
  if (status === 401 || status === 403) {
    return new SyncError(
      'unauthorized',
      `The server refused the user name or password (HTTP ${status}).`,
    );
  }
  if (status !== null) {
    return new SyncError('server', `The server answered HTTP ${status}.`);
  }
  const host = (() => {
    try {
      return new URL(account.url).host;
    } catch {
      return account.url;
    }
  })();
  return new SyncError('unreachable', `The server at ${host} could not be reached.`);
}

export class WebDavTransport implements SyncTransport {
  #client: Promise<WebDavClient> | null = null;

  constructor(readonly account: WebDavAccount) {}

  #connect(): Promise<WebDavClient> {
    this.#client ??= loadWebDav().then(({ createClient }) =>
      createClient(this.account.url.replace(/\/+$/, ''), {
        username: this.account.username,
        password: this.account.password,
      }),
    );
    return this.#client;
  }

  async #run<T>(work: (client: WebDavClient) => Promise<T>): Promise<T> {
    const client = await this.#connect();
    try {
      return await work(client);
    } catch (error) {
      throw classifyWebDavError(error, this.account);
    }
  }

  list(path: string): Promise<RemoteEntry[] | null> {
    return this.#run(async (client) => {
      try {
        const entries = (await client.getDirectoryContents(`/${path}`)) as {
          basename: string;
          type: string;
          size: number;
        }[];
        return entries.map((entry) => ({
          name: entry.basename,
          isDirectory: entry.type === 'directory',
          size: entry.size,
        }));
      } catch (error) {
        if (statusOf(error) === 404) return null;
        throw error;
      }
    });
  }

  read(path: string): Promise<Uint8Array | null> {
    return this.#run(async (client) => {
      try {
        const data = await client.getFileContents(`/${path}`, { format: 'binary' });
        return new Uint8Array(data as ArrayBuffer);
      } catch (error) {
        if (statusOf(error) === 404) return null;
        throw error;
      }
    });
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.#run(async (client) => {
      const ok = await client.putFileContents(`/${path}`, bytes.slice().buffer, {
        overwrite: true,
      });
      if (ok === false) throw new SyncError('server', `The server did not store ${path}.`);
    });
  }

  remove(path: string): Promise<void> {
    return this.#run(async (client) => {
      try {
        await client.deleteFile(`/${path}`);
      } catch (error) {
        if (statusOf(error) !== 404) throw error;
      }
    });
  }

  makeDirectory(path: string): Promise<void> {
    return this.#run(async (client) => {
      try {
        await client.createDirectory(`/${path}`);
      } catch (error) {
        // 405: it exists already.
        if (statusOf(error) !== 405) throw error;
      }
    });
  }
}
