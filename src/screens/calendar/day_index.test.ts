/** @vitest-environment node */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry, type JournalEntryFields } from '../../models/types.ts';
import { buildDayIndex } from './day_index.ts';

/**
 * Runs on through the whole file without a reset, so no two entries share an id or headline, and
 * the deep comparison in `toEqual` can tell one entry from another of the same day.
 */
let count = 0;
function entry(fields: Partial<JournalEntryFields>): JournalEntry {
  const n = ++count;
  return new JournalEntry({
    id: `e${String(n)}`,
    type: 'story',
    date: DateTime.local(2025, 3, 7, 12),
    headline: `H${String(n)}`,
    content: '',
    mood: 'happy',
    ...fields,
  });
}

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe('day index', () => {
  it('gives a day its entries in load order and marks by type', () => {
    // `a` is the last minute of 7 March and `c` its first, yet `a` is loaded first. The expected
    // `[a, c]` therefore holds for load order and would fail if the index sorted by time.
    const a = entry({ date: DateTime.local(2025, 3, 7, 23, 59) });
    const b = entry({ type: 'event', date: DateTime.local(2025, 3, 8, 0, 0) });
    const c = entry({ date: DateTime.local(2025, 3, 7, 0, 0) });
    const d = entry({ date: DateTime.local(2025, 3, 9, 9) });
    const e = entry({ date: DateTime.local(2025, 3, 9, 10) });
    const index = buildDayIndex([a, b, c, d, e]);

    expect(index.entriesOn({ year: 2025, month: 3, day: 7 })).toEqual([a, c]);
    expect(index.entriesOn({ year: 2025, month: 3, day: 8 })).toEqual([b]);
    expect(index.entriesOn({ year: 2025, month: 3, day: 10 })).toEqual([]);
    // Same month and day a year earlier: the year has to be part of the key.
    expect(index.entriesOn({ year: 2024, month: 3, day: 7 })).toEqual([]);
    expect(index.marksOn({ year: 2025, month: 3, day: 7 })).toEqual({ hasEvent: false, hasStory: true });
    expect(index.marksOn({ year: 2025, month: 3, day: 8 })).toEqual({ hasEvent: true, hasStory: false });
    // Two stories share the 9th and still give one story mark, since marks are flags and not
    // counts.
    expect(index.marksOn({ year: 2025, month: 3, day: 9 })).toEqual({ hasEvent: false, hasStory: true });
    expect(index.marksOn({ year: 2025, month: 3, day: 10 })).toBeNull();
  });

  it('marks a day with both kinds with both marks', () => {
    const index = buildDayIndex([entry({ type: 'event' }), entry({ type: 'story' })]);
    expect(index.marksOn({ year: 2025, month: 3, day: 7 })).toEqual({ hasEvent: true, hasStory: true });
  });

  it('files an entry under its local day, also when its date is held in UTC', () => {
    // 1 January 2026, 00:30 in Tokyo is still 31 December 2025 in UTC.
    process.env.TZ = 'Asia/Tokyo';
    // `Date.UTC` counts months from 0, so 11 is December. Tokyo is nine hours ahead: 15:30 on the
    // 31st becomes 00:30 on 1 January.
    const instant = Date.UTC(2025, 11, 31, 15, 30);
    const local = entry({ date: DateTime.fromEpochMs(instant) });
    // The same instant, but read in UTC its fields say 31 December. It lands beside `local`
    // because `localDay` converts with `toLocal()` before the key is built.
    const utc = entry({ date: DateTime.fromEpochMs(instant, true) });
    const index = buildDayIndex([local, utc]);
    expect(index.entriesOn({ year: 2026, month: 1, day: 1 })).toEqual([local, utc]);
    expect(index.entriesOn({ year: 2025, month: 12, day: 31 })).toEqual([]);
  });
});
