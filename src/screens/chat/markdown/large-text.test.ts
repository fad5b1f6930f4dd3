/*
 * Checks that long Markdown is cut into sections that parse one by one, and that a size is worded
 * for a reader. The cutting cases run a source through `markdownSections` or step a
 * `SectionCutter` by hand, then rejoin or parse the sections to see that text and code fences
 * survive. The sizes passed in are small, so short sources reach the limits.
 */
import { describe, expect, it } from 'vitest';
import { messageMarkdown } from './markdown-parser.ts';
import { parseSegments } from './markdown-segments.ts';
import { SectionCutter, describeSize, markdownSections } from './large-text.tsx';

describe('markdownSections', () => {
  const paragraphs = Array.from({ length: 60 }, (_, i) => `Paragraph ${i} ${'word '.repeat(20)}`);

  it('cuts at blank lines once a section has its size, losing nothing', () => {
    const source = paragraphs.join('\n\n');
    // A paragraph with its blank line takes 114 or 115 characters, so four stay below 500 and the
    // fifth crosses it: 12 sections of five.
    const sections = markdownSections(source, 500);
    expect(sections.length).toBeGreaterThan(5);
    expect(sections.join('')).toBe(source);
    for (const section of sections.slice(0, -1)) expect(section.endsWith('\n\n')).toBe(true);
    // Each section parses to whole blocks: the paragraphs come out as they went in.
    const texts = sections.flatMap((section) =>
      parseSegments(messageMarkdown(), section).map((tokens) => tokens[1]?.content),
    );
    expect(texts).toEqual(paragraphs.map((p) => p.trim()));
  });

  it('keeps a code block whole unless it is far too long, then closes and reopens it', () => {
    const code = Array.from({ length: 40 }, (_, i) => `line ${i}`).join('\n');
    const source = `intro\n\n\`\`\`js\n${code}\n\n${code}\n\`\`\`\n\nafter`;
    expect(markdownSections(source, 100_000)).toEqual([source]);
    // The hard limit is now 400: the blank line ending at 324 is inside the fence and passed over,
    // a cut falls at 402 within the code, and another after the closing fence, giving three
    // sections.
    const sections = markdownSections(source, 100);
    expect(sections.length).toBeGreaterThan(2);
    const blocks = sections.flatMap((section) => parseSegments(messageMarkdown(), section).flat());
    const fences = blocks.filter((token) => token.type === 'fence');
    expect(fences.every((fence) => fence.info === 'js')).toBe(true);
    expect(fences.map((fence) => fence.content).join('')).toContain('line 39');
    expect(blocks.some((token) => token.type === 'inline' && token.content === 'after')).toBe(true);
  });

  it('cuts in slices exactly as at once, a code fence open across a slice included', () => {
    const code = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n');
    const source = `${paragraphs.join('\n\n')}\n\n\`\`\`js\n${code}\n\`\`\`\n\n${paragraphs.join('\n\n')}`;
    const cutter = new SectionCutter(source, 100);
    let slices = 1;
    while (!cutter.cut(() => true)) slices++;
    expect(slices).toBeGreaterThan(2);
    expect(cutter.sections).toEqual(markdownSections(source, 100));
  });

  it('cuts a single line longer than four sections', () => {
    const source = 'x'.repeat(1000);
    // Cuts fall at 400 and 800, leaving lengths 400, 400 and 200.
    const sections = markdownSections(source, 100);
    expect(sections.join('')).toBe(source);
    expect(Math.max(...sections.map((s) => s.length))).toBeLessThanOrEqual(400);
  });
});

describe('describeSize', () => {
  it.each([
    [100_001, '100 KB'],
    [1_234_567, '1.2 MB'],
    [10_000_000, '10.0 MB'],
  ])('%d characters read %s', (characters, text) => {
    expect(describeSize(characters)).toBe(text);
  });
});
