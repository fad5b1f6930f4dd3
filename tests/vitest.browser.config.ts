import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file drives its own Chromium, which keeps two or three processes busy: about one file per
// two cores, and no more than four, leaves the browsers room on a busy machine.
const workers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    // Its modules import each other without file extensions, which only Vite's resolver accepts.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 60000,
    hookTimeout: 120000,
    // A page can take seconds to answer on a loaded machine; one second is too short a default.
    expect: { poll: { timeout: 10000 } },
    fileParallelism: true,
    maxWorkers: workers,
  },
});
