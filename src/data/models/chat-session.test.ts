/*
 * Checks the in-memory message tree of a conversation, its copies and its JSON form. Small trees
 * are built by hand, with ids serving as the expected values, so a walk's result reads as a list
 * of names. Alternatives go straight into the `branches` and `activeBranchSelections` maps under
 * the id of the message they follow. The walk tests compare order, list identity and stopping, and
 * the JSON tests go through `toJson` and `fromJson` and expect the failing field to be named.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from './chat-message.ts';
import {
  ChatSession,
  allMessageLists,
  findMessage,
  findMessageWithList,
  walkAllMessages,
} from './chat-session.ts';
import { FormatError } from './json-fields.ts';

/**
 * The role follows from the first letter unless one is passed: 'U3' becomes a user message, while
 * "A2'", 'X1' and 'odd' become assistant messages.
 */
const message = (id: string, role = id.startsWith('U') ? 'user' : 'assistant'): ChatMessage =>
  new ChatMessage({ id, role, content: `text of ${id}` });

/** Root [U1, A1, U2]; U2 owns [A2] and [A2', U3, A3]. */
function branchedSession(selection?: number): ChatSession {
  // U2 comes last in the root list, so the selected alternative simply continues the conversation
  // after it.
  const session = new ChatSession({
    name: 'branched',
    messages: [message('U1'), message('A1'), message('U2')],
  });
  session.branches.set('U2', [[message('A2')], [message("A2'"), message('U3'), message('A3')]]);
  // Tests against undefined, so 0 is stored as an explicit selection and differs from having no
  // entry, which also leads to alternative 0.
  if (selection !== undefined) session.activeBranchSelections.set('U2', selection);
  return session;
}

const ids = (messages: readonly ChatMessage[]): string[] => messages.map((m) => m.id);

describe('activeMessages', () => {
  it('equals the root list when nothing branches', () => {
    const session = new ChatSession({ name: 'plain', messages: [message('U1'), message('A1')] });
    const path = session.activeMessages;
    expect(ids(path)).toEqual(['U1', 'A1']);
    // The path is a newly built array even without branches, so changing it cannot alter the root
    // list.
    expect(path).not.toBe(session.messages);
  });

  it.each([
    [1, ['U1', 'A1', 'U2', "A2'", 'U3', 'A3']],
    [undefined, ['U1', 'A1', 'U2', 'A2']],
    [0, ['U1', 'A1', 'U2', 'A2']],
    [5, ['U1', 'A1', 'U2']],
    [-1, ['U1', 'A1', 'U2']],
  ])('follows selection %s', (selection, expected) => {
    // Selections 5 and -1 both index past the two alternatives and give undefined, so the path
    // ends at U2 instead of falling back to alternative 0.
    expect(ids(branchedSession(selection).activeMessages)).toEqual(expected);
  });

  it('inserts the alternative right after a user message that is not last in its list', () => {
    const session = new ChatSession({
      name: 'odd',
      messages: [message('U1'), message('X1'), message('X2')],
    });
    session.branches.set('U1', [[message('A1'), message('U9')]]);
    // U9 lies inside U1's alternative, so the walk finishes A9 before it returns to the root list
    // for X1 and X2.
    session.branches.set('U9', [[message('A9')]]);
    expect(ids(session.activeMessages)).toEqual(['U1', 'A1', 'U9', 'A9', 'X1', 'X2']);
  });

  it('follows the alternatives that continue after an assistant message', () => {
    const session = new ChatSession({ name: 'a', messages: [message('U1'), message('A1')] });
    session.branches.set('A1', [
      [message('U2'), message('A2')],
      [message('U2b'), message('A2b')],
    ]);
    session.activeBranchSelections.set('A1', 1);
    expect(ids(session.activeMessages)).toEqual(['U1', 'A1', 'U2b', 'A2b']);
    // A2 sits in the unselected alternative 0: the search covers the whole tree, not just the
    // active path.
    expect(findMessage(session, 'A2')).not.toBeNull();
  });

  it('walks a list reachable twice only once, and ends on a cycle', () => {
    // Lists are recognised by identity, so both branches must hold this same array; an equal copy
    // would be walked again.
    const shared = [message('A2'), message('U3')];
    const session = new ChatSession({ name: 'loop', messages: [message('U1'), message('U2')] });
    session.branches.set('U1', [shared]);
    session.branches.set('U2', [shared]);
    // Closes the cycle. After U1, A2 and U3 the root list is already visited and skipped, then U2
    // follows, whose shared list is skipped too.
    session.branches.set('U3', [session.messages]);
    expect(ids(session.activeMessages)).toEqual(['U1', 'A2', 'U3', 'U2']);
    expect(allMessageLists(session)).toHaveLength(2);
  });

  it('handles deep nesting without exhausting the call stack', () => {
    const session = new ChatSession({ name: 'deep', messages: [message('U0')] });
    for (let i = 0; i < 20_000; i++) {
      // Each user message owns the list holding the next one, giving 20,000 nested levels. The
      // path has U0 plus two messages per level: 1 + 2 × 20,000 = 40,001.
      session.branches.set(`U${i}`, [[message(`A${i}`), message(`U${i + 1}`)]]);
    }
    const path = session.activeMessages;
    expect(path).toHaveLength(40_001);
    expect(path[path.length - 1].id).toBe('U20000');
  });
});

describe('tree walks', () => {
  it('visit every message depth first: each message, then its alternatives, then the next', () => {
    const session = branchedSession(1);
    // With X behind it, U2 is no longer last, which shows that both its alternatives are visited
    // before the root list goes on. The stored selection 1 has no effect on this walk.
    session.messages.push(message('X'));
    const seen: string[] = [];
    walkAllMessages(session, (m) => {
      seen.push(m.id);
    });
    expect(seen).toEqual(['U1', 'A1', 'U2', 'A2', "A2'", 'U3', 'A3', 'X']);
  });

  it('find a message outside the active path with its list and index; first match wins', () => {
    const session = branchedSession(1);
    const found = findMessageWithList(session, 'A2');
    expect(found?.list).toBe(session.branches.get('U2')?.[0]);
    expect(found?.index).toBe(0);
    // The index counts within the message's own list [A2', U3, A3], not along the walk.
    expect(findMessageWithList(session, 'A3')?.index).toBe(2);
    expect(findMessage(session, 'missing')).toBeNull();

    // The same id now also ends alternative 1, but the walk reaches alternative 0 first.
    session.branches.get('U2')?.[1].push(message('A2'));
    expect(findMessageWithList(session, 'A2')?.list).toBe(session.branches.get('U2')?.[0]);
  });

  it('stop as soon as the visitor says so', () => {
    let count = 0;
    // The third message is U2, so the walk stops before entering U2's alternatives.
    const stopped = walkAllMessages(branchedSession(), () => ++count === 3);
    expect(stopped).toBe(true);
    expect(count).toBe(3);
  });
});

describe('copyWith', () => {
  it('replaces only given values and shares the message tree', () => {
    const session = branchedSession(1);
    // These two settings cannot be passed to `copyWith`, so the copy must carry them over; false
    // also has to survive the null defaults in the constructor.
    session.useStreaming = false;
    session.maxContextMessages = 6;
    // One second later than the original, so a copy that kept the old date would not match.
    const later = new Date(session.updatedAt.getTime() + 1000);
    const copy = session.copyWith({
      name: null,
      topP: 0.5,
      updatedAt: later,
      imageSize: '512x512',
    });
    expect(copy).not.toBe(session);
    expect(copy).toMatchObject({
      id: session.id,
      name: 'branched',
      topP: 0.5,
      temperature: 0.7,
      updatedAt: later,
      createdAt: session.createdAt,
      imageSize: '512x512',
      useStreaming: false,
      maxContextMessages: 6,
    });
    // `toBe` compares identity: the copy holds the same array and maps, which is why the push
    // below shows up in the original.
    expect(copy.messages).toBe(session.messages);
    expect(copy.branches).toBe(session.branches);
    expect(copy.activeBranchSelections).toBe(session.activeBranchSelections);
    copy.messages.push(message('U4'));
    expect(ids(session.messages)).toContain('U4');
  });

  it('cannot clear a value to none', () => {
    const session = new ChatSession({ name: 'n', providerId: 'p', systemPrompt: 'be brief' });
    // Null and undefined both mean "keep the old value" here; clearing a field takes a direct
    // assignment on the session.
    const copy = session.copyWith({ providerId: null, systemPrompt: undefined });
    expect(copy.providerId).toBe('p');
    expect(copy.systemPrompt).toBe('be brief');
  });
});

describe('ChatSession JSON', () => {
  it('round-trips a branched session through JSON text', () => {
    const session = branchedSession(1);
    // Values that differ from the constructor's defaults, so a field lost on the way cannot go
    // unnoticed.
    Object.assign(session, {
      providerId: 'p',
      modelId: 'm',
      systemPrompt: '你好',
      temperature: 1,
      topP: 0.25,
      useStreaming: true,
      maxContextMessages: 10,
      imageSize: '1024x1024',
      imageQuality: 'hd',
      imageStyle: 'vivid',
    });
    // Assigning this key on a plain object would set its prototype instead of adding a member, and
    // the branch would be lost.
    session.branches.set('__proto__', [[message('odd')]]);
    const back = ChatSession.fromJson(JSON.parse(JSON.stringify(session.toJson())));
    expect(back).toEqual(session);
    // A message's fields are accessors, which the comparison above does not reach.
    expect(back.toJson()).toEqual(session.toJson());
    expect(back.branches.get('__proto__')?.[0][0].id).toBe('odd');
    expect(ids(back.activeMessages)).toEqual(ids(session.activeMessages));
  });

  it('reads an integer temperature as a number and keeps stored ids', () => {
    const json = { ...new ChatSession({ id: 's1', name: 'n' }).toJson(), temperature: 1 };
    const session = ChatSession.fromJson(json);
    expect(session.temperature).toBe(1);
    expect(session.id).toBe('s1');
  });

  it.each([
    ['temperature', { temperature: undefined }],
    ['topP', { topP: '1.0' }],
    ['name', { name: null }],
    ['messages', { messages: {} }],
    ['branches', { branches: [] }],
    ['createdAt', { createdAt: 'nope' }],
    ['activeBranchSelections.U2', { activeBranchSelections: { U2: 1.5 } }],
    ['branches.U2', { branches: { U2: 'x' } }],
    ['branches.U2.0', { branches: { U2: [{}] } }],
    [
      'messages.1.role',
      { messages: [message('U1').toJson(), { ...message('A1').toJson(), role: 5 }] },
    ],
    [
      'branches.U2.0.0.content',
      { branches: { U2: [[{ ...message('A').toJson(), content: null }]] } },
    ],
  ])('fails naming %s', (key, extra) => {
    const json: Record<string, unknown> = { ...new ChatSession({ name: 'n' }).toJson(), ...extra };
    // A spread undefined still leaves the key present, so it is deleted to test a field that is
    // really absent.
    for (const [name, value] of Object.entries(extra)) if (value === undefined) delete json[name];
    expect(() => ChatSession.fromJson(json)).toThrow(FormatError);
    try {
      // Runs the conversion again to read the error. The `toThrow` above ensures it does throw;
      // otherwise the check in the catch block would be skipped silently.
      ChatSession.fromJson(json);
    } catch (error) {
      // The key is the path to the fault: in 'branches.U2.0.0.content' the zeros are the
      // alternative and the message within it.
      expect((error as FormatError).key).toBe(key);
    }
  });
});
