/*
 * Reads languages, colour scheme and accent colour from live browser state, and writes bar colour
 * and colour scheme back into the page. The brightness getter and its change subscription share
 * one media query object, so both follow the same source. Each subscription returns a function
 * that removes the listener it added.
 */
import type { Brightness, SystemUi } from '../platform.ts';

/** Reads a CSS colour as the browser resolves it, as 0xAARRGGBB; null when it does not resolve. */
function resolveCssColor(color: string): number | null {
  // An unsupported value assigned to `style.color` is ignored, and the probe would then report the
  // colour inherited from the body, so support is checked first.
  if (typeof CSS === 'undefined' || !CSS.supports('color', color)) return null;
  const probe = document.createElement('span');
  probe.style.color = color;
  probe.style.display = 'none';
  document.body.append(probe);
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  // The match stops after blue, so an alpha part is ignored and the result is opaque.
  const match = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(resolved);
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map(Number);
  // Bitwise operators give signed 32-bit numbers; `>>> 0` makes the result unsigned, so `rgb(0,
  // 120, 215)` becomes 0xff0078d7 and not a negative number.
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** Languages, brightness, accent colour and bar colours of the browser. */
export class BrowserSystemUi implements SystemUi {
  readonly #darkQuery = window.matchMedia('(prefers-color-scheme: dark)');

  preferredLanguages(): readonly string[] {
    return navigator.languages?.length ? navigator.languages : [navigator.language];
  }

  onDidChangeLanguages(listener: () => void): () => void {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  }

  brightness(): Brightness {
    return this.#darkQuery.matches ? 'dark' : 'light';
  }

  onDidChangeBrightness(listener: () => void): () => void {
    this.#darkQuery.addEventListener('change', listener);
    return () => this.#darkQuery.removeEventListener('change', listener);
  }

  accentColor(): number | null {
    return resolveCssColor('AccentColor');
  }

  setBarColors(color: string, brightness: Brightness): void {
    // An existing tag is reused, so repeated calls do not pile up tags.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
    document.documentElement.style.colorScheme = brightness;
  }
}
