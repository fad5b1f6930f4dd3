/*
 * Opens addresses in a new tab that gets no `window.opener` back to this page.
 */
import type { UrlLauncher } from '../platform.ts';

export class BrowserUrlLauncher implements UrlLauncher {
  open(url: string): void {
    window.open(url, '_blank', 'noopener');
  }
}
