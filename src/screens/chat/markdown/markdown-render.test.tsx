// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppTheme } from '../../../theme/app-theme.ts';
import { schemeFromSeed } from '../../../theme/color-scheme.ts';
import { messageMarkdown } from './markdown-parser.ts';
import { MarkdownStream, parseSegments } from './markdown-segments.ts';
import { MarkdownView } from './markdown-view.tsx';
import { CodeStream } from './collapsible-code-block.tsx';
import {
  loadedHighlighter,
  loadHighlighter,
  loadKatex,
  loadMarkdownParsers,
} from './lazy-libraries.ts';

// React warns about state updates made through `act` unless this flag is set before the first live
// render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// A static render runs no effects, so whatever it needs must be loaded beforehand. KaTeX is left
// out on purpose: the case that expects math source with its delimiters only holds while KaTeX is
// not loaded.
beforeAll(async () => {
  await Promise.all([loadMarkdownParsers(), loadHighlighter()]);
});

const theme = AppTheme.lightTheme(schemeFromSeed(0xff2196f3, 'light'), 12);

/**
 * Shared by the static and the live renders, so both see the same props and differ only in source
 * and streaming flag.
 */
function view(source: string, streaming: boolean) {
  return (
    <ThemeProvider theme={theme}>
      <MarkdownView
        source={source}
        streaming={streaming}
        variant="message"
        textSize={15}
        color="#000"
      />
    </ThemeProvider>
  );
}

/**
 * Gives the first frame only: no effects, timers or clicks. Cases that need those mount a root
 * instead.
 */
function render(source: string, streaming = false): string {
  return renderToStaticMarkup(view(source, streaming));
}

/**
 * The entries reach the renderer by different routes: raw tags, link targets, a reference
 * definition, images, a fence, a code span, a table cell, a task item, bare text and a formula.
 * Upper case and leading spaces vary the same scheme, and the last two images test a web address
 * with and without its scheme.
 */
const hostileReplies = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '[click](javascript:alert(1))',
  '[click](JAVASCRIPT:alert(1))',
  '[click](  javascript:alert(1))',
  '[data](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)',
  '![x](javascript:alert(1))',
  '<a href="javascript:alert(1)">x</a>',
  '[x][r]\n\n[r]: javascript:alert(1)',
  '<iframe src="https://evil.example"></iframe>',
  '<svg onload=alert(1)>',
  '```html\n<script>alert(1)</script>\n```',
  '`<script>alert(1)</script>`',
  '| a |\n|---|\n| <b onmouseover=alert(1)>x</b> |',
  '- [ ] <img src=x onerror=alert(1)>',
  'javascript:alert(1)',
  '$\\href{javascript:alert(1)}{x}$',
  // A web image would be fetched with whatever its address carries.
  '![x](https://attacker.example/p?q=secret)',
  '![x](//attacker.example/p.png)',
];

/** Every element the render produced, apart from the component library's own style sheets. */
function elements(source: string): Element[] {
  // The markup is parsed back into elements, because a text search could not tell a real tag from
  // an escaped one: `&lt;script&gt;` becomes text here and yields no element.
  const host = document.createElement('div');
  host.innerHTML = render(source);
  return [...host.querySelectorAll('*')].filter((element) => element.tagName !== 'STYLE');
}

describe('Markdown rendering of hostile replies', () => {
  // `%j` prints the source as JSON, so line breaks in a reply stay visible in the test's name.
  it.each(hostileReplies)('%j produces no markup of its own', (source) => {
    for (const element of elements(source)) {
      // Elements in the SVG namespace report their tag name in lower case, HTML elements in upper
      // case; without this the comparisons below would miss `svg`.
      const tag = element.tagName.toUpperCase();
      // `IMG` belongs in this list because none of these replies may load an image: a web image
      // has to wait for a click, and SVG data is refused.
      expect(['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'IMG']).not.toContain(tag);
      // Icons of the code block header are the only vector graphics, and carry no script.
      if (tag === 'SVG') expect(element.getAttribute('data-testid')).toMatch(/Icon$/);
      // The scheme must be written out at the start of the value, so a relative or `//host`
      // address fails as surely as `javascript:` does.
      for (const attribute of [...element.attributes]) {
        expect(attribute.name).not.toMatch(/^on/i);
        if (attribute.name === 'href' || attribute.name === 'src')
          expect(attribute.value).toMatch(/^(https?|mailto):/i);
      }
    }
  });

  it('shows raw HTML as its text', () => {
    expect(render('<b>bold</b>')).toContain('&lt;b&gt;bold&lt;/b&gt;');
  });

  it('keeps web links and opens them in a new tab', () => {
    const html = render('[site](https://example.com) and www.example.org');
    expect(html).toContain('href="https://example.com"');
    expect(html).toContain('href="http://www.example.org"');
    expect(html).toContain('rel="noopener noreferrer"');
  });
});

describe('images in a reply', () => {
  // Needs a live root, since the click has to change state and render again. The first check, that
  // no `img` exists, is what shows that nothing is fetched before the reader asks.
  it('shows a web image as a placeholder naming its host, and loads it when asked', () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(view('See ![chart](https://img.example.org/c.png "t")', false)));
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.remote-image')?.textContent).toContain(
      'Image from img.example.org · chart',
    );
    const load = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Load image');
    act(() => load!.click());
    expect(host.querySelector('img')?.getAttribute('src')).toBe('https://img.example.org/c.png');
    act(() => root.unmount());
  });

  // `validateLink` is given only the address, not whether it belongs to a link or an image, so the
  // parser lets PNG data through in both places. The last check therefore falls to the renderer,
  // which must leave out the `href`.
  it('shows image data carried in the text at once, but never SVG', () => {
    const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg==';
    expect(render(`![dot](${png})`)).toContain(`<img src="${png}" alt="dot"/>`);
    expect(render('![x](data:image/svg+xml;base64,PHN2Zz4=)')).not.toContain('<img');
    expect(render(`[link](${png})`)).not.toContain('href');
  });
});

describe('a large reply', () => {
  it('shows as plain text past the limit, and as Markdown section by section when asked', async () => {
    const block = `Some **bold** text.\n${'more words here '.repeat(20)}\n\n`;
    // A block is 342 characters, so it is repeated 351 times: 120,042 characters, above the limit
    // of 100,000 and shown as 120 KB.
    const source = block.repeat(Math.ceil(120_000 / block.length));
    // Every section reports that it has come near the view, one observation at a time.
    class NearObserver {
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe(target: Element) {
        // The report comes from a timer, after `observe` has returned, as a browser's would. The
        // real element is passed on because `SectionedMarkdown` reads the section's index back
        // from its `data-section` attribute.
        setTimeout(() =>
          this.callback(
            [{ target, isIntersecting: true } as unknown as IntersectionObserverEntry],
            this as unknown as IntersectionObserver,
          ),
        );
      }
      unobserve() {}
      disconnect() {}
    }
    // Must be in place before the click, as `SectionedMarkdown` creates its observer on its first
    // render. With no observer at all, it would queue every section by itself and the path through
    // `wanted` would go untested.
    vi.stubGlobal('IntersectionObserver', NearObserver);
    // Registered right away, so that the global is restored even when a check below throws.
    onTestFinished(() => void vi.unstubAllGlobals());
    const host = document.createElement('div');
    const root = createRoot(host);
    act(() => root.render(view(source, false)));
    expect(host.querySelector('.large-notice')?.textContent).toContain(
      `This reply is large (${Math.round(source.length / 1000)} KB)`,
    );
    expect(host.querySelector('strong')).toBeNull();
    // The pieces are cut at fixed offsets, possibly inside a word or a marker, so only their
    // joined text can be compared with the source.
    expect([...host.querySelectorAll('.plain-piece')].map((p) => p.textContent).join('')).toBe(
      source,
    );
    const button = [...host.querySelectorAll('button')].find(
      (b) => b.textContent === 'Render as Markdown',
    );
    act(() => button!.click());
    // Sections waiting for their Markdown carry the same class as plain pieces, so the loop ends
    // once the last one is parsed. Each turn gives the timers 10 ms inside `act`, for 200 turns at
    // most; if that is not enough, the next check fails instead of the test hanging.
    for (let wait = 0; wait < 200 && host.querySelector('.plain-piece'); wait++)
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(host.querySelector('.plain-piece')).toBeNull();
    // Splitting at the marker gives one part more than there are markers, so 351 are expected. A
    // block lost or doubled where two sections meet would change the count.
    expect(host.querySelectorAll('strong').length).toBe(source.split('**bold**').length - 1);
    act(() => root.unmount());
  });
});

describe('GitHub extensions', () => {
  it('renders tables with alignment, strikethrough and task lists', () => {
    const html = render('| a | b |\n|:-|-:|\n| 1 | 2 |\n\n~~gone~~\n\n- [x] done\n- [ ] open');
    expect(html).toContain('<table tabindex="0">');
    expect(html).toContain('style="text-align:right"');
    expect(html).toContain('<s>gone</s>');
    expect(html).toMatch(/<input type="checkbox"[^>]* checked=""\/>\s*done/);
    // The lookahead rejects a tag that contains `checked` anywhere, which ties this match to the
    // open item and not to the finished one before it.
    expect(html).toMatch(/<input type="checkbox"(?![^>]*checked)[^>]*\/>\s*open/);
  });

  it('renders a fence with a language as a code block and one without as plain code', () => {
    const html = render('```python\nprint(1)\n```\n\n```\nplain\n```\n\nan `inline` span');
    expect(html).toContain('data-code-theme=');
    expect(html).toContain('PYTHON');
    // Three kinds of code are in the source, but only the fence that names a language may get the
    // code block with its theme.
    expect(html.match(/data-code-theme=/g)).toHaveLength(1);
    expect(html).toContain('<pre tabindex="0"><code>plain\n</code></pre>');
    expect(html).toContain('<code>inline</code>');
  });

  it('highlights the finished lines of a streaming code block and shows the last one plain', () => {
    // `x = 1` has its line break and is highlighted; `print(x` could still change and follows
    // after the closing span as plain text.
    const growing = render('```python\nx = 1\nprint(x', true);
    expect(growing).toMatch(/<span class="hljs-number">1<\/span>\n<\/span>print\(x<\/code>/);
    // Finished, the whole block is highlighted, also when its last line has no line break.
    for (const streaming of [false, true])
      expect(render('```python\nx = 1\nprint(x)\n```', streaming)).toContain(
        '<span class="hljs-built_in">print</span>(x)\n</span></code>',
      );
    // This fence is never closed, yet its last line is highlighted too: with streaming off, no
    // more text is expected. No line break precedes the closing span because the source ends
    // without one.
    expect(render('```python\nx = 1\nprint(x')).toContain(
      '<span class="hljs-built_in">print</span>(x</span></code>',
    );
  });

  // Depends on order: KaTeX is loaded by a later group's `beforeAll`, and loading it earlier would
  // replace these delimiters with laid out formulas.
  it('shows math source with its delimiters until the math renderer is there', () => {
    expect(render('$x^2$')).toContain('$x^2$');
    expect(render('$$y$$')).toContain('$$y$$');
  });
});

describe('streaming segments', () => {
  // Mixes blocks that end in different ways. The blank line inside the fence matters most: it must
  // not be taken for the end of a block.
  const reply = [
    '# Title',
    '',
    'Some *prose* with $x$.',
    '',
    '- one',
    '- two',
    '',
    '```js',
    'const a = 1;',
    '',
    'const b = 2;',
    '```',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    'Last paragraph.',
  ].join('\n');

  // Uses the parser's own renderer rather than the view, so a difference points to the tokens. The
  // copy is needed because the token lists are read-only.
  function html(tokensList: ReturnType<typeof parseSegments>): string {
    return tokensList
      .map((tokens) =>
        messageMarkdown().renderer.render([...tokens], messageMarkdown().options, {}),
      )
      .join('');
  }

  it('ends, piece by piece, with the same blocks as parsing the whole text', () => {
    const stream = new MarkdownStream(messageMarkdown());
    // Steps of three characters stop in the middle of markers, such as a half-typed fence or table
    // row. The loop starts with an empty text and stays short of the full one, which the next line
    // supplies.
    for (let end = 0; end < reply.length; end += 3) stream.update(reply.slice(0, end));
    expect(html(stream.update(reply))).toBe(html(parseSegments(messageMarkdown(), reply)));
  });

  it('keeps settled blocks as the same objects while the tail grows', () => {
    const stream = new MarkdownStream(messageMarkdown());
    const first = stream.update(reply.slice(0, reply.indexOf('```js')));
    const second = stream.update(reply.slice(0, reply.indexOf('const b')));
    // The five blocks are title, paragraph, list, the fence, now closed, and a table that has only
    // its header row so far.
    const third = stream.update(reply.slice(0, reply.indexOf('| 1 |')));
    // Title and paragraph settle first, the list once the fence starts; the open fence stays the tail.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(third[2]).toBe(second[2]);
    expect(third[3]).not.toBe(second[3]);
    expect(third).toHaveLength(5);
  });

  it('does not settle a block that the next line could still change', () => {
    const stream = new MarkdownStream(messageMarkdown());
    // A single dash under a line of text makes it a heading, but `- item` turns the same dash into
    // a list and the text back into a paragraph. Settling after the first update would keep the
    // wrong heading.
    stream.update('Heading\n-');
    const blocks = stream.update('Heading\n- item');
    expect(html(blocks)).toBe('<p>Heading</p>\n<ul>\n<li>item</li>\n</ul>\n');
  });

  it('starts over when the text is replaced rather than extended', () => {
    const stream = new MarkdownStream(messageMarkdown());
    stream.update('one\n\ntwo\n\nthree');
    // The new text does not begin with the old one, so blocks settled from `one` and `two` must
    // not reappear.
    expect(html(stream.update('other'))).toBe('<p>other</p>\n');
  });
});

describe('streaming code', () => {
  // Every sample has constructs that run over a line break, such as comments, template text, a
  // docstring or a string, where highlighting a line by itself would give a different result.
  const blocks: [language: string, code: string][] = [
    [
      'typescript',
      'const a = 1;\n/* a comment\n   over lines */\nconst t = `x\n${a}\ny`;\nfunction f(v: number) {\n  return v * 2; // twice\n}\n',
    ],
    ['python', 'def f(x):\n    """Doc\n    string."""\n    return x + 1\n\nprint(f(2))\n'],
    [
      'rust',
      'fn main() {\n    let s = "a\nb";\n    /* outer /* inner */ still */\n    println!("{}", s);\n}\n',
    ],
  ];

  it.each(blocks)(
    'shows %s line by line as the highlighter would show the whole',
    (language, code) => {
      const highlighter = loadedHighlighter()!;
      const stream = new CodeStream(highlighter, language);
      let settled: readonly string[] = [];
      // Visits each prefix that ends in a line break. After the last break `indexOf` returns -1,
      // the added 1 makes it 0, and the loop ends.
      for (let end = code.indexOf('\n') + 1; end > 0; end = code.indexOf('\n', end) + 1) {
        const lines = code.slice(0, end);
        const { parts, open } = stream.update(lines);
        expect(parts.join('') + open).toBe(
          highlighter.highlight(lines, { language, ignoreIllegals: true }).value,
        );
        // What has settled stays as it was.
        expect(parts.slice(0, settled.length)).toEqual(settled);
        settled = parts;
      }
      // Lines inside a construct that spans lines wait for its end; the others settle on their own.
      expect(settled.length).toBeGreaterThan(2);
      // The code ends in a line break, so the split has one empty part too many. The Python sample
      // has 6 lines, so 3 to 5 settled parts pass.
      expect(settled.length).toBeLessThan(code.split('\n').length - 1);
    },
  );

  it('starts over when the code is replaced rather than extended', () => {
    const highlighter = loadedHighlighter()!;
    const stream = new CodeStream(highlighter, 'python');
    stream.update('x = 1\ny = 2\n');
    const { parts, open } = stream.update('z = 3\n');
    expect(parts.join('') + open).toBe(
      highlighter.highlight('z = 3\n', { language: 'python', ignoreIllegals: true }).value,
    );
  });
});

describe('streaming view', () => {
  // Here formulas are laid out, as in the app once the renderer is there.
  beforeAll(() => loadKatex());

  // More blocks than a group holds, with code and formulas among them.
  const reply = Array.from({ length: 40 }, (_, i) =>
    i % 9 === 4
      ? '```python\ndef f(x):\n    """Doc\n    string."""\n    return x * 2\n```'
      : `Paragraph ${i} holds $x_{${i}}^2$ and **bold** text.`,
  ).join('\n\n');

  // Each call has its own host and root, so a streamed and a finished view can be compared side by
  // side. `blocks` takes only direct children of the groups, leaving out elements nested inside a
  // block.
  function mount() {
    const host = document.createElement('div');
    const root = createRoot(host);
    const show = (source: string, streaming: boolean) =>
      act(() => root.render(view(source, streaming)));
    const blocks = () => [...host.querySelectorAll('.markdown-group > *')];
    return { host, root, show, blocks };
  }

  it('keeps the elements of finished blocks while the blocks after them stream', () => {
    // Within this test `view` is the mounted harness and hides the function of that name; `show`
    // still calls the function.
    const view = mount();
    let before: Element[] = [];
    for (let end = 1; end <= reply.length; end += 7) {
      view.show(reply.slice(0, end), true);
      const now = view.blocks();
      // All blocks but the last are finished, and a finished block keeps the element it grew in.
      for (let i = 0; i < Math.min(before.length, now.length - 1); i++)
        expect(now[i]).toBe(before[i]);
      before = now;
    }
    // Without this, a selector that finds nothing would let every comparison above pass unnoticed.
    expect(before.length).toBeGreaterThan(16);
    view.root.unmount();
  });

  it('ends with the markup of the whole reply rendered at once', () => {
    const streamed = mount();
    for (let end = 1; end <= reply.length; end += 7) streamed.show(reply.slice(0, end), true);
    // The steps of seven need not land on the full length, so the complete text is shown once more
    // while still streaming.
    streamed.show(reply, true);
    const whole = mount();
    whole.show(reply, false);
    expect(streamed.host.innerHTML).toBe(whole.host.innerHTML);
    // Ending the stream without new text must not alter the markup either.
    streamed.show(reply, false);
    expect(streamed.host.innerHTML).toBe(whole.host.innerHTML);
    streamed.root.unmount();
    whole.root.unmount();
  });
});
