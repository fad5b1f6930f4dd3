/*
 * Lays out the chat page and wires its parts together: title bar, scrolling message list, scroll
 * buttons, input box and dialogs. The session manager is the shared source of state, watched
 * through a filter so that a change of a single message is left to the list. Refs to the scroller,
 * its content and the message window link the scroll following, the search and the list. After
 * mounting, one effect takes over the conversation's model and jumps to the end, and another
 * publishes the input's height as a CSS variable. Keyboard shortcuts reach the screen through the
 * commands it registers.
 */
import AddCommentOutlinedIcon from '@mui/icons-material/AddCommentOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useAPIProviderManager, useAppConfig, useAppModels } from '../../common/app-models.tsx';
import { onDemand } from '../../common/on-demand.tsx';
import { useIsWideLayout } from '../../common/responsive-layout.tsx';
import { ScreenTitleBar } from '../../common/screen-title-bar.tsx';
import { Tooltip } from '../../common/tooltip.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { cutForList } from '../../data/models/text-limits.ts';
import type { SessionChange } from '../../state/chat-session-manager.ts';
import { isSendKey } from './chat-keys.ts';
import { ChatInputArea, type ChatInputHandle } from './chat-input-area.tsx';
import { useChatScreenCommands } from './chat-screen-commands.ts';
import { useConversationActions } from './conversation-actions.ts';
import type { ConversationMenuProps } from './conversation-menu.tsx';
import type { ConversationSearchBarProps } from './conversation-search-bar.tsx';
import { takeOverConversationModel, useConversationModel } from './conversation-model.tsx';
import { ConversationNameDialog } from './conversation-name-dialog.tsx';
import { ConversationSidebarLayout } from './conversation-sidebar-layout.tsx';
import { useImageSendConfirm } from './image-send-confirm.tsx';
import { useMessageActions } from './message-actions.ts';
import type { MessageListProps } from './message-list.tsx';
import type { MessageWindow } from './message-window.ts';
import { ModelSelector } from './model-selector.tsx';
import { ScrollButtons } from './scroll-buttons.tsx';
import { useFrameNotifier } from './use-frame-notifier.ts';
import { useLatestCallback } from './use-latest-callback.ts';
import { useScrollFollowing } from './use-scroll-following.ts';

const ConversationMenu = onDemand<ConversationMenuProps>(() =>
  import('./conversation-menu.tsx').then((m) => m.ConversationMenu),
).Component;

/**
 * The whole on-demand object is kept here, not just its component, because preloadMessageList also
 * needs its preload.
 */
const messageList = onDemand<MessageListProps>(() =>
  import('./message-list.tsx').then((m) => m.MessageList),
);
const MessageList = messageList.Component;

/** The list and its bubbles are not needed for the shell's first frame; it loads them right after. */
export function preloadMessageList(): Promise<unknown> {
  // Settles once both the list and the bubble code have loaded, and rejects if either fails. The
  // bubble is reached through chat-list-item because its on-demand wrapper lives there; the
  // dynamic import keeps that module out of this one's static imports.
  return Promise.all([
    messageList.preload(),
    import('./chat-list-item.tsx').then((m) => m.preloadMessageBubble()),
  ]);
}

// Its code comes with the first search, not with the chat screen.
const ConversationSearchBar = onDemand<ConversationSearchBarProps>(() =>
  import('./conversation-search-bar.tsx').then((m) => m.ConversationSearchBar),
).Component;

// The screen around the list shows nothing that a change of one message alone can change.
function aroundTheList(change: SessionChange): boolean {
  // A change that names a message is filtered out here; one with a null messageId concerns more
  // than a single message and has to reach the screen.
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
  // The two halves of this object are used apart: ask goes to the message actions, and dialog is
  // rendered near the end of this component. Without the second, a question would have nowhere to
  // appear.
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
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const inputArea = useRef<ChatInputHandle>(null);
  // One Set for the life of the screen, changed in place and without a setter. Its identity
  // matters: the list items compare it by reference, so replacing it would make each of them
  // render again.
  const [animatedMessageIds] = useState(() => new Set<string>());
  // Handed to the list as windowRef and read back in onReveal, which has to cope with null while
  // no list has filled it.
  const messageWindow = useRef<MessageWindow>(null);

  const session = manager.currentSession;
  const isGenerating = manager.isGenerating;
  // A running generation counts as something to show even while the active path is still empty, so
  // the list replaces the empty-page text at once.
  const showList = manager.activeMessages.length > 0 || isGenerating;

  const following = useScrollFollowing({
    manager,
    settings: config,
    scroller,
    content,
    showList,
    // The screen stays mounted when the conversation changes, so the ids collected for the
    // previous one have to be emptied here.
    onConversationChanged: () => animatedMessageIds.clear(),
  });
  // A search hit in a message not built: bring its place near, which builds it.
  const onReveal = useLatestCallback((messageId: string) => {
    // The path is read from the manager at the time of the call, and the same array is used for
    // both the index and the offset, so the two cannot disagree.
    const path = manager.activeMessages;
    const index = path.findIndex((message) => message.id === messageId);
    const list = scroller.current;
    const start = content.current;
    const built = messageWindow.current;
    // Gives up quietly when the message is not on the active path or when the list is not on
    // screen, in which case the content ref is null.
    if (index < 0 || !list || !start || !built) return;
    // Both offsetTop values are measured from the chat screen's box, the nearest positioned
    // ancestor, so their difference is where the content starts inside the scroller. With the
    // scroller at 0, the content at 64 and the message 1200 into the list, the target is 1264.
    // Giving the scroller a position of its own would change what the content's offsetTop is
    // measured from and break this sum.
    following.scrollNear(start.offsetTop - list.offsetTop + built.offsetOf(path, index));
  });
  // Wheel, touch, pointer and key events on the scroller all report through this, and the search
  // bar receives it as onUserScroll.
  const markUserInput = useCallback(() => following.markUserInput(), [following]);
  const actions = useMessageActions({
    manager,
    inputArea,
    askImages: imageConfirm.ask,
    onFollow: () => following.resume(),
  });

  // After the first frame: make sure there is a conversation, and take over its model.
  useEffect(() => {
    // The takeover comes before the jump because it may bring in the conversation whose end is to
    // be shown.
    const frame = requestAnimationFrame(() => {
      takeOverConversationModel(manager, registry);
      following.jumpToEnd();
    });
    // If the screen is left before the frame runs, neither the model takeover nor the scrolling
    // happens.
    return () => cancelAnimationFrame(frame);
    // Runs once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The native event is passed on because React's synthetic keyboard event has no isComposing.
  // While a reply is being generated no key counts as the send key. That state is read from the
  // manager at the moment of the press, not from the last render.
  const onSendKey = useLatestCallback(
    (event: KeyboardEvent) =>
      !manager.isGenerating && isSendKey(event.nativeEvent, config.sendKeyOption),
  );
  const onStop = useLatestCallback(() => {
    haptics.buttonPress();
    // The session is looked up at the click, and cancelling goes by its id, so the conversation
    // shown now is the one that stops. Without a session there is nothing to cancel.
    const current = manager.currentSession;
    if (current) manager.cancelGeneration(current.id);
  });

  const startNewChat = () => {
    haptics.buttonPress();
    // The new conversation starts with the model and provider selected at this moment; null is
    // passed for whichever is not selected.
    manager.startNewSession(
      registry.selectedModel?.id ?? null,
      registry.selectedProvider?.id ?? null,
    );
    // The input box is not remounted for a new conversation, so a draft would stay in it unless it
    // is cleared here.
    inputArea.current?.clear();
  };

  const { chooseModel, showChatSettings } = useConversationModel(manager);
  const onShowSettings = useLatestCallback(() => showChatSettings());

  const openSearch = () => {
    haptics.buttonPress();
    setSearchOpen(true);
  };

  // startNewChat is a new function on each render. Used directly as a dependency of the memo
  // below, it would build a new commands object every time and make the effect in
  // useChatScreenCommands unregister and register again.
  const onNewChatCommand = useLatestCallback(startNewChat);
  const onUserScroll = useLatestCallback(markUserInput);
  useChatScreenCommands(
    useMemo(
      () => ({
        newChat: onNewChatCommand,
        // The text field is found by class name when the command runs. If that class changes in
        // the input area, the optional chaining makes the shortcut do nothing without an error.
        focusInput: () =>
          screen.current?.querySelector<HTMLTextAreaElement>('.chat-input textarea')?.focus(),
      }),
      [onNewChatCommand],
    ),
  );

  // The three scroll handlers differ only in the call they make on the scroll-following object;
  // the haptic feedback belongs here because the buttons also receive these handlers ready-made.
  const onScrollToTop = useLatestCallback(() => {
    haptics.buttonPress();
    following.scrollToTop();
  });
  const onScrollPageUp = useLatestCallback(() => {
    haptics.buttonPress();
    following.scrollPageUp();
  });
  const onScrollToBottom = useLatestCallback(() => {
    haptics.buttonPress();
    following.scrollToEnd();
  });

  // Notices stand above the input box, not over it.
  useEffect(() => {
    // Looked up once, on mount. The element with this class must exist by then and stay the same
    // one while the screen is shown, or the variable below is missing or goes stale.
    const input = screen.current?.querySelector<HTMLElement>('.chat-input-area');
    if (!input) return;
    const root = document.documentElement.style;
    // The observer also reports once right after observe(), which sets the first value without a
    // separate call. offsetHeight includes padding and border, which the observer's content size
    // would leave out.
    const observer = new ResizeObserver(() =>
      root.setProperty('--app-chat-input-height', `${input.offsetHeight}px`),
    );
    observer.observe(input);
    return () => {
      observer.disconnect();
      // The variable sits on the document's root element, outside what React manages, so it would
      // outlive the screen if it were not removed here.
      root.removeProperty('--app-chat-input-height');
    };
  }, []);

  const title = session && session.name !== '' ? cutForList(session.name) : texts.newChat;
  const toolTexts = l10n.conversationTools;
  const selectedModel = registry.selectedModel;
  const asyncImage =
    selectedModel?.modelType === 'image' && selectedModel.imageGenerationMode === 'asynchronous';
  // Memoised so that the input area is handed the same object until the selected model changes.
  const imageModel = useMemo(
    () =>
      selectedModel
        ? { name: selectedModel.name, acceptsImages: selectedModel.acceptsImages }
        : null,
    [selectedModel],
  );
  const blur = config.enableBlurEffect;
  // The unit in the 0px fallback matters: the value ends up inside a calc(), where adding a bare 0
  // to a length is invalid and the whole padding would be dropped.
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
              // An unnamed conversation shows only the new-chat text as its title, so there is no
              // name for the dialog to present.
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
                  // The clicked button is both the menu's anchor and its open flag: the menu is
                  // rendered while this is set, the button's tooltip is blanked meanwhile, and
                  // null closes it. currentTarget is the button even when the click lands on the
                  // icon inside it.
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
                onReveal={onReveal}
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
              following={following}
              windowRef={messageWindow}
              animatedMessageIds={animatedMessageIds}
              onBranchChange={actions.onBranchChange}
              handlers={actions.handlers}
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
        state={following.buttons}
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
        onSend={actions.onSend}
        isSendKey={onSendKey}
        onStop={onStop}
        onShowSettings={onShowSettings}
      />
      {imageConfirm.dialog}
      <ConversationNameDialog
        open={nameDialogOpen}
        name={session?.name ?? ''}
        canRename={!manager.isNewSession}
        onRename={() => {
          // The dialog closes first; the rename then runs by itself, and nothing here waits for
          // its result.
          setNameDialogOpen(false);
          void conversationActions.rename();
        }}
        onClose={() => setNameDialogOpen(false)}
      />
    </Box>
  );
}
