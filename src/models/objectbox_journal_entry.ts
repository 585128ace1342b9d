// The stored journal entry and its conversions to and from `JournalEntry`.
import { debugLog } from '../platform/debug_console.ts';
import type { EntityCodec } from '../platform/object_store/index.ts';
import type { RawEntryTexts } from '../platform/worker/tasks.ts';
import { DateTime } from './date_time.ts';
import { errorText } from './errors.ts';
import { entityCodec, parseJson } from './objectbox_fields.ts';
import { journalEntryEntity, journalEntrySpec } from './objectbox_models.ts';
import {
  enumFromIndex,
  enumIndex,
  ImageReference,
  JournalEntry,
  LocationData,
  type TimeBucket,
} from './types.ts';

/** Decrypts one stored text; the entity asks for it but does not know how it is done. */
export interface TextDecrypter {
  decrypt(stored: string): Promise<string>;
}

/**
 * One bad element refuses the whole list, and the message gives its place: `["a",1]` as tagsJson
 * fails with "tagsJson[1] must be text".
 */
function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a JSON array`);
  return value.map((item: unknown, i) => {
    if (typeof item !== 'string') throw new TypeError(`${what}[${String(i)}] must be text`);
    return item;
  });
}

/**
 * A headline or content that is null or left out falls back to the stored text of the entity. A
 * feeling does not: null, left out or empty, it means no feeling.
 */
export interface DecryptedTexts {
  headline?: string | null;
  content?: string | null;
  feeling?: string | null;
}

/**
 * The flat, storable form of an entry: enumerations are kept as indexes, and tags, place and
 * images as JSON texts. Decoding fills an instance field by field, so a wrong index or broken JSON
 * goes unnoticed until the conversion to a `JournalEntry`.
 */
export class ObjectBoxJournalEntry {
  id = 0;
  entryId = '';
  typeIndex = 0;
  /** Milliseconds since the epoch; microseconds are not kept. */
  date: number;
  headline = '';
  content = '';
  moodIndex = 0;
  feeling: string | null = null;
  tagsJson = '[]';
  locationJson: string | null = null;
  /**
   * Stands for no time bucket; on reading, any negative index gives null.
   */
  timeBucketIndex = -1;
  imagesJson = '[]';
  isSpotlight = false;

  constructor(fields: Partial<ObjectBoxJournalEntry> = {}) {
    // Set before the assignment below, so a date among `fields` replaces the current time.
    this.date = Date.now();
    Object.assign(this, fields);
  }

  /**
   * The entry's own id goes to `entryId`, while the numeric `id` starts at 0. Headline, content
   * and feeling are copied as they are; no encryption happens here.
   */
  static fromRecord(entry: JournalEntry): Promise<ObjectBoxJournalEntry> {
    return Promise.resolve(
      new ObjectBoxJournalEntry({
        id: 0,
        entryId: entry.id,
        typeIndex: enumIndex('EntryType', entry.type),
        date: entry.date.epochMs,
        headline: entry.headline,
        content: entry.content,
        moodIndex: enumIndex('Mood', entry.mood),
        feeling: entry.feeling,
        tagsJson: JSON.stringify(entry.tags),
        locationJson: entry.location ? JSON.stringify(entry.location.toJson()) : null,
        timeBucketIndex: entry.timeBucket === null ? -1 : enumIndex('TimeBucket', entry.timeBucket),
        imagesJson: JSON.stringify(entry.images.map((image) => image.toJson())),
        isSpotlight: entry.isSpotlight,
      }),
    );
  }

  async toRecord(decrypter: TextDecrypter): Promise<JournalEntry> {
    const headline = await decrypter.decrypt(this.headline);
    const content = await decrypter.decrypt(this.content);
    const feeling = this.feeling === null ? null : await decrypter.decrypt(this.feeling);
    return this.toRecordFromDecrypted({ headline, content, feeling });
  }

  /**
   * Shared last step for texts decrypted elsewhere. Damaged tags or a damaged place make it throw,
   * whereas damaged images merely leave the list empty.
   */
  toRecordFromDecrypted(decrypted: DecryptedTexts): JournalEntry {
    const images = parseImagesJson(this.imagesJson);
    const type = enumFromIndex('EntryType', this.typeIndex);
    const headline = decrypted.headline ?? this.headline;
    const content = decrypted.content ?? this.content;
    const mood = enumFromIndex('Mood', this.moodIndex);
    // An empty feeling is no feeling.
    const feeling = decrypted.feeling?.length ? decrypted.feeling : null;
    const tags = textList(parseJson(this.tagsJson), 'tagsJson');
    const location = this.locationJson === null ? null : LocationData.fromJson(parseJson(this.locationJson));
    const timeBucket: TimeBucket | null =
      this.timeBucketIndex < 0 ? null : enumFromIndex('TimeBucket', this.timeBucketIndex);
    return new JournalEntry({
      id: this.entryId,
      type,
      date: DateTime.fromEpochMs(this.date),
      headline,
      content,
      mood,
      feeling,
      tags,
      location,
      timeBucket,
      images,
      isSpotlight: this.isSpotlight,
    });
  }

  /**
   * The texts are in their stored form, not decrypted, and `entryId` goes with them to tell whose
   * they are.
   */
  toRawMap(): RawEntryTexts {
    return { entryId: this.entryId, headline: this.headline, content: this.content, feeling: this.feeling };
  }
}

/** Reads the images of an entry; a damaged value costs the images, never the entry. */
export function parseImagesJson(
  imagesJson: string,
  log: (line: string) => void = debugLog,
): ImageReference[] {
  try {
    const value = parseJson(imagesJson);
    if (!Array.isArray(value) || value.length === 0) return [];
    const first: unknown = value[0];
    // The first element decides how the whole list is read. After an object with "source", each
    // element must be a valid image; a later one that is not throws, and the catch below drops
    // them all.
    if (typeof first === 'object' && first !== null && !Array.isArray(first) && 'source' in first) {
      return value.map((item: unknown) => ImageReference.fromJson(item));
    }
    // The older form, a list of bare paths: `["/a.jpg"]` becomes one image of type 'filePath' with
    // no display name.
    if (typeof first === 'string') {
      return value.map((item: unknown) => {
        if (typeof item !== 'string') throw new TypeError('imagesJson mixes paths with other values');
        return new ImageReference({ source: item, type: 'filePath' });
      });
    }
    // A first element of another kind, such as `[3]` or `[{}]`, gives no images and no log line.
    return [];
  } catch (error) {
    log(`Failed to parse imagesJson: ${errorText(error)}`);
    return [];
  }
}

/**
 * Decoding calls the factory with an empty object and then sets each field listed in the spec, so
 * the constructor's defaults do not survive for those fields.
 */
export const journalEntryCodec: EntityCodec<ObjectBoxJournalEntry> = entityCodec(
  journalEntrySpec,
  journalEntryEntity,
  (fields) => new ObjectBoxJournalEntry(fields),
  (e) => ({ entryId: e.entryId, date: e.date }),
);
