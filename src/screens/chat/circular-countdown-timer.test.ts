/*
 * Checks the ring's arithmetic: 5000 ms left of 10 seconds is half full and shows 6, and overdue
 * times clamp to zero.
 */
import { describe, expect, it } from 'vitest';
import { countdownFace } from './circular-countdown-timer.tsx';

describe('countdown timer', () => {
  it('fills the countdown by the interval and counts whole seconds plus one', () => {
    expect(countdownFace(5000, 10)).toEqual({ value: 0.5, seconds: 6 });
    expect(countdownFace(-20, 10)).toEqual({ value: 0, seconds: 1 });
    expect(countdownFace(5000, 0)).toEqual({ value: 0, seconds: 6 });
  });
});
