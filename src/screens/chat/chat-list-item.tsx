import { memo, useEffect, useRef } from 'react';
import { onDemand } from '../../common/on-demand.tsx';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { MessageBubbleProps } from './message-bubble.tsx';

const bubble = onDemand<MessageBubbleProps>(() =>
  import('./message-bubble.tsx').then((m) => m.MessageBubble),
);
const MessageBubble = bubble.Component;

/** The empty start page needs no bubble before its first frame; the shell loads it right after. */
export const preloadMessageBubble = bubble.preload;

type Handlers = Pick<
  MessageBubbleProps,
  | 'onToggleEditing'
  | 'onSave'
  | 'onDelete'
  | 'onResubmit'
  | 'onRegenerate'
  | 'onRefreshTask'
  | 'onCopy'
>;

export interface ChatListItemProps {
  readonly message: ChatMessage;
  /** The message's revision when the list rendered; messages change in place, so this is compared. */
  readonly revision: number;
  /** Measures the item's height for the list. */
  readonly observer: ResizeObserver;
  readonly animatedMessageIds: Set<string>;
  readonly branchCount: number;
  readonly currentBranchIndex: number;
  /** The user message whose alternatives this reply switches between, or null. */
  readonly branchParentId: string | null;
  readonly onBranchChange: (parentId: string, index: number) => void;
  readonly handlers: Handlers;
}

function sameItem(previous: ChatListItemProps, next: ChatListItemProps): boolean {
  return (
    previous.message === next.message &&
    previous.revision === next.revision &&
    previous.observer === next.observer &&
    previous.animatedMessageIds === next.animatedMessageIds &&
    previous.branchCount === next.branchCount &&
    previous.currentBranchIndex === next.currentBranchIndex &&
    previous.branchParentId === next.branchParentId &&
    previous.onBranchChange === next.onBranchChange &&
    previous.handlers === next.handlers
  );
}

/** One message of the list; while a reply streams, only the bubbles that changed render again. */
export const ChatListItem = memo(function ChatListItem(props: ChatListItemProps) {
  const { message, branchParentId, onBranchChange, observer } = props;
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    observer.observe(node);
    return () => observer.unobserve(node);
  }, [observer]);
  return (
    <div ref={element} data-item-id={message.id}>
      <MessageBubble
        message={message}
        animatedMessageIds={props.animatedMessageIds}
        isReadOnly={false}
        branchCount={props.branchCount}
        currentBranchIndex={props.currentBranchIndex}
        onBranchChanged={(index) => {
          if (branchParentId !== null) onBranchChange(branchParentId, index);
        }}
        {...props.handlers}
      />
    </div>
  );
}, sameItem);
