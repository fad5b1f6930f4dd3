// The desktop keyboard shortcuts. None takes a key the browser keeps for itself (Ctrl/Cmd with N, T,
// W, L, F, R, Tab, or Alt with the left and right arrows):
// - new chat, Ctrl/Cmd+Shift+O: the key ChatGPT uses for it, which Chromium and Firefox hand to the
//   page first;
// - focus the message field, Shift+Esc: also ChatGPT's;
// - stop the running reply, Esc: only while a reply runs, and never inside a dialog or a menu, where
//   Esc closes them;
// - search conversations, Ctrl/Cmd+Shift+F: "find in all", beside the browser's Ctrl/Cmd+F that finds
//   in the page, as in code editors;
// - previous and next conversation, Alt/Option+↑ and ↓: what Slack and Discord use to move between
//   channels; the browser uses Alt with ← and → for its history only.

export const ShortcutActions = [
  'newChat',
  'focusInput',
  'stop',
  'searchConversations',
  'previousConversation',
  'nextConversation',
] as const;
export type ShortcutAction = (typeof ShortcutActions)[number];

/** What a shortcut reads of a key event. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
}

/** The letter of a key whatever the layout: the typed one when it is Latin, else the key's place. */
function letterOf(event: KeyPress): string | null {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase();
  return /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : null;
}

/** Ctrl on Windows and Linux, Cmd on Apple systems, with Shift and nothing else. */
function primaryShift(event: KeyPress, apple: boolean): boolean {
  const primary = apple ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  return primary && event.shiftKey && !event.altKey;
}

function plain(event: KeyPress): boolean {
  return !event.ctrlKey && !event.metaKey && !event.altKey;
}

/**
 * The shortcut a key press means, or null. An input method that is composing text owns every key
 * (229 is what browsers report for such a key).
 */
export function shortcutOf(event: KeyPress, apple: boolean): ShortcutAction | null {
  if (event.isComposing || event.keyCode === 229) return null;
  const letter = letterOf(event);
  if (primaryShift(event, apple) && letter === 'o') return 'newChat';
  if (primaryShift(event, apple) && letter === 'f') return 'searchConversations';
  if (event.key === 'Escape' && plain(event)) return event.shiftKey ? 'focusInput' : 'stop';
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    if (event.key === 'ArrowUp') return 'previousConversation';
    if (event.key === 'ArrowDown') return 'nextConversation';
  }
  return null;
}

/** The keys of each shortcut as they are written on the keyboard of the system. */
export function shortcutKeys(action: ShortcutAction, apple: boolean): readonly string[] {
  const primary = apple ? '⌘' : 'Ctrl';
  const shift = apple ? '⇧' : 'Shift';
  const alt = apple ? '⌥' : 'Alt';
  switch (action) {
    case 'newChat':
      return [primary, shift, 'O'];
    case 'focusInput':
      return [shift, 'Esc'];
    case 'stop':
      return ['Esc'];
    case 'searchConversations':
      return [primary, shift, 'F'];
    case 'previousConversation':
      return [alt, '↑'];
    case 'nextConversation':
      return [alt, '↓'];
  }
}

/** Apple systems put the shortcuts on Cmd and Option. */
export function isApplePlatform(platform: string): boolean {
  return /Mac|iPhone|iPad|iPod/i.test(platform);
}

/**
 * The conversation a step of the list reaches from `currentId`: the list runs newest first, so
 * "previous" goes up it. From a conversation not in the list, "next" starts at the top.
 */
export function steppedConversation<T extends { readonly id: string }>(
  sessions: readonly T[],
  currentId: string | null,
  direction: 'previous' | 'next',
): T | null {
  const index = currentId === null ? -1 : sessions.findIndex((s) => s.id === currentId);
  if (index === -1) return direction === 'next' ? (sessions[0] ?? null) : null;
  return sessions[direction === 'next' ? index + 1 : index - 1] ?? null;
}
