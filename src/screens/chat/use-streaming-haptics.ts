import { useEffect, useRef } from 'react';
import { useHaptics } from '../../common/use-haptics.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';

/** A tick for each new piece of a streaming reply and of its thinking; none in the read-only preview. */
export function useStreamingHaptics(message: ChatMessage, isReadOnly: boolean) {
  const haptics = useHaptics();
  const lastContent = useRef(message.content);
  const lastThinking = useRef(message.thinkingContent);
  const { content, thinkingContent, isLoading, role, asyncTaskStatus } = message;
  useEffect(() => {
    if (content !== lastContent.current) {
      if (isLoading && !isReadOnly && role === 'assistant' && asyncTaskStatus === 'none')
        haptics.streamOutput();
      lastContent.current = content;
    }
    if (thinkingContent !== lastThinking.current) {
      if (isLoading && !isReadOnly) haptics.thinking();
      lastThinking.current = thinkingContent;
    }
  }, [content, thinkingContent, isLoading, role, asyncTaskStatus, isReadOnly, haptics]);
}
