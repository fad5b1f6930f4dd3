// What the chat benchmarks share: a build of the app that hands the page its record classes, the
// reference pages, the reply they stream, and the way main-thread time is given to each piece.
//
// How time is given to pieces: the browser records a trace of every task its threads run. The page
// notes performance.now() each time the reply's text grows (a user-timing mark per piece cost about a
// millisecond each under tracing, so only two marks are set, to place the page's clock on the
// trace's). A piece owns every main-thread task from the one that delivered it up to the one that
// delivers the next piece: reading the bytes, parsing, rendering in the next animation frame, style,
// layout, paint and the auto-scroll steps. Idle time between tasks is not counted. Pieces come 20 ms
// apart, so each gets its own frame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { APIProvider } from '../src/data/models/api-provider.ts';
import type { ChatMessage } from '../src/data/models/chat-message.ts';
import type { ChatSession } from '../src/data/models/chat-session.ts';
import type { Model } from '../src/data/models/model.ts';
import { chatStreamBody, reply, startFakeProvider } from '../tests/support/fake-provider.ts';
import { findChromium } from '../tests/support/chromium.ts';
import { startAppServer } from '../tools/server.ts';
import { profiled } from './cpu-profile.ts';
import type { ReferenceKind, ReferenceMessage, StreamState } from './reference/reference-page.ts';

declare global {
  interface Window {
    /** The markup of a reply's body, with the plain spans that group a code block's lines unwrapped. */
    __benchMarkup?: (body: Element) => string;
    __benchRecords?: {
      APIProvider: typeof APIProvider;
      Model: typeof Model;
      ChatMessage: typeof ChatMessage;
      ChatSession: typeof ChatSession;
    };
  }
}

export const pieceGapMs = 20;
export const frameBudgetMs = 1000 / 60;
export const longFrameMs = 50;

export type FakeProvider = Awaited<ReturnType<typeof startFakeProvider>>;

/** The page gets the record classes, so the bench can set up providers and conversations as the app does. */
function exposeRecords(): Plugin {
  return {
    name: 'expose-records-for-chat-bench',
    transform(code, id) {
      if (!id.endsWith('/src/app/main.tsx')) return null;
      return `${code}
import { APIProvider as __APIProvider } from '../data/models/api-provider.ts';
import { Model as __Model } from '../data/models/model.ts';
import { ChatMessage as __ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession as __ChatSession } from '../data/models/chat-session.ts';
window.__benchRecords = {
  APIProvider: __APIProvider,
  Model: __Model,
  ChatMessage: __ChatMessage,
  ChatSession: __ChatSession,
};
`;
    },
  };
}

const codeBlocks = [
  {
    language: 'typescript',
    body: Array.from(
      { length: 30 },
      (_, i) =>
        `export function step${i}(values: readonly number[]): number {\n  return values.reduce((sum, v) => sum + v * ${i + 1}, 0); // weight ${i}\n}`,
    ).join('\n'),
  },
  {
    language: 'python',
    body: Array.from(
      { length: 30 },
      (_, i) =>
        `def fold_${i}(items):\n    """Sum of the items, weighted."""\n    return sum(x * ${i + 2} for x in items if x > ${i})`,
    ).join('\n'),
  },
  {
    language: 'rust',
    body: Array.from(
      { length: 30 },
      (_, i) =>
        `fn level_${i}(depth: u32) -> u64 {\n    (0..depth).map(|d| (d as u64).pow(2) + ${i}).sum()\n}`,
    ).join('\n'),
  },
];

/** A long Markdown reply of ASCII text: headings, prose, lists, inline and display math, three code blocks. */
export function benchReply(bytes: number): string {
  const sections: string[] = [];
  let length = 0;
  let placed = 0;
  for (let i = 0; length < bytes; i++) {
    const parts = [
      `### Section ${i}: the tarn below the ridge`,
      `The water of the tarn at step ${i} holds $a_{${i}}^2 + b_{${i}}^2 = c_{${i}}^2$ in its depth, and ` +
        `the path along the shore is **${i * 3} metres** long with \`inline code ${i}\` beside it. ` +
        `A walker who counts the stones finds that $\\sum_{k=1}^{${i + 2}} k = \\frac{${i + 2}(${i + 3})}{2}$ ` +
        `and writes it in the book at the hut before the weather turns again.`,
      [
        `- The first stone weighs $${i + 1}\\,\\mathrm{kg}$ and is *grey*.`,
        `- The second is smooth, and lies where the stream enters.`,
        `- The third carries a mark: ~~old~~ new, number ${i}.`,
      ].join('\n'),
      [
        `1. Walk to the cairn.`,
        `2. Read the height: $h_${i} = ${i * 7 + 300}$ m.`,
        `3. Return before dusk.`,
      ].join('\n'),
      `$$\\int_0^{${i + 1}} x^2 \\, dx = \\frac{(${i + 1})^3}{3}$$`,
      `By evening the mist lifts from the water and the far shore of section ${i} shows again, ` +
        `with the boathouse, the birches and the long wall that runs up to the pass.`,
    ];
    // The three code blocks stand at about a fifth, a half and four fifths of the reply.
    if (placed < codeBlocks.length && length >= bytes * [0.2, 0.5, 0.8][placed]) {
      const block = codeBlocks[placed++];
      parts.push('```' + block.language + '\n' + block.body + '\n```');
    }
    const section = parts.join('\n\n') + '\n\n';
    sections.push(section);
    length += section.length;
  }
  return sections.join('').trimEnd() + '\n';
}

/** The text cut into `count` pieces of nearly equal length. */
export function cut(text: string, count: number): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < count; i++)
    pieces.push(
      text.slice(
        Math.floor((i * text.length) / count),
        Math.floor(((i + 1) * text.length) / count),
      ),
    );
  return pieces;
}

/**
 * One SSE event per piece, `pieceGapMs` apart; blank comments pad the end, and the finish, usage and
 * end events come after them, so the last piece is seen still streaming.
 */
export function pacedStream(pieces: readonly string[], padding = 25) {
  const events = chatStreamBody(pieces, { usage: { prompt_tokens: 12, completion_tokens: 3400 } })
    .split('\n\n')
    .filter((event) => event !== '')
    .map((event) => `${event}\n\n`);
  const tail = events.splice(pieces.length + 1);
  return reply.stream({
    chunks: [...events, ...Array<string>(padding).fill(':\n\n'), tail.join('')],
    delayMs: pieceGapMs,
  });
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function mean(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly cat: string;
  readonly args?: { readonly name?: string };
}

/**
 * Main-thread busy time (ms) of each piece, from a trace and the page times (ms) at which the pieces
 * arrived: the renderer's main thread is the one that holds the two marks; its top-level tasks are cut
 * at the starts of the tasks in which the pieces arrived.
 */
export function timePerPiece(
  events: readonly TraceEvent[],
  arrivals: readonly number[],
  marks: { readonly start: number; readonly capture: number },
): number[] {
  const pieces = arrivals.length;
  const find = (name: string) =>
    events.find((e) => e.cat.includes('blink.user_timing') && e.name === name);
  const first = find('bench:start');
  const capture = find('bench:capture');
  if (!first || !capture) throw new Error('The trace holds no marks of the bench.');
  // The page's clock is coarsened to 0.1 ms: a time just outside a task belongs to the nearest one.
  const slack = 300;
  // Trace time (µs) minus page time (ms), checked on both marks.
  const offset = first.ts - marks.start * 1000;
  const drift = Math.abs(capture.ts - marks.capture * 1000 - offset);
  if (drift > slack) throw new Error(`The page's clock drifts ${drift} µs from the trace's.`);
  const tasks = events
    .filter(
      (e) =>
        e.pid === first.pid &&
        e.tid === first.tid &&
        e.ph === 'X' &&
        e.dur !== undefined &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
    )
    .sort((a, b) => a.ts - b.ts);
  // Tasks of both names may wrap the same work: keep only the outermost.
  const outer: TraceEvent[] = [];
  for (const task of tasks) {
    const last = outer[outer.length - 1];
    if (last && task.ts + (task.dur ?? 0) <= last.ts + (last.dur ?? 0)) continue;
    outer.push(task);
  }
  const taskStartAt = (ts: number): number => {
    const distance = (t: TraceEvent) => Math.max(0, t.ts - ts, ts - (t.ts + (t.dur ?? 0)));
    let holder: TraceEvent | undefined;
    for (const task of outer) {
      if (task.ts > ts + slack) break;
      if (distance(task) <= slack && (!holder || distance(task) < distance(holder))) holder = task;
    }
    return holder ? holder.ts : ts;
  };
  const bounds = arrivals.map((ms) => taskStartAt(ms * 1000 + offset));
  bounds.push(taskStartAt(capture.ts));
  const busy = new Array<number>(pieces).fill(0);
  let piece = 0;
  for (const task of outer) {
    const start = task.ts;
    const end = task.ts + (task.dur ?? 0);
    while (piece < pieces && bounds[piece + 1] <= start) piece++;
    if (piece >= pieces) break;
    for (let p = piece; p < pieces && bounds[p] < end; p++) {
      const overlap = Math.min(end, bounds[p + 1]) - Math.max(start, bounds[p]);
      if (overlap > 0) busy[p] += overlap / 1000;
    }
  }
  return busy;
}

/** The app and the reference pages, built once into a temporary folder, and a browser over them. */
export interface Bench {
  readonly browser: Browser;
  readonly provider: FakeProvider;
  readonly appUrl: string;
  /** Opens a reference page in a context of its own. */
  openReference(kind: ReferenceKind, messages: readonly ReferenceMessage[]): Promise<Page>;
  close(): Promise<void>;
}

/** Builds and starts everything, or returns null when there is no Chromium. */
export async function startBench(name: string): Promise<Bench | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${name}: skipped, no Chromium found on PATH or in CHROMIUM_PATH`);
    return null;
  }
  const outDir = await mkdtemp(join(tmpdir(), 'tarnwell-chat-bench-'));
  const provider = await startFakeProvider();
  let browser: Browser | null = null;
  let app: Awaited<ReturnType<typeof startAppServer>> | null = null;
  let references: Awaited<ReturnType<typeof startAppServer>> | null = null;
  const close = async () => {
    await browser?.close();
    await app?.close();
    await references?.close();
    await provider.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await build({
      mode: 'e2e',
      logLevel: 'warn',
      plugins: [exposeRecords()],
      build: { outDir: join(outDir, 'app'), emptyOutDir: true },
    });
    const referenceDir = join(outDir, 'reference');
    await build({
      configFile: false,
      root: fileURLToPath(new URL('./reference/', import.meta.url)),
      base: './',
      logLevel: 'warn',
      build: { outDir: referenceDir, emptyOutDir: true },
    });
    app = await startAppServer({ root: join(outDir, 'app') });
    // Another origin on loopback, so the app's service worker stays out of it.
    references = await startAppServer({ root: referenceDir, relay: false });
    const referenceUrl = references.url;
    browser = await chromium.launch({ executablePath, headless: true });
    const started = browser;
    const openReference = async (kind: ReferenceKind, messages: readonly ReferenceMessage[]) => {
      const context = await started.newContext({
        locale: 'en-US',
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      await page.addInitScript('window.__name = (fn) => fn;');
      page.on('pageerror', (error) =>
        console.log(`${name}: reference page error: ${error.message}`),
      );
      await page.goto(new URL('index.html', referenceUrl).href);
      await page.waitForFunction(() => window.__benchReference !== undefined);
      await page.evaluate(([k, m]) => window.__benchReference!.setup(k, m), [
        kind,
        messages,
      ] as const);
      return page;
    };
    return { browser, provider, appUrl: app.url, openReference, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The messages of a stored conversation of `count` messages, short questions and Markdown answers. */
export function conversation(count: number): ReferenceMessage[] {
  return Array.from({ length: count }, (_, i) =>
    i % 2
      ? {
          role: 'assistant',
          content: `Answer ${i}: the tarn is **${i} m** deep, and $d_{${i}} = ${i}$.\n\n- one\n- two\n\n\`\`\`js\nconst depth = ${i};\n\`\`\``,
        }
      : { role: 'user', content: `Question ${i}: how deep is the tarn at stone ${i}?` },
  );
}

export async function openApp(bench: Bench): Promise<Page> {
  const context = await bench.browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  // The bench runs through tsx, whose compiler names the functions it passes to the page with a helper.
  await page.addInitScript('window.__name = (fn) => fn;');
  // A streaming code block groups its lines in spans of their own, a finished one in one span: the
  // same text and highlighting either way.
  await page.addInitScript(`window.__benchMarkup = (body) => {
    const copy = body.cloneNode(true);
    for (const span of copy.querySelectorAll('pre code span')) {
      const plain = span.attributes.length === 0 ||
        (span.attributes.length === 1 && span.className === 'code-part');
      if (plain) span.replaceWith(...span.childNodes);
    }
    return copy.innerHTML;
  };`);
  page.on('pageerror', (error) => console.log(`chat: page error: ${error.message}`));
  await page.goto(bench.appUrl);
  await page.waitForFunction(() => window.__tarnwellTest !== undefined && window.__benchRecords);
  await page.evaluate(async (baseUrl) => {
    const { models: app } = window.__tarnwellTest!;
    const { APIProvider, Model } = window.__benchRecords!;
    await app.appConfig.completeOnboarding();
    const registry = app.apiProviderManager;
    await registry.addProvider(
      new APIProvider({
        id: 'p-bench',
        name: 'Bench',
        baseUrl,
        apiKey: 'sk-bench',
        models: [new Model({ id: 'm-bench', name: 'Bench Model', isStreamable: true })],
      }),
    );
    const provider = registry.providers.find((p) => p.id === 'p-bench')!;
    registry.setSelectedProvider(provider);
    registry.setSelectedModel(provider.models[0]);
    app.chatSessionManager.startNewSession('m-bench', 'p-bench');
    await window.__tarnwellTest!.router.navigate('/', { replace: true });
  }, bench.provider.url);
  await page.locator('.chat-input textarea').first().waitFor();
  return page;
}

export async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input textarea').first().fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Waits until the reply of `length` characters has finished. The page tells when, at the manager's
 * notifications: polling would run the check in the page's main thread while the reply streams.
 */
export async function waitForReply(page: Page, length: number): Promise<void> {
  await page.evaluate(
    ([expected, timeoutMs]) =>
      new Promise<void>((resolve, reject) => {
        const manager = window.__tarnwellTest!.models.chatSessionManager;
        // The path is only looked at once the generation has ended.
        const finished = () => {
          if (manager.isGenerating) return false;
          const last = manager.activeMessages[manager.activeMessages.length - 1];
          return last?.role === 'assistant' && !last.isLoading && last.content.length === expected;
        };
        if (finished()) {
          resolve();
          return;
        }
        const timer = setTimeout(() => {
          remove();
          reject(new Error(`The reply of ${expected} characters did not finish.`));
        }, timeoutMs);
        const remove = manager.addListener(() => {
          if (!finished()) return;
          clearTimeout(timer);
          remove();
          resolve();
        });
      }),
    [length, 120_000] as const,
  );
}

/**
 * Stores a conversation of `messages` (none: a new chat), and opens it from the history screen as a
 * user does; resolves with the milliseconds until its last message was on screen at the end of the
 * list, in a painted frame.
 */
export async function openConversation(
  page: Page,
  messages: readonly ReferenceMessage[],
): Promise<number> {
  const sessionId = await page.evaluate(async (list) => {
    const { models, router } = window.__tarnwellTest!;
    const { ChatMessage, ChatSession } = window.__benchRecords!;
    models.chatSessionManager.startNewSession('m-bench', 'p-bench');
    if (list.length === 0) {
      await router.navigate('/', { replace: true });
      return null;
    }
    const session = new ChatSession({
      name: `Conversation of ${list.length}`,
      providerId: 'p-bench',
      modelId: 'm-bench',
      messages: list.map(
        (m) =>
          new ChatMessage({
            role: m.role,
            content: m.content,
            modelName: m.role === 'assistant' ? 'Bench Model' : null,
          }),
      ),
    });
    await models.chatSessionManager.updateCurrentSession(session);
    models.chatSessionManager.startNewSession('m-bench', 'p-bench');
    await router.navigate('/history');
    return session.id;
  }, messages);
  if (sessionId === null) {
    await page.locator('.chat-input textarea').first().waitFor();
    return 0;
  }
  return reopen(page, sessionId, messages.length);
}

/** Opens the stored conversation `sessionId` of `count` messages again, from the history screen. */
export async function reopen(page: Page, sessionId: string, count: number): Promise<number> {
  await page.evaluate(() => window.__tarnwellTest!.router.navigate('/history'));
  await page.getByTestId('history-entry').first().waitFor();
  await page.waitForTimeout(300);
  const ms = await page.evaluate(
    async ([id, length]) => {
      const { models, router } = window.__tarnwellTest!;
      const started = performance.now();
      models.chatSessionManager.loadSession(id);
      await router.navigate('/', { replace: true });
      const lastId = models.chatSessionManager.activeMessages[length - 1].id;
      return new Promise<number>((resolve) => {
        const check = () => {
          const list = document.querySelector<HTMLElement>('.chat-screen .message-list');
          const bubble = document.querySelector(`.message-bubble[data-message-id="${lastId}"]`);
          const atEnd =
            list !== null &&
            bubble !== null &&
            list.scrollHeight - list.clientHeight - list.scrollTop < 2 &&
            bubble.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom;
          if (!atEnd) {
            requestAnimationFrame(check);
            return;
          }
          // A message posted from the frame arrives after that frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(check);
      });
    },
    [sessionId, count] as const,
  );
  const shown = await page.evaluate(
    () => window.__tarnwellTest!.models.chatSessionManager.activeMessages.length,
  );
  if (shown !== count) throw new Error(`The conversation opened with ${shown} messages.`);
  return ms;
}

/** The id of the conversation on screen. */
export function currentSessionId(page: Page): Promise<string> {
  return page.evaluate(() => window.__tarnwellTest!.models.chatSessionManager.currentSession!.id);
}

/** Notes each growth of the reply's text and the frames, and keeps the reply's markup once its last piece is shown. */
async function instrument(page: Page, finalLength: number): Promise<void> {
  await page.evaluate((length) => {
    const manager = window.__tarnwellTest!.models.chatSessionManager;
    const state: StreamState = {
      arrivals: [],
      frames: [],
      start: performance.mark('bench:start').startTime,
      capture: 0,
      streamedHtml: null,
    };
    window.__benchStream = state;
    const frame = (time: number) => {
      state.frames.push(time);
      if (state.capture === 0) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    let seen = 0;
    let capturing = false;
    // The reply grows in place: once it is known, a piece costs the bench no walk of the path.
    let last: ChatMessage | null = null;
    const remove = manager.addListener(() => {
      if (last === null) {
        const messages = manager.activeMessages;
        const candidate = messages[messages.length - 1];
        if (!candidate || candidate.role !== 'assistant' || !candidate.isLoading) return;
        last = candidate;
      }
      const reply = last;
      if (reply.content.length === seen) return;
      seen = reply.content.length;
      state.arrivals.push(performance.now());
      if (seen !== length || !reply.isLoading || capturing) return;
      capturing = true;
      // Two frames later the last piece has been rendered and painted, while the reply still streams.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          state.capture = performance.mark('bench:capture').startTime;
          const bubbles = document.querySelectorAll('.message-bubble[data-role="assistant"]');
          const body = bubbles[bubbles.length - 1]?.querySelector('.markdown-body');
          state.streamedHtml = reply.isLoading && body ? window.__benchMarkup!(body) : null;
          remove();
        }),
      );
    });
  }, finalLength);
}

interface RenderedReply {
  readonly content: string;
  readonly html: string;
  readonly codeBlocks: number;
  readonly displayMath: number;
  readonly inlineMath: number;
  readonly failedMath: number;
  readonly text: string;
  /** The text of the plain view the app shows a reply too large for Markdown in, if it does. */
  readonly plainText: string | null;
}

async function renderedReply(page: Page): Promise<RenderedReply> {
  return page.evaluate(() => {
    const messages = window.__tarnwellTest!.models.chatSessionManager.activeMessages;
    const bubbles = document.querySelectorAll('.message-bubble[data-role="assistant"]');
    const body = bubbles[bubbles.length - 1].querySelector('.markdown-body')!;
    const count = (selector: string) => body.querySelectorAll(selector).length;
    return {
      content: messages[messages.length - 1].content,
      html: window.__benchMarkup!(body),
      codeBlocks: count('.code-block'),
      displayMath: count('.math-display'),
      inlineMath: count('.math-inline'),
      failedMath: count('.math-source'),
      text: body.textContent ?? '',
      plainText: body.querySelector('.large-notice')
        ? (body.querySelector('.plain-text')?.textContent ?? '')
        : null,
    };
  });
}

/** Throws unless the page shows exactly the reply, streamed and finished alike; true if shown plain. */
function verify(expected: string, streamedHtml: string | null, final: RenderedReply): boolean {
  if (final.content !== expected) throw new Error('The stored reply differs from the one sent.');
  if (streamedHtml === null) throw new Error('The last piece was not seen while streaming.');
  if (streamedHtml !== final.html)
    throw new Error('The streamed rendering differs from a rendering of the whole reply.');
  if (final.plainText !== null) {
    if (final.plainText !== expected) throw new Error('The plain view differs from the reply.');
    return true;
  }
  const displayMath = expected.match(/^\$\$.*\$\$$/gm)?.length ?? 0;
  const inlineMath = (expected.match(/\$/g)?.length ?? 0) / 2 - displayMath * 2;
  const fences = (expected.match(/^```/gm)?.length ?? 0) / 2;
  if (final.codeBlocks !== fences || final.failedMath !== 0)
    throw new Error(
      `Rendered ${final.codeBlocks} code blocks and ${final.failedMath} bad formulas.`,
    );
  if (final.displayMath !== displayMath || final.inlineMath !== inlineMath)
    throw new Error(
      `Rendered ${final.displayMath}/${displayMath} display and ${final.inlineMath}/${inlineMath} inline formulas.`,
    );
  // Every line of prose and code shows as text, with its Markdown syntax gone.
  const prose = expected
    .split('\n')
    .filter((line) => /^[A-Za-z(]/.test(line) && !line.includes('$') && !line.includes('`'));
  for (const line of prose)
    if (!final.text.includes(line)) throw new Error(`Not rendered: ${line.slice(0, 60)}`);
  return false;
}

/** What one streamed reply cost: main-thread ms of each piece, and the page's records. */
export interface StreamRun {
  readonly busy: number[];
  readonly arrivals: readonly number[];
  readonly frames: readonly number[];
  readonly capture: number;
  /** Whether the page showed the reply as plain text, being too large for Markdown. */
  readonly plain: boolean;
}

async function traced(
  bench: Bench,
  page: Page,
  go: () => Promise<void>,
): Promise<{ events: TraceEvent[]; state: StreamState }> {
  // CHAT_BENCH_TRACE=file keeps a fuller trace of the last stream there, for a trace viewer.
  const keep = process.env.CHAT_BENCH_TRACE;
  const detail = keep ? ['devtools.timeline', 'disabled-by-default-devtools.timeline'] : [];
  await bench.browser.startTracing(page, {
    categories: ['toplevel', 'blink.user_timing', '__metadata', ...detail],
    ...(keep ? { path: keep } : {}),
  });
  await go();
  const trace = await bench.browser.stopTracing();
  const state = await page.evaluate(() => window.__benchStream!);
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { events: traceEvents, state };
}

function streamRun(events: TraceEvent[], state: StreamState, plain = false): StreamRun {
  return {
    plain,
    busy: timePerPiece(events, state.arrivals, state),
    arrivals: state.arrivals,
    frames: state.frames,
    capture: state.capture,
  };
}

/** Streams `text` in `pieces` into the app's open conversation, checks what it shows, and times it. */
export async function streamApp(
  bench: Bench,
  page: Page,
  text: string,
  pieces: readonly string[],
): Promise<StreamRun> {
  bench.provider.enqueue(pacedStream(pieces));
  const go = async () => {
    await instrument(page, text.length);
    await send(page, 'Tell me about the tarn.');
    await waitForReply(page, text.length);
  };
  // CHAT_BENCH_PROFILE=file profiles the app's main thread while each reply streams and prints where
  // the time went; the figures of a profiled run are not comparable to others.
  const profileFile = process.env.CHAT_BENCH_PROFILE;
  const { events, state } = await traced(bench, page, () =>
    profileFile ? profiled(page, profileFile, go) : go(),
  );
  const plain = verify(text, state.streamedHtml, await renderedReply(page));
  if (state.arrivals.length !== pieces.length)
    throw new Error(`The app saw ${state.arrivals.length} pieces, not ${pieces.length}.`);
  return streamRun(events, state, plain);
}

/** Streams `text` in `pieces` into a reference page, checks what it shows, and times it. */
export async function streamReference(
  bench: Bench,
  page: Page,
  text: string,
  pieces: readonly string[],
): Promise<StreamRun> {
  bench.provider.enqueue(pacedStream(pieces));
  let result: Awaited<ReturnType<NonNullable<Window['__benchReference']>['stream']>> | null = null;
  const { events, state } = await traced(bench, page, async () => {
    result = await page.evaluate(([url, length]) => window.__benchReference!.stream(url, length), [
      bench.provider.url,
      text.length,
    ] as const);
  });
  const done = result!;
  if (done.text !== text) throw new Error('The reference page read a different reply.');
  if (state.streamedHtml !== done.freshHtml || done.finalHtml !== done.freshHtml)
    throw new Error('The reference page shows other markup than a rendering of the whole reply.');
  if (state.arrivals.length !== pieces.length)
    throw new Error(
      `The reference page saw ${state.arrivals.length} pieces, not ${pieces.length}.`,
    );
  return streamRun(events, state);
}

/** Figures of a run of pieces: ms per piece, pieces over a frame's budget, long gaps between frames. */
export interface Figures {
  readonly mean: number;
  readonly p95: number;
  readonly overBudget: number;
  readonly pieces: number;
  readonly longGaps: number;
}

/** The figures of pieces [from, to) of a run; a gap between frames counts with the piece it ends in. */
export function figures(run: StreamRun, from: number, to: number): Figures {
  const busy = run.busy.slice(from, to);
  let longGaps = 0;
  const first = run.arrivals[0];
  for (let f = 1; f < run.frames.length; f++) {
    const end = run.frames[f];
    if (end < first || end - run.frames[f - 1] <= longFrameMs) continue;
    let piece = 0;
    while (piece + 1 < run.arrivals.length && run.arrivals[piece + 1] <= end) piece++;
    if (piece >= from && piece < to) longGaps++;
  }
  return {
    mean: mean(busy),
    p95: percentile(busy, 95),
    overBudget: busy.filter((ms) => ms > frameBudgetMs).length,
    pieces: busy.length,
    longGaps,
  };
}

/** The median of each figure over rounds. */
export function medianFigures(rounds: readonly Figures[]): Figures {
  const of = (pick: (f: Figures) => number) => median(rounds.map(pick));
  return {
    mean: of((f) => f.mean),
    p95: of((f) => f.p95),
    overBudget: of((f) => f.overBudget),
    pieces: rounds[0].pieces,
    longGaps: of((f) => f.longGaps),
  };
}

export function met(ok: boolean): string {
  return ok ? 'met' : 'not met';
}
