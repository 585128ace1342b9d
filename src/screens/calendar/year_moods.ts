// The mood of each day for the year view: the mood of the day's newest entry, gathered once per load
// so that drawing a year looks up a map instead of scanning the journal.
import { MOODS, type JournalEntry, type Mood } from '../../models/types.ts';
import type { CalendarDay } from './month_math.ts';
import { localDay } from './day_index.ts';

/** The colour each mood fills its days with in the year view, one apart from the next. */
export const MOOD_COLORS: Readonly<Record<Mood, string>> = Object.freeze({
  euphoric: '#FACC15',
  happy: '#22C55E',
  productive: '#06B6D4',
  neutral: '#94A3B8',
  tired: '#6366F1',
  sad: '#3B82F6',
  anxious: '#F97316',
  angry: '#EF4444',
  excited: '#EC4899',
  relaxed: '#14B8A6',
  social: '#A855F7',
  bored: '#A8A29E',
  creative: '#D946EF',
});

export interface MoodIndex {
  /** The mood of the day's newest entry; null for a day without entries. */
  moodOn(day: CalendarDay): Mood | null;
  /** The moods that colour at least one day of the year, in mood order. */
  moodsIn(year: number): readonly Mood[];
}

function dayKey({ year, month, day }: CalendarDay): string {
  return `${String(year)}-${String(month)}-${String(day)}`;
}

export function buildMoodIndex(entries: readonly JournalEntry[]): MoodIndex {
  const days = new Map<string, { mood: Mood; at: number; year: number }>();
  for (const entry of entries) {
    const day = localDay(entry.date);
    const key = dayKey(day);
    const at = entry.date.epochMs;
    const held = days.get(key);
    // The newest entry of the day decides; of two at the same instant, the one listed first.
    if (!held || at > held.at) days.set(key, { mood: entry.mood, at, year: day.year });
  }
  const years = new Map<number, Set<Mood>>();
  for (const { mood, year } of days.values()) {
    let used = years.get(year);
    if (!used) years.set(year, (used = new Set()));
    used.add(mood);
  }
  return {
    moodOn: (day) => days.get(dayKey(day))?.mood ?? null,
    moodsIn: (year) => {
      const used = years.get(year);
      return used ? MOODS.filter((mood) => used.has(mood)) : [];
    },
  };
}
