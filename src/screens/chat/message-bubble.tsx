/*
 * Draws one chat message as a coloured card with its details, action bar and branch switcher
 * below. Settings and theme decide side, colours and size; editing state and then message type
 * decide which component fills the card, and user actions travel back through the callbacks in the
 * props. The message object is changed in place, so the bubble shows new text only when its parent
 * renders it again, and memoised parts must depend on the single fields they show, not just on the
 * object. The set of animated ids is shared with the owner and written here.
 */
import { keyframes, useTheme } from '@mui/material/styles';
import { ClassNames, css, type SerializedStyles } from '@emotion/react';
import { useMemo, useState, type ReactNode } from 'react';
import { useAppConfig } from '../../common/app-models.tsx';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { AppConfigProvider } from '../../state/app-config-provider.ts';
import type { ContentProps } from './bubble-content.tsx';
import { chatColors } from './chat-colors.ts';
import { ChatMarkdownEnvironment } from './chat-environment.tsx';
import { ImageContent } from './image-content.tsx';
import { ThinkingContentWidget } from './markdown/thinking-content-widget.tsx';
import { MessageActionBar } from './message-action-bar.tsx';
import { MessageAttachments } from './message-attachments.tsx';
import { MessageBranchNavigator } from './message-branch-navigator.tsx';
import { MessageEditor } from './message-editor.tsx';
import { MessageMetaInfo, type BubbleAlignment } from './message-meta-info.tsx';
import { TextContent } from './text-content.tsx';
import { useStreamingHaptics } from './use-streaming-haptics.ts';
import { VideoContent } from './video-content.tsx';

export interface MessageBubbleProps {
  /**
   * The same object stays in use while a reply grows, so comparing references does not reveal a
   * change.
   */
  readonly message: ChatMessage;
  /** Owned by the chat screen: ids whose appear animation has run since the conversation opened. */
  readonly animatedMessageIds: Set<string>;
  /**
   * Called with true from the action bar and with false when the editor is cancelled.
   */
  readonly onToggleEditing: (message: ChatMessage, editing: boolean) => void;
  readonly onSave: (message: ChatMessage, text: string) => void;
  readonly onDelete: (message: ChatMessage) => void;
  readonly onResubmit: (message: ChatMessage, text: string) => void;
  readonly onRegenerate: (message: ChatMessage) => void;
  readonly onRefreshTask: (message: ChatMessage) => void;
  /**
   * Receives the finished text to copy; for the action bar that is the video address if there is
   * one, otherwise the content.
   */
  readonly onCopy: (text: string) => void;
  /** The history preview: no details, no actions, no animation, no haptics. */
  readonly isReadOnly: boolean;
  /**
   * The switcher appears from two alternatives upwards; 0 and 1 both hide it.
   */
  readonly branchCount: number;
  /**
   * Counts from zero.
   */
  readonly currentBranchIndex: number;
  readonly onBranchChanged: (index: number) => void;
}

/**
 * Font sizes in pixels, looked up by the config's `fontSize`. A new setting value needs an entry
 * here, or the lookup gives undefined.
 */
const textSizes = { small: 13, medium: 15, large: 17 } as const;

/**
 * The percentage refers to the bubble's own height, so a tall message travels further than a short
 * one in the same time.
 */
const appear = keyframes`
  from { transform: translateY(50%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/** Where the bubble stands in its row. */
export function bubbleAlignment(
  role: string,
  config: Pick<AppConfigProvider, 'chatBubbleAlignment' | 'reverseBubbleAlignment'>,
): BubbleAlignment {
  // Checked first, so reversal has no effect on centred bubbles.
  if (config.chatBubbleAlignment === 'center') return 'center';
  const userSide = config.reverseBubbleAlignment ? 'start' : 'end';
  const otherSide = config.reverseBubbleAlignment ? 'end' : 'start';
  // Any role other than 'user' takes the opposite side. With reversal on, a user message gives
  // 'start' and an assistant message gives 'end'.
  return role === 'user' ? userSide : otherSide;
}

/**
 * The bubble is a flex column, so these values, used as `alignItems`, move its children
 * horizontally.
 */
const flexAlign = { start: 'flex-start', center: 'center', end: 'flex-end' } as const;

/**
 * Everything the frame's styles depend on, as plain values that a memo can compare cheaply.
 */
interface BubbleLook {
  readonly alignment: BubbleAlignment;
  readonly compact: boolean;
  readonly animate: boolean;
  readonly cardColor: string;
  readonly color: string;
  readonly maxWidth: string;
}

// Serialised once per look: a streaming reply renders its bubble many times a second.
function bubbleStyles(look: BubbleLook): SerializedStyles {
  // The card rule uses a child selector, so `.message-card` must stay a direct child of the
  // bubble's outer element. Hiding the overflow clips content to the rounded corners.
  return css({
    display: 'flex',
    flexDirection: 'column',
    alignItems: flexAlign[look.alignment],
    padding: look.compact ? '2px 8px' : '4px 8px',
    // Backwards only: a finished animation leaves no transform that would keep the bubble a layer.
    animation: look.animate ? `${appear} 400ms backwards` : undefined,
    animationTimingFunction: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    '& > .message-card': {
      maxWidth: look.maxWidth,
      minWidth: 0,
      backgroundColor: look.cardColor,
      color: look.color,
      borderRadius: '16px',
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'stretch',
    },
  });
}

/** One message of the conversation, with its details, actions and branch switcher below it. */
export function MessageBubble(props: MessageBubbleProps) {
  const { message, isReadOnly } = props;
  const config = useAppConfig();
  const theme = useTheme();
  const colors = chatColors(theme);
  // The appear animation runs once per message per opened conversation.
  const [animate] = useState(() => {
    // Runs only when the bubble mounts. The answer is kept in state because the id joins the set
    // right away: asking again on the next render would find it there and drop the animation
    // midway. A read-only bubble returns before adding its id, so a preview leaves the set
    // untouched.
    if (isReadOnly || props.animatedMessageIds.has(message.id)) return false;
    props.animatedMessageIds.add(message.id);
    return true;
  });
  // Called in read-only mode too, since hooks must run in the same order on every render; the flag
  // is passed along instead.
  useStreamingHaptics(message, isReadOnly);
  const textSize = textSizes[config.fontSize];
  const compact = config.compactMode;
  // Background and text colour are chosen as a pair. An error outranks the role, so a failed
  // message gets the error colours whoever sent it.
  const [cardColor, color] = message.isError
    ? [colors.errorContainer, colors.onErrorContainer]
    : message.role === 'user'
      ? [colors.primaryContainer, colors.onPrimaryContainer]
      : [colors.surfaceContainer, colors.onSurface];
  const alignment = bubbleAlignment(message.role, config);
  const contentProps: ContentProps = {
    message,
    color,
    textSize,
    compact,
    onCopy: props.onCopy,
    onRefreshTask: props.onRefreshTask,
  };
  let content: ReactNode;
  // Editing comes before the message type, so the editor replaces the content of any kind of
  // message. Types other than image and video fall through to text.
  if (message.isEditing)
    content = (
      <MessageEditor
        message={message}
        color={color}
        textSize={textSize}
        onToggleEditing={props.onToggleEditing}
        onSave={props.onSave}
        onResubmit={props.onResubmit}
      />
    );
  else if (message.messageType === 'image') content = <ImageContent {...contentProps} />;
  else if (message.messageType === 'video') content = <VideoContent {...contentProps} />;
  else content = <TextContent {...contentProps} />;
  // New text in a streaming reply changes none of these dependencies, so the serialised styles are
  // reused. The width setting is a fraction of the viewport: 0.8 gives `min(80vw, 100%)`, where
  // the 100% keeps the card inside a narrower parent.
  const frame = useMemo(
    () =>
      bubbleStyles({
        alignment,
        compact,
        animate,
        cardColor,
        color,
        maxWidth: `min(${config.chatBubbleWidth * 100}vw, 100%)`,
      }),
    [alignment, compact, animate, cardColor, color, config.chatBubbleWidth],
  );
  // The details change a few times per reply, not at every piece of it.
  const { modelName, timestamp, completionTimeMs, firstChunkTimeMs, outputCharacters } = message;
  const { promptTokens, completionTokens, isError } = message;
  // Reusing the same element lets React skip the details while text streams in. Since the message
  // reference stays the same, a statistic added to the details must also be listed here, or it
  // would go stale on screen.
  const metaInfo = useMemo(
    () => (isReadOnly ? null : <MessageMetaInfo message={message} alignment={alignment} />),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the message changes in place; these are what the details show
    [
      message,
      alignment,
      isReadOnly,
      modelName,
      timestamp,
      completionTimeMs,
      firstChunkTimeMs,
      outputCharacters,
      promptTokens,
      completionTokens,
      isError,
    ],
  );
  // `ClassNames` turns the serialised frame into a class name, so it can sit beside the fixed
  // `message-bubble` class. The action bar needs a message that is neither loading nor being
  // edited, while the branch switcher depends on the count alone, even in read-only mode. Empty
  // thinking text counts as none. For copying, `??` falls back to the content only when the video
  // address is null or undefined.
  return (
    <ChatMarkdownEnvironment>
      <ClassNames>
        {({ css: className }) => (
          <div
            className={`message-bubble ${className(frame)}`}
            data-message-id={message.id}
            data-role={message.role}
          >
            <div className="message-card">
              {message.attachments.length > 0 && (
                <MessageAttachments
                  messageId={message.id}
                  attachments={message.attachments}
                  isReadOnly={isReadOnly}
                />
              )}
              {message.thinkingContent ? (
                <ThinkingContentWidget message={message} color={color} />
              ) : null}
              {content}
            </div>
            {metaInfo}
            {!isReadOnly && !message.isEditing && !message.isLoading && (
              <MessageActionBar
                message={message}
                onCopy={() => props.onCopy(message.videoUrl ?? message.content)}
                onRegenerate={() => props.onRegenerate(message)}
                onEdit={() => props.onToggleEditing(message, true)}
                onDelete={() => props.onDelete(message)}
                onRefresh={() => props.onRefreshTask(message)}
              />
            )}
            {props.branchCount > 1 && (
              <MessageBranchNavigator
                branchCount={props.branchCount}
                currentBranchIndex={props.currentBranchIndex}
                onBranchChanged={props.onBranchChanged}
              />
            )}
          </div>
        )}
      </ClassNames>
    </ChatMarkdownEnvironment>
  );
}
