// The journal list: every entry newest first as a card on a timeline, a text search over the entries'
// words and dates, the add button that opens the editor in a sheet, and the viewer page for a tapped card.
import { BookOpen, CircleAlert, Plus, RefreshCw, Search, SearchX, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { DateTime } from '../../models/date_time.ts';
import { errorStack, errorText } from '../../models/errors.ts';
import type { JournalEntry } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { StorageService } from '../../services/storage_service.ts';
import { unreadableLine } from '../../services/unreadable_records.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { journalCardListReady, LazyJournalCardList, LazyOnThisDayCard } from './lazy_card_list.ts';
import { useLayers } from '../../widgets/navigation.tsx';
import { LazyJournalViewerScreen, openEntryEditor } from '../lazy_views.tsx';
import { useIsShown } from '../../widgets/use_shown_timers.ts';
import { useJournalSearch } from './use_journal_search.ts';
import { dayMark, onThisDay } from './on_this_day.ts';
import { localDayOf, useToday } from './use_today.ts';
import './journal_daily.css';
import './journal_screen.css';

/** The device mark holding the day the On this day card was put away. */
const ON_THIS_DAY_DISMISSED = 'onThisDayDismissed';
/** The cards read first: a screenful and a margin. */
const FIRST_PAGE = 24;

export function JournalScreen() {
  const { registry, clock, deviceMarks } = useAppServices();
  const layers = useLayers();
  const isShown = useIsShown();

  const [entries, setEntries] = useState<readonly JournalEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [searchMode, setSearchMode] = useState(false);
  const [query, setQuery] = useState('');
  const searchInputRef = useRef<HTMLInputElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Loads can overlap (a save's reload while an earlier one is slow); only the latest may set the
  // list, or an older answer would hide the entry that was just saved.
  const loadCount = useRef(0);
  // Whether the whole journal has been read once; until then a load paints the first page first.
  const listLoaded = useRef(false);
  // All stored entries, whatever the filter: the store's count until the whole list is in.
  const [total, setTotal] = useState(0);
  // Stored entries the whole list leaves out because they cannot be read; they stay stored.
  const [unreadable, setUnreadable] = useState(0);

  const _loadData = useCallback(async () => {
    const load = ++loadCount.current;
    const isCurrent = () => load === loadCount.current && isShown();
    try {
      const storage = await registry.read(storageServiceProvider);
      if (!listLoaded.current) {
        // Paint from the newest page and the stored count; the whole list follows for search and
        // scrolling, beginning with the same cards.
        const [page, count] = await Promise.all([storage.getJournalPage(FIRST_PAGE), storage.countJournal()]);
        // The cards come with the count: the list's code is in before either is shown.
        if (page.length > 0) await journalCardListReady();
        if (!isCurrent()) return;
        setEntries(page);
        setTotal(count);
        setLoading(false);
        setError(null);
      }
      const journal = await storage.getJournal();
      const leftOut = await storage.countUnreadableEntries();
      if (journal.length > 0) await journalCardListReady();
      if (!isCurrent()) return;
      listLoaded.current = true;
      setEntries(journal);
      setUnreadable(leftOut);
      setTotal(journal.length);
      setLoading(false);
      setError(null);
    } catch (failure) {
      debugLog(`Journal loading failed: ${errorText(failure)}\n${errorStack(failure)}`);
      if (!isCurrent()) return;
      setLoading(false);
      setError(errorText(failure));
    }
  }, [registry, isShown]);

  useEffect(() => {
    // The entries are set only after the storage answers, never during the effect itself.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadData();
  }, [_loadData]);

  // Writes from another tab, a restore and this tab's own change the service's kept list in step;
  // take it again at once, so the list is never stale, hidden tab or not.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void registry.read(storageServiceProvider).then((storage) => {
      if (gone) return;
      stop = storage.onJournalChange(() => {
        void _loadData();
      });
    });
    return () => {
      gone = true;
      stop?.();
    };
  }, [registry, _loadData]);

  const _openEditor = () => {
    // Fixed once: the sheet's content is drawn again on every update and the date must not move.
    const date = DateTime.fromEpochMs(clock.now());
    openEntryEditor(layers, {
      date,
      initialType: 'story',
      onSave: async (entry) => {
        const storage = await registry.read(storageServiceProvider);
        await storage.saveJournalEntry(entry);
        await _loadData();
      },
    });
  };

  const openEntry = async (entry: JournalEntry) => {
    const changed = await layers.push<boolean>(
      (close) => <LazyJournalViewerScreen entry={entry} onClose={close} />,
      { label: 'Entry' },
    );
    // No result means the page went by the back gesture, possibly after an edit made in it.
    if (changed !== false) await _loadData();
  };

  const toggleSearch = () => {
    if (searchMode) setQuery('');
    setSearchMode(!searchMode);
  };

  const clearQuery = () => {
    setQuery('');
    searchInputRef.current?.focus();
  };

  const shown = useJournalSearch(entries, query, searchMode);
  const today = useToday(clock);
  // The same count as the profile's; `today` is here so the count moves on at midnight.
  const streak = useMemo(
    () => (today.day > 0 ? StorageService.computeStreak(entries, clock) : 0),
    [entries, clock, today],
  );
  const listed = useMemo(() => (!loading && error === null ? shown : []), [loading, error, shown]);

  // This day's entries of earlier years, from the list already held; the day is read afresh when
  // the list changes, and `today` moves it on at midnight.
  const memories = useMemo(() => {
    const day = today.day > 0 ? localDayOf(clock.now()) : today;
    return { mark: dayMark(day), entries: onThisDay(entries, day) };
  }, [entries, clock, today]);
  const [dismissedOn, setDismissedOn] = useState(() => deviceMarks.read(ON_THIS_DAY_DISMISSED));
  const showMemories =
    !searchMode && listed.length > 0 && memories.entries.length > 0 && dismissedOn !== memories.mark;
  const dismissMemories = () => {
    deviceMarks.write(ON_THIS_DAY_DISMISSED, memories.mark);
    setDismissedOn(memories.mark);
  };
  // The card sits above the virtual list inside the same scroller; the list is told how far down
  // it starts.
  const memoriesRef = useRef<HTMLDivElement>(null);
  const [memoriesHeight, setMemoriesHeight] = useState(0);
  useLayoutEffect(() => {
    const slot = memoriesRef.current;
    if (!slot) {
      setMemoriesHeight(0);
      return;
    }
    const measure = () => {
      setMemoriesHeight(slot.offsetHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(slot);
    return () => {
      observer.disconnect();
    };
  }, [showMemories]);

  let body;
  if (loading) {
    body = (
      <div className="journal-center">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="journal-center">
        <div className="journal-state">
          <CircleAlert size={56} className="journal-state-icon journal-error-icon" aria-hidden="true" />
          <h2 className="journal-state-title">Failed to Load Memories</h2>
          <p className="journal-state-text">There was a problem loading your journal entries.</p>
          <button
            type="button"
            className="journal-retry"
            onClick={() => {
              void _loadData();
            }}
          >
            <RefreshCw size={18} aria-hidden="true" />
            Retry
          </button>
        </div>
      </div>
    );
  } else if (listed.length === 0) {
    const EmptyIcon = searchMode ? SearchX : BookOpen;
    body = (
      <div className="journal-center">
        <div className="journal-state">
          <EmptyIcon size={56} className="journal-state-icon" aria-hidden="true" />
          <p className="journal-state-text">
            {searchMode ? 'No matching memories found.' : 'Your journal is waiting.'}
          </p>
        </div>
      </div>
    );
  } else {
    body = (
      <>
        {showMemories && (
          <div className="on-this-day-slot" ref={memoriesRef}>
            <LazyOnThisDayCard
              memories={memories.entries}
              onOpen={(entry) => {
                void openEntry(entry);
              }}
              onDismiss={dismissMemories}
            />
          </div>
        )}
        <LazyJournalCardList
          entries={listed}
          scrollRef={scrollRef}
          scrollMargin={memoriesHeight}
          query={query}
          onOpen={(entry) => {
            void openEntry(entry);
          }}
        />
      </>
    );
  }

  return (
    <div className="journal-screen">
      <header className="journal-header">
        {searchMode ? (
          <GlassContainer borderRadius={20} className="journal-search-field">
            <Search size={18} className="journal-search-icon" aria-hidden="true" />
            <input
              ref={searchInputRef}
              className="journal-search-input"
              type="text"
              placeholder="Search memories..."
              aria-label="Search memories"
              value={query}
              autoFocus
              onChange={(event) => {
                setQuery(event.target.value);
              }}
            />
            {query !== '' && (
              <button
                type="button"
                className="journal-search-clear"
                aria-label="Clear search"
                onClick={clearQuery}
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </GlassContainer>
        ) : (
          <h1 className="journal-title">Journal</h1>
        )}
        {!searchMode && streak >= 2 && (
          <GlassContainer borderRadius={20} className="journal-streak">
            <span aria-hidden="true">🔥</span> {streak}
            <span className="visually-hidden"> days in a row</span>
          </GlassContainer>
        )}
        <GlassContainer borderRadius={20} className="journal-count">
          {query === '' ? total : shown.length} Memories
        </GlassContainer>
        <GlassContainer borderRadius={24} className="journal-search-toggle">
          <button type="button" aria-label={searchMode ? 'Close search' : 'Search'} onClick={toggleSearch}>
            {searchMode ? <X size={22} aria-hidden="true" /> : <Search size={22} aria-hidden="true" />}
          </button>
        </GlassContainer>
      </header>
      {unreadable > 0 && !loading && error === null && (
        <p className="journal-unreadable">{unreadableLine(unreadable, 'entry')}</p>
      )}
      <div className="journal-body" ref={scrollRef}>
        {body}
      </div>
      <button type="button" className="journal-add" aria-label="New entry" onClick={_openEditor}>
        <Plus size={30} aria-hidden="true" />
      </button>
    </div>
  );
}
