import type { Token } from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { messageMarkdown } from './markdown-parser.ts';

function inlineTokens(source: string): Token[] {
  const tokens = messageMarkdown().parse(source, {});
  return tokens.flatMap((token) => token.children ?? []);
}

/** The inline tokens as a compact list: math as tag(tex), text as its content. */
function shape(source: string): string[] {
  return inlineTokens(source)
    .filter((token) => token.type !== 'softbreak')
    .map((token) =>
      token.type === 'math_inline' || token.type === 'math_display'
        ? `${token.type}(${token.content})`
        : token.type === 'text'
          ? token.content
          : token.type,
    )
    .filter((part) => part !== '');
}

describe('math syntaxes', () => {
  it.each([
    ['$x^2$', ['math_inline(x^2)']],
    ['$$\\int_0^1 x$$', ['math_display(\\int_0^1 x)']],
    ['$$ x + 1 $$', ['math_display( x + 1 )']],
    ['a $b$ c $$d$$ e', ['a ', 'math_inline(b)', ' c ', 'math_display(d)', ' e']],
    // Inline is tried first: at "$$x$" the inline rule fails, display fails, the first dollar stays text.
    ['$$x$', ['$', 'math_inline(x)']],
    // Nothing between the delimiters: no formula.
    ['$$', ['$$']],
    ['a $ b', ['a $ b']],
    // Money: the opening dollar needs a non-space after it, the closing one a non-space before it and
    // no digit after it.
    ['apples cost $5 and pears cost $10', ['apples cost $5 and pears cost $10']],
    ['from $5 to $10.', ['from $5 to $10.']],
    ['$ x$ and $x $', ['$ x$ and $x $']],
    ['$x$5', ['$x$5']],
    ['$x$, $y$.', ['math_inline(x)', ', ', 'math_inline(y)', '.']],
    ['costs $5, or $x$ each', ['costs $5, or ', 'math_inline(x)', ' each']],
    // The backslash forms many models write.
    ['so \\(a^2\\) holds', ['so ', 'math_inline(a^2)', ' holds']],
    ['\\[\\frac{1}{2}\\]', ['math_display(\\frac{1}{2})']],
    ['\\[\na \\\\ b\n\\]', ['math_display(\na \\\\ b\n)']],
    ['a \\( b', ['a ( b']],
    // An escaped dollar is literal and starts nothing; inside a formula a backslash keeps the dollar.
    ['\\$5 and $6', ['$5 and $6']],
    ['$a\\$b$', ['math_inline(a\\$b)']],
    // The formula wins over emphasis and links at a dollar, but a code span that starts first wins.
    ['$a*b*c$', ['math_inline(a*b*c)']],
    ['*x $y* z$', ['*x ', 'math_inline(y* z)']],
    ['`$x$`', ['code_inline']],
    ['$[a](http://e.com)$', ['math_inline([a](http://e.com))']],
    // Multi-line within a paragraph.
    ['$a\nb$', ['math_inline(a\nb)']],
  ])('%j', (source, expected) => {
    expect(shape(source)).toEqual(expected);
  });

  it('keeps two adjacent formulas apart', () => {
    expect(shape('$a$$b$')).toEqual(['math_inline(a)', 'math_inline(b)']);
  });
});
