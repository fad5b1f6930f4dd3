import type { ChatSession } from '../../data/models/chat-session.ts';

/** The query as the search field keeps it: lower case, blanks kept, so " foo" is not "foo". */
export function searchQueryOf(text: string): string {
  return text.toLowerCase();
}

/**
 * Whether the name or a message of the root list contains the query. Alternatives kept only in
 * `branches` are not searched.
 */
export function sessionMatches(session: ChatSession, query: string): boolean {
  if (query === '') return true;
  if (session.name.toLowerCase().includes(query)) return true;
  return session.messages.some((message) => message.content.toLowerCase().includes(query));
}

/** The conversations that match, in the order given. */
export function filterSessions(
  sessions: readonly ChatSession[],
  query: string,
): readonly ChatSession[] {
  return query === '' ? sessions : sessions.filter((session) => sessionMatches(session, query));
}

/** The last message of the root list, or `emptyText` when the conversation has none. */
export function sessionSubtitle(session: ChatSession, emptyText: string): string {
  const last = session.messages.at(-1);
  return last ? last.content : emptyText;
}
