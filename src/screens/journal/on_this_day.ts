// The entries written on this calendar day in earlier years, picked from the list already loaded.
import type { JournalEntry } from '../../models/types.ts';
import type { CalendarDayKey } from './use_today.ts';

/** At most this many memories on the card. */
export const ON_THIS_DAY_LIMIT = 3;

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/**
 * Up to three entries from today's month and day in years before this one, newest first (the list
 * comes newest first). In a year without 29 February, the entries of an earlier 29 February show on
 * the 28th, so they are not skipped for three years.
 */
export function onThisDay(entries: readonly JournalEntry[], today: CalendarDayKey): JournalEntry[] {
  const leapDayToday = today.month === 2 && today.day === 28 && !isLeapYear(today.year);
  const found: JournalEntry[] = [];
  for (const entry of entries) {
    const { year, month, day } = entry.date.toLocal();
    if (year >= today.year || month !== today.month) continue;
    if (day === today.day || (leapDayToday && day === 29)) {
      found.push(entry);
      if (found.length === ON_THIS_DAY_LIMIT) break;
    }
  }
  return found;
}

/** The day as a mark's value: 2026-12-20. */
export function dayMark(day: CalendarDayKey): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(day.year)}-${pad(day.month)}-${pad(day.day)}`;
}
