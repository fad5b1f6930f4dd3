/*
 * Runs generations through the session manager against a fake provider and checks what is sent,
 * what the conversation holds and what reaches the disk. A typical test scripts the provider's
 * answer first, calls sendMessage, which resolves while the run is still going, and then acts
 * between pieces or waits with idle for the end. The conversation is read from memory through
 * f.manager and from the file through f.reopen. Each test gets a new fixture in its own temporary
 * folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chatChunk,
  chatCompletion,
  chatStreamBody,
  reply,
  sentContent,
  sseEvent,
} from '../../tests/support/fake-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { MessageAttachment } from '../data/models/message-attachment.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import {
  en,
  idle,
  openEngineFixture,
  until,
  zh,
  type EngineFixture,
} from '../../tests/support/chat-session-fixture.ts';

let root: string;
let f: EngineFixture;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'generation-'));
  f = await openEngineFixture(root);
});

afterEach(async () => {
  await f.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the manager afresh, since a save during a run replaces the session object; a test that
 * needs the earlier one keeps its own reference.
 */
const current = (): ChatSession => f.manager.currentSession!;
const contents = (messages: readonly ChatMessage[]): string[] => messages.map((m) => m.content);

/** Streams the pieces one event per chunk, `delayMs` apart. */
function slowStream(pieces: readonly string[], delayMs: number) {
  return reply.stream({
    chunks: [...pieces.map((content) => sseEvent(chatChunk({ content }))), sseEvent('[DONE]')],
    delayMs,
  });
}

/** Counts the puts of one session while a run goes on (a put of the same object raises no event). */
function countWrites(sessionId: () => string): { readonly count: number; stop(): void } {
  const spy = vi.spyOn(f.sessionsBox, 'put');
  return {
    // A getter, so the number is worked out when it is read; sessionId is called then too, not
    // when counting starts.
    get count() {
      return spy.mock.calls.filter(([key]) => key === sessionId()).length;
    },
    stop: () => spy.mockRestore(),
  };
}

describe('context', () => {
  it('sends the system prompt and only the latest messages of the path', async () => {
    const u = (content: string) => new ChatMessage({ role: 'user', content });
    const a = (content: string) => new ChatMessage({ role: 'assistant', content });
    f.manager.startNewSession();
    // Pushed straight into the unsaved session, which gives a known history of four messages
    // without a request to the provider.
    current().messages.push(u('U1'), a('A1'), u('U2'), a('A2'));
    await f.manager.saveCurrentSession();
    // With U3 the path has five messages, and a limit of 2 leaves A2 and U3. The system prompt
    // goes in front and does not count toward the limit.
    await f.manager.updateCurrentSessionDetails(null, null, {
      maxContextMessages: 2,
      systemPrompt: 'Be brief.',
    });
    f.fake.enqueue(reply.json(chatCompletion('A3')));
    await f.manager.sendMessage('U3', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    expect((f.fake.requests[0].json as { messages: unknown }).messages).toEqual([
      { role: 'system', content: 'Be brief.' },
      { role: 'assistant', content: 'A2' },
      { role: 'user', content: 'U3' },
    ]);

    // Settings that leave out maxContextMessages clear the limit, so the next request carries the
    // whole path: U1, A1, U2, A2, U3, A3 and U4, seven in all.
    await f.manager.updateCurrentSessionDetails(null, null, { systemPrompt: '' });
    f.fake.enqueue(reply.json(chatCompletion('A4')));
    await f.manager.sendMessage('U4', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    const sent = (f.fake.requests[1].json as { messages: { role: string }[] }).messages;
    expect(sent.map((m) => m.role)).toEqual([
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
      'assistant',
      'user',
    ]);
  });
});

describe('images', () => {
  it('sends the attached images with the text, and the file keeps them with the message', async () => {
    const image = new MessageAttachment({
      mimeType: 'image/png',
      dataUrl: 'data:image/png;base64,iVBORw0KGgo=',
      width: 2,
      height: 2,
      name: 'dot.png',
    });
    f.fake.enqueue(reply.json(chatCompletion('A dot.')));
    await f.manager.sendMessage('What is it?', f.provider, f.model('chat-plain'), en, [image]);
    await idle(f.manager);
    // Takes the last entry, because a system prompt may come before the user's message.
    expect(sentContent(f.fake.requests[0]).at(-1)).toEqual({
      role: 'user',
      text: 'What is it?',
      images: [image.dataUrl],
    });
    const [stored] = await f.reopen();
    // Compared by value, as the attachment read back from the file is a new object.
    expect(stored.messages[0].attachments).toEqual([image]);
    expect(contents(stored.messages)).toEqual(['What is it?', 'A dot.']);
  });
});

describe('a streamed run', () => {
  it('fills the reply in place, notifies per piece and writes the session at the send and at the end', async () => {
    f.fake.on(
      'POST',
      '/v1/chat/completions',
      reply.stream({ body: chatStreamBody(['a', 'b', 'c']) }),
    );
    f.manager.startNewSession();
    // Saved before counting starts, so this put is not among the two expected below.
    await f.manager.saveCurrentSession();
    const writes = countWrites(() => current().id);
    let notifications = 0;
    const remove = f.manager.addListener(() => notifications++);
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    await idle(f.manager);
    remove();
    // The prompt is written before the reply is asked for; the whole reply when it ends.
    expect(writes.count).toBe(2);
    writes.stop();
    expect(contents(current().messages)).toEqual(['go', 'abc']);
    // One per piece at least; the send and the end of the run notify as well, so no exact number
    // is asserted here.
    expect(notifications).toBeGreaterThanOrEqual(3);
    expect(f.sessionsBox.get(current().id)).toBe(current());
    expect(contents((await f.reopen())[0].messages)).toEqual(['go', 'abc']);
  });

  it('keeps one active path while the pieces arrive, and works it out again when the tree changes', async () => {
    await f.manager.sendMessage('first', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    f.fake.enqueue(slowStream(['one', ' two', ' three'], 30));
    const seen: { path: readonly ChatMessage[]; last: string }[] = [];
    const remove = f.manager.addListener((change) => {
      // A change without a message id is about the session or the list, so it is left out and just
      // the changes to the reply are compared.
      if (change.messageId === null) return;
      const path = f.manager.activeMessages;
      // The text is copied now because the message is filled in place: read after the run, all
      // entries would show the full reply.
      seen.push({ path, last: path[path.length - 1].content });
    });
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    await idle(f.manager);
    remove();
    expect(seen.map((s) => s.last)).toEqual(expect.arrayContaining(['one', 'one two']));
    // The recorded paths are one and the same array, which shows that a streamed piece does not
    // make the manager work out the path again.
    expect(new Set(seen.map((s) => s.path)).size).toBe(1);
    expect(contents(f.manager.activeMessages)).toEqual(contents(current().activeMessages));

    const [, firstReply] = f.manager.activeMessages;
    // Removing a reply in the middle changes the tree, so the kept path no longer holds; the
    // messages after the removed one stay on the new path.
    f.manager.deleteMessageFromCurrentSession(firstReply.id);
    expect(contents(f.manager.activeMessages)).toEqual(['first', 'go', 'one two three']);
  });

  it('writes into the copy that was stored while it ran, and makes it current', async () => {
    f.fake.enqueue(slowStream(['one', ' two'], 60));
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    const original = current();
    await until(f.manager, () => original.messages[1]?.content === 'one');
    // Saving during the run stores a copy under the new name and makes it current. The pieces
    // still to come must land in that copy, or ' two' would be missing from the file.
    await f.manager.saveCurrentSession('Renamed');
    expect(current()).not.toBe(original);
    await idle(f.manager);
    expect(f.sessionsBox.get(original.id)).toBe(current());
    expect(current().name).toBe('Renamed');
    const [onDisk] = await f.reopen();
    expect(onDisk.name).toBe('Renamed');
    expect(contents(onDisk.messages)).toEqual(['go', 'one two']);
  });
});

describe('stopping', () => {
  it('removes a reply stopped before its first piece, on disk too', async () => {
    // The response head is held back for 2000 ms, so the stop comes while the reply is still
    // empty.
    f.fake.enqueue(reply.stream({ body: chatStreamBody(['late']), headDelayMs: 2000 }));
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    const id = current().id;
    expect(f.manager.cancelTokens.has(id)).toBe(true);
    expect(contents(f.manager.activeMessages)).toEqual(['go', '']);
    f.manager.cancelGeneration(id);
    await idle(f.manager);
    expect(contents(current().messages)).toEqual(['go']);
    expect(contents(f.manager.activeMessages)).toEqual(['go']);
    expect(f.manager.cancelTokens.size).toBe(0);
    expect(f.logs).toContain(`TarnwellAI - Cancellation requested for session ${id}`);
    // The send had already written the empty reply next to the prompt, so taking it out of memory
    // is not enough: the removal has to be written too.
    expect(contents((await f.reopen())[0].messages)).toEqual(['go']);
  });

  it('keeps a partial reply without an error mark', async () => {
    f.fake.enqueue(slowStream(['Hello', ' there', ' friend'], 80));
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    const reply = current().messages[1];
    await until(f.manager, () => reply.content === 'Hello');
    // Sent in the 80 ms gap after the first piece, before ' there' arrives.
    f.manager.cancelGeneration(current().id);
    await idle(f.manager);
    expect(current().messages[1]).toMatchObject({
      content: 'Hello',
      isError: false,
      isLoading: false,
    });
  });

  // The answer matches the stop text of the chosen language although nobody stopped the run. A
  // stop must therefore be known from the run itself and not from comparing the reply's text.
  it.each([
    { name: 'English', localizations: en, text: 'Cancelled' },
    { name: 'Chinese', localizations: zh, text: '已取消' },
  ])(
    'keeps a model answer that reads like the $name stop text',
    async ({ localizations, text }) => {
      f.fake.enqueue(reply.json(chatCompletion(text)));
      await f.manager.sendMessage('Say it', f.provider, f.model('chat-plain'), localizations);
      await idle(f.manager);
      expect(current().messages[1]).toMatchObject({ content: text, isError: false });
      expect(contents((await f.reopen())[0].messages)).toEqual(['Say it', text]);
    },
  );

  it('ignores a stop for a conversation that is not generating', () => {
    f.manager.cancelGeneration('idle-session');
    // The log stays empty too, so the line about a requested cancellation needs a run that can be
    // stopped.
    expect(f.logs).toEqual([]);
  });
});

describe('several conversations', () => {
  it('generate at once, one run each, while the user moves between them', async () => {
    // Registered with on, because both conversations must get the same stream.
    f.fake.on('POST', '/v1/chat/completions', slowStream(['x', 'y', 'z'], 30));
    await f.manager.sendMessage('first', f.provider, f.model('chat-stream'), en);
    const first = current();
    f.manager.startNewSession();
    await f.manager.sendMessage('second', f.provider, f.model('chat-stream'), en);
    const second = current();
    expect([...f.manager.generatingSessionIds].sort()).toEqual([first.id, second.id].sort());
    // A token per conversation lets one be stopped without ending the other.
    expect(f.manager.cancelTokens.get(first.id)).not.toBe(f.manager.cancelTokens.get(second.id));

    // Going back starts nothing new: the first run is still going, and the count of two requests
    // at the end confirms it.
    f.manager.loadSession(first.id);
    expect(f.manager.isGenerating).toBe(true);
    await idle(f.manager);

    expect(current().id).toBe(first.id);
    expect(contents(f.sessionsBox.get(first.id)!.messages)).toEqual(['first', 'xyz']);
    expect(contents(f.sessionsBox.get(second.id)!.messages)).toEqual(['second', 'xyz']);
    expect(f.manager.sessions.map((s) => s.id).sort()).toEqual([first.id, second.id].sort());
    expect(f.fake.requests).toHaveLength(2);
  });
});
