import { describe, expect, it } from 'vitest';
import { MessageWindow } from './message-window.ts';

const ids = (count: number, prefix = 'm') =>
  Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}` }));

/** A window over `count` messages, all measured at `height`. */
function measured(count: number, height = 100) {
  const window = new MessageWindow();
  const path = ids(count);
  window.setHeights(path.map(({ id }) => [id, height] as const));
  return { window, path };
}

describe('message window', () => {
  it('builds the end of a long conversation when it opens, and only a few screens of it', () => {
    const { window, path } = measured(8000);
    window.setView({ top: 0, viewport: 800, holdingEnd: true });
    const layout = window.layout(path);
    expect(layout.end).toBe(8000);
    expect(layout.withLast).toBe(false);
    expect(layout.end - layout.start).toBeLessThanOrEqual(30);
    // The blocks and the built messages add up to the whole conversation.
    expect(layout.before + (layout.end - layout.start) * 100).toBe(800_000);
  });

  it('builds what is near any position, the last message apart, with blocks of the right heights', () => {
    const { window, path } = measured(2000);
    window.setView({ top: 100_000, viewport: 800, holdingEnd: false });
    const layout = window.layout(path);
    // The visible messages 1000–1007 and a screen above and below.
    expect(layout.start).toBeLessThanOrEqual(992);
    expect(layout.end).toBeGreaterThanOrEqual(1016);
    expect(layout.end - layout.start).toBeLessThanOrEqual(30);
    expect(layout.before).toBe(layout.start * 100);
    expect(layout.withLast).toBe(true);
    expect(layout.after).toBe((1999 - layout.end) * 100);
    expect(window.offsetOf(path, 1500)).toBe(150_000);
    // A reply growing at the end, then a message above measured anew.
    window.setHeights([[path[1999].id, 500]]);
    expect(window.offsetOf(path, 2000)).toBe(200_400);
    window.setHeights([[path[10].id, 150]]);
    expect(window.offsetOf(path, 2000)).toBe(200_450);
    expect(window.layout(path).before).toBe(layout.before + 50);
  });

  it('tells the list only when a move or a height changes what is built', () => {
    const { window, path } = measured(500);
    let told = 0;
    window.subscribe(() => told++);
    window.setView({ top: 20_000, viewport: 800, holdingEnd: false });
    const first = window.layout(path);
    told = 0;
    // A few pixels, and the built message growing, leave it as it is.
    window.setView({ top: 20_040, viewport: 800, holdingEnd: false });
    window.setHeights([[path[first.start + 3].id, 180]]);
    expect(told).toBe(0);
    expect(window.layout(path)).toEqual(first);
    // A message above the built ones measured at last moves the block above.
    window.setHeights([[path[0].id, 300]]);
    expect(told).toBe(1);
    expect(window.layout(path).before).toBe(first.before + 200);
    // A screen and more further down builds other messages.
    window.setView({ top: 30_000, viewport: 800, holdingEnd: false });
    expect(told).toBe(2);
    expect(window.layout(path).start).toBeGreaterThan(first.end);
  });

  it('guesses the height of messages not measured, and follows a switch of branch', () => {
    const window = new MessageWindow();
    const path = ids(100);
    window.setView({ top: 0, viewport: 800, holdingEnd: false });
    const top = window.layout(path);
    expect(top.start).toBe(0);
    expect(top.after).toBeGreaterThan(0);
    // Another branch: the same first messages, then others.
    const other = [...path.slice(0, 40), ...ids(30, 'b')];
    window.setView({ top: 1_000_000, viewport: 800, holdingEnd: false });
    const layout = window.layout(other);
    expect(layout.end).toBe(70);
    expect(layout.withLast).toBe(false);
    expect(window.layout([])).toEqual({ start: 0, end: 0, before: 0, after: 0, withLast: false });
  });
});
