// KaTeX and highlight.js are large; they are fetched the first time a message shows math or code.
// The Markdown parser itself is fetched with the first message, so the shell's first frame is light.
import type { HLJSApi } from 'highlight.js';
import type katexModule from 'katex';
import type { MarkdownIt } from 'markdown-it';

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

export interface MarkdownParsers {
  readonly message: MarkdownIt;
  readonly thinking: MarkdownIt;
}

let parsersPromise: Promise<MarkdownParsers> | null = null;
let parsersLoaded: MarkdownParsers | null = null;

export function loadMarkdownParsers(): Promise<MarkdownParsers> {
  parsersPromise ??= import('./markdown-parser.ts').then(
    (module) =>
      (parsersLoaded = { message: module.messageMarkdown(), thinking: module.thinkingMarkdown() }),
  );
  return parsersPromise;
}

export function loadedMarkdownParsers(): MarkdownParsers | null {
  return parsersLoaded;
}
