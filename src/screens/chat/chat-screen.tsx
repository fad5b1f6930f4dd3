import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import {
  memo,
  useCallback,
  useMemo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useAPIProviderManager, useAppConfig, useAppModels } from '../../common/app-models.tsx';
import { blurredSurface } from '../../common/blurred-surface.tsx';
import {
  copyToClipboard,
  Dialog,
  onDemand,
  showBlurredModalBottomSheet,
  showConfirmDialog,
  showSnackBar,
} from '../../common/dialogs.tsx';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { ScreenTitleBar } from '../../common/screen-title-bar.tsx';
import { Tooltip } from '../../common/tooltip.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { APIProvider } from '../../data/models/api-provider.ts';
import type { ChatMessage } from '../../data/models/chat-message.ts';
import type { MessageAttachment } from '../../data/models/message-attachment.ts';
import { branchInfo } from '../../data/models/message-tree.ts';
import type { Model } from '../../data/models/model.ts';
import type { ChatSessionManager, SessionChange } from '../../state/chat-session-manager.ts';
import { chatColors } from './chat-colors.ts';
import { isSendKey } from './chat-keys.ts';
import { ChatInputArea, type ChatInputHandle } from './chat-input-area.tsx';
import { useImageSendConfirm } from './image-send-confirm.tsx';
import type { ChatSettingsSheetProps, ChatSettingsValues } from './chat-settings-sheet.tsx';
import { useLatestCallback } from './use-latest-callback.ts';
import { useChatScreenCommands } from './chat-screen-commands.ts';
import { useConversationActions } from './conversation-actions.ts';
import type { ConversationMenuProps } from './conversation-menu.tsx';
import type { ConversationSearchBarProps } from './conversation-search-bar.tsx';
import { ConversationSidebarLayout } from './conversation-sidebar-layout.tsx';
import { ChatListItem, type ChatListItemProps } from './chat-list-item.tsx';
import { LazyListScope } from './lazy-message-list.tsx';
import { ConversationIdContext } from './markdown/markdown-environment.ts';
import { ModelSelector } from './model-selector.tsx';
import { useFrameNotifier } from './use-frame-notifier.ts';
import { cutForList } from '../../data/models/text-limits.ts';

const settingsSheet = onDemand<ChatSettingsSheetProps>(() =>
  import('./chat-settings-sheet.tsx').then((m) => m.ChatSettingsSheet),
);
const ChatSettingsSheet = settingsSheet.Component;
const ConversationMenu = onDemand<ConversationMenuProps>(() =>
  import('./conversation-menu.tsx').then((m) => m.ConversationMenu),
).Component;

/** Only a tap opens the chat settings; the shell loads them right after its first frame. */
export const preloadChatSettingsSheet = settingsSheet.preload;

// Its code comes with the first search, not with the chat screen.
const ConversationSearchBar = onDemand<ConversationSearchBarProps>(() =>
  import('./conversation-search-bar.tsx').then((m) => m.ConversationSearchBar),
).Component;

const titleLimit = 25;
// Messages at the end of a conversation that are built at once when it opens.
const builtAtOpen = 12;
// How long after jumping to the end the view is held there while the messages settle.
const pinMs = 1000;

/** The conversation's name from the first line of its first message, cut to 25 code units. */
export function titleFromFirstMessage(text: string): string {
  const firstLine = text.split('\n')[0];
  return firstLine.length > titleLimit ? `${firstLine.slice(0, titleLimit)}...` : firstLine;
}

const easeOut = (t: number) => 1 - (1 - t) * (1 - t);
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

interface ButtonVisibility {
  readonly top: boolean;
  readonly pageUp: boolean;
  readonly bottom: boolean;
}

const hidden: ButtonVisibility = { top: false, pageUp: false, bottom: false };

/**
 * What the scroll buttons show, held outside the screen's state: the list scrolls at every frame while
 * a reply streams, and a change of the buttons then renders only the buttons.
 */
class ButtonState {
  #value: ButtonVisibility = hidden;
  readonly #listeners = new Set<() => void>();

  get value(): ButtonVisibility {
    return this.#value;
  }

  set(next: ButtonVisibility): void {
    const current = this.#value;
    if (
      current.top === next.top &&
      current.pageUp === next.pageUp &&
      current.bottom === next.bottom
    )
      return;
    this.#value = next;
    for (const listener of this.#listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

function ScrollButton(props: {
  label: string;
  blur: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const colors = chatColors(theme);
  return (
    <Tooltip disableInteractive title={props.label} placement="left">
      <ButtonBase
        aria-label={props.label}
        onClick={props.onClick}
        sx={{
          p: 1,
          borderRadius: '24px',
          color: colors.onSurface,
          overflow: 'hidden',
          backgroundColor: alpha(colors.surfaceContainer, props.blur ? 0.6 : 0.8),
          ...(props.blur && blurredSurface(theme.app.blurSigma)),
        }}
      >
        {props.children}
      </ButtonBase>
    </Tooltip>
  );
}

interface ScrollButtonsProps {
  readonly state: ButtonState;
  readonly blur: boolean;
  readonly bottomBar: string;
  readonly onTop: () => void;
  readonly onPageUp: () => void;
  readonly onBottom: () => void;
}

const ScrollButtons = memo(function ScrollButtons(props: ScrollButtonsProps) {
  const texts = useL10n().chat;
  const { state, blur } = props;
  const buttons = useSyncExternalStore(state.subscribe, () => state.value);
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        // In one row in the space the list keeps free below its end, clear of the last actions.
        bottom: `calc(${props.bottomBar} + 84px)`,
        display: 'flex',
        flexDirection: 'row',
        gap: 1,
        zIndex: 2,
      }}
    >
      {buttons.top && (
        <ScrollButton label={texts.scrollToTop} blur={blur} onClick={props.onTop}>
          <VerticalAlignTopIcon />
        </ScrollButton>
      )}
      {buttons.pageUp && (
        <ScrollButton label={texts.pageUp} blur={blur} onClick={props.onPageUp}>
          <ArrowUpwardIcon />
        </ScrollButton>
      )}
      {buttons.bottom && (
        <ScrollButton label={texts.scrollToBottom} blur={blur} onClick={props.onBottom}>
          <ArrowDownwardIcon />
        </ScrollButton>
      )}
    </Box>
  );
});

interface MessageListProps extends Pick<
  ChatListItemProps,
  'animatedMessageIds' | 'onBranchChange' | 'handlers'
> {
  readonly manager: ChatSessionManager;
  readonly scroller: RefObject<HTMLDivElement | null>;
  readonly openedWith: ReadonlySet<string>;
}

// Another conversation's streaming pieces and list-only changes leave the list as it is.
function inTheList(change: SessionChange, manager: ChatSessionManager): boolean {
  if (change.sessionId === null) return false;
  return change.messageId === null || change.sessionId === manager.currentSession?.id;
}

/** The messages of the active path; the only part of the screen that follows every piece of a reply. */
const MessageList = memo(function MessageList(props: MessageListProps) {
  const manager = useFrameNotifier(props.manager, inTheList);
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
              revision={message.revision}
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

// The screen around the list shows nothing that a change of one message alone can change.
function aroundTheList(change: SessionChange): boolean {
  return change.messageId === null;
}

/** The chat screen; on wide windows the conversation list stands beside it. */
export function ChatScreen() {
  return (
    <ConversationSidebarLayout>
      <ChatConversation />
    </ConversationSidebarLayout>
  );
}

/** The active path of the current conversation, the input and the model choice. */
function ChatConversation() {
  const l10n = useL10n();
  const texts = l10n.chat;
  const imageConfirm = useImageSendConfirm();
  const models = useAppModels();
  const config = useAppConfig();
  const registry = useAPIProviderManager();
  const manager = useFrameNotifier(models.chatSessionManager, aroundTheList);
  const haptics = useHaptics();
  const wide = useIsWideLayout();

  const [nameDialogOpen, setNameDialogOpen] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const conversationActions = useConversationActions();
  const screen = useRef<HTMLDivElement>(null);
  const [buttonState] = useState(() => new ButtonState());
  const scroller = useRef<HTMLDivElement>(null);
  const inputArea = useRef<ChatInputHandle>(null);
  const currentSessionId = useRef<string | null>(manager.currentSession?.id ?? null);
  const userScrolledUp = useRef(false);
  const [animatedMessageIds] = useState(() => new Set<string>());
  const mounted = useRef(true);
  const animation = useRef(0);
  const lastScrollTop = useRef(0);
  const lastUserInput = useRef(0);
  // Where the screen's own animation last put the list: a scroll to there is not the user's.
  const screenScrollTop = useRef(Number.NaN);
  const pendingBottom = useRef(false);
  const wasGenerating = useRef(false);
  const pinnedUntil = useRef(0);
  // The view is on its way to the end of a growing reply: the button to the end would only flicker.
  const followingEnd = useRef(false);
  // Ids of the messages in the list when the conversation was opened; later ones are built at once.
  const [openedWith, setOpenedWith] = useState<ReadonlySet<string>>(
    () => new Set(manager.activeMessages.map((message) => message.id)),
  );

  const session = manager.currentSession;
  const isGenerating = manager.isGenerating;

  const cancelAnimation = () => {
    cancelAnimationFrame(animation.current);
    animation.current = 0;
  };

  const animateTo = useCallback(
    (target: () => number, durationMs: number, curve: (t: number) => number) => {
      const element = scroller.current;
      if (!element) return;
      cancelAnimationFrame(animation.current);
      followingEnd.current = false;
      const start = element.scrollTop;
      const began = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - began) / durationMs);
        if (t === 1) followingEnd.current = false;
        element.scrollTop = start + (target() - start) * curve(t);
        screenScrollTop.current = element.scrollTop;
        animation.current = t < 1 ? requestAnimationFrame(step) : 0;
      };
      animation.current = requestAnimationFrame(step);
    },
    [],
  );

  const scrollToBottom = useCallback(
    (instant = false) => {
      if (userScrolledUp.current && !instant) return;
      if (!instant) {
        // Many notifications in one frame lead to one scroll.
        if (pendingBottom.current) return;
        pendingBottom.current = true;
      }
      requestAnimationFrame(async () => {
        pendingBottom.current = false;
        const element = scroller.current;
        if (!element || !mounted.current) return;
        // The user may have scrolled up since this was asked for.
        if (userScrolledUp.current && !instant) return;
        const maxExtent = () => element.scrollHeight - element.clientHeight;
        if (!instant) {
          animateTo(maxExtent, 300, easeOut);
          followingEnd.current = true;
          return;
        }
        cancelAnimationFrame(animation.current);
        followingEnd.current = false;
        // Lazily built items lengthen the list as they appear: jump until the end stops moving.
        for (let attempt = 0; attempt < 60; attempt++) {
          const before = maxExtent();
          element.scrollTop = before;
          await nextFrame();
          if (!mounted.current || !scroller.current) return;
          if (maxExtent() === before) break;
        }
        // Messages above keep taking their real height for a moment; stay at the end meanwhile.
        pinnedUntil.current = performance.now() + pinMs;
      });
    },
    [animateTo],
  );

  // Session manager notifications: a change of conversation resets the view; a streaming reply is followed.
  useEffect(() => {
    mounted.current = true;
    const listener = () => {
      if (!mounted.current) return;
      const id = manager.currentSession?.id ?? null;
      if (id !== currentSessionId.current) {
        animatedMessageIds.clear();
        currentSessionId.current = id;
        userScrolledUp.current = false;
        buttonState.set(hidden);
        setOpenedWith(new Set(manager.activeMessages.map((message) => message.id)));
        scrollToBottom(true);
      }
      // The end of a reply adds its details and actions; follow those too.
      const following = manager.isGenerating || wasGenerating.current;
      wasGenerating.current = manager.isGenerating;
      if (following && id === currentSessionId.current && !userScrolledUp.current) scrollToBottom();
    };
    const remove = manager.addListener(listener);
    return () => {
      mounted.current = false;
      remove();
      cancelAnimationFrame(animation.current);
    };
  }, [manager, scrollToBottom, animatedMessageIds, buttonState]);

  // After the first frame: make sure there is a conversation, and take over its model.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const current = manager.currentSession;
      if (!current) {
        manager.startNewSession(
          registry.selectedModel?.id ?? null,
          registry.selectedProvider?.id ?? null,
        );
      } else {
        const provider = registry.providers.find((p) => p.id === current.providerId);
        if (provider) registry.setSelectedProvider(provider);
        const model = registry.availableModels.find((m) => m.id === current.modelId);
        if (current.modelId != null && registry.availableModels.length > 0 && model)
          registry.setSelectedModel(model);
      }
      setOpenedWith(new Set(manager.activeMessages.map((message) => message.id)));
      scrollToBottom(true);
    });
    return () => cancelAnimationFrame(frame);
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updateButtons = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const position = element.scrollTop;
    const maxExtent = element.scrollHeight - element.clientHeight;
    const screenHeight = window.innerHeight;
    const next: ButtonVisibility = {
      top: position > screenHeight,
      pageUp: position > 200,
      bottom: position < maxExtent - 200 && maxExtent > screenHeight && !followingEnd.current,
    };
    buttonState.set(next);
  }, [buttonState]);

  // A reply growing under a paused view changes the extent without a scroll: look again then.
  const content = useRef<HTMLDivElement>(null);
  const showList = manager.activeMessages.length > 0 || isGenerating;
  useEffect(() => {
    const element = content.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const list = scroller.current;
      if (list && performance.now() < pinnedUntil.current && !userScrolledUp.current)
        list.scrollTop = list.scrollHeight - list.clientHeight;
      updateButtons();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [showList, updateButtons]);

  const checkScroll = useLatestCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const position = element.scrollTop;
    const maxExtent = element.scrollHeight - element.clientHeight;
    const movedUp = position < lastScrollTop.current - 1;
    lastScrollTop.current = position;
    // Only a scroll the user made counts, not one caused by content changing size, nor a step of the
    // screen's own animation (a press of a scroll button is user input too).
    const byScreen = Math.abs(position - screenScrollTop.current) < 1;
    const byUser = !byScreen && performance.now() - lastUserInput.current < 500;
    if (config.disableAutoScrollOnUp && movedUp && byUser && !userScrolledUp.current) {
      userScrolledUp.current = true;
      followingEnd.current = false;
      cancelAnimation();
    }
    // Back within 50 of the end resumes; a step upwards that is still that close does not.
    if (
      config.resumeAutoScrollOnBottom &&
      !movedUp &&
      position >= maxExtent - 50 &&
      userScrolledUp.current
    )
      userScrolledUp.current = false;
    updateButtons();
  });
  // A scroll the user may have made is looked at at once, before the next step of following can
  // undo it. Any other is looked at later in the frame: at the scroll event the frame's styles are
  // not worked out yet, and reading positions there would work them out once more.
  const pendingCheck = useRef(0);
  const onScroll = useLatestCallback(() => {
    if (performance.now() - lastUserInput.current < 500) {
      cancelAnimationFrame(pendingCheck.current);
      pendingCheck.current = 0;
      checkScroll();
    } else if (pendingCheck.current === 0) {
      pendingCheck.current = requestAnimationFrame(() => {
        pendingCheck.current = 0;
        checkScroll();
      });
    }
  });
  useEffect(() => () => cancelAnimationFrame(pendingCheck.current), []);
  // A plain passive listener: the list scrolls at every frame while a reply streams.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [onScroll]);

  const markUserInput = () => {
    lastUserInput.current = performance.now();
    pinnedUntil.current = 0;
  };

  const guardModel = (): { provider: APIProvider; model: Model } | null => {
    const provider = registry.selectedProvider;
    const model = registry.selectedModel;
    if (!provider || !model) {
      showSnackBar(texts.selectModelToStart, true);
      return null;
    }
    return { provider, model };
  };

  const sendMessage = async (
    typed: string,
    attachments: readonly MessageAttachment[],
    clear: () => void,
  ) => {
    haptics.buttonPress();
    const text = typed.trim();
    if (text === '' && attachments.length === 0) return;
    if (manager.isGenerating) return;
    const selection = guardModel();
    if (!selection) return;
    if (manager.isNewSession && config.useFirstSentenceAsTitle) {
      try {
        await manager.saveCurrentSession(
          titleFromFirstMessage(text === '' ? l10n.attachments.imageTitle : text),
        );
      } catch {
        // Reported by the manager's save-failure notice; the text is still in the field.
        return;
      }
    }
    clear();
    userScrolledUp.current = false;
    const images = [...attachments];
    if (!(await manager.sendMessage(text, selection.provider, selection.model, l10n, images))) {
      inputArea.current?.restore(typed, images);
      showSnackBar(l10n.storage.promptNotSent, true);
    }
  };

  const onSend = useLatestCallback(
    (text: string, attachments: readonly MessageAttachment[], clear: () => void) =>
      void sendMessage(text, attachments, clear),
  );
  const onSendKey = useLatestCallback(
    (event: KeyboardEvent) =>
      !manager.isGenerating && isSendKey(event.nativeEvent, config.sendKeyOption),
  );
  const onStop = useLatestCallback(() => {
    haptics.buttonPress();
    const current = manager.currentSession;
    if (current) manager.cancelGeneration(current.id);
  });

  // A reply made again sends the images earlier in the conversation, so a model not marked as
  // accepting them is asked about as for a new message.
  const imagesAllowed = async (model: Model) =>
    model.acceptsImages ||
    !manager.activeMessages.some((shown) => shown.attachments.length > 0) ||
    (await imageConfirm.ask(model.name));

  const regenerateResponse = async (message: ChatMessage) => {
    const selection = guardModel();
    if (!selection) return;
    if (!(await imagesAllowed(selection.model))) return;
    userScrolledUp.current = false;
    await manager.regenerateResponse(message.id, selection.provider, selection.model, l10n);
  };

  const resubmitMessage = async (message: ChatMessage, text: string) => {
    const selection = guardModel();
    if (!selection) return;
    if (!(await imagesAllowed(selection.model))) return;
    (document.activeElement as HTMLElement | null)?.blur();
    userScrolledUp.current = false;
    await manager.resubmitMessage(message.id, text, selection.provider, selection.model, l10n);
  };

  const deleteMessage = async (message: ChatMessage) => {
    if ((await showConfirmDialog(texts.messageItem)) === true)
      manager.deleteMessageFromCurrentSession(message.id);
  };

  const refreshAsyncTask = (message: ChatMessage) => {
    haptics.buttonPress();
    const provider = registry.selectedProvider;
    const model = registry.selectedModel;
    if (provider && model) void manager.refreshAsyncTaskStatus(message.id, provider, model);
  };

  const onBranchChange = useLatestCallback((parentId: string, index: number) => {
    haptics.buttonPress();
    void manager.switchActiveBranch(parentId, index);
  });
  const onToggleEditing = useLatestCallback((message: ChatMessage, editing: boolean) =>
    manager.toggleMessageEditing(message.id, editing),
  );
  const onSaveEdit = useLatestCallback((message: ChatMessage, text: string) =>
    manager.updateMessageInCurrentSession(message.id, text),
  );
  const onDelete = useLatestCallback((message: ChatMessage) => void deleteMessage(message));
  const onResubmit = useLatestCallback(
    (message: ChatMessage, text: string) => void resubmitMessage(message, text),
  );
  const onRegenerate = useLatestCallback(
    (message: ChatMessage) => void regenerateResponse(message),
  );
  const onRefreshTask = useLatestCallback((message: ChatMessage) => refreshAsyncTask(message));
  const handlers = useMemo(
    () => ({
      onToggleEditing,
      onSave: onSaveEdit,
      onDelete,
      onResubmit,
      onRegenerate,
      onRefreshTask,
      onCopy: copyToClipboard,
    }),
    [onToggleEditing, onSaveEdit, onDelete, onResubmit, onRegenerate, onRefreshTask],
  );

  const startNewChat = () => {
    haptics.buttonPress();
    manager.startNewSession(
      registry.selectedModel?.id ?? null,
      registry.selectedProvider?.id ?? null,
    );
    inputArea.current?.clear();
  };

  const chooseModel = (provider: APIProvider, model: Model) => {
    registry.setSelectedProvider(provider);
    registry.setSelectedModel(model);
    if (manager.currentSession) void manager.updateCurrentSessionDetails(model.id, provider.id);
  };

  const applySettings = (values: ChatSettingsValues) => {
    void manager.updateCurrentSessionDetails(values.modelId, values.providerId, {
      systemPrompt: values.systemPrompt,
      temperature: values.temperature,
      topP: values.topP,
      useStreaming: values.useStreaming,
      maxContextMessages: values.maxContextMessages,
      imageSize: values.imageSize,
      imageQuality: values.imageQuality,
      imageStyle: values.imageStyle,
    });
    if (values.providerId != null) {
      const provider = registry.providers.find((p) => p.id === values.providerId);
      if (provider) registry.setSelectedProvider(provider);
    }
    if (values.modelId != null) {
      const model = registry.availableModels.find((m) => m.id === values.modelId);
      if (model) registry.setSelectedModel(model);
    }
  };

  const showChatSettings = () => {
    haptics.buttonPress();
    const current = manager.currentSession;
    if (!current) return;
    void showBlurredModalBottomSheet<void>((close) => (
      <ChatSettingsSheet session={current} onSave={applySettings} close={() => close()} />
    ));
  };

  const onShowSettings = useLatestCallback(() => showChatSettings());

  const openSearch = () => {
    haptics.buttonPress();
    setSearchOpen(true);
  };

  // Going up with a button is the user scrolling up: a streaming reply no longer pulls the view down.
  const leaveEnd = () => {
    if (config.disableAutoScrollOnUp) userScrolledUp.current = true;
  };

  // The scroll buttons stand outside the list, so their press is marked as user input here: it ends
  // the hold that keeps a just-opened conversation at its end.
  const scrollToTop = () => {
    haptics.buttonPress();
    markUserInput();
    leaveEnd();
    animateTo(() => 0, 500, easeOutCubic);
  };

  const scrollPageUp = () => {
    haptics.buttonPress();
    markUserInput();
    const element = scroller.current;
    if (!element) return;
    const maxExtent = element.scrollHeight - element.clientHeight;
    const target = Math.min(maxExtent, Math.max(0, element.scrollTop - element.clientHeight));
    leaveEnd();
    animateTo(() => target, 500, easeOutCubic);
  };

  const onNewChatCommand = useLatestCallback(startNewChat);
  const onUserScroll = useLatestCallback(markUserInput);
  useChatScreenCommands(
    useMemo(
      () => ({
        newChat: onNewChatCommand,
        focusInput: () =>
          screen.current?.querySelector<HTMLTextAreaElement>('.chat-input textarea')?.focus(),
      }),
      [onNewChatCommand],
    ),
  );

  const onScrollToTop = useLatestCallback(scrollToTop);
  const onScrollPageUp = useLatestCallback(scrollPageUp);
  const onScrollToBottom = useLatestCallback(() => {
    haptics.buttonPress();
    userScrolledUp.current = false;
    scrollToBottom(true);
  });

  // Notices stand above the input box, not over it.
  useEffect(() => {
    const input = screen.current?.querySelector<HTMLElement>('.chat-input-area');
    if (!input) return;
    const root = document.documentElement.style;
    const observer = new ResizeObserver(() =>
      root.setProperty('--app-chat-input-height', `${input.offsetHeight}px`),
    );
    observer.observe(input);
    return () => {
      observer.disconnect();
      root.removeProperty('--app-chat-input-height');
    };
  }, []);

  const title = session && session.name !== '' ? cutForList(session.name) : texts.newChat;
  const toolTexts = l10n.conversationTools;
  const selectedModel = registry.selectedModel;
  const asyncImage =
    selectedModel?.modelType === 'image' && selectedModel.imageGenerationMode === 'asynchronous';
  const imageModel = useMemo(
    () =>
      selectedModel
        ? { name: selectedModel.name, acceptsImages: selectedModel.acceptsImages }
        : null,
    [selectedModel],
  );
  const blur = config.enableBlurEffect;
  const bottomBar = wide ? '0px' : 'var(--app-bottom-bar-height, 0px)';

  return (
    <Box
      ref={screen}
      className="chat-screen"
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <ScreenTitleBar
        title={
          <ButtonBase
            className="chat-title"
            onClick={() => {
              if (session && session.name !== '') setNameDialogOpen(true);
            }}
            sx={{ maxWidth: '100%', justifyContent: 'flex-start', font: 'inherit' }}
          >
            <Box
              component="span"
              sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {title}
            </Box>
          </ButtonBase>
        }
        actions={
          <>
            <ModelSelector registry={registry} onModelChosen={chooseModel} />
            {wide && (
              <Tooltip disableInteractive title={toolTexts.searchInChat}>
                <IconButton
                  aria-label={toolTexts.searchInChat}
                  color="inherit"
                  onClick={openSearch}
                >
                  <SearchIcon />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip disableInteractive title={texts.newChat}>
              <IconButton aria-label={texts.newChat} color="inherit" onClick={startNewChat}>
                <AddCommentOutlinedIcon />
              </IconButton>
            </Tooltip>
            <Tooltip disableInteractive title={menuAnchor ? '' : toolTexts.moreActions}>
              <IconButton
                aria-label={toolTexts.moreActions}
                aria-haspopup="menu"
                color="inherit"
                edge="end"
                onClick={(event) => {
                  haptics.buttonPress();
                  setMenuAnchor(event.currentTarget);
                }}
              >
                <MoreVertIcon />
              </IconButton>
            </Tooltip>
            {menuAnchor && (
              <ConversationMenu
                anchor={menuAnchor}
                onClose={() => setMenuAnchor(null)}
                actions={conversationActions}
                saved={session !== null && !manager.isNewSession}
                onSearch={wide ? undefined : openSearch}
              />
            )}
            {searchOpen && (
              <ConversationSearchBar
                manager={manager}
                scroller={scroller}
                onClose={() => setSearchOpen(false)}
                onUserScroll={onUserScroll}
              />
            )}
          </>
        }
      />
      <Box
        ref={scroller}
        className="message-list"
        onWheel={markUserInput}
        onTouchMove={markUserInput}
        onPointerDown={markUserInput}
        onKeyDown={markUserInput}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          // Opaque, so that screens of low pixel density scroll the list on the compositor too.
          backgroundColor: 'background.default',
        }}
      >
        <Toolbar />
        {showList ? (
          <Box
            ref={content}
            sx={{
              pt: 1,
              pb: wide ? '136px' : `calc(${bottomBar} + 140px)`,
            }}
          >
            <MessageList
              manager={manager}
              scroller={scroller}
              openedWith={openedWith}
              animatedMessageIds={animatedMessageIds}
              onBranchChange={onBranchChange}
              handlers={handlers}
            />
          </Box>
        ) : (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              px: 3,
            }}
          >
            <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
              {texts.noChatHistory}
            </Typography>
          </Box>
        )}
      </Box>
      <ScrollButtons
        state={buttonState}
        blur={blur}
        bottomBar={bottomBar}
        onTop={onScrollToTop}
        onPageUp={onScrollPageUp}
        onBottom={onScrollToBottom}
      />
      <ChatInputArea
        ref={inputArea}
        isGenerating={isGenerating}
        asyncImage={asyncImage}
        imageModel={imageModel}
        blur={blur}
        wide={wide}
        bottomBar={bottomBar}
        onSend={onSend}
        isSendKey={onSendKey}
        onStop={onStop}
        onShowSettings={onShowSettings}
      />
      {imageConfirm.dialog}
      <Dialog open={nameDialogOpen} onClose={() => setNameDialogOpen(false)}>
        <DialogTitle>{texts.chatName}</DialogTitle>
        <DialogContent sx={{ userSelect: 'text' }}>{session?.name}</DialogContent>
        <DialogActions>
          {!manager.isNewSession && (
            <Button
              onClick={() => {
                setNameDialogOpen(false);
                void conversationActions.rename();
              }}
            >
              {toolTexts.rename}
            </Button>
          )}
          <Button
            onClick={() => {
              haptics.buttonPress();
              setNameDialogOpen(false);
            }}
          >
            {texts.close}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
