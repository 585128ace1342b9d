// The stored ranking category and its conversions to and from `RankingCategory`. Only the rankings'
// storage needs them; the start-up seed writes through `storedRankingCategoryCodec` instead.
import type { EntityCodec } from '../platform/object_store/index.ts';
import { entityCodec, parseJson } from './objectbox_fields.ts';
import {
  rankingCategoryEntity,
  rankingCategorySpec,
  storedRankingCategoryCodec,
  type StoredRankingCategory,
} from './objectbox_models.ts';
import { RankedItem, RankingCategory } from './ranking.ts';

/**
 * Holds a ranking category in its stored shape, where the whole item list is packed into one JSON
 * string. `fromRecord` prepares a record for writing; on a read the codec below builds the object
 * from the decoded fields, and `toRecord` turns it back into a record.
 */
export class ObjectBoxRankingCategory implements StoredRankingCategory {
  id = 0;
  categoryId = '';
  title = '';
  iconName = '';
  itemsJson = '[]';
  isFavorite = false;

  constructor(fields: Partial<ObjectBoxRankingCategory> = {}) {
    Object.assign(this, fields);
  }

  /**
   * The record's text id goes into `categoryId`; the numeric `id` belongs to the store and is left
   * out again by `toRecord`.
   */
  static fromRecord(category: RankingCategory): ObjectBoxRankingCategory {
    return new ObjectBoxRankingCategory({
      id: 0,
      categoryId: category.id,
      title: category.title,
      iconName: category.iconName,
      itemsJson: JSON.stringify(category.items.map((item) => item.toJson())),
      isFavorite: category.isFavorite,
    });
  }

  toRecord(): RankingCategory {
    const items = parseJson(this.itemsJson);
    // Text such as `{}` parses well but is no list; this check reports it before `items.map` can
    // fail.
    if (!Array.isArray(items)) throw new TypeError('itemsJson must be a JSON array');
    return new RankingCategory({
      id: this.categoryId,
      title: this.title,
      iconName: this.iconName,
      items: items.map((item: unknown) => RankedItem.fromJson(item)),
      isFavorite: this.isFavorite,
    });
  }
}

/**
 * Index keys are delegated to the stored-field codec, so both codecs derive them alike.
 */
export const rankingCategoryCodec: EntityCodec<ObjectBoxRankingCategory> =
  entityCodec<ObjectBoxRankingCategory, StoredRankingCategory>(
    rankingCategorySpec,
    rankingCategoryEntity,
    (fields) => new ObjectBoxRankingCategory(fields),
    (c) => storedRankingCategoryCodec.indexKeys(c),
  );
