// The stored entities of the object database, the model they are stored with, their record layout
// (one FlatBuffers table each, field index = property id − 1) and their conversions to the records.
// Only the storage layer sees these types.
import { debugLog } from '../platform/debug_console.ts';
import type { EntityCodec, EntityModel, StoreModel } from '../platform/object_store/index.ts';
import type { RawEntryTexts } from '../platform/worker/tasks.ts';
import { DateTime } from './date_time.ts';
import { errorText } from './errors.ts';
import { TableReader, writeTable, type FieldValue } from './flat_table.ts';
import {
  enumFromIndex,
  enumIndex,
  ImageReference,
  JournalEntry,
  LocationData,
  RankedItem,
  RankingCategory,
  UserSettings,
  type TimeBucket,
} from './types.ts';

/** Decrypts one stored text; the entity asks for it but does not know how it is done. */
export interface TextDecrypter {
  decrypt(stored: string): Promise<string>;
}

// --- The model

const p = (id: number, name: string, type: number, flags: number, uid: string, index?: [number, string]) => ({
  id,
  name,
  type,
  flags,
  uid,
  ...(index ? { index: { id: index[0], uid: index[1] } } : {}),
});

const ID = 1;
const UNIQUE_HASH = 2080;
const BOOL = 1;
const LONG = 6;
const TEXT = 9;
const DATE = 10;

export const journalEntryEntity: EntityModel = {
  id: 1,
  uid: '5355389132980470044',
  name: 'ObjectBoxJournalEntry',
  lastPropertyId: { id: 13, uid: '4052695605142418' },
  properties: [
    p(1, 'id', LONG, ID, '4684914761854019077'),
    p(2, 'entryId', TEXT, UNIQUE_HASH, '8730714886835136593', [1, '5740934757078436138']),
    p(3, 'typeIndex', LONG, 0, '4465200376036976307'),
    p(4, 'date', DATE, 0, '8565994311446156958'),
    p(5, 'headline', TEXT, 0, '1561532316272631982'),
    p(6, 'content', TEXT, 0, '5485791130699113816'),
    p(7, 'moodIndex', LONG, 0, '2324580444866125618'),
    p(8, 'feeling', TEXT, 0, '5085627330885771627'),
    p(9, 'tagsJson', TEXT, 0, '2332189112512009919'),
    p(10, 'locationJson', TEXT, 0, '5700543217878334000'),
    p(11, 'timeBucketIndex', LONG, 0, '4548562381437189970'),
    p(12, 'imagesJson', TEXT, 0, '453157595069522278'),
    p(13, 'isSpotlight', BOOL, 0, '4052695605142418'),
  ],
};

export const rankingCategoryEntity: EntityModel = {
  id: 2,
  uid: '6201097887440269210',
  name: 'ObjectBoxRankingCategory',
  lastPropertyId: { id: 6, uid: '4134302183630457136' },
  properties: [
    p(1, 'id', LONG, ID, '7686904465318570063'),
    p(2, 'categoryId', TEXT, UNIQUE_HASH, '2767786116500704473', [2, '226733456472232181']),
    p(3, 'title', TEXT, 0, '6203828788090296218'),
    p(4, 'iconName', TEXT, 0, '1522372711590917237'),
    p(5, 'itemsJson', TEXT, 0, '5506695917038589590'),
    p(6, 'isFavorite', BOOL, 0, '4134302183630457136'),
  ],
};

export const userSettingsEntity: EntityModel = {
  id: 3,
  uid: '3031694957752151615',
  name: 'ObjectBoxUserSettings',
  lastPropertyId: { id: 5, uid: '8656880251404400912' },
  properties: [
    p(1, 'id', LONG, ID, '889611574458153561'),
    p(2, 'securityEnabled', BOOL, 0, '8613753699710777479'),
    p(3, 'username', TEXT, 0, '4220236750062507041'),
    p(4, 'theme', TEXT, 0, '2538070599981820752'),
    p(5, 'biometricsEnabled', BOOL, 0, '8656880251404400912'),
  ],
};

export const objectBoxModel: StoreModel = {
  entities: [journalEntryEntity, rankingCategoryEntity, userSettingsEntity],
  lastEntityId: { id: 7, uid: '145200524995731987' },
  lastIndexId: { id: 7, uid: '5688953762199169554' },
  lastRelationId: { id: 0, uid: '0' },
};

// --- Layout helpers

const int64 = (value: number): FieldValue => ({ kind: 'int64', value: BigInt(value) });
const bool = (value: boolean): FieldValue => ({ kind: 'bool', value });
const text = (value: string): FieldValue => ({ kind: 'text', value });

function safeNumber(value: bigint, what: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n))
    throw new RangeError(`${what} ${value.toString()} is outside the supported range`);
  return n;
}

function parseJson(textValue: string): unknown {
  return JSON.parse(textValue) as unknown;
}

function textList(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a JSON array`);
  return value.map((item: unknown, i) => {
    if (typeof item !== 'string') throw new TypeError(`${what}[${String(i)}] must be text`);
    return item;
  });
}

// --- Journal entry

export interface DecryptedTexts {
  headline?: string | null;
  content?: string | null;
  feeling?: string | null;
}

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
  timeBucketIndex = -1;
  imagesJson = '[]';
  isSpotlight = false;

  constructor(fields: Partial<ObjectBoxJournalEntry> = {}) {
    this.date = Date.now();
    Object.assign(this, fields);
  }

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
    if (typeof first === 'object' && first !== null && !Array.isArray(first) && 'source' in first) {
      return value.map((item: unknown) => ImageReference.fromJson(item));
    }
    if (typeof first === 'string') {
      return value.map((item: unknown) => {
        if (typeof item !== 'string') throw new TypeError('imagesJson mixes paths with other values');
        return new ImageReference({ source: item, type: 'filePath' });
      });
    }
    return [];
  } catch (error) {
    log(`Failed to parse imagesJson: ${errorText(error)}`);
    return [];
  }
}

export const journalEntryCodec: EntityCodec<ObjectBoxJournalEntry> = {
  entity: journalEntryEntity,
  encode: (e) =>
    writeTable(
      [
        int64(e.id),
        text(e.entryId),
        int64(e.typeIndex),
        int64(e.date),
        text(e.headline),
        text(e.content),
        int64(e.moodIndex),
        e.feeling === null ? undefined : text(e.feeling),
        text(e.tagsJson),
        e.locationJson === null ? undefined : text(e.locationJson),
        int64(e.timeBucketIndex),
        text(e.imagesJson),
        bool(e.isSpotlight),
      ],
      14,
    ),
  decode: (bytes) => {
    const r = new TableReader(bytes);
    const date = safeNumber(r.int64(3), 'date');
    // A date a Date cannot hold would fail later, far from the damaged record.
    DateTime.fromEpochMs(date);
    return new ObjectBoxJournalEntry({
      id: safeNumber(r.int64(0), 'id'),
      entryId: r.text(1) ?? '',
      typeIndex: safeNumber(r.int64(2), 'typeIndex'),
      date,
      headline: r.text(4) ?? '',
      content: r.text(5) ?? '',
      moodIndex: safeNumber(r.int64(6), 'moodIndex'),
      feeling: r.text(7) ?? null,
      tagsJson: r.text(8) ?? '',
      locationJson: r.text(9) ?? null,
      timeBucketIndex: safeNumber(r.int64(10), 'timeBucketIndex'),
      imagesJson: r.text(11) ?? '',
      isSpotlight: r.bool(12),
    });
  },
  getId: (e) => e.id,
  setId: (e, id) => {
    e.id = id;
  },
  indexKeys: (e) => ({ entryId: e.entryId, date: e.date }),
};

// --- Ranking category

export class ObjectBoxRankingCategory {
  id = 0;
  categoryId = '';
  title = '';
  iconName = '';
  itemsJson = '[]';
  isFavorite = false;

  constructor(fields: Partial<ObjectBoxRankingCategory> = {}) {
    Object.assign(this, fields);
  }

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

export const rankingCategoryCodec: EntityCodec<ObjectBoxRankingCategory> = {
  entity: rankingCategoryEntity,
  encode: (c) =>
    writeTable(
      [
        int64(c.id),
        text(c.categoryId),
        text(c.title),
        text(c.iconName),
        text(c.itemsJson),
        bool(c.isFavorite),
      ],
      7,
    ),
  decode: (bytes) => {
    const r = new TableReader(bytes);
    return new ObjectBoxRankingCategory({
      id: safeNumber(r.int64(0), 'id'),
      categoryId: r.text(1) ?? '',
      title: r.text(2) ?? '',
      iconName: r.text(3) ?? '',
      itemsJson: r.text(4) ?? '',
      isFavorite: r.bool(5),
    });
  },
  getId: (c) => c.id,
  setId: (c, id) => {
    c.id = id;
  },
  indexKeys: (c) => ({ categoryId: c.categoryId, isFavorite: c.isFavorite }),
};

// --- Settings

export class ObjectBoxUserSettings {
  id = 1;
  securityEnabled = false;
  username = 'Architect';
  theme = 'dark';
  biometricsEnabled = false;

  constructor(fields: Partial<ObjectBoxUserSettings> = {}) {
    Object.assign(this, fields);
  }

  static fromRecord(settings: UserSettings): ObjectBoxUserSettings {
    return new ObjectBoxUserSettings({
      id: 1,
      securityEnabled: settings.securityEnabled,
      username: settings.username,
      theme: settings.theme,
      biometricsEnabled: settings.biometricsEnabled,
    });
  }

  toRecord(): UserSettings {
    return new UserSettings({
      securityEnabled: this.securityEnabled,
      biometricsEnabled: this.biometricsEnabled,
      username: this.username,
      theme: this.theme,
    });
  }
}

export const userSettingsCodec: EntityCodec<ObjectBoxUserSettings> = {
  entity: userSettingsEntity,
  encode: (s) =>
    writeTable(
      [int64(s.id), bool(s.securityEnabled), text(s.username), text(s.theme), bool(s.biometricsEnabled)],
      6,
    ),
  decode: (bytes) => {
    const r = new TableReader(bytes);
    return new ObjectBoxUserSettings({
      id: safeNumber(r.int64(0), 'id'),
      securityEnabled: r.bool(1),
      username: r.text(2) ?? '',
      theme: r.text(3) ?? '',
      biometricsEnabled: r.bool(4),
    });
  },
  getId: (s) => s.id,
  setId: (s, id) => {
    s.id = id;
  },
  indexKeys: () => ({}),
};
