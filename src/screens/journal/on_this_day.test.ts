/*
 * Pins which earlier entries are picked for a given calendar day, and how that day is written as a
 * mark. The day is passed in, so no clock is involved. Test entries carry their date and hour in
 * their ids, and are sorted newest first because the picking keeps the list's order and stops at
 * its third find.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry } from '../../models/types.ts';
import { dayMark, onThisDay } from './on_this_day.ts';

const at = (year: number, month: number, day: number, hour = 12) =>
  new JournalEntry({
    id: `${String(year)}-${String(month)}-${String(day)}-${String(hour)}`,
    type: 'story',
    date: DateTime.local(year, month, day, hour),
    headline: `Written ${String(day)}/${String(month)}/${String(year)}`,
    content: '',
    mood: 'happy',
  });

/** Newest first, as the journal list keeps them. */
const journal = (...entries: JournalEntry[]) => [...entries].sort((a, b) => b.date.epochMs - a.date.epochMs);
const ids = (entries: readonly JournalEntry[]) => entries.map((e) => e.id);

describe('onThisDay', () => {
  it('picks earlier years of this month and day, newest first, at most three', () => {
    const list = journal(
      at(2026, 12, 20, 9), // today itself: not a memory
      at(2025, 12, 20, 18),
      at(2025, 12, 20, 8),
      at(2025, 12, 21),
      at(2024, 11, 20),
      at(2023, 12, 20),
      at(2020, 12, 20),
    );
    // The 2020 entry matches too but comes fourth; the others fall out by day, by month or, for
    // today's own, by year.
    expect(ids(onThisDay(list, { year: 2026, month: 12, day: 20 }))).toEqual([
      '2025-12-20-18',
      '2025-12-20-8',
      '2023-12-20-12',
    ]);
  });

  it('finds nothing in an empty journal or one without this day', () => {
    expect(onThisDay([], { year: 2026, month: 12, day: 20 })).toEqual([]);
    expect(
      onThisDay(journal(at(2025, 12, 19), at(2025, 12, 21)), { year: 2026, month: 12, day: 20 }),
    ).toEqual([]);
  });

  it.each([
    // 28 February of a common year also shows the leap days.
    [{ year: 2027, month: 2, day: 28 }, ['2025-2-28-12', '2024-2-29-12', '2024-2-28-12']],
    // In a leap year the leap day has its own day again.
    [{ year: 2028, month: 2, day: 28 }, ['2027-2-28-12', '2025-2-28-12', '2024-2-28-12']],
    [{ year: 2028, month: 2, day: 29 }, ['2024-2-29-12']],
    // 1900 and 2100 are not leap years, 2000 is.
    [{ year: 2100, month: 2, day: 28 }, ['2027-2-28-12', '2025-2-28-12', '2024-2-29-12']],
  ])('on %j shows %j', (today, expected) => {
    // One list serves all rows. On 28 February 2027 that day's own entry is left out, as its year
    // is not earlier; in 2100 the leap day takes the third place, so 28 February 2024 no longer
    // fits.
    const list = journal(at(2024, 2, 28), at(2024, 2, 29), at(2025, 2, 28), at(2027, 2, 28), at(2024, 3, 1));
    expect(ids(onThisDay(list, today))).toEqual(expected);
  });

  it('writes the day mark with padded month and day', () => {
    expect(dayMark({ year: 2027, month: 1, day: 3 })).toBe('2027-01-03');
  });
});
