import {
  memo,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { branchInfo } from '../../data/models/message-tree.ts';
import type { ChatSessionManager, SessionChange } from '../../state/chat-session-manager.ts';
import { ChatListItem, type ChatListItemProps } from './chat-list-item.tsx';
import { ConversationIdContext } from './markdown/markdown-environment.ts';
import { MessageWindow } from './message-window.ts';
import type { ScrollFollower } from './scroll-follower.ts';
import { useFrameNotifier } from './use-frame-notifier.ts';

// Another conversation's streaming pieces and list-only changes leave the list as it is.
function inTheList(change: SessionChange, manager: ChatSessionManager): boolean {
  if (change.sessionId === null) return false;
  return change.messageId === null || change.sessionId === manager.currentSession?.id;
}

// A block standing for messages not built. The browser keeps the view steady on a built message
// when heights above it change, never on a block.
const spacer = (height: number) => ({ height, overflowAnchor: 'none' as const });

export interface MessageListProps extends Pick<
  ChatListItemProps,
  'animatedMessageIds' | 'onBranchChange' | 'handlers'
> {
  readonly manager: ChatSessionManager;
  /** Where the view is; the list builds what is near it. */
  readonly following: ScrollFollower;
  /** Set to the list's window, through which the screen finds where a message stands. */
  readonly windowRef: RefObject<MessageWindow | null>;
}

/**
 * The messages of the active path near the view, and the last one; the only part of the screen that
 * follows every piece of a reply. The messages not built stand in as blocks of their height.
 */
export const MessageList = memo(function MessageList(props: MessageListProps) {
  const { following, windowRef } = props;
  const [messageWindow] = useState(() => new MessageWindow());
  // The list's code may come after the conversation opened: its end is only there now.
  useEffect(() => following.jumpToEnd(), [following]);
  useEffect(() => {
    windowRef.current = messageWindow;
    messageWindow.setView(following.view);
    const remove = following.onDidMove((view) => messageWindow.setView(view));
    return () => {
      remove();
      windowRef.current = null;
    };
  }, [following, windowRef, messageWindow]);
  const manager = useFrameNotifier(props.manager, inTheList);
  useSyncExternalStore(messageWindow.subscribe, () => messageWindow.version);
  const session = manager.currentSession;
  const path = manager.activeMessages;
  const layout = messageWindow.layout(path);
  // One observer for the built messages' heights: the layout is known when it reports them.
  const [observer] = useState(
    () =>
      new ResizeObserver((entries) =>
        messageWindow.setHeights(
          entries.map((entry) => [
            (entry.target as HTMLElement).dataset.itemId ?? '',
            entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height,
          ]),
        ),
      ),
  );
  useEffect(() => () => observer.disconnect(), [observer]);
  const item = (index: number) => {
    const message = path[index];
    const branch = branchInfo(session, path, index);
    return (
      <ChatListItem
        key={message.id}
        message={message}
        revision={message.revision}
        observer={observer}
        animatedMessageIds={props.animatedMessageIds}
        branchCount={branch.count}
        currentBranchIndex={branch.current}
        branchParentId={branch.parentId}
        onBranchChange={props.onBranchChange}
        handlers={props.handlers}
      />
    );
  };
  const built: ReactNode[] = [];
  for (let index = layout.start; index < layout.end; index++) built.push(item(index));
  return (
    <ConversationIdContext.Provider value={session?.id ?? null}>
      {layout.before > 0 && <div className="messages-above" style={spacer(layout.before)} />}
      {built}
      {layout.after > 0 && <div className="messages-below" style={spacer(layout.after)} />}
      {layout.withLast && item(path.length - 1)}
    </ConversationIdContext.Provider>
  );
});
