// The rankings screen's pure rules: stars, reordering, rank colours, dates and the search filter.
import type { DateTime } from '../../models/date_time.ts';
import type { RankedItem } from '../../models/ranking.ts';

export type StarKind = 'full' | 'half' | 'empty';

/** The five stars of a rating: star i (0–4) is full from i + 1, half from i + 0.5, else empty. */
export function starKinds(value: number): StarKind[] {
  return [0, 1, 2, 3, 4].map((i) => (value >= i + 1 ? 'full' : value >= i + 0.5 ? 'half' : 'empty'));
}

/**
 * The rating after a touch on star `n` (1–5): n, or n − 0.5 when the rating is exactly n, so
 * repeated touches of one star alternate between a whole and a half star.
 */
export function nextStarValue(current: number, n: number): number {
  return current === n ? n - 0.5 : n;
}

/** The rating as the detail sheet writes it: one decimal (3.5, 0.0). */
export function formatRating(value: number): string {
  return value.toFixed(1);
}

/**
 * Moves the item at `oldIndex` to `newIndex`, where `newIndex` counts the positions of the list as
 * it was before the item was taken out (so moving the first of three to the end is newIndex 3).
 */
export function moveItem<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return [...list];
  next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  return next;
}

/**
 * The `newIndex` of a drop. The drag library reports the position of the row the dragged one was let
 * go over, which is the dragged row's position after the move; moving down, that is the gap after it.
 */
export function dropIndex(activeIndex: number, overIndex: number): number {
  return overIndex > activeIndex ? overIndex + 1 : overIndex;
}

export interface RankGradient {
  from: string;
  to: string;
}

const RANK_GRADIENTS: Readonly<Record<number, RankGradient>> = {
  1: { from: '#F59E0B', to: '#FFEB3B' },
  2: { from: '#9E9E9E', to: '#FFFFFF' },
  3: { from: '#FF9800', to: '#FF5722' },
};
const OTHER_RANK: RankGradient = { from: '#1E293B', to: '#0F172A' };

/** The colours of a rank's badge, left to right: gold, silver and bronze for the first three. */
export function getRankGradient(rank: number): RankGradient {
  return RANK_GRADIENTS[rank] ?? OTHER_RANK;
}

/** The CSS background of a rank's badge. */
export function rankBackground(rank: number): string {
  const { from, to } = getRankGradient(rank);
  return `linear-gradient(to right, ${from}, ${to})`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 5, 2024": month abbreviation, day without a leading zero, four-digit year. */
export function formatDate(date: DateTime): string {
  return `${MONTHS[date.month - 1] ?? ''} ${String(date.day)}, ${String(date.year).padStart(4, '0')}`;
}

/**
 * The items whose name or subtitle contains the query, compared in lower case; the query is used as
 * typed (not trimmed) and notes are not searched. Stored order is kept; no query keeps every item.
 */
export function filterItems(items: readonly RankedItem[], query: string): readonly RankedItem[] {
  if (query === '') return items;
  const needle = query.toLowerCase();
  return items.filter(
    (item) => item.name.toLowerCase().includes(needle) || item.subtitle.toLowerCase().includes(needle),
  );
}
