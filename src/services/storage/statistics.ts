// Figures computed from the journal, needing no stored data of their own.
import { DateTime } from '../../models/date_time.ts';
import type { JournalEntry } from '../../models/types.ts';
import type { Clock } from '../../platform/clock.ts';

/** Consecutive local calendar days with an entry, ending today or yesterday. */
export function computeStreak(entries: readonly JournalEntry[], clock: Clock): number {
  if (entries.length === 0) return 0;
  const dayOf = (date: DateTime) => {
    const local = date.toLocal();
    return Date.UTC(local.year, local.month - 1, local.day);
  };
  const DAY = 86_400_000; // the days are UTC midnights of local calendar dates, so exactly a day apart
  const days = [...new Set(entries.map((entry) => dayOf(entry.date)))].sort((a, b) => b - a);
  const today = dayOf(DateTime.fromEpochMs(clock.now()));
  const yesterday = today - DAY;
  const newest = days[0] ?? 0;
  if (newest < yesterday) return 0;
  let wanted = newest === yesterday ? yesterday : today;
  let streak = 0;
  for (const day of days) {
    if (day > wanted) continue;
    if (day < wanted) break;
    streak++;
    wanted -= DAY;
  }
  return streak;
}
