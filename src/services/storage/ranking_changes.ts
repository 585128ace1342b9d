// What a ranking write may change, and the refusals it may meet. Apart from the rankings' storage,
// whose code comes with the first ranking call: callers check these before then.
import type { RankedItem, RankingCategory } from '../../models/ranking.ts';

/**
 * A ranking write refused because its category is no longer stored (deleted in another window, or by
 * a restore): applying it would store the category again.
 */
export class CategoryDeletedError extends Error {
  override readonly name = 'CategoryDeletedError';

  constructor(readonly categoryId: string) {
    super('This category was deleted in another window.');
  }
}

/** An item edit refused because the item is no longer in its category. */
export class RankedItemDeletedError extends Error {
  override readonly name = 'RankedItemDeletedError';

  constructor(readonly itemId: string) {
    super('This item was deleted in another window.');
  }
}

/** The fields of a ranked item an edit may change. */
export type RankedItemChange = Partial<Pick<RankedItem, 'name' | 'subtitle' | 'notes' | 'rating'>>;

/** The fields of a category its dialog and options may change. */
export type RankingCategoryChange = Partial<Pick<RankingCategory, 'title' | 'isFavorite'>>;
