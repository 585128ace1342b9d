// The journal's card list, with the virtualiser it is drawn by, and the On this day card above it: fetched once the journal has an entry
// to show, so an empty journal's first paint does without it, and after an unlock right behind the
// shell (or when the browser is first idle).
import type { ComponentProps } from 'react';
import type { JournalCardListProps, OnThisDayCard } from './journal_card_list.tsx';
import { lazyView } from '../../widgets/lazy_view.tsx';

const cardList = lazyView<JournalCardListProps>('Journal list', () =>
  import('./journal_card_list.tsx').then((module) => module.JournalCardList),
);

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
