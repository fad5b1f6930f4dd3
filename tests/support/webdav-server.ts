// A real WebDAV server for the sync tests and benchmark: Debian's rclone serving a temporary folder
// on a loopback port with basic authentication (`.ci/run` installs it). It sends no CORS headers,
// like many servers people run at home.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WebDavServer {
  /** The address of the sync folder ("sync" inside the served root, made empty). */
  readonly url: string;
  readonly rootUrl: string;
  /** The served folder on disk. */
  readonly root: string;
  readonly port: number;
  readonly username: string;
  readonly password: string;
  /** Stops the server; the files stay until `close`. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** Null when rclone is not installed (the caller skips, or fails under CI). */
export function webDavServerAvailable(): boolean {
  return spawnSync('rclone', ['version'], { stdio: 'ignore' }).status === 0;
}

/** One line for a test run that has no server, or an error under CI, where it must be there. */
export function requireWebDavServer(): boolean {
  if (webDavServerAvailable()) return true;
  if (process.env.CI === 'true') {
    throw new Error('rclone is not installed: the sync tests need it (apt-get install rclone).');
  }
  console.log('Sync tests skipped: rclone is not installed (apt-get install rclone).');
  return false;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface WebDavServerOptions {
  /** Serve this folder (to start a stopped server again over the same files). */
  readonly root?: string;
  readonly port?: number;
  readonly password?: string;
}

export async function startWebDavServer(options: WebDavServerOptions = {}): Promise<WebDavServer> {
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'tarnwell-dav-')));
  const username = 'sync-user';
  const password = options.password ?? 'sync-pass-' + Math.random().toString(36).slice(2);
  const port = options.port ?? (await freePort());
  const rootUrl = `http://127.0.0.1:${port}`;
  const child: ChildProcess = spawn(
    'rclone',
    [
      'serve',
      'webdav',
      root,
      '--addr',
      `127.0.0.1:${port}`,
      '--user',
      username,
      '--pass',
      password,
      '--config',
      '/dev/null',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const auth = 'Basic ' + Buffer.from(`${username}:${password}`).toString('base64');
  const deadline = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`rclone stopped: ${output}`);
    try {
      const response = await fetch(`${rootUrl}/sync`, {
        method: 'MKCOL',
        headers: { authorization: auth },
      });
      if (response.status === 201 || response.status === 405) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill();
      throw new Error(`rclone did not start: ${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      // At once, open connections and all: the way a server goes away mid-sync.
      child.kill('SIGKILL');
    });
  return {
    url: `${rootUrl}/sync`,
    rootUrl,
    root,
    port,
    username,
    password,
    stop,
    async close() {
      await stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
