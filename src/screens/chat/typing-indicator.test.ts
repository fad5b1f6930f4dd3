/*
 * Checks the dots' opacity curve at sample points: at 0.5, dot 1 is 0.3 past its delay, giving 0.3
 * + 0.7 * 0.3 = 0.51.
 */
import { describe, expect, it } from 'vitest';
import { DelayTween } from './typing-indicator.tsx';

describe('typing indicator', () => {
  it('lights the dots one after another', () => {
    expect([0, 1, 2].map((i) => DelayTween(0, i))).toEqual([0.3, 0.3, 0.3]);
    expect(DelayTween(0.5, 0)).toBeCloseTo(0.65);
    expect(DelayTween(0.5, 1)).toBeCloseTo(0.51);
    expect(DelayTween(0.3, 2)).toBeCloseTo(0.3);
    expect(DelayTween(1, 0)).toBeCloseTo(1);
  });
});
