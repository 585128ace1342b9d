// The year picker sheet: a hundred years around the current one, opened scrolled to the focused year.
import { X } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { pickerScrollOffset, pickerYears } from './month_math.ts';
import './year_picker.css';

export interface YearPickerSheetProps {
  currentYear: number;
  focusedYear: number;
  onPick: (year: number) => void;
  onClose: () => void;
}

/**
 * Reports choices to its parent and holds no selection of its own: closing the sheet and moving
 * the calendar are left to `onPick` and `onClose`.
 */
export function YearPickerSheet({ currentYear, focusedYear, onPick, onClose }: YearPickerSheetProps) {
  const gridRef = useRef<HTMLDivElement>(null);

  // Once, at opening: the sheet is drawn again on every update of the screen below it.
  const opening = useRef({ currentYear, focusedYear });
  // A layout effect runs before the browser paints, so the list does not show its top first and
  // then jump. The empty dependency list keeps a later redraw from undoing the user's own
  // scrolling.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (grid) grid.scrollTop = pickerScrollOffset(opening.current.focusedYear, opening.current.currentYear);
  }, []);

  return (
    <div className="year-picker">
      <div className="year-picker-header">
        <h2 className="year-picker-title">Select Year</h2>
        <button type="button" className="year-picker-close" aria-label="Close" onClick={onClose}>
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <div className="year-picker-scroll" ref={gridRef}>
        <div className="year-picker-grid">
          {pickerYears(currentYear).map((year) => {
            // Follows the current props, unlike the scroll offset, which keeps the values from
            // opening. A focused year outside the listed hundred leaves every tile unpressed.
            const focused = year === focusedYear;
            return (
              <button
                key={year}
                type="button"
                className={`year-tile${focused ? ' year-tile-focused' : ''}`}
                aria-pressed={focused}
                onClick={() => {
                  onPick(year);
                }}
              >
                {year}
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}
