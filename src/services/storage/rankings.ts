// The ranking categories and their items: reads that leave out what cannot be read, and writes that
// each change the stored category in one transaction, then say so. The storage service fetches this
// code with the first ranking call.
import { ObjectBoxRankingCategory, rankingCategoryCodec } from '../../models/objectbox_ranking_category.ts';
import type { RankedItem, RankingCategory } from '../../models/ranking.ts';
import type { Box, ObjectStore } from '../../platform/object_store/index.ts';
import {
  CategoryDeletedError,
  RankedItemDeletedError,
  type RankedItemChange,
  type RankingCategoryChange,
} from './ranking_changes.ts';
import { convertEach, skipUnreadable, withQuery } from './reading.ts';

/** Ranks follow the order of the list: 1, 2, 3 … */
function renumbered(items: readonly RankedItem[]): RankedItem[] {
  return items.map((item, i) => (item.rank === i + 1 ? item : item.copyWith({ rank: i + 1 })));
}

/**
 * `stored` with the items that `order` lists put in the order it gives them, in the places those
 * items held; the others (added elsewhere since `order` was read) keep their places, and items
 * `order` lists that are no longer stored are left out. Each item keeps its stored fields.
 */
function reordered(stored: readonly RankedItem[], order: readonly RankedItem[]): RankedItem[] {
  const storedIds = new Set(stored.map((item) => item.id));
  const wanted = order.map((item) => item.id).filter((id) => storedIds.has(id));
  const listed = new Set(wanted);
  const byId = new Map(stored.map((item) => [item.id, item]));
  let next = 0;
  return stored.map((item) => {
    if (!listed.has(item.id)) return item;
    const id = wanted[next++];
    return (id === undefined ? undefined : byId.get(id)) ?? item;
  });
}

export class RankingStorage {
  readonly box: Box<ObjectBoxRankingCategory>;

  /** Over the categories of `store`; `notifyRankingsChanged` is called after every committed change. */
  constructor(
    store: ObjectStore,
    readonly notifyRankingsChanged: () => void,
  ) {
    this.box = store.box(rankingCategoryCodec);
  }

  // --- Reads

  async getRankings(): Promise<RankingCategory[]> {
    const name = this.box.entity.name;
    const entities = await this.box.getAll((id, error) => {
      skipUnreadable(name, id, error);
    });
    return convertEach(name, entities, (entity) => entity.toRecord());
  }

  async getFavoriteRankings(): Promise<RankingCategory[]> {
    const name = this.box.entity.name;
    const entities = await withQuery(
      this.box.query({
        where: { property: 'isFavorite', isTrue: true },
        onUndecodable: (id, error) => {
          skipUnreadable(name, id, error);
        },
      }),
      (q) => q.find(),
    );
    return convertEach(name, entities, (entity) => entity.toRecord());
  }

  /** How many stored categories the rankings leave out because they cannot be read (they stay stored). */
  async countUnreadableCategories(): Promise<number> {
    let unreadable = 0;
    const entities = await this.box.getAll(() => {
      unreadable++;
    });
    for (const entity of entities) {
      try {
        entity.toRecord();
      } catch {
        unreadable++;
      }
    }
    return unreadable;
  }

  // --- Categories

  /** Inserts the category, or replaces the stored one with its id in place. */
  async addRankingCategory(category: RankingCategory): Promise<void> {
    await this.box.update('categoryId', category.id, () => ObjectBoxRankingCategory.fromRecord(category));
    this.notifyRankingsChanged();
  }

  /** Replaces the stored category with its id; writes nothing when none is stored. */
  async updateRankingCategory(category: RankingCategory): Promise<void> {
    const written = await this.box.update('categoryId', category.id, (stored) =>
      stored ? ObjectBoxRankingCategory.fromRecord(category) : null,
    );
    if (written) this.notifyRankingsChanged();
  }

  /**
   * Changes the title or the favourite flag of the stored category, keeping everything else as
   * stored; throws `CategoryDeletedError` when it is no longer stored.
   */
  async editRankingCategory(categoryId: string, change: RankingCategoryChange): Promise<void> {
    await this.changeCategory(categoryId, (category) => category.copyWith(change));
  }

  /** Removes the category with that id; false when none was stored. */
  async deleteRankingCategory(categoryId: string): Promise<boolean> {
    const [id] = await withQuery(
      this.box.query({ where: { property: 'categoryId', equals: categoryId } }),
      (q) => q.findIds(),
    );
    // Ids are never reused, so removing by the id found removes this category or nothing.
    const removed = id !== undefined && (await this.box.remove(id));
    if (removed) this.notifyRankingsChanged();
    return removed;
  }

  // --- Items

  /** Appends the item to the stored items, ranks numbered 1…n; throws `CategoryDeletedError`. */
  async addRankedItem(categoryId: string, item: RankedItem): Promise<void> {
    await this.changeItems(categoryId, (items) => [...items, item]);
  }

  /**
   * Changes the given fields of the stored item, keeping the others as stored (another window may
   * have changed them); throws `CategoryDeletedError` or `RankedItemDeletedError`.
   */
  async updateRankedItem(categoryId: string, itemId: string, change: RankedItemChange): Promise<void> {
    await this.changeItems(categoryId, (items) => {
      if (!items.some((item) => item.id === itemId)) throw new RankedItemDeletedError(itemId);
      return items.map((item) => (item.id === itemId ? item.copyWith(change) : item));
    });
  }

  /** Removes the item (when still there), ranks numbered 1…n; throws `CategoryDeletedError`. */
  async deleteRankedItem(categoryId: string, itemId: string): Promise<void> {
    await this.changeItems(categoryId, (items) => items.filter((item) => item.id !== itemId));
  }

  /**
   * Puts the stored items that `items` lists in the order it gives, ranks numbered 1…n. Items stored
   * since `items` was read keep their places, and listed items no longer stored stay gone; every item
   * keeps its stored fields. Throws `CategoryDeletedError`.
   */
  async reorderRankedItems(categoryId: string, items: readonly RankedItem[]): Promise<void> {
    await this.changeItems(categoryId, (stored) => reordered(stored, items));
  }

  // --- Private steps

  /**
   * Applies `change` to the stored category in one transaction, so nothing written elsewhere in
   * between is lost; throws `CategoryDeletedError` when it is no longer stored.
   */
  private async changeCategory(
    categoryId: string,
    change: (category: RankingCategory) => RankingCategory,
  ): Promise<void> {
    await this.box.update('categoryId', categoryId, (stored) => {
      if (!stored) throw new CategoryDeletedError(categoryId);
      const next = change(stored.toRecord());
      const entity = ObjectBoxRankingCategory.fromRecord(next.copyWith({ items: renumbered(next.items) }));
      entity.id = stored.id;
      return entity;
    });
    this.notifyRankingsChanged();
  }

  private changeItems(
    categoryId: string,
    change: (items: readonly RankedItem[]) => readonly RankedItem[],
  ): Promise<void> {
    return this.changeCategory(categoryId, (category) =>
      category.copyWith({ items: change(category.items) }),
    );
  }
}
