// Many highlight.js themes colour some tokens (comments above all) too faintly to read on their own
// background. Each colour below 4.5:1 is moved towards black or white, hue kept, just far enough.

type Rgb = readonly [number, number, number];

interface Rgba {
  readonly rgb: Rgb;
  readonly alpha: number;
}

/** Normal-size text needs 4.5:1; a little more keeps rounding to whole hex digits on the safe side. */
const target = 4.6;
/** The luminance between a light and a dark background (where black and white contrast alike). */
const darkLimit = 0.179;

const namedColors: Readonly<Record<string, string>> = {
  black: '#000000',
  silver: '#c0c0c0',
  gray: '#808080',
  grey: '#808080',
  white: '#ffffff',
  maroon: '#800000',
  red: '#ff0000',
  purple: '#800080',
  fuchsia: '#ff00ff',
  green: '#008000',
  lime: '#00ff00',
  olive: '#808000',
  yellow: '#ffff00',
  navy: '#000080',
  blue: '#0000ff',
  teal: '#008080',
  aqua: '#00ffff',
  orange: '#ffa500',
  gold: '#ffd700',
};

function parseHex(hex: string): Rgba | null {
  const digits =
    hex.length <= 4
      ? [...hex].map((d) => d + d).join('')
      : hex.length === 6 || hex.length === 8
        ? hex
        : '';
  if (digits === '' || !/^[0-9a-f]+$/i.test(digits)) return null;
  const byte = (i: number) => parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return { rgb: [byte(0), byte(1), byte(2)], alpha: digits.length === 8 ? byte(3) / 255 : 1 };
}

/** A colour as the themes write them (hex, rgb()/rgba(), a basic name), or null for anything else. */
export function parseColor(text: string): Rgba | null {
  const value = text.trim().toLowerCase();
  if (value.startsWith('#')) return parseHex(value.slice(1));
  const named = namedColors[value];
  if (named) return parseHex(named.slice(1));
  const fn = /^rgba?\(([^)]*)\)$/.exec(value);
  if (!fn) return null;
  const parts = fn[1].split(/[\s,/]+/).filter((p) => p !== '');
  if (parts.length < 3 || parts.length > 4) return null;
  const numbers = parts.map((p) => (p.endsWith('%') ? parseFloat(p) / 100 : parseFloat(p)));
  if (numbers.some((n) => Number.isNaN(n))) return null;
  const rgb: Rgb = [numbers[0], numbers[1], numbers[2]];
  return { rgb, alpha: numbers[3] ?? 1 };
}

function over(color: Rgba, background: Rgb): Rgb {
  const a = color.alpha;
  return [0, 1, 2].map((i) => color.rgb[i] * a + background[i] * (1 - a)) as unknown as Rgb;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function toHex(rgb: Rgb): string {
  return `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** `color` on `background`, moved towards black or white until it reads at the target ratio. */
function readable(color: Rgba, background: Rgb): string | null {
  const start = over(color, background);
  if (contrastRatio(start, background) >= target) return null;
  const white: Rgb = [255, 255, 255];
  const black: Rgb = [0, 0, 0];
  const end = contrastRatio(white, background) > contrastRatio(black, background) ? white : black;
  const mix = (t: number): Rgb => [0, 1, 2].map((i) => start[i] + (end[i] - start[i]) * t) as never;
  let lo = 0;
  let hi = 1;
  for (let step = 0; step < 20; step++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(mix(mid), background) >= target) hi = mid;
    else lo = mid;
  }
  // Rounded away from the start, so the hex form keeps the ratio reached.
  const rounded = mix(hi).map((c, i) => (end[i] > start[i] ? Math.ceil(c) : Math.floor(c)));
  return toHex(rounded as unknown as Rgb);
}

interface Declaration {
  readonly property: string;
  value: string;
}

interface Block {
  readonly prelude: string;
  /** Declarations of a style rule; null for an at-rule, whose inner rules are in `inner`. */
  readonly declarations: Declaration[] | null;
  readonly inner: Block[];
}

/** Splits at `separator` outside parentheses (data URLs hold semicolons). */
function splitOutside(text: string, separator: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (c === separator && depth === 0) {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  out.push(text.slice(start));
  return out;
}

function parseBlocks(css: string): Block[] {
  const blocks: Block[] = [];
  let pos = 0;
  while (pos < css.length) {
    const open = css.indexOf('{', pos);
    if (open < 0) break;
    const prelude = css.slice(pos, open).trim();
    let depth = 0;
    let close = open;
    for (; close < css.length; close++) {
      if (css[close] === '{') depth++;
      else if (css[close] === '}' && --depth === 0) break;
    }
    const body = css.slice(open + 1, close);
    if (prelude.startsWith('@')) {
      blocks.push({ prelude, declarations: null, inner: parseBlocks(body) });
    } else {
      const declarations = splitOutside(body, ';').flatMap((text) => {
        const colon = text.indexOf(':');
        if (colon < 0) return [];
        return [
          {
            property: text.slice(0, colon).trim().toLowerCase(),
            value: text.slice(colon + 1).trim(),
          },
        ];
      });
      blocks.push({ prelude, declarations, inner: [] });
    }
    pos = close + 1;
  }
  return blocks;
}

function printBlocks(blocks: readonly Block[]): string {
  return blocks
    .map((block) =>
      block.declarations === null
        ? `${block.prelude}{${printBlocks(block.inner)}}`
        : `${block.prelude}{${block.declarations.map((d) => `${d.property}:${d.value}`).join(';')}}`,
    )
    .join('');
}

const important = /\s*!important\s*$/i;

function colorOf(value: string): Rgba | null {
  return parseColor(value.replace(important, ''));
}

/** The colour in a `background` shorthand (which may also name an image). */
function backgroundOf(declarations: readonly Declaration[]): Rgba | null {
  let found: Rgba | null = null;
  for (const { property, value } of declarations) {
    if (property === 'background-color') found = colorOf(value) ?? found;
    else if (property === 'background') {
      const words = splitOutside(value.replace(important, ''), ' ');
      found = words.map(parseColor).find((c) => c !== null) ?? found;
    }
  }
  return found;
}

function isBase(prelude: string): boolean {
  return prelude.split(',').some((selector) => selector.trim() === '.hljs');
}

function styleRules(blocks: readonly Block[]): Block[] {
  return blocks.flatMap((b) => (b.declarations === null ? styleRules(b.inner) : [b]));
}

/**
 * The theme's stylesheet with every text colour raised to a readable contrast against the background
 * it is drawn on (the token's own, else the block's). Colours the sheet cannot tell are left alone.
 */
export function readableThemeCss(css: string): string {
  const blocks = parseBlocks(css.replace(/\/\*[\s\S]*?\*\//g, ''));
  const rules = styleRules(blocks);
  let baseBackground: Rgba | null = null;
  let baseColor: Rgba | null = null;
  for (const rule of rules.filter((r) => isBase(r.prelude))) {
    const declarations = rule.declarations ?? [];
    baseBackground = backgroundOf(declarations) ?? baseBackground;
    for (const d of declarations)
      if (d.property === 'color') baseColor = colorOf(d.value) ?? baseColor;
  }
  if (baseBackground === null) return css;
  const page = over(baseBackground, [255, 255, 255]);
  const lightPage = luminance(page) > darkLimit;
  const ownBackground = (rule: Block) => {
    const own = backgroundOf(rule.declarations ?? []);
    return own && over(own, page);
  };
  // Tokens nest (a string inside a tag): a colour must also read on the backgrounds tokens bring,
  // those of the page's own kind (light or dark) that is, which need the colour moved the same way.
  const tokenBackgrounds = rules
    .filter((r) => !isBase(r.prelude))
    .map(ownBackground)
    .filter((b): b is Rgb => b !== null && luminance(b) > darkLimit === lightPage);
  const raise = (color: Rgba, backgrounds: readonly Rgb[]): string | null => {
    let current = color;
    let changed: string | null = null;
    for (const background of backgrounds) {
      const raised = readable(current, background);
      if (raised) {
        changed = raised;
        current = parseHex(raised.slice(1)) ?? current;
      }
    }
    return changed;
  };
  for (const rule of rules) {
    const declarations = rule.declarations ?? [];
    const own = ownBackground(rule);
    const backgrounds = own ? [own] : [page, ...tokenBackgrounds];
    const colors = declarations.filter((d) => d.property === 'color');
    for (const d of colors) {
      const color = colorOf(d.value);
      const raised = color && raise(color, backgrounds);
      if (raised) d.value = raised + (important.exec(d.value)?.[0] ?? '');
    }
    // A token with a background of its own but no colour shows the block's text colour on it.
    if (own && colors.length === 0 && baseColor && !isBase(rule.prelude)) {
      const raised = raise(baseColor, backgrounds);
      if (raised) declarations.push({ property: 'color', value: raised });
    }
  }
  return printBlocks(blocks);
}
