/*
 * Checks how the date dialog's day and time texts become a local date-time, and which day texts
 * are refused with null, against one fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { chosenDateTime } from './entry_date_dialog.tsx';

describe('chosenDateTime', () => {
  // Each part is non-zero, so a lost second or microsecond shows up in the comparison.
  const current = DateTime.local(2024, 2, 14, 20, 15, 9, 250, 7);

  it.each([
    [
      'a new day keeps the time of day to the microsecond',
      '2024-01-05',
      '',
      DateTime.local(2024, 1, 5, 20, 15, 9, 250, 7),
    ],
    ['a time given replaces it, seconds cleared', '2024-01-05', '07:30', DateTime.local(2024, 1, 5, 7, 30)],
    ['the same day with a new time', '2024-02-14', '23:59', DateTime.local(2024, 2, 14, 23, 59)],
    ['a leap day', '2024-02-29', '', DateTime.local(2024, 2, 29, 20, 15, 9, 250, 7)],
  ])('%s', (_, day, time, expected) => {
    const chosen = chosenDateTime(current, day, time);
    // A null result makes this undefined, so a refused day fails here too.
    expect(chosen?.equals(expected)).toBe(true);
    expect(chosen?.isUtc).toBe(false);
  });

  it.each([
    ['an empty day', ''],
    ['a day that does not exist', '2023-02-29'],
    ['31 April', '2024-04-31'],
    ['text that is no date', 'tomorrow'],
  ])('refuses %s', (_, day) => {
    expect(chosenDateTime(current, day, '')).toBeNull();
  });
});
