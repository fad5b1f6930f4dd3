import type { Page } from 'playwright-core';

/**
 * The built application the tests serve. The runner hands each run its own copy of `dist`, so that a
 * build made meanwhile in the same tree cannot swap the files under a page that is loading them.
 */
export const appRoot = process.env.TARNWELL_APP_ROOT ?? 'dist';

/** Goes through onboarding with its buttons, waiting for each page to settle before the next press. */
export async function finishOnboarding(page: Page): Promise<void> {
  await page.waitForURL('**/onboarding');
  for (let shown = 1; shown <= 3; shown++) {
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.waitForFunction((n) => {
      const pager = document.querySelector('[data-testid="onboarding-pager"]');
      return pager !== null && Math.abs(pager.scrollLeft - n * pager.clientWidth) < 1;
    }, shown);
  }
  await page.getByRole('button', { name: 'Get Started' }).click();
}

/**
 * Runs `send` and waits until the reply it started has ended. A new conversation is stored under its
 * title before its reply starts, so "not generating" alone also holds before the reply has begun.
 */
export async function untilReplied(page: Page, send: () => Promise<void>): Promise<void> {
  const before = await page.evaluate(
    () => window.__tarnwellTest!.models.chatSessionManager.activeMessages.length,
  );
  await send();
  await page.waitForFunction((count) => {
    const manager = window.__tarnwellTest!.models.chatSessionManager;
    return manager.activeMessages.length > count && !manager.isGenerating;
  }, before);
}
