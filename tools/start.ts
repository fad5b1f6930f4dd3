// `npm start`: builds the application when the build is missing or older than the sources, then serves it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppServerError, isLoopback, startAppServer } from './server.ts';
import { parseStartArguments, startUsage } from './start-arguments.ts';

/**
 * Resolved from this module's own location, so the script works from any current directory.
 */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = join(projectRoot, 'dist');

/**
 * A folder's own time counts as well as its contents, so deleting or renaming a source file is
 * noticed even though no remaining file is newer.
 */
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
  // Paths that do not exist are dropped first, because statSync would throw on them.
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(projectRoot, p))
    .filter(existsSync);
  // The newest source is compared with the built index.html alone, which dates the whole build;
  // equal times count as up to date.
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
}

const parsed = parseStartArguments(process.argv.slice(2), process.env.PORT);
if (parsed.kind === 'help') {
  console.log(startUsage);
  process.exit(0);
}
// Exit code 2 marks a bad command line, apart from the 1 used when the server cannot start. Since
// process.exit never returns, parsed is narrowed to the run variant below.
if (parsed.kind === 'error') {
  console.error(`${parsed.message}\nRun "npm start -- --help" for the options.`);
  process.exit(2);
}
const { options } = parsed;

if (needsBuild()) {
  console.log('Building the application…');
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  // The status is null when npx could not be started or was ended by a signal, so 1 is used to
  // keep that from passing as success.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

try {
  const server = await startAppServer({ root: dist, ...options });
  console.log(`TarnwellAI is running at ${server.url}`);
  if (!isLoopback(options.host)) {
    console.warn(
      `Warning: the app${options.relay ? ' and its relay' : ''} can be reached from other machines on ${options.host}. ` +
        'The relay refuses local and private addresses unless named with --allow-target.',
    );
  }
  if (options.relay) {
    console.log(
      'Providers that send no CORS headers are reached through this server (--no-relay turns this off).',
    );
  }
} catch (error) {
  // Only the server's own error type is cut down to a one-line message; anything else is rethrown
  // and keeps its stack trace.
  if (!(error instanceof AppServerError)) throw error;
  const hint = error.code === 'EADDRINUSE' ? ' Choose another with --port N.' : '';
  console.error(error.message + hint);
  process.exit(1);
}
