/*
 * Checks how a conversation with alternative replies changes when messages are sent, regenerated,
 * resubmitted, edited, deleted and switched. A session holds a root list of messages and, under a
 * user message's id, a list of alternatives with the index of the selected one. The active path is
 * the root list continued by the selected alternatives. The helpers queue one answer, start a run
 * and wait for it to end, so the tests can compare root list, alternatives and path step by step.
 * Several tests reopen the store to see that the same state was saved.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chatCompletion, reply } from '../../tests/support/fake-provider.ts';
import { ChatMessage } from '../data/models/chat-message.ts';
import type { ChatSession } from '../data/models/chat-session.ts';
import {
  en,
  idle,
  openEngineFixture,
  zh,
  type EngineFixture,
} from '../../tests/support/chat-session-fixture.ts';

let root: string;
let f: EngineFixture;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tree-'));
  f = await openEngineFixture(root);
});

afterEach(async () => {
  await f.close();
  await rm(root, { recursive: true, force: true });
});

const current = (): ChatSession => f.manager.currentSession!;
/**
 * The path follows the selected alternatives, while current().messages is the root list alone.
 * After A2 is regenerated the root list ends at U2, but the path goes on to the new reply.
 */
const path = (): string[] => f.manager.activeMessages.map((m) => m.content);
const contents = (list: readonly ChatMessage[]): string[] => list.map((m) => m.content);
/**
 * Finds only messages on the active path, so a reply in an unselected alternative can't be fetched
 * this way. Throwing makes a wrong name fail here and not later as an undefined id.
 */
const byContent = (content: string): ChatMessage => {
  const found = f.manager.activeMessages.find((m) => m.content === content);
  if (!found) throw new Error(`No message "${content}" on the active path.`);
  return found;
};

/** Sends `text` and waits for the plain reply `answer`. */
async function send(text: string, answer: string): Promise<void> {
  // The answer is queued first because the request may go out before sendMessage returns.
  f.fake.enqueue(reply.json(chatCompletion(answer)));
  await f.manager.sendMessage(text, f.provider, f.model('chat-plain'), en);
  await idle(f.manager);
}

async function regenerate(replyContent: string, answer: string): Promise<void> {
  f.fake.enqueue(reply.json(chatCompletion(answer)));
  await f.manager.regenerateResponse(
    byContent(replyContent).id,
    f.provider,
    f.model('chat-plain'),
    en,
  );
  await idle(f.manager);
}

describe('sending', () => {
  it('saves a new conversation first, then appends the message and its reply', async () => {
    f.manager.startNewSession(f.model('chat-plain').id, f.provider.id);
    // Taken before the first message, so the comparison with the stored name shows that sending
    // doesn't rename the conversation.
    const name = current().name;
    await send('U1', 'A1');
    expect(contents(current().messages)).toEqual(['U1', 'A1']);
    const [user, answer] = current().messages;
    expect(user).toMatchObject({ role: 'user', modelName: 'chat-plain' });
    expect(answer).toMatchObject({ role: 'assistant', isLoading: false, modelName: 'chat-plain' });
    const [onDisk] = await f.reopen();
    expect(onDisk.name).toBe(name);
    expect(contents(onDisk.messages)).toEqual(['U1', 'A1']);
  });

  it('answers a model that cannot chat with an error reply and starts no request', async () => {
    // The Chinese texts are passed to show that the error reply uses the language given with the
    // call. No wait is needed, as no run has started when the call returns.
    await f.manager.sendMessage('speak', f.provider, f.model('speech'), zh);
    expect(f.manager.isGenerating).toBe(false);
    const [, answer] = current().messages;
    expect(answer).toMatchObject({
      role: 'assistant',
      content: '此模型类型不支持聊天。',
      isError: true,
      isLoading: false,
    });
    expect(f.fake.requests).toEqual([]);
    expect(contents((await f.reopen())[0].messages)).toEqual(['speak', '此模型类型不支持聊天。']);
  });

  it('refuses a second send while the conversation generates', async () => {
    // The delay keeps the first run going when the second send arrives. That call resolves without
    // adding 'again' to the path or sending a request.
    f.fake.enqueue(reply.json(chatCompletion('A1'), { headDelayMs: 50 }));
    const model = f.model('chat-plain');
    await f.manager.sendMessage('U1', f.provider, model, en);
    await f.manager.sendMessage('again', f.provider, model, en);
    await idle(f.manager);
    expect(path()).toEqual(['U1', 'A1']);
    expect(f.fake.requests).toHaveLength(1);
  });
});

describe('regenerating and resubmitting', () => {
  beforeEach(async () => {
    await send('U1', 'A1');
    await send('U2', 'A2');
  });

  it('keeps every reply as an alternative, each new one selected, at the right user message', async () => {
    await regenerate('A2', 'A2new');
    const u2 = current().messages[2];
    // Regenerating takes A2 out of the root list and files it as alternative 0 of U2, with the new
    // reply as alternative 1 and selected.
    expect(contents(current().messages)).toEqual(['U1', 'A1', 'U2']);
    expect(current().branches.get(u2.id)?.map(contents)).toEqual([['A2'], ['A2new']]);
    expect(current().activeBranchSelections.get(u2.id)).toBe(1);
    expect(path()).toEqual(['U1', 'A1', 'U2', 'A2new']);

    // Messages sent from here on join the selected alternative, not the root list, so switching
    // away from it takes U3 and A3 along.
    await send('U3', 'A3');
    expect(current().branches.get(u2.id)?.map(contents)).toEqual([['A2'], ['A2new', 'U3', 'A3']]);

    await regenerate('A3', 'A3new');
    // U3 lies inside an alternative of U2, yet its replies get an entry of their own under its id,
    // and U2 keeps its two alternatives.
    const u3 = byContent('U3');
    expect(current().branches.get(u3.id)?.map(contents)).toEqual([['A3'], ['A3new']]);
    expect(current().branches.get(u2.id)).toHaveLength(2);

    await regenerate('A2new', 'A2newer');
    // Only the first message of each alternative is compared, because the one starting with A2new
    // also holds U3. Those later messages leave the path now that the third alternative is
    // selected.
    expect(
      current()
        .branches.get(u2.id)
        ?.map((alt) => alt[0].content),
    ).toEqual(['A2', 'A2new', 'A2newer']);
    expect(current().activeBranchSelections.get(u2.id)).toBe(2);
    expect(path()).toEqual(['U1', 'A1', 'U2', 'A2newer']);

    const [onDisk] = await f.reopen();
    expect(onDisk.activeMessages.map((m) => m.content)).toEqual(['U1', 'A1', 'U2', 'A2newer']);
  });

  it('sends the edited text with the path before it, and drops what followed a user message', async () => {
    const u2 = byContent('U2');
    f.fake.enqueue(reply.json(chatCompletion('A2b')));
    await f.manager.resubmitMessage(u2.id, 'U2 edited', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    expect(path()).toEqual(['U1', 'A1', 'U2 edited', 'A2b']);
    // The edit keeps the message's id, so the reply to the old text stays as alternative 0 beside
    // the new one.
    expect(current().branches.get(u2.id)?.map(contents)).toEqual([['A2'], ['A2b']]);
    const sent = f.fake.requests.at(-1)?.json as { messages: { content: string }[] };
    expect(sent.messages.map((m) => m.content)).toEqual([
      'You are a helpful assistant.',
      'U1',
      'A1',
      'U2 edited',
    ]);

    // A user message followed directly by another one: the rest of the list is dropped.
    const lone = new ChatMessage({ role: 'user', content: 'V1' });
    const next = new ChatMessage({ role: 'user', content: 'V2' });
    // The list now begins V1, V2. As V1 has no reply to keep, resubmitting it gives a single
    // alternative with index 0, and everything after V1 leaves the root list.
    current().messages.splice(0, 0, lone, next);
    f.fake.enqueue(reply.json(chatCompletion('B1')));
    await f.manager.resubmitMessage(lone.id, 'V1 edited', f.provider, f.model('chat-plain'), en);
    await idle(f.manager);
    expect(contents(current().messages)).toEqual(['V1 edited']);
    expect(current().branches.get(lone.id)?.map(contents)).toEqual([['B1']]);
    expect(current().activeBranchSelections.get(lone.id)).toBe(0);
  });

  it('logs and does nothing for replies and messages it cannot place', async () => {
    // Both calls have to resolve without throwing for an unknown id. No answer is queued, as no
    // request is expected.
    await f.manager.regenerateResponse('nowhere', f.provider, f.model('chat-plain'), en);
    await f.manager.resubmitMessage('nowhere', 'x', f.provider, f.model('chat-plain'), en);
    expect(f.logs).toContain('TarnwellAI - Could not find parent user message for regen: nowhere');
    expect(f.logs).toContain('TarnwellAI - Could not find message to resubmit: nowhere');
    expect(path()).toEqual(['U1', 'A1', 'U2', 'A2']);
  });
});

describe('editing, deleting and switching', () => {
  // Each test starts with U2 holding the alternatives A2 and A2new, the second one selected.
  beforeEach(async () => {
    await send('U1', 'A1');
    await send('U2', 'A2');
    await regenerate('A2', 'A2new');
  });

  it('deletes one message and tidies the alternatives it leaves empty', async () => {
    const u2 = byContent('U2');
    // Removing its only message empties alternative 1, which is dropped. The selection moves from
    // 1 to 0 and brings A2 back onto the path.
    f.manager.deleteMessageFromCurrentSession(byContent('A2new').id);
    expect(current().branches.get(u2.id)?.map(contents)).toEqual([['A2']]);
    expect(current().activeBranchSelections.get(u2.id)).toBe(0);
    expect(path()).toEqual(['U1', 'A1', 'U2', 'A2']);

    // With the last alternative gone, both maps must lose their entry for U2, or a selection would
    // remain that points at nothing.
    f.manager.deleteMessageFromCurrentSession(byContent('A2').id);
    expect(current().branches.has(u2.id)).toBe(false);
    expect(current().activeBranchSelections.has(u2.id)).toBe(false);

    // A message in the middle of the root list goes alone, and what follows it stays even though
    // two user messages now stand side by side.
    f.manager.deleteMessageFromCurrentSession(byContent('A1').id);
    expect(path()).toEqual(['U1', 'U2']);
    expect(contents((await f.reopen())[0].messages)).toEqual(['U1', 'U2']);
  });

  it('switches only to an alternative that exists', async () => {
    const u2 = byContent('U2');
    const stored = f.sessionsBox.get(current().id);
    // Two alternatives allow the indexes 0 and 1, so 2 is just past the end and -1 just before the
    // start. The box returning the same object afterwards shows that neither call wrote anything.
    await f.manager.switchActiveBranch(u2.id, 2);
    await f.manager.switchActiveBranch(u2.id, -1);
    expect(f.sessionsBox.get(current().id)).toBe(stored);
    expect(path()).toEqual(['U1', 'A1', 'U2', 'A2new']);
    await f.manager.switchActiveBranch(u2.id, 0);
    expect(path()).toEqual(['U1', 'A1', 'U2', 'A2']);
    expect((await f.reopen())[0].activeMessages.at(-1)?.content).toBe('A2');
  });

  it('edits in memory until the text is saved, which stores it', async () => {
    const a1 = byContent('A1');
    f.manager.toggleMessageEditing(a1.id, true);
    expect(a1.isEditing).toBe(true);
    // Saving the text also ends the editing state, so no second toggle is needed.
    f.manager.updateMessageInCurrentSession(a1.id, 'A1 fixed');
    expect(a1).toMatchObject({ content: 'A1 fixed', isEditing: false });
    expect((await f.reopen())[0].messages[1].content).toBe('A1 fixed');
  });
});
