// The code block themes offered to the user, and where highlight.js keeps each one's stylesheet.

/** The theme names offered by the appearance settings, in character-code order. */
export const codeThemeNames: readonly string[] = [
  'a11y-dark',
  'a11y-light',
  'agate',
  'an-old-hope',
  'androidstudio',
  'arduino-light',
  'arta',
  'ascetic',
  'atelier-cave-dark',
  'atelier-cave-light',
  'atelier-dune-dark',
  'atelier-dune-light',
  'atelier-estuary-dark',
  'atelier-estuary-light',
  'atelier-forest-dark',
  'atelier-forest-light',
  'atelier-heath-dark',
  'atelier-heath-light',
  'atelier-lakeside-dark',
  'atelier-lakeside-light',
  'atelier-plateau-dark',
  'atelier-plateau-light',
  'atelier-savanna-dark',
  'atelier-savanna-light',
  'atelier-seaside-dark',
  'atelier-seaside-light',
  'atelier-sulphurpool-dark',
  'atelier-sulphurpool-light',
  'atom-one-dark',
  'atom-one-dark-reasonable',
  'atom-one-light',
  'brown-paper',
  'codepen-embed',
  'color-brewer',
  'darcula',
  'dark',
  'default',
  'docco',
  'dracula',
  'far',
  'foundation',
  'github',
  'github-gist',
  'gml',
  'googlecode',
  'gradient-dark',
  'grayscale',
  'gruvbox-dark',
  'gruvbox-light',
  'hopscotch',
  'hybrid',
  'idea',
  'ir-black',
  'isbl-editor-dark',
  'isbl-editor-light',
  'kimbie.dark',
  'kimbie.light',
  'lightfair',
  'magula',
  'mono-blue',
  'monokai',
  'monokai-sublime',
  'night-owl',
  'nord',
  'obsidian',
  'ocean',
  'paraiso-dark',
  'paraiso-light',
  'pojoaque',
  'purebasic',
  'qtcreator_dark',
  'qtcreator_light',
  'railscasts',
  'rainbow',
  'routeros',
  'school-book',
  'shades-of-purple',
  'solarized-dark',
  'solarized-light',
  'sunburst',
  'tomorrow',
  'tomorrow-night',
  'tomorrow-night-blue',
  'tomorrow-night-bright',
  'tomorrow-night-eighties',
  'vs',
  'vs2015',
  'xcode',
  'xt256',
  'zenburn',
];

// The names whose stylesheet has another file name (relative to highlight.js/styles, without ".css").
// github-gist was folded into github.
const renamedThemeFiles: Readonly<Record<string, string>> = {
  'atelier-cave-dark': 'base16/atelier-cave',
  'atelier-dune-dark': 'base16/atelier-dune',
  'atelier-estuary-dark': 'base16/atelier-estuary',
  'atelier-forest-dark': 'base16/atelier-forest',
  'atelier-heath-dark': 'base16/atelier-heath',
  'atelier-lakeside-dark': 'base16/atelier-lakeside',
  'atelier-plateau-dark': 'base16/atelier-plateau',
  'atelier-savanna-dark': 'base16/atelier-savanna',
  'atelier-seaside-dark': 'base16/atelier-seaside',
  'atelier-sulphurpool-dark': 'base16/atelier-sulphurpool',
  'github-gist': 'github',
  'gruvbox-dark': 'base16/gruvbox-dark-medium',
  'gruvbox-light': 'base16/gruvbox-light-medium',
  'kimbie.dark': 'kimbie-dark',
  'kimbie.light': 'kimbie-light',
  qtcreator_dark: 'qtcreator-dark',
  qtcreator_light: 'qtcreator-light',
  'tomorrow-night-eighties': 'base16/eighties',
};

// Names kept only in the base16 folder under the same name.
const base16Themes = new Set([
  'atelier-cave-light',
  'atelier-dune-light',
  'atelier-estuary-light',
  'atelier-forest-light',
  'atelier-heath-light',
  'atelier-lakeside-light',
  'atelier-plateau-light',
  'atelier-savanna-light',
  'atelier-seaside-light',
  'atelier-sulphurpool-light',
  'darcula',
  'dracula',
  'hopscotch',
  'ocean',
  'railscasts',
  'solarized-dark',
  'solarized-light',
  'tomorrow',
  'tomorrow-night',
  'zenburn',
]);

/** The highlighter's own default dark theme, offered as the fallback but not in the list. */
const fallbackDarkTheme = 'github-dark';
const knownThemes = new Set([...codeThemeNames, fallbackDarkTheme]);

/** The theme that code blocks use for a configured name: unknown names fall back to github-dark. */
export function resolveCodeTheme(name: string): string {
  return knownThemes.has(name) ? name : fallbackDarkTheme;
}

// The themes drawn on a light background; every other offered theme is dark.
const lightThemes = new Set([
  'a11y-light',
  'arduino-light',
  'ascetic',
  'atelier-cave-light',
  'atelier-dune-light',
  'atelier-estuary-light',
  'atelier-forest-light',
  'atelier-heath-light',
  'atelier-lakeside-light',
  'atelier-plateau-light',
  'atelier-savanna-light',
  'atelier-seaside-light',
  'atelier-sulphurpool-light',
  'atom-one-light',
  'brown-paper',
  'color-brewer',
  'default',
  'docco',
  'foundation',
  'github',
  'github-gist',
  'googlecode',
  'grayscale',
  'gruvbox-light',
  'idea',
  'isbl-editor-light',
  'kimbie.light',
  'lightfair',
  'magula',
  'mono-blue',
  'paraiso-light',
  'purebasic',
  'qtcreator_light',
  'routeros',
  'school-book',
  'solarized-light',
  'tomorrow',
  'vs',
  'xcode',
]);

// Light themes whose dark counterpart has a name of another pattern than "-light" to "-dark".
const darkCounterparts: Readonly<Record<string, string>> = {
  'atom-one-light': 'atom-one-dark',
  default: 'dark',
  github: 'github-dark',
  'github-gist': 'github-dark',
  'kimbie.light': 'kimbie.dark',
  qtcreator_light: 'qtcreator_dark',
  tomorrow: 'tomorrow-night',
  vs: 'vs2015',
};

export function isLightCodeTheme(name: string): boolean {
  return lightThemes.has(name);
}

/**
 * The theme code blocks use: the chosen one, except that a light one gives way in the dark theme to
 * its dark counterpart (github-dark where it has none); a dark choice is kept as it is.
 */
export function codeThemeFor(name: string, brightness: 'light' | 'dark'): string {
  const resolved = resolveCodeTheme(name);
  if (brightness === 'light' || !lightThemes.has(resolved)) return resolved;
  const counterpart = darkCounterparts[resolved] ?? resolved.replace(/-light$/, '-dark');
  return knownThemes.has(counterpart) && !lightThemes.has(counterpart)
    ? counterpart
    : fallbackDarkTheme;
}

/** The stylesheet of a known theme, as a path under highlight.js/styles without ".css". */
export function codeThemeFile(name: string): string {
  const renamed = renamedThemeFiles[name];
  if (renamed) return renamed;
  return base16Themes.has(name) ? `base16/${name}` : name;
}

/**
 * Confines a theme stylesheet to elements inside `[data-code-theme="name"]`, so several themes can
 * live on one page (the settings preview beside the messages).
 */
export function scopeThemeCss(css: string, name: string): string {
  const scope = `[data-code-theme="${name.replace(/["\\]/g, '')}"]`;
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  let out = '';
  let pos = 0;
  while (pos < withoutComments.length) {
    const open = withoutComments.indexOf('{', pos);
    if (open < 0) break;
    const prelude = withoutComments.slice(pos, open).trim();
    if (prelude.startsWith('@')) {
      // One level of at-rule (the themes only use @media); its inner rules are scoped in turn.
      const close = matchingBrace(withoutComments, open);
      out += `${prelude}{${scopeThemeCss(withoutComments.slice(open + 1, close), name)}}`;
      pos = close + 1;
      continue;
    }
    const close = withoutComments.indexOf('}', open);
    if (close < 0) break;
    const selectors = prelude
      .split(',')
      .map((selector) => `${scope} ${selector.trim()}`)
      .join(',');
    out += `${selectors}{${withoutComments.slice(open + 1, close)}}`;
    pos = close + 1;
  }
  return out;
}

function matchingBrace(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return i;
  }
  return text.length;
}
