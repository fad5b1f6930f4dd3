import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { ChatSession } from '../../data/models/chat-session.ts';
import { filterSessions, searchQueryOf, sessionSubtitle } from './history-search.ts';

const user = (content: string) => new ChatMessage({ role: 'user', content });
const assistant = (content: string) => new ChatMessage({ role: 'assistant', content });

function sessions(): ChatSession[] {
  const question = user('Which bird sings at dawn?');
  return [
    new ChatSession({ name: 'kiwi facts', messages: [user('hi'), assistant('Hello')] }),
    new ChatSession({ name: 'Trip', messages: [user('Plan a Kiwi tour'), assistant('Sure')] }),
    new ChatSession({
      name: 'Birds',
      messages: [question, assistant('The robin.')],
      // A regenerated alternative, stored only in the tree.
      branches: new Map([[question.id, [[assistant('The robin.')], [assistant('A kiwi.')]]]]),
      activeBranchSelections: new Map([[question.id, 0]]),
    }),
    new ChatSession({ name: '空的会话' }),
  ];
}

const names = (list: readonly ChatSession[]) => list.map((s) => s.name);

describe('filterSessions', () => {
  it.each([
    ['', ['kiwi facts', 'Trip', 'Birds', '空的会话']],
    // Capitals find small letters in a name and a capitalised word in a message.
    ['KIWI', ['kiwi facts', 'Trip']],
    // Blanks are kept: a leading blank does not match the word at the very start of a name.
    [' kiwi', ['Trip']],
    ['the robin', ['Birds']],
    // Only in a stored alternative: not found.
    ['a kiwi.', []],
    ['空的', ['空的会话']],
    ['nothing like this', []],
  ])('query %j finds %j, in list order', (typed, expected) => {
    expect(names(filterSessions(sessions(), searchQueryOf(typed)))).toEqual(expected);
  });
});

describe('sessionSubtitle', () => {
  it('is the last root message, or the empty text without messages', () => {
    const [kiwi, , birds, empty] = sessions();
    expect(sessionSubtitle(kiwi, 'none')).toBe('Hello');
    expect(sessionSubtitle(birds, 'none')).toBe('The robin.');
    expect(sessionSubtitle(empty, 'No chat history yet. Start a new chat!')).toBe(
      'No chat history yet. Start a new chat!',
    );
  });
});
