// The edits of a conversation's message tree: free functions over one session, changing it in place.
// Each says what it changed, so that the caller can announce exactly that.
import { ChatMessage, type MessageType } from './chat-message.ts';
import { allMessageLists, findMessageWithList, type ChatSession } from './chat-session.ts';
import type { Model } from './model.ts';
import type { ModelType } from './model-type.ts';

const replyTypes: Record<Exclude<ModelType, 'tts'>, MessageType> = {
  language: 'text',
  image: 'image',
  video: 'video',
};

/**
 * A loading reply of the model's kind, or, for a kind that cannot chat, an error reply saying so
 * (`unsupportedText`, in the active language).
 */
export function newReply(model: Model, unsupportedText: string, timestamp: Date): ChatMessage {
  if (model.modelType === 'tts') {
    return new ChatMessage({
      role: 'assistant',
      content: unsupportedText,
      timestamp,
      isError: true,
    });
  }
  return new ChatMessage({
    role: 'assistant',
    content: '',
    timestamp,
    modelName: model.name,
    isLoading: true,
    messageType: replyTypes[model.modelType],
  });
}

/** Removes every item with the id from the list in place; true when the list got shorter. */
function removeById(list: ChatMessage[], messageId: string): boolean {
  let kept = 0;
  for (const message of list) if (message.id !== messageId) list[kept++] = message;
  const removed = kept < list.length;
  list.length = kept;
  return removed;
}

/** Removes the message from the first list, in walk order, that holds it. */
export function removeMessageInSession(session: ChatSession, messageId: string): boolean {
  return allMessageLists(session).some((list) => removeById(list, messageId));
}

/** Appends at the end of the active path, following the selected alternative of each last message. */
export function addMessageToActivePath(session: ChatSession, message: ChatMessage): void {
  let list = session.messages;
  const visited = new Set<ChatMessage[]>([list]);
  while (list.length > 0) {
    const last = list[list.length - 1];
    const alternatives = session.branches.get(last.id);
    if (!alternatives || alternatives.length === 0) break;
    // A selection out of range (imported data) is pulled into range, so that the new message lands
    // on the path that is shown.
    const stored = session.activeBranchSelections.get(last.id) ?? 0;
    const selection = Math.min(Math.max(stored, 0), alternatives.length - 1);
    if (selection !== stored) session.activeBranchSelections.set(last.id, selection);
    const next = alternatives[selection];
    if (visited.has(next)) break;
    visited.add(next);
    list = next;
  }
  list.push(message);
}

/** Edit mode never survives a save: every list of the tree, each once. Returns the messages it left. */
export function clearAllEditingStates(session: ChatSession): ChatMessage[] {
  const cleared: ChatMessage[] = [];
  for (const list of allMessageLists(session)) {
    for (const message of list) {
      if (!message.isEditing) continue;
      message.isEditing = false;
      cleared.push(message);
    }
  }
  return cleared;
}

/**
 * Gives the user message a new alternative holding only `reply`, selected. Without alternatives yet,
 * a reply that followed the message becomes the first alternative (with all after it); anything else
 * that followed is dropped. Returns false when the message is not in the tree.
 */
export function addAlternativeReply(
  session: ChatSession,
  userMessageId: string,
  reply: ChatMessage,
): boolean {
  const found = findMessageWithList(session, userMessageId);
  if (!found) return false;
  const { list, index, message } = found;
  const alternative = [reply];
  const alternatives = session.branches.get(message.id);
  if (alternatives) {
    alternatives.push(alternative);
    session.activeBranchSelections.set(message.id, alternatives.length - 1);
    return true;
  }
  const next = index + 1;
  if (next < list.length && list[next].role === 'assistant') {
    session.branches.set(message.id, [list.splice(next), alternative]);
    session.activeBranchSelections.set(message.id, 1);
  } else {
    list.splice(next);
    session.branches.set(message.id, [alternative]);
    session.activeBranchSelections.set(message.id, 0);
  }
  return true;
}

/**
 * The id of the user message a reply answers: the owner of the alternative the reply opens, else the
 * user message right before it; null when there is none.
 */
export function answeredUserMessageId(session: ChatSession, replyId: string): string | null {
  for (const [ownerId, alternatives] of session.branches) {
    if (alternatives.some((alternative) => alternative[0]?.id === replyId)) return ownerId;
  }
  const found = findMessageWithList(session, replyId);
  const before = found && found.index > 0 ? found.list[found.index - 1] : null;
  return before?.role === 'user' ? before.id : null;
}

/**
 * Removes only the one message; alternatives left empty are dropped and selections kept in range.
 * False when the message was not in the tree (nothing changed).
 */
export function deleteMessageInSession(session: ChatSession, messageId: string): boolean {
  if (!removeMessageInSession(session, messageId)) return false;
  for (const [ownerId, alternatives] of session.branches) {
    const kept = alternatives.filter((alternative) => alternative.length > 0);
    if (kept.length === 0) {
      session.branches.delete(ownerId);
      session.activeBranchSelections.delete(ownerId);
      continue;
    }
    if (kept.length < alternatives.length) alternatives.splice(0, alternatives.length, ...kept);
    if ((session.activeBranchSelections.get(ownerId) ?? 0) >= kept.length) {
      session.activeBranchSelections.set(ownerId, kept.length - 1);
    }
  }
  return true;
}

/** Selects an alternative of a user message; false (and nothing changed) for one that does not exist. */
export function selectAlternative(
  session: ChatSession,
  userMessageId: string,
  index: number,
): boolean {
  const alternatives = session.branches.get(userMessageId);
  if (!alternatives || !Number.isInteger(index)) return false;
  if (index < 0 || index >= alternatives.length) return false;
  session.activeBranchSelections.set(userMessageId, index);
  return true;
}

/**
 * A reply that is loading while nothing generates it is shown as cut off, ready to regenerate; a
 * submitted task stays loading until its poll says otherwise. Returns the replies it marked.
 */
export function markInterruptedReplies(session: ChatSession, text: () => string): ChatMessage[] {
  const marked: ChatMessage[] = [];
  for (const list of allMessageLists(session)) {
    for (const message of list) {
      if (message.role !== 'assistant' || !message.isLoading) continue;
      if (message.asyncTaskStatus !== 'none') continue;
      message.isLoading = false;
      message.isError = true;
      if (message.content === '') message.content = text();
      marked.push(message);
    }
  }
  return marked;
}

/** The branch switcher of the reply at `index` of the active path (all zero when it has none). */
export function branchInfo(
  session: ChatSession | null,
  path: readonly ChatMessage[],
  index: number,
): { count: number; current: number; parentId: string | null } {
  const message = path[index];
  const parent = index > 0 ? path[index - 1] : null;
  // Alternatives start after the message that owns them: replies to a user message, or what two
  // devices each added after the same reply.
  if (!session || !parent || (message.role !== 'assistant' && parent.role === 'user'))
    return { count: 0, current: 0, parentId: null };
  const alternatives = session.branches.get(parent.id);
  if (!alternatives) return { count: 0, current: 0, parentId: null };
  return {
    count: alternatives.length,
    current: session.activeBranchSelections.get(parent.id) ?? 0,
    parentId: parent.id,
  };
}
