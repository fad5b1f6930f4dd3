import type { MarkdownIt, Token } from 'markdown-it';

/** The tokens of one or more whole top-level blocks; an array keeps its identity while it is final. */
export type MarkdownSegment = readonly Token[];

interface Block {
  readonly tokens: Token[];
  readonly startLine: number;
}

function topLevelBlocks(tokens: Token[]): Block[] {
  const blocks: Block[] = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < tokens.length; i++) {
    depth += tokens[i].nesting;
    if (depth !== 0) continue;
    const first = tokens[start];
    blocks.push({ tokens: tokens.slice(start, i + 1), startLine: first.map?.[0] ?? 0 });
    start = i + 1;
  }
  return blocks;
}

function lineStarts(text: string): number[] {
  const starts = [0];
  const lineBreak = /\r\n?|\n/g;
  for (let match = lineBreak.exec(text); match; match = lineBreak.exec(text))
    starts.push(match.index + match[0].length);
  return starts;
}

// A slice of a string keeps the whole string it was cut from alive, and tokens are slices of the
// text parsed. A growing reply is one new string per piece: tokens kept from the slice of one would
// hold that whole text, a new copy of the reply at every block settled. The copy made here is as
// long as the tail only.
function detached(text: string): string {
  return (' ' + text).slice(1);
}

/** The whole text parsed at once, one segment per top-level block. */
export function parseSegments(md: MarkdownIt, source: string): MarkdownSegment[] {
  return topLevelBlocks(md.parse(source, {})).map((block) => block.tokens);
}

/**
 * Parses text that grows at its end (a streaming reply) without redoing what is settled: a top-level
 * block followed by a blank line and a further block cannot change through text appended later, so it
 * is kept, with its tokens, and only the text after it is parsed again.
 */
export class MarkdownStream {
  #settledSource = '';
  #settled: MarkdownSegment[] = [];

  constructor(private readonly md: MarkdownIt) {}

  update(source: string): MarkdownSegment[] {
    if (!source.startsWith(this.#settledSource)) {
      this.#settledSource = '';
      this.#settled = [];
    }
    const tail = detached(source.slice(this.#settledSource.length));
    const blocks = topLevelBlocks(this.md.parse(tail, {}));
    const lines = tail.split(/\r\n?|\n/);
    let settledCount = 0;
    // A list keeps the blank line after it inside its own lines, so look at the line before the next block.
    for (let j = blocks.length - 2; j >= 0; j--) {
      const next = blocks[j + 1].startLine;
      if (next > blocks[j].startLine && lines[next - 1]?.trim() === '') {
        settledCount = j + 1;
        break;
      }
    }
    if (settledCount > 0) {
      const offset = lineStarts(tail)[blocks[settledCount].startLine];
      this.#settledSource += tail.slice(0, offset);
      this.#settled = [...this.#settled, ...blocks.slice(0, settledCount).map((b) => b.tokens)];
    }
    return [...this.#settled, ...blocks.slice(settledCount).map((block) => block.tokens)];
  }
}
