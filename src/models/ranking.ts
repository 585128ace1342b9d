// Ranked lists of favourite things: a category and its items.
import { DateTime } from './date_time.ts';
import { JsonReader } from './json_reader.ts';
import { ValueRecord, withChanges } from './value_record.ts';

/**
 * Holds ranked lists as frozen value records and turns them to and from JSON. Raw JSON enters
 * through RankedItem.fromJson, which reads the keys and hands them to the constructor; that one
 * checks the rank, fills in defaults and freezes the item. A category takes finished items and
 * freezes its own copy of the list. A change goes through copyWith, which runs the constructor
 * again, so a copy meets the same checks as a new record.
 */
export interface RankedItemFields {
  readonly id: string;
  /** 1 is the top of the list. */
  readonly rank: number;
  readonly name: string;
  readonly rating?: number;
  readonly subtitle?: string;
  readonly notes?: string;
  readonly dateAdded: DateTime;
}

export interface RankedItemJson {
  id: string;
  rank: number;
  name: string;
  rating: number;
  subtitle: string;
  notes: string;
  /**
   * The text DateTime.toIso writes: a UTC date ends in Z, a local one has no suffix.
   */
  dateAdded: string;
}

/** One entry of a ranked list. */
export class RankedItem extends ValueRecord implements RankedItemFields {
  readonly id: string;
  readonly rank: number;
  readonly name: string;
  readonly rating: number;
  readonly subtitle: string;
  readonly notes: string;
  readonly dateAdded: DateTime;

  /** Throws RangeError when `rank` is not a safe integer. */
  constructor(fields: RankedItemFields) {
    super();
    // Covers direct construction and copyWith, where 1.5 throws. From JSON a fraction arrives
    // already truncated, but Math.trunc leaves NaN and the infinities as they are, so they are
    // refused here. Zero and negative ranks pass.
    if (!Number.isSafeInteger(fields.rank)) {
      throw new RangeError(`RankedItem rank must be an integer, got ${String(fields.rank)}`);
    }
    this.id = fields.id;
    this.rank = fields.rank;
    this.name = fields.name;
    this.rating = fields.rating ?? 0;
    this.subtitle = fields.subtitle ?? '';
    this.notes = fields.notes ?? '';
    this.dateAdded = fields.dateAdded;
    // Must come last: class code is strict, so assigning a field after this throws a TypeError.
    Object.freeze(this);
  }

  /**
   * Reads the JSON form: "id" and "name" text; "rank" a number, truncated towards zero; "rating" a
   * number or null (0.0); "subtitle" and "notes" text or null (""); "dateAdded" ISO 8601 text
   * (FormatError when it is not).
   */
  static fromJson(json: unknown): RankedItem {
    const reader = new JsonReader('RankedItem', json);
    // The properties are evaluated from top to bottom, so when several keys are bad the error
    // names the first one in this order.
    return new RankedItem({
      id: reader.text('id'),
      rank: Math.trunc(reader.number('rank')),
      name: reader.text('name'),
      rating: reader.numberOrNull('rating') ?? 0,
      subtitle: reader.textOrNull('subtitle') ?? '',
      notes: reader.textOrNull('notes') ?? '',
      dateAdded: DateTime.parse(reader.text('dateAdded')),
    });
  }

  copyWith(changes: Partial<RankedItemFields>): RankedItem {
    return new RankedItem(withChanges<RankedItemFields>(this, changes));
  }

  toJson(): RankedItemJson {
    return {
      id: this.id,
      rank: this.rank,
      name: this.name,
      rating: this.rating,
      subtitle: this.subtitle,
      notes: this.notes,
      dateAdded: this.dateAdded.toIso(),
    };
  }

  /**
   * The 'double' mark makes a rating of 4 print as 4.0 in the text form.
   */
  protected override describe() {
    return {
      name: 'RankedItem',
      fields: [
        ['id', this.id],
        ['rank', this.rank],
        ['name', this.name],
        ['rating', this.rating, 'double'],
        ['subtitle', this.subtitle],
        ['notes', this.notes],
        ['dateAdded', this.dateAdded],
      ],
    } as const;
  }
}

export interface RankingCategoryFields {
  readonly id: string;
  readonly title: string;
  /** The icon key stored with the category ("movie", "restaurant", …). */
  readonly iconName: string;
  readonly items: readonly RankedItem[];
  readonly isFavorite: boolean;
}

export interface RankingCategoryJson {
  id: string;
  title: string;
  iconName: string;
  items: RankedItemJson[];
  isFavorite: boolean;
}

/** One ranked list of favourite things. */
export class RankingCategory extends ValueRecord implements RankingCategoryFields {
  readonly id: string;
  readonly title: string;
  readonly iconName: string;
  readonly items: readonly RankedItem[];
  readonly isFavorite: boolean;

  constructor(fields: RankingCategoryFields) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.iconName = fields.iconName;
    // Copied before freezing: freezing the list passed in would lock the caller's own array. The
    // order is kept as given, not sorted by rank.
    this.items = Object.freeze([...fields.items]);
    this.isFavorite = fields.isFavorite;
    Object.freeze(this);
  }

  copyWith(changes: Partial<RankingCategoryFields>): RankingCategory {
    return new RankingCategory(withChanges<RankingCategoryFields>(this, changes));
  }

  toJson(): RankingCategoryJson {
    return {
      id: this.id,
      title: this.title,
      iconName: this.iconName,
      items: this.items.map((item) => item.toJson()),
      isFavorite: this.isFavorite,
    };
  }

  protected override describe() {
    return {
      name: 'RankingCategory',
      fields: [
        ['id', this.id],
        ['title', this.title],
        ['iconName', this.iconName],
        ['items', this.items],
        ['isFavorite', this.isFavorite],
      ],
    } as const;
  }
}
