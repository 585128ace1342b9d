/*
 * Checks the calendar's month arithmetic with plain numbers, without rendering anything. Grid
 * layout is compared with hand-picked months and with the platform's `Date`, which serves as an
 * independent answer for weekdays and month lengths. Page numbers are converted to months and
 * back, so the two directions have to stay exact inverses. The year picker's list, scroll offset
 * and January jump are tested at their edges.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENT_PAGE,
  daysInMonth,
  januaryPage,
  leadingBlanks,
  monthCells,
  monthOfPage,
  pageOfMonth,
  pickerScrollOffset,
  pickerYears,
  todayAnimates,
  weekdayFromSunday,
} from './month_math.ts';

describe('month grid', () => {
  it.each([
    // [year, month, blanks]: the weekday of the 1st counted from Sunday.
    [2024, 9, 0], // Sunday 1 September 2024
    [2024, 6, 6], // Saturday 1 June 2024
    [2024, 1, 1], // Monday
    [2025, 1, 3], // Wednesday
    [2000, 2, 2], // Tuesday, in a leap century
    [1926, 1, 5], // Friday, near the pager's first page
  ])('%i-%i starts after %i blanks', (year, month, blanks) => {
    expect(leadingBlanks({ year, month })).toBe(blanks);
    // `Date` takes months from 0, hence `month - 1`; `getDay()` counts from Sunday as 0, the same
    // scale as `weekdayFromSunday`.
    expect(weekdayFromSunday({ year, month, day: 1 })).toBe(new Date(year, month - 1, 1).getDay());
  });

  it.each([
    [2024, 2, 29],
    [2025, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2025, 4, 30],
    [2025, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth({ year, month })).toBe(days);
  });

  it('agrees with the platform calendar on the weekday of every 1st across four centuries', () => {
    // The Gregorian calendar repeats after 400 years, so 1900 to 2299 meets every combination of
    // leap year and starting weekday.
    for (let year = 1900; year < 2300; year++) {
      for (let month = 1; month <= 12; month++) {
        expect(leadingBlanks({ year, month })).toBe(new Date(year, month - 1, 1).getDay());
        // Day 0 is the last day of the month before. With `month` left unshifted, `new Date(2025,
        // 2, 0)` is 28 February 2025, the length of month 2.
        expect(daysInMonth({ year, month })).toBe(new Date(year, month, 0).getDate());
      }
    }
  });

  it('holds the blanks and then every day once, with no blanks after the last day', () => {
    expect(monthCells({ year: 2024, month: 6 })).toEqual([
      ...Array<null>(6).fill(null),
      ...Array.from({ length: 30 }, (_, i) => i + 1),
    ]);
    expect(monthCells({ year: 2024, month: 9 })).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });
});

describe('pages and months', () => {
  const december = { year: 2025, month: 12 };
  const january = { year: 2026, month: 1 };

  it.each([
    [december, CURRENT_PAGE, { year: 2025, month: 12 }],
    [december, CURRENT_PAGE + 1, { year: 2026, month: 1 }],
    [december, CURRENT_PAGE + 13, { year: 2027, month: 1 }],
    [january, CURRENT_PAGE - 1, { year: 2025, month: 12 }],
    [january, CURRENT_PAGE - 13, { year: 2024, month: 12 }],
    [january, 0, { year: 1926, month: 1 }],
    [january, CURRENT_PAGE + 1200 * 50, { year: 7026, month: 1 }],
  ])('from %o, page %i shows %o', (today, page, month) => {
    // December 2025 has month index 2025 × 12 + 11 = 24311; 13 pages on is 24324 = 2027 × 12 + 0,
    // which is January 2027.
    expect(monthOfPage(page, today)).toEqual(month);
    expect(pageOfMonth(month, today)).toBe(page);
  });

  it('maps every page of the range to a month and back', () => {
    const today = { year: 2025, month: 7 };
    for (let page = 0; page <= 2400; page++) {
      expect(pageOfMonth(monthOfPage(page, today), today)).toBe(page);
    }
  });

  it.each([
    [CURRENT_PAGE, true],
    [CURRENT_PAGE + 5, true],
    [CURRENT_PAGE - 12, true],
    [CURRENT_PAGE + 13, false],
    [CURRENT_PAGE - 20, false],
  ])('today animates from page %i: %s', (page, animates) => {
    // The limit is inclusive: 12 pages away still animates, 13 does not, in either direction.
    expect(todayAnimates(page)).toBe(animates);
  });
});

describe('year picker', () => {
  it('offers the current year − 50 to + 49, ascending', () => {
    const years = pickerYears(2026);
    expect(years).toHaveLength(100);
    expect(years[0]).toBe(1976);
    expect(years[50]).toBe(2026);
    expect(years.at(-1)).toBe(2075);
  });

  it.each([
    [2026, 12 * 46], // index 50, row 12
    [1976, 0],
    [1979, 0],
    [1980, 46],
    [2075, 24 * 46],
    [1975, 0], // not listed: the top
    [2076, 0],
  ])('opens scrolled for %i by %i px', (focused, offset) => {
    // 1979 has index 3 and stays in row 0; 1980 has index 4 and starts row 1, so 46 px. A year
    // outside 1976 to 2075 has index −1 and gives 0.
    expect(pickerScrollOffset(focused, 2026)).toBe(offset);
  });

  it.each([
    // [year, today, page]
    [2023, { year: 2026, month: 1 }, CURRENT_PAGE - 36],
    [2023, { year: 2026, month: 3 }, CURRENT_PAGE - 38],
    [2027, { year: 2026, month: 12 }, CURRENT_PAGE + 1],
  ])('January %i seen from %o lies on page %i', (year, today, page) => {
    // For 2023 seen from March 2026: −3 × 12 + (1 − 3) = −38 pages from the current one.
    expect(januaryPage(year, today)).toBe(page);
    expect(monthOfPage(januaryPage(year, today), today)).toEqual({ year, month: 1 });
  });
});
