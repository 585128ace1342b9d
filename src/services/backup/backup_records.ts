// The records of a backup document, read with the same record readers as the rest of the app: the
// entry object as the export writes it, a ranking category and the settings.
import { DateTime } from '../../models/date_time.ts';
import { enumFromIndex } from '../../models/enumerations.ts';
import { JsonReader } from '../../models/json_reader.ts';
import { RankedItem, RankingCategory } from '../../models/ranking.ts';
import { ImageReference, JournalEntry, LocationData, UserSettings } from '../../models/types.ts';

/**
 * A missing or null value takes the fallback. Anything else must be a real boolean: 0 or "true"
 * throws instead of being converted.
 */
function flag(reader: JsonReader, key: string, fallback: boolean): boolean {
  const value = reader.value(key) ?? fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return value;
}

/**
 * Missing and null both give an empty list. A single item that is not text throws for the whole
 * list, so no item is dropped silently.
 */
function texts(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} must be an array`);
  return value.map((item: unknown) => {
    if (typeof item !== 'string') throw new TypeError(`${what} must hold only text`);
    return item;
  });
}

/** An entry object as the export writes it: type, mood and part of the day by their stored indexes. */
export function readBackupEntry(json: unknown): JournalEntry {
  const reader = new JsonReader('Backup entry', json);
  const id = reader.text('id');
  // A merge matches entries by id alone, so an entry without one could not be told from another.
  if (id === '') throw new TypeError('an entry needs an id');
  // Compared with null further down and not tested for truth, because 0 is a number like the
  // others here and must reach `enumFromIndex`.
  const timeBucket = reader.numberOrNull('timeBucket');
  const location = reader.value('location') ?? null;
  // A missing or null list counts as no images, while any other value that is not an array is
  // refused.
  const images = reader.value('images') ?? [];
  if (!Array.isArray(images)) throw new TypeError('"images" must be an array');
  return new JournalEntry({
    id,
    type: enumFromIndex('EntryType', reader.number('type')),
    date: DateTime.parse(reader.text('date')),
    headline: reader.text('headline'),
    content: reader.text('content'),
    mood: enumFromIndex('Mood', reader.number('mood')),
    feeling: reader.textOrNull('feeling'),
    tags: texts(reader.value('tags'), '"tags"'),
    location: location === null ? null : LocationData.fromJson(location),
    timeBucket: timeBucket === null ? null : enumFromIndex('TimeBucket', timeBucket),
    images: images.map((image: unknown) => ImageReference.fromJson(image)),
    isSpotlight: flag(reader, 'isSpotlight', false),
  });
}

/**
 * Items keep the order of the document. A category without "items" is read as an empty one, and an
 * item that `RankedItem.fromJson` throws on fails the whole category.
 */
export function readBackupCategory(json: unknown): RankingCategory {
  const reader = new JsonReader('Backup category', json);
  const items = reader.value('items') ?? [];
  if (!Array.isArray(items)) throw new TypeError('"items" must be an array');
  const id = reader.text('id');
  if (id === '') throw new TypeError('a category needs an id');
  return new RankingCategory({
    id,
    title: reader.text('title'),
    iconName: reader.text('iconName'),
    items: items.map((item: unknown) => RankedItem.fromJson(item)),
    isFavorite: flag(reader, 'isFavorite', false),
  });
}

/**
 * Absent switches read as off. Null texts become undefined, so the constructor is never handed
 * null. The two security switches are read here, but a replace overwrites them with this device's
 * own and a merge does not use the settings at all.
 */
export function readBackupSettings(json: unknown): UserSettings {
  const reader = new JsonReader('Backup settings', json);
  return new UserSettings({
    securityEnabled: flag(reader, 'securityEnabled', false),
    biometricsEnabled: flag(reader, 'biometricsEnabled', false),
    username: reader.textOrNull('username') ?? undefined,
    theme: reader.textOrNull('theme') ?? undefined,
  });
}
