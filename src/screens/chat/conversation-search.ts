// Search inside the shown path of a conversation. Matches are found in the messages' texts, so that
// their count and order are known before the lazy list has built the bubbles; in a built bubble they
// are found again in its text and highlighted there without changing the page's elements.
import type { MarkdownIt } from 'markdown-it';
import type { ChatMessage } from '../../data/models/chat-message.ts';

type Token = ReturnType<MarkdownIt['parse']>[number];

/** One match: the `occurrence`-th (0-based) in the text of message `messageId`. */
export interface SearchMatch {
  readonly messageId: string;
  readonly occurrence: number;
}

/** Case-insensitive, literal; null for a query of blanks only. */
export function searchPattern(query: string): RegExp | null {
  const trimmed = query.trim();
  if (trimmed === '') return null;
  return new RegExp(trimmed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
}

/** The text a message shows: none for a finished image or video, whose content is an address. */
export function searchableText(message: ChatMessage): string | null {
  const finished = message.asyncTaskStatus === 'none' || message.asyncTaskStatus === 'success';
  if (!message.isError && finished && message.messageType !== 'text') return null;
  return message.content;
}

function inlineText(children: readonly Token[]): string {
  return children
    .map((child) => {
      if (child.type === 'text' || child.type === 'code_inline') return child.content;
      return child.type === 'softbreak' || child.type === 'hardbreak' ? '\n' : '';
    })
    .join('');
}

/**
 * The text a bubble shows of Markdown, block by block: no markup, link addresses or fence info, and
 * no formulas, which the bubble draws rather than writes. Without the parser, the source itself.
 */
export function shownText(markdown: string, parser: MarkdownIt | null): string {
  if (!parser) return markdown;
  const blocks: string[] = [];
  for (const token of parser.parse(markdown, {})) {
    if (token.type === 'inline') blocks.push(inlineText(token.children ?? []));
    else if (token.type === 'fence' || token.type === 'code_block') blocks.push(token.content);
  }
  return blocks.join('\n');
}

function countIn(text: string, pattern: RegExp): number {
  pattern.lastIndex = 0;
  let count = 0;
  while (pattern.exec(text) !== null) count++;
  return count;
}

/**
 * Every match in the path, in reading order, in the text the bubbles show (as `parser` reads it).
 * Alternatives not shown are not searched.
 */
export function findMatches(
  path: readonly ChatMessage[],
  query: string,
  parser: MarkdownIt | null = null,
): SearchMatch[] {
  const pattern = searchPattern(query);
  if (!pattern) return [];
  const matches: SearchMatch[] = [];
  for (const message of path) {
    const text = searchableText(message);
    if (text === null) continue;
    const count = countIn(shownText(text, parser), pattern);
    for (let occurrence = 0; occurrence < count; occurrence++)
      matches.push({ messageId: message.id, occurrence });
  }
  return matches;
}

/** The next index after `current` in `direction`, round the ends. */
export function stepIndex(current: number, total: number, direction: 1 | -1): number {
  if (total === 0) return 0;
  return (current + direction + total) % total;
}

// Parts of a bubble that are not the message's text: the thinking tile, a code block's header,
// formulas, buttons.
const skipped = '.thinking-tile, .code-header, .math-inline, .math-display, button';
const blockTags = new Set([
  'P',
  'DIV',
  'LI',
  'PRE',
  'BLOCKQUOTE',
  'TD',
  'TH',
  'TR',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
]);

function blockOf(node: Node, root: Element): Node {
  let current: Node | null = node.parentNode;
  while (current && current !== root) {
    if (current instanceof Element && blockTags.has(current.tagName)) return current;
    current = current.parentNode;
  }
  return root;
}

/**
 * The ranges of the shown text of `root` that match: text of different blocks is kept apart, text
 * split over inline elements (emphasis, highlighted code) is matched as one.
 */
export function textRanges(root: Element, pattern: RegExp): Range[] {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.parentElement?.closest(skipped) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  const pieces: { node: Text; start: number }[] = [];
  let text = '';
  let block: Node | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const own = blockOf(node, root);
    if (block !== null && own !== block) text += '\n';
    block = own;
    pieces.push({ node: node as Text, start: text.length });
    text += node.nodeValue ?? '';
  }
  const locate = (offset: number, atEnd: boolean): [Text, number] => {
    let index = pieces.length - 1;
    while (index > 0 && (atEnd ? pieces[index].start >= offset : pieces[index].start > offset))
      index--;
    const piece = pieces[index];
    return [piece.node, Math.min(offset - piece.start, piece.node.length)];
  };
  const ranges: Range[] = [];
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match[0] === '') break;
    const range = root.ownerDocument.createRange();
    range.setStart(...locate(match.index, false));
    range.setEnd(...locate(match.index + match[0].length, true));
    ranges.push(range);
  }
  return ranges;
}
