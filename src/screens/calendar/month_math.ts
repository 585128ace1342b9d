// Month arithmetic of the calendar: which month a pager page shows, how its grid is laid out, and
// where the year picker jumps. Plain calendar numbers (month 1–12), no Date, so every year of the
// unbounded pager is computed the same way.

/** The page that shows the current month; page 0 lies 100 years back. */
export const CURRENT_PAGE = 1200;

/** The today control animates only this many pages or fewer; farther, it jumps. */
export const TODAY_ANIMATION_LIMIT = 12;

/** Years offered by the year picker: the current year − 50 … + 49. */
export const YEARS_BEFORE = 50;
export const YEAR_COUNT = 100;
export const YEARS_PER_ROW = 4;
/** How far the year picker scrolls for each row above the focused year's row. */
export const YEAR_ROW_SCROLL = 46;

export interface CalendarMonth {
  year: number;
  /** 1 (January) to 12 (December). */
  month: number;
}

export interface CalendarDay extends CalendarMonth {
  day: number;
}

function monthIndex({ year, month }: CalendarMonth): number {
  return year * 12 + (month - 1);
}

function fromMonthIndex(index: number): CalendarMonth {
  const year = Math.floor(index / 12);
  return { year, month: index - year * 12 + 1 };
}

/** The month page `page` shows, counted from the month of `today`. */
export function monthOfPage(page: number, today: CalendarMonth): CalendarMonth {
  return fromMonthIndex(monthIndex(today) + page - CURRENT_PAGE);
}

/** The page that shows `month`, counted from the month of `today`. */
export function pageOfMonth(month: CalendarMonth, today: CalendarMonth): number {
  return monthIndex(month) - monthIndex(today) + CURRENT_PAGE;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth({ year, month }: CalendarMonth): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Day of the week of a date in the proleptic Gregorian calendar: Sunday 0 … Saturday 6. */
export function weekdayFromSunday({ year, month, day }: CalendarDay): number {
  // Sakamoto's method: January and February count as months of the year before.
  const offsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4] as const;
  const y = month < 3 ? year - 1 : year;
  const sum =
    y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + (offsets[month - 1] ?? 0) + day;
  return ((sum % 7) + 7) % 7;
}

/** Empty cells before the 1st in a week that starts on Sunday. */
export function leadingBlanks(month: CalendarMonth): number {
  return weekdayFromSunday({ ...month, day: 1 });
}

/** The cells of a month's grid in order: null for a blank, else the day number. No trailing blanks. */
export function monthCells(month: CalendarMonth): readonly (number | null)[] {
  const blanks = leadingBlanks(month);
  const days = daysInMonth(month);
  return Array.from({ length: blanks + days }, (_, i) => (i < blanks ? null : i + 1 - blanks));
}

export function sameDay(a: CalendarDay, b: CalendarDay): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** The whole page nearest to a pager position. */
export function nearestPage(position: number): number {
  return Math.round(position);
}

/** Whether the today control animates from `page` or jumps. */
export function todayAnimates(page: number): boolean {
  return Math.abs(page - CURRENT_PAGE) <= TODAY_ANIMATION_LIMIT;
}

/** The years of the year picker, ascending. */
export function pickerYears(currentYear: number): readonly number[] {
  return Array.from({ length: YEAR_COUNT }, (_, i) => currentYear - YEARS_BEFORE + i);
}

/** How far the year picker opens scrolled: the focused year's row at the top, or 0 when not listed. */
export function pickerScrollOffset(focusedYear: number, currentYear: number): number {
  const index = pickerYears(currentYear).indexOf(focusedYear);
  return index < 0 ? 0 : Math.floor(index / YEARS_PER_ROW) * YEAR_ROW_SCROLL;
}

/** The page of January of `year`: (year − current year) × 12 + (1 − current month) + 1200. */
export function januaryPage(year: number, today: CalendarMonth): number {
  return (year - today.year) * 12 + (1 - today.month) + CURRENT_PAGE;
}
