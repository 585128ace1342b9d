// The calendar's days as dates and as text: a local calendar day at its midnight, and in English names.
import { format } from 'date-fns';
import { DateTime } from '../../models/date_time.ts';
import type { CalendarDay } from './month_math.ts';

/** The first instant of a local calendar day. */
export function localMidnight({ year, month, day }: CalendarDay): DateTime {
  return DateTime.local(year, month, day);
}

/** A date-fns pattern applied to the local day (English names). */
export function formatDay(day: CalendarDay, pattern: string): string {
  return format(localMidnight(day).toDate(), pattern);
}
