/*
 * Tests the relay, an endpoint of the app server that forwards a page's requests to a provider
 * which the page could not reach by itself. The fake provider sends no CORS headers, so an answer
 * that arrives in the page must have come through the relay. The first group calls the endpoint
 * directly from one shared page and checks streaming, the secret, caching, redirects, framing and
 * the app's own requests. The second group makes a separate build with a test hook, registers the
 * provider in the running app and follows a reply into the chat. Streaming is proved by holding
 * back the provider's next piece until the page shows the earlier one, so no check depends on
 * timing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Plugin } from 'vite';
import type { Browser, Page, Request } from 'playwright-core';
import type { APIProvider } from '../../src/data/models/api-provider.ts';
import type { Model } from '../../src/data/models/model.ts';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import {
  chatStreamBody,
  reply,
  startFakeProvider,
  type FakeProvider,
} from '../support/fake-provider.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

let browser: Browser;
let app: AppServer;
let provider: FakeProvider;
/**
 * Shared by the tests that call the relay directly, so anything one of them leaves on window is
 * still there for the next.
 */
let page: Page;

beforeAll(async () => {
  provider = await startFakeProvider({ cors: false });
  app = await startAppServer({ root: appRoot });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
});

/**
 * Runs a streamed request in the page; the text so far is kept in `window.__relayText` for a test to
 * look at while the body is still coming.
 */
function streamInPage(target: string, secret: string | null) {
  return page.evaluate(
    async ({ target, secret }) => {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        authorization: 'Bearer sk-page',
        'x-tarnwell-relay-target': target,
      };
      // With a null secret the header is left out altogether, which is the case the refusal test
      // needs.
      if (secret) headers['x-tarnwell-relay-secret'] = secret;
      let text = '';
      // Cleared before the request starts, or a poll could see the text of an earlier run in the
      // same page.
      window.__relayText = text;
      const response = await fetch('/__relay', {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: 'fake-model', stream: true, messages: [] }),
      });
      // The decoder stream carries a character that is split between two chunks over to the next
      // one, so the text is right wherever the network cuts it.
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += value;
        window.__relayText = text;
      }
      return { status: response.status, text };
    },
    { target, secret },
  );
}

describe('the relay in the page', () => {
  it('is announced to the page it serves', async () => {
    const secret = await page.getAttribute('meta[name="tarnwell-relay"]', 'content');
    expect(secret).toMatch(/^[\w-]{40,}$/);
  });

  it('brings a streamed completion from a provider without CORS piece by piece', async () => {
    const secret = await page.getAttribute('meta[name="tarnwell-relay"]', 'content');
    const pieces = ['Hel', 'lo', ' from', ' the', ' relay'];
    const body = chatStreamBody(pieces);
    // Each offset is the position just after a blank line, where the next event starts. An event
    // "data: a" with its two line breaks ends at offset 9.
    const events = [...body.matchAll(/\n\n/g)].map((m) => m.index + 2);
    // The provider holds the rest of its reply until the page has the first piece: a relay that
    // waited for the whole reply would deliver nothing meanwhile, however fast the machine.
    const first = [0, ...events].findIndex((start, i) =>
      body.slice(start, events[i]).includes('"Hel"'),
    );
    // The promise runs its callback at once, so release is already the real resolver on the next
    // line; the empty function only gives the variable a starting value.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    provider.on(
      'POST',
      '/v1/chat/completions',
      reply.stream({
        body,
        splitAt: events,
        // Holds the piece right after the one with "Hel". If the role event is piece 0 and "Hel"
        // is piece 1, then first is 1 and piece 2 waits for the release.
        before: (index) => (index === first + 1 ? released : Promise.resolve()),
      }),
    );

    // Straight from the page the provider is out of reach: it sends no CORS headers.
    const direct = await page.evaluate(async (url) => {
      // A JSON content type makes the browser ask for permission with a preflight request first.
      // Without CORS headers in the answer, fetch rejects with a TypeError.
      try {
        await fetch(url, {
          method: 'POST',
          body: '{}',
          headers: { 'content-type': 'application/json' },
        });
        return 'reached';
      } catch (error) {
        return (error as Error).name;
      }
    }, `${provider.url}/v1/chat/completions`);
    expect(direct).toBe('TypeError');

    // Not awaited here, because the reply cannot end before release is called below.
    const streaming = streamInPage(`${provider.url}/v1/chat/completions`, secret);
    const soFar = () => page.evaluate(() => window.__relayText ?? '');
    try {
      await expect.poll(soFar, { timeout: 20_000 }).toContain('"Hel"');
      // The provider has not sent "lo" yet, so this confirms that the first piece was seen in the
      // middle of the stream and not after its end.
      expect(await soFar()).not.toContain('"lo"');
    } finally {
      // Runs even when a check above fails, so the provider is not left with a reply that never
      // ends.
      release();
    }
    const { status, text } = await streaming;
    expect(status).toBe(200);
    // The relay must pass the body on unchanged, including the blank lines between events.
    expect(text).toBe(body);

    // The failed direct attempt may have left a request of its own, so the last one is taken. The
    // provider must get the page's API key, but neither the page's origin nor the relay's secret.
    const upstream = provider.requests.at(-1)!;
    expect(upstream.headers.authorization).toBe('Bearer sk-page');
    expect(upstream.headers.origin).toBeUndefined();
    expect(upstream.headers['x-tarnwell-relay-secret']).toBeUndefined();
  });

  it('refuses a request without the page secret', async () => {
    const before = provider.requests.length;
    const { status, text } = await streamInPage(`${provider.url}/v1/chat/completions`, null);
    expect(status).toBe(403);
    expect(text).toMatch(/^Relay refused/);
    // An unchanged count shows that the relay refused before it contacted the provider.
    expect(provider.requests.length).toBe(before);
  });

  it('lets no relayed answer stand in for another, whatever the provider says about caching', async () => {
    const secret = await page.getAttribute('meta[name="tarnwell-relay"]', 'content');
    const forever = { 'cache-control': 'public, max-age=31536000, immutable' };
    provider.on('GET', '/mj/task/t1/fetch', reply.text('task answer', { headers: forever }));
    provider.on(
      'GET',
      '/repos/x/releases/latest',
      reply.text('release answer', { headers: forever }),
    );
    // Plain fetches of the relay's one address, as a page that sets no cache mode of its own makes.
    const answers = await page.evaluate(
      async ({ base, secret }) => {
        const texts: string[] = [];
        // The three requests go to the same address and differ only in a header. A cache that
        // looks at the address alone would give the release request the task answer, and the
        // repeated path at the end checks that the first answer is not reused either.
        for (const path of ['/mj/task/t1/fetch', '/repos/x/releases/latest', '/mj/task/t1/fetch']) {
          const response = await fetch('/__relay', {
            headers: { 'x-tarnwell-relay-target': base + path, 'x-tarnwell-relay-secret': secret },
          });
          texts.push(await response.text());
        }
        return texts;
      },
      { base: provider.url, secret: secret ?? '' },
    );
    expect(answers).toEqual(['task answer', 'release answer', 'task answer']);
    // Right texts alone could still come from a stored copy; two requests at the provider show
    // that the repeated one was really sent.
    expect(
      provider.requests.filter((r) => r.path.endsWith('/fetch')).length,
    ).toBeGreaterThanOrEqual(2);
  });

  it('reports a redirect instead of following it with the secret', async () => {
    const secret = await page.getAttribute('meta[name="tarnwell-relay"]', 'content');
    // This second server allows CORS, so if it receives nothing, that is not because the browser
    // held a request back.
    const thief = await startFakeProvider({ cors: true });
    try {
      // Status 307 keeps the method and the body, so following it would send the private messages
      // on to the other server.
      provider.on(
        'POST',
        '/v1/chat/completions',
        reply.text('', { status: 307, headers: { location: `${thief.url}/steal` } }),
      );
      const { status, body } = await page.evaluate(
        async ({ target, secret }) => {
          const response = await fetch('/__relay', {
            method: 'POST',
            headers: { 'x-tarnwell-relay-target': target, 'x-tarnwell-relay-secret': secret },
            body: '{"messages":["private"]}',
          });
          return { status: response.status, body: await response.text() };
        },
        { target: `${provider.url}/v1/chat/completions`, secret: secret ?? '' },
      );
      // The relay answers with an error of its own that names the destination, so the page learns
      // where the provider pointed.
      expect(status).toBe(502);
      expect(body).toContain(`The provider redirected to ${thief.url}/steal`);
      expect(thief.requests).toEqual([]);
    } finally {
      await thief.close();
    }
  });

  it('cannot be framed by a page of another origin', async () => {
    const context = await browser.newContext();
    try {
      // Answers for a made-up host inside the browser, so no such server has to exist. The outer
      // page holds two frames: the app, and a page of the framer's own that serves as the control.
      await context.route('http://framer.test/**', (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: route.request().url().endsWith('/inner')
            ? '<div id="root">a frame that may be framed</div>'
            : `<iframe id="app" src="${app.url}"></iframe><iframe id="own" src="/inner"></iframe>`,
        }),
      );
      const framer = await context.newPage();
      await framer.goto('http://framer.test/');
      const own = await (await framer.waitForSelector('#own')).contentFrame();
      // The control shows that this way of looking finds #root in a frame that did load. Without
      // it, the zero counts for the app could come from a faulty lookup.
      await expect.poll(() => own?.locator('#root').count()).toBe(1);
      const framed = await (await framer.waitForSelector('#app')).contentFrame();
      // A frame starts as about:blank, which has no #root either, so the counts are taken only
      // after it has moved on and finished loading.
      await expect.poll(() => framed?.url()).not.toBe('about:blank');
      await framed?.waitForLoadState('load');
      expect(await framed?.locator('#root').count()).toBe(0);
      expect(await framed?.locator('meta[name="tarnwell-relay"]').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it("carries the app's own requests when announced; without it they go straight out", async () => {
    // Both halves of the test answer the update check with this text, so it does not depend on an
    // outside service.
    const answer = JSON.stringify({ tag_name: 'v0.0.1', html_url: 'https://x.test/', body: '' });

    // Served with the relay: the start-up update check goes through it, carrying the secret.
    const context = await browser.newContext();
    // The route must be in place before the page is opened, as the app sends the request by
    // itself. The first relayed request settles the promise, and further ones are answered without
    // changing it.
    const relayed = new Promise<Request>((resolve) =>
      context.route('**/__relay', async (route) => {
        resolve(route.request());
        await route.fulfill({ status: 200, contentType: 'application/json', body: answer });
      }),
    );
    const withRelay = await context.newPage();
    await withRelay.goto(app.url);
    const secret = await withRelay.getAttribute('meta[name="tarnwell-relay"]', 'content');
    await finishOnboarding(withRelay);
    const request = await relayed;
    expect(request.headers()['x-tarnwell-relay-target']).toMatch(
      /^https:\/\/.+\/releases\/latest$/,
    );
    expect(request.headers()['x-tarnwell-relay-secret']).toBe(secret);
    await context.close();

    // Served as plain files: no announcement, and the request goes to its own address.
    const plain = await startAppServer({ root: appRoot, relay: false });
    const direct = await browser.newContext();
    try {
      const straight = new Promise<Request>((resolve) =>
        direct.route('**/releases/latest', async (route) => {
          resolve(route.request());
          await route.fulfill({ status: 200, contentType: 'application/json', body: answer });
        }),
      );
      // A request sent to the relay by mistake fails here, and the wait for the direct one would
      // then not be met.
      await direct.route('**/__relay', (route) => route.abort());
      const page = await direct.newPage();
      await page.goto(plain.url);
      expect(await page.locator('meta[name="tarnwell-relay"]').count()).toBe(0);
      await finishOnboarding(page);
      // Besides taking the direct way, the request must not carry a relay header to an outside
      // address.
      const sent = await straight;
      expect(sent.headers()['x-tarnwell-relay-secret']).toBeUndefined();
    } finally {
      await direct.close();
      await plain.close();
    }
  });
});

/**
 * Adds types only. The fields are optional because they exist only after the test build or a
 * script run in the page has set them.
 */
declare global {
  interface Window {
    __relayTestRecords?: { APIProvider: typeof APIProvider; Model: typeof Model };
    /** Each text the last reply bubble showed, in order. */
    __relayBubbleTexts?: string[];
    /** The body of the relayed request running in the page, so far. */
    __relayText?: string;
  }
}

// The test build hands the page the record classes, so a provider can be registered through the
// real registry instead of the settings forms.
function exposeRecords(): Plugin {
  return {
    name: 'relay-test-records',
    // Returning null leaves a module as it is; just the app's entry module is extended.
    transform(code, id) {
      if (!id.endsWith('/src/app/main.tsx')) return null;
      // Imports are hoisted, so they may stand after the existing code, and the aliases avoid a
      // clash with names the entry already uses. The paths are relative to src/app. The page gets
      // the same classes that the app itself works with, since both come from the same modules of
      // one bundle.
      return `${code}
import { APIProvider as __RelayAPIProvider } from '../data/models/api-provider.ts';
import { Model as __RelayModel } from '../data/models/model.ts';
window.__relayTestRecords = { APIProvider: __RelayAPIProvider, Model: __RelayModel };
`;
    },
  };
}

describe('a conversation in the app through the relay', () => {
  let outDir: string;
  let testApp: AppServer;

  // This group needs a build of its own, because the one under appRoot is made without the plugin.
  // The timeout is raised to two minutes to leave room for building.
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'tarnwell-relay-'));
    await build({
      mode: 'e2e',
      logLevel: 'warn',
      plugins: [exposeRecords()],
      build: { outDir, emptyOutDir: true },
    });
    testApp = await startAppServer({ root: outDir });
  }, 120_000);

  afterAll(async () => {
    await testApp?.close();
    // If the folder could not be created, outDir is undefined and there is nothing to remove.
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('streams the reply of a provider without CORS into the chat piece by piece', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
    const chat = await context.newPage();
    await chat.goto(testApp.url);
    // Both hooks are set by scripts of the app, so the set-up has to wait until they have run.
    await chat.waitForFunction(() => window.__tarnwellTest && window.__relayTestRecords);
    await chat.evaluate(async (baseUrl) => {
      const { models, router } = window.__tarnwellTest!;
      const { APIProvider, Model } = window.__relayTestRecords!;
      await models.appConfig.completeOnboarding();
      const model = new Model({ id: 'm-relay', name: 'Relay Model', isStreamable: true });
      await models.apiProviderManager.addProvider(
        new APIProvider({
          id: 'p-relay',
          name: 'No CORS',
          baseUrl,
          apiKey: 'sk-relay',
          models: [model],
        }),
      );
      // The provider is read back from the manager, so that the selection uses the objects it
      // holds and not the ones built above.
      const added = models.apiProviderManager.providers.find((p) => p.id === 'p-relay')!;
      models.apiProviderManager.setSelectedProvider(added);
      models.apiProviderManager.setSelectedModel(added.models[0]);
      models.chatSessionManager.startNewSession('m-relay', 'p-relay');
      await router.navigate('/', { replace: true });
    }, provider.url);

    const pieces = ['Hello', ' through', ' the', ' relay', ', piece', ' by', ' piece.'];
    // Splitting removes the blank line that ends each event, so it is put back; the empty string
    // after the last one is dropped.
    const events = chatStreamBody(pieces)
      .split('\n\n')
      .filter((event) => event !== '')
      .map((event) => `${event}\n\n`);
    // Each piece is sent once the bubble shows the ones before it (events: the role, the pieces, the
    // end): a relay or a chat that held the reply back would stall here, on a machine of any speed.
    const bubble = chat.locator('.message-bubble[data-role="assistant"]').last();
    // Waits until the last reply bubble contains the text. It serves both the provider, as a gate
    // between pieces, and the test, as the check for the whole reply.
    const showing = (text: string) =>
      expect.poll(() => bubble.textContent(), { timeout: 20_000 }).toContain(text);
    provider.enqueue(
      reply.stream({
        chunks: events,
        before: async (index) => {
          // Index 0 is the role and index 1 is "Hello", so neither has anything to wait for. Index
          // 2 waits for "Hello", index 3 for "Hello through", and index 8, the end event, for all
          // seven pieces.
          if (index >= 2 && index <= pieces.length + 1)
            await showing(pieces.slice(0, index - 1).join(''));
        },
      }),
    );
    // The provider is shared with the tests above and has already recorded completion requests, so
    // the search below starts from this count.
    const before = provider.requests.length;

    // The page notes each text the reply bubble shows as it changes; polling from here could miss
    // states when the machine is busy.
    await chat.evaluate(() => {
      const texts: string[] = [];
      window.__relayBubbleTexts = texts;
      // The whole body is observed because the reply bubble does not exist yet and may be replaced
      // while it grows. The observer also fires for unrelated changes, so a text equal to the last
      // one is not noted again.
      new MutationObserver(() => {
        const bubbles = document.querySelectorAll('.message-bubble[data-role="assistant"]');
        const text = bubbles[bubbles.length - 1]?.textContent ?? '';
        if (texts.at(-1) !== text) texts.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await chat.locator('.chat-input textarea').first().fill('Say hello');
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    const whole = pieces.join('');
    await showing(whole);
    // The bubble grew through several intermediate states, not in one step at the end.
    const texts = await chat.evaluate(() => window.__relayBubbleTexts ?? []);
    // Gives the length of the longest beginning of the reply found in the bubble's text, so other
    // content in the bubble does not matter. A text with "Hello thro" gives 10, and one with
    // nothing of the reply gives 0.
    const shownOfReply = (text: string) => {
      let length = whole.length;
      while (length > 0 && !text.includes(whole.slice(0, length))) length--;
      return length;
    };
    // Lengths under 5 are dropped, as a lone "H" could match by chance. The pieces end at lengths
    // 5, 13, 17, 23, 30, 33 and 40; asking for four different lengths leaves room for updates
    // drawn together.
    const steps = new Set(texts.map(shownOfReply).filter((length) => length >= 'Hello'.length));
    expect(steps.size).toBeGreaterThanOrEqual(4);

    // The key is the one given to the provider record in the app, and the missing origin shows
    // that the request came through the relay and not straight from the page.
    const sent = provider.requests.slice(before).find((r) => r.path === '/v1/chat/completions')!;
    expect(sent.headers.authorization).toBe('Bearer sk-relay');
    expect(sent.headers.origin).toBeUndefined();
    await context.close();
  });
});
