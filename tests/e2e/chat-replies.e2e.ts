// Replies as real providers send them, in Chromium against the fake provider: reasoning deltas, a
// "<think>" block after the empty opening piece, base64 images, dollar amounts and maths, readable
// errors, remote images in a reply's text, and a 10 MB reply with the page staying responsive.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { Model } from '../../src/data/models/model.ts';
import { launchBrowser } from '../support/browser.ts';
import { untilReplied } from '../support/app.ts';
import { buildTestApp, exposeRecords } from '../support/test-build.ts';
import {
  chatChunk,
  chatCompletion,
  reply,
  sseEvent,
  startFakeProvider,
  type FakeProvider,
} from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * Runs a test build of the app in Chromium against a fake provider and checks how replies are
 * shown, stored and reopened. The build puts the app's models and two record classes on window,
 * and open uses them to finish onboarding and register the provider without going through the
 * settings. A test then sets up what the provider answers, sends a message through the real input,
 * and reads the outcome from the page, the session manager or the provider's request log. The
 * servers are shared, so a test starts with provider.reset(), and the window fields declared here
 * carry measurements from page scripts back to the test.
 */
declare global {
  interface Window {
    __replyRecords?: { APIProvider: typeof APIProvider; Model: typeof Model };
    __longestTask?: number;
    __scriptRuns?: number;
    /** The length of the reply in each write of a conversation that holds one. */
    __replyWrites?: number[];
  }
}

let browser: Browser;
let app: AppServer;
let provider: FakeProvider;
let outDir: string;

beforeAll(async () => {
  // The build runs inside this hook, hence its limit of 120 seconds. The names passed here must
  // match the ones open reads from `__replyRecords`.
  outDir = await buildTestApp(
    'tarnwell-replies-',
    exposeRecords('__replyRecords', ['APIProvider', 'Model']),
  );
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
  provider = await startFakeProvider();
}, 120_000);

afterAll(async () => {
  // Optional calls, because a failed build leaves the browser and both servers undefined.
  await browser?.close();
  await app?.close();
  await provider?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * What a test has to say about a model. open fills the gaps: a missing modelType becomes
 * 'language' and a missing isStreamable becomes true.
 */
interface ModelSpec {
  readonly id: string;
  readonly name: string;
  readonly modelType?: 'language' | 'image';
  readonly isStreamable?: boolean;
}

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * Gives a page past onboarding, with one provider registered and a new session on its first model.
 * The records are built inside the page, since class instances do not survive the trip through
 * evaluate; plain strings and model specs are passed in instead.
 */
async function open(
  options: { dark?: boolean; models?: ModelSpec[]; baseUrl?: string; apiKey?: string } = {},
): Promise<Session> {
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 390, height: 800 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  // A failed test stops before it closes its context, so the page is usually still there to be
  // photographed. The isClosed check covers failures that come after the close.
  onTestFailed(async ({ task }) => {
    if (!page.isClosed())
      await page.screenshot({ path: join(tmpdir(), `replies-e2e-${task.name.slice(0, 30)}.png`) });
  });
  // An init script runs before the page's own scripts, and again on each load. The counters
  // therefore start from zero after a reload.
  await page.addInitScript(() => {
    window.__scriptRuns = 0;
    // A trap: assigning to `window.pwned` raises the counter, so script from a reply that managed
    // to run and set it would be noticed.
    Object.defineProperty(window, 'pwned', {
      set: () => {
        window.__scriptRuns = (window.__scriptRuns ?? 0) + 1;
      },
    });
    // The longest task the main thread ran, from the browser's own long-task reports.
    window.__longestTask = 0;
    // `buffered` also delivers long tasks recorded before the observer was attached. Browsers
    // report tasks of 50 ms or more, so a value of 0 means that none reached that length.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.__longestTask = Math.max(window.__longestTask ?? 0, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(app.url);
  // Both globals must exist before the next step, which reads them with non-null assertions.
  await page.waitForFunction(() => window.__tarnwellTest !== undefined && window.__replyRecords);
  await page.evaluate(
    async ([baseUrl, apiKey, models]) => {
      const { models: app } = window.__tarnwellTest!;
      const { APIProvider, Model } = window.__replyRecords!;
      await app.appConfig.completeOnboarding();
      const registry = app.apiProviderManager;
      await registry.addProvider(
        new APIProvider({
          id: 'p-fake',
          name: 'Fake',
          baseUrl,
          apiKey,
          models: models.map(
            (entry) =>
              new Model({
                id: entry.id,
                name: entry.name,
                isStreamable: entry.isStreamable ?? true,
                modelType: entry.modelType ?? 'language',
                imageGenerationMode: 'instant',
              }),
          ),
        }),
      );
      // Provider and model are taken from the registry's own list, so the selection refers to what
      // the registry holds. Index 0 relies on the list having been empty before.
      const first = registry.providers[0];
      registry.setSelectedProvider(first);
      registry.setSelectedModel(first.models[0]);
      app.chatSessionManager.startNewSession(first.models[0].id, first.id);
      await window.__tarnwellTest!.router.navigate('/', { replace: true });
    },
    [
      options.baseUrl ?? provider.url,
      options.apiKey ?? 'sk-test-key-0123456789',
      options.models ?? [{ id: 'm-chat', name: 'Chat Model' }],
    ] as const,
  );
  await page.locator('.chat-input textarea').first().waitFor();
  return { context, page };
}

/**
 * Returns as soon as the button is pressed. The provider's answer has to be set up beforehand, and
 * the caller does the waiting.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('.chat-input textarea').first().fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * A locator is looked up anew at each use, so one kept from an earlier reply points at the newest
 * one after another message is sent.
 */
function lastAssistant(page: Page) {
  return page.locator('.message-bubble[data-role="assistant"]').last();
}

/**
 * Returns at once if generation has not begun yet. Both callers therefore wait for a visible part
 * of the reply first.
 */
async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__tarnwellTest!.models.chatSessionManager.isGenerating);
}

function lastMessage(page: Page) {
  // Copies plain fields, because the result is serialised on its way out of the page. There must
  // be at least one message, or the property reads throw.
  return page.evaluate(() => {
    const messages = window.__tarnwellTest!.models.chatSessionManager.activeMessages;
    const message = messages[messages.length - 1];
    return {
      content: message.content,
      thinkingContent: message.thinkingContent,
      thinkingDurationMs: message.thinkingDurationMs,
      isError: message.isError,
    };
  });
}

/** One SSE event per chunk, `delayMs` apart, opening with the role-only piece servers send. */
function events(deltas: Record<string, unknown>[], delayMs: number) {
  // The stream has two events more than there are deltas. Four deltas at 400 ms make six events
  // with five gaps, about two seconds in all.
  return reply.stream({
    chunks: [
      sseEvent(chatChunk({ role: 'assistant', content: '' })),
      ...deltas.map((delta) => sseEvent(chatChunk(delta))),
      sseEvent('[DONE]'),
    ],
    delayMs,
  });
}

describe('thinking', () => {
  it('shows streamed reasoning_content live as thinking, then the answer', async () => {
    provider.reset();
    const { context, page } = await open();
    provider.enqueue(
      events(
        [
          { reasoning_content: 'Let me ' },
          { reasoning_content: 'think it ' },
          { reasoning_content: 'through.' },
          { content: 'The answer is 4.' },
        ],
        400,
      ),
    );
    await send(page, 'What is 2 + 2?');
    // The order of these waits matters. The 400 ms gaps leave time to see the first two thoughts
    // and the running "Thinking..." label, which gives way to the "Thinking time" form once the
    // thoughts are complete.
    const tile = lastAssistant(page).locator('.thinking-tile');
    await tile.getByText('Let me think it').waitFor();
    await tile.getByText(/^Thinking\.\.\. /).waitFor();
    await waitIdle(page);
    await tile.getByText(/^Thinking time: \d+\.\ds$/).waitFor();
    await lastAssistant(page).getByText('The answer is 4.').waitFor();
    // The three thoughts are joined without separators, and the answer is kept apart from them.
    expect(await lastMessage(page)).toMatchObject({
      thinkingContent: 'Let me think it through.',
      content: 'The answer is 4.',
    });
    await context.close();
  });

  it('finds a <think> block after the empty first piece', async () => {
    provider.reset();
    const { context, page } = await open();
    // The block starts only in the third piece, after the empty opening and a lone line break, and
    // its closing tag comes in yet another piece. The result must still split into 'plan' and
    // 'Done.', with the line break gone from the answer.
    provider.enqueue(
      events([{ content: '\n' }, { content: '<think>plan' }, { content: '</think>Done.' }], 100),
    );
    await untilReplied(page, () => send(page, 'Go'));
    await lastAssistant(page).locator('.thinking-tile').waitFor();
    expect(await lastAssistant(page).locator('.message-card').textContent()).not.toContain(
      '<think>',
    );
    expect(await lastMessage(page)).toMatchObject({ thinkingContent: 'plan', content: 'Done.' });
    await context.close();
  });
});

// A 1×1 PNG.
const pixel =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('images', () => {
  it('shows a b64_json image, keeps it through a reload and opens it full screen', async () => {
    provider.reset();
    // The image type is what sends the prompt to the image endpoint answered below instead of the
    // chat one.
    const { context, page } = await open({
      models: [{ id: 'm-image', name: 'gpt-image-1', modelType: 'image' }],
    });
    provider.on(
      'POST',
      '/v1/images/generations',
      reply.json({ created: 1, data: [{ b64_json: pixel }], output_format: 'png' }),
    );
    await untilReplied(page, () => send(page, 'A red dot'));
    const image = lastAssistant(page).locator('.image-content img');
    // naturalWidth stays 0 until the browser has decoded the picture, so a width of 1 proves more
    // than the presence of a src.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    expect(await image.getAttribute('src')).toBe(`data:image/png;base64,${pixel}`);
    // Quality and style were never chosen, so they are not sent.
    expect(provider.requests[0].json).toEqual({
      prompt: 'A red dot',
      n: 1,
      size: '1024x1024',
      model: 'gpt-image-1',
    });
    // The session has to be in the manager's list before the reload, which discards what the page
    // held in memory.
    await page.waitForFunction(
      () => window.__tarnwellTest!.models.chatSessionManager.sessions.length === 1,
    );
    await page.reload();
    const again = lastAssistant(page).locator('.image-content img');
    await expect.poll(() => again.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await again.click();
    const viewer = page.locator('.zoomable-image img');
    // The viewer has its own img element, so decoding is checked there once more.
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await context.close();
  });

  it('fetches an image in a reply only when asked, and then always for the conversation', async () => {
    provider.reset();
    const { context, page } = await open();
    // The address points at the fake provider, so a fetch by the page shows up in its request log.
    const leak = `${provider.url}/leak.png?q=the-conversation`;
    provider.enqueue(events([{ content: `Here: ![chart](${leak})` }], 0));
    await untilReplied(page, () => send(page, 'Show a chart'));
    const placeholder = lastAssistant(page).locator('.remote-image');
    await placeholder.getByText('Image from 127.0.0.1').waitFor();
    // The absence of a request cannot be polled for, so the page gets half a second in which a
    // fetch could happen.
    await page.waitForTimeout(500);
    expect(provider.requests.filter((r) => r.path === '/leak.png')).toEqual([]);
    expect(await lastAssistant(page).locator('img').count()).toBe(0);

    // The body is no picture, which does not matter: the test counts requests and never looks at
    // the loaded image.
    provider.on('GET', '/leak.png', reply.text('not really a png'));
    await placeholder.getByRole('button', { name: 'Load image' }).click();
    await expect.poll(() => provider.requests.filter((r) => r.path === '/leak.png').length).toBe(1);

    // Tells the later images apart by their `n` parameter. The first address has none and is not
    // counted.
    const fetched = (n: string) => provider.requests.filter((r) => r.query.n === n).length;
    provider.enqueue(events([{ content: `Again: ![again](${provider.url}/leak.png?n=2)` }], 0));
    await untilReplied(page, () => send(page, 'Once more'));
    // One press has to do two things: load this image, seen as one request with n=2, and let the
    // next reply's image load unasked, seen as one with n=3.
    await lastAssistant(page).getByRole('button', { name: 'Always in this conversation' }).click();
    await expect.poll(() => fetched('2')).toBe(1);
    // From now on this conversation's reply images load without asking.
    provider.enqueue(events([{ content: `Third: ![third](${provider.url}/leak.png?n=3)` }], 0));
    await untilReplied(page, () => send(page, 'And again'));
    await expect.poll(() => fetched('3')).toBe(1);
    expect(await page.evaluate(() => window.__scriptRuns)).toBe(0);
    await context.close();
  });
});

describe('text', () => {
  it('leaves dollar amounts alone and lays out \\( \\), in replies and in the user bubble', async () => {
    provider.reset();
    // A model that does not stream takes the plain JSON completion queued below, so the text
    // arrives in one go.
    const { context, page } = await open({
      models: [{ id: 'm-plain', name: 'Plain', isStreamable: false }],
    });
    provider.enqueue(
      reply.json(chatCompletion('Apples cost $5 and pears cost $10, and \\(x^2\\) is maths.')),
    );
    await untilReplied(page, () => send(page, 'I paid $5 and $10 for $y$'));
    const answer = lastAssistant(page);
    await answer.locator('.katex').first().waitFor();
    // Exactly one formula, the \(x^2\). Had the text between the two dollar signs been taken for
    // maths, the count or the sentence checked next would differ.
    expect(await answer.locator('.katex').count()).toBe(1);
    expect(await answer.locator('.message-card').textContent()).toContain(
      'Apples cost $5 and pears cost $10, and',
    );
    const user = page.locator('.message-bubble[data-role="user"]').last();
    await user.locator('.katex').first().waitFor();
    // The user's text mixes both uses of the sign: $y$ is laid out, while $5 and $10 stay as
    // typed.
    expect(await user.locator('.katex').count()).toBe(1);
    expect(await user.locator('.message-card').textContent()).toContain('I paid $5 and $10 for');
    await context.close();
  });
});

describe('errors', () => {
  /** The contrast ratio of the error text against its card, as the browser paints them. */
  function contrast(page: Page) {
    // Works out the WCAG contrast ratio, (lighter + 0.05) / (darker + 0.05). It runs from 1 for
    // equal colours to 21 for black on white: 1.05 / 0.05.
    return lastAssistant(page)
      .locator('.error-text')
      .evaluate((element) => {
        // Keeps the first three numbers of a computed colour and drops any alpha: 'rgba(255, 180,
        // 170, 0.9)' gives 255, 180 and 170.
        const rgb = (value: string) =>
          value
            .match(/[\d.]+/g)!
            .slice(0, 3)
            .map(Number);
        const luminance = (value: string) => {
          const [r, g, b] = rgb(value).map((c) => {
            // Undoes the sRGB curve per channel, since the weights below apply to linear light.
            const s = c / 255;
            return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
          });
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        };
        // The card needs a background of its own; a transparent one computes to zeros and would
        // count as black.
        const card = element.closest('.message-card')!;
        const a = luminance(getComputedStyle(element).color);
        const b = luminance(getComputedStyle(card).backgroundColor);
        // Taking the larger and the smaller value makes the formula work for light text on dark
        // and the reverse.
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      });
  }

  it('says the status and the provider message of a 401, key masked, readable in the dark', async () => {
    provider.reset();
    const { context, page } = await open({ dark: true, apiKey: 'sk-bad1234567890abcdef' });
    provider.enqueue(
      reply.error(
        401,
        'Incorrect API key provided: sk-bad1234567890abcdef. You can find your API key at https://platform.openai.com/account/api-keys.',
      ),
    );
    await untilReplied(page, () => send(page, 'Hi'));
    const text = await lastAssistant(page).locator('.error-text').textContent();
    expect(text).toContain('Request Error');
    // The key set in open comes back in the provider's message. Its first six characters stay and
    // the rest becomes an ellipsis.
    expect(text).toContain('401 · Incorrect API key provided: sk-bad…. You can find your API key');
    expect(text).not.toContain('1234567890');
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(await contrast(page)).toBeGreaterThanOrEqual(4.5);
    await page.screenshot({ path: join(tmpdir(), 'replies-error-401-dark.png') });
    await context.close();
  });

  it('says plainly that a server cannot be reached, without blaming CORS behind the relay', async () => {
    provider.reset();
    // Starting a server and closing it again yields an address with a port on which nothing
    // listens any more, so the connection fails.
    const closed = await startFakeProvider();
    const url = closed.url;
    await closed.close();
    const { context, page } = await open({ baseUrl: url });
    await untilReplied(page, () => send(page, 'Hi'));
    const text = await lastAssistant(page).locator('.error-text').textContent();
    expect(text).toContain(`Could not reach ${url}.`);
    expect(text).not.toContain('CORS');
    await context.close();
  });
});

describe('a huge reply', () => {
  it.each([
    { name: 'in 40 pieces of 256 KB', count: 40 },
    { name: 'in one piece', count: 1 },
  ])(
    'streams 10 MB $name, stores it and reopens it with the page responsive',
    async ({ count }) => {
      provider.reset();
      const { context, page } = await open();
      // Markdown-looking text: lines with emphasis and links, a blank line every 40 lines.
      const line = 'Some **bold** words and a [link](https://example.com) in a line of text.\n';
      // Forty lines and one empty line, so the text falls into paragraphs.
      const block = `${line.repeat(40)}\n`;
      // 10,485,760 / 40 is 262,144 characters a piece; with a count of 1 the piece is the whole
      // reply. The text is ASCII, so characters and bytes agree.
      const size = 10_485_760 / count;
      // Rounding up repeats the block past the wanted size, and slice cuts it to the exact length.
      // The cut can fall inside a line or a link, so the pieces do not end on Markdown boundaries.
      const piece = block.repeat(Math.ceil(size / block.length)).slice(0, size);
      const pieces = Array.from({ length: count }, () => ({ content: piece }));
      const total = piece.length * pieces.length;
      provider.enqueue(events(pieces, 20));
      const started = Date.now();
      // Each phase with the longest task so far; a reload counts again, its start-up included.
      const phase = async (name: string) => {
        // The figures go to the log and no assertion is made on them. Responsiveness is tested
        // further down by typing into the input.
        const longest = await page.evaluate(() => window.__longestTask ?? 0);
        console.log(
          `10 MB reply in ${count} piece(s), ${name} after ${Date.now() - started} ms; ` +
            `longest main-thread task ${longest.toFixed(0)} ms`,
        );
        return longest;
      };
      // Counted from the send on: the app's own start-up is not the reply's.
      await page.evaluate(() => (window.__longestTask = 0));
      await send(page, 'Everything, please');
      // The notice marks a reply shown in its large form. This wait and the next carry their own
      // limits, as the context's 15 seconds may be too short for 10 MB.
      await lastAssistant(page).locator('.large-notice').waitFor({ timeout: 60_000 });
      await page.waitForFunction(
        () => !window.__tarnwellTest!.models.chatSessionManager.isGenerating,
        undefined,
        { timeout: 120_000 },
      );
      await phase('streamed');
      // Comparing lengths keeps a failure message from printing the whole reply.
      expect((await lastMessage(page)).content.length).toBe(total);
      // The list may still be empty, in which case the optional access yields undefined and the
      // wait goes on. The reload must not come before a listed session holds the reply at full
      // length.
      await page.waitForFunction(
        (length) =>
          window.__tarnwellTest!.models.chatSessionManager.sessions[0]?.messages.some(
            (message) => message.content.length === length,
          ),
        total,
        { timeout: 60_000 },
      );

      await phase('stored');
      // Memory is gone after this, so the reply that appears next was read from storage.
      await page.reload();
      await lastAssistant(page).locator('.large-notice').waitFor({ timeout: 60_000 });
      await phase('reopened');
      // A main thread blocked by the reopened reply would hold up fill until it timed out.
      await page.locator('.chat-input textarea').first().fill('still typing');
      expect(await page.locator('.chat-input textarea').first().inputValue()).toBe('still typing');
      await phase('typed into after reopening');

      await lastAssistant(page).getByRole('button', { name: 'Render as Markdown' }).click();
      // The sections near the view become Markdown first, then those the reader scrolls to.
      await lastAssistant(page).locator('.markdown-group strong').first().waitFor();
      // A section is replaced as it becomes Markdown, so the last one is looked up again each time.
      const last = lastAssistant(page).locator('.markdown-body > *').last();
      // Scrolling is what brings further sections to conversion, so each try scrolls to the
      // current last one and then reads its class. If the element is replaced in the middle of
      // that, the catch returns an empty string, which does not match, and the poll tries again.
      await expect
        .poll(
          () =>
            last
              .evaluate((element) => {
                element.scrollIntoView({ block: 'end' });
                return element.className;
              })
              .catch(() => ''),
          { timeout: 60_000 },
        )
        .toContain('markdown-group');
      // A source line holds one link, so more than ten of them show that a whole run of lines was
      // converted.
      expect(await last.locator('a[href="https://example.com"]').count()).toBeGreaterThan(10);
      await phase('rendered as Markdown');
      await context.close();
    },
    300_000,
  );
});

describe('a reply that streams for a while', () => {
  it('is written while it grows, in the time between frames, and whole at the end', async () => {
    provider.reset();
    const { context, page } = await open();
    // Sixty pieces 100 ms apart keep the reply going for about six seconds, long enough for writes
    // to happen along the way.
    const pieces = Array.from({ length: 60 }, (_, i) => ({ content: `Piece ${i} of the reply. ` }));
    // Summed rather than multiplied, because the pieces differ in length: 'Piece 10' is one
    // character longer than 'Piece 9'.
    const total = pieces.reduce((sum, piece) => sum + piece.content.length, 0);
    provider.enqueue(events(pieces, 100));
    await page.evaluate(() => {
      type Written = { messages: { role: string; content: string }[] };
      // The cast names just the part of the manager used here, the box that conversations are
      // written to.
      const manager = window.__tarnwellTest!.models.chatSessionManager as unknown as {
        _sessionsBox: { put(key: unknown, value: Written): Promise<void> };
      };
      const box = manager._sessionsBox;
      // Bound to the box, since the wrapper calls it as a plain function and `this` would
      // otherwise be lost.
      const put = box.put.bind(box);
      window.__replyWrites = [];
      box.put = (key, value) => {
        // The length is noted before the write is passed on, so it is the state at the time of the
        // call. A conversation still ending with the user's message is written but not counted.
        const last = value.messages.at(-1);
        if (last?.role === 'assistant') window.__replyWrites!.push(last.content.length);
        return put(key, value);
      };
    });
    await send(page, 'Tell me at length.');
    // Seeing the first piece proves that generation has begun; without this, waitIdle could return
    // before the reply starts.
    await lastAssistant(page).getByText('Piece 0 of the reply.').waitFor();
    await waitIdle(page);
    const writes = await page.evaluate(() => window.__replyWrites!);
    // At least one write with a part of the reply, and the whole reply last.
    const partial = writes.filter((length) => length > 0 && length < total);
    expect(partial.length).toBeGreaterThanOrEqual(1);
    // Compared with a sorted copy, so a write may repeat a length but may not hold less of the
    // reply than the one before it.
    expect(partial).toEqual([...partial].sort((a, b) => a - b));
    expect(writes[writes.length - 1]).toBe(total);
    await context.close();
  });
});
