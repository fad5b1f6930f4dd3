/*
 * Covers the life of a session in the manager: starting, saving, loading, changing settings,
 * deleting, and what listeners are told on the way. The tests drive f.manager and compare the
 * current session in memory, the object in the sessions box and what f.reopen reads back from
 * disk. Where identity matters they use toBe, since the manager and the box are expected to share
 * one object. The last group records the changes and message revisions around each operation.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatChunk, chatCompletion, reply, sseEvent } from '../../tests/support/fake-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import { ChatSession } from '../data/models/chat-session.ts';
import {
  en,
  idle,
  openEngineFixture,
  until,
  type EngineFixture,
} from '../../tests/support/chat-session-fixture.ts';
import type { SessionChange } from './chat-session-manager.ts';

let root: string;
let f: EngineFixture;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sessions-'));
  f = await openEngineFixture(root);
});

afterEach(async () => {
  await f.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds a session without storing it; the test puts it in the box itself. Passing updatedAt gives
 * control over the value the list is ordered by.
 */
function storedSession(name: string, updatedAt: Date, messages: ChatMessage[] = []): ChatSession {
  return new ChatSession({ name, updatedAt, messages });
}

describe('starting and saving', () => {
  it('starts an unsaved session with the defaults and stores nothing', () => {
    const before = f.clock.now().getTime();
    f.manager.startNewSession('m1', 'p1');
    const session = f.manager.currentSession!;
    // The default name is 'New Chat ' followed by a number taken from the time, so with the prefix
    // removed it can be compared with the clock's milliseconds from before the call.
    expect(Number(session.name.replace('New Chat ', ''))).toBeGreaterThanOrEqual(before);
    expect(session).toMatchObject({
      providerId: 'p1',
      modelId: 'm1',
      systemPrompt: 'You are a helpful assistant.',
      temperature: 0.7,
      topP: 1.0,
      imageSize: '1024x1024',
      imageQuality: null,
      imageStyle: null,
      useStreaming: null,
      maxContextMessages: null,
    });
    expect(f.manager.isNewSession).toBe(true);
    expect(f.sessionsBox.length).toBe(0);
  });

  it('keeps the settings of a new session without messages in memory only', async () => {
    f.manager.startNewSession('m1', 'p1');
    await f.manager.updateCurrentSessionDetails('m2', 'p2', { temperature: 0.2 });
    expect(f.manager.currentSession).toMatchObject({ modelId: 'm2', temperature: 0.2 });
    // A session without messages is not stored by a settings change, so the new values live in the
    // session object alone and the list stays empty.
    expect(f.sessionsBox.length).toBe(0);
    expect(f.manager.sessions).toEqual([]);
  });

  it('saves the current session as the very object the box holds, on disk and remembered', async () => {
    f.manager.startNewSession('m1', 'p1');
    const editedInAlternative = new ChatMessage({
      role: 'assistant',
      content: 'b',
      isEditing: true,
    });
    const user = new ChatMessage({ role: 'user', content: 'q', isEditing: true });
    const session = f.manager.currentSession!;
    session.messages.push(user);
    // Branches are keyed by the user message's id and hold a list of alternatives, each a list of
    // messages. This message is not in session.messages, so saving must also walk the branches to
    // end its edit mode.
    session.branches.set(user.id, [[editedInAlternative]]);

    await f.manager.saveCurrentSession('Title');

    const current = f.manager.currentSession!;
    expect(current.name).toBe('Title');
    // Identity matters here: if the box held a different object, a later change to the current
    // session would not show in the stored one.
    expect(f.sessionsBox.get(current.id)).toBe(current);
    expect(f.manager.sessions).toEqual([current]);
    expect(f.manager.isNewSession).toBe(false);
    expect([user.isEditing, editedInAlternative.isEditing]).toEqual([false, false]);
    expect(f.configBox.get('lastActiveSessionId')).toBe(current.id);
    const [onDisk] = await f.reopen();
    expect(onDisk.name).toBe('Title');
    expect(onDisk.branches.get(user.id)?.[0][0].content).toBe('b');
  });

  it('renames a stored session in place, so the current one shows the new name at once', async () => {
    f.manager.startNewSession();
    await f.manager.saveCurrentSession('Old');
    const current = f.manager.currentSession!;
    await f.manager.renameSession(current.id, 'New');
    expect(f.manager.currentSession).toBe(current);
    expect(current.name).toBe('New');
    // An unknown id resolves without an error and adds no session, as the single name read from
    // disk shows.
    await f.manager.renameSession('missing', 'x');
    expect((await f.reopen()).map((s) => s.name)).toEqual(['New']);
  });
});

describe('loading', () => {
  it('leaves no current session when the store is empty', async () => {
    await f.manager.loadLastSession();
    expect(f.manager.currentSession).toBeNull();
  });

  it('restores the last active session, or the newest when that one is gone', async () => {
    const older = storedSession('older', new Date(2024, 0, 1));
    const newer = storedSession('newer', new Date(2024, 0, 2));
    await f.sessionsBox.put(older.id, older);
    await f.sessionsBox.put(newer.id, newer);

    await f.configBox.put('lastActiveSessionId', older.id);
    await f.manager.loadLastSession();
    // The remembered id wins over the date: older is restored although newer was updated a day
    // later.
    expect(f.manager.currentSession).toBe(older);
    expect(f.manager.isNewSession).toBe(false);

    await f.configBox.put('lastActiveSessionId', 'deleted-session');
    await f.manager.loadLastSession();
    expect(f.manager.currentSession).toBe(newer);
    // Falling back to the newest session does not overwrite the remembered id, even though no
    // session has that id.
    expect(f.configBox.get('lastActiveSessionId')).toBe('deleted-session');
  });

  it('lists sessions newest first, ties included', async () => {
    const same = new Date(2024, 5, 1);
    const sessions = [
      storedSession('a', new Date(2024, 0, 1)),
      storedSession('b', same),
      storedSession('c', same),
      storedSession('d', new Date(2025, 0, 1)),
    ];
    for (const session of sessions) await f.sessionsBox.put(session.id, session);
    await f.manager.loadLastSession();
    const names = f.manager.sessions.map((s) => s.name);
    expect(names[0]).toBe('d');
    // b and c share one updatedAt and their order between themselves is left open, so the two
    // names are sorted before comparing; d and a must still stand around them.
    expect(names.slice(1, 3).sort()).toEqual(['b', 'c']);
    expect(names[3]).toBe('a');
  });

  it('loads a stored session by id and ignores unknown ids', async () => {
    const stored = storedSession('s', new Date());
    await f.sessionsBox.put(stored.id, stored);
    // An unknown id leaves the current session as it was, here null, and throws nothing.
    f.manager.loadSession('unknown');
    expect(f.manager.currentSession).toBeNull();
    f.manager.loadSession(stored.id);
    expect(f.manager.currentSession).toBe(stored);
    // Read without awaiting anything: the remembered id must be visible in the box by the time
    // loadSession returns.
    expect(f.configBox.get('lastActiveSessionId')).toBe(stored.id);
  });
});

describe('changing settings', () => {
  it('clears streaming and the context limit when only the ids are given', async () => {
    f.manager.startNewSession('m1', 'p1');
    await f.manager.saveCurrentSession();
    await f.manager.updateCurrentSessionDetails('m1', 'p1', {
      useStreaming: false,
      maxContextMessages: 10,
      systemPrompt: 'Be brief.',
    });
    expect(f.manager.currentSession).toMatchObject({ useStreaming: false, maxContextMessages: 10 });

    // Leaving out the settings does not keep them all: useStreaming and maxContextMessages go back
    // to null, while systemPrompt stays. A caller that wants to keep the first two must pass them
    // again.
    await f.manager.updateCurrentSessionDetails('m2', 'p1');
    const current = f.manager.currentSession!;
    expect(current).toMatchObject({
      modelId: 'm2',
      systemPrompt: 'Be brief.',
      useStreaming: null,
      maxContextMessages: null,
    });
    expect(f.sessionsBox.get(current.id)).toBe(current);
  });
});

describe('deleting', () => {
  it('deleting the current session leaves none and a new one to start', async () => {
    f.manager.startNewSession();
    await f.manager.saveCurrentSession();
    const id = f.manager.currentSession!.id;
    await f.manager.deleteSession(id);
    expect(f.manager.currentSession).toBeNull();
    expect(f.manager.isNewSession).toBe(true);
    expect(f.manager.sessions).toEqual([]);
    expect(await f.reopen()).toEqual([]);
  });

  it('clearing the history starts a new session with the selection, or with none', async () => {
    f.manager.startNewSession();
    await f.manager.saveCurrentSession();
    await f.manager.clearAllHistory();
    expect(f.sessionsBox.length).toBe(0);
    // The new session takes its ids from the current selection, here the provider's first model,
    // and not from the session that was cleared.
    expect(f.manager.currentSession).toMatchObject({
      providerId: f.provider.id,
      modelId: f.provider.models[0].id,
    });
    expect(f.manager.isNewSession).toBe(true);

    // With the provider deleted nothing is selected, so the next new session must start with both
    // ids null instead of naming a provider that is gone.
    await f.registry.deleteProvider(f.provider.id);
    await f.manager.clearAllHistory();
    expect(f.manager.currentSession).toMatchObject({ providerId: null, modelId: null });
  });

  it('ends a generation of a deleted session without writing it back', async () => {
    f.fake.on(
      'POST',
      '/v1/chat/completions',
      reply.json(chatCompletion('late'), { headDelayMs: 100 }),
    );
    // The answer is held back for 100 ms, so sendMessage resolves and the delete below happens
    // while the run is still open.
    await f.manager.sendMessage('hi', f.provider, f.model('chat-plain'), en);
    const id = f.manager.currentSession!.id;
    await f.manager.deleteSession(id);
    expect(f.manager.currentSession).toBeNull();
    // Waits out the run that was in progress; its late result must not bring the session back in
    // the box, in memory or on disk.
    await idle(f.manager);
    expect(f.sessionsBox.get(id)).toBeUndefined();
    expect(f.manager.currentSession).toBeNull();
    expect(await f.reopen()).toEqual([]);
  });
});

describe('disposing', () => {
  it('stops the refresh timer', () => {
    // The fixture's manager already has its one timer running at this point; dispose has to clear
    // it, or it would go on firing after the manager's end.
    expect(f.clock.timerCount).toBe(1);
    f.manager.dispose();
    expect(f.clock.timerCount).toBe(0);
  });
});

describe('what each notification says', () => {
  function record(): { changes: SessionChange[]; stop: () => void } {
    const changes: SessionChange[] = [];
    // The array is returned while still empty and fills up as changes arrive, so a test can read
    // it at any point and call stop to end the recording.
    return { changes, stop: f.manager.addListener((change) => changes.push(change)) };
  }
  // Builds an expected change; a null messageId marks one that is not about a single message.
  const change = (list: boolean, sessionId: string | null, messageId: string | null = null) => ({
    list,
    sessionId,
    messageId,
  });

  it('names the reply at every streamed piece and moves its revision only then', async () => {
    f.fake.on(
      'POST',
      '/v1/chat/completions',
      reply.stream({
        chunks: [
          ...['a', 'b', 'c'].map((content) => sseEvent(chatChunk({ content }))),
          sseEvent('[DONE]'),
        ],
      }),
    );
    f.manager.startNewSession();
    await f.manager.saveCurrentSession();
    const id = f.manager.currentSession!.id;
    const seen = record();
    await f.manager.sendMessage('go', f.provider, f.model('chat-stream'), en);
    // No piece has arrived yet when sendMessage resolves, so the prompt and the empty reply are
    // both on the path, and the listener added next still catches the first revision.
    const [prompt, answer] = f.manager.activeMessages;
    const revisions: number[] = [];
    const stopRevisions = f.manager.addListener((c) => {
      if (c.messageId === answer.id) revisions.push(answer.revision);
    });
    await idle(f.manager);
    seen.stop();
    stopRevisions();
    const pieces = seen.changes.filter((c) => c.messageId !== null);
    // Three pieces and the finished statistics, each about the reply alone.
    expect(pieces).toEqual(Array(4).fill(change(false, id, answer.id)));
    // The reply starts at revision 0 and moves by one per notification: 1 to 3 for the pieces, 4
    // for the statistics.
    expect(revisions).toEqual([1, 2, 3, 4]);
    expect(prompt.revision).toBe(0);
    // Around them: the send, its write, and the end of the run, each once.
    expect(seen.changes.filter((c) => c.messageId === null)).toEqual([
      change(false, id),
      change(true, id),
      change(true, id),
    ]);
  });

  it('tells of each operation once, with the messages it changed', async () => {
    f.fake.enqueue(reply.json(chatCompletion('A1')));
    await f.manager.sendMessage('U1', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    const id = f.manager.currentSession!.id;
    const [u1, a1] = f.manager.activeMessages;

    let seen = record();
    f.manager.toggleMessageEditing(a1.id, true);
    expect(seen.changes).toEqual([change(false, id, a1.id)]);
    // Kept as a number, because the revision goes on counting on the same message object.
    const editing = a1.revision;
    await f.manager.updateCurrentSession(f.manager.currentSession!);
    // Saving left edit mode: that message moved, the other did not.
    expect(a1.revision).toBe(editing + 1);
    expect(u1.revision).toBe(0);
    expect(seen.changes.slice(1)).toEqual([change(true, id)]);
    seen.stop();

    seen = record();
    await f.manager.renameSession(id, 'Renamed');
    // u1 has no alternatives, so switching to index 0 changes nothing and tells nobody; the rename
    // is the one change recorded.
    await f.manager.switchActiveBranch(u1.id, 0);
    expect(seen.changes).toEqual([change(true, id)]);
    seen.stop();

    seen = record();
    f.manager.deleteMessageFromCurrentSession(a1.id);
    // The deletion is not awaited above, so the test waits until the box holds the shortened
    // conversation before it clears the history.
    await until(f.manager, () => f.sessionsBox.get(id)?.messages.length === 1);
    await f.manager.clearAllHistory();
    seen.stop();
    // The current session is read after the clearing, so the second id is that of the newly
    // started session and not of the removed one.
    expect(seen.changes).toEqual([change(true, id), change(true, f.manager.currentSession!.id)]);
  });

  it('shows a merged conversation again: every message of it moves', async () => {
    f.fake.enqueue(reply.json(chatCompletion('A1')));
    await f.manager.sendMessage('U1', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    const id = f.manager.currentSession!.id;
    const before = f.manager.activeMessages.map((m) => m.revision);
    const seen = record();
    // 'gone' matches no stored session and is passed over, and the two ids together still lead to
    // one notification.
    f.manager.didMergeSessions([id, 'gone']);
    seen.stop();
    // Each revision goes up by exactly one, even though the text of these messages is the same as
    // before, so a view that follows revisions draws them all again.
    expect(f.manager.activeMessages.map((m) => m.revision)).toEqual(before.map((r) => r + 1));
    expect(seen.changes).toEqual([change(true, id)]);
  });
});
