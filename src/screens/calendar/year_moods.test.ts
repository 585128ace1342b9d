/*
 * Checks that buildMoodIndex gives each local day the mood of its newest entry and each year the
 * moods that won a day. One small journal is indexed once, and the tests only read that index, by
 * day and by year.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry, type Mood } from '../../models/types.ts';
import { buildMoodIndex } from './year_moods.ts';

/**
 * Shared by every call below, so each entry gets its own id: e1, e2 and so on.
 */
let count = 0;
function entry(date: DateTime, mood: Mood): JournalEntry {
  count++;
  return new JournalEntry({
    id: `e${String(count)}`,
    type: 'story',
    date,
    headline: 'h',
    content: 'c',
    mood,
  });
}

describe('buildMoodIndex', () => {
  const entries = [
    // Listed oldest first on purpose: the newest of the day decides, not the list order.
    entry(DateTime.local(2026, 3, 5, 8), 'sad'),
    entry(DateTime.local(2026, 3, 5, 21, 30), 'happy'),
    entry(DateTime.local(2026, 3, 5, 12), 'angry'),
    entry(DateTime.local(2026, 12, 31, 23, 59), 'creative'),
    entry(DateTime.local(2027, 1, 1, 0, 0), 'bored'),
    // The same instant twice: the one listed first stays.
    entry(DateTime.local(2026, 7, 1, 9), 'tired'),
    entry(DateTime.local(2026, 7, 1, 9), 'excited'),
  ];
  const index = buildMoodIndex(entries);

  // The entries of 31 December 23:59 and 1 January 0:00 are a minute apart but must fall on
  // different days and years.
  it.each([
    [{ year: 2026, month: 3, day: 5 }, 'happy'],
    [{ year: 2026, month: 12, day: 31 }, 'creative'],
    [{ year: 2027, month: 1, day: 1 }, 'bored'],
    [{ year: 2026, month: 7, day: 1 }, 'tired'],
    [{ year: 2026, month: 3, day: 6 }, null],
  ] as const)('%o has the mood %s', (day, mood) => {
    expect(index.moodOn(day)).toBe(mood);
  });

  it('lists the moods that colour a day of the year, in mood order, and none for an empty year', () => {
    // Sad and angry lost 5 March to the 21:30 entry, and excited lost the tie on 1 July.
    expect(index.moodsIn(2026)).toEqual(['happy', 'tired', 'creative']);
    expect(index.moodsIn(2027)).toEqual(['bored']);
    expect(index.moodsIn(2025)).toEqual([]);
  });
});
