// The journal's card list, with the virtualiser it is drawn by, the On this day card above it and the
// search over the cards: fetched once the journal has an entry to show, so an empty journal's first
// paint does without them, and after an unlock right behind the shell (or when the browser is first
// idle).
import type { ComponentProps } from 'react';
import type { JournalCardListProps, OnThisDayCard } from './journal_card_list.tsx';
import { lazyView } from '../../widgets/lazy_view.tsx';

type SearchCode = typeof import('./journal_search.ts');
let searchCode: SearchCode | null = null;

// The search over the cards comes with them: a journal with no card has nothing to search.
const cardList = lazyView<JournalCardListProps>('Journal list', async () => {
  const [list, search] = await Promise.all([
    import('./journal_card_list.tsx'),
    import('./journal_search.ts'),
  ]);
  searchCode = search;
  return list.JournalCardList;
});

// The On this day card above the cards: from the same code.
const onThisDay = lazyView<ComponentProps<typeof OnThisDayCard>>('On this day', () =>
  import('./journal_card_list.tsx').then((module) => module.OnThisDayCard),
);

export const LazyJournalCardList = cardList.View;
export const LazyOnThisDayCard = onThisDay.View;

/** Fetches the list's code ahead of its first rows; a failure is left for the list to show. */
export function preloadJournalCardList(): void {
  cardList.preload().catch(() => undefined);
}

/**
 * Settles once the list's code is in (at once after the first time), so the journal shows its first
 * cards with its count rather than a moment after it. A failure is left for the list to show.
 */
export async function journalCardListReady(): Promise<void> {
  await cardList.preload().catch(() => undefined);
}

/** The search's code, once it has come with the list's; null before, while there is no card to search. */
export function loadedSearchCode(): SearchCode | null {
  return searchCode;
}
