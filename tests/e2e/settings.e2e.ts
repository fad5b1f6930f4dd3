// The settings pages in Chromium: every page with its current values, changes that show at once in
// the chat, providers from presets, the model form and its templates, prompt templates, and the
// developer options' crash test and data clearing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import {
  chatStreamBody,
  reply,
  startFakeProvider,
  type FakeProvider,
} from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * All tests share one browser, one app server and one fake provider, each assigned in beforeAll.
 * Tests stay apart because openSettings gives each its own browser context, so stored settings and
 * chats never pass from one test to the next.
 */
let browser: Browser;
let app: AppServer;
let provider: FakeProvider;

beforeAll(async () => {
  browser = await launchBrowser();
  app = await startAppServer({ root: 'dist', relay: false });
  provider = await startFakeProvider();
});

// The optional calls cover a start-up that failed midway: a variable still unassigned is skipped,
// so the ones that did start are closed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
});

/** Settings show after their write completes, which may take a moment under load. */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * Keeps only the path, without origin, query or hash. It reads the address once, so a check that
 * must wait for a navigation wraps it in a function for poll.
 */
const pathname = (page: Page) => new URL(page.url()).pathname;

/** A radio shows its choice once the setting is written. */
async function pick(radio: Locator): Promise<void> {
  await radio.click();
  // The click returns before the setting is written, so this wait is what lets a caller reload or
  // read dependent styles straight after pick.
  await poll(() => radio.isChecked()).toBe(true);
}

/**
 * The context is the part to close: each test ends with context.close(), which closes the page as
 * well. Tests also use the context to add routes of their own.
 */
interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** A fresh device past onboarding, on the settings hub. */
async function openSettings(
  options: { width?: number; dark?: boolean; locale?: string } = {},
): Promise<Session> {
  // A new context has empty storage, which is why the app starts at onboarding below. Without
  // options the device is 390 x 844, en-US and light. The locale matters to tests that choose the
  // language System Default.
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 390, height: 844 },
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // Applies to each action and wait of this context that names no timeout of its own, and matches
  // the limit used by poll.
  context.setDefaultTimeout(10_000);
  // Answers the release lookup locally, so no test depends on the network. Playwright tries the
  // newest matching route first, so a test can register its own handler for the same pattern and
  // take over from this one.
  await context.route('**/releases/latest', (route) => route.fulfill({ status: 404, body: '{}' }));
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForURL('**/onboarding');
  // The pager starts on page 0, and three presses bring it to page 3, where Get Started is
  // pressed. The counter is also the page index expected after each press.
  for (let shown = 1; shown <= 3; shown++) {
    await page.getByRole('button', { name: 'Next' }).click();
    // The next press waits until the pager has settled on the page it moved to.
    await page.waitForFunction((n) => {
      // Both conditions are needed. With a client width of 390, a scroll position of 200 already
      // rounds to page 1 (200 / 390 = 0.51), but the remainder of 200 shows it is still moving.
      // Only 390 exactly passes for page 1.
      const pager = document.querySelector('[data-testid="onboarding-pager"]')!;
      return (
        Math.round(pager.scrollLeft / pager.clientWidth) === n &&
        pager.scrollLeft % pager.clientWidth === 0
      );
    }, shown);
  }
  await page.getByRole('button', { name: 'Get Started' }).click();
  // The start address without the onboarding path shows that onboarding is over. Only then is the
  // Settings button looked for.
  await page.waitForURL(app.url);
  await goTo(page, '/settings');
  return { context, page };
}

/** Through the hub's entries, as a user gets there. */
async function goTo(page: Page, path: string): Promise<void> {
  // The exact name keeps "App Settings" from matching, and first() picks one button when several
  // carry the name. Starting from this button lets goTo work from any page that shows it, but the
  // labels must be in English at that moment.
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  await poll(() => new URL(page.url()).pathname).toBe('/settings');
  // Maps a path to the label of its button on the hub. A new page needs an entry here: for an
  // unlisted path the name is undefined, and the button lookup below then filters by no name at
  // all. Developer options are reached through openDeveloperOptions instead.
  const entry: Record<string, string> = {
    '/settings/app': 'App Settings',
    '/settings/general': 'General',
    '/settings/appearance': 'Appearance',
    '/settings/haptics': 'Haptic Feedback',
    '/settings/api_providers': 'API Providers',
    '/settings/system_prompts': 'Prompt Templates',
    '/settings/about': 'About',
  };
  if (path === '/settings') return;
  await page.getByRole('button', { name: entry[path], exact: true }).click();
  await poll(() => new URL(page.url()).pathname).toBe(path);
  // The address is already the target here, so the pause only gives the page time for what it
  // still does after the navigation, before callers measure, photograph or click.
  await page.waitForTimeout(350);
}

/**
 * The order matters at the end: the render test finishes its loop on the prompt templates page and
 * presses Add Template there without navigating again.
 */
const pages = [
  '/settings',
  '/settings/app',
  '/settings/general',
  '/settings/appearance',
  '/settings/haptics',
  '/settings/api_providers',
  '/settings/system_prompts',
];

describe('settings pages', () => {
  // The two values of a row fill %i and %s in the title in order and then arrive as width and
  // dark, so each layout is drawn in both colour schemes.
  it.each([
    [390, false],
    [390, true],
    [1280, false],
    [1280, true],
  ])('render at %i px (dark %s) with room below the last card', async (width, dark) => {
    const { context, page } = await openSettings({ width, dark });
    for (const path of pages) {
      await goTo(page, path);
      // The last card ends 96 px above the list's end on narrow layouts, 16 px on wide ones.
      const room = await page.evaluate(() => {
        // querySelectorAll returns matches in document order and each element once, so the last
        // entry is the last card in the markup.
        const cards = [...document.querySelectorAll('main .MuiCard-root, .MuiCard-root')];
        const last = cards.at(-1);
        const list = last?.parentElement;
        // A page without cards gives null, which skips the spacing check below instead of failing
        // it.
        if (!last || !list) return null;
        // Subtracting the bottom edges gives the free space under the card: a list ending at 1500
        // with its last card ending at 1404 has 96 px of room. Scrolling moves both edges alike
        // and does not change the result.
        return list.getBoundingClientRect().bottom - last.getBoundingClientRect().bottom;
      });
      if (room !== null) expect(room).toBe(width < 600 ? 96 : 16);
      // Tall enough to show the whole list in one picture.
      await page.setViewportSize({ width, height: 2000 });
      // Takes the last path segment for the file name: "/settings/app" gives "app", and the hub
      // itself gives "settings".
      const name = path.split('/').pop();
      await page.screenshot({
        path: `test-results/settings-${name}-${width}-${dark ? 'dark' : 'light'}.png`,
      });
      // Back to the normal height, so the next page is opened and measured at the size the context
      // started with.
      await page.setViewportSize({ width, height: 844 });
    }
    // The two forms in their sheets.
    const tag = `${width}-${dark ? 'dark' : 'light'}`;
    // The page is still the last one of the loop, the prompt templates, so the form can be opened
    // at once.
    await page.getByRole('button', { name: 'Add Template' }).click();
    await page.getByTestId('template-form').waitFor();
    // waitFor is satisfied as soon as the form is visible, which can be before its sheet has come
    // to rest. The pause puts the picture after that.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/settings-template-form-${tag}.png` });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await goTo(page, '/settings/api_providers');
    await page.getByRole('button', { name: 'Add Provider' }).click();
    await page.getByRole('menuitem', { name: 'DeepSeek AI' }).click();
    await page.getByTestId('provider-form').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `test-results/settings-provider-form-${tag}.png` });
    await context.close();
  });
});

/**
 * A locator is looked up anew at each use, so a sheet can be named before it opens and the same
 * constant serves again after it has closed and reopened.
 */
function sheet(page: Page, testId: string) {
  return page.getByTestId(testId);
}

/** Adds the OpenAI preset pointed at the fake provider, through the form. */
async function addPresetProvider(page: Page): Promise<void> {
  await goTo(page, '/settings/api_providers');
  await page.getByRole('button', { name: 'Add Provider' }).click();
  await page.getByRole('menuitem', { name: 'OpenAI' }).click();
  const form = sheet(page, 'provider-form');
  await form.waitFor();
  // Replaces the address filled in by the preset, so chat requests reach the local fake provider
  // and the replies registered there.
  await form.getByLabel('Base URL').fill(provider.url);
  await form.getByLabel('API Key', { exact: true }).fill('sk-test');
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  // The form leaves the page only when the save went through. A refused save keeps it open, and
  // this wait would then time out.
  await form.waitFor({ state: 'detached' });
}

describe('app and general settings', () => {
  it('shows and writes start-up and update settings; a second update tap does nothing', async () => {
    const { context, page } = await openSettings();
    let checks = 0;
    // Registered after the route in openSettings and therefore tried first. Holding the answer for
    // 800 ms keeps the check running long enough for a second tap to land in the middle of it.
    await context.route('**/releases/latest', async (route) => {
      checks++;
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.fulfill({ status: 404, body: '{}' });
    });
    await goTo(page, '/settings/app');
    const restore = page.getByRole('switch', { name: 'Restore last session on startup' });
    expect(await restore.isChecked()).toBe(true);
    // Clicks the description rather than the switch, which shows that the text belongs to the same
    // control.
    await page.getByText('If disabled, a new chat will be started every time.').click();
    await poll(() => restore.isChecked()).toBe(false);
    await page.getByRole('combobox', { name: 'Default Startup Page' }).click();
    await page.getByRole('option', { name: 'History' }).click();

    const entry = page.getByRole('button', { name: 'Check for Updates', exact: true });
    await entry.click();
    // The progress bar proves that the first check is under way. Without this wait the second tap
    // could come before it and test nothing.
    await page.getByRole('progressbar').waitFor();
    // force skips Playwright's checks that the element is enabled and uncovered. A normal click
    // would wait for a busy row to become usable and so arrive after the check had ended.
    await entry.click({ force: true });
    await page.getByRole('progressbar').waitFor({ state: 'detached' });
    // Read only after the progress bar has gone, when the first check is complete. A count of 2
    // would mean the second tap had started its own request.
    expect(checks).toBe(1);

    // A full load drops everything held in memory, so what follows can only come from stored
    // settings.
    await page.goto(app.url);
    // The stored start page now opens the app on History.
    await page.waitForURL('**/history');
    await goTo(page, '/settings/app');
    expect(await restore.isChecked()).toBe(false);
    expect(await page.getByRole('combobox', { name: 'Default Startup Page' }).textContent()).toBe(
      'History',
    );
    await context.close();
  });

  it('stores each parsed refresh interval and keeps the last one when the field is emptied', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/general');
    const field = page.getByRole('textbox', { name: 'Async Task Refresh Interval (seconds)' });
    expect(await field.inputValue()).toBe('10');
    await field.fill('');
    // Types key by key, so the field handles each character as it would for a user: 1, then a
    // rejected a, then 5, leaving 15.
    await field.pressSequentially('1a5');
    expect(await field.inputValue()).toBe('15');
    // Besides setting the send key, pick returns only when the stored choice shows, so the reload
    // follows a completed write.
    await pick(page.getByRole('radio', { name: 'Shift+Ctrl+Enter' }));
    await page.reload();
    // The reload leaves the page on the general settings, and goTo still passes through the hub.
    // The field locator finds the new element by its label.
    await goTo(page, '/settings/general');
    expect(await field.inputValue()).toBe('15');
    // An empty field holds no number to store, so the earlier 15 must come back after the reload,
    // not the initial 10.
    await field.fill('');
    await page.reload();
    await goTo(page, '/settings/general');
    expect(await field.inputValue()).toBe('15');
    expect(await page.getByRole('radio', { name: 'Shift+Ctrl+Enter' }).isChecked()).toBe(true);
    await context.close();
  });
});

describe('appearance and haptics', () => {
  it('switches language and theme for the whole application at once', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/appearance');
    // This locator matches only while the interface is in English. In Chinese the same group is
    // called 语言, which is why the way back uses its own lookup and this one serves again
    // afterwards.
    const group = page.getByRole('radiogroup', { name: 'Language' });
    // The stored choice is read after the screen is first drawn.
    await poll(() => group.getByRole('radio', { name: 'System Default' }).isChecked()).toBe(true);
    await group.getByRole('radio', { name: 'Chinese' }).click();
    await page.getByRole('heading', { name: '外观设置' }).waitFor();
    await page.getByRole('button', { name: '设置', exact: true }).first().waitFor();
    await page
      .getByRole('radiogroup', { name: '语言' })
      .getByRole('radio', { name: 'English' })
      .click();
    await page.getByRole('heading', { name: 'Appearance' }).waitFor();
    // The context's locale is en-US, so System Default keeps the interface in English and the
    // Theme group below can be found by its English name.
    await pick(group.getByRole('radio', { name: 'System Default' }));

    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Taken before the theme changes. The comparison needs no fixed colour values, only that the
    // dark background differs from this one.
    const light = await background();
    await pick(
      page.getByRole('radiogroup', { name: 'Theme' }).getByRole('radio', { name: 'Dark' }),
    );
    await poll(background).not.toBe(light);
    await context.close();
  });

  it('moves the corner radius to 0 and limits the bubble width to 50–100 %', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/appearance');
    await page.getByText('Corner Radius: 16').waitFor();
    const radius = page.getByRole('slider', { name: 'Corner Radius' });
    await radius.focus();
    // Home moves a slider to its minimum in one key press, independent of its step size and of
    // pixel positions.
    await radius.press('Home');
    await page.getByText('Corner Radius: 0').waitFor();
    const cardRadius = await page
      .locator('.MuiCard-root')
      .first()
      .evaluate((card) => getComputedStyle(card).borderTopLeftRadius);
    // The label alone would only prove that the number changed. The computed style of a card shows
    // that the radius reached the components.
    expect(cardRadius).toBe('0px');

    const width = page.getByRole('slider', { name: 'Chat Bubble Width' });
    await page.getByText('Chat Bubble Width: 80%').waitFor();
    await width.focus();
    await width.press('End');
    // End is already at the maximum, so this extra step tries to pass it. The label must still
    // read 100%, and the pair Home and ArrowLeft tests the lower limit of 50% in the same way.
    await width.press('ArrowRight');
    await page.getByText('Chat Bubble Width: 100%').waitFor();
    await width.press('Home');
    await width.press('ArrowLeft');
    await page.getByText('Chat Bubble Width: 50%').waitFor();
    // The slider works in fractions, so a minimum of 0.5 is the 50% shown in the label.
    expect(await width.getAttribute('aria-valuemin')).toBe('0.5');
    await context.close();
  });

  it('offers the 90 code themes in name order and previews the chosen one', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/appearance');
    const preview = page.getByTestId('code-theme-preview');
    await preview.locator('[data-code-theme="github"] .hljs-string').waitFor();
    await page.getByRole('combobox', { name: 'Code Block Theme' }).click();
    const names = await page.getByRole('option').allTextContents();
    expect(names).toHaveLength(90);
    // sort() changes the array it is called on, so a copy is sorted. Sorting names itself would
    // compare the array with itself and pass for any order. The order is by character code, not by
    // language rules.
    expect(names).toEqual([...names].sort());
    await page.getByRole('option', { name: 'monokai', exact: true }).click();
    const string = preview.locator('[data-code-theme="monokai"] .hljs-string');
    // Polls the computed colour, not just the theme attribute, because the style rules may take
    // effect after the attribute has changed.
    await expect
      .poll(() => string.evaluate((e) => getComputedStyle(e).color))
      .toBe('rgb(166, 226, 46)');
    await context.close();
  });

  it('gives each row its own feedback, after the level is set', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/haptics');
    // Replaces the vibration call with a recorder and returns true as an accepted call would. Both
    // live in the page's window and vanish on a full load, so this test must move between pages
    // only through the app's own buttons.
    await page.evaluate(() => {
      const pulses: unknown[] = [];
      (window as unknown as { pulses: unknown[] }).pulses = pulses;
      navigator.vibrate = (pattern) => {
        pulses.push(pattern);
        return true;
      };
    });
    // splice(0) returns the recorded pulses and empties the list, so each check sees only what
    // came after the last one. Under poll every retry empties it too, so the expected pulses must
    // all turn up in a single read.
    const take = () =>
      page.evaluate(() => (window as unknown as { pulses: unknown[] }).pulses.splice(0));

    // Thinking answers with the slider's own feedback (a selection tick, 8 ms), not its new level.
    const thinking = page.getByRole('slider', { name: 'Thinking' });
    await thinking.focus();
    // Discards anything recorded up to and including the focus, so that the next check counts the
    // key press alone.
    await take();
    await thinking.press('ArrowRight');
    await poll(take).toEqual([8]);
    // A drag that stays on one level is felt at every movement all the same.
    // Pressed where Light sits on the rail, a quarter of the way along.
    const rail = (await thinking.locator('xpath=../..').boundingBox())!;
    const y = rail.y + rail.height / 2;
    // With a rail starting at 40 and 280 wide, the press lands at 110, and the two moves go to 113
    // and 116. Both stay nearest to Light, so the level does not change during the drag.
    const x = rail.x + rail.width / 4;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 3, y);
    await page.mouse.move(x + 6, y);
    await page.mouse.up();
    // Two moves give exactly two pulses, so neither the press nor the release adds one.
    expect(await take()).toEqual([8, 8]);
    expect(await thinking.getAttribute('aria-valuetext')).toBe('Light');

    // Button presses set to None: the row itself is silent, and so is every button after it.
    const buttonPress = page.getByRole('slider', { name: 'Button Press' });
    await buttonPress.focus();
    await buttonPress.press('ArrowLeft');
    // The level must be stored before the buttons below are pressed. Otherwise they could still
    // answer with the old level and break the silence being tested.
    await poll(() => buttonPress.getAttribute('aria-valuetext')).toBe('None');
    await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
    await page.getByRole('button', { name: 'Haptic Feedback', exact: true }).click();
    await poll(() => pathname(page)).toBe('/settings/haptics');
    // The list was last emptied after the drag, so this covers the row's own change to None as
    // well as both button presses.
    expect(await take()).toEqual([]);

    // Switched off silently; switched on, the switch is felt at once.
    const master = page.getByRole('switch', { name: 'Enable Haptic Feedback' });
    await master.click();
    // Waits until the switch is really off before reading the pulses. An empty list read too early
    // would prove nothing.
    await poll(() => master.isChecked()).toBe(false);
    expect(await take()).toEqual([]);
    await master.click();
    await poll(take).toEqual([8]);
    await context.close();
  });

  it('dims the intensity rows while haptics are off', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/haptics');
    const thinking = page.getByRole('slider', { name: 'Thinking' });
    expect(await thinking.getAttribute('aria-valuetext')).toBe('None');
    await thinking.focus();
    await thinking.press('ArrowRight');
    // Raises the row from None first, so the slider is shown to work before haptics are switched
    // off.
    await poll(() => thinking.getAttribute('aria-valuetext')).toBe('Light');
    await page.getByRole('switch', { name: 'Enable Haptic Feedback' }).click();
    const card = page.locator('.MuiCard-root[aria-disabled="true"]');
    expect(await card.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.5');
    // Playwright waits for an element to be enabled and to receive the click, so a blocked row
    // ends in a timeout error, which is the expected result. One second replaces the context's ten
    // to keep the test short.
    await expect(thinking.click({ timeout: 1000 })).rejects.toThrow();
    await page.getByRole('switch', { name: 'Enable Haptic Feedback' }).click();
    // The locator requires aria-disabled="true", so it matches nothing once the card is active
    // again. The card itself stays on the page.
    await card.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('changes seen in the chat', () => {
  it('applies font size, alignment, width, code theme and statistics to the messages at once', async () => {
    const { context, page } = await openSettings();
    // Registered before the message is sent. The code fence supplies a block to theme, the line
    // before it a paragraph to measure, and the usage numbers the token statistics.
    provider.on(
      'POST',
      '/v1/chat/completions',
      reply.stream({
        body: chatStreamBody(['Here:\n\n```js\nconst a = "x";\n```\n'], {
          usage: { prompt_tokens: 5, completion_tokens: 7, total_tokens: 12 },
        }),
      }),
    );
    await addPresetProvider(page);
    await page.getByRole('button', { name: 'Chat', exact: true }).first().click();
    const input = page.locator('.chat-input textarea').first();
    await input.fill('Show me code');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const answer = page.locator('.message-bubble[data-role="assistant"]').last();
    await answer.locator('.code-block').waitFor();

    // Returns plain values rather than elements, so the first reading stays unchanged while the
    // settings are altered and can be compared with the second.
    const look = () =>
      page.evaluate(() => {
        const user = document.querySelector('.message-bubble[data-role="user"] .message-card')!;
        const text = [...document.querySelectorAll('.message-bubble[data-role="assistant"] p')].at(
          -1,
        )!;
        const box = user.getBoundingClientRect();
        return {
          fontSize: getComputedStyle(text).fontSize,
          userCentre: Math.round(box.left + box.width / 2),
          maxWidth: getComputedStyle(user).maxWidth,
          codeTheme: document.querySelector('.code-block')!.getAttribute('data-code-theme'),
          meta:
            document.querySelector('.message-bubble[data-role="assistant"] .message-meta-info')
              ?.textContent ?? '',
        };
      });
    const before = await look();
    expect(before.codeTheme).toBe('github');
    // look gives an empty string when the statistics line is absent, so this holds whether the
    // line is missing or merely lacks token counts.
    expect(before.meta).not.toContain('Tokens');

    await goTo(page, '/settings/appearance');
    await page.getByRole('combobox', { name: 'Font Size' }).click();
    await page.getByRole('option', { name: 'Large' }).click();
    await page.getByRole('combobox', { name: 'Chat Bubble Alignment' }).click();
    await page.getByRole('option', { name: 'Center' }).click();
    const width = page.getByRole('slider', { name: 'Chat Bubble Width' });
    await width.focus();
    await width.press('ArrowLeft');
    // One step to the left takes the width from 80% to 70%. Waiting for the label ensures the
    // change has arrived before the next setting.
    await page.getByText('Chat Bubble Width: 70%').waitFor();
    await page.getByRole('combobox', { name: 'Code Block Theme' }).click();
    await page.getByRole('option', { name: 'dracula', exact: true }).click();
    await page.getByRole('switch', { name: 'Show Token Usage' }).click();
    // The last setting is awaited before leaving for the chat, so its effect is present when the
    // messages are measured again.
    await poll(() => page.getByRole('switch', { name: 'Show Token Usage' }).isChecked()).toBe(true);

    await page.getByRole('button', { name: 'Chat', exact: true }).first().click();
    await answer.locator('.code-block').waitFor();
    const after = await look();
    expect(parseFloat(after.fontSize)).toBeGreaterThan(parseFloat(before.fontSize));
    // The viewport is 390 px wide, so a centred bubble has its middle at 195. The next check rules
    // out that it was there from the start.
    expect(after.userCentre).toBe(195);
    expect(after.userCentre).not.toBe(before.userCentre);
    expect(after.maxWidth).not.toBe(before.maxWidth);
    expect(after.codeTheme).toBe('dracula');
    expect(after.meta).toContain('Tokens');
    await page.screenshot({ path: 'test-results/settings-chat-after-390.png' });
    await context.close();
  });
});

describe('providers and models', () => {
  it('refuses a provider without a base URL, shows where requests go, then offers its models in the chat', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/api_providers');
    await page.getByText('No API providers added yet. Go to Settings to add one.').waitFor();
    await page.getByRole('button', { name: 'Add Provider' }).click();
    await page.getByRole('menuitem', { name: 'OpenAI' }).click();
    const form = sheet(page, 'provider-form');
    expect(await form.getByLabel('Provider Name').inputValue()).toBe('OpenAI');
    expect(await form.getByLabel('Base URL').inputValue()).toBe('https://api.openai.com');
    // The preset brings three models of its own, the number the cancelled deletion in the next
    // test is compared with.
    expect(await form.locator('.model-card').count()).toBe(3);
    await form
      .getByText('Chat requests go to https://api.openai.com/v1/chat/completions')
      .waitFor();
    // A base URL written with its "/v1" is not doubled.
    await form.getByLabel('Base URL').fill('https://api.openai.com/v1');
    await form
      .getByText('Chat requests go to https://api.openai.com/v1/chat/completions')
      .waitFor();
    await form.getByLabel('Base URL').fill('');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.getByText('Base URL is required.').waitFor();
    // The key may stay empty (local servers need none).
    expect(await form.getByText('is required.').count()).toBe(1);

    const key = form.getByLabel('API Key', { exact: true });
    await key.fill('sk-secret');
    expect(await key.getAttribute('type')).toBe('password');
    await form.getByRole('button', { name: 'Show API key' }).click();
    expect(await key.getAttribute('type')).toBe('text');
    await page.screenshot({ path: 'test-results/settings-provider-form-390.png' });
    // The refused save left the form open with its other fields kept, so only the address has to
    // be filled in for the second attempt.
    await form.getByLabel('Base URL').fill(provider.url);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    const card = page.locator('.provider-card');
    await card.getByText('- gpt-4o (language)').waitFor();
    await page.screenshot({ path: 'test-results/settings-provider-card-390.png' });

    await page.getByRole('button', { name: 'Chat', exact: true }).first().click();
    await page.getByRole('button', { name: 'Model Selection' }).click();
    // A pattern instead of an exact name, so the entry is found even when its accessible name
    // holds more than the model's name.
    await page.getByRole('menuitem', { name: /gpt-4-turbo/ }).waitFor();
    await context.close();
  });

  it('drops model changes on Cancel and deletes a provider after confirming', async () => {
    const { context, page } = await openSettings();
    await addPresetProvider(page);
    const card = page.locator('.provider-card');
    await card.getByRole('button', { name: 'Edit Provider' }).click();
    const form = sheet(page, 'provider-form');
    await form.locator('.model-card').first().getByRole('button', { name: 'Delete model' }).click();
    // The deletion shows at once inside the form, but there it is only a draft until Save.
    expect(await form.locator('.model-card').count()).toBe(2);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    // Each model is listed on the card in a line starting with "- ". Three lines after Cancel show
    // that the stored provider kept the model removed in the form.
    expect(await card.getByText(/^- /).count()).toBe(3);

    // The same preset again is a second provider.
    await addPresetProvider(page);
    await poll(() => card.count()).toBe(2);
    await card.first().getByRole('button', { name: 'Delete' }).click();
    // A click near the corner lands outside the dialog and closes it without an answer, which must
    // count as a refusal: both cards are still there afterwards.
    await page.mouse.click(10, 10);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await card.count()).toBe(2);
    await card.first().getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Are you sure you want to delete this API Providers?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('OpenAI has been deleted.').waitFor();
    await poll(() => card.count()).toBe(1);
    await context.close();
  });

  it('fills paths for each kind and mode, and finds templates by name', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/api_providers');
    await page.getByRole('button', { name: 'Add Provider' }).click();
    await page.getByRole('menuitem', { name: 'Add Manually' }).click();
    // The model form opens on top of the provider form, and both stay in the page. That is why
    // Save is taken with last() further down.
    await sheet(page, 'provider-form').getByRole('button', { name: 'Add Model' }).click();
    const form = sheet(page, 'model-form');
    const field = (label: string) => form.getByLabel(label, { exact: true });
    await poll(() => field('Chat Path').inputValue()).toBe('/v1/chat/completions');
    expect(await form.getByRole('switch', { name: 'Supports Streaming' }).isChecked()).toBe(true);

    // The box is looked up within the form but the option on the whole page, because the open list
    // is drawn outside the form's element. The exact name keeps an option from matching as part of
    // a longer one.
    const choose = async (label: string, option: string) => {
      await form.getByRole('combobox', { name: label }).click();
      await page.getByRole('option', { name: option, exact: true }).click();
    };
    await choose('Model', 'Image');
    await form.getByText('Please ensure the API path is correct before use.').waitFor();
    expect(await field('Imagine Path').inputValue()).toBe('/v1/images/generations');
    await choose('Image Generation Mode', 'Asynchronous');
    expect(await field('Imagine Path').inputValue()).toBe('/mj/submit/imagine');
    expect(await field('Fetch Path').inputValue()).toBe('/mj/task/{taskId}/fetch');
    await page.screenshot({ path: 'test-results/settings-model-form-390.png' });

    // Asynchronous mode had already filled in the path that the template carries. Overwriting it
    // first makes the check below prove that the template was applied.
    await field('Imagine Path').fill('/mine');
    await form.getByRole('button', { name: 'Select a Template' }).click();
    const templates = sheet(page, 'api-path-template-sheet');
    await templates.getByText('Standard Midjourney').click();
    await templates.waitFor({ state: 'detached' });
    expect(await field('Imagine Path').inputValue()).toBe('/mj/submit/imagine');

    await choose('Model', 'Video');
    expect(await field('Create Video Path').inputValue()).toBe('/v1/video/create');
    await form.getByRole('button', { name: 'Select a Template' }).click();
    // The lower-case search finds a title written with a capital, so case does not matter. The
    // same search under Language finds nothing, which shows that the templates offered depend on
    // the kind of model.
    await templates.getByPlaceholder('Search templates...').fill('veo');
    await templates.getByText('Qingyun Top - Veo Universal').waitFor();
    await templates.getByRole('button', { name: 'Close' }).click();
    await templates.waitFor({ state: 'detached' });

    await choose('Model', 'Language');
    await form.getByRole('button', { name: 'Select a Template' }).click();
    await templates.getByPlaceholder('Search templates...').fill('veo');
    await templates.getByText('No API path templates found.').waitFor();
    await templates.getByRole('button', { name: 'Close' }).click();

    await choose('Model', 'TTS');
    // This kind has no default path: the field is emptied rather than keeping the one from
    // Language.
    expect(await field('Chat Path').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await form.getByText('Model name is required.').waitFor();
    await field('Model Name').fill('speech');
    await page.getByRole('button', { name: 'Save', exact: true }).last().click();
    await form.waitFor({ state: 'detached' });
    // Saving the model returns to the provider form, still open below, whose summary reports
    // streaming as on. The switch was on at the start and was never touched while the kind
    // changed.
    await sheet(page, 'provider-form').getByText('Stream: ✓').waitFor();
    await context.close();
  });
});

describe('prompt templates', () => {
  it('adds, edits in place and deletes a template', async () => {
    const { context, page } = await openSettings();
    await goTo(page, '/settings/system_prompts');
    await page.getByText('No system prompt templates yet. Add one!').waitFor();
    await page.getByRole('button', { name: 'Add Template' }).click();
    const form = sheet(page, 'template-form');
    // Saving the empty form reports both missing fields together and leaves it open, so it can be
    // filled in right away.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.getByText('Template name is required.').waitFor();
    await form.getByText('Template prompt is required.').waitFor();
    await form.getByLabel('Template Name').fill('Poet');
    await form.getByLabel('Template Prompt').fill('Answer in verse.');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await form.waitFor({ state: 'detached' });
    const cards = page.locator('.template-card');
    await cards.getByText('Answer in verse.').waitFor();

    await cards.getByRole('button', { name: 'Edit Template' }).click();
    await form.getByLabel('Template Prompt').fill('Answer in haiku.');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await cards.getByText('Answer in haiku.').waitFor();
    // One card after the edit shows that the template was changed where it was, not added a second
    // time.
    expect(await cards.count()).toBe(1);

    // The deletion runs on a freshly loaded page, so it also shows that the template had been
    // stored.
    await page.reload();
    await goTo(page, '/settings/system_prompts');
    await cards.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Poet has been deleted.').waitFor();
    await page.getByText('No system prompt templates yet. Add one!').waitFor();
    await context.close();
  });
});

/**
 * Needs a page with the Settings button, as goTo does. Seven presses on the version open the
 * developer options. They are awaited one after another, and the path is checked only after the
 * last.
 */
async function openDeveloperOptions(page: Page) {
  await goTo(page, '/settings/about');
  for (let i = 0; i < 7; i++) await page.getByTestId('about-version').click();
  await poll(() => pathname(page)).toBe('/settings/developer_options');
}

describe('developer options', () => {
  it('shows the debug button on messages at once and resets the onboarding', async () => {
    const { context, page } = await openSettings();
    provider.on('POST', '/v1/chat/completions', reply.stream({ body: chatStreamBody(['Hi']) }));
    await addPresetProvider(page);
    await page.getByRole('button', { name: 'Chat', exact: true }).first().click();
    await page.locator('.chat-input textarea').first().fill('Hello');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    const answer = page.locator('.message-bubble[data-role="assistant"]').last();
    await answer.getByText('Hi').waitFor();
    // Checked with an answer already on the page, so the button's later appearance can only come
    // from the setting and not from a new message.
    expect(await page.getByRole('button', { name: 'Debug Info' }).count()).toBe(0);

    await openDeveloperOptions(page);
    await page.screenshot({ path: 'test-results/settings-developer_options-390-light.png' });
    await page.getByRole('switch', { name: 'Show Debug Button' }).click();
    // The pattern is tied to the start of the name only, since the row's accessible name may go on
    // after the title.
    await page.getByRole('button', { name: /^Reset Onboarding/ }).click();
    // Closes the dialog by a click outside it. The confirmation is then opened again, because the
    // first round must not have reset anything.
    await page.mouse.click(10, 10);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Reset Onboarding/ }).click();
    await page.getByText('Are you sure you want to reset the onboarding status?').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Reset' }).click();
    await page.getByText('Onboarding has been reset.').waitFor();

    // Returns to the chat inside the app, without a reload, so the button has to appear on
    // messages that were already there.
    await page.getByRole('button', { name: 'Chat', exact: true }).first().click();
    await page.getByRole('button', { name: 'Debug Info' }).first().waitFor();
    // The onboarding status takes effect at start-up, so a full load is needed to see the reset.
    await page.goto(app.url);
    await page.waitForURL('**/onboarding');
    await context.close();
  });

  it('ends the crash test on the crash screen, which restarts the app', async () => {
    const { context, page } = await openSettings();
    await openDeveloperOptions(page);
    await page.getByRole('button', { name: /^Crash Test/ }).click();
    await expect
      .poll(() => page.getByTestId('error-text').textContent())
      .toBe('Error: This is a test crash from Developer Options!');
    await page.getByRole('button', { name: 'Restart App' }).click();
    // The History button belongs to the normal interface, so its return shows that the app is
    // running again and no longer on the crash screen.
    await page.getByRole('button', { name: 'History' }).first().waitFor();
    await context.close();
  });

  it('clears all data after confirming, so the next start begins with onboarding', async () => {
    const { context, page } = await openSettings();
    // Puts a provider in storage, so there is more to clear than the settings left by onboarding.
    await addPresetProvider(page);
    await openDeveloperOptions(page);
    await page.getByRole('button', { name: 'Clear All Data' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone before the next is opened. Otherwise later lookups could find
    // the closing one or two at once.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Clear All Data' }).click();
    await page
      .getByText('This will delete all providers, chats, and settings.', { exact: false })
      .waitFor();
    await page.screenshot({ path: 'test-results/settings-clear-dialog-390.png' });
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page.getByText('All data has been cleared.').waitFor();
    // Starts the app again on whatever storage is left. With the onboarding status cleared too, it
    // leads to onboarding, and the path is polled because that redirect can follow the load.
    await page.reload();
    await poll(() => pathname(page)).toBe('/onboarding');
    await context.close();
  });
});
