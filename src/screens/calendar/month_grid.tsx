// One page of the month pager: the month's days as a grid of buttons, each with its story and event marks.
import { memo } from 'react';
import type { DayIndex } from './day_index.ts';
import { formatDay } from './day_format.ts';
import { monthCells, type CalendarDay } from './month_math.ts';

interface MonthGridProps {
  year: number;
  month: number;
  /** The day of the month that is today, or null when today lies in another month. */
  todayDay: number | null;
  index: DayIndex;
  current: boolean;
  onOpenDay: (day: CalendarDay) => void;
}

/** One month: blanks up to the 1st's weekday, then a cell per day with its marks. */
export const MonthGrid = memo(function MonthGrid({
  year,
  month,
  todayDay,
  index,
  current,
  onOpenDay,
}: MonthGridProps) {
  const cells = monthCells({ year, month });
  return (
    <div
      className="calendar-grid"
      role="group"
      aria-label={current ? formatDay({ year, month, day: 1 }, 'MMMM yyyy') : undefined}
    >
      {cells.map((day, i) => {
        if (day === null) return <div key={`blank-${String(i)}`} className="calendar-blank" />;
        const marks = index.marksOn({ year, month, day });
        const isToday = day === todayDay;
        return (
          <button
            key={day}
            type="button"
            className={`calendar-day${isToday ? ' calendar-today' : ''}`}
            aria-current={isToday ? 'date' : undefined}
            onClick={() => {
              onOpenDay({ year, month, day });
            }}
          >
            <span className="calendar-day-number">{day}</span>
            <span className="calendar-marks" aria-hidden="true">
              {marks?.hasEvent && <span className="calendar-mark calendar-mark-event" />}
              {marks?.hasStory && <span className="calendar-mark calendar-mark-story" />}
            </span>
          </button>
        );
      })}
    </div>
  );
});
