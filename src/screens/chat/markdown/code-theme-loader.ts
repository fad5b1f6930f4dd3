import { readableThemeCss } from './code-theme-contrast.ts';
import { codeThemeFile, scopeThemeCss } from './code-themes.ts';

// Each stylesheet becomes its own small chunk, fetched the first time a block shows that theme.
const stylesheets = import.meta.glob<string>('/node_modules/highlight.js/styles/**/*.min.css', {
  query: '?inline',
  import: 'default',
});

const loading = new Map<string, Promise<void>>();

/** Adds the theme's scoped stylesheet to the page once; later calls share the first load. */
export function ensureCodeTheme(name: string): Promise<void> {
  let pending = loading.get(name);
  if (!pending) {
    const load = stylesheets[`/node_modules/highlight.js/styles/${codeThemeFile(name)}.min.css`];
    pending = load
      ? load().then((css) => {
          const style = document.createElement('style');
          style.dataset.codeThemeStyle = name;
          style.textContent = scopeThemeCss(readableThemeCss(css), name);
          document.head.append(style);
        })
      : Promise.resolve();
    loading.set(name, pending);
  }
  return pending;
}
