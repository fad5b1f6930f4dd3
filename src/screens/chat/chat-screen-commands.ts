import { useEffect } from 'react';

/** What the keyboard shortcuts ask of the chat screen while it is shown. */
export interface ChatScreenCommands {
  newChat(): void;
  focusInput(): void;
}

let shown: ChatScreenCommands | null = null;
let focusWhenShown = false;

/** The chat screen's commands while it is shown, for the shortcuts. */
export function useChatScreenCommands(commands: ChatScreenCommands): void {
  useEffect(() => {
    shown = commands;
    if (focusWhenShown) {
      focusWhenShown = false;
      commands.focusInput();
    }
    return () => {
      if (shown === commands) shown = null;
    };
  }, [commands]);
}

/** The shown chat screen, or null on any other page. */
export function shownChatScreen(): ChatScreenCommands | null {
  return shown;
}

/** The input of the chat screen about to be shown takes the focus when it appears. */
export function focusChatInputWhenShown(): void {
  focusWhenShown = true;
}
