// The Recall tab: a month calendar marking the days that hold stories and events, a pager of months
// from 100 years back without limit forward, a year picker, and the day sheet that lists a day's
// entries and writes a new one for that day. The headers, a month's grid and the day sheet are in
// their own files beside this one; this one moves the pagers and opens the sheets.
import { useCallback, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { DateTime } from '../../models/date_time.ts';
import type { EntryType } from '../../models/types.ts';
import { storageServiceProvider } from '../../providers.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { MonthHeader, ViewSwitch, YearHeader, type CalendarView } from './calendar_headers.tsx';
import { buildDayIndex, localDay, type DayIndex } from './day_index.ts';
import { formatDay, localMidnight } from './day_format.ts';
import { DayDetailSheet } from './day_sheet.tsx';
import { MonthGrid } from './month_grid.tsx';
import { MonthPager, type MonthPagerHandle } from './month_pager.tsx';
import {
  CURRENT_PAGE,
  januaryPage,
  monthOfPage,
  pageOfMonth,
  todayAnimates,
  type CalendarDay,
  type CalendarMonth,
} from './month_math.ts';
import { useCalendarEntries } from './use_calendar_entries.ts';
import { YearPickerSheet } from './year_picker.tsx';
import { buildMoodIndex } from './year_moods.ts';
import { MoodLegend, YearGrid } from './year_view.tsx';
import { openEntryEditor } from '../lazy_views.tsx';
import { useIsShown } from '../../widgets/use_shown_timers.ts';
import './calendar_screen.css';

/**
 * Milliseconds handed to animateTo for a one-page move, in the month pager and the year pager
 * alike.
 */
const STEP_MS = 300;
const TODAY_MS = 400;
/**
 * Sunday comes first, so the grid's blanks must be counted from Sunday too. S and T occur twice,
 * which is why the spans made from this list are keyed by position and not by letter.
 */
const WEEKDAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
/** How far back the year view pages, as the months do. */
const YEARS_BACK = 100;

/**
 * Holds the state of both views and draws one at a time. The focused month and year live here,
 * outside the pagers, so they outlast the unmounting of a pager when the view changes.
 */
export function CalendarScreen() {
  const { registry, clock } = useAppServices();
  const layers = useLayers();
  const isShown = useIsShown();
  // Null while the year view is drawn, since the month pager is then unmounted; code that moves
  // the pager has to check for that.
  const pagerRef = useRef<MonthPagerHandle>(null);

  // Worked out anew on each render, so it is as old as the last render. Callbacks that may run
  // later ask todayNow instead.
  const today = localDay(DateTime.fromEpochMs(clock.now()));
  const { entries, _loadData } = useCalendarEntries(registry, isShown);
  const [focused, setFocused] = useState<CalendarMonth>(() => ({ year: today.year, month: today.month }));
  // Keeps its identity until entries changes, which lets the memoised MonthGrid skip renders
  // caused by other state, such as a new focused month.
  const index = useMemo(() => buildDayIndex(entries), [entries]);
  const [view, setView] = useState<CalendarView>('month');
  const [focusedYear, setFocusedYear] = useState(today.year);
  const yearPagerRef = useRef<MonthPagerHandle>(null);
  // Gathered only once the year view has been asked for: the month alone does not pay for it.
  const moods = useMemo(() => (view === 'year' ? buildMoodIndex(entries) : null), [view, entries]);

  // Reads the clock at the time of the call. It depends on clock alone, so the settle callbacks
  // built on it stay stable between renders.
  const todayNow = useCallback(() => localDay(DateTime.fromEpochMs(clock.now())), [clock]);

  const onSettle = useCallback(
    (page: number) => {
      // Pages are counted relative to today's month, so the page number has to be paired with a
      // current date to name a month.
      setFocused(monthOfPage(page, todayNow()));
    },
    [todayNow],
  );

  const goToday = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    const current = pager.currentPage();
    // The pager is already there and is not moved, so the header's month is set directly instead
    // of waiting for onSettle.
    if (current === CURRENT_PAGE) {
      setFocused({ year: today.year, month: today.month });
      return;
    }
    // todayAnimates decides from the current page whether to slide or to jump; the focused month
    // is left to onSettle in both cases.
    if (todayAnimates(current)) pager.animateTo(CURRENT_PAGE, TODAY_MS);
    else pager.jumpTo(CURRENT_PAGE);
  };

  const step = (by: number) => {
    const pager = pagerRef.current;
    if (pager) pager.animateTo(pager.currentPage() + by, STEP_MS);
  };

  // Waits for the sheet to close with a year, then moves the pager. This year leads to today's
  // month through goToday, another year to its January.
  const openYearPicker = async () => {
    const year = await layers.openSheet<number>(
      (close) => (
        <YearPickerSheet
          currentYear={today.year}
          focusedYear={focused.year}
          onPick={close}
          onClose={() => {
            close();
          }}
        />
      ),
      { label: 'Select Year' },
    );
    // Undefined means the sheet was closed without a pick. The screen may also have been hidden
    // during the wait, so isShown is asked again before anything moves.
    if (year === undefined || !isShown()) return;
    const now = todayNow();
    if (year === now.year) {
      goToday();
      return;
    }
    // The page and the year comparison above use the same reading of the clock, so both count from
    // one date. The header is then set to January directly.
    pagerRef.current?.jumpTo(januaryPage(year, now));
    setFocused({ year, month: 1 });
  };

  const _openEditor = useCallback(
    (date: DateTime, type: EntryType) => {
      openEntryEditor(layers, {
        date,
        initialType: type,
        // The order matters: the save must finish before _loadData runs, or the load could miss
        // the new entry. If the read or the save rejects, the load is skipped and the rejection
        // passes to the caller of onSave.
        onSave: async (entry) => {
          const storage = await registry.read(storageServiceProvider);
          await storage.saveJournalEntry(entry);
          await _loadData();
        },
      });
    },
    [layers, registry, _loadData],
  );

  // The sheet resolves to the entry type chosen in it, or to undefined when closed without one.
  // The editor opens after the sheet is done, with the same local midnight as its date.
  const openDay = useCallback(
    async (day: CalendarDay, dayIndex: DayIndex) => {
      const date = localMidnight(day);
      const type = await layers.openSheet<EntryType>(
        (close) => (
          <DayDetailSheet
            date={date}
            entries={dayIndex.entriesOn(day)}
            onAdd={close}
            onClose={() => {
              close();
            }}
          />
        ),
        { label: formatDay(day, 'EEEE, MMMM d') },
      );
      if (type !== undefined && isShown()) _openEditor(date, type);
    },
    [layers, isShown, _openEditor],
  );

  const onOpenDay = useCallback(
    (day: CalendarDay) => {
      // Passes the index of the latest render, so the sheet lists the entries the marks were drawn
      // from.
      void openDay(day, index);
    },
    [openDay, index],
  );

  const renderPage = (page: number, current: boolean) => {
    const month = monthOfPage(page, today);
    // Null for months other than today's, so a matching day number elsewhere is not highlighted:
    // on 5 March, the 5th of April stays plain.
    const todayInMonth = month.year === today.year && month.month === today.month ? today.day : null;
    return (
      <MonthGrid
        year={month.year}
        month={month.month}
        todayDay={todayInMonth}
        index={index}
        current={current}
        onOpenDay={onOpenDay}
      />
    );
  };

  const onSettleYear = useCallback(
    (page: number) => {
      // One page is one year. With today in 2024, page CURRENT_PAGE - 3 gives 2024 - 3 = 2021; the
      // pager's initialPage below is the inverse.
      setFocusedYear(todayNow().year + page - CURRENT_PAGE);
    },
    [todayNow],
  );

  const stepYear = (by: number) => {
    const pager = yearPagerRef.current;
    if (pager) pager.animateTo(pager.currentPage() + by, STEP_MS);
  };

  // Same choice between sliding and jumping as goToday, but on the year pager and with the year as
  // the focused value.
  const goThisYear = () => {
    const pager = yearPagerRef.current;
    if (!pager) return;
    const current = pager.currentPage();
    if (current === CURRENT_PAGE) setFocusedYear(today.year);
    else if (todayAnimates(current)) pager.animateTo(CURRENT_PAGE, TODAY_MS);
    else pager.jumpTo(CURRENT_PAGE);
  };

  const renderYear = (page: number, current: boolean) => {
    const year = today.year + page - CURRENT_PAGE;
    // Moods exist in the year view alone. The check is repeated here because the one around the
    // return below does not narrow the type inside this function.
    if (!moods) return null;
    return (
      <YearGrid
        year={year}
        moods={moods}
        today={year === today.year ? today : null}
        current={current}
        onOpenDay={onOpenDay}
      />
    );
  };

  const viewSwitch = <ViewSwitch view={view} onView={setView} />;

  if (view === 'year' && moods) {
    return (
      <div className="calendar-screen">
        {viewSwitch}
        <YearHeader year={focusedYear} onThisYear={goThisYear} onStep={stepYear} />
        <GlassContainer borderRadius={32} className="calendar-panel">
          <MonthPager
            ref={yearPagerRef}
            initialPage={CURRENT_PAGE + focusedYear - today.year}
            firstPage={CURRENT_PAGE - YEARS_BACK}
            renderPage={renderYear}
            onSettle={onSettleYear}
          />
        </GlassContainer>
        <MoodLegend moods={moods.moodsIn(focusedYear)} />
      </div>
    );
  }

  // The pager sits at another place among the panel's children than in the year view, so switching
  // back mounts it afresh and initialPage restores the focused month.
  return (
    <div className="calendar-screen">
      {viewSwitch}
      <MonthHeader
        focused={focused}
        onOpenYearPicker={() => {
          void openYearPicker();
        }}
        onToday={goToday}
        onStep={step}
      />
      <GlassContainer borderRadius={32} className="calendar-panel">
        <div className="calendar-weekdays" aria-hidden="true">
          {WEEKDAY_INITIALS.map((initial, i) => (
            <span key={i}>{initial}</span>
          ))}
        </div>
        <MonthPager
          ref={pagerRef}
          initialPage={pageOfMonth(focused, today)}
          renderPage={renderPage}
          onSettle={onSettle}
        />
      </GlassContainer>
    </div>
  );
}
