// The home shell's start: how many compressed bytes of JavaScript and CSS it loads before its first
// frame, and how long that first frame takes after navigation, with an empty store and with a
// conversations box of 50 MB.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { AppDatabase } from '../src/data/app-database.ts';
import { boxFileNames } from '../src/data/store/box.ts';
import { ChatMessage } from '../src/data/models/chat-message.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';
import { NodeDocumentsDirectory } from '../src/platform/node/documents-directory.ts';
import { findChromium } from '../tests/support/chromium.ts';
import { startAppServer, type AppServer } from '../tools/server.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const dist = join(projectRoot, 'dist');
const sizeAimKb = 250;
const startRatioAim = 1.5;
const boxBytes = 50 * 1024 * 1024;
const runs = 7;

// Marks the first frame in which the home shell's navigation bar or rail is on screen: the element
// is found as soon as it is inserted, and the next animation frame is the one that paints it.
const firstFrameProbe = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('nav[data-testid^="navigation-"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__shellFirstFrame = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

function ensureBuild(): void {
  if (existsSync(join(dist, 'index.html'))) return;
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: projectRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The build failed.');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Start {
  readonly firstFrameMs: number;
  /** Names and sizes of the files in the origin-private file system once the shell is up. */
  readonly storedFiles: ReadonlyMap<string, number>;
  /** Paths of the JavaScript and CSS files requested before the first frame. */
  readonly files: readonly string[];
}

async function measureStart(context: BrowserContext, url: string): Promise<Start> {
  const page = await context.newPage();
  await page.addInitScript(firstFrameProbe);
  await page.goto(url);
  const firstFrameMs = await page.waitForFunction(
    () => (window as unknown as { __shellFirstFrame?: number }).__shellFirstFrame,
    undefined,
    { timeout: 60_000 },
  );
  const frame = (await firstFrameMs.jsonValue()) as number;
  const files = await page.evaluate((before) => {
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < before)
      .map((entry) => new URL(entry.name))
      .filter((u) => u.origin === location.origin && /\.(js|css)$/.test(u.pathname))
      .map((u) => u.pathname);
  }, frame);
  const storedFiles = await page.evaluate(async () => {
    const sizes: [string, number][] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) {
      sizes.push([name, (await (await root.getFileHandle(name)).getFile()).size]);
    }
    return sizes;
  });
  await page.close();
  return { firstFrameMs: frame, files, storedFiles: new Map(storedFiles) };
}

/** A conversations box of at least `bytes`, written by the store itself, as the raw file. */
async function conversationsBox(bytes: number): Promise<Buffer> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwell-shell-bench-'));
  try {
    AppDatabase.initialize(new NodeDocumentsDirectory(folder, { durable: false }), () => {});
    await AppDatabase.registerAdapters();
    await AppDatabase.openBoxes();
    const file = join(folder, boxFileNames('chatSessions').data);
    const sentence =
      'The quick brown fox considers the tarn below the mountain, and writes it down. ';
    for (let batch = 0; !existsSync(file) || statSync(file).size < bytes; batch++) {
      const sessions: Record<string, ChatSession> = {};
      for (let s = 0; s < 10; s++) {
        const messages = Array.from(
          { length: 40 },
          (_, i) =>
            new ChatMessage({
              role: i % 2 ? 'assistant' : 'user',
              content: `${batch}.${s}.${i} ` + sentence.repeat(12),
              modelName: i % 2 ? 'fake-model' : null,
            }),
        );
        const session = new ChatSession({ name: `Conversation ${batch}.${s}`, messages });
        sessions[session.id] = session;
      }
      await AppDatabase.chatSessionsBox.putAll(sessions);
    }
    await AppDatabase.closeBoxes();
    return readFileSync(file);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Writes the box into the origin-private file system from a page of the origin that runs no app. */
async function seed(context: BrowserContext, app: AppServer, name: string, bytes: Buffer) {
  const page = await context.newPage();
  await page.route('**/__bench/seed', (route) =>
    route.fulfill({ status: 200, contentType: 'application/octet-stream', body: bytes }),
  );
  await page.goto(new URL('/manifest.webmanifest', app.url).href);
  const written = await page.evaluate(async (fileName) => {
    const response = await fetch('/__bench/seed');
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    await response.body!.pipeTo(writable);
    return (await handle.getFile()).size;
  }, name);
  await page.close();
  if (written !== bytes.length) throw new Error(`Seeded ${written} of ${bytes.length} bytes.`);
}

async function startTimes(
  browser: Browser,
  app: AppServer,
  prepare: (context: BrowserContext) => Promise<void>,
): Promise<Start[]> {
  const starts: Start[] = [];
  // The first run warms the browser's and the server's caches of the files and is not counted.
  for (let i = 0; i <= runs; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await prepare(context);
    const start = await measureStart(context, app.url);
    await context.close();
    if (i > 0) starts.push(start);
  }
  return starts;
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('shell: skipped, no Chromium found on PATH or in CHROMIUM_PATH');
    return;
  }
  ensureBuild();
  const app = await startAppServer({ root: dist });
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const empty = await startTimes(browser, app, async () => {});
    const files = [...new Set(empty.flatMap((s) => s.files))].sort();
    if (files.length === 0) throw new Error('No JavaScript was loaded before the first frame.');
    let js = 0;
    let css = 0;
    for (const path of files) {
      const size = gzipSync(readFileSync(join(dist, path))).length;
      if (path.endsWith('.css')) css += size;
      else js += size;
    }
    const totalKb = (js + css) / 1000;
    console.log(`shell gzip js before first frame: ${(js / 1000).toFixed(1)} kB`);
    console.log(`shell gzip css before first frame: ${(css / 1000).toFixed(1)} kB`);
    console.log(`shell gzip total before first frame: ${totalKb.toFixed(1)} kB`);
    console.log(
      `ratio shell gzip total / aim ${sizeAimKb} kB: ${(totalKb / sizeAimKb).toFixed(2)}`,
    );

    const box = await conversationsBox(boxBytes);
    const boxName = boxFileNames('chatSessions').data;
    const full = await startTimes(browser, app, (context) => seed(context, app, boxName, box));
    const emptyMs = median(empty.map((s) => s.firstFrameMs));
    const fullMs = median(full.map((s) => s.firstFrameMs));
    console.log(`shell first frame, empty store: ${emptyMs.toFixed(0)} ms`);
    // The figure counts only if the page's store really opened the seeded box (it holds its lock)
    // and found every frame of it intact (a frame failing its checksum would have been cut off).
    const lockName = boxFileNames('chatSessions').lock;
    if (
      !full.every((s) => s.storedFiles.has(lockName) && s.storedFiles.get(boxName) === box.length)
    ) {
      console.log(
        'shell first frame, 50 MB conversations box: not measured (the page did not open the seeded box whole)',
      );
      return;
    }
    console.log(
      `shell first frame, ${(box.length / 1024 / 1024).toFixed(0)} MB conversations box: ${fullMs.toFixed(0)} ms`,
    );
    console.log(
      `ratio shell first frame 50 MB / empty (aim ${startRatioAim}): ${(fullMs / emptyMs).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
