/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry, type Mood } from '../../models/types.ts';
import { buildMoodIndex } from './year_moods.ts';
import { MoodLegend, YearGrid } from './year_view.tsx';

// Without this, the day buttons of an earlier render would be counted in the next test.
afterEach(cleanup);

function entry(id: string, date: DateTime, mood: Mood): JournalEntry {
  return new JournalEntry({ id, type: 'story', date, headline: id, content: '', mood });
}

/**
 * One entry on the leap day and one on the last day of 2024; the other years asked for below have
 * none.
 */
const moods = buildMoodIndex([
  entry('a', DateTime.local(2024, 2, 29, 10), 'relaxed'),
  entry('b', DateTime.local(2024, 12, 31, 22), 'angry'),
]);

describe('YearGrid', () => {
  it.each([
    [2024, 366],
    [2025, 365],
  ])('draws %i with %i day cells in twelve rows', (year, cells) => {
    render(<YearGrid year={year} moods={moods} today={null} current onOpenDay={vi.fn()} />);
    // Cells are drawn only when `current` is set, so the count is the sum of daysInMonth over the
    // twelve months.
    expect(screen.getAllByRole('button')).toHaveLength(cells);
    expect(document.querySelectorAll('.year-row')).toHaveLength(12);
  });

  it('colours a day by its mood, leaves the others empty, and opens the day tapped', () => {
    const onOpenDay = vi.fn();
    render(<YearGrid year={2024} moods={moods} today={null} current onOpenDay={onOpenDay} />);
    const leap = screen.getByRole('button', { name: 'February 29, relaxed' });
    // Checks only that a colour is set, so the test does not depend on how jsdom writes the hex
    // value back.
    expect(leap.style.background).not.toBe('');
    expect(screen.getByRole('button', { name: 'March 1' }).style.background).toBe('');
    fireEvent.click(leap);
    // The handler sits on the grid: the click bubbles up to it, month and day are read from the
    // cell's data attributes, and the year comes from the prop.
    expect(onOpenDay).toHaveBeenCalledWith({ year: 2024, month: 2, day: 29 });
  });

  it('is one Tab stop, today, and the arrows move by day and by month', () => {
    render(
      <YearGrid
        year={2024}
        moods={moods}
        today={{ year: 2024, month: 1, day: 31 }}
        current
        onOpenDay={vi.fn()}
      />,
    );
    const stops = screen.getAllByRole('button').filter((cell) => cell.tabIndex === 0);
    expect(stops.map((cell) => cell.getAttribute('aria-label'))).toEqual(['January 31']);
    const start = screen.getByRole('button', { name: 'January 31' });
    start.focus();
    // Day 32 is past the end of January, so the move rolls over to day 1 of month 2.
    fireEvent.keyDown(start, { key: 'ArrowRight' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('February 1');
    // Day 0 of February becomes the last day of January, which puts the focus back on the 31st for
    // the next step.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowLeft' });
    // Down from 31 January: February has no 31st, so its last day.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowDown' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('February 29, relaxed');
    // Up keeps the day of the focused cell, 29; the 31 that the move started from is not
    // remembered.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'ArrowUp' });
    expect(document.activeElement?.getAttribute('aria-label')).toBe('January 29');
  });

  it('draws a neighbouring year without cells', () => {
    render(<YearGrid year={2024} moods={moods} today={null} current={false} onOpenDay={vi.fn()} />);
    // The query form returns an empty list where getAllByRole would throw.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('MoodLegend', () => {
  it('lists the moods used, and says so when there are none', () => {
    render(<MoodLegend moods={moods.moodsIn(2024)} />);
    // The order is that of MOODS, not of the dates: relaxed came in February, angry in December.
    // The emoji is hidden from assistive technology but still part of textContent.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['😡angry', '😌relaxed']);
    cleanup();
    render(<MoodLegend moods={moods.moodsIn(2023)} />);
    expect(screen.getByText('No moods this year.')).toBeTruthy();
  });
});
