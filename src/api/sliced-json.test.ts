/*
 * Holds parseJsonInSlices to JSON.parse as its model: equal results on generated values,
 * SyntaxError on the same broken texts, and real pauses on the way. Tiny piece sizes make short
 * strings take the path meant for long ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './sliced-json.ts';

const noPause = () => Promise.resolve();

// Characters that make cutting a string literal hard: escapes of every length, quotes, surrogates.
const awkward = fc.string({
  unit: fc.constantFrom('a', '\\', '"', '\n', '\u0001', '\u2028', 'é', '😀', '\ud83d', '/'),
  maxLength: 60,
});

describe('parseJsonInSlices', () => {
  it('reads what JSON.parse reads, with long strings cut at every kind of place', async () => {
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: 'small' },
        awkward,
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.boolean(),
        fc.constant(null),
        fc.array(tie('node'), { maxLength: 4 }),
        fc.dictionary(awkward, tie('node'), { maxKeys: 4 }),
      ),
    })).node;
    await fc.assert(
      fc.asyncProperty(value, fc.integer({ min: 1, max: 9 }), async (item, piece) => {
        const text = JSON.stringify(item);
        expect(await parseJsonInSlices(text, noPause, piece)).toEqual(JSON.parse(text));
      }),
      { numRuns: 300 },
    );
  });

  it('pauses between the pieces of a long string', async () => {
    let pauses = 0;
    const pause = () => {
      pauses++;
      return Promise.resolve();
    };
    const content = 'x\\"y'.repeat(100);
    const parsed = await parseJsonInSlices(JSON.stringify({ content, n: 1 }), pause, 16);
    expect(parsed).toEqual({ content, n: 1 });
    // Each repeat is six characters once escaped, 600 in all, and a piece here holds at most 16,
    // so at least 38 pauses come.
    expect(pauses).toBeGreaterThan(20);
  });

  it.each([
    ['a cut-off string', '{"content":"abcdefghijklmnop'],
    ['a raw control character', '{"content":"abcdefgh\u0001ijklmnop"}'],
    ['a broken escape', '{"content":"abcdefgh\\x41ijklmnop"}'],
    ['text after the value', '{"content":"abcdefghijklmnop"} x'],
  ])('fails as JSON.parse does on %s', async (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseJsonInSlices(text, noPause, 4)).rejects.toThrow(SyntaxError);
  });
});
