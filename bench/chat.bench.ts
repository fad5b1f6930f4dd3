// The chat screen in headless Chromium over a build of the app, against two reference pages built
// here and run in the same browser: "blocks" (plain text, a new element at each blank line: the
// floor) and "naive" (the whole reply rendered again with markdown-it at each piece). Each streams a
// 62 KB reply in 2,000 pieces at the end of a 2,000-message conversation, in rounds that take the
// pages in a rotating order; per tenth of the reply: main-thread ms per piece (mean and p95), pieces
// over a frame's budget and gaps between animation frames over 50 ms, medians over the rounds.
import type { Page } from 'playwright-core';
import { chatStreamBody, reply } from '../tests/support/fake-provider.ts';
import {
  benchReply,
  conversation,
  cut,
  figures,
  frameBudgetMs,
  longFrameMs,
  medianFigures,
  met,
  openApp,
  openConversation,
  pieceGapMs,
  send,
  startBench,
  streamApp,
  streamReference,
  waitForReply,
  type Bench,
  type Figures,
  type StreamRun,
} from './chat-support.ts';
import type { ReferenceKind } from './reference/reference-page.ts';

/**
 * A multiple of ten is needed, since table() cuts the run into tenths by plain division: 2,000
 * pieces give 200 per tenth, and a remainder would give fractional piece bounds.
 */
const pieceCount = 2000;
const replyBytes = 62 * 1024;
const conversationLength = 2000;
const rounds = 3;
/**
 * Upper bounds that run() prints as met or not. The ratio is held against the worst tenth,
 * longGaps against the worst round, and overBudgetShare against the worst tenth: with 200 pieces
 * in a tenth, 0.005 lets one piece go over budget, while two give 0.01 and miss.
 */
const aims = { ratio: 1.5, longGaps: 0, overBudgetShare: 0.005 };

type PageKind = ReferenceKind | 'app';
/**
 * The order matters twice: table() unpacks its rows as blocks, naive, app, and run() rotates
 * through this list. A new kind needs a change in both.
 */
const kinds: readonly PageKind[] = ['blocks', 'naive', 'app'];

const fixed = (value: number, digits = 2) => value.toFixed(digits).padStart(7);

/**
 * Prints both tables and returns eleven entries per kind: indexes 0 to 9 are the tenths and index
 * 10 is the whole reply. run() relies on that layout when it slices off the tenths and reads entry
 * 10.
 */
function table(runs: Record<PageKind, StreamRun[]>): Record<PageKind, Figures[]> {
  const tenth = pieceCount / 10;
  const byTenth = {} as Record<PageKind, Figures[]>;
  for (const kind of kinds) {
    // Figures are taken within each run first and the median across runs afterwards, so one
    // disturbed round does not pull a tenth's result. For t = 3 the bounds are pieces 600 to 800.
    byTenth[kind] = Array.from({ length: 10 }, (_, t) =>
      medianFigures(runs[kind].map((run) => figures(run, t * tenth, (t + 1) * tenth))),
    );
    // The whole reply is measured over all its pieces again, because a p95 cannot be derived from
    // the p95s of the tenths.
    byTenth[kind].push(medianFigures(runs[kind].map((run) => figures(run, 0, pieceCount))));
  }
  const label = (t: number) => (t < 10 ? `${t + 1}`.padStart(5) : '  all');
  console.log(
    'tenth | blocks mean    p95 | naive mean    p95 |   app mean    p95 | app/blocks mean  p95 | naive/blocks mean  p95',
  );
  for (let t = 0; t <= 10; t++) {
    const [b, n, a] = kinds.map((kind) => byTenth[kind][t]);
    console.log(
      `${label(t)} |    ${fixed(b.mean)} ${fixed(b.p95)} |   ${fixed(n.mean)} ${fixed(n.p95)} |   ` +
        `${fixed(a.mean)} ${fixed(a.p95)} |        ${fixed(a.mean / b.mean)} ${fixed(a.p95 / b.p95)} |` +
        `          ${fixed(n.mean / b.mean)} ${fixed(n.p95 / b.p95)}`,
    );
  }
  console.log(
    `tenth | pieces over ${frameBudgetMs.toFixed(1)} ms: blocks  naive    app | gaps between frames over ${longFrameMs} ms: blocks  naive    app`,
  );
  for (let t = 0; t <= 10; t++) {
    const [b, n, a] = kinds.map((kind) => byTenth[kind][t]);
    console.log(
      `${label(t)} |                      ${fixed(b.overBudget, 0)}${fixed(n.overBudget, 0)}${fixed(a.overBudget, 0)}` +
        ` |                                 ${fixed(b.longGaps, 0)}${fixed(n.longGaps, 0)}${fixed(a.longGaps, 0)}`,
    );
  }
  return byTenth;
}

async function warmUp(bench: Bench, app: Page, references: readonly Page[]): Promise<void> {
  // A short reply first loads the parser, KaTeX and highlight.js and warms the code paths.
  const text = benchReply(6 * 1024);
  await openConversation(app, []);
  // The reply is queued before the message is sent, so the provider has it ready when the app
  // asks.
  bench.provider.enqueue(reply.stream({ body: chatStreamBody(cut(text, 200)) }));
  await send(app, 'Warm up.');
  // The app must have finished its reply before the reference pages start, as they share the
  // browser.
  await waitForReply(app, text.length);
  for (const page of references) await streamReference(bench, page, text, cut(text, 100));
}

export async function run(): Promise<void> {
  const bench = await startBench('chat');
  if (!bench) return;
  try {
    // The messages, reply and pieces are made once and given to all three pages, so the ratios
    // compare the same work.
    const messages = conversation(conversationLength);
    const text = benchReply(replyBytes);
    const pieces = cut(text, pieceCount);
    const app = await openApp(bench);
    const pages = {
      blocks: await bench.openReference('blocks', messages),
      naive: await bench.openReference('naive', messages),
    };
    await warmUp(bench, app, [pages.blocks, pages.naive]);

    const runs: Record<PageKind, StreamRun[]> = { blocks: [], naive: [], app: [] };
    for (let round = 0; round < rounds; round++) {
      for (let place = 0; place < kinds.length; place++) {
        // With three rounds each page runs once in each place: blocks, naive, app, then naive,
        // app, blocks, then app, blocks, naive. A drift over the run is thus spread evenly; a
        // round count that is not a multiple of three would lose this.
        const kind = kinds[(round + place) % kinds.length];
        if (kind === 'app') {
          await openConversation(app, messages);
          // The pause lets the work of opening the long conversation die down, so that it is not
          // charged to the first pieces. The reference pages get the same pause.
          await app.waitForTimeout(500);
          runs.app.push(await streamApp(bench, app, text, pieces));
        } else {
          const page = pages[kind];
          // The callback runs inside the page and cannot see variables of this process, so the
          // kind and the messages are handed over as arguments.
          await page.evaluate(([k, m]) => window.__benchReference!.setup(k, m), [
            kind,
            messages,
          ] as const);
          await page.waitForTimeout(500);
          runs[kind].push(await streamReference(bench, page, text, pieces));
        }
      }
    }

    console.log(
      `chat reply: ${Buffer.byteLength(text)} bytes in ${pieceCount} pieces, ${pieceGapMs} ms apart, ` +
        `at the end of a ${conversationLength}-message conversation; main-thread ms per piece, ` +
        `medians over ${rounds} rounds`,
    );
    const byTenth = table(runs);
    const tenths = (kind: PageKind) => byTenth[kind].slice(0, 10);
    // Compares each tenth of the app with the same tenth of blocks and keeps the highest ratio. If
    // nine tenths stand at 1.2 and one takes 3.2 ms against 2 ms, the result is 1.6 and the aim is
    // missed, however good the mean over the whole reply is.
    const worst = (pick: (a: Figures, b: Figures) => number) =>
      Math.max(...tenths('app').map((a, t) => pick(a, tenths('blocks')[t])));
    const meanRatio = worst((a, b) => a.mean / b.mean);
    const p95Ratio = worst((a, b) => a.p95 / b.p95);
    const all = (kind: PageKind) => byTenth[kind][10];
    for (const kind of kinds) {
      console.log(`chat piece main-thread time, ${kind}, mean: ${all(kind).mean.toFixed(2)} ms`);
      console.log(`chat piece main-thread time, ${kind}, p95: ${all(kind).p95.toFixed(2)} ms`);
      console.log(
        `chat pieces over ${frameBudgetMs.toFixed(1)} ms, ${kind}: ${all(kind).overBudget} of ${pieceCount}`,
      );
    }
    console.log(`ratio app / naive, mean: ${(all('app').mean / all('naive').mean).toFixed(2)}`);
    console.log(`ratio app / naive, p95: ${(all('app').p95 / all('naive').p95).toFixed(2)}`);
    console.log(
      `ratio app / blocks, mean, worst tenth: ${meanRatio.toFixed(2)} (aim <= ${aims.ratio}: ${met(meanRatio <= aims.ratio)})`,
    );
    console.log(
      `ratio app / blocks, p95, worst tenth: ${p95Ratio.toFixed(2)} (aim <= ${aims.ratio}: ${met(p95Ratio <= aims.ratio)})`,
    );
    // Counted per round and not as a median: gaps of 0, 0 and 3 have a median of 0, which is what
    // the table shows, but the highest is 3 and misses the aim.
    const gapsByRound = runs.app.map((run) => figures(run, 0, pieceCount).longGaps);
    console.log(
      `app gaps between frames over ${longFrameMs} ms, by round: ${gapsByRound.join(' ')} ` +
        `(aim ${aims.longGaps}: ${met(Math.max(...gapsByRound) <= aims.longGaps)})`,
    );
    const worstShare = Math.max(...tenths('app').map((f) => f.overBudget / f.pieces));
    console.log(
      `app pieces over ${frameBudgetMs.toFixed(1)} ms, worst tenth: ${(worstShare * 100).toFixed(1)} % ` +
        `(aim <= ${(aims.overBudgetShare * 100).toFixed(1)} %: ${met(worstShare <= aims.overBudgetShare)})`,
    );
  } finally {
    await bench.close();
  }
}
