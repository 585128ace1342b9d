// Today's local calendar day, kept current while the screen lives: the streak and the memories of
// this day change at midnight even when nothing is saved. A timer held back while the page was
// frozen fires as soon as it runs again, so a phone left in a pocket overnight comes back to a new day.
import { useEffect, useState } from 'react';
import type { Clock } from '../../platform/clock.ts';

export interface CalendarDayKey {
  year: number;
  /** 1–12. */
  month: number;
  day: number;
}

export function localDayOf(epochMs: number): CalendarDayKey {
  const date = new Date(epochMs);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const sameDay = (a: CalendarDayKey, b: CalendarDayKey) =>
  a.year === b.year && a.month === b.month && a.day === b.day;

/** Milliseconds from `epochMs` to the next local midnight, at least one. */
function untilMidnight(epochMs: number): number {
  const date = new Date(epochMs);
  const next = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
  return Math.max(1, next - epochMs);
}

export function useToday(clock: Clock): CalendarDayKey {
  const [today, setToday] = useState(() => localDayOf(clock.now()));

  useEffect(() => {
    const refresh = () => {
      const now = localDayOf(clock.now());
      setToday((old) => (sameDay(old, now) ? old : now));
    };
    let timer = 0;
    const arm = () => {
      timer = clock.setTimeout(() => {
        refresh();
        arm();
      }, untilMidnight(clock.now()));
    };
    arm();
    return () => {
      clock.clearTimeout(timer);
    };
  }, [clock]);

  return today;
}
