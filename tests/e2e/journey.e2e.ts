// One person's way through the built app, only through its screens, at a phone width and a desktop
// width: onboarding, a provider typed in by hand (reached through the same-origin relay, since it
// sends no CORS headers), streamed replies with thinking, branches, editing, stopping, an image, the
// history, a reload, a backup, clearing everything, and the backup brought back.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot } from '../support/app.ts';
import {
  chatStreamBody,
  imageGeneration,
  reply,
  startFakeProvider,
  type FakeProvider,
  type Reply,
} from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * Two distinctive values, neither contained in the other. Finding one in the page text or a log
 * line can only mean the key itself, and a header check on one can't pass with the other.
 */
const KEY = 'sk-journey-7f3c9d2e41b8a605';
const NEW_KEY = 'sk-journey-second-91d0c4e7';
const shots = 'test-results';

let browser: Browser;
let app: AppServer;
/**
 * Both widths use the same provider, so its recorded requests and prepared replies are reset
 * before each journey.
 */
let provider: FakeProvider;

beforeAll(async () => {
  provider = await startFakeProvider({ cors: false });
  app = await startAppServer({ root: appRoot });
  browser = await launchBrowser();
  // With recursive set, a folder that already exists is no error. The exported backup is saved
  // here beside the screenshots.
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  // The browser goes first, which ends the page's open connections before the two servers close.
  await browser?.close();
  await app?.close();
  await provider?.close();
});

/** A streamed reply whose events arrive one at a time, `delayMs` apart. */
function slowStream(pieces: readonly string[], delayMs: number): Reply {
  // Events in the stream body end with a blank line. Splitting "a\n\nb\n\n" gives "a", "b" and an
  // empty tail; the tail is dropped and each event gets its blank line back, so every chunk is one
  // whole event.
  const events = chatStreamBody(pieces)
    .split('\n\n')
    .filter((event) => event !== '')
    .map((event) => `${event}\n\n`);
  return reply.stream({ chunks: events, delayMs });
}

/** The newest chat completion request the provider received, whatever came after it. */
function lastChatRequest() {
  const request = provider.requests.findLast(
    (r) => r.method === 'POST' && r.path === '/v1/chat/completions',
  );
  // Throwing here names the cause; an undefined result would fail later in the caller with a less
  // helpful message.
  if (!request) throw new Error('No chat completion request was received.');
  return request;
}

/**
 * The opening and closing tags arrive in different pieces, so the app must recognise a thought
 * whose end it hasn't seen yet. Joined, the thought reads "The user wants the area of a circle."
 */
const thoughts = ['<think>The user ', 'wants the ', 'area of ', 'a circle.', '</think>'];
/**
 * One code block, one inline formula and one displayed formula. The fence and its contents are
 * spread over several pieces, so the answer is drawn while its Markdown is still unfinished.
 */
const answer = [
  'Here is ',
  'the answer.\n\n',
  '```python\n',
  'def area(r):\n',
  '    return 3.14159 * r ** 2\n',
  '```\n\n',
  'The area is $A = \\pi r^2$, ',
  'and in full:\n\n',
  '$$\\int_0^r 2\\pi t\\,dt = \\pi r^2$$\n',
];

/**
 * The width of 400 is what the tests later read back from the loaded image.
 */
const square =
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300">' +
  '<rect width="400" height="300" fill="teal"/></svg>';

/** What the newest assistant bubble shows, its thinking section apart from its answer. */
function lastReply(page: Page) {
  // Both parts are read in a single call inside the page, so they describe the same moment even
  // while a reply is streaming.
  return page.evaluate(() => {
    const all = document.querySelectorAll('.message-bubble[data-role="assistant"]');
    const bubble = all[all.length - 1];
    if (!bubble) return null;
    const tile = bubble.querySelector('.thinking-tile');
    // The thought is Markdown too and has a body of its own; without this filter its text would
    // count as part of the answer.
    const bodies = [...bubble.querySelectorAll('.markdown-body')].filter(
      (body) => !body.closest('.thinking-tile'),
    );
    // A null thinking means that the bubble has no such section; an empty answer means that no
    // answer text has been drawn yet.
    return {
      thinking: tile?.textContent ?? null,
      answer: bodies.map((body) => body.textContent ?? '').join(''),
    };
  });
}

const pathname = (page: Page) => new URL(page.url()).pathname;
const bubbles = (page: Page, role: 'user' | 'assistant') =>
  page.locator(`.message-bubble[data-role="${role}"]`);
/**
 * An input that grows with its text may have a second, hidden textarea for measuring, as MUI's
 * does. The visible one comes first.
 */
const input = (page: Page) => page.locator('.chat-input textarea').first();
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });

/** No reply runs: the Stop button has left. Send zooms back in while Stop is still zooming out. */
async function replyEnded(page: Page): Promise<void> {
  // Before a reply starts there is no Stop button either, and this wait would pass at once.
  // Callers therefore wait for some text of the reply first.
  await page.getByRole('button', { name: 'Stop' }).waitFor({ state: 'detached' });
  await sendButton(page).waitFor();
}

async function nav(page: Page, name: 'Chat' | 'History' | 'Settings', path: string) {
  // The search is limited to the navigation bar because the history preview has a "Chat" button as
  // well.
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await expect.poll(() => pathname(page)).toBe(path);
  // The page transition keeps the old page drawn for a moment.
  await page.waitForTimeout(400);
}

/**
 * Goes through the settings hub each time, so it works from any page that shows the navigation
 * bar.
 */
async function hubEntry(page: Page, name: string, path: string) {
  await nav(page, 'Settings', '/settings');
  await page.getByRole('button', { name, exact: true }).click();
  await expect.poll(() => pathname(page)).toBe(path);
  await page.waitForTimeout(400);
}

/** Presses Next and waits for the pager to settle on the page it moved to. */
async function next(page: Page, shown: number) {
  await page.getByRole('button', { name: 'Next', exact: true }).click();
  // Scroll positions can be fractional, hence the tolerance of under one pixel. In a pager 390 px
  // wide, page 2 is settled at a scrollLeft of 780.
  await page.waitForFunction((n) => {
    const pager = document.querySelector('[data-testid="onboarding-pager"]');
    return pager !== null && Math.abs(pager.scrollLeft - n * pager.clientWidth) < 1;
  }, shown);
}

/**
 * Walks all the pages from language to the final button. It runs at first launch and again after
 * all data has been cleared, where reaching it at all shows that the app starts afresh.
 */
async function onboard(page: Page) {
  await page.waitForURL('**/onboarding');
  await page.getByText('Welcome to TarnwellAI').waitFor();
  const language = page.getByRole('group', { name: 'Language' });
  await language.getByRole('button', { name: 'English' }).click();
  await expect
    .poll(() => language.getByRole('button', { name: 'English' }).getAttribute('aria-pressed'))
    .toBe('true');
  await next(page, 1);
  const theme = page.getByRole('group', { name: 'Theme' });
  // Read once, without polling: this is the default, which must be there before anything is
  // pressed.
  expect(
    await theme.getByRole('button', { name: 'System Default' }).getAttribute('aria-pressed'),
  ).toBe('true');
  await next(page, 2);
  // The choice shows once the setting is written.
  const enter = page.getByRole('radio', { name: 'Enter', exact: true });
  // A later stage depends on this choice: the long story is sent by pressing Enter in the input.
  await enter.click();
  await expect.poll(() => enter.isChecked()).toBe(true);
  await next(page, 3);
  await page.getByText("You're All Set!").waitFor();
  await page.getByRole('button', { name: 'Get Started' }).click();
  await expect.poll(() => pathname(page)).toBe('/');
}

async function openDeveloperOptions(page: Page) {
  await hubEntry(page, 'About', '/settings/about');
  // The seventh tap on the version opens the developer options by itself; there is no further
  // button to press.
  for (let i = 0; i < 7; i++) await page.getByTestId('about-version').click();
  await expect.poll(() => pathname(page)).toBe('/settings/developer_options');
  await page.waitForTimeout(400);
}

async function pickModel(page: Page, name: string) {
  await page.getByRole('button', { name: 'Model Selection' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name }).click();
  // An open menu covers the page and would catch the next click, so it has to be gone before the
  // caller goes on.
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('.model-selector').textContent()).toContain(name);
}

async function send(page: Page, text: string) {
  await input(page).fill(text);
  await sendButton(page).click();
}

async function shot(page: Page, name: string) {
  // Gives running animations time to finish, so the picture shows a settled screen.
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `journey-${name}.png`) });
}

// The whole body runs once per width, each time with its own context, page, logs and flags. The
// stages inside share them and must run in the order written.
describe.each([390, 1280])('a journey at %i px', (width) => {
  const wide = width >= 600;
  let context: BrowserContext;
  let page: Page;
  const logs: string[] = [];
  let broken = false;
  // Set by the export stage and read by the import stage, which can't run without it.
  let backupPath = '';

  beforeAll(async () => {
    provider.reset();
    context = await browser.newContext({
      locale: 'en-US',
      viewport: { width, height: 844 },
      colorScheme: 'light',
      acceptDownloads: true,
    });
    context.setDefaultTimeout(15_000);
    // The start-up release check stays off the network.
    await context.route('**/__relay', (route) =>
      /\/releases\/latest$/.test(route.request().headers()['x-tarnwell-relay-target'] ?? '')
        ? route.fulfill({ status: 404, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    // The route is in place before the page exists, so requests made at start-up pass through it.
    // A relayed request whose target ends in /releases/latest gets an empty 404; other relay
    // traffic, such as chat requests, goes on to the server.
    page = await context.newPage();
    // Listening starts before the first page load and lasts through every stage. The last stage
    // searches these lines, and the prefix lets it pick out uncaught errors.
    page.on('console', (message) => logs.push(message.text()));
    page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  });

  afterAll(async () => {
    await context?.close();
  });

  /**
   * A stage of the journey; once one fails, the later ones are skipped, as they build on it. A stage
   * that leaves nothing behind for the later ones is `independent`: its failure skips nothing.
   */
  function stage(name: string, run: () => Promise<void>, independent = false) {
    it(name, async (test) => {
      // test.skip() ends the test right there, so nothing below it runs.
      if (broken) test.skip();
      // Registered before run(), so that a failure anywhere in the stage or in the key check after
      // it sets the flag and takes a picture. A page that has already closed can't be
      // photographed, hence the check.
      onTestFailed(async () => {
        if (!independent) broken = true;
        if (!page.isClosed()) await shot(page, `${width}-failed`);
      });
      await run();
      // Each stage that gets this far ends with this check. innerText holds the rendered text but
      // not the values of input fields, so a filled key field doesn't trip it.
      expect(await page.evaluate(() => document.body.innerText)).not.toContain(KEY);
    });
  }

  /** A tap on the entry opens it on a phone; on a wide screen it previews, and "Chat" opens it. */
  async function openFromHistory(name: string, inPreview?: (preview: Locator) => Promise<void>) {
    if (pathname(page) !== '/history') await nav(page, 'History', '/history');
    await page
      .getByTestId('history-entry')
      .filter({ hasText: name })
      .locator('.MuiCardActionArea-root')
      .click();
    if (wide) {
      const preview = page.getByTestId('history-preview');
      // The preview may still show another conversation just after the tap. Its heading confirms
      // the switch before the callback or the "Chat" button acts on it.
      await preview.getByRole('heading', { name }).waitFor();
      // The callback runs only on wide screens; on a phone there is no preview, and it is skipped
      // without notice.
      await inPreview?.(preview);
      await preview.getByRole('button', { name: 'Chat', exact: true }).click();
    }
    await expect.poll(() => pathname(page)).toBe('/');
    await page.waitForTimeout(400);
  }

  stage('first launch leads through onboarding to an empty chat', async () => {
    await page.goto(app.url);
    await onboard(page);
    await page.getByRole('button', { name: 'Add Provider' }).waitFor();
    await page.getByText('No chat history yet. Start a new chat!').waitFor();
  });

  stage('adds a custom provider with a key and a chat model', async () => {
    await hubEntry(page, 'API Providers', '/settings/api_providers');
    await page.getByText('No API providers added yet. Go to Settings to add one.').waitFor();
    await page.getByRole('button', { name: 'Add Provider' }).click();
    await page.getByRole('menuitem', { name: 'Add Manually' }).click();
    const form = page.getByTestId('provider-form');
    await form.getByLabel('Provider Name').fill('Journey Fake');
    await form.getByLabel('Base URL').fill(provider.url);
    const key = form.getByLabel('API Key', { exact: true });
    await key.fill(KEY);
    expect(await key.getAttribute('type')).toBe('password');
    await form.getByRole('button', { name: 'Add Model' }).click();
    const modelForm = page.getByTestId('model-form');
    // The path is filled in by the app. Waiting for it shows that the form has settled before the
    // model name goes in.
    await expect
      .poll(() => modelForm.getByLabel('Chat Path').inputValue())
      .toBe('/v1/chat/completions');
    await modelForm.getByLabel('Model Name', { exact: true }).fill('journey-chat');
    await shot(page, `${width}-model-form`);
    // The model form lies over the provider form and both have a "Save" button; the last one
    // belongs to the form on top. Once that form is gone, the plain lookup below finds a single
    // button again.
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await modelForm.waitFor({ state: 'detached' });
    // The new model is listed in the provider form before the provider itself has been saved.
    await form.getByText('Stream: ✓').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    const card = page.locator('.provider-card');
    await card.getByText('Journey Fake').waitFor();
    await card.getByText('- journey-chat (Language)').waitFor();
    await shot(page, `${width}-providers`);
  });

  stage('streams a reply with its thinking apart, piece by piece', async () => {
    await nav(page, 'Chat', '/');
    await pickModel(page, 'journey-chat');
    // The reply has to be queued before the message is sent. Its slow pace gives the checks below
    // time to catch the bubble in between.
    provider.enqueue(slowStream([...thoughts, ...answer], 250));
    await send(page, 'Explain the circle area');
    await bubbles(page, 'user').getByText('Explain the circle area').waitFor();
    await page.getByRole('button', { name: 'Stop' }).waitFor();
    // Thinking shows first, on its own, while the answer has not begun.
    await page.waitForFunction(() => {
      // True only between the second and the fourth piece, which is about 500 ms at 250 ms a
      // piece. The first answer text follows two pieces after "a circle.", so the reading below
      // still finds the answer empty.
      const all = document.querySelectorAll('.message-bubble[data-role="assistant"]');
      const tile = all[all.length - 1]?.querySelector('.thinking-tile');
      return tile?.textContent?.includes('wants the') && !tile.textContent.includes('a circle.');
    });
    const early = await lastReply(page);
    expect(early?.answer).toBe('');
    // While thinking runs, the label has dots and a counting time; once it is over, it changes to
    // "Thinking time:", which is checked after the reply.
    expect(early?.thinking).toMatch(/Thinking\.\.\. \d+\.\ds/);
    // Then the answer grows while it streams.
    await page.waitForFunction(() => {
      // "Here is the answer." is complete with the second answer piece and "in full" comes with
      // the eighth, so there are about 1.5 s in which this holds. A reply shown only at its end
      // would never satisfy it.
      const all = document.querySelectorAll('.message-bubble[data-role="assistant"]');
      const text = all[all.length - 1]?.textContent ?? '';
      return text.includes('Here is the answer.') && !text.includes('in full');
    });
    expect(await page.getByRole('button', { name: 'Stop' }).isVisible()).toBe(true);
    await replyEnded(page);
    const done = (await lastReply(page))!;
    expect(done.thinking).toMatch(/^Thinking time: \d+\.\ds/);
    expect(done.answer).toContain('Here is the answer.');
    expect(done.answer).toContain('in full');
    // Neither the tag nor any of the thought may spill over into the answer.
    expect(done.answer).not.toContain('<think>');
    expect(done.answer).not.toContain('wants the');
    const last = bubbles(page, 'assistant').last();
    // Closed once the answer came; a tap opens the thought again.
    const header = last.locator('.thinking-tile [aria-expanded]');
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    await header.click();
    await last
      .locator('.thinking-tile')
      .getByText('The user wants the area of a circle.')
      .waitFor();
    // Closes the thought again, so that the screenshots below show the bubble in its usual state.
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
    await last.locator('.code-block').getByText('def area(r):').waitFor();
    // One for the inline formula and one for the displayed one; a bare dollar sign left as text
    // would lower the count.
    expect(await last.locator('.katex').count()).toBeGreaterThanOrEqual(2);
    await expect
      .poll(() => page.locator('.chat-title').textContent())
      .toBe('Explain the circle area');

    // Read at the provider, behind the relay, so this shows that path, key and body came through
    // the relay intact.
    const request = provider.requests.at(-1)!;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    const body = request.json as { model: string; stream: boolean; messages: unknown[] };
    expect(body.model).toBe('journey-chat');
    expect(body.stream).toBe(true);
    // Only the last message is compared, since others may stand before it.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'Explain the circle area' });

    await shot(page, `${width}-chat-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    // The pattern accepts a red value from 0 to 59, that is one digit or a first digit from 1 to 5
    // followed by another. A light background, near 255, doesn't match. It is polled because the
    // theme follows the media change with a delay.
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
      .toMatch(/^rgb\((\d|[1-5]\d), /);
    await shot(page, `${width}-chat-dark`);
    // Back to light, as the later stages use the same page and their pictures should match.
    await page.emulateMedia({ colorScheme: 'light' });
  });

  stage('regenerates, and the branch navigator walks back to the first reply', async () => {
    // A different text from the first reply, so that the navigator's two positions can be told
    // apart by what they show.
    provider.enqueue(slowStream(['A second ', 'answer.'], 100));
    await bubbles(page, 'assistant').last().locator('[data-action="regenerate"]').click();
    await bubbles(page, 'assistant').last().getByText('A second answer.').waitFor();
    await replyEnded(page);
    const navigator = bubbles(page, 'assistant').last().locator('.branch-navigator');
    await expect.poll(() => navigator.locator('.branch-position').textContent()).toBe('2/2');
    await navigator.getByRole('button', { name: 'Previous' }).click();
    await expect.poll(() => navigator.locator('.branch-position').textContent()).toBe('1/2');
    await bubbles(page, 'assistant').last().getByText('Here is the answer.').waitFor();
    // The two replies are alternatives at the same place, so only the chosen one has a bubble.
    expect(await bubbles(page, 'assistant').count()).toBe(1);
  });

  stage('edits the question and resubmits it', async () => {
    provider.enqueue(slowStream(['Edited ', 'answer.'], 100));
    await bubbles(page, 'user').last().locator('[data-action="edit"]').click();
    const editor = page.locator('.message-editor textarea').first();
    await editor.fill('How big is a circle?');
    await page.getByRole('button', { name: 'Save & Resubmit' }).click();
    await bubbles(page, 'assistant').last().getByText('Edited answer.').waitFor();
    await replyEnded(page);
    expect(await bubbles(page, 'user').last().textContent()).toContain('How big is a circle?');
    const sent = provider.requests.at(-1)!.json as { messages: { content: string }[] };
    // The request must carry the edited text. Sending the old question along with it, or in its
    // place, would leave the screen looking right and the model answering the wrong thing.
    expect(sent.messages.at(-1)!.content).toBe('How big is a circle?');
    // The edit starts a new branch instead of adding to the conversation, so there is still one
    // question and one reply on screen.
    expect(await bubbles(page, 'user').count()).toBe(1);
    expect(await bubbles(page, 'assistant').count()).toBe(1);
    // The new reply is a third alternative beside the two earlier ones.
    expect(await bubbles(page, 'assistant').last().locator('.branch-position').textContent()).toBe(
      '3/3',
    );
  });

  stage('stops a long reply midway', async () => {
    // Eighty words at 100 ms each take about eight seconds, so a stop near word5 comes long before
    // the end.
    const words = Array.from({ length: 80 }, (_, i) => `word${i} `);
    provider.enqueue(slowStream(words, 100));
    // The count so far is the position the next request will take in the provider's list.
    const index = provider.requests.length;
    // Sent with the key chosen in onboarding.
    await input(page).fill('Tell me a long story');
    await input(page).press('Enter');
    // The space in the pattern keeps word5 apart from word50 to word59.
    await bubbles(page, 'assistant')
      .last()
      .getByText(/word5 /)
      .waitFor();
    await page.getByRole('button', { name: 'Stop' }).click();
    await replyEnded(page);
    expect(provider.requests[index].path).toBe('/v1/chat/completions');
    // Stopping must also end the request at the provider, not just hide the rest of the text. The
    // break travels through the relay first, so it is polled.
    await expect.poll(() => provider.responseEnd(index)).toBe('aborted');
    const stopped = (await lastReply(page))!.answer;
    expect(stopped).toContain('word5');
    expect(stopped).not.toContain('word79');
    // Six times the pause between words: a stream still running would have added text by then, and
    // the comparison below would fail.
    await page.waitForTimeout(600);
    expect((await lastReply(page))!.answer).toBe(stopped);
    await shot(page, `${width}-stopped`);
  });

  stage('adds an image model and generates an image in a new chat', async () => {
    await hubEntry(page, 'API Providers', '/settings/api_providers');
    await page.locator('.provider-card').getByRole('button', { name: 'Edit Provider' }).click();
    const form = page.getByTestId('provider-form');
    const key = form.getByLabel('API Key', { exact: true });
    expect(await key.getAttribute('type')).toBe('password');
    // The form is filled from the stored provider, so this shows that the key was saved whole,
    // while the field type keeps it masked.
    expect(await key.inputValue()).toBe(KEY);
    await form.getByRole('button', { name: 'Add Model' }).click();
    const modelForm = page.getByTestId('model-form');
    await modelForm.getByRole('combobox', { name: 'Model' }).click();
    await page.getByRole('option', { name: 'Image', exact: true }).click();
    // Choosing another kind of model swaps the default path, and with it the field's label.
    await expect
      .poll(() => modelForm.getByLabel('Imagine Path').inputValue())
      .toBe('/v1/images/generations');
    await modelForm.getByLabel('Model Name', { exact: true }).fill('journey-image');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await modelForm.waitFor({ state: 'detached' });
    await form.getByText('Mode: Instant').waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await page.locator('.provider-card').getByText('- journey-image (Image)').waitFor();

    await nav(page, 'Chat', '/');
    await page.getByRole('button', { name: 'New Chat', exact: true }).click();
    await page.getByText('No chat history yet. Start a new chat!').waitFor();
    await pickModel(page, 'journey-image');
    // These replies are tied to a method and a path, so it doesn't matter in which order the app
    // asks for the image and for its address.
    provider.on('GET', '/square.svg', reply.text(square, { contentType: 'image/svg+xml' }));
    provider.on(
      'POST',
      '/v1/images/generations',
      reply.json(imageGeneration(`${provider.url}/square.svg`)),
    );
    await send(page, 'A teal square');
    const image = bubbles(page, 'assistant').last().locator('.image-content img');
    // naturalWidth is 0 until an image has loaded and been decoded, so 400 proves that the picture
    // itself arrived and not just its element.
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
      .toBe(400);
    // Found by path, because the fetch of the image follows this request and may already be the
    // latest one.
    const request = provider.requests.find((r) => r.path === '/v1/images/generations')!;
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect((request.json as { prompt: string; model: string }).prompt).toBe('A teal square');
    expect((request.json as { prompt: string; model: string }).model).toBe('journey-image');
    await shot(page, `${width}-image`);
  });

  stage('finds the first conversation in the history and opens it', async () => {
    await nav(page, 'History', '/history');
    const entries = page.getByTestId('history-entry');
    const names = () => entries.locator('.MuiTypography-subtitle1').allTextContents();
    // The most recently used conversation comes first; the image chat was made after the other
    // one.
    await expect.poll(names).toEqual(['A teal square', 'Explain the circle area']);
    await page.getByRole('searchbox', { name: 'Search...' }).fill('CIRCLE');
    await expect.poll(names).toEqual(['Explain the circle area']);
    await shot(page, `${width}-history`);
    await openFromHistory('Explain the circle area', async (preview) => {
      await preview.getByText('Edited answer.').waitFor();
      await shot(page, `${width}-history-preview`);
    });
    await expect
      .poll(() => page.locator('.chat-title').textContent())
      .toBe('Explain the circle area');
    // The story followed the edited question, so seeing both it and "Edited answer." means that
    // the third branch is the one that was reopened. Several elements may contain "word5", hence
    // first().
    await bubbles(page, 'assistant').getByText('word5').first().waitFor();
  });

  stage(
    'a reload of the chat brings back the conversation last open',
    async () => {
      await page.reload();
      await expect.poll(() => pathname(page)).toBe('/');
      await expect
        .poll(() => page.locator('.chat-title').textContent())
        .toBe('Explain the circle area');
      await bubbles(page, 'assistant').getByText('Edited answer.').waitFor();
      // The model picked last was journey-image, in the other chat. Seeing journey-chat here shows
      // that the choice belongs to the conversation and isn't one setting for the whole app.
      await expect
        .poll(() => page.locator('.model-selector').textContent())
        .toContain('journey-chat');
    },
    true,
  );

  stage('after a reload the conversations and the provider are still there', async () => {
    // Loads the page again by itself, so it doesn't need the stage before it to have passed.
    await page.reload();
    await nav(page, 'History', '/history');
    await expect
      .poll(() =>
        page.getByTestId('history-entry').locator('.MuiTypography-subtitle1').allTextContents(),
      )
      .toEqual(['A teal square', 'Explain the circle area']);
    await hubEntry(page, 'API Providers', '/settings/api_providers');
    const card = page.locator('.provider-card');
    await card.getByText('- journey-chat (Language)').waitFor();
    await card.getByText('- journey-image (Image)').waitFor();
  });

  stage('exports a backup', async () => {
    await nav(page, 'Settings', '/settings');
    await page.getByText('Export Data', { exact: true }).click();
    // The options may open as a dialog or as a drawer, so both are accepted and the text picks out
    // the right one.
    const options = page
      .locator('.MuiDialog-paper, .MuiDrawer-paper')
      .filter({ hasText: 'Select content to export' });
    await options.waitFor();
    await shot(page, `${width}-export`);
    const download = page.waitForEvent('download');
    await options.getByRole('button', { name: 'Export Data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^TarnwellAI_Backup_\d{8}_\d{6}\.json$/);
    backupPath = join(shots, `journey-backup-${width}.json`);
    // Playwright deletes its own copy of a download when the context closes. saveAs waits for the
    // download to finish and keeps a copy that the import stage can use.
    await file.saveAs(backupPath);
    await page.getByText('Data exported successfully.').waitFor();
    const backup = JSON.parse(await readFile(backupPath, 'utf8')) as {
      apiProviders: { name: string; models: { name: string }[] }[];
      chatSessions: { name: string }[];
    };
    expect(backup.apiProviders.map((p) => p.name)).toEqual(['Journey Fake']);
    expect(backup.apiProviders[0].models.map((m) => m.name)).toEqual([
      'journey-chat',
      'journey-image',
    ]);
    // Sorted before comparing, so the check doesn't depend on the order in which the backup stores
    // conversations.
    expect(backup.chatSessions.map((s) => s.name).sort()).toEqual([
      'A teal square',
      'Explain the circle area',
    ]);
  });

  stage('the debug view of a reply shows its record, not the key', async () => {
    await openDeveloperOptions(page);
    const debug = page.getByRole('switch', { name: 'Show Debug Button' });
    await debug.click();
    await expect.poll(() => debug.isChecked()).toBe(true);
    // The debug button sits on a reply, so a conversation has to be open before it can be pressed.
    await openFromHistory('Explain the circle area');
    await bubbles(page, 'assistant').last().getByRole('button', { name: 'Debug Info' }).click();
    const dialog = page.getByRole('dialog', { name: 'Debug Info' });
    await dialog.getByText('journey-chat').first().waitFor();
    await shot(page, `${width}-debug`);
    // textContent includes text that is hidden by styling, so this looks further than the
    // innerText check at the end of the stage.
    expect(await dialog.textContent()).not.toContain(KEY);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  stage('clears all data from the developer options; the reload starts afresh', async () => {
    await openDeveloperOptions(page);
    await page.getByRole('button', { name: 'Clear All Data' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('All data has been cleared.').waitFor();
    await page.reload();
    // Onboarding comes up again only if the settings were cleared along with the data.
    await onboard(page);
    await page.getByRole('button', { name: 'Add Provider' }).waitFor();
    await nav(page, 'History', '/history');
    await page.getByText('No chat history yet. Start a new chat!').waitFor();
  });

  stage('imports the backup; after a restart the conversation is back', async () => {
    await nav(page, 'Settings', '/settings');
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Import from TarnwellAI', { exact: true }).click();
    await (await chooser).setFiles(backupPath);
    const preview = page
      .locator('.MuiDialog-paper, .MuiDrawer-paper')
      .filter({ hasText: 'Import Preview' });
    await preview.waitFor();
    // All three parts are ticked from the start, so pressing "Import" without touching anything
    // restores the whole backup. The 2 counts the two conversations exported earlier.
    expect(await preview.getByRole('checkbox', { name: 'API Providers' }).isChecked()).toBe(true);
    expect(await preview.getByRole('checkbox', { name: 'History (2)' }).isChecked()).toBe(true);
    expect(await preview.getByRole('checkbox', { name: 'App Settings' }).isChecked()).toBe(true);
    await shot(page, `${width}-import`);
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await page
      .getByText('Data imported successfully. Please restart the app to see the changes.')
      .waitFor();
    await page.getByRole('button', { name: 'OK' }).click();

    // Restarted where the import left it, on the settings hub.
    await page.reload();
    await nav(page, 'Chat', '/');
    await expect
      .poll(() => page.locator('.chat-title').textContent())
      .toBe('Explain the circle area');
    await bubbles(page, 'assistant').getByText('Edited answer.').waitFor();
    await nav(page, 'History', '/history');
    await expect
      .poll(() =>
        page.getByTestId('history-entry').locator('.MuiTypography-subtitle1').allTextContents(),
      )
      .toEqual(['A teal square', 'Explain the circle area']);

    // The image's address came back with its conversation.
    await openFromHistory('A teal square');
    // The page was reloaded since the image was made, so it has to be fetched again from its
    // stored address; the provider still answers that path.
    const image = bubbles(page, 'assistant').last().locator('.image-content img');
    await expect
      .poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth))
      .toBe(400);

    // The imported provider, key included, answers again.
    await openFromHistory('Explain the circle area');
    await pickModel(page, 'journey-chat');
    // Set on its route: a one-shot reply would go to whatever comes first, such as a late fetch of
    // the image, which is served by the same provider.
    provider.on('POST', '/v1/chat/completions', slowStream(['Back ', 'again.'], 50));
    await send(page, 'Are you still there?');
    await bubbles(page, 'assistant').last().getByText('Back again.').waitFor();
    // Shows that the backup carried the key: everything was cleared before the import, and nobody
    // has typed it in again.
    expect(lastChatRequest().headers.authorization).toBe(`Bearer ${KEY}`);
    await shot(page, `${width}-restored`);
  });

  stage('a key changed in the settings goes with the next message', async () => {
    await hubEntry(page, 'API Providers', '/settings/api_providers');
    await page.locator('.provider-card').getByRole('button', { name: 'Edit Provider' }).click();
    const form = page.getByTestId('provider-form');
    // fill replaces the whole value, so the old key isn't left in front of the new one.
    await form.getByLabel('API Key', { exact: true }).fill(NEW_KEY);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await nav(page, 'Chat', '/');
    // Set again for the same route, with another text, so the bubble awaited below can't be the
    // earlier "Back again." reply.
    provider.on('POST', '/v1/chat/completions', slowStream(['New ', 'key.'], 50));
    await send(page, 'And now?');
    await bubbles(page, 'assistant').last().getByText('New key.').waitFor();
    expect(lastChatRequest().headers.authorization).toBe(`Bearer ${NEW_KEY}`);
    // The check at the end of each stage looks only for the first key, so the new one needs its
    // own.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(NEW_KEY);
  });

  // Runs last because the lines have been gathered since the first launch and cover every stage
  // before it. Comparing with an empty list makes a failure print the offending lines.
  stage('never wrote the key or request headers to the console', async () => {
    expect(logs.filter((line) => line.includes(KEY) || line.includes(NEW_KEY))).toEqual([]);
    // Looks for header names in any letter case, so a logged request is caught even if its key was
    // masked.
    expect(logs.filter((line) => /authorization|bearer/i.test(line))).toEqual([]);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
