// KaTeX and highlight.js are large; they are fetched the first time a message shows math or code.
import type { HLJSApi } from 'highlight.js';
import type katexModule from 'katex';

type Katex = typeof katexModule;

let katexPromise: Promise<Katex> | null = null;
let katexLoaded: Katex | null = null;
let highlighterPromise: Promise<HLJSApi> | null = null;
let highlighterLoaded: HLJSApi | null = null;

export function loadKatex(): Promise<Katex> {
  katexPromise ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([module]) => (katexLoaded = module.default),
  );
  return katexPromise;
}

/** KaTeX when it is already here, so later formulas render in their first frame. */
export function loadedKatex(): Katex | null {
  return katexLoaded;
}

export function loadHighlighter(): Promise<HLJSApi> {
  highlighterPromise ??= import('highlight.js').then(
    (module) => (highlighterLoaded = module.default),
  );
  return highlighterPromise;
}

export function loadedHighlighter(): HLJSApi | null {
  return highlighterLoaded;
}
