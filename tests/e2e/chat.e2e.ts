// The chat screen in Chromium against the fake provider: streaming, stop, branches, editing, keys,
// the settings sheet, images and tasks. The build is made in mode "e2e", and a small plugin hands the
// page the record classes, so a test can register providers through the real registry.
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { Model } from '../../src/data/models/model.ts';
import type { ChatMessage } from '../../src/data/models/chat-message.ts';
import type { SystemPromptTemplate } from '../../src/data/models/system-prompt-template.ts';
import { launchBrowser } from '../support/browser.ts';
import { untilReplied } from '../support/app.ts';
import { buildTestApp, exposeRecords } from '../support/test-build.ts';
import {
  chatStreamBody,
  reply,
  startFakeProvider,
  type FakeProvider,
} from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * The page reaches the record classes only through these window fields, since the imports above
 * them are type-only and leave nothing at run time. Each field is optional because a page has it
 * only after the matching script or helper has run, so tests use `!` or `?.` when they read one.
 */
declare global {
  interface Window {
    __chatRecords?: {
      APIProvider: typeof APIProvider;
      Model: typeof Model;
      SystemPromptTemplate: typeof SystemPromptTemplate;
      ChatMessage: typeof ChatMessage;
    };
    __scriptRuns?: number;
    __releaseReply?: () => void;
  }
}

/**
 * One browser, one application server and one provider serve all the tests here. Each test
 * separates itself by making its own browser context, and a test that queues or routes replies
 * calls `provider.reset()` first, so nothing left over from an earlier test answers its requests.
 */
let browser: Browser;
let app: AppServer;
let provider: FakeProvider;
let outDir: string;

// The build has to finish before the server starts, because the server's root is the directory the
// build returns. The long timeout covers the build as well as the browser start.
beforeAll(async () => {
  outDir = await buildTestApp(
    'tarnwell-chat-',
    exposeRecords('__chatRecords', ['APIProvider', 'Model', 'SystemPromptTemplate', 'ChatMessage']),
  );
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
  provider = await startFakeProvider();
}, 120_000);

// The optional calls matter when `beforeAll` fails part way: the later variables are then still
// undefined, and what did start is closed all the same. The output directory goes last, after the
// server that reads from it has closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** On failure, keeps a picture of the page and the conversation's state for the developer. */
function recordFailure(page: Page): void {
  // Vitest ties this callback to the test that is running, so `recordFailure` must be called from
  // inside a test, as `open` does. A test that passes never runs it.
  onTestFailed(async ({ task }) => {
    // A test that fails after closing its context has no page left to photograph or query.
    if (page.isClosed()) return;
    // The name is cut to 30 characters, so two failing tests whose names begin alike write to the
    // same picture and the later one stays.
    await page.screenshot({ path: join(tmpdir(), `chat-e2e-${task.name.slice(0, 30)}.png`) });
    // The messages are turned into a string inside the page, because class instances do not cross
    // from the browser to the test process as they are.
    const state = await page.evaluate(() =>
      JSON.stringify(
        window.__tarnwellTest!.models.chatSessionManager.activeMessages.map((m) => m.toJson()),
      ),
    );
    console.log(`${task.name}: ${state.slice(0, 3000)}`);
  });
}

/**
 * What `open` hands to a test. `errors` is a live array that the page's error listener keeps
 * filling, so it is worth checking at the end of a test rather than right after opening. Whoever
 * opened the session closes `context`.
 */
interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
}

/**
 * A model as plain data. It is passed into the page as an argument of `evaluate`, which has to
 * serialise it, so a real Model can be built only on the other side. Fields left out get their
 * defaults in `make` inside `open`: streamable, a language model, instant, no compatibility mode.
 */
export interface ModelSpec {
  readonly id: string;
  readonly name: string;
  readonly modelType?: 'language' | 'image' | 'video';
  readonly imageGenerationMode?: 'instant' | 'asynchronous';
  readonly compatibilityMode?: 'midjourneyProxy' | null;
  readonly isStreamable?: boolean;
}

/**
 * The first entry is the one `open` selects, so tests that name no models run against the
 * streaming model.
 */
const languageModels: ModelSpec[] = [
  { id: 'm-chat', name: 'Chat Model', isStreamable: true },
  { id: 'm-plain', name: 'Plain Model', isStreamable: false },
];

/**
 * Opens the application in a fresh context with empty storage, fills it through its own managers
 * instead of through the screens, and returns once the message field is there. With no options the
 * page is 390 wide, light, and has one provider with the two language models. The provider must
 * already be running, since its address goes into the registered record.
 */
async function open(
  options: { width?: number; dark?: boolean; models?: ModelSpec[]; secondProvider?: boolean } = {},
): Promise<Session> {
  // The locale is fixed because the tests find buttons and messages by their English text. The 390
  // by 800 default is also what the full-screen image test bases its numbers on.
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: options.width ?? 390, height: 800 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // This limit holds for every locator wait and action of the context that gives no timeout of its
  // own, so the slow streams in the tests are sized to bring the awaited text well within ten
  // seconds.
  context.setDefaultTimeout(10_000);
  // Several tests read the clipboard back to check a copy button. Without the grant the browser
  // could refuse or ask.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
  const page = await context.newPage();
  // Registered before the first navigation, so a failure in the rest of `open` leaves a picture
  // too.
  recordFailure(page);
  const errors: string[] = [];
  // Collects uncaught exceptions only, not console output. It is attached before `goto`, so errors
  // thrown while the application starts are caught as well.
  page.on('pageerror', (error) => errors.push(error.message));
  // An init script runs before the page's own scripts on every navigation, so the trap is set
  // before any application code or reply content exists. A reload starts the count again from
  // zero.
  await page.addInitScript(() => {
    window.__scriptRuns = 0;
    // A hostile reply that managed to run script would bump this.
    Object.defineProperty(window, 'pwned', {
      // A setter without a stored value is enough: any assignment to `window.pwned` calls it,
      // including one made by a frame through `parent.pwned`.
      set: () => {
        window.__scriptRuns = (window.__scriptRuns ?? 0) + 1;
      },
    });
  });
  await page.goto(app.url);
  // Both hooks are needed by the next step: the managers come from one and the record classes from
  // the other.
  await page.waitForFunction(() => window.__tarnwellTest !== undefined && window.__chatRecords);
  // This function runs in the page and cannot see the test's variables, so the address, the models
  // and the flag travel as one serialisable tuple. The `as const` at the call keeps the three
  // element types apart.
  await page.evaluate(
    async ([baseUrl, models, secondProvider]) => {
      const { models: app } = window.__tarnwellTest!;
      const { APIProvider, Model } = window.__chatRecords!;
      await app.appConfig.completeOnboarding();
      // `??` fills in only what is missing, so an explicit `isStreamable: false` survives while an
      // omitted one becomes true. A spec that expects one whole JSON answer has to say false.
      const make = (entry: (typeof models)[number]) =>
        new Model({
          id: entry.id,
          name: entry.name,
          isStreamable: entry.isStreamable ?? true,
          modelType: entry.modelType ?? 'language',
          imageGenerationMode: entry.imageGenerationMode ?? 'instant',
          compatibilityMode: entry.compatibilityMode ?? null,
        });
      const registry = app.apiProviderManager;
      // Fake is added before Other, and the order counts: the model choice test expects the first
      // provider in registry order to win when two offer the same id.
      await registry.addProvider(
        new APIProvider({
          id: 'p-fake',
          name: 'Fake',
          baseUrl,
          apiKey: 'sk-test',
          models: models.map(make),
        }),
      );
      // Both providers offer the id `m-chat` under different names, which gives the lookup by id
      // an ambiguous case to resolve. `m-x` exists only here.
      if (secondProvider)
        await registry.addProvider(
          new APIProvider({
            id: 'p-other',
            name: 'Other',
            baseUrl,
            apiKey: 'sk-test',
            models: [
              make({ id: 'm-chat', name: 'Chat Model Elsewhere' }),
              make({ id: 'm-x', name: 'X Model' }),
            ],
          }),
        );
      // Read back from the registry, so that the selection and the new session work with the
      // object the registry holds.
      const first = registry.providers.find((p) => p.id === 'p-fake')!;
      registry.setSelectedProvider(first);
      // With an empty model list nothing is selected and the session starts with a null model id.
      // The test for the missing-model warning depends on this.
      if (first.models.length > 0) registry.setSelectedModel(first.models[0]);
      app.chatSessionManager.startNewSession(first.models[0]?.id ?? null, first.id);
      await window.__tarnwellTest!.router.navigate('/', { replace: true });
    },
    [provider.url, options.models ?? languageModels, options.secondProvider ?? false] as const,
  );
  // The field shows that the chat screen has been rendered after the navigation, so a caller may
  // type straight away.
  await page.locator('.chat-input textarea').first().waitFor();
  return { context, page, errors };
}

/**
 * `first()` keeps the locator usable where the selector matches more than one textarea, because
 * Playwright refuses to act on an ambiguous match.
 */
function input(page: Page) {
  return page.locator('.chat-input textarea').first();
}

/**
 * Returns as soon as the click is done. Neither the user's bubble nor the start of the reply is
 * awaited, so callers wait for something visible before they count or compare. `exact` keeps other
 * buttons whose names merely contain "Send" out of the match.
 */
async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Counts from this locator cover only the bubbles that exist in the page. In a long conversation
 * that is the part near the view, not the number of messages.
 */
function bubbles(page: Page, role?: 'user' | 'assistant') {
  return page.locator(role ? `.message-bubble[data-role="${role}"]` : '.message-bubble');
}

/**
 * A locator is looked up again at each use, so a stored result moves on to the newest reply as
 * soon as one is added.
 */
function lastAssistant(page: Page) {
  return bubbles(page, 'assistant').last();
}

/**
 * Resolves at once if generation has not begun yet. After a send it therefore needs an earlier
 * wait for a sign of the reply, such as its text or its bubble, or it can pass before anything has
 * happened.
 */
async function waitIdle(page: Page): Promise<void> {
  await page.waitForFunction(() => !window.__tarnwellTest!.models.chatSessionManager.isGenerating);
}

/**
 * Holds the page's next streamed answer once `text` has come through, until
 * `window.__releaseReply()`: the fake provider writes at a fixed pace and cannot be paused.
 */
async function holdReplyAfter(page: Page, text: string): Promise<void> {
  // Call this before sending, because it replaces `fetch` in the page and a request already under
  // way is not affected. The text goes in as an argument, since the function body runs in the
  // browser.
  await page.evaluate((text) => {
    // Bound to the window because the browser's `fetch` throws when it is called with another
    // `this`.
    const original = window.fetch.bind(window);
    // A promise runs its executor immediately, so `__releaseReply` exists as soon as this
    // evaluation returns, before any request is made. Releasing before the text has come means the
    // reply is not held at all.
    const released = new Promise<void>((resolve) => {
      window.__releaseReply = resolve;
    });
    window.fetch = async (input, init) => {
      // `fetch` accepts a string, a URL or a Request, and only the last keeps its address in a
      // `url` field.
      const url = input instanceof Request ? input.url : String(input);
      if (!url.includes('/chat/completions')) return original(input, init);
      // The original goes back before the request is awaited, so exactly one chat request is held.
      // Requests to other addresses do not use up the hold.
      window.fetch = original;
      const response = await original(input, init);
      if (!response.body) return response;
      const decoder = new TextDecoder();
      let seen = '';
      // The piece that contains the text is passed on first and only then does `transform` wait.
      // The stream does not call it again until that promise settles, so the page shows the
      // awaited text and nothing after it. After the release the promise stays resolved and later
      // pieces pass without delay.
      const gate = new TransformStream<Uint8Array, Uint8Array>({
        async transform(chunk, controller) {
          controller.enqueue(chunk);
          // `stream: true` keeps a character whose bytes are split between two chunks intact. The
          // search runs over the raw response body, not the displayed text, so the awaited words
          // must lie within one piece of the reply.
          seen += decoder.decode(chunk, { stream: true });
          // The pieces after it stay queued until the release.
          if (seen.includes(text)) await released;
        },
      });
      // The status and headers are carried over, so the application treats the wrapped answer like
      // the one it asked for.
      return new Response(response.body.pipeThrough(gate), {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    };
  }, text);
}

/** A streamed reply whose pieces arrive one event at a time, `delayMs` apart. */
function slowStream(pieces: string[], delayMs: number) {
  // Server-sent events end with a blank line. Splitting "a", blank line, "b", blank line gives
  // "a", "b" and an empty string; the empty one is dropped and each event gets its ending back, so
  // every chunk sent is one complete event.
  const body = chatStreamBody(pieces);
  const events = body
    .split('\n\n')
    .filter((event) => event !== '')
    .map((event) => `${event}\n\n`);
  return reply.stream({ chunks: events, delayMs });
}

describe('sending and streaming', () => {
  it('streams the thinking, then the answer, and follows it to the end', async () => {
    provider.reset();
    const { context, page, errors } = await open();
    // The blank line after each piece makes it a paragraph of its own, so the list keeps growing
    // and following the end is really needed.
    const long = Array.from({ length: 30 }, (_, i) => `Line ${i} of a long answer.\n\n`);
    // Ten pieces at 120 ms give a thinking phase of a little over a second, long enough for the
    // check of the open tile to catch it. With the 30 lines the whole reply takes about five
    // seconds.
    const thoughts = ['<think>Let me ', ...Array<string>(8).fill('think '), '</think>'];
    provider.enqueue(slowStream([...thoughts, ...long], 120));
    await send(page, 'Explain everything');
    // Inside this test the name hides the imported `reply` helper, which is why the stream is
    // built through `slowStream`.
    const reply = lastAssistant(page);
    // While thinking the section is open and the timer counts in tenths of a second.
    await page.waitForFunction(() => {
      // Both conditions are read in the same moment. Checked one after the other, the thinking
      // could end between them and the test would fail without a cause.
      const tiles = document.querySelectorAll(
        '.message-bubble[data-role="assistant"] .thinking-tile',
      );
      const tile = tiles[tiles.length - 1];
      const timer = tile?.querySelector('.thinking-timer')?.textContent ?? '';
      return (
        tile?.querySelector('[aria-expanded]')?.getAttribute('aria-expanded') === 'true' &&
        /^Thinking\.\.\. \d+\.\ds$/.test(timer)
      );
    });
    await reply.getByText('Line 20 of a long answer.').waitFor();
    const list = page.locator('.message-list');
    // Being within 80 pixels of the bottom counts as at the end. A height of 2000 with 600 visible
    // and scrolled to 1350 leaves 50, which passes; scrolled to 1300 it leaves 100, which does
    // not.
    const atEnd = () =>
      list.evaluate(
        (element) => element.scrollHeight - element.clientHeight - element.scrollTop < 80,
      );
    await expect.poll(atEnd).toBe(true);
    await waitIdle(page);
    // Asked again once generation has ended, so the last pieces and the finished layout are
    // covered too.
    await expect.poll(atEnd).toBe(true);
    // Thinking has ended: the header shows its duration and the tile closed.
    await expect
      .poll(() => reply.locator('.thinking-timer').textContent())
      .toMatch(/^Thinking time: \d+\.\ds$/);
    expect(
      await reply.locator('.thinking-tile [aria-expanded]').getAttribute('aria-expanded'),
    ).toBe('false');
    // The provider keeps the requests it has received, so the last one is the request this send
    // made. Only its last message is compared, which leaves room for a system prompt before it.
    const request = provider.requests.at(-1)!.json as {
      stream: boolean;
      messages: { role: string; content: string }[];
    };
    expect(request.stream).toBe(true);
    expect(request.messages.at(-1)).toEqual({ role: 'user', content: 'Explain everything' });
    // The first message names the conversation.
    await expect.poll(() => page.locator('.chat-title').textContent()).toBe('Explain everything');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('pauses following on a manual scroll up and resumes at the bottom', async () => {
    provider.reset();
    const { context, page } = await open();
    // The hold is in place before the send. At 30 ms a piece, paragraph 60 is reached after about
    // two seconds, with 59 paragraphs still to come for the later checks.
    await holdReplyAfter(page, 'Paragraph 60.');
    const long = Array.from({ length: 120 }, (_, i) => `Paragraph ${i}.\n\n`);
    provider.enqueue(slowStream(long, 30));
    await send(page, 'Long please');
    // Scroll up once the reply is well over a screen long: near the end, following resumes at once.
    // The reply waits there, so that the scroll is not raced by the pieces after it.
    await lastAssistant(page).getByText('Paragraph 60.').waitFor();
    const list = page.locator('.message-list');
    // Pixels between the bottom of the view and the end of the list; zero means fully scrolled
    // down.
    const gap = () => list.evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);
    // Wheel events go to whatever lies under the pointer, so the pointer has to be over the list
    // first.
    await list.hover();
    await page.mouse.wheel(0, -600);
    // The wheel scrolls smoothly, and its tail would fight the later jump to the end: release once
    // the view has come to rest.
    let last = -1;
    // Two readings 600 ms apart must agree and lie above 500. Readings of 380, 600 and 600 give
    // false, false and true: the first is too small, the second differs from the first. A shorter
    // interval could take a slow moment of the scrolling for rest.
    await expect
      .poll(
        async () => {
          const now = await gap();
          const resting = now > 500 && now === last;
          last = now;
          return resting;
        },
        { interval: 600 },
      )
      .toBe(true);
    await page.evaluate(() => window.__releaseReply?.());
    await lastAssistant(page).getByText('Paragraph 90.').waitFor();
    // The view was resting at least 500 from the end and some thirty paragraphs have arrived below
    // it, so the gap must have grown. If following had gone on, it would be near zero.
    expect(await gap()).toBeGreaterThan(600);
    await page.getByRole('button', { name: 'Scroll to bottom' }).click();
    // Waiting for a later paragraph before measuring shows that following has resumed with new
    // content, not just that the button jumped to the end once.
    await lastAssistant(page).getByText('Paragraph 110.').waitFor();
    await expect.poll(async () => (await gap()) < 80).toBe(true);
    await waitIdle(page);
    await context.close();
  });

  it('stops a reply before its first piece and after it', async () => {
    provider.reset();
    const { context, page } = await open();
    // With no chunks and a stalled end the answer never completes by itself, so only the Stop
    // button can end the generation.
    provider.enqueue(reply.stream({ chunks: [], end: 'stall', headDelayMs: 0 }));
    await send(page, 'First');
    await page.getByRole('button', { name: 'Stop' }).click();
    await waitIdle(page);
    // Looks at the provider's side of the first response: stopping has to close the connection,
    // not only change what the page shows.
    await expect.poll(() => provider.responseEnd(0)).toBe('aborted');
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor();
    // Stopped before anything arrived: the empty reply goes, the question stays.
    await expect.poll(() => bubbles(page, 'assistant').count()).toBe(0);
    expect(await bubbles(page, 'user').count()).toBe(1);
    // Fifty-two pieces at 100 ms last about five seconds, which leaves ample time to press Stop in
    // the middle.
    provider.enqueue(slowStream(['Partial ', 'answer ', ...Array(50).fill('more ')], 100));
    await send(page, 'Second');
    await lastAssistant(page).getByText('Partial answer').waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await waitIdle(page);
    const stopped = await lastAssistant(page).textContent();
    expect(stopped).toContain('Partial answer');
    // The complete reply would hold fifty repetitions. Ten in a row would take a second after the
    // awaited text, so their absence shows that the stop took effect promptly.
    expect(stopped).not.toContain('more more more more more more more more more more');
    await context.close();
  });

  it('regenerates twice and walks the branches', async () => {
    provider.reset();
    const { context, page } = await open({
      models: [{ id: 'm-plain', name: 'Plain', isStreamable: false }],
    });
    // Queued replies are used up in order, one for each request: the send takes the first and the
    // two regenerations take the others.
    for (const text of ['Answer one', 'Answer two', 'Answer three'])
      provider.enqueue(
        reply.json({
          id: 'c',
          object: 'chat.completion',
          choices: [
            { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' },
          ],
        }),
      );
    await send(page, 'Question');
    await lastAssistant(page).getByText('Answer one').waitFor();
    for (const expected of ['Answer two', 'Answer three']) {
      await lastAssistant(page).locator('[data-action="regenerate"]').click();
      await lastAssistant(page).getByText(expected).waitFor();
      await waitIdle(page);
    }
    const navigator = lastAssistant(page).locator('.branch-navigator');
    // Each regeneration adds an alternative and shows it, so after two of them the position is the
    // last of three and Next has nowhere to go.
    expect(await navigator.locator('.branch-position').textContent()).toBe('3/3');
    expect(await navigator.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);
    // Two steps lead from 3/3 over 2/3 to 1/3, where Previous must be disabled in its turn.
    await navigator.getByRole('button', { name: 'Previous' }).click();
    await navigator.getByRole('button', { name: 'Previous' }).click();
    await lastAssistant(page).getByText('Answer one').waitFor();
    expect(await lastAssistant(page).locator('.branch-position').textContent()).toBe('1/3');
    expect(await lastAssistant(page).getByRole('button', { name: 'Previous' }).isDisabled()).toBe(
      true,
    );
    await context.close();
  });

  it('edits a user message and resubmits it, and deletes a message after confirming', async () => {
    provider.reset();
    const { context, page } = await open({
      models: [{ id: 'm-plain', name: 'Plain', isStreamable: false }],
    });
    const completion = (text: string) =>
      reply.json({
        id: 'c',
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' },
        ],
      });
    // Both answers are queued up front; the first belongs to the original question, the second to
    // the resubmitted one.
    provider.enqueue(completion('Old answer'));
    provider.enqueue(completion('New answer'));
    await send(page, 'Original question');
    await lastAssistant(page).getByText('Old answer').waitFor();
    await bubbles(page, 'user').last().locator('[data-action="edit"]').click();
    const editor = page.locator('.message-editor textarea').first();
    // Opening the editor must put the focus into its field, which can happen slightly after the
    // field appears, hence the poll.
    await expect.poll(() => editor.evaluate((e) => e === document.activeElement)).toBe(true);
    await editor.fill('Edited question');
    await page.getByRole('button', { name: 'Save & Resubmit' }).click();
    await lastAssistant(page).getByText('New answer').waitFor();
    await waitIdle(page);
    expect(await bubbles(page, 'user').last().textContent()).toContain('Edited question');
    // Checks what was really sent, since the bubble could show the edited text while the request
    // still carried the old one.
    const sent = provider.requests.at(-1)!.json as { messages: { content: string }[] };
    expect(sent.messages.at(-1)!.content).toBe('Edited question');

    // Deleting the new reply empties its alternative: the earlier reply is shown again.
    expect(await lastAssistant(page).locator('.branch-position').textContent()).toBe('2/2');
    // The first round cancels, and waiting for the dialog to leave the page makes sure the second
    // round works with a new dialog. The answer must still be there in between.
    await lastAssistant(page).locator('[data-action="delete"]').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await lastAssistant(page).textContent()).toContain('New answer');
    await lastAssistant(page).locator('[data-action="delete"]').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await lastAssistant(page).getByText('Old answer').waitFor();
    // With a single alternative left there is nothing to navigate, so the navigator is gone, not
    // merely disabled.
    expect(await page.locator('.branch-navigator').count()).toBe(0);
    await context.close();
  });
});

/**
 * A whole answer in a single JSON body. It suits models with `isStreamable: false`; the streaming
 * ones are answered through `slowStream` or `streamReply`.
 */
function completion(text: string) {
  return reply.json({
    id: 'c',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
  });
}

/**
 * For tests where streaming is beside the point: the complete answer arrives at once.
 */
const plainModel: ModelSpec[] = [{ id: 'm-plain', name: 'Plain', isStreamable: false }];

describe('send keys', () => {
  /** The field's text after typing "Hello" and the key; a send empties the field once it is taken. */
  async function typeAndPress(page: Page, key: string): Promise<string> {
    // The count taken before the key press is how the helper tells a send from a key that only
    // edits.
    const before = await bubbles(page, 'user').count();
    await input(page).fill('Hello');
    await input(page).press(key);
    // A key that does not send gives no event to wait for, so a fixed pause stands in for it.
    await page.waitForTimeout(150);
    // After a send the field is emptied a little later than the bubble appears. Polling here makes
    // the returned text final: empty for a send, "Hello" with a line break for a new line, and
    // plain "Hello" when the key did nothing.
    if ((await bubbles(page, 'user').count()) > before)
      await expect.poll(() => input(page).inputValue()).toBe('');
    return input(page).inputValue();
  }

  it('sends with the configured key and inserts a line break otherwise', async () => {
    provider.reset();
    const { context, page } = await open({ models: plainModel });
    // A route set with `on` answers each of the three sends in this test, whereas an enqueued
    // reply would serve just one.
    provider.on('POST', '/v1/chat/completions', completion('ok'));
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setSendKeyOption('enter'));
    // Each call fills the field anew, so the line break left by one key does not carry over into
    // the next check.
    expect(await typeAndPress(page, 'Shift+Enter')).toBe('Hello\n');
    expect(await typeAndPress(page, 'Enter')).toBe('');
    await expect.poll(() => bubbles(page, 'user').count()).toBe(1);
    await waitIdle(page);

    await page.evaluate(() =>
      window.__tarnwellTest!.models.appConfig.setSendKeyOption('ctrlEnter'),
    );
    expect(await typeAndPress(page, 'Enter')).toBe('Hello\n');
    expect(await typeAndPress(page, 'Control+Enter')).toBe('');
    await expect.poll(() => bubbles(page, 'user').count()).toBe(2);
    await waitIdle(page);

    await page.evaluate(() =>
      window.__tarnwellTest!.models.appConfig.setSendKeyOption('shiftCtrlEnter'),
    );
    // A Control+Enter that does not send leaves the text as it is.
    expect(await typeAndPress(page, 'Control+Enter')).toBe('Hello');
    // Confirms that the Control+Enter above created no message, not only that the text stayed.
    expect(await bubbles(page, 'user').count()).toBe(2);
    expect(await typeAndPress(page, 'Shift+Control+Enter')).toBe('');
    await expect.poll(() => bubbles(page, 'user').count()).toBe(3);
    await context.close();
  });

  it('never sends on an Enter that confirms an input-method composition, nor while generating', async () => {
    provider.reset();
    const { context, page } = await open({ models: plainModel });
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setSendKeyOption('enter'));
    await input(page).fill('你好');
    // The event is made by hand because an ordinary key press cannot carry `isComposing`. It has
    // to bubble, as React listens at the root of the page and not on the field itself.
    await input(page).evaluate((element) =>
      element.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true }),
      ),
    );
    expect(await bubbles(page).count()).toBe(0);
    // The stalled reply keeps the conversation generating for as long as the test needs, which is
    // the state in which Enter must be ignored.
    provider.enqueue(reply.stream({ chunks: [], end: 'stall' }));
    await send(page, 'Hang on');
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    await input(page).fill('Second');
    await input(page).press('Enter');
    // The one user bubble is "Hang on"; "Second" has not been sent.
    expect(await bubbles(page, 'user').count()).toBe(1);
    await page.getByRole('button', { name: 'Stop' }).click();
    await context.close();
  });

  it('warns and keeps the text when no model is selected', async () => {
    provider.reset();
    // An empty list still registers the provider, so the screen asks for a model and not for a
    // provider.
    const { context, page } = await open({ models: [] });
    await page
      .getByRole('button', { name: 'Model Selection' })
      .getByText('Select a model to start chatting.')
      .waitFor();
    await send(page, 'Anyone?');
    // The sentence already stands in the model button, so the locator has to pick one of several
    // matches; the last is taken.
    await page.getByText('Select a model to start chatting.').last().waitFor();
    expect(await input(page).inputValue()).toBe('Anyone?');
    // The refusal happens before anything goes over the network.
    expect(provider.requests).toHaveLength(0);
    await context.close();
  });
});

describe('model choice and chat settings', () => {
  it('lists the providers with their models and picks the first provider offering an id', async () => {
    provider.reset();
    const { context, page } = await open({ secondProvider: true });
    await page.getByRole('button', { name: 'Model Selection' }).click();
    const menu = page.getByRole('menu');
    // Provider names are menu items too, each followed by its own models, and the groups come in
    // the order of registration.
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      'Fake',
      'Chat Model',
      'Plain Model',
      'Other',
      'Chat Model Elsewhere',
      'X Model',
    ]);
    await menu.getByRole('menuitem', { name: 'Chat Model Elsewhere' }).click();
    // The third value is read from the session, so the test sees that the open conversation
    // follows the choice along with the registry.
    const selection = () =>
      page.evaluate(() => {
        const { apiProviderManager, chatSessionManager } = window.__tarnwellTest!.models;
        return [
          apiProviderManager.selectedProvider?.id,
          apiProviderManager.selectedModel?.id,
          chatSessionManager.currentSession?.providerId,
        ];
      });
    // The same model id under two providers: the first provider in registry order wins.
    await expect.poll(selection).toEqual(['p-fake', 'm-chat', 'p-fake']);
    await page.getByRole('button', { name: 'Model Selection' }).click();
    // The id `m-x` exists under one provider only, so choosing it has to move both the registry
    // and the session to that provider.
    await page.getByRole('menu').getByRole('menuitem', { name: 'X Model' }).click();
    await expect.poll(selection).toEqual(['p-other', 'm-x', 'p-other']);
    await context.close();
  });

  it('shows "Add Provider" when no provider is registered', async () => {
    // `open` registers a provider every time, so this test sets up its own page and does only the
    // onboarding and the navigation.
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.waitForFunction(() => window.__tarnwellTest !== undefined);
    await page.evaluate(async () => {
      await window.__tarnwellTest!.models.appConfig.completeOnboarding();
      await window.__tarnwellTest!.router.navigate('/', { replace: true });
    });
    await page.getByRole('button', { name: 'Add Provider' }).click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/settings/api_providers');
    await context.close();
  });

  it('edits a private copy: Cancel keeps the session, Save clamps and stores', async () => {
    provider.reset();
    const { context, page } = await open();
    // The four values the sheet can change, read from the live session and not from the sheet, so
    // a draft that leaked into the session would show.
    const session = () =>
      page.evaluate(() => {
        const current = window.__tarnwellTest!.models.chatSessionManager.currentSession!;
        return [
          current.temperature,
          current.topP,
          current.maxContextMessages,
          current.systemPrompt,
        ];
      });
    const before = await session();
    await page.getByRole('button', { name: 'Chat Settings' }).click();
    const sheet = page.locator('.chat-settings-sheet');
    await sheet.getByLabel('Temperature value').fill('1.5');
    // Leaving the field is what makes it take the typed number, so Cancel is tried with a draft
    // that has really changed.
    await sheet.getByLabel('Temperature value').blur();
    await sheet.getByRole('button', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    expect(await session()).toEqual(before);

    await page.getByRole('button', { name: 'Chat Settings' }).click();
    // 3 lies above the upper limit. Moving to another field brings it down to 2, shown with two
    // decimals in the field and in the label.
    await sheet.getByLabel('Temperature value').fill('3');
    await sheet.getByLabel('Top P value').click();
    await expect.poll(() => sheet.getByLabel('Temperature value').inputValue()).toBe('2.00');
    await sheet.getByText('Temperature: 2.00').waitFor();
    // Text that is no number stays visible in the field, but it does not reach the session: the
    // saved Top P further down is 1.
    await sheet.getByLabel('Top P value').fill('abc');
    await sheet.getByLabel('Temperature value').click();
    expect(await sheet.getByLabel('Top P value').inputValue()).toBe('abc');
    // Here the field itself filters: of "12x" only the digits remain, so the saved value is the
    // number 12.
    await sheet.getByLabel('Max Context Messages').fill('12x');
    expect(await sheet.getByLabel('Max Context Messages').inputValue()).toBe('12');
    await sheet.getByLabel('System Prompt').fill('Be brief.');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect.poll(session).toEqual([2, 1, 12, 'Be brief.']);

    await page.getByRole('button', { name: 'Chat Settings' }).click();
    // Zero is accepted by the field and stored as null, not as 0. The other three values must come
    // through this second save unchanged.
    await sheet.getByLabel('Max Context Messages').fill('0');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await expect.poll(session).toEqual([2, 1, null, 'Be brief.']);
    await context.close();
  });

  it('takes a system prompt from the template picker, found in any letter case', async () => {
    provider.reset();
    const { context, page } = await open();
    await page.getByRole('button', { name: 'Chat Settings' }).click();
    const sheet = page.locator('.chat-settings-sheet');
    // With no templates the picker explains and returns at once.
    await sheet.getByRole('button', { name: 'Select a Template' }).click();
    await page.getByText('No system prompt templates yet. Add one!').waitFor();
    // An empty picker must leave the prompt as it was.
    expect(await sheet.getByLabel('System Prompt').inputValue()).toBe(
      'You are a helpful assistant.',
    );
    // The templates are added while the settings sheet stays open, so the picker has to read the
    // current list when it is opened again.
    await page.evaluate(async () => {
      const { SystemPromptTemplate } = window.__chatRecords!;
      const templates = window.__tarnwellTest!.models.systemPromptTemplateManager;
      await templates.addTemplate(
        new SystemPromptTemplate({ name: 'Translator', prompt: 'Translate into French.' }),
      );
      await templates.addTemplate(
        new SystemPromptTemplate({ name: 'Poet', prompt: 'Answer in verse.' }),
      );
    });
    await sheet.getByRole('button', { name: 'Select a Template' }).click();
    const picker = page.locator('.template-selection-sheet');
    // "FRENCH" occurs in the prompt of the first template and not in its name, so this covers both
    // the search through the prompt text and the letter case.
    await picker.getByPlaceholder('Search templates...').fill('FRENCH');
    expect(await picker.locator('.template-entry').count()).toBe(1);
    await picker.getByPlaceholder('Search templates...').fill('zzz');
    await picker.getByText('No templates found.').waitFor();
    await picker.getByPlaceholder('Search templates...').fill('verse');
    await picker.locator('.template-entry').click();
    await picker.waitFor({ state: 'detached' });
    expect(await sheet.getByLabel('System Prompt').inputValue()).toBe('Answer in verse.');
    await context.close();
  });
});

/**
 * The size is written into the picture, so the tests can tell that it has loaded and calculate how
 * it must be scaled.
 */
const svg = (color: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="${color}"/></svg>`;

describe('images and tasks', () => {
  it('shows an instant image from the provider JSON, opens it full screen and saves it once', async () => {
    provider.reset();
    const { context, page } = await open({
      models: [
        { id: 'm-image', name: 'Image Model', modelType: 'image', imageGenerationMode: 'instant' },
      ],
    });
    // The content type is needed because a browser does not display an SVG in an image element
    // when it is served as plain text.
    provider.on('GET', '/cat.svg', reply.text(svg('teal'), { contentType: 'image/svg+xml' }));
    provider.on(
      'POST',
      '/v1/images/generations',
      reply.json({ created: 1, data: [{ url: `${provider.url}/cat.svg` }] }),
    );
    await send(page, 'A teal square');
    // `naturalWidth` stays 0 until the picture has loaded and been decoded, so 400 proves more
    // than the presence of an `img` element.
    const image = lastAssistant(page).locator('.image-content img');
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
      .toBe(400);
    await lastAssistant(page).getByText('Image may expire, please save it in time.').waitFor();
    await image.click();
    const viewer = page.locator('.image-viewer');
    await viewer.waitFor();
    // The image opens fitted to the screen (390 wide: 400 by 300 becomes 390 by 292.5), centred.
    const fitted = viewer.locator('.zoomable-image img');
    await expect
      .poll(async () => {
        // The last number is the vertical centre: a height of 292.5 in a screen of 800 leaves
        // 253.75 above, and 253.75 + 146.25 is 400.
        const box = await fitted.boundingBox();
        return (
          box && [Math.round(box.x), Math.round(box.width), Math.round(box.y + box.height / 2)]
        );
      })
      .toEqual([0, 390, 400]);
    // The wheel cannot shrink it below the fit, and zooms in up to 2.5 times the cover scale.
    await page.mouse.move(195, 400);
    // Nothing is supposed to change, so there is no state to wait for; after a short pause the
    // width must still be 390.
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(100);
    expect(Math.round((await fitted.boundingBox())!.width)).toBe(390);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -2000);
    await page.waitForTimeout(100);
    // To cover the screen, the 300 high picture is scaled by 800 / 300, about 2.67, which is more
    // than the 390 / 400 its width needs. Times 2.5 that is about 6.67, and 300 times 6.67 gives
    // 2000. Ten turns of the wheel push well past that, so the limit is what gets measured.
    expect(Math.round((await fitted.boundingBox())!.height)).toBe(2000);
    const downloads: string[] = [];
    // The listener has to be there before the presses, or a fast download would be missed.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    // Two presses in one moment save once.
    await viewer
      .getByRole('button', { name: 'Save to Gallery' })
      .evaluate((button: HTMLElement) => {
        // Both clicks happen inside one call in the page, with no time for a new rendering between
        // them. Two Playwright clicks would be separated by round trips and would not test this
        // case.
        button.click();
        button.click();
      });
    await page.getByText('Image saved to gallery.').waitFor();
    await expect.poll(() => downloads.length).toBe(1);
    // The number in the name varies from run to run, and the name is accepted with or without its
    // extension.
    expect(downloads[0]).toMatch(/^tarnwellai_\d{13}\.svg$|^tarnwellai_\d{13}$/);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await viewer.waitFor({ state: 'detached' });
    await context.close();
  });

  it('follows a Midjourney task through its countdown and refresh to the finished image', async () => {
    provider.reset();
    const { context, page } = await open({
      models: [
        {
          id: 'm-mj',
          name: 'MJ',
          modelType: 'image',
          imageGenerationMode: 'asynchronous',
          compatibilityMode: 'midjourneyProxy',
        },
      ],
    });
    // Set before the task is submitted, and kept small so that the ring runs out twice within the
    // waits below.
    await page.evaluate(() =>
      window.__tarnwellTest!.models.appConfig.setAsyncTaskRefreshInterval(2),
    );
    provider.on('GET', '/dog.svg', reply.text(svg('orange'), { contentType: 'image/svg+xml' }));
    // Each query of the task moves one state along the script: the first refresh finds it in
    // progress, the second finds it finished with its image address.
    provider.scriptMidjourneyTask('task-1', [
      { status: 'IN_PROGRESS', progress: '40%' },
      { status: 'SUCCESS', progress: '100%', imageUrl: `${provider.url}/dog.svg` },
    ]);
    // Filled and sent in two separate steps, not through `send`, so that the placeholder for this
    // kind of model can be read in between.
    await input(page).fill('A dog --ar 16:9');
    expect(await input(page).getAttribute('placeholder')).toBe(
      'Enter prompt, you can add parameters like --ar 16:9',
    );
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const status = lastAssistant(page).locator('.task-status');
    await status.getByText('Task submitted').waitFor();
    await status.locator('.countdown-ring').waitFor();
    // `evaluateAll` does not wait for anything; the status and the ring awaited above are what
    // guarantee that the buttons are there. A pending task offers a refresh, and has nothing to
    // copy yet.
    expect(
      await lastAssistant(page)
        .locator('[data-action]')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-action'))),
    ).toEqual(['regenerate', 'refresh', 'delete']);
    // The ring runs out and refreshes by itself: in progress, then done.
    await status.getByText('In Progress 40%').waitFor({ timeout: 8000 });
    await lastAssistant(page).locator('.image-content img').waitFor({ timeout: 8000 });
    // With the image shown the task is over: the refresh action has gone and copy has taken its
    // place.
    expect(
      await lastAssistant(page)
        .locator('[data-action]')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-action'))),
    ).toEqual(['copy', 'regenerate', 'delete']);
    await context.close();
  });

  it('polls a video task on request and offers play and copy', async () => {
    provider.reset();
    const { context, page } = await open({
      models: [{ id: 'm-video', name: 'Video', modelType: 'video' }],
    });
    // With 0 there is no automatic refresh, so the task moves on only when the button is pressed.
    await page.evaluate(() =>
      window.__tarnwellTest!.models.appConfig.setAsyncTaskRefreshInterval(0),
    );
    // One finished state is enough, because the single press of refresh is the only query needed.
    provider.scriptVideoTask('vid-1', [
      { status: 'completed', video_url: 'https://videos.example/v.mp4' },
    ]);
    await send(page, 'A short film');
    await lastAssistant(page).locator('.task-status').waitFor();
    // Interval 0: the status icon, never a countdown.
    expect(await lastAssistant(page).locator('.countdown-ring').count()).toBe(0);
    await lastAssistant(page).locator('[data-action="refresh"]').click();
    const video = lastAssistant(page).locator('.video-content');
    await video.getByRole('button', { name: 'Play Video' }).waitFor();
    await video.getByRole('button', { name: 'Copy URL' }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'https://videos.example/v.mp4',
    );
    await context.close();
  });
});

describe('message content', () => {
  // One reply that combines the formats under test. The doubled backslashes are single ones in the
  // message, so the price reads as an escaped dollar that must not open a formula, and `\frac{1}{`
  // lacks its closing brace on purpose.
  const mixed = [
    'Here is **math**: $e^{i\\pi} + 1 = 0$ and a broken one $\\frac{1}{$ and a price \\$5.',
    '',
    '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    '',
    '```python',
    'def greet():',
    '    print("Hello")',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    '- [x] done',
    '- [ ] open',
  ].join('\n');

  it('lays out math, reports a broken formula in the error colour, and copies and collapses code', async () => {
    provider.reset();
    const { context, page, errors } = await open({ models: plainModel });
    provider.enqueue(completion(mixed));
    await send(page, 'Show me');
    const answer = lastAssistant(page);
    await answer.locator('.math-inline .katex').first().waitFor();
    await answer.locator('.math-display .katex-display').waitFor();
    // A formula that cannot be laid out appears as its own source text. The test demands only that
    // its colour differs from the body text, so the theme can change its shades freely.
    const broken = answer.locator('.math-source', { hasText: '$\\frac{1}{$' });
    expect(await broken.evaluate((element) => getComputedStyle(element).color)).not.toBe(
      await answer
        .locator('.markdown-body')
        .first()
        .evaluate((element) => getComputedStyle(element).color),
    );
    // The backslash is gone and the dollar is left as ordinary text, which shows that the escape
    // was read before the search for formulas.
    expect(await answer.textContent()).toContain('a price $5.');
    const block = answer.locator('.code-block');
    // `textContent` ignores styling, so the label must be in capitals in the page itself and not
    // through a style rule.
    expect(await block.textContent()).toContain('PYTHON');
    await block.locator('.hljs-keyword').first().waitFor();
    await block.getByRole('button', { name: 'Copy Code' }).click();
    await page.getByText('Copied to clipboard!').waitFor();
    // The copy holds the code alone, without the fences and the language, and ends with the line
    // break of its last line.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'def greet():\n    print("Hello")\n',
    );
    await block.getByRole('button', { name: 'Collapse' }).click();
    await block.getByRole('button', { name: 'Expand' }).waitFor();
    // The block may fold with a transition, so visibility is polled.
    await expect.poll(() => block.locator('pre').isVisible()).toBe(false);
    await block.getByRole('button', { name: 'Free Copy' }).click();
    await page.getByRole('dialog').getByText('print("Hello")').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    expect(await answer.locator('table td').allTextContents()).toEqual(['1', '2']);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each entry tries to set `window.pwned` by a different way in: raw HTML, event attributes, link
  // and image addresses, the commands of the formula renderer, a code block that must remain text,
  // and a frame that reaches for its parent. Add a new kind of markup here and the test below
  // covers it.
  const hostile = [
    '<script>window.pwned = 1</script>',
    '<img src="x" onerror="window.pwned = 1">',
    '[click me](javascript:window.pwned=1)',
    '[data](data:text/html,<script>window.pwned=1</script>)',
    '![x](javascript:window.pwned=1)',
    '<svg onload="window.pwned = 1"></svg>',
    '<a href="javascript:window.pwned=1">x</a>',
    '$\\href{javascript:window.pwned=1}{click}$',
    '$\\htmlData{onclick=window.pwned=1}{x}$',
    '```html\n<img src=x onerror="window.pwned=1">\n```',
    '<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>',
  ];

  it('runs nothing from a hostile reply, its thinking text or its image address', async () => {
    provider.reset();
    const { context, page } = await open();
    provider.enqueue(
      streamReply([
        '<think><img src=x onerror="window.pwned=1"> [t](javascript:window.pwned=1)</think>',
        hostile.join('\n\n'),
      ]),
    );
    await untilReplied(page, () => send(page, 'Attack'));
    const answer = lastAssistant(page);
    // Formulas and highlighted code are waited for because their renderers add markup of their
    // own; checking sooner would inspect an unfinished reply.
    await answer.locator('.katex').first().waitFor();
    await answer.locator('.code-block .hljs-tag').first().waitFor();
    // Opens the thinking section, so that its links and images take part in the checks as well.
    await answer.locator('.thinking-tile button').first().click();
    // A link that cannot be clicked is passed over. The run counter and the inspection of the
    // markup below decide the result, not the clicks.
    for (const link of await page.locator('.message-list a').all()) {
      await link.click({ force: true }).catch(() => undefined);
    }
    // Handlers such as `onerror` fire only after a load has failed, so they are given a moment.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.__scriptRuns)).toBe(0);
    // A second line of proof besides the counter: even markup that did not run this time must not
    // be in the list. The addresses are read as attributes, which gives the text as written and
    // not one resolved against the page.
    const found = await page.locator('.message-list').evaluate((list) => ({
      scripts: list.querySelectorAll('script, iframe, object, embed').length,
      handlers: [...list.querySelectorAll('*')].flatMap((element) =>
        [...element.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name),
      ),
      links: [...list.querySelectorAll('a[href], img[src]')].map(
        (element) => element.getAttribute('href') ?? element.getAttribute('src'),
      ),
    }));
    expect(found.scripts).toBe(0);
    expect(found.handlers).toEqual([]);
    // Only full http or https addresses match, so `javascript:`, `data:` and even the relative "x"
    // from the hostile image tag would fail here.
    for (const link of found.links) expect(link).toMatch(/^https?:/);
    await context.close();
  });
});

/**
 * The whole event stream goes out as one body without pacing, for tests that care about the
 * content and not about the timing. `slowStream` is the paced counterpart.
 */
function streamReply(pieces: string[]) {
  return reply.stream({ body: chatStreamBody(pieces) });
}

describe('conversations and details', () => {
  it('opens a 2,000-message conversation at its end without building every message', async () => {
    const { context, page } = await open();
    // Built away from the chat screen, so that only the opening is measured.
    const sessionId = await page.evaluate(async () => {
      const { ChatMessage } = window.__chatRecords!;
      const manager = window.__tarnwellTest!.models.chatSessionManager;
      await window.__tarnwellTest!.router.navigate('/settings', { replace: true });
      manager.startNewSession(null, null);
      // Messages are pushed straight into the session's array, because two thousand real sends
      // would take far too long.
      const messages = manager.currentSession!.messages;
      // Even numbers are the user's and odd ones the assistant's, so the last message, 1999, is a
      // reply. The padding of 0 to 39 words gives the messages different heights, which a list
      // that estimates heights must cope with.
      for (let i = 0; i < 2000; i++)
        messages.push(
          new ChatMessage({
            role: i % 2 === 0 ? 'user' : 'assistant',
            content: `Message **${i}**\n\n- a list\n- of two\n\n${'word '.repeat(i % 40)}`,
          }),
        );
      // The id is noted after saving, and an empty session then takes its place, so the later
      // `loadSession` really opens the conversation from scratch.
      await manager.saveCurrentSession('Long');
      const id = manager.currentSession!.id;
      manager.startNewSession(null, null);
      await window.__tarnwellTest!.router.navigate('/', { replace: true });
      return id;
    });
    // Coming from the settings, no bubble is shown before the chat screen is either.
    await page.locator('.chat-screen .message-list').waitFor();
    await expect.poll(() => bubbles(page).count()).toBe(0);
    // Loading and watching share one evaluation, so the loop can look at every frame from the
    // start without round trips to the test.
    const result = await page.evaluate(async (id) => {
      const manager = window.__tarnwellTest!.models.chatSessionManager;
      const list = document.querySelector('.message-list')!;
      manager.loadSession(id);
      // The loop ends when the last message is built and the view is within two pixels of the end.
      // It has no limit of its own: if that never happens, the time limit of the test ends it.
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const all = document.querySelectorAll('.message-bubble');
        const atEnd = Math.abs(list.scrollHeight - list.clientHeight - list.scrollTop) < 2;
        // The asterisks of the bold number disappear in rendering, so the text of the bubble reads
        // "Message 1999".
        if (all[all.length - 1]?.textContent?.includes('Message 1999') && atEnd) break;
      }
      return {
        built: document.querySelectorAll('.message-bubble').length,
      };
    }, sessionId);
    // Well under the 2,000 messages; the bound leaves room for some bubbles outside the view.
    expect(result.built).toBeLessThan(100);
    // One press reaches the top, though the messages on the way take their real height meanwhile.
    const list = page.locator('.message-list');
    await page.getByRole('button', { name: 'Scroll to top' }).click();
    await expect.poll(() => list.evaluate((e) => e.scrollTop), { timeout: 30_000 }).toBe(0);
    // Scrolling to the top builds the first messages on the way.
    await page
      .locator('.message-bubble')
      .filter({ hasText: /^Message 0/ })
      .waitFor({ timeout: 30_000 });
    await context.close();
  });

  it('builds a long conversation near the view only: a far search hit, a reply streaming below, branches', async () => {
    provider.reset();
    const { context, page, errors } = await open({ width: 1280 });
    await page.evaluate(async () => {
      const { ChatMessage } = window.__chatRecords!;
      const manager = window.__tarnwellTest!.models.chatSessionManager;
      const messages = manager.currentSession!.messages;
      for (let i = 0; i < 2000; i++)
        messages.push(
          new ChatMessage({
            role: i % 2 === 0 ? 'user' : 'assistant',
            content: `Message ${i}\n\n${i === 6 ? 'The okapi lives in forests.\n\n' : ''}${'word '.repeat(i % 40)}`,
          }),
        );
      await manager.saveCurrentSession('Long');
      const id = manager.currentSession!.id;
      // The session is left and loaded again, so the screen opens the full conversation instead of
      // noticing pushes into the array it already shows.
      manager.startNewSession('m-chat', 'p-fake');
      manager.loadSession(id);
    });
    await bubbles(page).filter({ hasText: 'Message 1999' }).waitFor();
    const list = page.locator('.message-list');
    // Where the bubble with the hit stands in the list, or null when it is not in view.
    const okapiAt = () =>
      page.evaluate(() => {
        const box = document.querySelector('.message-list')!.getBoundingClientRect();
        const bubble = [...document.querySelectorAll('.message-bubble')].find((e) =>
          e.textContent?.includes('okapi'),
        );
        const rect = bubble?.getBoundingClientRect();
        // Being built is not enough to count as found: part of the bubble must lie inside the list
        // and more than 56 pixels below its top edge. The result is relative to the list, so two
        // readings can be compared directly.
        return rect !== undefined && rect.bottom > box.top + 56 && rect.top < box.bottom
          ? rect.top - box.top
          : null;
      });
    // The reply is stopped part way, so that the search happens while it is still streaming and
    // its remaining pieces arrive after the jump.
    await holdReplyAfter(page, 'Paragraph 30.');
    provider.enqueue(
      slowStream(
        Array.from({ length: 80 }, (_, i) => `Paragraph ${i}.\n\n`),
        10,
      ),
    );
    await send(page, 'Long please');
    await lastAssistant(page).getByText('Paragraph 30.').waitFor();
    // The hit is in the seventh message, not built while the view is at the end.
    await page.getByRole('button', { name: 'Search in this chat' }).click();
    await page.getByRole('searchbox', { name: 'Search in this chat' }).fill('okapi');
    // Found, brought into view, and at rest there.
    let last: number | null = null;
    // Two equal readings in a row mean the scrolling has settled. `last` then holds the resting
    // position, which is compared again after the reply has finished.
    await expect
      .poll(async () => {
        const now = await okapiAt();
        const resting = now !== null && now === last;
        last = now;
        return resting;
      })
      .toBe(true);
    // Only what is near the view is built, and the reply streaming far below.
    expect(await bubbles(page).count()).toBeLessThan(100);
    // Message 1990 stands just before the streaming reply and is not built, although the reply is.
    // What is built is therefore not one unbroken stretch of the conversation.
    expect(await bubbles(page).filter({ hasText: 'Message 1990' }).count()).toBe(0);
    expect(await lastAssistant(page).textContent()).toContain('Paragraph 30.');
    await page.evaluate(() => window.__releaseReply?.());
    // The paragraph has to be present and rendered, not inside the visible area, so this wait does
    // not scroll the list.
    await lastAssistant(page).getByText('Paragraph 79.').waitFor();
    await waitIdle(page);
    // The reply grew below: the view stayed where the search put it.
    expect(await okapiAt()).toBe(last);
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Scroll to bottom' }).click();
    const atEnd = () =>
      list.evaluate((e) => Math.abs(e.scrollHeight - e.clientHeight - e.scrollTop) < 2);
    // The regeneration starts from the very end of the list, where the last reply and its buttons
    // are.
    await expect.poll(atEnd).toBe(true);
    provider.enqueue(streamReply(['A second answer.']));
    await lastAssistant(page).locator('[data-action="regenerate"]').click();
    await lastAssistant(page).getByText('A second answer.').waitFor();
    await waitIdle(page);
    const navigator = lastAssistant(page).locator('.branch-navigator');
    await navigator.getByRole('button', { name: 'Previous' }).click();
    await lastAssistant(page).getByText('Paragraph 79.').waitFor();
    expect(await lastAssistant(page).locator('.branch-position').textContent()).toBe('1/2');
    // Changing the branch replaces the reply only; the question above it must neither vanish nor
    // appear twice.
    expect(await bubbles(page).filter({ hasText: 'Long please' }).count()).toBe(1);
    expect(await bubbles(page).count()).toBeLessThan(100);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays the appear animation once per message per opened conversation', async () => {
    provider.reset();
    const { context, page } = await open({ models: plainModel });
    provider.on('POST', '/v1/chat/completions', completion('Reply'));
    await send(page, 'One');
    // The send may not have begun generating yet when the idle check runs: wait for both bubbles.
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await waitIdle(page);
    // One boolean per bubble, in page order. True means the style names an animation, whether or
    // not it has finished playing.
    const animated = () =>
      page
        .locator('.message-bubble')
        .evaluateAll((elements) =>
          elements.map((element) => getComputedStyle(element).animationName !== 'none'),
        );
    expect(await animated()).toEqual([true, true]);
    // Leaving for another conversation and coming back plays them again, once.
    const id = await page.evaluate(
      () => window.__tarnwellTest!.models.chatSessionManager.currentSession!.id,
    );
    await page.getByRole('button', { name: 'New Chat' }).click();
    // The empty state shows that the old bubbles have left the page, so the two counted afterwards
    // are newly built.
    await page.getByText('No chat history yet. Start a new chat!').waitFor();
    await page.evaluate(
      (sessionId) => window.__tarnwellTest!.models.chatSessionManager.loadSession(sessionId),
      id,
    );
    await expect.poll(() => bubbles(page).count()).toBe(2);
    expect(await animated()).toEqual([true, true]);
    await send(page, 'Two');
    await expect.poll(() => bubbles(page).count()).toBe(4);
    await waitIdle(page);
    // Four entries are expected, two from the reopened conversation and two from the new exchange.
    expect(await animated()).toEqual([true, true, true, true]);
    await context.close();
  });

  it('titles a new conversation from its first line and shows the whole name on a tap', async () => {
    provider.reset();
    const { context, page } = await open({ models: plainModel });
    provider.enqueue(completion('ok'));
    const firstLine = 'A first line of forty-four characters, yes!!';
    // Guards the example itself: the expected title below is right only for a first line that is
    // too long to be shown whole.
    expect(firstLine).toHaveLength(44);
    await untilReplied(page, () => send(page, `${firstLine}\nand a second line`));
    // The first 25 characters followed by three dots, 28 in all. Nothing of the second line may
    // appear.
    const name = 'A first line of forty-fou...';
    await expect.poll(() => page.locator('.chat-title').textContent()).toBe(name);
    await page.locator('.chat-title').click();
    await page.getByRole('dialog').getByText('Chat Name').waitFor();
    // The dialog shows the stored name, which is the shortened one, and not the original first
    // line.
    expect(await page.getByRole('dialog').textContent()).toContain(name);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await context.close();
  });

  it('shows the debug view of a message with its raw response', async () => {
    provider.reset();
    const { context, page } = await open({ models: plainModel });
    // The debug action is offered only with this setting, so it is switched on before the message
    // is sent.
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setShowDebugButton(true));
    provider.enqueue(completion('Debug me'));
    await untilReplied(page, () => send(page, 'Hi'));
    await lastAssistant(page).locator('[data-action="debug"]').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Debug Info').waitFor();
    const viewer = dialog.locator('.json-viewer');
    await viewer.getByText('content', { exact: true }).waitFor();
    await viewer.getByText('Debug me', { exact: true }).waitFor();
    await viewer.getByRole('button', { name: 'Raw Response' }).click();
    // An array is labelled with its name and length, and each level has to be opened before the
    // next one exists in the page.
    await viewer.getByRole('button', { name: 'choices [1]' }).click();
    await viewer.getByRole('button', { name: '[0]', exact: true }).click();
    // This key comes from the provider's answer and not from the text of the message, so finding
    // it shows that the raw response was kept.
    await viewer.getByText('finish_reason', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('resubmits from the editor with the send key only when that is switched on', async () => {
    provider.reset();
    const { context, page } = await open({ models: plainModel });
    provider.on('POST', '/v1/chat/completions', completion('Answer'));
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setSendKeyOption('enter'));
    await untilReplied(page, () => send(page, 'Draft'));
    await bubbles(page, 'user').last().locator('[data-action="edit"]').click();
    const editor = page.locator('.message-editor textarea').first();
    // The caret is moved to the end first, so that the line break lands after the text.
    await editor.press('End');
    await editor.press('Enter');
    // The send key is Enter at this point, yet in the editor it still only breaks the line,
    // because the separate setting has not been switched on.
    expect(await editor.inputValue()).toBe('Draft\n');
    // Cancelling drops the added line break, so the second round begins from the unchanged
    // message.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.evaluate(() =>
      window.__tarnwellTest!.models.appConfig.setUseSendKeyInEditMode(true),
    );
    await bubbles(page, 'user').last().locator('[data-action="edit"]').click();
    await editor.fill('Final');
    // Counted before the key press, so that the check asks for exactly one new request.
    const before = provider.requests.length;
    await editor.press('Enter');
    await expect.poll(() => provider.requests.length).toBe(before + 1);
    await waitIdle(page);
    expect(await bubbles(page, 'user').last().textContent()).toContain('Final');
    await context.close();
  });

  it('lays out a conversation on narrow and wide screens, light and dark', async () => {
    provider.reset();
    // Each round opens its own context and queues its own reply, so the two layouts share no
    // state.
    for (const [width, dark] of [
      [390, false],
      [1280, true],
    ] as const) {
      const { context, page, errors } = await open({ width, dark, models: plainModel });
      provider.enqueue(completion('A reply with `code` and $x^2$.\n\n```js\nconsole.log(1);\n```'));
      await send(page, 'Hello there');
      await lastAssistant(page).locator('.katex').waitFor();
      // Within the loop this name hides the `input` helper, so the helper cannot be used here.
      const input = await page.locator('.chat-input-area').boundingBox();
      const card = await lastAssistant(page).locator('.message-card').boundingBox();
      const actions = await lastAssistant(page).locator('.message-action-bar').boundingBox();
      // The last message and its actions sit above the input area, and the user's bubble on the right.
      expect(actions!.y + actions!.height).toBeLessThanOrEqual(input!.y + 1);
      const user = await bubbles(page, 'user').last().locator('.message-card').boundingBox();
      // The right edge must come within 20 pixels of the screen's: beyond 370 on the narrow screen
      // and beyond 1260 on the wide one.
      expect(user!.x + user!.width).toBeGreaterThan(width - 20);
      // At the left edge of the chat, which on wide screens follows the rail and the conversation list.
      const list = await page.locator('.message-list').boundingBox();
      expect(card!.x - list!.x).toBeLessThan(20);
      // These pictures are written on every run, for looking at the layouts by eye. The width and
      // the theme in the name keep the two apart.
      await page.screenshot({
        path: join(tmpdir(), `chat-${width}-${dark ? 'dark' : 'light'}.png`),
      });
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

describe('a save that the storage refuses', () => {
  it('at the end of a reply says so, keeps the prompt, memory equal to the file, and runs on', async () => {
    provider.reset();
    const { context, page, errors } = await open();
    // The storage quota can be changed only through the browser's debugging protocol, which ties
    // this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // The protocol expects an origin, so the path is taken off the address.
    const origin = new URL(app.url).origin;
    // Each piece has 200 repetitions of 16 characters, about 3,200, and all 200 pieces come to
    // some 640,000. That is far more than the room left below, so the save of the complete reply
    // has to fail.
    const pieces = Array.from(
      { length: 200 },
      (_, i) => `Part ${i} ${'of a long reply '.repeat(200)}\n\n`,
    );
    await holdReplyAfter(page, 'Part 5 ');
    provider.enqueue(slowStream(pieces, 5));
    await send(page, 'Keep this prompt');
    await lastAssistant(page).getByText('Part 5', { exact: false }).first().waitFor();
    // From here the storage has room for little more than what it holds.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 50_000 });
    await page.evaluate(() => window.__releaseReply!());
    await waitIdle(page);

    await page
      .locator('.MuiSnackbarContent-root', { hasText: 'the storage is full' })
      .first()
      .waitFor();
    // Plain copies of the fields that matter, ids included, because the records themselves cannot
    // leave the page. The same function is used before and after the reload, so both sides are
    // compared alike.
    const inMemory = () =>
      page.evaluate(() =>
        window.__tarnwellTest!.models.chatSessionManager.activeMessages.map((m) => ({
          id: m.id,
          role: m.role,
          content: m.content,
          isLoading: m.isLoading,
          isError: m.isError,
        })),
      );
    const before = await inMemory();
    expect(before[0]).toMatchObject({ role: 'user', content: 'Keep this prompt' });
    expect(before[1]).toMatchObject({ role: 'assistant', isLoading: false, isError: true });
    // The long reply did not fit: what is shown is what the file holds.
    expect(before[1].content.length).toBeLessThan(pieces.join('').length);
    expect(await input(page).isEditable()).toBe(true);
    expect(await page.locator('.chat-input textarea').count()).toBeGreaterThan(0);

    // Sent without a size, the command lifts the limit again. This comes before the reload, so the
    // next start runs under normal conditions.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await page.reload();
    await page.waitForFunction(() => window.__tarnwellTest !== undefined);
    await page.evaluate(() => window.__tarnwellTest!.models.chatSessionManager.loadLastSession());
    // After the reload the messages come from storage alone. Equality down to the ids shows that
    // what was in memory after the failed save was also what had been stored.
    expect(await inMemory()).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a damaged conversations box', () => {
  it('is recovered at the next start, said once, and its side file can be removed in Developer Options', async () => {
    provider.reset();
    const { context, page, errors } = await open({ models: plainModel });
    for (const [question, answer] of [
      ['First question', 'First answer'],
      ['Second question', 'Second answer'],
    ]) {
      // Waiting for each answer and for the end of generation keeps the two exchanges separate, so
      // the box is written more than once and holds more than the one frame that gets damaged.
      provider.enqueue(completion(answer));
      await send(page, question);
      await lastAssistant(page).getByText(answer).waitFor();
      await waitIdle(page);
    }
    // Away from the application, so that its file worker lets the box go; then one byte of the
    // first frame is damaged.
    await page.goto(`${app.url}licenses.json`);
    // The write can fail while the old worker still holds the file, so the attempt is repeated
    // until it succeeds. Polling stops at the first true, which matters: applying the same XOR a
    // second time would restore the byte.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          try {
            const root = await navigator.storage.getDirectory();
            const handle = await root.getFileHandle('chatsessions.box');
            const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
            // The position is half of the 32-bit little-endian number at the start of the file;
            // with 200 there, byte 100 is changed. XOR with a value other than zero always alters
            // the byte.
            bytes[new DataView(bytes.buffer).getUint32(0, true) >> 1] ^= 0x55;
            // The browser writes to a temporary copy that replaces the file only on `close`, so an
            // attempt that fails earlier leaves the box as it was. The copy starts empty, which is
            // why all the bytes are written back.
            const writable = await handle.createWritable();
            await writable.write(bytes);
            await writable.close();
            return true;
          } catch {
            return false;
          }
        }),
      )
      .toBe(true);

    await page.goto(app.url);
    const dialog = page.getByRole('dialog', { name: 'Damaged data was recovered' });
    await dialog.waitFor();
    const text = (await dialog.textContent()) ?? '';
    expect(text).toContain('"chatSessions"');
    // The figures follow from the setup: one conversation was stored and one frame was damaged.
    expect(text).toContain('1 entry was kept');
    expect(text).toContain('1 damaged frame was set aside');
    // The middle of the file name varies from run to run, so it is matched by a pattern.
    expect(text).toMatch(/"chatsessions\.damaged-[0-9TZ-]+\.bin" in the app's storage/);
    expect(text).toContain('Developer Options');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The frames after the damaged one hold the whole conversation.
    const contents = await page.evaluate(() =>
      window.__tarnwellTest!.models.chatSessionManager.sessions[0].messages.map((m) => m.content),
    );
    expect(contents).toEqual([
      'First question',
      'First answer',
      'Second question',
      'Second answer',
    ]);
    // The file was rewritten to the recovered entries: the next start has nothing to tell.
    await page.reload();
    await page.waitForFunction(() => window.__tarnwellTest !== undefined);
    // Counting dialogs does not wait for one to appear, so the message field is awaited first as a
    // sign that the start is over.
    await page.locator('.chat-input textarea').first().waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    await page.evaluate(() =>
      window.__tarnwellTest!.router.navigate('/settings/developer_options'),
    );
    // The same list is used before and after the removal: it has to show the side file first, and
    // its empty text once the file has gone, without a reload.
    const card = page.getByRole('list', { name: 'Recovered Damaged Data' });
    await card.getByText(/^chatsessions\.damaged-/).waitFor();
    await card.getByRole('button', { name: 'Remove' }).click();
    await page
      .locator('.MuiSnackbarContent-root', { hasText: 'The file has been removed.' })
      .waitFor();
    await card.getByText('No damaged data has been set aside.').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
