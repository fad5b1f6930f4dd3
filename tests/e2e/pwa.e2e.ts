/*
 * Checks in a real browser that the built app can be installed and that it starts without a
 * network after one visit. One fake provider and one browser serve both tests, while each test
 * starts its own app server, since the offline test has to stop its server midway. That test runs
 * in a fixed order: wait for the service worker to control the page, send requests past it, look
 * at what the caches hold, then close the server and load the app again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot } from '../support/app.ts';
import { reply, startFakeProvider, type FakeProvider } from '../support/fake-provider.ts';
import { startAppServer } from '../../tools/server.ts';

let browser: Browser;
let provider: FakeProvider;

beforeAll(async () => {
  browser = await launchBrowser();
  provider = await startFakeProvider();
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
});

describe('the installable app', () => {
  it('links a manifest with its name, icons and theme colour', async () => {
    const app = await startAppServer({ root: appRoot });
    try {
      const page = await browser.newPage();
      await page.goto(app.url);
      const href = await page.getAttribute('link[rel="manifest"]', 'href');
      // The link may be relative, so it is resolved against the app's address; the fetch itself
      // runs in Node, outside the page.
      const manifest = (await (await fetch(new URL(href!, app.url))).json()) as {
        name: string;
        start_url: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      expect(manifest).toMatchObject({ name: 'TarnwellAI', start_url: '/', display: 'standalone' });
      expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
      // Size and purpose are joined into one string so that a maskable 512x512 icon can't stand in
      // for the plain one, or the other way round.
      const sizes = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
      expect(sizes).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      // A manifest can name a file that was never built, so each icon is requested as well.
      for (const icon of manifest.icons) {
        const response = await fetch(new URL(icon.src, app.url));
        expect(response.status, icon.src).toBe(200);
      }
      await page.close();
    } finally {
      await app.close();
    }
  });

  it('starts offline after one visit, and keeps no provider or relay answers', async () => {
    const app = await startAppServer({ root: appRoot });
    // A context of its own starts without a service worker or caches, so what is found later comes
    // from this one visit.
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(app.url);
      await page.evaluate(async () => {
        // An active worker does not yet control a page that was loaded before it. Without waiting
        // for the controller, the requests below could bypass the worker and the cache check would
        // prove nothing.
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
      });

      // Online: one request to a provider and one through the relay, both past the worker. Served
      // with the relay, the page's policy lets it reach providers only through the relay.
      provider.on('GET', '/v1/models', reply.json({ data: [] }));
      const secret = await page.getAttribute('meta[name="tarnwell-relay"]', 'content');
      const statuses = await page.evaluate(
        async ({ providerUrl, secret }) => {
          // The second handler turns a rejected fetch into the error's name, so the blocked
          // request gives "TypeError" where a successful one would give its status.
          const direct = await fetch(`${providerUrl}/v1/models`).then(
            (response) => response.status,
            (error: Error) => error.name,
          );
          const relayed = await fetch('/__relay', {
            headers: {
              'x-tarnwell-relay-target': `${providerUrl}/v1/models`,
              'x-tarnwell-relay-secret': secret ?? '',
            },
          });
          return [direct, relayed.status];
        },
        { providerUrl: provider.url, secret },
      );
      expect(statuses).toEqual(['TypeError', 200]);

      // Collects the request addresses from all caches of the origin, whatever the caches are
      // called.
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
        }
        return urls;
      });
      // The src and href properties give absolute addresses, which can be compared directly with
      // the cached request URLs.
      const scripts = await page.$$eval('script[src], link[rel="stylesheet"]', (elements) =>
        elements.map((e) => (e as HTMLScriptElement).src || (e as HTMLLinkElement).href),
      );
      expect(scripts.length).toBeGreaterThan(0);
      expect(cached).toEqual(
        expect.arrayContaining([...scripts, new URL('/index.html', app.url).href]),
      );
      // What remains after the filter would be an answer from another origin or from the relay,
      // and neither may be kept.
      expect(cached.filter((url) => !url.startsWith(app.url) || url.includes('__relay'))).toEqual(
        [],
      );
      // The kept shell holds no relay secret; the page itself, fresh from the server, does.
      const shell = await page.evaluate(async () => {
        // A shell that is not cached gives an empty text, which fails the first check below
        // instead of passing as free of the secret.
        const stored = await caches.match('/index.html');
        return stored ? stored.text() : '';
      });
      expect(shell).toContain('<div id="root">');
      expect(shell).not.toContain('tarnwell-relay');
      // Shows that the served page did carry a secret; otherwise its absence from the shell would
      // mean little.
      expect(secret).toMatch(/^[\w-]{40,}$/);

      // A file opened directly as a page must not take the shell's place.
      await page.goto(new URL('/manifest.webmanifest', app.url).href);

      // Gone: the server stops, as when the device has no network.
      await app.close();
      // The second path is a route inside the app, so the worker has to answer a deep link with
      // the shell too.
      for (const path of ['/', '/settings/about']) {
        await page.goto(new URL(path, app.url).href);
        // The app itself runs: its shell or its onboarding, not a browser error page.
        await page.waitForSelector('nav, [data-testid="onboarding-pager"]', { timeout: 10000 });
      }
      const relayOffline = await page.evaluate(async () => {
        try {
          await fetch('/__relay', { method: 'POST', body: '{}' });
          return 'answered';
        } catch (error) {
          return (error as Error).name;
        }
      });
      // Offline, a relay request must fail like any network error and not be answered with a
      // cached page.
      expect(relayOffline).toBe('TypeError');
    } finally {
      await context.close();
      // Covers a test that failed before it reached its own close of the server.
      await app.close();
    }
  });
});
