import { useEffect, useRef, useState, type RefObject } from 'react';
import type { ChatSessionManager } from '../../state/chat-session-manager.ts';
import { ScrollFollower, type ScrollSettings } from './scroll-follower.ts';
import { useLatestCallback } from './use-latest-callback.ts';

export interface ScrollFollowingOptions {
  readonly manager: ChatSessionManager;
  readonly settings: ScrollSettings;
  /** The scrolling list. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The messages inside it, whose growth is followed. */
  readonly content: RefObject<HTMLElement | null>;
  /** Whether `content` is in the page (it is not while the conversation is empty). */
  readonly showList: boolean;
  /** Another conversation is shown: before the view jumps to its end. */
  readonly onConversationChanged: () => void;
}

/**
 * Ties a `ScrollFollower` to the list: the session manager's notifications, the sizes of the list
 * and its content, the list's scrolls and the window's height.
 */
export function useScrollFollowing(options: ScrollFollowingOptions): ScrollFollower {
  const { manager, scroller, content, showList } = options;
  const settings = useRef(options.settings);
  useEffect(() => {
    settings.current = options.settings;
  });
  const [follower] = useState(() => new ScrollFollower());
  const onConversationChanged = useLatestCallback(options.onConversationChanged);

  // A change of conversation resets the view; a streaming reply is followed.
  useEffect(() => {
    const list = scroller.current;
    if (list) follower.attach(list, () => settings.current);
    let sessionId = manager.currentSession?.id ?? null;
    let wasGenerating = false;
    const remove = manager.addListener(() => {
      const id = manager.currentSession?.id ?? null;
      if (id !== sessionId) {
        sessionId = id;
        onConversationChanged();
        follower.conversationChanged();
      }
      // The end of a reply adds its details and actions; follow those too.
      const following = manager.isGenerating || wasGenerating;
      wasGenerating = manager.isGenerating;
      if (following) follower.replyChanged();
    });
    return () => {
      remove();
      follower.dispose();
    };
  }, [manager, scroller, follower, onConversationChanged]);

  // Sizes are observed once the layout is known: the moment to read the list's extent. A reply
  // growing under a paused view changes the extent without a scroll, so the buttons look again too.
  useEffect(() => {
    const list = scroller.current;
    const element = content.current;
    if (!list || !element) return;
    const observer = new ResizeObserver(() => follower.measured());
    observer.observe(element);
    observer.observe(list);
    return () => observer.disconnect();
  }, [showList, scroller, content, follower]);

  // A plain passive listener: the list scrolls at every frame while a reply streams.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => follower.scrolled();
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [scroller, follower]);

  useEffect(() => {
    const onResize = () => {
      follower.setScreenHeight(window.innerHeight);
    };
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [follower]);

  return follower;
}
