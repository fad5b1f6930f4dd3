/*
 * Checks the hand-written date text against the Intl format it stands in for, in both languages.
 * Expected values come from Intl at run time, not from literals, so a difference in the runtime's
 * locale data shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import { entryDateText, intlEntryFormat } from './entry-date.ts';

// Local times that cover each month, both halves of the day and their edges, one- and two-digit parts.
const dates = [
  new Date(2026, 0, 1, 0, 0),
  new Date(2026, 1, 9, 0, 5),
  new Date(2025, 2, 10, 9, 59),
  new Date(2024, 3, 30, 11, 59),
  new Date(2023, 4, 31, 12, 0),
  new Date(2022, 5, 15, 12, 30),
  new Date(2021, 6, 4, 13, 1),
  new Date(2020, 7, 29, 17, 45),
  new Date(2019, 8, 3, 20, 10),
  new Date(2018, 9, 11, 22, 22),
  new Date(1999, 10, 28, 23, 59),
  new Date(2100, 11, 31, 23, 0),
  new Date(1000, 0, 1, 1, 2),
  new Date(9999, 11, 31, 6, 7),
];

describe('entryDateText', () => {
  it.each(['en', 'zh'] as const)('writes what Intl writes in %s', (language) => {
    const intl = intlEntryFormat(language);
    for (const date of dates) expect(entryDateText(date, language)).toBe(intl.format(date));
  });

  it.each(['en', 'zh'] as const)('leaves years it does not write out to Intl in %s', (language) => {
    const intl = intlEntryFormat(language);
    // Years 999, -50 and 10000 all fall outside 1000 to 9999, so they take the Intl branch.
    for (const date of [new Date(999, 5, 1, 8, 0), new Date(-50, 0, 1), new Date(10_000, 0, 1)])
      expect(entryDateText(date, language)).toBe(intl.format(date));
    // An invalid date has a NaN year, which fails the range check; Intl's format then throws.
    expect(() => entryDateText(new Date(NaN), language)).toThrow(RangeError);
  });
});
