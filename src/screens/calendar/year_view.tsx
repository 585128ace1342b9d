// The year of moods: twelve rows of day cells, each coloured by the mood of the day's newest entry,
// and the legend of the moods the year uses. The cells are plain buttons under one handler per year,
// so a year of 365 cells costs little more to draw than a month.
import { memo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { MOOD_EMOJI, type Mood } from '../../models/types.ts';
import { daysInMonth, type CalendarDay } from './month_math.ts';
import { MOOD_COLORS, type MoodIndex } from './year_moods.ts';
import './year_view.css';

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export interface YearGridProps {
  year: number;
  moods: MoodIndex;
  /** Today, when it lies in this year. */
  today: CalendarDay | null;
  /** False for the neighbouring years drawn off screen: they show their rows without cells. */
  current: boolean;
  onOpenDay: (day: CalendarDay) => void;
}

function dayOf(element: Element | null): { month: number; day: number } | null {
  const cell = element?.closest<HTMLElement>('[data-day]');
  if (!cell) return null;
  return { month: Number(cell.dataset.month), day: Number(cell.dataset.day) };
}

export const YearGrid = memo(function YearGrid({ year, moods, today, current, onOpenDay }: YearGridProps) {
  const focusTarget = today ?? { year, month: 1, day: 1 };
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const found = dayOf(event.target as Element);
    if (found) onOpenDay({ year, ...found });
  };
  // Arrows move between days: left and right along the month, up and down to the month above or below.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const found = dayOf(event.target as Element);
    if (!found) return;
    let { month, day } = found;
    if (event.key === 'ArrowRight') day++;
    else if (event.key === 'ArrowLeft') day--;
    else if (event.key === 'ArrowDown') month++;
    else if (event.key === 'ArrowUp') month--;
    else return;
    event.preventDefault();
    if (day < 1) {
      month--;
      day = month >= 1 ? daysInMonth({ year, month }) : 1;
    } else if (day > daysInMonth({ year, month: Math.min(Math.max(month, 1), 12) })) {
      if (event.key === 'ArrowRight') {
        month++;
        day = 1;
      } else day = daysInMonth({ year, month: Math.min(Math.max(month, 1), 12) });
    }
    if (month < 1 || month > 12) return;
    const next = event.currentTarget.querySelector<HTMLElement>(
      `[data-month="${String(month)}"][data-day="${String(day)}"]`,
    );
    const from = event.target as HTMLElement;
    if (!next) return;
    from.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  };
  return (
    <div
      className="year-grid"
      role="group"
      aria-label={current ? `Moods of ${String(year)}` : undefined}
      onClick={current ? onClick : undefined}
      onKeyDown={current ? onKeyDown : undefined}
    >
      {MONTH_NAMES.map((name, i) => {
        const month = i + 1;
        const count = daysInMonth({ year, month });
        const cells: ReactNode[] = [];
        if (current) {
          for (let day = 1; day <= count; day++) {
            const mood: Mood | null = moods.moodOn({ year, month, day });
            const isToday = today?.month === month && today.day === day;
            const focusable = focusTarget.month === month && focusTarget.day === day;
            cells.push(
              <button
                key={day}
                type="button"
                className={isToday ? 'year-day year-today' : 'year-day'}
                data-month={month}
                data-day={day}
                data-mood={mood ?? undefined}
                style={mood ? { background: MOOD_COLORS[mood] } : undefined}
                aria-label={mood ? `${name} ${String(day)}, ${mood}` : `${name} ${String(day)}`}
                aria-current={isToday ? 'date' : undefined}
                tabIndex={focusable ? 0 : -1}
              />,
            );
          }
        }
        return (
          <div key={month} className="year-row">
            <span className="year-month" aria-hidden="true">
              {name.slice(0, 3)}
            </span>
            <div className="year-cells">{cells}</div>
          </div>
        );
      })}
    </div>
  );
});

/** The moods the shown year uses, each with its colour, emoji and name. */
export function MoodLegend({ moods }: { moods: readonly Mood[] }) {
  if (moods.length === 0) return <p className="year-legend-empty">No moods this year.</p>;
  return (
    <ul className="year-legend" aria-label="Moods">
      {moods.map((mood) => (
        <li key={mood} className="year-legend-item">
          <span className="year-legend-swatch" style={{ background: MOOD_COLORS[mood] }} aria-hidden="true" />
          <span aria-hidden="true">{MOOD_EMOJI[mood]}</span>
          {mood}
        </li>
      ))}
    </ul>
  );
}
