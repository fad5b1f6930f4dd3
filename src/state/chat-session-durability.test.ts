// What a conversation keeps when saving fails or the process dies: a refused write is reported and
// taken back, the prompt is written before the reply is asked for, a streaming reply is written as
// it grows, and a reply cut off by a crash shows as interrupted at the next start.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatChunk, chatStreamBody, reply, sseEvent } from '../../tests/support/fake-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import {
  en,
  idle,
  openEngineFixture,
  until,
  zh,
  type EngineFixture,
} from '../../tests/support/chat-session-fixture.ts';
import { ChatSessionManager, type SaveFailure } from './chat-session-manager.ts';

let root: string;
let f: EngineFixture;
/**
 * Replaced before each test and filled by the listener that beforeEach registers, so a test sees
 * just its own refused writes.
 */
let failures: SaveFailure[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'durability-'));
  f = await openEngineFixture(root);
  failures = [];
  f.manager.onDidFailToSave((failure) => failures.push(failure));
});

afterEach(async () => {
  await f.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Looked up again at each call, because the manager can replace its session object while a reply
 * runs.
 */
const current = (): ChatSession => f.manager.currentSession!;
/**
 * Leaves the content out: after a refused write the reply's text in memory differs from the file,
 * while ids and roles must still agree.
 */
const shape = (messages: readonly ChatMessage[]) =>
  messages.map((m) => ({ id: m.id, role: m.role }));

function slowStream(pieces: readonly string[], delayMs: number) {
  return reply.stream({
    chunks: [...pieces.map((content) => sseEvent(chatChunk({ content }))), sseEvent('[DONE]')],
    delayMs,
  });
}

describe('a refused write', () => {
  it('at the end of a reply is reported, memory goes back to the file, and the prompt stays', async () => {
    f.fake.enqueue(slowStream(['a long', ' reply'], 40));
    expect(await f.manager.sendMessage('keep me', f.provider, f.model('chat-stream'), en)).toBe(
      true,
    );
    // Once the first piece shows, the prompt's write has already succeeded, so the refusal set
    // next falls on a later one. The fixture's clock is not advanced here, so that is the write at
    // the end.
    await until(f.manager, () => current().messages[1]?.content === 'a long');
    f.refuseWrites(1);
    await idle(f.manager);

    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ sessionId: current().id, storageFull: true });
    expect(f.manager.isGenerating).toBe(false);
    expect(f.sessionsBox.get(current().id)).toBe(current());
    const [user, answer] = current().messages;
    expect(user.content).toBe('keep me');
    // What the file holds: the prompt and the reply as it was when last written, shown as cut off.
    expect(answer).toMatchObject({ isLoading: false, isError: true });
    // The last successful write was the one at the send, when the reply was still empty. Going
    // back to it drops 'a long', and the interruption text takes its place in memory while the
    // file keeps the empty reply.
    expect(answer.content).toBe(en.engine.replyInterrupted);
    const inMemory = shape(current().messages);
    const [onDisk] = await f.reopen();
    expect(shape(onDisk.messages)).toEqual(inMemory);
    expect(onDisk.messages[0].content).toBe('keep me');
    expect(onDisk.messages[1].content).toBe('');
  });

  it('of the prompt leaves the conversation as it was and says the message was not sent', async () => {
    // The session's first write is the one refused, so nothing of it may remain: no message, no
    // box entry, and it still counts as new.
    f.refuseWrites(1);
    expect(await f.manager.sendMessage('first', f.provider, f.model('chat-stream'), en)).toBe(
      false,
    );
    expect(current().messages).toEqual([]);
    expect(f.manager.isNewSession).toBe(true);
    expect(f.sessionsBox.length).toBe(0);

    f.fake.on('POST', '/v1/chat/completions', reply.stream({ body: chatStreamBody(['ok']) }));
    await f.manager.sendMessage('first', f.provider, f.model('chat-stream'), en);
    await idle(f.manager);
    // Set after idle, when the first exchange is fully written, so the refusal hits the write of
    // the second prompt and 'first' and 'ok' must stay.
    f.refuseWrites(1);
    expect(await f.manager.sendMessage('second', f.provider, f.model('chat-stream'), en)).toBe(
      false,
    );
    expect(current().messages.map((m) => m.content)).toEqual(['first', 'ok']);
    expect(f.sessionsBox.get(current().id)).toBe(current());
    expect(failures.map((failure) => failure.storageFull)).toEqual([true, true]);
    const [onDisk] = await f.reopen();
    expect(onDisk.messages.map((m) => m.content)).toEqual(['first', 'ok']);
  });
});

describe('a streaming reply', () => {
  it('is written when sent, at intervals while it grows, when the page is hidden, and at the end', async () => {
    f.fake.enqueue(slowStream(['one', ' two', ' three', ' four'], 60));
    // The spy still calls the real put, so the writes reach the file and can be checked after
    // reopen.
    const spy = vi.spyOn(f.sessionsBox, 'put');
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    const id = current().id;
    // Counts by key, so a put of another session would not disturb the expected numbers: 1 at the
    // send, 2 after the interval, 3 after the flush, 4 at the end.
    const writes = () => spy.mock.calls.filter(([key]) => key === id).length;
    expect(writes()).toBe(1);
    await until(f.manager, () => current().messages[1]?.content === 'one');
    // The write interval follows the fixture's clock and not real time, so the test moves it
    // itself; the second write has been made by the time ' two' shows.
    f.clock.advance(2000);
    await until(f.manager, () => current().messages[1]?.content === 'one two');
    expect(writes()).toBe(2);
    // Hidden while the interval's write is still going: written again as soon as that one is done.
    f.manager.flushStreamingReplies();
    await vi.waitFor(() => expect(writes()).toBe(3));
    await idle(f.manager);
    expect(writes()).toBe(4);
    spy.mockRestore();
    const [onDisk] = await f.reopen();
    expect(onDisk.messages[1]).toMatchObject({ content: 'one two three four', isLoading: false });
  });

  it('survives a killed process with the prompt and a prefix of the reply', async () => {
    // At 10 ms a piece, 400 pieces take about four seconds, which leaves time for the kill to land
    // before the reply is complete.
    const pieces = Array.from({ length: 400 }, (_, i) => ` piece${i}`);
    const child = join(root, 'child.mts');
    const fixture = fileURLToPath(
      new URL('../../tests/support/chat-session-fixture.ts', import.meta.url),
    );
    const manager = fileURLToPath(new URL('./chat-session-manager.ts', import.meta.url));
    // A folder of its own keeps the child's store apart from the one that f has open in root.
    const folder = join(root, 'child-store');
    await mkdir(folder);
    // The child streams from its own fake provider, set up from the same pieces.
    await writeFile(
      child,
      `import { openEngineFixture, en } from ${JSON.stringify(fixture)};
import { ChatSessionManager, systemChatSessionClock } from ${JSON.stringify(manager)};
import { chatChunk, reply, sseEvent } from ${JSON.stringify(fileURLToPath(new URL('../../tests/support/fake-provider.ts', import.meta.url)))};
const f = await openEngineFixture(${JSON.stringify(folder)}, { durable: true });
f.manager.dispose();
const pieces = ${JSON.stringify(pieces)};
f.fake.on('POST', '/v1/chat/completions', reply.stream({
  chunks: [...pieces.map((content) => sseEvent(chatChunk({ content }))), sseEvent('[DONE]')],
  delayMs: 10,
}));
const manager = new ChatSessionManager({ sessionsBox: f.sessionsBox, configBox: f.configBox,
  registry: f.registry, settings: f.config, clock: systemChatSessionClock, streamWriteIntervalMs: 50, log: () => {} });
const put = f.sessionsBox.put.bind(f.sessionsBox);
f.sessionsBox.put = (key, value) => put(key, value).then(() => console.log('stored'));
await manager.sendMessage('the prompt', f.provider, f.model('chat-stream'), en);
`,
    );
    // stdout is piped because the child prints 'stored' there after each finished put; stderr goes
    // to the test's own output, so a failing child shows why.
    const running = spawn('node', ['--import', 'tsx', child], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Resolves on exit and not at the kill, so the folder is opened again after the child is
    // really gone. It also resolves if the child ends by itself, and the checks below then decide.
    await new Promise<void>((resolve) => {
      let stored = 0;
      running.stdout.on('data', (chunk: Buffer) => {
        // One chunk can carry several lines: a chunk holding the word twice splits into three
        // parts, which adds 2.
        stored += chunk.toString().split('stored').length - 1;
        // The prompt's write and at least two while the reply streams.
        if (stored >= 3) running.kill('SIGKILL');
      });
      running.on('exit', () => resolve());
    });

    const again = await openEngineFixture(folder);
    try {
      const [session] = again.sessionsBox.values;
      const [prompt, answer] = session.messages;
      expect(prompt.content).toBe('the prompt');
      expect(answer.content.length).toBeGreaterThan(0);
      // The file must hold an unaltered beginning of the text; the length checks around this line
      // rule out both an empty reply and a complete one.
      expect(pieces.join('').startsWith(answer.content)).toBe(true);
      expect(answer.content.length).toBeLessThan(pieces.join('').length);
      // Nothing generates it any more: the next start shows it as cut off, with its text.
      expect(again.manager.currentSession).toBeNull();
      expect(session.messages[1]).toMatchObject({ isLoading: false, isError: true });
    } finally {
      await again.close();
    }
  });
});

describe('at start-up', () => {
  it('shows a reply still loading as interrupted, and leaves pending tasks alone', async () => {
    const session = new ChatSession({
      name: 'cut off',
      messages: [
        new ChatMessage({ role: 'user', content: 'q' }),
        new ChatMessage({ role: 'assistant', content: 'half a', isLoading: true }),
        new ChatMessage({ role: 'user', content: 'q2' }),
        new ChatMessage({ role: 'assistant', content: '', isLoading: true }),
        new ChatMessage({
          role: 'assistant',
          content: 'task',
          isLoading: true,
          messageType: 'image',
          taskId: 't',
          asyncTaskStatus: 'submitted',
        }),
      ],
    });
    // Stored after f.manager was built, so the marking checked below belongs to the start-up of
    // the second manager.
    await f.sessionsBox.put(session.id, session);
    const manager = new ChatSessionManager({
      sessionsBox: f.sessionsBox,
      configBox: f.configBox,
      registry: f.registry,
      settings: f.config,
      clock: f.clock,
      // Needed for the reply without text: 'half a' keeps its content, while the empty one gets
      // this message, here in Chinese.
      interruptedReplyText: () => zh.engine.replyInterrupted,
    });
    try {
      // The two user messages are skipped. Nothing is awaited after the constructor, so the
      // replies must be marked by the time it returns.
      const [, half, , empty, task] = f.sessionsBox.get(session.id)!.messages;
      expect(half).toMatchObject({ content: 'half a', isLoading: false, isError: true });
      expect(empty).toMatchObject({
        content: '回复在完成前被中断。',
        isLoading: false,
        isError: true,
      });
      // This reply differs from the other two by its task data, a taskId and a submitted status,
      // and it stays loading where they are ended.
      expect(task).toMatchObject({ isLoading: true, isError: false });
    } finally {
      manager.dispose();
    }
  });
});
