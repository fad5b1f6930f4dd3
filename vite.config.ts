import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  build: number;
};

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Fills the service worker's list of files to keep offline with every file of the finished build,
 * and its version with a digest of their contents, so each new build installs a new worker.
 */
function serviceWorkerPrecache(): Plugin {
  let outDir = '';
  let base = '/';
  return {
    name: 'tarnwell-service-worker-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    closeBundle() {
      const workerFile = join(outDir, 'sw.js');
      const files = filesUnder(outDir)
        .filter((file) => file !== workerFile)
        .sort();
      const digest = createHash('sha256');
      const paths = files.map((file) => {
        const path = relative(outDir, file).split(sep).join('/');
        digest.update(path).update(readFileSync(file));
        return base + path;
      });
      const source = readFileSync(workerFile, 'utf8');
      const version = `const VERSION = '${digest.digest('hex').slice(0, 16)}';`;
      const precache = `const PRECACHE = ${JSON.stringify(paths)};`;
      const filled = source
        .replace(/^const VERSION = .*;$/m, version)
        .replace(/^const PRECACHE = .*;$/m, precache);
      if (!filled.includes(version) || !filled.includes(precache)) {
        throw new Error('sw.js lacks its VERSION or PRECACHE line');
      }
      writeFileSync(workerFile, filled);
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorkerPrecache()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.build)),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
});
