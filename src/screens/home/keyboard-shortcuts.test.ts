/*
 * Checks the pure functions behind the shortcuts with plain objects, so no DOM or real key events
 * are needed. Table rows feed shortcutOf a built key press together with the platform flag, and
 * steppedConversation a starting id with a direction. The rows that expect null matter as much as
 * the others: they pin down the combinations that must stay with the browser or the input method.
 */
import { describe, expect, it } from 'vitest';
import {
  isApplePlatform,
  shortcutOf,
  steppedConversation,
  type KeyPress,
  type ShortcutAction,
} from './keyboard-shortcuts.ts';

/**
 * Letters get the code of their place on a Latin keyboard, "O" giving "KeyO", while named keys
 * such as "Escape" use the same text for both. The extra fields are spread last so that they
 * override the defaults.
 */
function press(key: string, modifiers: string[] = [], extra: Partial<KeyPress> = {}): KeyPress {
  const code = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key;
  return {
    key,
    code,
    ctrlKey: modifiers.includes('ctrl'),
    metaKey: modifiers.includes('meta'),
    shiftKey: modifiers.includes('shift'),
    altKey: modifiers.includes('alt'),
    isComposing: false,
    keyCode: 0,
    ...extra,
  };
}

describe('shortcutOf', () => {
  it.each<[string, KeyPress, boolean, ShortcutAction | null]>([
    ['Ctrl+Shift+O', press('O', ['ctrl', 'shift']), false, 'newChat'],
    ['Cmd+Shift+O on a Mac', press('O', ['meta', 'shift']), true, 'newChat'],
    ['Ctrl+Shift+O on a Mac is not Cmd', press('O', ['ctrl', 'shift']), true, null],
    ['Cmd+Shift+O off a Mac is not Ctrl', press('O', ['meta', 'shift']), false, null],
    ['Ctrl+Shift+Alt+O', press('O', ['ctrl', 'shift', 'alt']), false, null],
    [
      'a Cyrillic layout: the O key types Щ',
      { ...press('Щ', ['ctrl', 'shift']), code: 'KeyO' },
      false,
      'newChat',
    ],
    ['Ctrl+Shift+F', press('F', ['ctrl', 'shift']), false, 'searchConversations'],
    ['Shift+Esc', press('Escape', ['shift']), false, 'focusInput'],
    ['Esc', press('Escape'), false, 'stop'],
    ['Ctrl+Esc', press('Escape', ['ctrl']), false, null],
    ['Alt+↑', press('ArrowUp', ['alt']), false, 'previousConversation'],
    ['Alt+↓', press('ArrowDown', ['alt']), false, 'nextConversation'],
    ['Alt+Shift+↓', press('ArrowDown', ['alt', 'shift']), false, null],
    // The browser's own keys are left alone.
    ['Ctrl+N', press('n', ['ctrl']), false, null],
    ['Ctrl+T', press('t', ['ctrl']), false, null],
    ['Ctrl+W', press('w', ['ctrl']), false, null],
    ['Ctrl+L', press('l', ['ctrl']), false, null],
    ['Ctrl+F', press('f', ['ctrl']), false, null],
    ['Ctrl+R', press('r', ['ctrl']), false, null],
    ['Ctrl+Tab', press('Tab', ['ctrl']), false, null],
    ['Alt+←', press('ArrowLeft', ['alt']), false, null],
    ['Cmd+F on a Mac', press('f', ['meta']), true, null],
    // An input method composing text owns the keys.
    ['Esc while composing', press('Escape', [], { isComposing: true }), false, null],
    ['Ctrl+Shift+O as key 229', press('O', ['ctrl', 'shift'], { keyCode: 229 }), false, null],
    ['Alt+↓ while composing', press('ArrowDown', ['alt'], { isComposing: true }), false, null],
  ])('%s', (_name, event, apple, expected) => {
    expect(shortcutOf(event, apple)).toBe(expected);
  });
});

describe('steppedConversation', () => {
  const list = [{ id: 'newest' }, { id: 'middle' }, { id: 'oldest' }];
  // Stepping past either end gives null instead of wrapping round: "next" from index 2 looks at
  // index 3, which does not exist. An id missing from the list behaves like null, hence "gone"
  // leads to "newest".
  it.each<[string | null, 'previous' | 'next', string | null]>([
    ['middle', 'next', 'oldest'],
    ['middle', 'previous', 'newest'],
    ['oldest', 'next', null],
    ['newest', 'previous', null],
    [null, 'next', 'newest'],
    [null, 'previous', null],
    ['gone', 'next', 'newest'],
  ])('from %s, %s is %s', (from, direction, expected) => {
    expect(steppedConversation(list, from, direction)?.id ?? null).toBe(expected);
  });
});

it('isApplePlatform', () => {
  // map also passes the index and the array, which is harmless here because isApplePlatform takes
  // a single parameter.
  expect(['MacIntel', 'iPhone', 'Linux x86_64', 'Win32'].map(isApplePlatform)).toEqual([
    true,
    true,
    false,
    false,
  ]);
});
