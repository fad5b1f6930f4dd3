import type { MarkdownIt, StateInline } from 'markdown-it';

/** The source text of the two dollar syntaxes; group 1 is the TeX. */
export const mathInlinePattern = '\\$((?:\\\\.|[^$])+)\\$';
export const mathDisplayPattern = '\\$\\$((?:\\\\.|[^$])+)\\$\\$';

export type MathTag = 'math_inline' | 'math_display';

/** An inline syntax: a pattern tried at a dollar sign that becomes one element with the capture as text. */
export interface MathSyntax {
  readonly tag: MathTag;
  readonly pattern: RegExp;
}

// Sticky, so a match is tried exactly at the parser's position; `m` as the syntaxes are multi-line.
export const MathInlineSyntax: MathSyntax = {
  tag: 'math_inline',
  pattern: new RegExp(mathInlinePattern, 'my'),
};

export const MathDisplaySyntax: MathSyntax = {
  tag: 'math_display',
  pattern: new RegExp(mathDisplayPattern, 'my'),
};

const dollar = 0x24;

function mathRule(syntaxes: readonly MathSyntax[]) {
  return function math(state: StateInline, silent: boolean): boolean {
    if (state.src.charCodeAt(state.pos) !== dollar) return false;
    for (const syntax of syntaxes) {
      syntax.pattern.lastIndex = state.pos;
      const match = syntax.pattern.exec(state.src);
      if (!match || match.index !== state.pos) continue;
      if (!silent) {
        const token = state.push(syntax.tag, 'math', 0);
        token.content = match[1];
        token.markup = syntax.tag === 'math_display' ? '$$' : '$';
      }
      state.pos += match[0].length;
      return true;
    }
    return false;
  };
}

/**
 * Adds the two syntaxes, inline first, ahead of every standard inline rule that could start at a dollar,
 * so at a dollar a formula wins over any other reading; an escaped dollar is taken by the escape rule
 * before the parser ever stands on it.
 */
export function mathPlugin(md: MarkdownIt): void {
  md.inline.ruler.after('escape', 'math', mathRule([MathInlineSyntax, MathDisplaySyntax]));
}
