/*
 * Checks the date-time text functions from both sides: what is written, what is read back, and
 * what is refused with null. Fixed tables cover the accepted and refused forms, with results
 * compared as epoch milliseconds. A property test then holds the parser's direct reading of the
 * 23-character written form to the answers of its pattern-based reading. Expected dates without a
 * zone use the local constructor, so those cases do not depend on the machine's time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatDateTime, parseDateTime } from './date-time.ts';

describe('date-time text', () => {
  it('writes local time without a zone, keeping milliseconds', () => {
    expect(formatDateTime(new Date(2024, 0, 5, 7, 8, 9, 45))).toBe('2024-01-05T07:08:09.045');
    expect(formatDateTime(new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('2024-12-31T23:59:59.999');
  });

  it('reads back what it writes', () => {
    const date = new Date(2023, 6, 14, 12, 30, 1, 7);
    expect(parseDateTime(formatDateTime(date))?.getTime()).toBe(date.getTime());
  });

  // Zoned rows expect a UTC instant: 10:20:30 at -0530 is 15:50:30 UTC. Hour 24 rolls over to the
  // next midnight, and the last row is exactly the largest Date.
  it.each([
    ['2024-03-01T10:20:30.123', new Date(2024, 2, 1, 10, 20, 30, 123)],
    ['2024-03-01T10:20:30.123456', new Date(2024, 2, 1, 10, 20, 30, 123)],
    ['2024-03-01T10:20:30', new Date(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01 10:20', new Date(2024, 2, 1, 10, 20)],
    ['2024-03-01', new Date(2024, 2, 1)],
    ['20240301T102030', new Date(2024, 2, 1, 10, 20, 30)],
    ['2024-03-01T10:20:30.5', new Date(2024, 2, 1, 10, 20, 30, 500)],
    ['2024-03-01T24:00:00', new Date(2024, 2, 2)],
    ['2024-03-01T10:20:30.123Z', new Date(Date.UTC(2024, 2, 1, 10, 20, 30, 123))],
    ['2024-03-01T10:20:30+02:00', new Date(Date.UTC(2024, 2, 1, 8, 20, 30))],
    ['2024-03-01T10:20:30-0530', new Date(Date.UTC(2024, 2, 1, 15, 50, 30))],
    ['+275760-09-13T00:00:00Z', new Date(8.64e15)],
  ])('parses %s', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Hour 24 is accepted only with zero minutes, seconds and fraction, so 24:00:01 must fail.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2023-02-29T00:00:00',
    '2024-03-01T25:00:00',
    '2024-03-01T10:60:00',
    '2024-03-01T24:00:01',
    '2024-03-01T10:20:30+',
    '1709287230000',
    // Past the last date a Date can hold, in local time and with a zone.
    '+275760-09-14T00:00:00',
    '+999999-01-01T00:00:00Z',
    '-271822-01-01T00:00:00',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it('reads the form it writes as the general reading does, valid or not', () => {
    // One more fraction digit (dropped) sends the same text through the general reading.
    const general = (text: string) => parseDateTime(`${text}0`)?.getTime() ?? null;
    // Numbers span the full width, so two digits also yield month 13 or hour 61; arbitrary strings
    // bring in non-digits.
    const part = (width: number) =>
      fc.oneof(
        fc.integer({ min: 0, max: 10 ** width - 1 }).map((n) => String(n).padStart(width, '0')),
        fc.string({ minLength: width, maxLength: width }),
      );
    const mark = (usual: string) =>
      fc.oneof(fc.constant(usual), fc.string({ minLength: 1, maxLength: 1 }));
    // The pieces add up to 14 + 9 = 23 characters, the only length the direct reading accepts.
    const written = fc
      .tuple(part(4), mark('-'), part(2), mark('-'), part(2), mark('T'), part(2), mark(':'))
      .chain((head) =>
        fc
          .tuple(part(2), mark(':'), part(2), mark('.'), part(3))
          .map((tail) => [...head, ...tail].join('')),
      );
    // Random digits seldom hit these: leap-day rules, years below 100, the end of the day, and
    // local times that clock changes skip or repeat in some zones.
    const edges = fc.constantFrom(
      '0000-02-29T00:00:00.000',
      '0099-12-31T23:59:59.999',
      '1900-02-29T12:00:00.000',
      '2000-02-29T12:00:00.000',
      '2023-02-29T12:00:00.000',
      '2024-02-29T12:00:00.000',
      '2024-04-31T12:00:00.000',
      '2024-03-01T24:00:00.000',
      '2024-03-01T24:00:00.001',
      '2024-03-31T02:30:00.000',
      '2024-10-27T02:30:00.000',
      '9999-12-31T23:59:59.999',
    );
    fc.assert(
      fc.property(fc.oneof(written, edges), (text) => {
        expect(parseDateTime(text)?.getTime() ?? null).toBe(general(text));
      }),
      { numRuns: 3000 },
    );
  });
});
