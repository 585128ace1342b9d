// The list's side of the search: the entries a query shows, and how much of the list a keystroke draws.
import { useEffect, useMemo } from 'react';
import type { JournalEntry } from '../../models/types.ts';
import { loadedSearchCode } from './lazy_card_list.ts';

/**
 * Work given to readying the search texts between two turns of the page's other work: enough for a
 * long journal whose texts were made in an earlier search, which only has to gather them.
 */
const PREPARE_SLICE_MS = 12;

/**
 * The entries shown for `query`. While the search field is open the entries' texts are readied in
 * short slices, so the first keystroke has only the scan to do.
 */
export function useJournalSearch(
  entries: readonly JournalEntry[],
  query: string,
  searching: boolean,
): readonly JournalEntry[] {
  // The journal shows entries only once the list's code, which brings the search's, is in; an empty
  // journal has nothing to search.
  const search = useMemo(() => {
    const code = loadedSearchCode();
    return code ? new code.JournalSearch(entries) : null;
  }, [entries]);
  useEffect(() => {
    if (!searching || !search) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      timer = search.prepare(PREPARE_SLICE_MS) ? undefined : setTimeout(slice, 0);
    };
    timer = setTimeout(slice, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [search, searching]);
  return useMemo(() => (search ? search.search(query) : entries), [search, query, entries]);
}
