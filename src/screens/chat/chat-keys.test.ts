/*
 * Pins down which Enter presses count as the send key. A table runs each option against four
 * modifier combinations, and a second test covers presses that are refused whatever the modifiers
 * are.
 */
import { describe, expect, it } from 'vitest';
import { isSendKey } from './chat-keys.ts';

const key = (ctrlKey: boolean, shiftKey: boolean, extra: Partial<KeyboardEventInit> = {}) => ({
  key: 'Enter',
  ctrlKey,
  shiftKey,
  isComposing: false,
  ...extra,
});

describe('send keys', () => {
  it.each([
    ['enter', [true, false, false, false]],
    ['ctrlEnter', [false, false, true, false]],
    ['shiftCtrlEnter', [false, false, false, true]],
  ] as const)('%s sends on exactly its combination', (option, expected) => {
    // The order gives the expected columns their meaning: plain, Shift, Ctrl, Ctrl+Shift. So
    // 'ctrlEnter' expects true in the third column only.
    const combos = [key(false, false), key(false, true), key(true, false), key(true, true)];
    expect(combos.map((event) => isSendKey(event, option))).toEqual(expected);
  });

  it('never sends on an Enter that an input method takes, nor on another key', () => {
    expect(isSendKey({ ...key(false, false), isComposing: true }, 'enter')).toBe(false);
    expect(isSendKey({ ...key(false, false), keyCode: 229 }, 'enter')).toBe(false);
    expect(isSendKey({ ...key(false, false), key: 'a' }, 'enter')).toBe(false);
  });
});
