/*
 * Checks the edits of a session's message tree against small hand-built sessions, mostly one whose
 * root list ends in a user message owning two alternatives. A case changes a fresh session in
 * place through the imported functions, then reads back the root list, the branches, the stored
 * selections and the active path, since an edit can be right in one and wrong in another. Return
 * values are checked as well, because they tell a caller whether or what an edit changed. The last
 * groups cover the flags cleared or set over the whole tree and the replies made for different
 * kinds of model.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, type ChatMessageInit } from './chat-message.ts';
import { ChatSession } from './chat-session.ts';
import { Model } from './model.ts';
import {
  addAlternativeReply,
  addMessageToActivePath,
  answeredUserMessageId,
  branchInfo,
  clearAllEditingStates,
  deleteMessageInSession,
  markInterruptedReplies,
  newReply,
  removeMessageInSession,
  selectAlternative,
} from './message-tree.ts';

/**
 * The content doubles as the id, so a test can name a message by its text both in a lookup and as
 * a key of the branches. Two messages made with the same text therefore share an id.
 */
const user = (content: string) => new ChatMessage({ id: content, role: 'user', content });
const assistant = (content: string, init: Partial<ChatMessageInit> = {}) =>
  new ChatMessage({ id: content, role: 'assistant', content, ...init });
const contents = (list: readonly ChatMessage[]) => list.map((m) => m.content);
const path = (session: ChatSession) => contents(session.activeMessages);

/** Root [U1, A1, U2]; U2 owns [[A2], [A2new, U3, A3]], the second selected. */
function tree(): ChatSession {
  const session = new ChatSession({
    name: 't',
    messages: [user('U1'), assistant('A1'), user('U2')],
  });
  session.branches.set('U2', [
    [assistant('A2')],
    [assistant('A2new'), user('U3'), assistant('A3')],
  ]);
  // Selections are zero-based, so 1 makes the active path U1, A1, U2, A2new, U3, A3.
  session.activeBranchSelections.set('U2', 1);
  return session;
}

describe('adding to the active path', () => {
  it('appends at the end of the selected alternative', () => {
    const session = tree();
    addMessageToActivePath(session, user('U4'));
    expect(path(session)).toEqual(['U1', 'A1', 'U2', 'A2new', 'U3', 'A3', 'U4']);
    // The root list must stay as it was: U2 ends it but owns alternatives, so the walk goes on
    // into the selected one and appends after A3, which owns none.
    expect(contents(session.messages)).toEqual(['U1', 'A1', 'U2']);
  });

  // With two alternatives the range is 0 to 1, so 7 becomes 1 and -2 becomes 0. The corrected
  // number is also written back to the session, which the first expectation reads.
  it.each([7, -2])('pulls a stored selection of %j into range and appends on that path', (bad) => {
    const session = tree();
    session.activeBranchSelections.set('U2', bad);
    addMessageToActivePath(session, user('U4'));
    const expected = bad > 0 ? 1 : 0;
    expect(session.activeBranchSelections.get('U2')).toBe(expected);
    expect(path(session).at(-1)).toBe('U4');
  });
});

describe('new alternatives', () => {
  it('adds one to a message that has alternatives and selects it', () => {
    const session = tree();
    expect(addAlternativeReply(session, 'U2', assistant('A2newer'))).toBe(true);
    expect(session.branches.get('U2')?.map((alt) => alt[0].content)).toEqual([
      'A2',
      'A2new',
      'A2newer',
    ]);
    expect(session.activeBranchSelections.get('U2')).toBe(2);
  });

  it('turns the reply and all after it into the first alternative', () => {
    const session = tree();
    // U1 owns no alternatives yet and an assistant message follows it, so A1 and U2 are cut from
    // the root list to become alternative 0, and the new reply is selected as alternative 1.
    expect(addAlternativeReply(session, 'U1', assistant('A1b'))).toBe(true);
    expect(contents(session.messages)).toEqual(['U1']);
    expect(session.branches.get('U1')?.map(contents)).toEqual([['A1', 'U2'], ['A1b']]);
    expect(session.activeBranchSelections.get('U1')).toBe(1);
  });

  it('drops what followed a user message that had no reply', () => {
    const session = new ChatSession({ name: 't', messages: [user('V1'), user('V2')] });
    addAlternativeReply(session, 'V1', assistant('B1'));
    expect(contents(session.messages)).toEqual(['V1']);
    // V2 is a user message, not a reply to keep as an alternative, so it is discarded and the new
    // reply stands alone at index 0.
    expect(session.branches.get('V1')?.map(contents)).toEqual([['B1']]);
    expect(session.activeBranchSelections.get('V1')).toBe(0);
    expect(addAlternativeReply(session, 'nowhere', assistant('x'))).toBe(false);
  });

  // A2new opens an alternative, so its answer is the owner's id, U2; A3 and A1 are found by the
  // user message just before them. U2 gives null because what precedes it is a reply.
  it.each([
    ['the first reply of an alternative', 'A2new', 'U2'],
    ['a reply right after a user message', 'A3', 'U3'],
    ['a reply in the root list', 'A1', 'U1'],
    ['a user message', 'U2', null],
    ['an unknown id', 'nowhere', null],
  ])('finds the user message answered by %s', (_name, replyId, expected) => {
    expect(answeredUserMessageId(tree(), replyId)).toBe(expected);
  });
});

describe('deleting and selecting', () => {
  it('removes one message and tidies the alternatives it leaves empty', () => {
    const session = tree();
    // Cuts the second alternative down to A2new alone, so that deleting that message leaves it
    // empty.
    session.branches.get('U2')!.splice(1, 1, [assistant('A2new')]);
    expect(deleteMessageInSession(session, 'A2new')).toBe(true);
    expect(session.branches.get('U2')?.map(contents)).toEqual([['A2']]);
    // The selection was 1, past the end once a single alternative is left, so it is pulled back to
    // 0.
    expect(session.activeBranchSelections.get('U2')).toBe(0);
    expect(deleteMessageInSession(session, 'A2')).toBe(true);
    // With its last alternative gone, the owner must lose both its branches entry and its
    // selection.
    expect(session.branches.has('U2')).toBe(false);
    expect(session.activeBranchSelections.has('U2')).toBe(false);
    expect(deleteMessageInSession(session, 'nowhere')).toBe(false);
  });

  it('removes from the first list in walk order that holds the id, every copy there', () => {
    const session = tree();
    // The root list now holds A1 twice and an alternative holds a third. Removal stops at the
    // first list that got shorter, so both root copies go and the third stays.
    session.messages.push(assistant('A1'));
    session.branches.get('U2')![0].push(assistant('A1'));
    expect(removeMessageInSession(session, 'A1')).toBe(true);
    expect(contents(session.messages)).toEqual(['U1', 'U2']);
    expect(contents(session.branches.get('U2')![0])).toEqual(['A2', 'A1']);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [-1, false],
    [0.5, false],
  ])('selects alternative %j only when it exists', (index, selected) => {
    const session = tree();
    expect(selectAlternative(session, 'U2', index)).toBe(selected);
    // A refused index must leave the tree's own selection of 1 in place. 0.5 lies within the range
    // and is refused for not being an integer.
    expect(session.activeBranchSelections.get('U2')).toBe(selected ? index : 1);
  });

  it('tells the branch switcher of each reply on the path', () => {
    const session = tree();
    const shown = session.activeMessages;
    expect(shown.map((_m, index) => branchInfo(session, shown, index))).toEqual([
      { count: 0, current: 0, parentId: null },
      { count: 0, current: 0, parentId: null },
      { count: 0, current: 0, parentId: null },
      { count: 2, current: 1, parentId: 'U2' },
      { count: 0, current: 0, parentId: null },
      { count: 0, current: 0, parentId: null },
    ]);
  });

  it('after a reply that owns alternatives (two devices went on from it), appends to and switches the selected one', () => {
    const session = new ChatSession({ name: 't', messages: [user('U1'), assistant('A1')] });
    session.branches.set('A1', [
      [user('U2'), assistant('A2')],
      [user('U2b'), assistant('A2b')],
    ]);
    session.activeBranchSelections.set('A1', 1);
    addMessageToActivePath(session, user('U3'));
    expect(path(session)).toEqual(['U1', 'A1', 'U2b', 'A2b', 'U3']);
    const shown = session.activeMessages;
    // The switcher shows on a user message here, since the message before it is a reply; a user
    // message after another user message gets none.
    expect(branchInfo(session, shown, 2)).toEqual({ count: 2, current: 1, parentId: 'A1' });
    expect(branchInfo(session, shown, 4)).toEqual({ count: 0, current: 0, parentId: null });
  });
});

describe('flags over the whole tree', () => {
  it('clears edit mode in every list and returns exactly the messages it changed', () => {
    const session = tree();
    const deep = session.branches.get('U2')![1][2];
    session.messages[0].isEditing = true;
    deep.isEditing = true;
    expect(clearAllEditingStates(session)).toEqual([session.messages[0], deep]);
    // A second pass finds no flag left to clear, so it reports nothing.
    expect(clearAllEditingStates(session)).toEqual([]);
  });

  it('marks loading replies as cut off, but not a submitted task', () => {
    const session = tree();
    const [half, empty, task] = [
      assistant('half', { isLoading: true }),
      assistant('', { isLoading: true }),
      assistant('task', { isLoading: true, asyncTaskStatus: 'submitted' }),
    ];
    // These go into the alternative that is not selected, so the marking has to reach lists
    // outside the active path.
    session.branches.get('U2')![0].push(half, empty, task);
    const marked = markInterruptedReplies(session, () => 'cut off');
    expect(marked).toEqual([half, empty]);
    expect(half).toMatchObject({ content: 'half', isLoading: false, isError: true });
    // The given text fills in for empty content only; the half-written reply above keeps what it
    // had.
    expect(empty).toMatchObject({ content: 'cut off', isLoading: false, isError: true });
    expect(task).toMatchObject({ isLoading: true, isError: false });
  });
});

describe('new replies', () => {
  it.each([
    ['language', { messageType: 'text', isLoading: true, isError: false, content: '' }],
    ['image', { messageType: 'image', isLoading: true, isError: false, content: '' }],
    ['video', { messageType: 'video', isLoading: true, isError: false, content: '' }],
    ['tts', { messageType: 'text', isLoading: false, isError: true, content: 'no chat' }],
  ] as const)('answers a %s model with %o', (modelType, expected) => {
    const model = new Model({ name: 'm', modelType, isStreamable: true });
    const reply = newReply(model, 'no chat', new Date(0));
    expect(reply).toMatchObject({ role: 'assistant', timestamp: new Date(0), ...expected });
    // The reply for a tts model is built without a model name, unlike the loading replies.
    expect(reply.modelName).toBe(modelType === 'tts' ? null : 'm');
  });
});
