/*
 * Listens for keydown on the window while mounted and turns a recognised press into a chat,
 * history or navigation step. A press goes through shortcutOf, then the overlay and key-repeat
 * checks, then run, whose boolean result decides whether the browser's default is suppressed. The
 * listener is bound once per models object, so it reaches the newest navigate through a ref and
 * reads the sessions and the address at the moment of the press. The navigations made here replace
 * the current history entry.
 */
import { useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { useAppModels } from '../../common/app-models.tsx';
import { focusChatInputWhenShown, shownChatScreen } from '../chat/chat-screen-commands.ts';
import { sidebarSearchTarget } from '../chat/conversation-sidebar-layout.tsx';
import {
  isApplePlatform,
  shortcutOf,
  steppedConversation,
  type ShortcutAction,
} from './keyboard-shortcuts.ts';

/** Waits up to about two seconds for an element of a page that is on its way in, then focuses it. */
function focusWhenThere(selector: string): void {
  // Counted in frames, so 120 looks last two seconds at 60 Hz and about one at 120 Hz. The first
  // look runs synchronously; after the last one the wait ends silently.
  let frames = 120;
  const look = () => {
    const element = document.querySelector<HTMLInputElement>(selector);
    if (element) {
      element.focus();
      element.select();
    } else if (--frames > 0) requestAnimationFrame(look);
  };
  look();
}

// A dialog, sheet or menu is open: keys belong to it.
function overlayOpen(target: EventTarget | null): boolean {
  // The target test covers keys pressed inside an overlay; the query below also catches an open
  // modal while focus is elsewhere. Modals kept mounted but closed carry the hidden class and do
  // not count.
  if (target instanceof Element && target.closest('[role="dialog"], [role="menu"]')) return true;
  return document.querySelector('.MuiModal-root:not(.MuiModal-hidden)') !== null;
}

/** The home shell's keyboard shortcuts; renders nothing. */
export function KeyboardShortcutHost() {
  const models = useAppModels();
  const navigate = useNavigate();
  const latest = useRef(navigate);
  useEffect(() => {
    latest.current = navigate;
  });

  useEffect(() => {
    const apple = isApplePlatform(navigator.platform || navigator.userAgent);
    const manager = models.chatSessionManager;
    const registry = models.apiProviderManager;
    // The address changes before the shell renders the new page: read it from the window.
    const pathname = () => window.location.pathname;
    const onChat = () => pathname() === '/';
    const goToChat = () => {
      if (!onChat()) latest.current('/', { replace: true });
    };
    const focusInput = () => {
      const chat = onChat() ? shownChatScreen() : null;
      if (chat) return chat.focusInput();
      focusChatInputWhenShown();
      goToChat();
    };
    const run = (action: ShortcutAction): boolean => {
      switch (action) {
        case 'newChat': {
          const chat = onChat() ? shownChatScreen() : null;
          if (chat) chat.newChat();
          else
            manager.startNewSession(
              registry.selectedModel?.id ?? null,
              registry.selectedProvider?.id ?? null,
            );
          focusInput();
          return true;
        }
        case 'focusInput':
          focusInput();
          return true;
        case 'stop': {
          const session = manager.currentSession;
          // False leaves the default action of Esc alone when there is nothing to stop.
          if (!session || !manager.isGenerating) return false;
          manager.cancelGeneration(session.id);
          return true;
        }
        case 'searchConversations': {
          const panel = `[data-page="/"] [data-shortcut-target="${sidebarSearchTarget}"]`;
          if (onChat() && document.querySelector(panel)) focusWhenThere(panel);
          else {
            if (pathname() !== '/history') latest.current('/history', { replace: true });
            focusWhenThere('[data-page="/history"] input[type="search"]');
          }
          return true;
        }
        case 'previousConversation':
        case 'nextConversation': {
          // An unsaved new chat has no place in the list, so it counts as null: "next" then opens
          // the newest session, while "previous" finds no target and the key stays unhandled.
          const currentId = manager.isNewSession ? null : (manager.currentSession?.id ?? null);
          const direction = action === 'nextConversation' ? 'next' : 'previous';
          const target = steppedConversation(manager.sessions, currentId, direction);
          if (!target) return false;
          manager.loadSession(target.id);
          goToChat();
          return true;
        }
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const action = shortcutOf(event, apple);
      if (action === null || overlayOpen(event.target)) return;
      // Held down, only the steps through the list repeat.
      if (event.repeat && action !== 'previousConversation' && action !== 'nextConversation')
        return;
      if (run(action)) event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [models]);

  return null;
}
