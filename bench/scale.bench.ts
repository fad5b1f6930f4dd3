// The chat screen at scale, in headless Chromium over a build of the app: main-thread ms per piece
// while a reply streams at the end of 8,000 messages against an empty conversation, at the end of a
// 240 KB reply against a 15 KB one (the same pieces, the last ones of each), and the opening of a
// conversation of 8,000 messages against one of 500: time, DOM nodes and the JavaScript heap after.
// Each pair is taken in alternating order, round after round.
import type { Page } from 'playwright-core';
import { chatStreamBody, reply } from '../tests/support/fake-provider.ts';
import {
  benchReply,
  conversation,
  currentSessionId,
  cut,
  figures,
  median,
  medianFigures,
  met,
  openApp,
  openConversation,
  reopen,
  send,
  startBench,
  streamApp,
  waitForReply,
  type Bench,
  type Figures,
} from './chat-support.ts';

const rounds = 2;
const longConversation = 8000;
const shortReplyBytes = 15 * 1024;
const longReplyBytes = 240 * 1024;
// Pieces the size of the chat benchmark's (62 KB in 2,000): 500 for the short reply.
const pieceChars = 31;
const tailPieces = 400;
const prefixPieceChars = 1500;
const opens = 3;
const smallOpen = 500;
const aims = { length: 1.2, reply: 1.5, open: 1.2, nodes: 1.2 };

function line(label: string, f: Figures): void {
  console.log(
    `${label}: mean ${f.mean.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms, ` +
      `${f.overBudget} of ${f.pieces} pieces over 16.7 ms, ${f.longGaps} gaps over 50 ms`,
  );
}

function ratioLine(label: string, value: number, aim: number): void {
  console.log(`ratio ${label}: ${value.toFixed(2)} (aim <= ${aim}: ${met(value <= aim)})`);
}

/** Runs `a` and `b` once a round, `a` first in even rounds, and returns their results by side. */
async function alternate<T>(a: () => Promise<T>, b: () => Promise<T>): Promise<[T[], T[]]> {
  const left: T[] = [];
  const right: T[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      left.push(await a());
      right.push(await b());
    } else {
      right.push(await b());
      left.push(await a());
    }
  }
  return [left, right];
}

async function conversationLength(bench: Bench, page: Page): Promise<void> {
  const text = benchReply(shortReplyBytes);
  const pieces = cut(text, Math.round(text.length / pieceChars));
  const long = conversation(longConversation);
  const streamAfter = (messages: typeof long) => async (): Promise<Figures> => {
    await openConversation(page, messages);
    await page.waitForTimeout(500);
    const run = await streamApp(bench, page, text, pieces);
    return figures(run, 0, pieces.length);
  };
  const [empty, full] = await alternate(streamAfter([]), streamAfter(long));
  const [e, f] = [medianFigures(empty), medianFigures(full)];
  console.log(
    `scale reply: ${text.length} characters in ${pieces.length} pieces; medians over ${rounds} rounds`,
  );
  line('scale piece time, empty conversation', e);
  line(`scale piece time, end of ${longConversation} messages`, f);
  ratioLine(`piece mean, ${longConversation} messages / empty`, f.mean / e.mean, aims.length);
  ratioLine(`piece p95, ${longConversation} messages / empty`, f.p95 / e.p95, aims.length);
}

async function replyLength(bench: Bench, page: Page): Promise<void> {
  // The early part comes in large pieces, to be quick; the last pieces are of the usual size and
  // are the ones timed.
  const paced = (bytes: number) => {
    const text = benchReply(bytes);
    const split = text.length - tailPieces * pieceChars;
    const prefix = text.slice(0, split);
    return {
      text,
      pieces: [
        ...cut(prefix, Math.max(1, Math.ceil(prefix.length / prefixPieceChars))),
        ...cut(text.slice(split), tailPieces),
      ],
    };
  };
  const short = paced(shortReplyBytes);
  const long = paced(longReplyBytes);
  const plain = new Set<number>();
  const streamOf = (reply: typeof short) => async (): Promise<Figures> => {
    await openConversation(page, []);
    await page.waitForTimeout(500);
    const run = await streamApp(bench, page, reply.text, reply.pieces);
    if (run.plain) plain.add(reply.text.length);
    return figures(run, reply.pieces.length - tailPieces, reply.pieces.length);
  };
  const [s, l] = (await alternate(streamOf(short), streamOf(long))).map(medianFigures);
  console.log(
    `scale replies of ${short.text.length} and ${long.text.length} characters, the last ` +
      `${tailPieces} pieces of ${pieceChars} characters timed; medians over ${rounds} rounds`,
  );
  for (const length of plain)
    console.log(
      `scale reply of ${length} characters: shown as plain text (the app's view of a reply too large for Markdown)`,
    );
  line(`scale piece time, end of a ${shortReplyBytes / 1024} KB reply`, s);
  line(`scale piece time, end of a ${longReplyBytes / 1024} KB reply`, l);
  ratioLine(`piece mean, 240 KB reply / 15 KB reply`, l.mean / s.mean, aims.reply);
  ratioLine(`piece p95, 240 KB reply / 15 KB reply`, l.p95 / s.p95, aims.reply);
}

interface Opened {
  readonly ms: number;
  readonly nodes: number;
}

async function opening(page: Page): Promise<void> {
  const sessions: { id: string; count: number }[] = [];
  // The first opening of each stores it and warms the code paths; it is not counted.
  for (const count of [smallOpen, longConversation]) {
    await openConversation(page, conversation(count));
    sessions.push({ id: await currentSessionId(page), count });
  }
  const openOnce = (index: number) => async (): Promise<Opened> => {
    const { id, count } = sessions[index];
    const ms = await reopen(page, id, count);
    const nodes = await page.evaluate(() => {
      const walker = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      let n = 0;
      while (walker.nextNode()) n++;
      return n;
    });
    return { ms, nodes };
  };
  const small: Opened[] = [];
  const large: Opened[] = [];
  for (let run = 0; run < opens; run++) {
    const [s, l] = await alternate(openOnce(0), openOnce(1));
    small.push(...s);
    large.push(...l);
  }
  const cdp = await page.context().newCDPSession(page);
  const heapAfter = async (index: number) => {
    await openOnce(index)();
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
  };
  const heapSmall = await heapAfter(0);
  const heapLarge = await heapAfter(1);
  const msOf = (list: Opened[]) => median(list.map((o) => o.ms));
  const nodesOf = (list: Opened[]) => median(list.map((o) => o.nodes));
  console.log(
    `scale open ${smallOpen}-message conversation at its end: ${msOf(small).toFixed(0)} ms`,
  );
  console.log(
    `scale open ${longConversation}-message conversation at its end: ${msOf(large).toFixed(0)} ms`,
  );
  console.log(`scale DOM nodes after opening ${smallOpen} messages: ${nodesOf(small)} nodes`);
  console.log(
    `scale DOM nodes after opening ${longConversation} messages: ${nodesOf(large)} nodes`,
  );
  console.log(`scale JS heap after opening ${smallOpen} messages: ${heapSmall.toFixed(1)} MB`);
  console.log(
    `scale JS heap after opening ${longConversation} messages: ${heapLarge.toFixed(1)} MB`,
  );
  ratioLine(
    `open time, ${longConversation} / ${smallOpen} messages`,
    msOf(large) / msOf(small),
    aims.open,
  );
  ratioLine(
    `DOM nodes, ${longConversation} / ${smallOpen} messages`,
    nodesOf(large) / nodesOf(small),
    aims.nodes,
  );
}

export async function run(): Promise<void> {
  const bench = await startBench('scale');
  if (!bench) return;
  try {
    const page = await openApp(bench);
    // A short reply first loads the parser, KaTeX and highlight.js and warms the code paths.
    const warmUp = benchReply(6 * 1024);
    bench.provider.enqueue(reply.stream({ body: chatStreamBody(cut(warmUp, 200)) }));
    await send(page, 'Warm up.');
    await waitForReply(page, warmUp.length);
    await conversationLength(bench, page);
    await replyLength(bench, page);
    await opening(page);
  } finally {
    await bench.close();
  }
}
