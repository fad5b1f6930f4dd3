/*
 * Checks that cutForList counts UTF-16 units and adds its ellipsis on top of the limit.
 */
import { describe, expect, it } from 'vitest';
import { cutForList } from './text-limits.ts';

describe('cutForList', () => {
  it.each([
    ['short', 10, 'short'],
    ['exactly ten', 11, 'exactly ten'],
    ['a longer text', 8, 'a longer…'],
    // A pair of surrogates is never split: the whole character goes.
    ['ab😀cd', 3, 'ab…'],
    ['ab😀cd', 4, 'ab😀…'],
  ])('cuts %j to %i units', (text, length, expected) => {
    expect(cutForList(text, length)).toBe(expected);
  });

  it('keeps a list entry small whatever the stored text', () => {
    // The default length of 300 units, plus one for the ellipsis.
    expect(cutForList('x'.repeat(5_000_000)).length).toBe(301);
  });
});
