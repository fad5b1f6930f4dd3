import type { MarkdownIt, StateInline } from 'markdown-it';

/**
 * The source text of the dollar syntaxes; group 1 is the TeX. An inline formula opens with a dollar
 * followed by a non-space and closes with a dollar that follows a non-space and is not followed by a
 * digit, the rule most Markdown maths renderers use, so "$5 and $10" stays a sentence about money.
 */
export const mathInlinePattern = '\\$(?=[^\\s$])((?:\\\\[^]|[^\\\\$])+)(?<!\\s)\\$(?!\\d)';
export const mathDisplayPattern = '\\$\\$((?:\\\\.|[^$])+)\\$\\$';
/** `\(…\)` and `\[…\]`, which many models write instead of dollars. */
export const mathParenPattern = '\\\\\\(((?:[^\\\\]|\\\\(?!\\)))+?)\\\\\\)';
export const mathBracketPattern = '\\\\\\[((?:[^\\\\]|\\\\(?!\\]))+?)\\\\\\]';

export type MathTag = 'math_inline' | 'math_display';

/** An inline syntax: a pattern tried at its first character that becomes one element with the capture as text. */
export interface MathSyntax {
  readonly tag: MathTag;
  readonly pattern: RegExp;
  /** Put back around the TeX when it cannot be laid out. */
  readonly markup: readonly [string, string];
}

// Sticky, so a match is tried exactly at the parser's position; `m` as the syntaxes are multi-line.
export const MathInlineSyntax: MathSyntax = {
  tag: 'math_inline',
  pattern: new RegExp(mathInlinePattern, 'my'),
  markup: ['$', '$'],
};

export const MathDisplaySyntax: MathSyntax = {
  tag: 'math_display',
  pattern: new RegExp(mathDisplayPattern, 'my'),
  markup: ['$$', '$$'],
};

export const MathParenSyntax: MathSyntax = {
  tag: 'math_inline',
  pattern: new RegExp(mathParenPattern, 'my'),
  markup: ['\\(', '\\)'],
};

export const MathBracketSyntax: MathSyntax = {
  tag: 'math_display',
  pattern: new RegExp(mathBracketPattern, 'my'),
  markup: ['\\[', '\\]'],
};

function mathRule(first: number, syntaxes: readonly MathSyntax[]) {
  return function math(state: StateInline, silent: boolean): boolean {
    if (state.src.charCodeAt(state.pos) !== first) return false;
    for (const syntax of syntaxes) {
      syntax.pattern.lastIndex = state.pos;
      const match = syntax.pattern.exec(state.src);
      if (!match || match.index !== state.pos) continue;
      if (!silent) {
        const token = state.push(syntax.tag, 'math', 0);
        token.content = match[1];
        token.markup = syntax.markup[0];
        token.info = syntax.markup[1];
      }
      state.pos += match[0].length;
      return true;
    }
    return false;
  };
}

const dollar = 0x24;
const backslash = 0x5c;

/**
 * Adds the dollar syntaxes, inline first, ahead of every standard inline rule that could start at a
 * dollar, so at a dollar a formula wins over any other reading; an escaped dollar is taken by the
 * escape rule before the parser ever stands on it. The backslash forms come before the escape rule,
 * which would otherwise read `\(` as a literal parenthesis.
 */
export function mathPlugin(md: MarkdownIt): void {
  md.inline.ruler.before(
    'escape',
    'math_backslash',
    mathRule(backslash, [MathParenSyntax, MathBracketSyntax]),
  );
  md.inline.ruler.after('escape', 'math', mathRule(dollar, [MathInlineSyntax, MathDisplaySyntax]));
}
