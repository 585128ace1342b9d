// The loaded entries grouped by local day, built once per load so that drawing a month and opening
// a day look up a map instead of scanning the whole journal.
import type { DateTime } from '../../models/date_time.ts';
import type { JournalEntry } from '../../models/types.ts';
import type { CalendarDay } from './month_math.ts';

export interface DayMarks {
  hasEvent: boolean;
  hasStory: boolean;
}

export interface DayIndex {
  /** The day's entries in the order they were loaded; empty for a day without any. */
  entriesOn(day: CalendarDay): readonly JournalEntry[];
  /** Which marks the day shows; null for a day without entries. */
  marksOn(day: CalendarDay): DayMarks | null;
}

interface DayBucket extends DayMarks {
  entries: JournalEntry[];
}

function dayKey({ year, month, day }: CalendarDay): string {
  return `${String(year)}-${String(month)}-${String(day)}`;
}

/** The local calendar day of a date-time. */
export function localDay(date: DateTime): CalendarDay {
  const local = date.toLocal();
  return { year: local.year, month: local.month, day: local.day };
}

const NO_ENTRIES: readonly JournalEntry[] = Object.freeze([]);

export function buildDayIndex(entries: readonly JournalEntry[]): DayIndex {
  const days = new Map<string, DayBucket>();
  for (const entry of entries) {
    const key = dayKey(localDay(entry.date));
    let bucket = days.get(key);
    if (!bucket) {
      bucket = { entries: [], hasEvent: false, hasStory: false };
      days.set(key, bucket);
    }
    bucket.entries.push(entry);
    if (entry.type === 'event') bucket.hasEvent = true;
    else bucket.hasStory = true;
  }
  return {
    entriesOn: (day) => days.get(dayKey(day))?.entries ?? NO_ENTRIES,
    marksOn: (day) => {
      const bucket = days.get(dayKey(day));
      return bucket ? { hasEvent: bucket.hasEvent, hasStory: bucket.hasStory } : null;
    },
  };
}
