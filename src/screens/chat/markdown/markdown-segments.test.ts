import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { messageMarkdown } from './markdown-parser.ts';
import { MarkdownStream, parseSegments, type MarkdownSegment } from './markdown-segments.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapAfterCollection(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

/** Bytes of heap that `make` leaves reachable from what it returns. */
function retainedBy(make: () => unknown): number {
  const before = heapAfterCollection();
  const kept = make();
  const after = heapAfterCollection();
  expect(kept).toBeTruthy();
  return after - before;
}

// About 60 KB of paragraphs and lists, each settled once the next one starts.
const reply = Array.from(
  { length: 150 },
  (_, i) =>
    `Paragraph ${i} about the tarn, with **bold ${i}** and \`code ${i}\`, long enough to wrap twice ` +
    `on a phone and to be cut into several pieces.\n\n- stone ${i}\n- water ${i}\n\n`,
).join('');

describe('a streamed reply', () => {
  it('keeps no copy of the text as it stood at each piece', () => {
    const md = messageMarkdown();
    const whole = retainedBy(() => parseSegments(md, reply));
    let streamed: MarkdownSegment[] = [];
    const byPieces = retainedBy(() => {
      const stream = new MarkdownStream(md);
      // Grown as a reply grows: one piece added to the text at a time.
      let text = '';
      for (let i = 0; i < 1000; i++) {
        text += reply.slice(
          Math.floor((i * reply.length) / 1000),
          Math.floor(((i + 1) * reply.length) / 1000),
        );
        streamed = stream.update(text);
      }
      return [stream, streamed];
    });
    expect(streamed.length).toBe(parseSegments(md, reply).length);
    // Settled blocks' tokens held on to the whole text parsed with them: three times a whole parse.
    expect(byPieces).toBeLessThan(whole * 1.5);
  });
});
