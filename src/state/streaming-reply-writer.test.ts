// The writes of a streaming reply that wait for idle time: when they happen, what they write, and
// that the page being hidden or the end of the run still write at once or not at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { allAdapters } from '../data/models/adapters.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import { BoxStore } from '../data/store/box-store.ts';
import type { Box } from '../data/store/types.ts';
import { MemoryDocumentsDirectory } from '../platform/memory/documents-directory.ts';
import {
  streamingReplyWriter,
  type IdlePeriod,
  type IdleTime,
  type StreamingReplyWriter,
} from './streaming-reply-writer.ts';

/** Idle periods handed out by the test; its clock moves by what each write's encoding is set to cost. */
class FakeIdleTime implements IdleTime {
  ms = 0;
  readonly waiting: { run: (period: IdlePeriod) => void; timeoutMs: number }[] = [];

  request(run: (period: IdlePeriod) => void, timeoutMs: number): void {
    this.waiting.push({ run, timeoutMs });
  }

  now(): number {
    return this.ms;
  }

  /** The thread is idle for `remainingMs` after `passedMs`: the oldest waiting callback runs. */
  period(remainingMs: number, passedMs = 0): void {
    this.ms += passedMs;
    this.waiting.shift()?.run({ timeRemaining: () => remainingMs, didTimeout: false });
  }

  timeOut(): void {
    const next = this.waiting.shift();
    if (!next) return;
    this.ms += next.timeoutMs;
    next.run({ timeRemaining: () => 0, didTimeout: true });
  }
}

const intervalMs = 2000;
let directory: MemoryDocumentsDirectory;
let store: BoxStore;
let box: Box<ChatSession>;
let session: ChatSession;
let reply: ChatMessage;
let wallMs: number;
let idle: FakeIdleTime;
let encodeMs: number;
let puts: string[];

async function open(): Promise<void> {
  store = new BoxStore(directory, { log: () => {} });
  for (const adapter of allAdapters()) store.registerAdapter(adapter);
  box = await store.openBox<ChatSession>('chatSessions');
}

beforeEach(async () => {
  directory = new MemoryDocumentsDirectory();
  await open();
  reply = new ChatMessage({ id: 'r', role: 'assistant', content: '', isLoading: true });
  session = new ChatSession({
    id: 's',
    name: 'streaming',
    messages: [new ChatMessage({ id: 'q', role: 'user', content: 'Tell me.' }), reply],
  });
  await box.put(session.id, session);
  wallMs = 1_700_000_000_000;
  idle = new FakeIdleTime();
  encodeMs = 0;
  puts = [];
  const put = box.put.bind(box);
  vi.spyOn(box, 'put').mockImplementation((key, value) => {
    idle.ms += encodeMs;
    puts.push(value.messages[1].content);
    return put(key, value);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await box.close();
});

function writer(withIdle = true): StreamingReplyWriter {
  return streamingReplyWriter({
    box,
    session,
    clock: { now: () => new Date(wallMs) },
    intervalMs,
    log: () => {},
    ...(withIdle ? { idle, idleWaitMs: 1000 } : {}),
  });
}

/** A piece arrives `afterMs` after the last one. */
function piece(run: StreamingReplyWriter, text: string, afterMs: number): void {
  wallMs += afterMs;
  reply.content += text;
  run.tick();
}

/** The writes asked for so far have finished. */
async function settled(): Promise<void> {
  await Promise.all(vi.mocked(box.put).mock.results.map((result) => result.value as unknown));
}

/** The reply as the file holds it, read by a fresh open. */
async function stored(): Promise<string | undefined> {
  await settled();
  vi.restoreAllMocks();
  await box.close();
  await open();
  return box.get('s')?.messages[1].content;
}

describe('a streaming reply written in idle time', () => {
  it('is written at once when no idle periods are given, as each interval passes', async () => {
    const run = writer(false);
    piece(run, 'one', 1999);
    expect(puts).toEqual([]);
    piece(run, ' two', 1);
    expect(puts).toEqual(['one two']);
    await settled();
    piece(run, ' three', 1000);
    piece(run, ' four', 1000);
    expect(puts).toEqual(['one two', 'one two three four']);
    expect(idle.waiting).toHaveLength(0);
    expect(await stored()).toBe('one two three four');
  });

  it('waits for an idle period as long as the last write took, and writes what is there then', async () => {
    const run = writer();
    piece(run, 'one', 2000);
    // Nothing known yet of what a write costs: the first idle period takes it.
    expect(puts).toEqual([]);
    piece(run, ' two', 20);
    idle.period(1);
    expect(puts).toEqual(['one two']);
    await settled();

    encodeMs = 6;
    piece(run, ' three', 2000);
    idle.period(1);
    expect(puts).toEqual(['one two', 'one two three']);
    await settled();
    // The write took 6 ms: shorter idle periods pass, pieces meanwhile ask for nothing more.
    piece(run, ' four', 2000);
    expect(idle.waiting).toHaveLength(1);
    for (const remainingMs of [0, 3, 5.9]) {
      idle.period(remainingMs, 20);
      piece(run, '.', 20);
      expect(idle.waiting).toHaveLength(1);
    }
    expect(puts).toHaveLength(2);
    idle.period(6);
    expect(puts).toEqual(['one two', 'one two three', 'one two three four...']);
    expect(await stored()).toBe('one two three four...');
  });

  it('is written when the wait runs out without a long enough idle period', async () => {
    encodeMs = 12;
    const run = writer();
    piece(run, 'a', 2000);
    idle.period(16);
    expect(puts).toEqual(['a']);
    await settled();
    piece(run, 'b', 2000);
    idle.period(4, 500);
    expect(idle.waiting[0].timeoutMs).toBe(500);
    idle.timeOut();
    expect(puts).toEqual(['a', 'ab']);
    await settled();
    // An idle period too short, but only after the wait's time is up, writes too.
    piece(run, 'c', 2000);
    idle.period(1, 1000);
    expect(puts).toEqual(['a', 'ab', 'abc']);
    expect(await stored()).toBe('abc');
  });

  it('is written at once when the page is hidden, and the idle period then writes nothing more', async () => {
    const run = writer();
    piece(run, 'a', 2000);
    run.write();
    expect(puts).toEqual(['a']);
    await settled();
    idle.period(50);
    expect(puts).toEqual(['a']);
    // The interval counts from that write.
    piece(run, 'b', 1999);
    expect(idle.waiting).toHaveLength(0);
    piece(run, 'c', 1);
    expect(idle.waiting).toHaveLength(1);
    expect(await stored()).toBe('a');
  });

  it('writes nothing once the run has ended, even if a write was waiting', async () => {
    const run = writer();
    piece(run, 'a', 2000);
    expect(run.stop()).toBe(session);
    idle.period(50);
    idle.timeOut();
    run.tick();
    expect(puts).toEqual([]);
    expect(await stored()).toBe('');
  });

  it('writes nothing when the conversation left the box while the write waited', async () => {
    const run = writer();
    piece(run, 'a', 2000);
    await box.delete('s');
    idle.period(50);
    expect(puts).toEqual([]);
    expect(await stored()).toBeUndefined();
  });
});
