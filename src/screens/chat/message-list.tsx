import { memo, type RefObject } from 'react';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { ChatSession } from '../../data/models/chat-session.ts';
import type { ChatSessionManager } from '../../state/chat-session-manager.ts';
import { ChatListItem, messageSnapshot, type ChatListItemProps } from './chat-list-item.tsx';
import { LazyListScope } from './lazy-message-list.tsx';
import { ConversationIdContext } from './markdown/markdown-environment.ts';
import { useFrameNotifier } from './use-frame-notifier.ts';

// Messages at the end of a conversation that are built at once when it opens.
const builtAtOpen = 12;

/** The branch switcher of the reply at `index` of the active path (all zero when it has none). */
export function branchInfo(
  session: ChatSession | null,
  path: readonly ChatMessage[],
  index: number,
): { count: number; current: number; parentId: string | null } {
  const message = path[index];
  const parent = index > 0 ? path[index - 1] : null;
  if (!session || message.role !== 'assistant' || !parent || parent.role !== 'user')
    return { count: 0, current: 0, parentId: null };
  const alternatives = session.branches.get(parent.id);
  if (!alternatives) return { count: 0, current: 0, parentId: null };
  return {
    count: alternatives.length,
    current: session.activeBranchSelections.get(parent.id) ?? 0,
    parentId: parent.id,
  };
}

export interface MessageListProps extends Pick<
  ChatListItemProps,
  'animatedMessageIds' | 'onBranchChange' | 'handlers'
> {
  readonly manager: ChatSessionManager;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly openedWith: ReadonlySet<string>;
}

/** The messages of the active path; the only part of the screen that follows every piece of a reply. */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const manager = useFrameNotifier(props.manager);
  const session = manager.currentSession;
  const path = manager.activeMessages;
  return (
    <ConversationIdContext.Provider value={session?.id ?? null}>
      <LazyListScope scroller={props.scroller}>
        {path.map((message, index) => {
          const branch = branchInfo(session, path, index);
          return (
            <ChatListItem
              key={message.id}
              message={message}
              snapshot={messageSnapshot(message)}
              initiallyBuilt={
                index >= path.length - builtAtOpen || !props.openedWith.has(message.id)
              }
              animatedMessageIds={props.animatedMessageIds}
              branchCount={branch.count}
              currentBranchIndex={branch.current}
              branchParentId={branch.parentId}
              onBranchChange={props.onBranchChange}
              handlers={props.handlers}
            />
          );
        })}
      </LazyListScope>
    </ConversationIdContext.Provider>
  );
});
