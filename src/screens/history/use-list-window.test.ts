/*
 * Checks listWindow as plain arithmetic, without a page or a hook: four numbers go in, and the
 * exact row range and paddings must come out.
 */
import { describe, expect, it } from 'vitest';
import { listWindow } from './use-list-window.ts';

describe('listWindow', () => {
  it.each([
    // count, stride, top, height → first, last, before, after
    { at: 'not measured yet', args: [1000, 0, 0, 0], shown: [0, 12, 0, 0] },
    { at: 'not measured yet, in a phone window', args: [1000, 0, 0, 844], shown: [0, 12, 0, 0] },
    { at: 'not measured yet, in a tall window', args: [1000, 0, 0, 1440], shown: [0, 20, 0, 0] },
    { at: 'not measured yet, a short list', args: [5, 0, 0, 1440], shown: [0, 5, 0, 0] },
    { at: 'a short list', args: [5, 100, 0, 800], shown: [0, 5, 0, 0] },
    { at: 'the top', args: [1000, 100, 0, 800], shown: [0, 12, 0, 98_800] },
    { at: 'the middle', args: [1000, 100, 50_050, 800], shown: [496, 513, 49_600, 48_700] },
    { at: 'the end', args: [1000, 100, 99_200, 800], shown: [988, 1000, 98_800, 0] },
    {
      at: 'a list scrolled past its new end',
      args: [40, 100, 5_000, 800],
      shown: [28, 40, 2_800, 0],
    },
  ])('builds the rows the view needs at $at', ({ args, shown }) => {
    const [count, stride, top, height] = args;
    // In the middle case the view spans 50,050 to 50,850, touching rows 500 to 508. Four spare
    // rows on each side give 496 up to, not including, 513, with 496 × 100 = 49,600 pixels before
    // and 487 × 100 = 48,700 after.
    const { first, last, before, after } = listWindow(count, stride, top, height);
    expect([first, last, before, after]).toEqual(shown);
    // Built rows and the padding for the others always add up to the whole list.
    if (stride > 0) expect(before + (last - first) * stride + after).toBe(count * stride);
  });
});
