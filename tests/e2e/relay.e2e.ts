import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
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
let page: Page;

beforeAll(async () => {
  provider = await startFakeProvider({ cors: false });
  app = await startAppServer({ root: 'dist' });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(app.url);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await provider?.close();
});

interface Arrival {
  readonly at: number;
  readonly text: string;
}

/** Runs a streamed request in the page and notes when each piece of the body arrived. */
function streamInPage(target: string, secret: string | null) {
  return page.evaluate(
    async ({ target, secret }) => {
      const headers: Record<string, string> = {
        'content-type': 'application/json',
        authorization: 'Bearer sk-page',
        'x-tarnwell-relay-target': target,
      };
      if (secret) headers['x-tarnwell-relay-secret'] = secret;
      const started = performance.now();
      const response = await fetch('/__relay', {
        method: 'POST',
        headers,
        body: JSON.stringify({ model: 'fake-model', stream: true, messages: [] }),
      });
      const arrivals: Arrival[] = [];
      const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        arrivals.push({ at: performance.now() - started, text: value });
      }
      return { status: response.status, arrivals };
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
    const eventEnds = [...body.matchAll(/\n\n/g)].map((m) => m.index + 2);
    provider.on(
      'POST',
      '/v1/chat/completions',
      reply.stream({ body, splitAt: eventEnds, delayMs: 200 }),
    );

    // Straight from the page the provider is out of reach: it sends no CORS headers.
    const direct = await page.evaluate(async (url) => {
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

    const { status, arrivals } = await streamInPage(`${provider.url}/v1/chat/completions`, secret);
    expect(status).toBe(200);
    const text = arrivals.map((a) => a.text).join('');
    expect(text).toBe(body);
    // Eight events 200 ms apart: a relay that waited for the whole reply would deliver one lump.
    expect(arrivals.length).toBeGreaterThanOrEqual(4);
    const firstPiece = arrivals.find((a) => a.text.includes('"Hel"'))!;
    const last = arrivals[arrivals.length - 1];
    expect(last.at - firstPiece.at).toBeGreaterThan(800);

    const upstream = provider.requests.at(-1)!;
    expect(upstream.headers.authorization).toBe('Bearer sk-page');
    expect(upstream.headers.origin).toBeUndefined();
    expect(upstream.headers['x-tarnwell-relay-secret']).toBeUndefined();
  });

  it('refuses a request without the page secret', async () => {
    const before = provider.requests.length;
    const { status, arrivals } = await streamInPage(`${provider.url}/v1/chat/completions`, null);
    expect(status).toBe(403);
    expect(arrivals.map((a) => a.text).join('')).toMatch(/^Relay refused/);
    expect(provider.requests.length).toBe(before);
  });

  it("carries the app's own requests when announced; without it they go straight out", async () => {
    const finishOnboarding = async (target: Page) => {
      await target.waitForURL('**/onboarding');
      for (let i = 0; i < 3; i++) {
        await target.getByRole('button', { name: 'Next' }).click();
        await target.waitForTimeout(500);
      }
      await target.getByRole('button', { name: 'Get Started' }).click();
    };
    const answer = JSON.stringify({ tag_name: 'v0.0.1', html_url: 'https://x.test/', body: '' });

    // Served with the relay: the start-up update check goes through it, carrying the secret.
    const context = await browser.newContext();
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
    const plain = await startAppServer({ root: 'dist', relay: false });
    const direct = await browser.newContext();
    try {
      const straight = new Promise<Request>((resolve) =>
        direct.route('**/releases/latest', async (route) => {
          resolve(route.request());
          await route.fulfill({ status: 200, contentType: 'application/json', body: answer });
        }),
      );
      await direct.route('**/__relay', (route) => route.abort());
      const page = await direct.newPage();
      await page.goto(plain.url);
      expect(await page.locator('meta[name="tarnwell-relay"]').count()).toBe(0);
      await finishOnboarding(page);
      const sent = await straight;
      expect(sent.headers()['x-tarnwell-relay-secret']).toBeUndefined();
    } finally {
      await direct.close();
      await plain.close();
    }
  });
});
