/*
 * Starts a headless Chromium for a test, taking its path from the environment because
 * playwright-core brings no browser; the caller closes it.
 */
import { chromium, type Browser } from 'playwright-core';

/** Launches the system Chromium found by tests/run-browser-tests.mjs. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  // An empty value is refused like a missing one.
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set: run browser tests through npm test.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-sync',
      '--no-first-run',
      '--metrics-recording-only',
    ],
  });
}
