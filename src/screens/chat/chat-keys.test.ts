import { describe, expect, it } from 'vitest';
import { isSendKey } from './chat-keys.ts';
import { DelayTween } from './typing-indicator.tsx';
import { countdownFace } from './circular-countdown-timer.tsx';
import { bubbleAlignment, imageUrlOf } from './message-bubble.tsx';
import { clampView, zoomLimits } from './image-viewer.tsx';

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
    const combos = [key(false, false), key(false, true), key(true, false), key(true, true)];
    expect(combos.map((event) => isSendKey(event, option))).toEqual(expected);
  });

  it('never sends on an Enter that an input method takes, nor on another key', () => {
    expect(isSendKey({ ...key(false, false), isComposing: true }, 'enter')).toBe(false);
    expect(isSendKey({ ...key(false, false), keyCode: 229 }, 'enter')).toBe(false);
    expect(isSendKey({ ...key(false, false), key: 'a' }, 'enter')).toBe(false);
  });
});

describe('bubble pieces', () => {
  it('lights the dots one after another', () => {
    expect([0, 1, 2].map((i) => DelayTween(0, i))).toEqual([0.3, 0.3, 0.3]);
    expect(DelayTween(0.5, 0)).toBeCloseTo(0.65);
    expect(DelayTween(0.5, 1)).toBeCloseTo(0.51);
    expect(DelayTween(0.3, 2)).toBeCloseTo(0.3);
    expect(DelayTween(1, 0)).toBeCloseTo(1);
  });

  it('fills the countdown by the interval and counts whole seconds plus one', () => {
    expect(countdownFace(5000, 10)).toEqual({ value: 0.5, seconds: 6 });
    expect(countdownFace(-20, 10)).toEqual({ value: 0, seconds: 1 });
    expect(countdownFace(5000, 0)).toEqual({ value: 0, seconds: 6 });
  });

  it.each([
    ['normal', false, 'user', 'end'],
    ['normal', false, 'assistant', 'start'],
    ['normal', true, 'user', 'start'],
    ['normal', true, 'assistant', 'end'],
    ['center', true, 'user', 'center'],
  ] as const)('%s alignment, reversed %s: %s on the %s', (alignment, reverse, role, expected) => {
    expect(
      bubbleAlignment(role, { chatBubbleAlignment: alignment, reverseBubbleAlignment: reverse }),
    ).toBe(expected);
  });

  it.each([
    ['https://img.example/a.png', 'https://img.example/a.png'],
    ['{"created":1,"data":[{"url":"https://img.example/b.png"}]}', 'https://img.example/b.png'],
    ['{"data":[]}', '{"data":[]}'],
    ['{"data":[{"b64_json":"x"}]}', '{"data":[{"b64_json":"x"}]}'],
    ['not json {', 'not json {'],
  ])('image address of %s', (content, url) => {
    expect(imageUrlOf(content)).toBe(url);
  });
});

describe('image viewer zoom', () => {
  const image = { width: 1000, height: 500 };
  const screen = { width: 400, height: 800 };

  it('never shrinks below the fitted size nor grows past 2.5 times cover', () => {
    const limits = zoomLimits(image, screen);
    expect(limits).toEqual({ min: 0.4, max: 4 });
    expect(clampView({ scale: 0.1, x: 0, y: 0 }, image, screen, limits).scale).toBe(0.4);
    expect(clampView({ scale: 99, x: 0, y: 0 }, image, screen, limits).scale).toBe(4);
  });

  it('centres an axis that fits and keeps the edges of one that does not', () => {
    const limits = zoomLimits(image, screen);
    expect(clampView({ scale: 0.4, x: 50, y: 0 }, image, screen, limits)).toEqual({
      scale: 0.4,
      x: 0,
      y: 300,
    });
    const zoomed = clampView({ scale: 2, x: 100, y: -5000 }, image, screen, limits);
    expect(zoomed).toEqual({ scale: 2, x: 0, y: 800 - 1000 });
  });
});
