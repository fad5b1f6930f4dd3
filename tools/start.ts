// `npm start`: builds the application when the build is missing or older than the sources, then serves it.
// Flags: --host ADDRESS (default 127.0.0.1, loopback only), --port N (default 5178), --no-relay.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './server.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = join(projectRoot, 'dist');

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

function needsBuild(): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(projectRoot, p))
    .filter(existsSync);
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
}

if (needsBuild()) {
  console.log('Building the application…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const host = flag('--host') ?? '127.0.0.1';
const port = Number(flag('--port') ?? process.env.PORT ?? 5178);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Not a port number: ${flag('--port') ?? process.env.PORT}`);
  process.exit(2);
}
const relay = !args.includes('--no-relay');
const server = await startAppServer({ root: dist, host, port, relay });
console.log(`TarnwellAI is running at ${server.url}`);
if (relay) {
  console.log(
    'Providers that send no CORS headers are reached through this server (--no-relay turns this off).',
  );
}
