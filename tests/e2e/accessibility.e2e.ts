// Every screen checked with axe-core, narrow and wide, in the light and the dark theme: no serious or
// critical violation. Built in mode "e2e"; the conversation holds the kinds of content a reply brings
// (code, a task list, a table, maths).
import { readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AxeResults } from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { ChatMessage } from '../../src/data/models/chat-message.ts';
import type { Model } from '../../src/data/models/model.ts';
import { launchBrowser } from '../support/browser.ts';
import { buildTestApp, exposeRecords } from '../support/test-build.ts';
import { codeThemeFor, codeThemeNames } from '../../src/screens/chat/markdown/code-themes.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

/**
 * Both fields are optional because they appear only at run time: the records come from the test
 * build, and axe is there once its source has been evaluated in the page. The record classes are
 * typed with `typeof` since the page needs the constructors themselves; instances made in Node
 * would lose their class on the way through evaluate.
 */
declare global {
  interface Window {
    __a11yRecords?: {
      APIProvider: typeof APIProvider;
      Model: typeof Model;
      ChatMessage: typeof ChatMessage;
    };
    axe?: { run: (context: Document, options: object) => Promise<AxeResults> };
  }
}

/**
 * An ES module has no `require`, so one is created to find the file inside the installed package.
 * The text is read once and evaluated anew in every page that openApp creates.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let browser: Browser;
let app: AppServer;
let outDir: string;

// The build has to finish first because the server serves its output folder. Building takes far
// longer than a usual hook, hence the limit of two minutes.
beforeAll(async () => {
  outDir = await buildTestApp(
    'tarnwell-a11y-',
    exposeRecords('__a11yRecords', ['APIProvider', 'Model', 'ChatMessage']),
  );
  browser = await launchBrowser();
  app = await startAppServer({ root: outDir });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await app?.close();
  // The folder is removed after the server that reads from it has closed, and only if the build
  // got far enough to return a path.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/**
 * The lines are plain quoted strings, so `${answer}` reaches the chat as literal text. The empty
 * entries are the blank lines that separate the Markdown blocks.
 */
const reply = [
  'Here is code:',
  '',
  '```js',
  'const answer = 42; // the answer',
  'console.log(`value: ${answer}`);',
  '```',
  '',
  '- [x] done task',
  '- [ ] open task',
  '',
  '| Name | Value |',
  '| --- | --- |',
  '| a | 1 |',
  '',
  'Maths: $$x^2 + y^2$$',
].join('\n');

/** The app past onboarding, with a provider and a saved conversation open in the chat. */
async function openApp(
  width: number,
  dark: boolean,
  locale: string,
  content = reply,
): Promise<Page> {
  // The context is not returned, so a caller has to close it through `page.context()`.
  const context = await browser.newContext({
    locale,
    viewport: { width, height: 800 },
    colorScheme: dark ? 'dark' : 'light',
  });
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  await page.goto(app.url);
  await page.waitForFunction(() => window.__tarnwellTest !== undefined && window.__a11yRecords);
  // The callback runs in the page and cannot see variables of this function, which is why the
  // content is handed over as an argument. The order matters: the provider is registered before it
  // is selected, and the session is started with the same two ids that the provider and its model
  // carry.
  await page.evaluate(async (content) => {
    const { models } = window.__tarnwellTest!;
    const { APIProvider, Model, ChatMessage } = window.__a11yRecords!;
    await models.appConfig.completeOnboarding();
    const registry = models.apiProviderManager;
    await registry.addProvider(
      new APIProvider({
        id: 'p-fake',
        name: 'Fake',
        baseUrl: 'http://127.0.0.1:9',
        apiKey: 'sk-test',
        models: [new Model({ id: 'm-chat', name: 'Chat Model', isStreamable: true })],
      }),
    );
    // Reads the provider back from the registry instead of reusing the object passed in; index 0
    // relies on it being the first one there.
    const fake = registry.providers[0];
    registry.setSelectedProvider(fake);
    registry.setSelectedModel(fake.models[0]);
    const manager = models.chatSessionManager;
    manager.startNewSession('m-chat', 'p-fake');
    manager.currentSession!.messages.push(
      new ChatMessage({ role: 'user', content: 'Show me **everything**' }),
      new ChatMessage({ role: 'assistant', content }),
    );
    await manager.saveCurrentSession('Everything');
    await window.__tarnwellTest!.router.navigate('/', { replace: true });
  }, content);
  // Counting starts at zero, so this is the second bubble, the assistant's reply. Once it is
  // there, the conversation has been rendered.
  await page.locator('.message-bubble').nth(1).waitFor();
  // Evaluated rather than added as a script: the page's policy allows no inline script.
  await page.evaluate(axeSource);
  return page;
}

interface Finding {
  readonly id: string;
  readonly impact: string;
  readonly targets: string[];
}

/** The serious and critical findings on the page as it stands. */
async function serious(page: Page): Promise<Finding[]> {
  // Animations (the page transition, a dialog appearing) settle first: colours mid-fade mislead.
  await page.waitForTimeout(400);
  // The function returns the whole result, which crosses from the page to Node as plain data.
  // `resultTypes` asks for full detail on violations only.
  const results = await page.evaluate(() =>
    window.axe!.run(document, { resultTypes: ['violations'] }),
  );
  // Lesser findings are dropped. At most three elements are kept for each rule, which shortens the
  // report without affecting the verdict. A target is a list of selectors, joined here into one
  // string.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
}

const settingsPages = [
  '/settings/app',
  '/settings/general',
  '/settings/appearance',
  '/settings/haptics',
  '/settings/api_providers',
  '/settings/system_prompts',
  '/settings/developer_options',
  '/settings/about',
];

// Pictures of every screen checked, for a person to look at.
const shots = join(tmpdir(), 'tarnwell-screens');

// The English rows cover both widths in both themes; Chinese is checked at two opposite corners,
// narrow light and wide dark.
describe.each([
  ['narrow', 390, false, 'en-US'],
  ['wide', 1280, false, 'en-US'],
  ['narrow dark', 390, true, 'en-US'],
  ['wide dark', 1280, true, 'en-US'],
  ['narrow, Chinese', 390, false, 'zh-CN'],
  ['wide dark, Chinese', 1280, true, 'zh-CN'],
])('axe-core, %s', (name, width, dark, locale) => {
  it('finds nothing serious on any screen or overlay', async () => {
    const page = await openApp(width, dark, locale);
    // Some buttons are found by their visible label, which depends on the language; the other
    // steps go by role, class or the conversation's title.
    const chinese = locale === 'zh-CN';
    await mkdir(shots, { recursive: true });
    // Findings are gathered by screen and compared at the very end, so a single run lists every
    // failing screen and does not stop at the first.
    const found: Record<string, Finding[]> = {};
    const check = async (screen: string) => {
      const findings = await serious(page);
      if (findings.length > 0) found[screen] = findings;
      // Each run of other characters becomes one hyphen, so `narrow, Chinese` and `/settings/app`
      // give `narrow-Chinese-settings-app`, with no slash left to be taken for a folder.
      const file = `${name}-${screen}`.replace(/[^a-z0-9]+/gi, '-');
      await page.screenshot({ path: join(shots, `${file}.png`) });
    };
    const go = async (location: string) => {
      // Once the entry of a closed overlay has gone, as the app's own navigation waits for.
      await page.waitForFunction(() => !(history.state as { overlayDepth?: number }).overlayDepth);
      await page.evaluate((to) => window.__tarnwellTest!.router.navigate(to), location);
      // Waits until the page for this location reports that it is still, so a check does not scan
      // two pages during a transition. On a timeout the current view is saved first, and the error
      // is then thrown again so the test still fails.
      await page
        .locator(`[data-page="${location}"][data-phase="still"]`)
        .waitFor()
        .catch(async (error: unknown) => {
          await page.screenshot({ path: join(tmpdir(), `a11y-${width}-${dark}.png`) });
          throw error;
        });
    };

    await check('chat');
    await page.locator('.model-selector').click();
    await page.getByRole('menu').waitFor();
    await check('model menu');
    await page.keyboard.press('Escape');
    // Each overlay must be gone from the document before the next step, or the following check
    // would scan its remains as well.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: chinese ? '聊天设置' : 'Chat Settings' }).click();
    await page.getByRole('presentation').last().waitFor();
    await check('chat settings sheet');
    await page.keyboard.press('Escape');
    await page.locator('.MuiDrawer-root').waitFor({ state: 'detached' });

    await go('/history');
    await page.getByText('Everything').first().waitFor();
    await check('history');
    // The block body and `void` keep the call's result from being returned. evaluate waits for a
    // returned promise, and the Escape key that closes the dialog is pressed only further down.
    await page.evaluate(() => {
      void window.__tarnwellTest!.dialogs.showTextInputDialog('Edit Name', 'Name', 'x');
    });
    await page.getByRole('dialog').waitFor();
    await check('text input dialog');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      void window.__tarnwellTest!.dialogs.showConfirmDialog('chat');
    });
    await page.getByRole('dialog').waitFor();
    await check('confirm dialog');
    await page.keyboard.press('Escape');

    await go('/settings');
    await check('settings');
    for (const location of settingsPages) {
      await go(location);
      await check(location);
    }

    await page.evaluate(() => window.__tarnwellTest!.router.navigate('/onboarding'));
    const next = page.getByRole('button', { name: chinese ? '下一步' : 'Next', exact: true });
    // Four pages but three clicks: the last page is checked and then left alone.
    for (let shown = 0; shown < 4; shown++) {
      // The pager counts as settled when its scroll position is within one pixel of the page's
      // start, which allows for fractional positions. With a pager 390 px wide, the third page (n
      // = 2) is reached at about 780.
      await page.waitForFunction((n) => {
        const pager = document.querySelector('[data-testid="onboarding-pager"]');
        return pager !== null && Math.abs(pager.scrollLeft - n * pager.clientWidth) < 1;
      }, shown);
      await check(`onboarding page ${shown + 1}`);
      if (shown < 3) await next.click();
    }
    expect(found).toEqual({});
    await page.context().close();
  });
});

// Code in the languages whose tokens the themes colour most differently, diff lines on their own
// backgrounds included.
const codeSamples = [
  '```js',
  '/** Doc comment */',
  "import { x } from 'y';",
  'class A extends B { static f(a = 1, b = /x+/g) { return `v ${a} ${true ?? null}`; } }',
  'const o = { key: 0x1f, "s": [1.5e3, undefined] }; console.log(o.key);',
  '```',
  '',
  '```html',
  '<!DOCTYPE html>',
  '<!-- note -->',
  '<a href="#x" class=\'c\'>link &amp; text</a><script>let n = 1;</script>',
  '```',
  '',
  '```css',
  '@media screen { .a > #b:hover, a[href] { color: #fff !important; width: 10px; } }',
  '```',
  '',
  '```python',
  '@decorator',
  'def f(self, x: int) -> str:',
  '    """Docstring."""',
  "    return f'{x}' if x else None  # comment",
  '```',
  '',
  '```diff',
  '@@ -1,2 +1,2 @@',
  '- removed line',
  '+ added line',
  '```',
  '',
  '```markdown',
  '# Heading',
  '*emphasis* **strong** [link](http://x) `code`',
  '```',
].join('\n');

// The same samples are checked in both brightnesses, since the theme picked for a name can depend
// on it.
describe.each([
  ['light', false],
  ['dark', true],
])('code themes, %s', (_name, dark) => {
  it('colour every kind of token readably under each selectable theme', async () => {
    const page = await openApp(390, dark, 'en-US', codeSamples);
    const blocks = page.locator('.message-bubble').nth(1).locator('.code-block');
    await blocks.first().waitFor();
    const blockCount = await blocks.count();
    // Several names may lead to the same theme in one brightness; the set makes sure each
    // resulting theme is scanned once.
    const shown = [
      ...new Set(codeThemeNames.map((name) => codeThemeFor(name, dark ? 'dark' : 'light'))),
    ];
    const found: Record<string, Finding[]> = {};
    for (const theme of shown) {
      await page.evaluate(
        (name) => window.__tarnwellTest!.models.appConfig.setCodeTheme(name),
        theme,
      );
      // A style element is never visible, so the wait asks only for its presence in the document.
      await page.locator(`style[data-code-theme-style="${theme}"]`).waitFor({ state: 'attached' });
      // Blocks may take on the new theme one after another, and scanning too early would blame one
      // theme for another's colours. This locator covers all bubbles while blockCount covers the
      // reply alone; the numbers agree because the user's message contains no code.
      await expect
        .poll(() => page.locator(`.message-bubble .code-block[data-code-theme="${theme}"]`).count())
        .toBe(blockCount);
      // Only colour contrast is checked, and only inside the code blocks, as the other test scans
      // whole screens. The cast is needed because the declaration above accepts just a Document,
      // while axe also takes an object of selectors.
      const results = await page.evaluate(() =>
        window.axe!.run({ include: [['.message-bubble .code-block']] } as unknown as Document, {
          runOnly: ['color-contrast'],
          resultTypes: ['violations'],
        }),
      );
      // Unlike serious(), this adds axe's failure summary to each target, so the report explains
      // what was wrong with the colours and not just where.
      const findings = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          id: v.id,
          impact: v.impact ?? '',
          targets: v.nodes
            .slice(0, 3)
            .map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
        }));
      if (findings.length > 0) found[theme] = findings;
    }
    // Keyed by theme, so one failure message names every theme with unreadable tokens.
    expect(found).toEqual({});
    await page.context().close();
  });
});
