/*
 * Feeds small highlighting style sheets through the contrast correction and reads the resulting
 * colours back out of the CSS text. Each corrected colour is measured against the background it is
 * expected to stand on, while colours that were already readable must come through unchanged. The
 * helpers parse only the compact, unspaced CSS that these cases use.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, parseColor, readableThemeCss } from './code-theme-contrast.ts';

/** The colour a rule of `css` gives (the last `color` of the first rule with that selector). */
function colorIn(css: string, selector: string): string | undefined {
  // Escaped so that the dot of a class selector matches only a dot.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The selector must begin the sheet or follow a brace, which also finds rules nested in a media
  // query. A missing rule gives an empty body and so undefined.
  const body = new RegExp(`(?:^|[{}])${escaped}\\{([^}]*)\\}`).exec(css)?.[1] ?? '';
  // The declaration must start the body or follow a semicolon, so a background-color is not
  // mistaken for the text colour. The last match wins, as it does in CSS.
  return [...body.matchAll(/(?:^|;)color:([^;]+)/g)].pop()?.[1];
}

function ratio(color: string, background: string): number {
  // The priority mark is no part of the colour and is removed before parsing.
  const rgb = (text: string) => parseColor(text.replace(/!important$/, ''))!.rgb;
  return contrastRatio(rgb(color), rgb(background));
}

describe('readableThemeCss', () => {
  it.each([
    {
      name: 'a faint comment on a light block is darkened, the readable keyword kept',
      css: '.hljs{color:#333;background:#fff}.hljs-comment{color:#aaa}.hljs-keyword{color:#00f}',
      checks: [
        ['.hljs-comment', '#fff'],
        ['.hljs-keyword', '#fff'],
      ],
      kept: { '.hljs-keyword': '#00f' },
    },
    {
      name: 'a dark block with a named colour, an alpha colour and !important',
      css: '.hljs{background:#2b303b;color:silver}.hljs-meta{color:navy!important}.hljs-doc{color:#65737e80}',
      checks: [
        ['.hljs-meta', '#2b303b'],
        ['.hljs-doc', '#2b303b'],
      ],
      kept: { '.hljs': 'silver' },
    },
    {
      name: 'a token inside one with its own background, which has no colour of its own',
      css: '.hljs{color:#777;background:#fff}.hljs-tag{background:#e0e0e0}.hljs-string{color:green}',
      checks: [
        ['.hljs-string', '#e0e0e0'],
        ['.hljs-tag', '#e0e0e0'],
      ],
      kept: {},
    },
    {
      name: 'the block colour behind an image, inside a media query',
      css: '.hljs{background:url(data:image/png;base64,AA==) #b7a68e;color:#363c69}@media screen{.hljs-comment{color:#aa9977}}',
      checks: [
        ['.hljs', '#b7a68e'],
        ['.hljs-comment', '#b7a68e'],
      ],
      kept: {},
    },
  ])('$name', ({ css, checks, kept }) => {
    const out = readableThemeCss(css);
    for (const [selector, background] of checks) {
      const color = colorIn(out, selector);
      // In the third sheet the tag rule has no colour going in, so finding one here shows that it
      // was added.
      expect(color, selector).toBeDefined();
      // 4.5 to 1 is the WCAG AA minimum for normal-size text.
      expect(ratio(color!, background), selector).toBeGreaterThanOrEqual(4.5);
    }
    // Compared as text: a colour that is already readable must not even be rewritten in another
    // notation.
    for (const [selector, color] of Object.entries(kept))
      expect(colorIn(out, selector)).toBe(color);
    if (css.includes('!important')) expect(colorIn(out, '.hljs-meta')).toMatch(/!important$/);
  });

  it('leaves a sheet without a block background, and colours it cannot read, as they are', () => {
    const noBackground = '.hljs{color:#eee}.hljs-comment{color:#eee}';
    // Without a block background there is nothing to measure against, so even very pale text stays
    // as it was.
    expect(readableThemeCss(noBackground)).toBe(noBackground);
    // This sheet does have a background, so the two colours are kept because they have no fixed
    // value to measure.
    const out = readableThemeCss('.hljs{background:#fff}.a{color:highlight}.b{color:inherit}');
    expect(out).toContain('.a{color:highlight}');
    expect(out).toContain('.b{color:inherit}');
  });
});
