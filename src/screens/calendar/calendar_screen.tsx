// The Recall tab: a month calendar marking the days that hold stories and events, a pager of months
// from 100 years back without limit forward, a year picker, and the day sheet that lists a day's
// entries and writes a new one for that day.
import { format } from 'date-fns';
import { Calendar, Calendar1, ChevronDown, ChevronLeft, ChevronRight, MapPin, Plus, X } from 'lucide-react';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { DateTime } from '../../models/date_time.ts';
import { errorStack, errorText } from '../../models/errors.ts';
import { MOOD_EMOJI, type EntryType, type JournalEntry } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { AnimatedOrb, GlassContainer } from '../../widgets/glass_widgets.tsx';
import { ImageThumbnailWidget } from '../../widgets/image_widgets.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { useReloadWhenShownAfterJournalChange } from '../use_journal_changes.ts';
import { buildDayIndex, localDay, type DayIndex } from './day_index.ts';
import { MonthPager, type MonthPagerHandle } from './month_pager.tsx';
import {
  CURRENT_PAGE,
  januaryPage,
  monthCells,
  monthOfPage,
  pageOfMonth,
  todayAnimates,
  type CalendarDay,
  type CalendarMonth,
} from './month_math.ts';
import { YearPickerSheet } from './year_picker.tsx';
import { buildMoodIndex } from './year_moods.ts';
import { MoodLegend, YearGrid } from './year_view.tsx';
import { LazyEntryEditor } from '../lazy_views.tsx';
import { useIsShown } from '../../widgets/use_shown_timers.ts';
import './calendar_screen.css';

const STEP_MS = 300;
const TODAY_MS = 400;
const WEEKDAY_INITIALS = ['S', 'M', 'T', 'W', 'T', 'F', 'S'] as const;
const NO_ENTRIES: readonly JournalEntry[] = [];
/** How far back the year view pages, as the months do. */
const YEARS_BACK = 100;

/** The first instant of a local calendar day. */
function localMidnight({ year, month, day }: CalendarDay): DateTime {
  return DateTime.local(year, month, day);
}

/** A date-fns pattern applied to the local day (English names). */
function formatDay(day: CalendarDay, pattern: string): string {
  return format(localMidnight(day).toDate(), pattern);
}

export function CalendarScreen() {
  const { registry, clock } = useAppServices();
  const layers = useLayers();
  const isShown = useIsShown();
  const pagerRef = useRef<MonthPagerHandle>(null);

  const today = localDay(DateTime.fromEpochMs(clock.now()));
  const [entries, setEntries] = useState<readonly JournalEntry[]>(NO_ENTRIES);
  const [focused, setFocused] = useState<CalendarMonth>(() => ({ year: today.year, month: today.month }));
  const index = useMemo(() => buildDayIndex(entries), [entries]);
  const [view, setView] = useState<'month' | 'year'>('month');
  const [focusedYear, setFocusedYear] = useState(today.year);
  const yearPagerRef = useRef<MonthPagerHandle>(null);
  // Gathered only once the year view has been asked for: the month alone does not pay for it.
  const moods = useMemo(() => (view === 'year' ? buildMoodIndex(entries) : null), [view, entries]);
  // Loads can overlap (a save's reload while an earlier one is slow); only the latest may set the
  // entries, or an older answer would hide the entry that was just saved.
  const loadCount = useRef(0);

  const _loadData = useCallback(async () => {
    const load = ++loadCount.current;
    const isCurrent = () => load === loadCount.current && isShown();
    try {
      const storage = await registry.read(storageServiceProvider);
      const journal = await storage.getJournal();
      if (!isCurrent()) return;
      setEntries(journal);
    } catch (failure) {
      // Nothing for the user: the calendar keeps the marks it had.
      debugLog(`Calendar loading failed: ${errorText(failure)}\n${errorStack(failure)}`);
    }
  }, [registry, isShown]);

  useEffect(() => {
    // The entries are set only after the storage answers, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadData();
  }, [_loadData]);

  // The shell keeps this screen alive while the journal tab writes, edits and deletes entries (here
  // or in another browser tab); catch up once when the calendar is shown again after such a change.
  useReloadWhenShownAfterJournalChange(registry, () => {
    void _loadData();
  });

  const todayNow = useCallback(() => localDay(DateTime.fromEpochMs(clock.now())), [clock]);

  const onSettle = useCallback(
    (page: number) => {
      setFocused(monthOfPage(page, todayNow()));
    },
    [todayNow],
  );

  const goToday = () => {
    const pager = pagerRef.current;
    if (!pager) return;
    const current = pager.currentPage();
    if (current === CURRENT_PAGE) {
      setFocused({ year: today.year, month: today.month });
      return;
    }
    if (todayAnimates(current)) pager.animateTo(CURRENT_PAGE, TODAY_MS);
    else pager.jumpTo(CURRENT_PAGE);
  };

  const step = (by: number) => {
    const pager = pagerRef.current;
    if (pager) pager.animateTo(pager.currentPage() + by, STEP_MS);
  };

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
    if (year === undefined || !isShown()) return;
    const now = todayNow();
    if (year === now.year) {
      goToday();
      return;
    }
    pagerRef.current?.jumpTo(januaryPage(year, now));
    setFocused({ year, month: 1 });
  };

  const _openEditor = useCallback(
    (date: DateTime, type: EntryType) => {
      void layers.openSheet(
        (close) => (
          <LazyEntryEditor
            date={date}
            initialType={type}
            onSave={async (entry) => {
              const storage = await registry.read(storageServiceProvider);
              await storage.saveJournalEntry(entry);
              await _loadData();
              // A no-op when the sheet was already dismissed while the save ran.
              close();
            }}
            onCancel={() => {
              close();
            }}
          />
        ),
        { fullHeight: true, label: 'Entry editor' },
      );
    },
    [layers, registry, _loadData],
  );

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
      void openDay(day, index);
    },
    [openDay, index],
  );

  const renderPage = (page: number, current: boolean) => {
    const month = monthOfPage(page, today);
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
      setFocusedYear(todayNow().year + page - CURRENT_PAGE);
    },
    [todayNow],
  );

  const stepYear = (by: number) => {
    const pager = yearPagerRef.current;
    if (pager) pager.animateTo(pager.currentPage() + by, STEP_MS);
  };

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

  const viewSwitch = (
    <div className="calendar-view-switch" role="group" aria-label="Calendar view">
      {(['month', 'year'] as const).map((option) => (
        <button
          key={option}
          type="button"
          className="calendar-view-button"
          aria-pressed={view === option}
          onClick={() => {
            setView(option);
          }}
        >
          {option === 'month' ? 'Month' : 'Year'}
        </button>
      ))}
    </div>
  );

  if (view === 'year' && moods) {
    return (
      <div className="calendar-screen">
        {viewSwitch}
        <header className="calendar-header">
          <div className="calendar-title">
            <h1 className="calendar-month">{String(focusedYear)}</h1>
          </div>
          <PagerControls unit="year" currentLabel="This year" onCurrent={goThisYear} onStep={stepYear} />
        </header>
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

  const focusedDay = { ...focused, day: 1 };
  return (
    <div className="calendar-screen">
      {viewSwitch}
      <header className="calendar-header">
        <div className="calendar-title">
          <h1 className="calendar-month">{formatDay(focusedDay, 'MMMM')}</h1>
          <button
            type="button"
            className="calendar-year"
            aria-haspopup="dialog"
            onClick={() => {
              void openYearPicker();
            }}
          >
            {formatDay(focusedDay, 'yyyy')}
            <ChevronDown size={18} aria-hidden="true" />
          </button>
        </div>
        <PagerControls unit="month" currentLabel="Today" onCurrent={goToday} onStep={step} />
      </header>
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

const MonthGrid = memo(function MonthGrid({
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

export interface DayDetailSheetProps {
  /** The day shown, at local midnight. */
  date: DateTime;
  /** That day's entries, taken when the sheet opened. */
  entries: readonly JournalEntry[];
  /** Asks the calendar to write a new entry of this type for the day. */
  onAdd: (type: EntryType) => void;
  onClose: () => void;
}

export function DayDetailSheet({ date, entries, onAdd, onClose }: DayDetailSheetProps) {
  const day = localDay(date);
  return (
    <div className="day-sheet">
      <AnimatedOrb className="day-sheet-orb-story" width={200} height={200} color="rgb(99 102 241 / 10%)" />
      <AnimatedOrb className="day-sheet-orb-event" width={200} height={200} color="rgb(16 185 129 / 10%)" />
      <div className="day-sheet-header">
        <div>
          <div className="day-sheet-number">{day.day}</div>
          <h2 className="day-sheet-date">{formatDay(day, 'EEEE, MMMM d').toUpperCase()}</h2>
        </div>
        <button type="button" className="day-sheet-close" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="day-sheet-body">
        {entries.length === 0 ? (
          <div className="day-sheet-empty">
            <Calendar size={48} aria-hidden="true" />
            <p>No memories captured.</p>
          </div>
        ) : (
          <ol className="day-timeline">
            {entries.map((entry) => (
              <TimelineRow key={entry.id} entry={entry} />
            ))}
          </ol>
        )}
      </div>
      <footer className="day-sheet-footer">
        <button
          type="button"
          className="day-sheet-add day-sheet-add-story"
          onClick={() => {
            onAdd('story');
          }}
        >
          <Plus size={20} aria-hidden="true" />
          STORY
        </button>
        <button
          type="button"
          className="day-sheet-add day-sheet-add-event"
          onClick={() => {
            onAdd('event');
          }}
        >
          <MapPin size={20} aria-hidden="true" />
          EVENT
        </button>
      </footer>
    </div>
  );
}

function TimelineRow({ entry }: { entry: JournalEntry }) {
  const firstImage = entry.images[0];
  return (
    <li className={`day-row day-row-${entry.type}`}>
      <div className="day-row-rail" aria-hidden="true">
        <span className="day-row-line" />
        <span className="day-row-dot" />
        <span className="day-row-line day-row-line-rest" />
      </div>
      <GlassContainer borderRadius={20} className="day-row-card">
        <div className="day-row-top">
          <span className="day-row-badge">{entry.type.toUpperCase()}</span>
          <span className="day-row-mood" role="img" aria-label={entry.mood}>
            {MOOD_EMOJI[entry.mood]}
          </span>
        </div>
        {firstImage && (
          <div className="day-row-image">
            <ImageThumbnailWidget image={firstImage} enableFullscreen={false} />
          </div>
        )}
        <h3 className="day-row-headline">{entry.headline}</h3>
        <p className="day-row-content">{entry.content}</p>
      </GlassContainer>
    </li>
  );
}
