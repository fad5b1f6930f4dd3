import { memo } from 'react';
import { onDemand } from '../../common/dialogs.tsx';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import { LazyItem } from './lazy-message-list.tsx';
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
  readonly initiallyBuilt: boolean;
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
    previous.initiallyBuilt === next.initiallyBuilt &&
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
  const { message, branchParentId, onBranchChange } = props;
  return (
    <LazyItem id={message.id} initiallyBuilt={props.initiallyBuilt}>
      {() => (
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
      )}
    </LazyItem>
  );
}, sameItem);
