// Two browser contexts (two devices) sync through the Sync page to a real WebDAV server that sends
// no CORS headers, reached through the local server's relay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { appRoot, finishOnboarding } from '../support/app.ts';
import {
  requireWebDavServer,
  startWebDavServer,
  type WebDavServer,
} from '../support/webdav-server.ts';
import { startAppServer, type AppServer } from '../../tools/server.ts';

const available = requireWebDavServer();
let browser: Browser;
let app: AppServer;
let dav: WebDavServer;

beforeAll(async () => {
  if (!available) return;
  dav = await startWebDavServer();
  app = await startAppServer({ root: appRoot });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await dav?.close();
});

async function device(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  const page = await context.newPage();
  await page.goto(app.url);
  await finishOnboarding(page);
  return page;
}

async function configure(page: Page, passphrase: string) {
  await page.goto(new URL('/settings/sync', app.url).href);
  const fill = async (label: string, value: string) => {
    const field = page.getByLabel(label, { exact: true });
    await field.fill(value);
    await field.blur();
  };
  await fill('Folder address', dav.url);
  await fill('User name', dav.username);
  await fill('Password or app token', dav.password);
  await fill('Sync passphrase', passphrase);
}

async function syncNow(page: Page) {
  await page.getByRole('button', { name: 'Sync now' }).click();
  await page.getByTestId('sync-last').filter({ hasText: 'Last sync' }).waitFor();
  await page.getByRole('button', { name: 'Sync now' }).waitFor();
  await expect.poll(() => page.getByRole('button', { name: 'Sync now' }).isEnabled()).toBe(true);
}

describe.runIf(available)('sync in the browser', () => {
  it('two devices exchange their records through the relay; a wrong passphrase is refused', async () => {
    const laptop = await device();
    const phone = await device();
    // A setting changed on the laptop's General page travels like any record.
    await laptop.goto(new URL('/settings/general', app.url).href);
    const titleSwitch = (page: Page) => page.getByLabel('Use first message as title');
    await titleSwitch(laptop).click();
    await expect.poll(() => titleSwitch(laptop).isChecked()).toBe(false);
    await configure(laptop, 'shared secret');
    await syncNow(laptop);
    await expect.poll(() => laptop.getByRole('alert').count()).toBe(0);

    await configure(phone, 'not the secret');
    await phone.getByRole('button', { name: 'Sync now' }).click();
    await phone.getByRole('alert').filter({ hasText: 'Wrong passphrase' }).waitFor();

    await configure(phone, 'shared secret');
    await syncNow(phone);
    await expect.poll(() => phone.getByRole('alert').count()).toBe(0);
    await phone.goto(new URL('/settings/general', app.url).href);
    await expect.poll(() => titleSwitch(phone).isChecked()).toBe(false);
  });
});
