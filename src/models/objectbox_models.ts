// The stored entities of the object database, the model they are stored with, their record layout
// (one FlatBuffers table each, field index = property id − 1) and their conversions to the records.
// Each entity's fields are listed once; its model, encoder and decoder are built from that list.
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

// --- Each entity's fields, described once: the model, the encoder and the decoder are built from this.

/**
 * How a field is stored: 'id' and 'long' as 64-bit integers (read back as safe numbers), 'date' as
 * milliseconds, 'text' and 'optionalText' as strings (null leaves the field out), 'bool' as a flag.
 */
type FieldKind = 'id' | 'long' | 'date' | 'text' | 'optionalText' | 'bool';

interface FieldSpec<E> {
  /** The property, which is also the stored name; its id is its place in the list, counted from 1. */
  readonly name: keyof E & string;
  readonly kind: FieldKind;
  readonly uid: string;
  /** A unique hash index on the field: [index id, index uid]. */
  readonly unique?: readonly [number, string];
  /** A plain value index, for ordering by the field: [index id, index uid]. */
  readonly ordered?: readonly [number, string];
}

interface EntitySpec<E> {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly fields: readonly FieldSpec<E>[];
}

const PROPERTY_TYPE: Record<FieldKind, number> = {
  id: 6,
  long: 6,
  date: 10,
  text: 9,
  optionalText: 9,
  bool: 1,
};
const ID_FLAGS = 1;
const UNIQUE_HASH_FLAGS = 2080;
const INDEXED_FLAGS = 8;

function entityModel<E>(spec: EntitySpec<E>): EntityModel {
  const last = spec.fields.at(-1);
  if (!last) throw new Error(`${spec.name} has no fields`);
  return {
    id: spec.id,
    uid: spec.uid,
    name: spec.name,
    lastPropertyId: { id: spec.fields.length, uid: last.uid },
    properties: spec.fields.map((field, i) => ({
      id: i + 1,
      name: field.name,
      type: PROPERTY_TYPE[field.kind],
      flags:
        field.kind === 'id' ? ID_FLAGS : field.unique ? UNIQUE_HASH_FLAGS : field.ordered ? INDEXED_FLAGS : 0,
      uid: field.uid,
      ...indexOf(field.unique ?? field.ordered),
    })),
  };
}

function indexOf(index: readonly [number, string] | undefined): { index?: { id: number; uid: string } } {
  return index ? { index: { id: index[0], uid: index[1] } } : {};
}

/** The table of `entity`: field i holds the property with id i + 1. */
function encodeFields<E>(spec: EntitySpec<E>, entity: E): Uint8Array {
  const values = spec.fields.map((field): FieldValue | undefined => {
    const value = entity[field.name] as unknown;
    switch (field.kind) {
      case 'id':
      case 'long':
      case 'date':
        return { kind: 'int64', value: BigInt(value as number) };
      case 'bool':
        return { kind: 'bool', value: value as boolean };
      case 'text':
        return { kind: 'text', value: value as string };
      case 'optionalText':
        return value === null ? undefined : { kind: 'text', value: value as string };
    }
  });
  return writeTable(values, spec.fields.length + 1);
}

/**
 * Sets every field of `target` from a stored table; throws for a number out of range or a date a Date
 * cannot hold. Straight onto the entity: a load decodes thousands, and a copy of each through a
 * field map costs an object and an `Object.assign` apiece.
 */
function decodeFields<E>(spec: EntitySpec<E>, bytes: Uint8Array, target: E): E {
  const r = new TableReader(bytes);
  const fields = target as Record<string, unknown>;
  spec.fields.forEach((field, i) => {
    switch (field.kind) {
      case 'id':
      case 'long':
        fields[field.name] = safeNumber(r.int64(i), field.name);
        break;
      case 'date': {
        const ms = safeNumber(r.int64(i), field.name);
        // A date a Date cannot hold would fail later, far from the damaged record.
        DateTime.fromEpochMs(ms);
        fields[field.name] = ms;
        break;
      }
      case 'bool':
        fields[field.name] = r.bool(i);
        break;
      case 'text':
        fields[field.name] = r.text(i) ?? '';
        break;
      case 'optionalText':
        fields[field.name] = r.text(i) ?? null;
        break;
    }
  });
  return target;
}

/** The codec of an entity class whose stored id is its `id` field. */
function entityCodec<E extends { id: number }>(
  spec: EntitySpec<E>,
  model: EntityModel,
  create: (fields: Partial<E>) => E,
  indexKeys: EntityCodec<E>['indexKeys'],
): EntityCodec<E> {
  return {
    entity: model,
    encode: (entity) => encodeFields(spec, entity),
    decode: (bytes) => decodeFields(spec, bytes, create({})),
    getId: (entity) => entity.id,
    setId: (entity, id) => {
      entity.id = id;
    },
    indexKeys,
  };
}

const journalEntrySpec: EntitySpec<ObjectBoxJournalEntry> = {
  id: 1,
  uid: '5355389132980470044',
  name: 'ObjectBoxJournalEntry',
  fields: [
    { name: 'id', kind: 'id', uid: '4684914761854019077' },
    { name: 'entryId', kind: 'text', uid: '8730714886835136593', unique: [1, '5740934757078436138'] },
    { name: 'typeIndex', kind: 'long', uid: '4465200376036976307' },
    // Added later: the newest-first list reads its first page through this index.
    { name: 'date', kind: 'date', uid: '8565994311446156958', ordered: [8, '2041780087675496995'] },
    { name: 'headline', kind: 'text', uid: '1561532316272631982' },
    { name: 'content', kind: 'text', uid: '5485791130699113816' },
    { name: 'moodIndex', kind: 'long', uid: '2324580444866125618' },
    { name: 'feeling', kind: 'optionalText', uid: '5085627330885771627' },
    { name: 'tagsJson', kind: 'text', uid: '2332189112512009919' },
    { name: 'locationJson', kind: 'optionalText', uid: '5700543217878334000' },
    { name: 'timeBucketIndex', kind: 'long', uid: '4548562381437189970' },
    { name: 'imagesJson', kind: 'text', uid: '453157595069522278' },
    { name: 'isSpotlight', kind: 'bool', uid: '4052695605142418' },
  ],
};

const rankingCategorySpec: EntitySpec<ObjectBoxRankingCategory> = {
  id: 2,
  uid: '6201097887440269210',
  name: 'ObjectBoxRankingCategory',
  fields: [
    { name: 'id', kind: 'id', uid: '7686904465318570063' },
    { name: 'categoryId', kind: 'text', uid: '2767786116500704473', unique: [2, '226733456472232181'] },
    { name: 'title', kind: 'text', uid: '6203828788090296218' },
    { name: 'iconName', kind: 'text', uid: '1522372711590917237' },
    { name: 'itemsJson', kind: 'text', uid: '5506695917038589590' },
    { name: 'isFavorite', kind: 'bool', uid: '4134302183630457136' },
  ],
};

const userSettingsSpec: EntitySpec<ObjectBoxUserSettings> = {
  id: 3,
  uid: '3031694957752151615',
  name: 'ObjectBoxUserSettings',
  fields: [
    { name: 'id', kind: 'id', uid: '889611574458153561' },
    { name: 'securityEnabled', kind: 'bool', uid: '8613753699710777479' },
    { name: 'username', kind: 'text', uid: '4220236750062507041' },
    { name: 'theme', kind: 'text', uid: '2538070599981820752' },
    { name: 'biometricsEnabled', kind: 'bool', uid: '8656880251404400912' },
  ],
};

export const journalEntryEntity: EntityModel = entityModel(journalEntrySpec);
export const rankingCategoryEntity: EntityModel = entityModel(rankingCategorySpec);
export const userSettingsEntity: EntityModel = entityModel(userSettingsSpec);

export const objectBoxModel: StoreModel = {
  entities: [journalEntryEntity, rankingCategoryEntity, userSettingsEntity],
  lastEntityId: { id: 7, uid: '145200524995731987' },
  lastIndexId: { id: 8, uid: '2041780087675496995' },
  lastRelationId: { id: 0, uid: '0' },
};

// --- Reading helpers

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

export const journalEntryCodec: EntityCodec<ObjectBoxJournalEntry> = entityCodec(
  journalEntrySpec,
  journalEntryEntity,
  (fields) => new ObjectBoxJournalEntry(fields),
  (e) => ({ entryId: e.entryId, date: e.date }),
);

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

export const rankingCategoryCodec: EntityCodec<ObjectBoxRankingCategory> = entityCodec(
  rankingCategorySpec,
  rankingCategoryEntity,
  (fields) => new ObjectBoxRankingCategory(fields),
  (c) => ({ categoryId: c.categoryId, isFavorite: c.isFavorite }),
);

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

export const userSettingsCodec: EntityCodec<ObjectBoxUserSettings> = entityCodec(
  userSettingsSpec,
  userSettingsEntity,
  (fields) => new ObjectBoxUserSettings(fields),
  () => ({}),
);
