/*
 * Checks the history search and the one-line summaries against small conversations built in
 * memory. Typed text goes through searchQueryOf and then filterSessions, and the names that come
 * back are compared in order. sessionSubtitle reads the same conversations, while plainTextOf is
 * tried on Markdown strings alone. sessions() builds fresh objects on every call, so the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../data/models/chat-message.ts';
import { ChatSession } from '../../data/models/chat-session.ts';
import { filterSessions, plainTextOf, searchQueryOf, sessionSubtitle } from './history-search.ts';

const user = (content: string) => new ChatMessage({ role: 'user', content });
const assistant = (content: string) => new ChatMessage({ role: 'assistant', content });

/**
 * The question sits in a variable because its id is the key in both maps: one lists the replies
 * that may follow it, the other selects index 1, the second of them.
 */
function sessions(): ChatSession[] {
  const question = user('Which bird sings at dawn?');
  return [
    new ChatSession({ name: 'kiwi facts', messages: [user('hi'), assistant('Hello')] }),
    new ChatSession({ name: 'Trip', messages: [user('Plan a Kiwi tour'), assistant('Sure')] }),
    new ChatSession({
      name: 'Birds',
      messages: [question],
      // Two alternative replies; the second is shown.
      branches: new Map([[question.id, [[assistant('The robin.')], [assistant('A kiwi.')]]]]),
      activeBranchSelections: new Map([[question.id, 1]]),
    }),
    new ChatSession({ name: '空的会话' }),
  ];
}

const names = (list: readonly ChatSession[]) => list.map((s) => s.name);

describe('filterSessions', () => {
  it.each([
    ['', ['kiwi facts', 'Trip', 'Birds', '空的会话']],
    // Capitals find small letters in a name and a capitalised word in a message.
    ['KIWI', ['kiwi facts', 'Trip', 'Birds']],
    // Blanks are kept: a leading blank does not match the word at the very start of a name.
    [' kiwi', ['Trip', 'Birds']],
    // The alternative shown is searched, the one not shown is not.
    ['a kiwi.', ['Birds']],
    ['the robin', []],
    ['空的', ['空的会话']],
    ['nothing like this', []],
  ])('query %j finds %j, in list order', (typed, expected) => {
    // The query must be lowered first: filterSessions lowers only names and message texts, so a
    // raw "KIWI" would find nothing.
    expect(names(filterSessions(sessions(), searchQueryOf(typed)))).toEqual(expected);
  });
});

describe('sessionSubtitle', () => {
  it('is the last message shown, or the empty text without messages', () => {
    const [kiwi, , birds, empty] = sessions();
    expect(sessionSubtitle(kiwi, 'none')).toBe('Hello');
    expect(sessionSubtitle(birds, 'none')).toBe('A kiwi.');
    expect(sessionSubtitle(empty, 'No chat history yet. Start a new chat!')).toBe(
      'No chat history yet. Start a new chat!',
    );
  });
});

describe('plainTextOf', () => {
  it.each([
    ['# Title\n\nSome **bold** and *italic* and `code`.', 'Title Some bold and italic and code.'],
    ['- [x] done\n- [ ] open\n1. first', 'done open first'],
    ['> quoted [a link](https://example.com) ![pic](x.png)', 'quoted a link pic'],
    ['```js\nconst a = 1;\n```', 'const a = 1;'],
    ['| Name | Value |\n| --- | --- |\n| a | 1 |', 'Name Value a 1'],
    ['<think>reasoning</think>\nThe answer', 'The answer'],
    ['snake_case_name and 2 * 3 * 4', 'snake_case_name and 2 * 3 * 4'],
    ['Cost: $5 and $$x^2$$', 'Cost: 5 and x^2'],
  ])('%j reads %j', (markdown, expected) => {
    // Marks are removed in a fixed order and blanks are collapsed last. In the table case the
    // dashed row has to go while its pipes still identify it; once they are blanks, the dashes
    // would stay in the text.
    expect(plainTextOf(markdown)).toBe(expected);
  });
});
