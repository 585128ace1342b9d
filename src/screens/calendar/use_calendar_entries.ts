// The calendar's journal: every entry, read when the screen first shows and again after a save here or
// a change elsewhere, with `_loadData` for the screen's own saves.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../../app_services.tsx';
import { errorStack, errorText } from '../../models/errors.ts';
import type { JournalEntry } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { useReloadWhenShownAfterJournalChange } from '../use_journal_changes.ts';

const NO_ENTRIES: readonly JournalEntry[] = [];

export function useCalendarEntries(registry: AppServices['registry'], isShown: () => boolean) {
  const [entries, setEntries] = useState<readonly JournalEntry[]>(NO_ENTRIES);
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

  return { entries, _loadData };
}
