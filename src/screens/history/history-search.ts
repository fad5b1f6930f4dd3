import type { ChatSession } from '../../data/models/chat-session.ts';

/** The query as the search field keeps it: lower case, blanks kept, so " foo" is not "foo". */
export function searchQueryOf(text: string): string {
  return text.toLowerCase();
}

/** Whether the name or a message of the conversation as it is shown (its active path) contains the query. */
export function sessionMatches(session: ChatSession, query: string): boolean {
  if (query === '') return true;
  if (session.name.toLowerCase().includes(query)) return true;
  return session.activeMessages.some((message) => message.content.toLowerCase().includes(query));
}

/** The conversations that match, in the order given. */
export function filterSessions(
  sessions: readonly ChatSession[],
  query: string,
): readonly ChatSession[] {
  return query === '' ? sessions : sessions.filter((session) => sessionMatches(session, query));
}

// Markdown's marks, removed for a one-line summary; the words stay.
const markdownMarks: readonly [RegExp, string][] = [
  [/^\s*<think>[\s\S]*?(<\/think>|$)/, ''],
  [/```[^\n]*\n?/g, ''],
  [/!\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/\[([^\]]*)\]\([^)]*\)/g, '$1'],
  [/^\s{0,3}#{1,6}\s+/gm, ''],
  [/^\s{0,3}>\s?/gm, ''],
  [/^\s*(?:[-*+]|\d+[.)])\s+(?:\[[ xX]\]\s+)?/gm, ''],
  [/^\s*\|?(?:\s*:?-{3,}:?\s*\|)+\s*:?-*:?\s*$/gm, ''],
  [/\|/g, ' '],
  [/(\*\*|__|~~|`)/g, ''],
  [/(^|[\s(])[*_]([^*_\s][^*_]*?)[*_](?=$|[\s).,!?:;])/g, '$1$2'],
  [/\$\$?/g, ''],
];

/** A message's Markdown as plain text on one line. */
export function plainTextOf(markdown: string): string {
  let text = markdown;
  for (const [mark, replacement] of markdownMarks) text = text.replace(mark, replacement);
  return text.replace(/\s+/g, ' ').trim();
}

/** The last message shown, as plain text, or `emptyText` when the conversation has none. */
export function sessionSubtitle(session: ChatSession, emptyText: string): string {
  const last = session.activeMessages.at(-1);
  return last ? plainTextOf(last.content) : emptyText;
}
