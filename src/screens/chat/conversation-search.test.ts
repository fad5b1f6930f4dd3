// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { messageMarkdown } from './markdown/markdown-parser.ts';
import {
  findMatches,
  searchPattern,
  shownText,
  stepIndex,
  textRanges,
} from './conversation-search.ts';

/**
 * Builds an assistant message; `extra` is spread last, so a test can override the role or content
 * too.
 */
const message = (
  content: string,
  extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {},
) => new ChatMessage({ role: 'assistant', content, ...extra });

describe('findMatches', () => {
  it('counts every occurrence in path order, ignoring case, literally', () => {
    const a = message('Kiwi, KIWI and kiwi.');
    const b = message('no match here');
    const c = message('a.b kiwi (1+1)');
    expect(findMatches([a, b, c], 'kiwi')).toEqual([
      { messageId: a.id, occurrence: 0 },
      { messageId: a.id, occurrence: 1 },
      { messageId: a.id, occurrence: 2 },
      { messageId: c.id, occurrence: 0 },
    ]);
    // The query must be escaped: as a regular expression, `(1+1)` would match "11" and not the
    // brackets and plus sign.
    expect(findMatches([a, c], '(1+1)')).toEqual([{ messageId: c.id, occurrence: 0 }]);
    expect(findMatches([a, c], 'a.b')).toHaveLength(1);
  });

  it('skips the addresses of finished images and finds nothing for blanks', () => {
    // The word occurs in both contents, but the first is a finished image's address. The second
    // has `isError` set, so its content is searched as text.
    const image = message('https://kiwi.test/a.png', { messageType: 'image' });
    const failed = message('kiwi failed', { messageType: 'image', isError: true });
    expect(findMatches([image, failed], 'kiwi')).toEqual([{ messageId: failed.id, occurrence: 0 }]);
    expect(findMatches([failed], '   ')).toEqual([]);
    // Blanks around the query are trimmed and do not take part in the match.
    expect(searchPattern('  kiwi ')?.source).toBe('kiwi');
  });
});

describe('shownText', () => {
  const source =
    'Use **kiwi** [a link](https://kiwi.test) and `kiwi`, not $kiwi$.\n\n```kiwi\nkiwi()\n```';

  it('keeps what the bubble writes: no markup, addresses, fence info or formulas', () => {
    // The formula leaves nothing between "not " and the full stop. The newline before `kiwi()`
    // joins the two blocks; the last one is part of the fence's content.
    expect(shownText(source, messageMarkdown())).toBe('Use kiwi a link and kiwi, not .\nkiwi()\n');
    // The three are the bold word, the inline code and the fenced call.
    expect(findMatches([message(source)], 'kiwi', messageMarkdown())).toHaveLength(3);
  });

  it('is the source itself before the parser has loaded', () => {
    expect(shownText(source, null)).toBe(source);
  });
});

it('stepIndex goes round both ends', () => {
  // Adding the total keeps the step back from 0 positive: (0 - 1 + 3) % 3 = 2. An empty list gives
  // 0 instead of a remainder by zero.
  expect([stepIndex(0, 3, -1), stepIndex(2, 3, 1), stepIndex(1, 3, 1), stepIndex(0, 0, 1)]).toEqual(
    [2, 0, 2, 0],
  );
});

describe('textRanges', () => {
  function card(html: string): Element {
    const element = document.createElement('div');
    element.innerHTML = html;
    document.body.append(element);
    return element;
  }

  it('matches across inline elements but not across blocks, and leaves out non-message parts', () => {
    // Only two of these count: "ki" plus "wi" inside one paragraph, and the word in the code. The
    // two short paragraphs are kept apart by a newline.
    const root = card(
      '<div class="thinking-tile">kiwi in thinking</div>' +
        '<p>ki<strong>wi</strong> one <span class="math-inline">kiwi</span></p><p>ki</p><p>wi</p>' +
        '<div class="code-header"><span>KIWI</span></div><pre><code>let kiwi = 1;</code></pre>',
    );
    const ranges = textRanges(root, searchPattern('kiwi')!);
    expect(ranges.map((range) => range.toString())).toEqual(['kiwi', 'kiwi']);
    expect(ranges[0].startContainer.textContent).toBe('ki');
    // The match ends at offset 4, where the text " one " also starts. An end is placed in the
    // earlier piece, so the range stops inside the emphasis.
    expect(ranges[0].endContainer.textContent).toBe('wi');
    expect(ranges[1].startContainer.parentElement?.tagName).toBe('CODE');
  });
});
