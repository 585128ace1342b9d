// The calendar's headers: the Month/Year switch, the month's title with its year button, the year's
// title, and the step buttons both share.
import { Calendar1, ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import { formatDay } from './day_format.ts';
import type { CalendarMonth } from './month_math.ts';

export type CalendarView = 'month' | 'year';

/** Month or year: the switch above both views. */
export function ViewSwitch({ view, onView }: { view: CalendarView; onView: (view: CalendarView) => void }) {
  return (
    <div className="calendar-view-switch" role="group" aria-label="Calendar view">
      {(['month', 'year'] as const).map((option) => (
        <button
          key={option}
          type="button"
          className="calendar-view-button"
          aria-pressed={view === option}
          onClick={() => {
            onView(option);
          }}
        >
          {option === 'month' ? 'Month' : 'Year'}
        </button>
      ))}
    </div>
  );
}

/** The month view's header: the month's name, its year as the year picker's button, and the steps. */
export function MonthHeader({
  focused,
  onOpenYearPicker,
  onToday,
  onStep,
}: {
  focused: CalendarMonth;
  onOpenYearPicker: () => void;
  onToday: () => void;
  onStep: (delta: number) => void;
}) {
  const focusedDay = { ...focused, day: 1 };
  return (
    <header className="calendar-header">
      <div className="calendar-title">
        <h1 className="calendar-month">{formatDay(focusedDay, 'MMMM')}</h1>
        <button type="button" className="calendar-year" aria-haspopup="dialog" onClick={onOpenYearPicker}>
          {formatDay(focusedDay, 'yyyy')}
          <ChevronDown size={18} aria-hidden="true" />
        </button>
      </div>
      <PagerControls unit="month" currentLabel="Today" onCurrent={onToday} onStep={onStep} />
    </header>
  );
}

/** The year view's header: the year, and the steps. */
export function YearHeader({
  year,
  onThisYear,
  onStep,
}: {
  year: number;
  onThisYear: () => void;
  onStep: (delta: number) => void;
}) {
  return (
    <header className="calendar-header">
      <div className="calendar-title">
        <h1 className="calendar-month">{String(year)}</h1>
      </div>
      <PagerControls unit="year" currentLabel="This year" onCurrent={onThisYear} onStep={onStep} />
    </header>
  );
}

/** The header's buttons: back to the current page, and one page either way. */
function PagerControls({
  unit,
  currentLabel,
  onCurrent,
  onStep,
}: {
  unit: 'month' | 'year';
  currentLabel: string;
  onCurrent: () => void;
  onStep: (delta: number) => void;
}) {
  return (
    <div className="calendar-controls">
      <button type="button" className="calendar-control" aria-label={currentLabel} onClick={onCurrent}>
        <Calendar1 size={20} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="calendar-control"
        aria-label={`Previous ${unit}`}
        onClick={() => {
          onStep(-1);
        }}
      >
        <ChevronLeft size={22} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="calendar-control"
        aria-label={`Next ${unit}`}
        onClick={() => {
          onStep(1);
        }}
      >
        <ChevronRight size={22} aria-hidden="true" />
      </button>
    </div>
  );
}
