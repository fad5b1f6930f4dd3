/*
 * Checks the theme tables and the stylesheet scoping against the highlight.js files installed in
 * node_modules, so a package that moves or recolours a stylesheet shows up here. File names come
 * from `codeThemeFile`, and the existence and lightness checks collect the offending names, so a
 * failure lists them all. The remaining cases use fixed inputs, including the thinking duration
 * text, which needs no stylesheet.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  codeThemeFile,
  codeThemeFor,
  codeThemeNames,
  isLightCodeTheme,
  resolveCodeTheme,
  scopeThemeCss,
} from './code-themes.ts';
import { formatThinkingDuration } from './thinking-content-widget.tsx';

const styles = new URL('../../../../node_modules/highlight.js/styles/', import.meta.url);

describe('code themes', () => {
  it('offers 90 names in character-code order, each with a stylesheet', () => {
    expect(codeThemeNames).toHaveLength(90);
    // Sorted as a copy: sort() works in place and would otherwise compare the list with itself.
    expect([...codeThemeNames].sort()).toEqual(codeThemeNames);
    const missing = codeThemeNames.filter(
      (name) => !existsSync(new URL(`${codeThemeFile(name)}.min.css`, styles)),
    );
    expect(missing).toEqual([]);
  });

  it('knows which themes are light from their stylesheets', () => {
    // The lightness of the first background colour the theme gives its code.
    const lightness = (name: string) => {
      const css = readFileSync(new URL(`${codeThemeFile(name)}.min.css`, styles), 'utf8');
      // `[^}]*?` cannot leave a rule, so a `.hljs` rule without a background is passed over for a
      // later one.
      const rule = /\.hljs\{[^}]*?background(?:-color)?:\s*([^;}]+)/.exec(css)?.[1] ?? '';
      const hex = /#([0-9a-f]{6}|[0-9a-f]{3})\b/i.exec(rule)?.[1];
      if (rule.includes('white') || rule.includes('#fff')) return 1;
      // NaN marks a background that cannot be judged here; the filter below skips such themes.
      if (!hex) return Number.NaN;
      const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
      const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16) / 255);
      // Weighted without gamma decoding, from 0 to 1: #808080 gives about 0.502, just on the light
      // side.
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const wrong = codeThemeNames.filter((name) => {
      const value = lightness(name);
      return !Number.isNaN(value) && value > 0.5 !== isLightCodeTheme(name);
    });
    expect(wrong).toEqual([]);
  });

  // xcode has neither a listed counterpart nor a "-light" ending, so its candidate is itself,
  // still light, and github-dark is used.
  it.each([
    ['github', 'light', 'github'],
    ['github', 'dark', 'github-dark'],
    ['atelier-dune-light', 'dark', 'atelier-dune-dark'],
    ['solarized-light', 'dark', 'solarized-dark'],
    ['vs', 'dark', 'vs2015'],
    ['xcode', 'dark', 'github-dark'],
    ['monokai', 'dark', 'monokai'],
    ['monokai', 'light', 'monokai'],
    ['no-such-theme', 'light', 'github-dark'],
  ] as const)('%s in the %s theme is drawn with %s', (name, brightness, expected) => {
    expect(codeThemeFor(name, brightness)).toBe(expected);
  });

  it('falls back to github-dark for a name the highlighter lacks', () => {
    expect(resolveCodeTheme('monokai')).toBe('monokai');
    expect(resolveCodeTheme('no-such-theme')).toBe('github-dark');
    // The fallback is not in `codeThemeNames`, so the first test does not cover its file.
    expect(existsSync(new URL(`${codeThemeFile('github-dark')}.min.css`, styles))).toBe(true);
  });

  it('confines every rule, also inside @media, to its theme', () => {
    const css =
      '/* c */pre code.hljs{padding:1em}.hljs,.hljs-a{color:red}@media screen{.hljs-b{color:blue}}';
    expect(scopeThemeCss(css, 'x')).toBe(
      '[data-code-theme="x"] pre code.hljs{padding:1em}' +
        '[data-code-theme="x"] .hljs,[data-code-theme="x"] .hljs-a{color:red}' +
        '@media screen{[data-code-theme="x"] .hljs-b{color:blue}}',
    );
  });

  it('leaves no unscoped selector in a real theme', () => {
    const css = readFileSync(new URL('a11y-dark.min.css', styles), 'utf8');
    const scoped = scopeThemeCss(css, 'a11y-dark');
    const selectors = scoped
      .replace(/@media[^{]*\{/g, '')
      .split('}')
      .map((rule) => rule.split('{')[0])
      .filter((prelude) => prelude.trim() !== '')
      .flatMap((prelude) => prelude.split(','));
    // Without this, an empty result would pass the loop below.
    expect(selectors.length).toBeGreaterThan(10);
    for (const selector of selectors) expect(selector).toMatch(/^\[data-code-theme="a11y-dark"\] /);
  });
});

describe('thinking duration', () => {
  // Tenths are cut, not rounded (999 gives 0.9s), and a minute or more stays in seconds.
  it.each([
    [12345, '12.3s'],
    [999, '0.9s'],
    [0, '0.0s'],
    [1000, '1.0s'],
    [60099, '60.0s'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatThinkingDuration(ms)).toBe(text);
  });
});
