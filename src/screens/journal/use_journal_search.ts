// The list's side of the search: the entries a query shows, and how much of the list a keystroke draws.
import { useEffect, useMemo, useState } from 'react';
import type { JournalEntry } from '../../models/types.ts';
import { JournalSearch } from './journal_search.ts';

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
  const search = useMemo(() => new JournalSearch(entries), [entries]);
  useEffect(() => {
    if (!searching) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const slice = () => {
      timer = search.prepare(PREPARE_SLICE_MS) ? undefined : setTimeout(slice, 0);
    };
    timer = setTimeout(slice, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [search, searching]);
  return useMemo(() => search.search(query), [search, query]);
}

/**
 * The list's overscan: none in the render that answers a new query, so a keystroke draws only the
 * cards in view, and `overscan` from the next frame on, before a fling can reach the edge.
 */
export function useKeystrokeOverscan(query: string, overscan: number): number {
  const [settled, setSettled] = useState(query);
  useEffect(() => {
    if (settled === query) return;
    const frame = requestAnimationFrame(() => {
      setSettled(query);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [query, settled]);
  return settled === query ? overscan : 0;
}
