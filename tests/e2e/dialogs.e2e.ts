// Notices, the confirm and text dialogs, copying and bottom sheets in Chromium, against a build made
// in mode "e2e", which hands the operations to the test (window.__tarnwellTest).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

declare global {
  interface Window {
    /** The result of the dialog a test opened, awaited once the test has answered it. */
    pending?: Promise<unknown>;
  }
}

/**
 * One build, one browser and one server serve the tests here. What keeps the tests apart is the
 * browser context that openApp makes for each of them, so settings changed in one do not reach the
 * next.
 */
let browser: Browser;
let app: AppServer;
let outDir: string;

beforeAll(async () => {
  // A fresh folder with a unique name keeps this build clear of other output and lets afterAll
  // delete it whole.
  outDir = await mkdtemp(join(tmpdir(), 'tarnwell-dialogs-'));
  // The build has to finish before the server is started on its folder. Vite does not empty a
  // folder outside the project root unless emptyOutDir is set.
  await build({ mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
});

afterAll(async () => {
  // The optional calls and the check on outDir cover a setup that stopped partway, when the later
  // variables are still unset.
  await browser?.close();
  await app?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * Opens the app in a new context of phone width and hands back both context and page. The caller
 * closes the context at the end of its test.
 */
async function openApp(locale = 'en-US'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 800 } });
  context.setDefaultTimeout(10_000);
  // The copy test reads the clipboard back, which needs the read permission as well as the write
  // one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(new URL('/onboarding', app.url).href);
  // The end of navigation does not prove that the app has set its test object. The `!` on
  // window.__tarnwellTest in the tests rests on this wait.
  await page.waitForFunction(() => window.__tarnwellTest !== undefined);
  return { context, page };
}

/**
 * Waits inside the page for the answer to the open dialog. An undefined answer becomes 'no value',
 * which keeps a dismissal apart from false. Set window.pending first, as an unset one reads the
 * same.
 */
function result(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const value = await window.pending;
    return value === undefined ? 'no value' : value;
  });
}

describe('notices', () => {
  it('shows notices one at a time, each for 2 seconds, in the order asked', async () => {
    const { context, page } = await openApp();
    // Every change of the shown notices, timed by the page as it happens: no sampling gaps when the
    // machine is busy.
    const seen = await page.evaluate(async () => {
      const { showSnackBar } = window.__tarnwellTest!.dialogs;
      const log: { at: number; texts: string[] }[] = [];
      const start = performance.now();
      // Adds an entry when the texts differ from those in the last entry, so unrelated page
      // changes leave no trace. A good run reads: First notice, nothing, Second notice, nothing.
      const note = () => {
        const texts = [...document.querySelectorAll('.MuiSnackbar-root')].map(
          (e) => e.textContent ?? '',
        );
        if (log.at(-1)?.texts.join('\n') !== texts.join('\n'))
          log.push({ at: performance.now() - start, texts });
      };
      const observer = new MutationObserver(note);
      // Observing starts before the first notice is asked for, or its appearance could be missed.
      // characterData also catches a text replaced inside an element that stays.
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      showSnackBar('First notice');
      showSnackBar('Second notice');
      // Until the second notice has come and gone, or long after it should have.
      const done = () => log.some((s) => s.texts[0] === 'Second notice') && !log.at(-1)!.texts[0];
      // The time limit ends the loop if the second notice never comes or never goes, and the
      // checks below then fail on the log.
      while (!done() && performance.now() - start < 15_000)
        await new Promise((resolve) => setTimeout(resolve, 100));
      observer.disconnect();
      return log;
    });
    expect(seen.every((sample) => sample.texts.length <= 1)).toBe(true);
    const shown = seen.filter((s) => s.texts.length === 1);
    // A Set keeps the order of first insertion, so this compares the order of the notices as well
    // as their texts.
    expect([...new Set(shown.map((s) => s.texts[0]))]).toEqual(['First notice', 'Second notice']);
    const from = (text: string) => seen.findIndex((s) => s.texts[0] === text);
    // Finds the first entry after the notice appeared that no longer shows it, or -1 if it never
    // left.
    const until = (text: string) => seen.findIndex((s, i) => i > from(text) && s.texts[0] !== text);
    const [firstFrom, firstUntil] = [from('First notice'), until('First notice')];
    const [secondFrom, secondUntil] = [from('Second notice'), until('Second notice')];
    // A second notice that never left has -1 here, so the test stops before that is used as an
    // index.
    expect(secondUntil).toBeGreaterThan(secondFrom);
    expect(seen[firstFrom].at).toBeLessThan(1000);
    // Visible for 2 s, then its closing animation, then the next one at once.
    for (const [shownAt, goneAt] of [
      [firstFrom, firstUntil],
      [secondFrom, secondUntil],
    ]) {
      const lasted = seen[goneAt].at - seen[shownAt].at;
      // The lower bound leaves 50 ms of slack under 2 seconds, and the upper one leaves room for
      // the closing animation. A notice seen at 120 ms and gone at 2350 ms lasted 2230 ms and
      // passes.
      expect(lasted).toBeGreaterThanOrEqual(1950);
      expect(lasted).toBeLessThan(3500);
    }
    expect(seen[secondFrom].at - seen[firstUntil].at).toBeLessThan(1000);
    await context.close();
  });

  it('paints an error notice in the error colour', async () => {
    const { context, page } = await openApp();
    // Shows one notice and returns its computed background. Text and flag go in as an argument
    // because the function runs in the page and cannot see the test's variables.
    const colorOf = async (message: string, isError: boolean) => {
      await page.evaluate(
        ([text, error]) => window.__tarnwellTest!.dialogs.showSnackBar(text, error),
        [message, isError] as const,
      );
      const content = page.locator('.MuiSnackbarContent-root', { hasText: message });
      await content.waitFor();
      return content.evaluate((e) => getComputedStyle(e).backgroundColor);
    };
    const plain = await colorOf('Saved.', false);
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
    const error = await colorOf('Failed.', true);
    expect(error).not.toBe(plain);
    // Takes the numbers out of the computed colour: 'rgb(200, 40, 30)' gives 200, 40 and 30. Red
    // must be the largest, which leaves the exact shade free to change.
    const [r, g, b] = error.match(/\d+/g)!.map(Number);
    expect(r).toBeGreaterThan(g);
    expect(r).toBeGreaterThan(b);
    await context.close();
  });

  it('copies text and then says so', async () => {
    const { context, page } = await openApp('zh-CN');
    await page.evaluate(() => window.__tarnwellTest!.dialogs.copyToClipboard('复制的内容'));
    await page.getByText('已复制到剪贴板！').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('复制的内容');
    await context.close();
  });
});

describe('the confirm dialog', () => {
  it.each([
    ['Delete', true],
    ['Cancel', false],
  ])('answers %s with %s', async (button, expected) => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      // The braces matter: returning the promise would make evaluate wait for an answer before the
      // test could click a button.
      window.pending = window.__tarnwellTest!.dialogs.showConfirmDialog('message');
    });
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Confirm Delete' }).waitFor();
    await dialog.getByText('Are you sure you want to delete this message?').waitFor();
    await dialog.getByRole('button', { name: button }).click();
    expect(await result(page)).toBe(expected);
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('gives no answer when dismissed by a tap outside, and reads well in Chinese', async () => {
    const { context, page } = await openApp('zh-CN');
    await page.evaluate(() => {
      window.pending = window.__tarnwellTest!.dialogs.showConfirmDialog('消息');
    });
    await page.getByText('您确定要删除此消息吗？').waitFor();
    await page.getByRole('button', { name: '删除' }).waitFor();
    // This point near the corner of the 390 by 800 page lies outside the dialog. Dismissal gives
    // undefined, unlike Cancel, which gives false.
    await page.mouse.click(10, 10);
    expect(await result(page)).toBe('no value');
    await context.close();
  });
});

describe('the text input dialog', () => {
  it('refuses a blank name and returns a trimmed one', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      window.pending = window.__tarnwellTest!.dialogs.showTextInputDialog(
        'Edit Chat Name',
        'Chat Name',
        'Old name',
      );
    });
    const field = page.getByRole('textbox', { name: 'Chat Name' });
    await field.waitFor();
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('Old name');

    // Spaces alone count as blank. The message must appear and the heading must still be there, so
    // the dialog stays open with its promise unanswered until the second Save.
    await field.fill('   ');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Chat name is required.').waitFor();
    await page.getByRole('heading', { name: 'Edit Chat Name' }).waitFor();

    await field.fill('  New name  ');
    await page.getByRole('button', { name: 'Save' }).click();
    expect(await result(page)).toBe('New name');
    await context.close();
  });

  it('returns nothing on Cancel', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      window.pending = window.__tarnwellTest!.dialogs.showTextInputDialog('Title', 'Label', 'x');
    });
    // Cancel gives undefined here, whereas in the confirm dialog it gives false.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await result(page)).toBe('no value');
    await context.close();
  });
});

describe('the bottom sheet', () => {
  async function openSheet(page: Page): Promise<void> {
    await page.evaluate(() => {
      const { dialogs } = window.__tarnwellTest!;
      window.pending = dialogs.showBlurredModalBottomSheet<string>(() => 'Sheet content');
    });
    await page.getByText('Sheet content').waitFor();
  }

  // Waiting for the sheet to leave the page matters when another is opened next: two sheets at
  // once would make the locator in sheetLook ambiguous, and Playwright rejects that.
  async function closeSheet(page: Page): Promise<void> {
    await page.keyboard.press('Escape');
    expect(await result(page)).toBe('no value');
    await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
  }

  // Reads the background from the sheet itself but the blur and corners from its first child.
  // Without a child element the blur reads as 'none' and the corners as empty strings.
  function sheetLook(page: Page) {
    return page.locator('.MuiDrawer-paper').evaluate((paper) => {
      const inner = paper.firstElementChild as HTMLElement | null;
      const style = inner ? getComputedStyle(inner) : null;
      return {
        paperBackground: getComputedStyle(paper).backgroundColor,
        blur: style?.backdropFilter ?? 'none',
        topLeft: style?.borderTopLeftRadius ?? '',
        bottomLeft: style?.borderBottomLeftRadius ?? '',
      };
    });
  }

  it('closes with the value its content gives, or with none when dismissed', async () => {
    const { context, page } = await openApp();
    await page.evaluate(() => {
      const { dialogs } = window.__tarnwellTest!;
      window.pending = dialogs.showBlurredModalBottomSheet<string>((close) => {
        // The timer lets the function return its content before close is called.
        setTimeout(() => close('picked'), 100);
        return 'Sheet content';
      });
    });
    expect(await result(page)).toBe('picked');
    await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
    // A second sheet, dismissed with Escape, must give no value, so the earlier 'picked' does not
    // carry over.
    await openSheet(page);
    await closeSheet(page);
    await context.close();
  });

  it('stands centred on a wide screen, and one opened over another is opaque', async () => {
    const { context, page } = await openApp();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openSheet(page);
    const paper = page.locator('.MuiDrawer-paper');
    // Once it has slid in.
    await expect.poll(() => paper.evaluate((e) => getComputedStyle(e).transform)).toBe('none');
    const box = (await paper.boundingBox())!;
    // The middle of a 1280 by 800 page is at 640, 400. A sheet at y 250 with a height of 300 has
    // its centre at 250 + 150 = 400, and 2 pixels are allowed for rounding.
    expect(Math.abs(box.y + box.height / 2 - 400)).toBeLessThan(2);
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    await page.evaluate(() => {
      void window.__tarnwellTest!.dialogs.showBlurredModalBottomSheet(() => 'Second sheet');
    });
    await page.getByText('Second sheet').waitFor();
    // Both sheets are on the page now, so the text picks out the upper one.
    const second = page.locator('.MuiDrawer-paper').filter({ hasText: 'Second sheet' });
    const background = await second.evaluate((paper) => getComputedStyle(paper).backgroundColor);
    // Browsers write an opaque computed colour as rgb(...) and a translucent one as rgba(...), so
    // the opening letters are enough to tell them apart.
    expect(background).toMatch(/^rgb\(/);
    await context.close();
  });

  it('lies on a blurred, rounded layer with the effect on and on the plain sheet with it off', async () => {
    const { context, page } = await openApp();
    await openSheet(page);
    const blurred = await sheetLook(page);
    // With the effect on, the sheet itself is fully transparent and the blur sits on the layer
    // inside it.
    expect(blurred).toMatchObject({ paperBackground: 'rgba(0, 0, 0, 0)', blur: 'blur(5px)' });
    expect(blurred).toMatchObject({ topLeft: '16px', bottomLeft: '0px' });
    await closeSheet(page);

    // The radius is changed while no sheet is open, and the next one must show it at the top
    // corners while the bottom ones stay square.
    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setCornerRadius(4));
    await openSheet(page);
    expect(await sheetLook(page)).toMatchObject({ topLeft: '4px', bottomLeft: '0px' });
    await closeSheet(page);

    await page.evaluate(() => window.__tarnwellTest!.models.appConfig.setEnableBlurEffect(false));
    await openSheet(page);
    const plain = await sheetLook(page);
    // With the effect off, the sheet has to carry a background of its own.
    expect(plain.paperBackground).not.toBe('rgba(0, 0, 0, 0)');
    expect(plain.blur).toBe('none');
    await context.close();
  });
});
