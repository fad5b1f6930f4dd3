// The home shell's start on a persistent browser profile (its origin-private file system on disk, as
// an installed app has it): how many compressed bytes of JavaScript and CSS load before the first
// frame, and how long until the history list shows its conversations, with an empty store and with a
// conversations box of 50 MB; the 50 MB start's extra time is set against a bare read of the same
// file from the same profile. The three are taken in a rotating order, round after round, each in a
// browser launched for it.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium, type BrowserContext } from 'playwright-core';
import { AppDatabase } from '../src/data/app-database.ts';
import { boxFileNames } from '../src/data/store/box.ts';
import { ChatMessage } from '../src/data/models/chat-message.ts';
import { ChatSession } from '../src/data/models/chat-session.ts';
import { NodeDocumentsDirectory } from '../src/platform/node/documents-directory.ts';
import { findChromium } from '../tests/support/chromium.ts';
import { profiled } from './cpu-profile.ts';
import { startAppServer, type AppServer } from '../tools/server.ts';

// Compressed bytes before the first frame: the shell must not grow past this.
const sizeLimitKb = 241;
const extraAim = 1.3;
const boxBytes = 50 * 1024 * 1024;
const rounds = 5;
const noHistory = 'No chat history yet';

// Notes the first frame in which the navigation bar or rail is on screen, and the first in which the
// history screen shows its list (or says there is none): each element is found as soon as it is
// inserted, and the next animation frame is the one that paints it.
const startProbe = `
  const marks = { nav: 0, started: 0 };
  window.__shellStart = marks;
  new MutationObserver((_, observer) => {
    if (!marks.nav && document.querySelector('nav[data-testid^="navigation-"]')) {
      marks.nav = -1;
      requestAnimationFrame(() => { marks.nav = performance.now(); });
    }
    const shown = document.querySelector('[data-testid="history-entry"]') ||
      (document.body && document.body.textContent.includes(${JSON.stringify(noHistory)}));
    if (!marks.started && shown) {
      marks.started = -1;
      requestAnimationFrame(() => { marks.started = performance.now(); });
    }
    if (marks.nav && marks.started) observer.disconnect();
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface Start {
  readonly navMs: number;
  readonly startedMs: number;
  readonly entries: number;
  /** Names and sizes of the files in the origin-private file system once the shell is up. */
  readonly storedFiles: ReadonlyMap<string, number>;
  /** Paths of the JavaScript and CSS files requested before the first frame. */
  readonly files: readonly string[];
}

/** Opens the app at `path`: the history screen, or the start page (where only the first frame counts). */
async function measureStart(
  context: BrowserContext,
  app: AppServer,
  path: '/history' | '/' = '/history',
): Promise<Start> {
  const page = await context.newPage();
  await page.addInitScript(startProbe);
  await page.goto(new URL(path, app.url).href);
  const marks = await page.waitForFunction(
    (history) => {
      const m = (window as unknown as { __shellStart?: { nav: number; started: number } })
        .__shellStart;
      return m && m.nav > 0 && (m.started > 0 || !history) ? m : null;
    },
    path === '/history',
    { timeout: 60_000 },
  );
  const { nav, started } = (await marks.jsonValue()) as { nav: number; started: number };
  const files = await page.evaluate((before) => {
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime < before)
      .map((entry) => new URL(entry.name))
      .filter((u) => u.origin === location.origin && /\.(js|css)$/.test(u.pathname))
      .map((u) => u.pathname);
  }, nav);
  const entries = await page.getByTestId('history-entry').count();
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
  return { navMs: nav, startedMs: started, entries, files, storedFiles: new Map(storedFiles) };
}

/** The box files of a store that has finished onboarding, and one with a conversations box of `bytes`. */
async function storeFiles(
  bytes: number,
): Promise<{ config: Buffer; sessions: Buffer; count: number }> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwell-shell-bench-'));
  try {
    AppDatabase.initialize(new NodeDocumentsDirectory(folder, { durable: false }), () => {});
    await AppDatabase.registerAdapters();
    await AppDatabase.openBoxes();
    await AppDatabase.appConfigBox.put('isFirstLaunch', false);
    const file = join(folder, boxFileNames('chatSessions').data);
    const sentence =
      'The quick brown fox considers the tarn below the mountain, and writes it down. ';
    let count = 0;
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
        count++;
      }
      await AppDatabase.chatSessionsBox.putAll(sessions);
    }
    await AppDatabase.closeBoxes();
    return {
      config: readFileSync(join(folder, boxFileNames('appConfig').data)),
      sessions: readFileSync(file),
      count,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Writes files into the origin-private file system from a page of the origin that runs no app. */
async function seed(context: BrowserContext, app: AppServer, files: Record<string, Buffer>) {
  const page = await context.newPage();
  for (const [name, bytes] of Object.entries(files)) {
    await page.route(`**/__bench/seed/${name}`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: bytes }),
    );
  }
  await page.goto(new URL('/manifest.webmanifest', app.url).href);
  for (const [name, bytes] of Object.entries(files)) {
    const written = await page.evaluate(async (fileName) => {
      const response = await fetch(`/__bench/seed/${fileName}`);
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(fileName, { create: true });
      const writable = await handle.createWritable();
      await response.body!.pipeTo(writable);
      return (await handle.getFile()).size;
    }, name);
    if (written !== bytes.length) throw new Error(`Seeded ${written} of ${bytes.length} bytes.`);
  }
  await page.close();
}

/**
 * Reads the file whole in a dedicated worker through a sync access handle, as the store's worker
 * does, and hands it to the page; the milliseconds from asking to having the bytes in the page.
 */
async function bareRead(context: BrowserContext, app: AppServer, name: string, size: number) {
  const page = await context.newPage();
  await page.goto(new URL('/manifest.webmanifest', app.url).href);
  const result = await page.evaluate(async (fileName) => {
    const source = `onmessage = async (event) => {
      const root = await navigator.storage.getDirectory();
      const handle = await (await root.getFileHandle(event.data)).createSyncAccessHandle();
      const bytes = new Uint8Array(handle.getSize());
      const read = handle.read(bytes, { at: 0 });
      handle.close();
      postMessage({ bytes, read }, [bytes.buffer]);
    };
    postMessage('ready');`;
    const worker = new Worker(URL.createObjectURL(new Blob([source])));
    // The worker is up before the clock starts.
    await new Promise<void>((resolve) => {
      worker.onmessage = () => resolve();
    });
    const started = performance.now();
    const answer = await new Promise<{ bytes: Uint8Array; read: number }>((resolve) => {
      worker.onmessage = (event: MessageEvent<{ bytes: Uint8Array; read: number }>) =>
        resolve(event.data);
      worker.postMessage(fileName);
    });
    const ms = performance.now() - started;
    worker.terminate();
    return { ms, length: answer.bytes.length, read: answer.read };
  }, name);
  await page.close();
  if (result.length !== size || result.read !== size)
    throw new Error(`The bare read gave ${result.read} of ${size} bytes.`);
  return result.ms;
}

export async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('shell: skipped, no Chromium found on PATH or in CHROMIUM_PATH');
    return;
  }
  // A build of the code as it is now, not whatever an earlier build left in dist/.
  const dist = mkdtempSync(join(tmpdir(), 'tarnwell-shell-build-'));
  await build({ logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const app = await startAppServer({ root: dist });
  const profiles = mkdtempSync(join(tmpdir(), 'tarnwell-shell-profiles-'));
  const launch = (name: string) =>
    chromium.launchPersistentContext(join(profiles, name), {
      executablePath,
      headless: true,
      viewport: { width: 390, height: 844 },
      locale: 'en-US',
    });
  try {
    const { config, sessions, count } = await storeFiles(boxBytes);
    const configName = boxFileNames('appConfig').data;
    const boxName = boxFileNames('chatSessions').data;
    const lockName = boxFileNames('chatSessions').lock;
    for (const [name, files] of [
      ['empty', { [configName]: config }],
      ['full', { [configName]: config, [boxName]: sessions }],
    ] as const) {
      const context = await launch(name);
      await seed(context, app, files);
      // The first start installs the service worker and warms the caches; it is not counted.
      await measureStart(context, app);
      await context.close();
    }

    // The start page, as most starts are: what it loads before its first frame.
    const sizeContext = await launch('empty');
    const { files } = await measureStart(sizeContext, app, '/');
    await sizeContext.close();

    const empty: Start[] = [];
    const full: Start[] = [];
    const reads: number[] = [];
    const steps = [
      async () => {
        const context = await launch('empty');
        empty.push(await measureStart(context, app));
        await context.close();
      },
      async () => {
        const context = await launch('full');
        full.push(await measureStart(context, app));
        await context.close();
      },
      async () => {
        const context = await launch('full');
        reads.push(await bareRead(context, app, boxName, sessions.length));
        await context.close();
      },
    ];
    for (let round = 0; round < rounds; round++)
      for (let place = 0; place < steps.length; place++)
        await steps[(round + place) % steps.length]();

    if (files.length === 0) throw new Error('No JavaScript was loaded before the first frame.');
    let js = 0;
    let css = 0;
    for (const path of files) {
      const size = gzipSync(readFileSync(join(dist, path))).length;
      if (path.endsWith('.css')) css += size;
      else js += size;
      console.log(
        `shell gzip ${path.replace(/-[\w-]{8}(\.\w+)$/, '$1')}: ${(size / 1000).toFixed(1)} kB`,
      );
    }
    const totalKb = (js + css) / 1000;
    console.log(`shell gzip js before the start page's first frame: ${(js / 1000).toFixed(1)} kB`);
    console.log(
      `shell gzip css before the start page's first frame: ${(css / 1000).toFixed(1)} kB`,
    );
    console.log(`shell gzip total before the start page's first frame: ${totalKb.toFixed(1)} kB`);
    console.log(
      `ratio shell gzip total / limit ${sizeLimitKb} kB: ${(totalKb / sizeLimitKb).toFixed(2)}`,
    );

    // The figures count only if the page's store really opened the seeded box (it holds its lock),
    // found every frame of it intact (a frame failing its checksum would have been cut off) and
    // listed every conversation.
    for (const start of full) {
      if (!start.storedFiles.has(lockName) || start.storedFiles.get(boxName) !== sessions.length)
        throw new Error('The page did not open the seeded box whole.');
      if (start.entries === 0) throw new Error('The history list showed no conversations.');
    }
    if (empty.some((s) => s.entries !== 0))
      throw new Error('The empty store listed conversations.');

    const emptyMs = median(empty.map((s) => s.startedMs));
    const fullMs = median(full.map((s) => s.startedMs));
    const readMs = median(reads);
    const mb = (sessions.length / 1024 / 1024).toFixed(0);
    console.log(`shell profile: on disk; ${rounds} rounds, medians`);
    console.log(
      `shell first frame of the history screen, empty store: ${median(empty.map((s) => s.navMs)).toFixed(0)} ms`,
    );
    console.log(
      `shell first frame of the history screen, ${mb} MB conversations box: ${median(full.map((s) => s.navMs)).toFixed(0)} ms`,
    );
    console.log(`shell started (history list shown), empty store: ${emptyMs.toFixed(0)} ms`);
    console.log(
      `shell started (history list shown), ${mb} MB conversations box of ${count} conversations: ${fullMs.toFixed(0)} ms`,
    );
    console.log(
      `shell ${mb} MB start's extra time over the empty start: ${(fullMs - emptyMs).toFixed(0)} ms`,
    );
    console.log(
      `shell bare read of the ${mb} MB box from the same profile: ${readMs.toFixed(0)} ms`,
    );
    const extra = (fullMs - emptyMs) / readMs;
    console.log(
      `ratio shell ${mb} MB start's extra time / bare read: ${extra.toFixed(2)} (aim <= ${extraAim}: ${extra <= extraAim ? 'met' : 'not met'})`,
    );
    // SHELL_BENCH_PROFILE=file profiles one more 50 MB start's main thread and prints where it went.
    const profileFile = process.env.SHELL_BENCH_PROFILE;
    if (profileFile) {
      const context = await launch('full');
      const page = await context.newPage();
      // The same origin first, so the profiled page keeps its process through the navigation.
      await page.goto(new URL('/manifest.webmanifest', app.url).href);
      await page.addInitScript(startProbe);
      await profiled(page, profileFile, async () => {
        await page.goto(new URL('/history', app.url).href);
        await page.getByTestId('history-entry').first().waitFor({ timeout: 60_000 });
      });
      await context.close();
    }
    if (totalKb > sizeLimitKb)
      throw new Error(
        `The shell loads ${totalKb.toFixed(1)} kB before its first frame, past ${sizeLimitKb} kB.`,
      );
  } finally {
    await app.close();
    rmSync(profiles, { recursive: true, force: true });
    rmSync(dist, { recursive: true, force: true });
  }
}
