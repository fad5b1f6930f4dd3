// Runs the browser tests against the system Chromium; skips them in one line when none is found,
// except under CI, where a missing browser is a failure.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './support/chromium.ts';

const chromium = findChromium();
if (!chromium) {
  const ci = process.env.CI === 'true';
  console.log(
    ci
      ? 'Browser tests: no Chromium found on PATH or in CHROMIUM_PATH, and CI requires them.'
      : 'Browser tests skipped: no Chromium found on PATH or in CHROMIUM_PATH.',
  );
  process.exit(ci ? 1 : 0);
}

if (!existsSync('dist/index.html')) {
  console.log('Browser tests: no built application in dist/; run `npm run build` first.');
  process.exit(1);
}

// A private copy of the build: a rebuild of dist/ during the run leaves the served files alone.
const appRoot = mkdtempSync(join(tmpdir(), 'tarnwell-app-'));
cpSync('dist', appRoot, { recursive: true });

const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'tests/vitest.browser.config.ts', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: { ...process.env, CHROMIUM_PATH: chromium, TARNWELL_APP_ROOT: appRoot },
  },
);
rmSync(appRoot, { recursive: true, force: true });
process.exit(result.status ?? 1);
