/*
 * Runs `BrowserHaptics` against a fake navigator that records each pulse, and checks that missing
 * vibration is harmless.
 */
import { describe, expect, it } from 'vitest';
import type { HapticKind } from '../platform.ts';
import { BrowserHaptics } from './haptics.ts';

describe('BrowserHaptics', () => {
  it('sends one short pulse per kind, selection shortest and heavy longest', () => {
    const patterns: (number | number[])[] = [];
    // The comma expression records the pattern, then returns true as `vibrate` must.
    const haptics = new BrowserHaptics({ vibrate: (pattern) => (patterns.push(pattern), true) });
    const kinds: HapticKind[] = ['selection', 'light', 'medium', 'heavy'];
    for (const kind of kinds) haptics.vibrate(kind);
    expect(patterns).toHaveLength(4);
    // An array pattern becomes NaN, which fails the upper bound below.
    const durations = patterns.map((pattern) => (typeof pattern === 'number' ? pattern : NaN));
    // Sorts a copy, since `sort` works in place; with four distinct values, this proves strictly
    // rising order, as in 8, 15, 25, 40.
    expect([...durations].sort((a, b) => a - b)).toEqual(durations);
    expect(new Set(durations).size).toBe(4);
    expect(Math.max(...durations)).toBeLessThanOrEqual(50);
  });

  it('does nothing where the browser has no vibration', () => {
    expect(() => new BrowserHaptics({}).vibrate('heavy')).not.toThrow();
    expect(() => new BrowserHaptics(undefined).vibrate('light')).not.toThrow();
  });
});
