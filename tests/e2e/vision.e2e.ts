// Images to vision models and models from the provider, only through the app's screens: the model
// list fetched in the provider form, a model marked as accepting images, images attached and sent as
// content parts (a large one scaled down, its original kept), the question before images go to a
// model that is not marked, and the images kept through a reload, a backup and its import.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { APIProvider } from '../../src/data/models/api-provider.ts';
import { ChatMessage } from '../../src/data/models/chat-message.ts';
import { ChatSession } from '../../src/data/models/chat-session.ts';
import { MessageAttachment } from '../../src/data/models/message-attachment.ts';
import { Model } from '../../src/data/models/model.ts';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import {
  chatStreamBody,
  modelList,
  reply,
  sentContent,
  startFakeProvider,
  type FakeProvider,
} from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * Typed into the provider form and expected in the Authorization header, but not in the page's
 * visible text, which each stage checks when it ends.
 */
const KEY = 'sk-vision-5b7e21c9d04f';
const shots = 'test-results';

let browser: Browser;
let app: AppServer;
let provider: FakeProvider;
let files: string;

beforeAll(async () => {
  provider = await startFakeProvider();
  app = await startAppServer({ root: appRoot });
  browser = await launchBrowser();
  // Holds the generated images and the saved backups of all suites in this file, so their names
  // carry the width to keep runs apart.
  files = await mkdtemp(join(tmpdir(), 'tarnwell-vision-'));
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
  if (files) await rm(files, { recursive: true, force: true });
});

/**
 * One entry for each byte value, the result of eight shift steps of the reflected CRC-32. For n =
 * 128, seven shifts bring c down to 1, and the eighth step gives 0xedb88320. `>>> 0` turns the
 * signed result of `^` into an unsigned number.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, so empty input gives 0. The
 * low byte of register and input picks the table entry. The final `>>> 0` is needed because
 * writeUInt32BE refuses negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length. An empty IEND therefore takes 8 + 0 + 4 = 12
 * bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG of one colour, top half and bottom half differing so a scaled copy still shows both. */
function png(width: number, height: number, top: number[], bottom: number[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB colour without alpha, then the standard compression and filter
  // methods and no interlacing. This is why a pixel takes three bytes below.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, which alloc leaves at 0 for 'no filter'. At 300 by 200 a
  // row has 901 bytes and the whole buffer 180,200.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // With a height of 200, rows 0 to 99 take the top colour and rows 100 to 199 the bottom one.
    const colour = y < height / 2 ? top : bottom;
    const start = y * (width * 3 + 1);
    // The + 1 steps over the row's filter byte.
    for (let x = 0; x < width; x++) rows.set(colour, start + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height from a PNG data URL's header. */
function pngSize(dataUrl: string): { width: number; height: number } {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // Fails the test if the app sent another format, whose bytes at the offsets below would mean
  // something else.
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // The signature takes 8 bytes and the length and type of IHDR another 8, so the width is at 16
  // and the height at 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

const dataUrlOf = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

const pathname = (page: Page) => new URL(page.url()).pathname;
const userBubbles = (page: Page) => page.locator('.message-bubble[data-role="user"]');
const input = (page: Page) => page.locator('.chat-input textarea').first();

async function nav(page: Page, name: string, path: string) {
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await expect.poll(() => pathname(page)).toBe(path);
  // The path can change before the new screen has settled, so the next step waits a little longer.
  await page.waitForTimeout(400);
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, `vision-${name}.png`) });
}

async function onboard(page: Page) {
  await finishOnboarding(page);
  await expect.poll(() => pathname(page)).toBe('/');
}

async function pickModel(page: Page, name: string) {
  await page.locator('.model-selector').click();
  // The name has to match exactly, as 'gpt-4o' is also the beginning of 'gpt-4o-mini'. Waiting for
  // the menu to go keeps it from covering the next click.
  await page.getByRole('menu').getByRole('menuitem', { name, exact: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
  await expect.poll(() => page.locator('.model-selector').textContent()).toContain(name);
}

async function attach(page: Page, paths: string[]) {
  // The wait begins before the click and is awaited after it, so the chooser cannot open
  // unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.attach-button').click();
  await (await chooser).setFiles(paths);
  // Compares the whole strip with this call's files, so the strip has to be empty beforehand.
  await expect.poll(() => page.locator('.attachment-strip img').count()).toBe(paths.length);
}

function lastChatRequest() {
  // The provider records requests of every kind, model lists included, so the newest one with the
  // chat path is looked up. The error says plainly what is missing when there is none.
  const request = provider.requests.findLast((r) => r.path === '/v1/chat/completions');
  if (!request) throw new Error('No chat request was received.');
  return request;
}

describe.each([
  { width: 390, dark: false, locale: 'en-US' },
  { width: 1280, dark: true, locale: 'en-US' },
])('images and the model list at $width px', ({ width, dark, locale }) => {
  let context: BrowserContext;
  let page: Page;
  // The stages below share one page and build on each other: the provider saved in the first is
  // used by the third, whose chat is reloaded and exported by the last. Once one fails, this flag
  // skips the rest, which could only fail in turn.
  let broken = false;
  const errors: string[] = [];
  const small = png(300, 200, [200, 30, 30], [30, 30, 200]);
  const large = png(3000, 1000, [20, 160, 60], [240, 200, 20]);
  let smallPath = '';
  let largePath = '';
  let backupPath = '';
  const tag = `${width}-${dark ? 'dark' : 'light'}`;

  beforeAll(async () => {
    // The provider is shared by all suites, and the first stage counts on `/v1/models` having no
    // scripted answer yet, although an earlier run at another width has set one.
    provider.reset();
    smallPath = join(files, `red-blue-${width}.png`);
    largePath = join(files, `wide-${width}.png`);
    await writeFile(smallPath, small);
    await writeFile(largePath, large);
    context = await browser.newContext({
      locale,
      viewport: { width, height: 844 },
      colorScheme: dark ? 'dark' : 'light',
      acceptDownloads: true,
    });
    context.setDefaultTimeout(15_000);
    page = await context.newPage();
    // Gathers uncaught errors over all stages; the last one expects the list to be empty.
    page.on('pageerror', (error) => errors.push(error.message));
  });

  afterAll(async () => {
    await context?.close();
  });

  function stage(name: string, run: () => Promise<void>) {
    it(name, async (test) => {
      // skip ends the test at this point, so neither the handler below nor the stage itself runs.
      if (broken) test.skip();
      onTestFailed(async () => {
        broken = true;
        // Taken while the page still shows the state of the failure; a closed page cannot be
        // photographed.
        if (!page.isClosed()) await shot(page, `${tag}-failed`);
      });
      await run();
      // innerText holds rendered text but not the values of input fields, so the key may sit in
      // the form without failing this.
      expect(await page.evaluate(() => document.body.innerText)).not.toContain(KEY);
    });
  }

  stage(
    'fetches the provider\u2019s models, with plain failures, and adds the chosen ones',
    async () => {
      await page.goto(app.url);
      await onboard(page);
      await nav(page, 'Settings', '/settings');
      await page.getByRole('button', { name: 'API Providers', exact: true }).click();
      await page.getByRole('button', { name: 'Add Provider' }).click();
      await page.getByRole('menuitem', { name: 'Add Manually' }).click();
      const form = page.getByTestId('provider-form');
      await form.getByLabel('Provider Name').fill('Vision Fake');
      await form.getByLabel('Base URL').fill(provider.url);
      await form.getByLabel('API Key', { exact: true }).fill(KEY);
      // A locator is looked up again at each use, so this one serves every opening of the sheet.
      const sheet = page.getByTestId('fetch-models-sheet');
      const close = () => sheet.getByRole('button', { name: 'Cancel' }).last().click();

      // No such endpoint: the fake provider answers 501 to anything unscripted.
      await form.getByRole('button', { name: 'Fetch models' }).click();
      await sheet
        .getByText('This provider offers no model list: GET /v1/models answered 501.', {
          exact: false,
        })
        .waitFor();
      await close();
      await sheet.waitFor({ state: 'detached' });

      // The provider's message repeats the whole key, so the text expected below, with only its
      // first six characters, shows that the app shortens it.
      provider.on('GET', '/v1/models', reply.error(401, `Incorrect API key provided: ${KEY}.`));
      await form.getByRole('button', { name: 'Fetch models' }).click();
      await sheet.getByText('The model list could not be fetched.').waitFor();
      await sheet.getByText('401 · Incorrect API key provided: sk-vis….').waitFor();
      await shot(page, `${tag}-fetch-error`);

      // Replaces the 401 answer before Retry is pressed, so the sheet recovers without being
      // opened again.
      provider.on(
        'GET',
        '/v1/models',
        reply.json(modelList('gpt-4o-mini', 'gpt-4o', 'o3-mini', 'text-embedding-3-small')),
      );
      await sheet.getByRole('button', { name: 'Retry' }).click();
      await sheet.getByRole('checkbox', { name: 'o3-mini' }).waitFor();
      const request = provider.requests.at(-1)!;
      expect(request).toMatchObject({ method: 'GET', path: '/v1/models' });
      expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
      // Served by the local server, the page asks through its same-origin relay: no preflight.
      expect(provider.preflights).toEqual([]);
      // The capital O shows that the search ignores case. 'o3-mini' does not contain '4o' and
      // drops out, and 'gpt-4o' comes first although the provider listed it second.
      await sheet.getByPlaceholder('Search models...').fill('4O');
      await expect
        .poll(() => sheet.locator('.model-choice').allTextContents())
        .toEqual(['gpt-4o', 'gpt-4o-mini']);
      // Selects only what the search has left, hence 'Add 2 models' out of the four on offer.
      await sheet.getByRole('checkbox', { name: 'Select all shown' }).check();
      await shot(page, `${tag}-fetch-models`);
      await sheet.getByRole('button', { name: 'Add 2 models' }).click();
      await sheet.waitFor({ state: 'detached' });
      await expect
        .poll(() => form.locator('.model-card .MuiTypography-noWrap').allTextContents())
        .toEqual(['gpt-4o', 'gpt-4o-mini']);

      // Fetched again, the models already in the list are marked and not offered twice; a long
      // list shows its first 300 and says how to reach the rest.
      const many = Array.from({ length: 350 }, (_, i) => `m-${String(i).padStart(3, '0')}`);
      // The two known models and the 350 new ones make the 352 that the hint names.
      provider.on('GET', '/v1/models', reply.json(modelList('gpt-4o', 'gpt-4o-mini', ...many)));
      await form.getByRole('button', { name: 'Fetch models' }).click();
      const added = sheet.getByRole('checkbox', { name: 'gpt-4o · Added' });
      await added.waitFor();
      expect(await added.isDisabled()).toBe(true);
      await sheet.getByText('Showing 300 of 352 models; search to find the others.').waitFor();
      expect(await sheet.locator('.model-choice').count()).toBe(300);
      // The last of the generated names lies beyond the 300 shown, so finding it proves that the
      // search covers the whole list and not just the visible part.
      await sheet.getByPlaceholder('Search models...').fill('m-349');
      await expect.poll(() => sheet.locator('.model-choice').allTextContents()).toEqual(['m-349']);
      await close();
      await sheet.waitFor({ state: 'detached' });

      // gpt-4o is marked as accepting images; its path is the default one.
      await form.locator('.model-card').first().getByRole('button', { name: 'Edit Model' }).click();
      const modelForm = page.getByTestId('model-form');
      expect(await modelForm.getByLabel('Chat Path').inputValue()).toBe('/v1/chat/completions');
      await modelForm.getByRole('switch', { name: 'Accepts images' }).check();
      // The provider form beneath has a Save button too, and the model form's is the last. Once
      // the model form is gone, the same name means the provider form's button.
      await page.getByRole('button', { name: 'Save', exact: true }).last().click();
      await modelForm.waitFor({ state: 'detached' });
      await form
        .locator('.model-card')
        .first()
        .getByRole('img', { name: 'Accepts images' })
        .waitFor();
      // Only gpt-4o was marked, so gpt-4o-mini must not carry the sign; the question in a later
      // stage depends on that.
      expect(await form.getByRole('img', { name: 'Accepts images' }).count()).toBe(1);
      await shot(page, `${tag}-provider-form`);
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await form.waitFor({ state: 'detached' });
      await page.locator('.provider-card').getByText('- gpt-4o (language)').waitFor();
    },
  );

  stage(
    'adds images dropped on the input area or pasted into it, refuses others, and takes them off',
    async () => {
      await nav(page, 'Chat', '/');
      // Files cannot be passed into the page, so the bytes travel as base64 and become a File
      // there. The events are built by hand and bubble, so a handler on a parent element gets them
      // as well.
      const give = (how: 'drop' | 'paste', name: string, type: string, base64: string) =>
        page.evaluate(
          ([how, name, type, base64]) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const data = new DataTransfer();
            data.items.add(new File([bytes], name, { type }));
            if (how === 'paste') {
              const field = document.querySelector('.chat-input textarea')!;
              field.dispatchEvent(
                new ClipboardEvent('paste', {
                  clipboardData: data,
                  bubbles: true,
                  cancelable: true,
                }),
              );
              return;
            }
            const area = document.querySelector('.chat-input-area')!;
            // The sequence a real drag produces, with the same data in each event.
            for (const kind of ['dragenter', 'dragover', 'drop'])
              area.dispatchEvent(
                new DragEvent(kind, { dataTransfer: data, bubbles: true, cancelable: true }),
              );
          },
          [how, name, type, base64] as const,
        );
      // A drag over the area says where to let go.
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'x.png', { type: 'image/png' }));
        document
          .querySelector('.chat-input-area')!
          .dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
      });
      await page.locator('.drop-hint').getByText('Drop images to attach them').waitFor();
      // The dragenter above was left without a drop; this drop ends it, and the hint has to go.
      await give('drop', 'dropped.png', 'image/png', small.toString('base64'));
      await page.locator('.drop-hint').waitFor({ state: 'detached' });
      await give('paste', 'pasted.png', 'image/png', small.toString('base64'));
      const strip = page.locator('.attachment-strip img');
      await expect.poll(() => strip.count()).toBe(2);
      await give('paste', 'drawing.svg', 'image/svg+xml', Buffer.from('<svg/>').toString('base64'));
      await page
        .getByText('drawing.svg cannot be attached: only PNG, JPEG, WebP and GIF images can.')
        .waitFor();
      // The refused file leaves the two accepted images in place.
      expect(await strip.count()).toBe(2);
      // Takes off the first image each time: from 2 the strip must show 1, from 1 it must show 0.
      // Waiting for the count keeps the next click off a button that is about to vanish. The next
      // stage also needs the strip empty.
      for (let left = 2; left > 0; left--) {
        await page.getByRole('button', { name: 'Remove image' }).first().click();
        await expect.poll(() => strip.count()).toBe(left - 1);
      }
      await page.locator('.attachment-strip').waitFor({ state: 'detached' });
    },
  );

  stage(
    'sends attached images as content parts, the large one scaled, after asking for a text model',
    async () => {
      await nav(page, 'Chat', '/');
      await pickModel(page, 'gpt-4o-mini');
      // The order matters: the request, the viewer and the backup below all expect the small image
      // first and the large one second.
      await attach(page, [smallPath, largePath]);
      await input(page).fill('What is in these pictures?');
      await shot(page, `${tag}-composer`);
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const ask = page.getByRole('dialog', { name: 'Send images to this model?' });
      await ask
        .getByText('gpt-4o-mini is not marked as accepting images.', { exact: false })
        .waitFor();
      await ask.getByRole('button', { name: 'Cancel' }).click();
      await ask.waitFor({ state: 'detached' });
      // Nothing was sent; the images and the text wait in the input area.
      expect(provider.requests.filter((r) => r.path === '/v1/chat/completions')).toEqual([]);
      expect(await page.locator('.attachment-strip img').count()).toBe(2);

      await pickModel(page, 'gpt-4o');
      // The text arrives in two pieces, split in mid-sentence, and the bubble has to show them
      // joined.
      provider.on(
        'POST',
        '/v1/chat/completions',
        reply.stream({ body: chatStreamBody(['A red and blue ', 'card, and a wide flag.']) }),
      );
      await page.getByRole('button', { name: 'Send', exact: true }).click();
      await page
        .locator('.message-bubble[data-role="assistant"]')
        .getByText('A red and blue card, and a wide flag.')
        .waitFor();
      expect(await page.locator('.attachment-strip').count()).toBe(0);
      // The last message of the request is the one just sent; its text and images are read from
      // its content parts.
      const [message] = sentContent(lastChatRequest()).slice(-1);
      expect(message.text).toBe('What is in these pictures?');
      expect(message.images).toHaveLength(2);
      // At 300 by 200 the image needs no scaling and must arrive byte for byte.
      expect(message.images[0]).toBe(dataUrlOf(small));
      // The longer side is brought from 3000 down to 2048, and the height follows in proportion:
      // 1000 × 2048 / 3000 = 682.7, rounded to 683.
      expect(pngSize(message.images[1])).toEqual({ width: 2048, height: 683 });

      const thumbnails = userBubbles(page).last().locator('.message-attachments img');
      await expect.poll(() => thumbnails.count()).toBe(2);
      await shot(page, `${tag}-sent`);
      // The viewer shows the original, not the copy that was sent.
      await userBubbles(page).last().getByRole('button', { name: 'View attached image 2' }).click();
      const viewer = page.locator('.image-viewer img').first();
      await expect
        .poll(() => viewer.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBe(3000);
      await shot(page, `${tag}-viewer`);
      await page.keyboard.press('Escape');
      await page.locator('.image-viewer').waitFor({ state: 'detached' });

      // A reply made again by a model not marked for images asks too, as the images go with it.
      await pickModel(page, 'gpt-4o-mini');
      // Counted before the click, so the comparison after Cancel shows that no request of any kind
      // went out.
      const sent = provider.requests.length;
      await page
        .locator('.message-bubble[data-role="assistant"]')
        .last()
        .getByRole('button', { name: 'Regenerate' })
        .click();
      const again = page.getByRole('dialog', { name: 'Send images to this model?' });
      await again.getByRole('button', { name: 'Cancel' }).click();
      await again.waitFor({ state: 'detached' });
      expect(provider.requests.length).toBe(sent);
      await pickModel(page, 'gpt-4o');
    },
  );

  stage(
    'keeps the images through a reload and a backup brought back into a fresh profile',
    async () => {
      await page.reload();
      // The title keeps the first 25 characters of the question, and its final question mark gives
      // way to three dots.
      await expect
        .poll(() => page.locator('.chat-title').textContent())
        .toBe('What is in these pictures...');
      const thumbnails = userBubbles(page).last().locator('.message-attachments img');
      await expect.poll(() => thumbnails.count()).toBe(2);
      await expect
        .poll(() => thumbnails.first().evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBe(300);

      await nav(page, 'Settings', '/settings');
      await page.getByText('Export Data', { exact: true }).click();
      // Takes the options from a dialog or from a drawer, so the same steps work at both widths.
      const options = page
        .locator('.MuiDialog-paper, .MuiDrawer-paper')
        .filter({ hasText: 'Select content to export' });
      const download = page.waitForEvent('download');
      await options.getByRole('button', { name: 'Export Data' }).click();
      backupPath = join(files, `backup-${width}.json`);
      await (await download).saveAs(backupPath);
      const backup = JSON.parse(await readFile(backupPath, 'utf8')) as {
        apiProviders: { models: { name: string; acceptsImages: boolean }[] }[];
        chatSessions: { messages: { attachments: { dataUrl: string; width: number }[] }[] }[];
      };
      expect(backup.apiProviders[0].models.map((m) => [m.name, m.acceptsImages])).toEqual([
        ['gpt-4o', true],
        ['gpt-4o-mini', false],
      ]);
      // The first message is the user's. The comparisons below match both images with the files'
      // exact bytes, so the backup has to hold the large original and not the 2048-pixel copy.
      const attachments = backup.chatSessions[0].messages[0].attachments;
      expect(attachments.map((a) => [a.dataUrl.length > 0, a.width])).toEqual([
        [true, 300],
        [true, 3000],
      ]);
      expect(attachments[0].dataUrl).toBe(dataUrlOf(small));
      expect(attachments[1].dataUrl).toBe(dataUrlOf(large));

      // A fresh profile, the backup imported, the app restarted.
      const fresh = await browser.newContext({
        locale,
        viewport: { width, height: 844 },
        colorScheme: dark ? 'dark' : 'light',
      });
      try {
        const other = await fresh.newPage();
        other.setDefaultTimeout(15_000);
        await other.goto(app.url);
        await onboard(other);
        await nav(other, 'Settings', '/settings');
        const chooser = other.waitForEvent('filechooser');
        await other.getByText('Import from TarnwellAI', { exact: true }).click();
        await (await chooser).setFiles(backupPath);
        await other.getByRole('button', { name: 'Import', exact: true }).click();
        await other.getByRole('button', { name: 'OK' }).click();
        await other.reload();
        await nav(other, 'History', '/history');
        await other
          .getByTestId('history-entry')
          .filter({ hasText: 'What is in these pictures...' })
          .locator('.history-row-open')
          .click();
        // From 600 px up a click on the entry fills a preview beside the list, and the chat opens
        // from there; on the narrow screen the click alone has to lead to it.
        if (width >= 600) {
          const preview = other.getByTestId('history-preview');
          await expect.poll(() => preview.locator('.message-attachments img').count()).toBe(2);
          await preview.getByRole('button', { name: 'Chat', exact: true }).click();
        }
        await expect.poll(() => pathname(other)).toBe('/');
        const restored = userBubbles(other).last().locator('.message-attachments img');
        await expect.poll(() => restored.count()).toBe(2);
        // The imported file holds this image at 3000 pixels, so 2048 here means that the message
        // again shows a scaled copy after the import.
        await expect
          .poll(() => restored.nth(1).evaluate((image: HTMLImageElement) => image.naturalWidth))
          .toBe(2048);
        await shot(other, `${tag}-restored`);
      } finally {
        // The fresh context is local to this stage, so the suite's afterAll would not close it.
        await fresh.close();
      }
      expect(errors).toEqual([]);
    },
  );
});

// Widths and colour schemes are paired the other way round from the English suite, so the
// screenshots of the two together cover both schemes at each width.
describe.each([
  { width: 390, dark: true },
  { width: 1280, dark: false },
])('in Chinese at $width px', ({ width, dark }) => {
  it('shows the attachments, the question and the model list in Chinese', async () => {
    provider.reset();
    provider.on(
      'GET',
      '/v1/models',
      reply.json(modelList('gpt-4o', 'qwen-vl-max', 'deepseek-chat')),
    );
    const small = png(300, 200, [200, 30, 30], [30, 30, 200]);
    const smallPath = join(files, `zh-${width}.png`);
    await writeFile(smallPath, small);
    // Built with the app's own model classes, so its shape follows theirs. The chat finds its
    // provider and model through the ids 'p-zh' and 'm-4o', which have to agree. deepseek-chat is
    // left unmarked so that it triggers the question about images.
    const backup = {
      version: 1,
      createdAt: '2025-01-31T09:05:07.123',
      apiProviders: [
        new APIProvider({
          id: 'p-zh',
          name: '视觉',
          baseUrl: provider.url,
          apiKey: KEY,
          models: [
            new Model({ id: 'm-4o', name: 'gpt-4o', isStreamable: true, acceptsImages: true }),
            new Model({ id: 'm-text', name: 'deepseek-chat', isStreamable: true }),
          ],
        }).toJson(),
      ],
      chatSessions: [
        new ChatSession({
          name: '两张图片',
          providerId: 'p-zh',
          modelId: 'm-4o',
          messages: [
            new ChatMessage({
              role: 'user',
              content: '这两张图片里有什么？',
              attachments: [
                new MessageAttachment({
                  mimeType: 'image/png',
                  dataUrl: dataUrlOf(small),
                  width: 300,
                  height: 200,
                }),
              ],
            }),
            new ChatMessage({ role: 'assistant', content: '一张红蓝相间的卡片。' }),
          ],
        }).toJson(),
      ],
    };
    const backupPath = join(files, `zh-backup-${width}.json`);
    await writeFile(backupPath, JSON.stringify(backup));

    const context = await browser.newContext({
      locale: 'zh-CN',
      viewport: { width, height: 844 },
      colorScheme: dark ? 'dark' : 'light',
    });
    context.setDefaultTimeout(15_000);
    const tag = `zh-${width}-${dark ? 'dark' : 'light'}`;
    try {
      const page = await context.newPage();
      await page.goto(app.url);
      await page.waitForURL('**/onboarding');
      // Waits until the pager has come to rest on the next page before pressing the button again:
      // at a width of 390, the second press has to end at scrollLeft 780, give or take less than a
      // pixel. The number is passed in, as the page cannot see the loop variable.
      for (let shown = 1; shown <= 3; shown++) {
        await page.getByRole('button', { name: '下一步', exact: true }).click();
        await page.waitForFunction((n) => {
          const pager = document.querySelector('[data-testid="onboarding-pager"]');
          return pager !== null && Math.abs(pager.scrollLeft - n * pager.clientWidth) < 1;
        }, shown);
      }
      await page.getByRole('button', { name: '开始使用' }).click();
      await nav(page, '设置', '/settings');
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从 TarnwellAI 导入', { exact: true }).click();
      await (await chooser).setFiles(backupPath);
      await page.getByRole('button', { name: '导入', exact: true }).click();
      await page.getByRole('button', { name: '好的' }).click();
      await page.reload();
      await nav(page, '聊天', '/');
      // The image of the imported chat must be on screen before the model is changed.
      await page.locator('.message-attachments img').first().waitFor();

      await pickModel(page, 'deepseek-chat');
      await attach(page, [smallPath]);
      await input(page).fill('这是什么？');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      const ask = page.getByRole('dialog', { name: '要将图片发送给此模型吗？' });
      await ask.getByText('deepseek-chat 未标记为支持图片。', { exact: false }).waitFor();
      await shot(page, `${tag}-ask`);
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'detached' });
      // Cancel keeps the image and the text in the input area, which is what this picture shows.
      await shot(page, `${tag}-composer`);

      await nav(page, '设置', '/settings');
      await page.getByRole('button', { name: 'API 提供商', exact: true }).click();
      await page.locator('.provider-card').getByRole('button', { name: '编辑提供商' }).click();
      const form = page.getByTestId('provider-form');
      await form.getByRole('button', { name: '获取模型' }).click();
      const sheet = page.getByTestId('fetch-models-sheet');
      // The only one of the three offered models that the backup does not contain, hence one model
      // to add below.
      await sheet.getByRole('checkbox', { name: 'qwen-vl-max' }).check();
      expect(await sheet.getByRole('checkbox', { name: 'gpt-4o · 已添加' }).isDisabled()).toBe(
        true,
      );
      await shot(page, `${tag}-fetch-models`);
      await sheet.getByRole('button', { name: '添加 1 个模型' }).click();
      await sheet.waitFor({ state: 'detached' });
      await form.locator('.model-card').filter({ hasText: 'qwen-vl-max' }).waitFor();
      // The first card is the backup's gpt-4o, so the switch being on shows that the mark survived
      // the import.
      await form.locator('.model-card').first().getByRole('button', { name: '编辑模型' }).click();
      const modelForm = page.getByTestId('model-form');
      expect(await modelForm.getByRole('switch', { name: '支持图片输入' }).isChecked()).toBe(true);
      await shot(page, `${tag}-model-form`);
    } finally {
      await context.close();
    }
  });
});
