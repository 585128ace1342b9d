// A journal entry: a story or a dated event.
import { DateTime } from './date_time.ts';
import { type EntryType, type Mood, type TimeBucket } from './enumerations.ts';
import { ValueRecord, withChanges } from './value_record.ts';
import {
  ImageReference,
  LocationData,
  type ImageReferenceJson,
  type LocationDataJson,
} from './location_image.ts';

export interface JournalEntryFields {
  /** Unique among entries. */
  readonly id: string;
  readonly type: EntryType;
  readonly date: DateTime;
  readonly headline: string;
  readonly content: string;
  readonly mood: Mood;
  readonly feeling?: string | null;
  readonly tags?: readonly string[];
  readonly location?: LocationData | null;
  readonly timeBucket?: TimeBucket | null;
  /** In display order. */
  readonly images?: readonly ImageReference[];
  readonly isSpotlight?: boolean;
}

export interface JournalEntryJson {
  id: string;
  type: EntryType;
  date: string;
  headline: string;
  content: string;
  mood: Mood;
  feeling: string | null;
  tags: string[];
  location: LocationDataJson | null;
  timeBucket: TimeBucket | null;
  images: ImageReferenceJson[];
  isSpotlight: boolean;
}

/** One journal entry: a free story or a dated event. */
export class JournalEntry extends ValueRecord implements JournalEntryFields {
  readonly id: string;
  readonly type: EntryType;
  readonly date: DateTime;
  readonly headline: string;
  readonly content: string;
  readonly mood: Mood;
  readonly feeling: string | null;
  readonly tags: readonly string[];
  readonly location: LocationData | null;
  readonly timeBucket: TimeBucket | null;
  readonly images: readonly ImageReference[];
  readonly isSpotlight: boolean;

  constructor(fields: JournalEntryFields) {
    super();
    this.id = fields.id;
    this.type = fields.type;
    this.date = fields.date;
    this.headline = fields.headline;
    this.content = fields.content;
    this.mood = fields.mood;
    this.feeling = fields.feeling ?? null;
    this.tags = Object.freeze([...(fields.tags ?? [])]);
    this.location = fields.location ?? null;
    this.timeBucket = fields.timeBucket ?? null;
    this.images = Object.freeze([...(fields.images ?? [])]);
    this.isSpotlight = fields.isSpotlight ?? false;
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; null clears an optional field, undefined keeps it. */
  copyWith(changes: Partial<JournalEntryFields>): JournalEntry {
    return new JournalEntry(withChanges<JournalEntryFields>(this, changes));
  }

  toJson(): JournalEntryJson {
    return {
      id: this.id,
      type: this.type,
      date: this.date.toIso(),
      headline: this.headline,
      content: this.content,
      mood: this.mood,
      feeling: this.feeling,
      tags: [...this.tags],
      location: this.location?.toJson() ?? null,
      timeBucket: this.timeBucket,
      images: this.images.map((image) => image.toJson()),
      isSpotlight: this.isSpotlight,
    };
  }

  protected override describe() {
    return {
      name: 'JournalEntry',
      fields: [
        ['id', this.id],
        ['type', this.type, 'EntryType'],
        ['date', this.date],
        ['headline', this.headline],
        ['content', this.content],
        ['mood', this.mood, 'Mood'],
        ['feeling', this.feeling],
        ['tags', this.tags],
        ['location', this.location],
        ['timeBucket', this.timeBucket, 'TimeBucket'],
        ['images', this.images],
        ['isSpotlight', this.isSpotlight],
      ],
    } as const;
  }
}
