import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The folder of the package that holds `file`, when it comes from node_modules. */
function packageDirOf(file: string): string | null {
  const normalized = file.split(sep).join('/').replace(/^\0/, '').split('?')[0];
  const match = /^(.*\/node_modules\/(?:@[^/]+\/)?[^/]+)\//.exec(normalized);
  return match ? match[1] : null;
}

/**
 * Writes licenses.json: name, version, licence and licence text of every package whose code ends up
 * in the build, for the About screen's list of open-source licences.
 */
function bundledLicenses(): Plugin {
  return {
    name: 'tarnwell-bundled-licenses',
    apply: 'build',
    generateBundle(_options, bundle) {
      const dirs = new Set<string>();
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        for (const id of output.moduleIds) {
          const dir = packageDirOf(id);
          if (dir) dirs.add(dir);
        }
      }
      const entries = [...dirs].flatMap((dir) => {
        const manifest = join(dir, 'package.json');
        if (!existsSync(manifest)) return [];
        const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as {
          name?: string;
          version?: string;
          license?: string;
        };
        const licenseFile = readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\.|$)/i.test(f));
        return [
          {
            name: pkg.name ?? dirname(dir),
            version: pkg.version ?? '',
            license: pkg.license ?? 'see text',
            text: licenseFile ? readFileSync(join(dir, licenseFile), 'utf8').trim() : '',
          },
        ];
      });
      const unique = new Map(entries.map((e) => [`${e.name}@${e.version}`, e]));
      const list = [...unique.values()].sort((a, b) => a.name.localeCompare(b.name));
      this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(list) });
    },
  };
}

export default defineConfig(({ command }) => ({
  plugins: [react(), bundledLicenses(), serviceWorkerPrecache()],
  // The router's package points every condition at its development build (with its checks and
  // warnings); a build takes the production one that it ships beside it.
  resolve: {
    alias:
      command === 'build'
        ? [
            {
              find: /^react-router$/,
              replacement: fileURLToPath(
                new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
              ),
            },
          ]
        : [],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(String(pkg.build)),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The largest chunk is highlight.js with all its languages (about 920 kB), fetched only with the
    // first code block; a reply may be in any language, so it stays whole.
    chunkSizeWarningLimit: 1000,
  },
}));
