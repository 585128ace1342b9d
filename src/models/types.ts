// The domain records every screen and service passes around, their enumerations and their JSON forms.
// Records are immutable values: equality, hash and text form come from their fields, a change is a copy
// with some fields replaced, and list fields are frozen copies.
import { DateTime } from './date_time.ts';
import { ArgumentError } from './errors.ts';

// ---------------------------------------------------------------------------------------------------
// Enumerations. The position of a member is its index; entry types, moods and time buckets are stored
// by index, so the order of these arrays is a persisted format and must never change.

export const ENTRY_TYPES = Object.freeze(['story', 'event'] as const);
export type EntryType = (typeof ENTRY_TYPES)[number];

export const MOODS = Object.freeze([
  'euphoric',
  'happy',
  'productive',
  'neutral',
  'tired',
  'sad',
  'anxious',
  'angry',
  'excited',
  'relaxed',
  'social',
  'bored',
  'creative',
] as const);
export type Mood = (typeof MOODS)[number];

/** Parts of the day. */
export const TIME_BUCKETS = Object.freeze([
  'midnight',
  'earlyMorning',
  'morning',
  'afternoon',
  'evening',
  'night',
] as const);
export type TimeBucket = (typeof TIME_BUCKETS)[number];

/** Where an image comes from; stored by name only. */
export const IMAGE_SOURCE_TYPES = Object.freeze(['galleryAsset', 'webUrl', 'filePath'] as const);
export type ImageSourceType = (typeof IMAGE_SOURCE_TYPES)[number];

const ENUMERATIONS = {
  EntryType: ENTRY_TYPES,
  Mood: MOODS,
  TimeBucket: TIME_BUCKETS,
  ImageSourceType: IMAGE_SOURCE_TYPES,
} as const;

export type EnumerationName = keyof typeof ENUMERATIONS;
export type EnumerationMember<N extends EnumerationName> = (typeof ENUMERATIONS)[N][number];

/** The text form of a member: "Mood.happy", "EntryType.story". */
export function enumText<N extends EnumerationName>(enumeration: N, member: EnumerationMember<N>): string {
  return `${enumeration}.${member}`;
}

/** The stored index of a member. */
export function enumIndex<N extends EnumerationName>(enumeration: N, member: EnumerationMember<N>): number {
  const members: readonly string[] = ENUMERATIONS[enumeration];
  return members.indexOf(member);
}

/** The member at a stored index; throws RangeError for an index that names no member. */
export function enumFromIndex<N extends EnumerationName>(
  enumeration: N,
  index: number,
): EnumerationMember<N> {
  const members: readonly EnumerationMember<N>[] = ENUMERATIONS[enumeration];
  const member = Number.isInteger(index) ? members[index] : undefined;
  if (member === undefined) {
    throw new RangeError(
      `${String(index)} is not a valid ${enumeration} index: expected an integer from 0 to ${String(members.length - 1)}`,
    );
  }
  return member;
}

/**
 * The member with this name, for reading JSON. A missing (null or undefined) value and an unknown name
 * throw ArgumentError naming the supported values in declaration order.
 */
export function enumFromName<N extends EnumerationName>(
  enumeration: N,
  value: unknown,
): EnumerationMember<N> {
  const members: readonly EnumerationMember<N>[] = ENUMERATIONS[enumeration];
  const supported = members.join(', ');
  if (value === null || value === undefined) {
    throw new ArgumentError(`A value must be provided. Supported values: ${supported}`);
  }
  const member = members.find((name) => name === value);
  if (member === undefined) {
    const shown = typeof value === 'string' ? value : JSON.stringify(value);
    throw new ArgumentError(`\`${shown}\` is not one of the supported values: ${supported}`);
  }
  return member;
}

/** The emoji shown with each mood. */
export const MOOD_EMOJI: Readonly<Record<Mood, string>> = Object.freeze({
  euphoric: '🤩',
  happy: '🙂',
  productive: '⚡',
  neutral: '😐',
  tired: '😴',
  sad: '😢',
  anxious: '😰',
  angry: '😡',
  excited: '🎉',
  relaxed: '😌',
  social: '🥂',
  bored: '😒',
  creative: '🎨',
});

// ---------------------------------------------------------------------------------------------------
// Value semantics shared by the records.

/** Anything with value equality, a hash consistent with it and a text form (records, DateTime). */
interface ValueObject {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

type FieldValue = string | number | boolean | null | ValueObject | readonly FieldValue[];

/** How a field's value is written in the text form when not as itself: a float, or an enum member. */
type TextKind = 'double' | EnumerationName;

/** One field of a record: its name, its value and, where the default does not fit, its text kind. */
type Field = readonly [name: string, value: FieldValue, kind?: TextKind];

function isList(value: FieldValue): value is readonly FieldValue[] {
  return Array.isArray(value);
}

/** Numbers are equal when identical, with NaN equal to itself (and 0 to -0), so equality is reflexive. */
function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (typeof a === 'number') {
    return typeof b === 'number' && (a === b || (Number.isNaN(a) && Number.isNaN(b)));
  }
  if (a === null || typeof a !== 'object') return a === b;
  if (isList(a)) {
    if (!isList(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i] ?? null));
  }
  return a.equals(b);
}

// A Jenkins one-at-a-time style mix on 29-bit values: deterministic across runs and engines.
function hashCombine(hash: number, value: number): number {
  let h = 0x1fffffff & (hash + value);
  h = 0x1fffffff & (h + ((0x0007ffff & h) << 10));
  return h ^ (h >> 6);
}

function hashFinish(hash: number): number {
  let h = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  h ^= h >> 11;
  return 0x1fffffff & (h + ((0x00003fff & h) << 15));
}

function hashString(text: string): number {
  let hash = text.length;
  for (let i = 0; i < text.length; i++) hash = hashCombine(hash, text.charCodeAt(i));
  return hashFinish(hash);
}

const float64 = new DataView(new ArrayBuffer(8));
const NAN_HASH = 0x7ff80000;

function hashNumber(value: number): number {
  if (Number.isNaN(value)) return NAN_HASH;
  float64.setFloat64(0, value === 0 ? 0 : value); // 0 and -0 are equal, so they hash alike
  return hashFinish(hashCombine(float64.getInt32(0), float64.getInt32(4)));
}

function hashValue(value: FieldValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'boolean':
      return value ? 1231 : 1237;
  }
  if (isList(value)) {
    return hashFinish(value.reduce<number>((h, item) => hashCombine(h, hashValue(item)), value.length));
  }
  return value.hashCode;
}

/**
 * A 64-bit float's text form, always with a decimal point or exponent: 2 is "2.0", 1.5 is "1.5",
 * 1e21 is "1e+21", -0 is "-0.0"; NaN and the infinities as "NaN", "Infinity", "-Infinity".
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

function valueText(value: FieldValue, kind: TextKind | undefined): string {
  if (value === null) return 'null';
  if (isList(value)) return `[${value.map((item) => valueText(item, kind)).join(', ')}]`;
  if (kind === 'double' && typeof value === 'number') return doubleText(value);
  if (kind !== undefined && kind !== 'double' && typeof value === 'string') return `${kind}.${value}`;
  return String(value);
}

/** The base of every record: equality, hash and text form from the fields a record lists. */
abstract class ValueRecord implements ValueObject {
  /** The record's name (spelled out: class names do not survive minification) and its fields in order. */
  protected abstract describe(): { readonly name: string; readonly fields: readonly Field[] };

  /** Same record type and all fields equal; lists element by element in order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const mine = this.describe().fields;
    const theirs = other.describe().fields;
    return mine.every(([, value], i) => {
      const field = theirs[i];
      return field !== undefined && valuesEqual(value, field[1]);
    });
  }

  /** Combines the record's name and every field in order. */
  get hashCode(): number {
    const { name, fields } = this.describe();
    return hashFinish(fields.reduce((h, [, value]) => hashCombine(h, hashValue(value)), hashString(name)));
  }

  /** "LocationData(name: Home, latitude: 1.5, longitude: 2.0)". */
  toString(): string {
    const { name, fields } = this.describe();
    return `${name}(${fields.map(([field, value, kind]) => `${field}: ${valueText(value, kind)}`).join(', ')})`;
  }
}

/** The fields of `current` with those of `changes` that are given (not undefined) put in their place. */
function withChanges<T extends object>(current: T, changes: Partial<T>): T {
  const given = Object.entries(changes).filter(([, value]) => value !== undefined);
  return { ...current, ...(Object.fromEntries(given) as Partial<T>) };
}

// ---------------------------------------------------------------------------------------------------
// Reading JSON.

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** Typed access to the members of a JSON object; a missing or mistyped member is a TypeError. */
class JsonReader {
  private readonly json: Readonly<Record<string, unknown>>;

  constructor(
    private readonly record: string,
    json: unknown,
  ) {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`${record} JSON must be an object, got ${kindOf(json)}`);
    }
    this.json = json as Readonly<Record<string, unknown>>;
  }

  /** The member's value; undefined when the key is absent. */
  value(key: string): unknown {
    return Object.hasOwn(this.json, key) ? this.json[key] : undefined;
  }

  text(key: string): string {
    const value = this.value(key);
    if (typeof value !== 'string') throw this.wrongKind(key, value, 'a string');
    return value;
  }

  number(key: string): number {
    const value = this.value(key);
    if (typeof value !== 'number') throw this.wrongKind(key, value, 'a number');
    return value;
  }

  /** Text, or null when the key is absent or null. */
  textOrNull(key: string): string | null {
    const value = this.value(key) ?? null;
    if (value !== null && typeof value !== 'string') throw this.wrongKind(key, value, 'a string or null');
    return value;
  }

  /** A number, or null when the key is absent or null. */
  numberOrNull(key: string): number | null {
    const value = this.value(key) ?? null;
    if (value !== null && typeof value !== 'number') throw this.wrongKind(key, value, 'a number or null');
    return value;
  }

  private wrongKind(key: string, value: unknown, expected: string): TypeError {
    if (value === undefined) return new TypeError(`${this.record} JSON is missing the required key "${key}"`);
    return new TypeError(`${this.record} JSON key "${key}" must be ${expected}, got ${kindOf(value)}`);
  }
}

// ---------------------------------------------------------------------------------------------------
// Records.

export interface LocationDataFields {
  readonly name: string;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
}

export interface LocationDataJson {
  name: string;
  latitude: number;
  longitude: number;
}

/** A place. */
export class LocationData extends ValueRecord implements LocationDataFields {
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;

  constructor(fields: LocationDataFields) {
    super();
    this.name = fields.name;
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    Object.freeze(this);
  }

  /** Reads the JSON form: "name" text, "latitude" and "longitude" numbers. */
  static fromJson(json: unknown): LocationData {
    const reader = new JsonReader('LocationData', json);
    return new LocationData({
      name: reader.text('name'),
      latitude: reader.number('latitude'),
      longitude: reader.number('longitude'),
    });
  }

  copyWith(changes: Partial<LocationDataFields>): LocationData {
    return new LocationData(withChanges<LocationDataFields>(this, changes));
  }

  toJson(): LocationDataJson {
    return { name: this.name, latitude: this.latitude, longitude: this.longitude };
  }

  protected override describe() {
    return {
      name: 'LocationData',
      fields: [
        ['name', this.name],
        ['latitude', this.latitude, 'double'],
        ['longitude', this.longitude, 'double'],
      ],
    } as const;
  }
}

export interface ImageReferenceFields {
  /** A file path, a web address or a photo-library asset id, according to `type`. */
  readonly source: string;
  readonly type: ImageSourceType;
  readonly displayName?: string | null;
}

export interface ImageReferenceJson {
  source: string;
  type: ImageSourceType;
  displayName: string | null;
}

/** One image attached to an entry. */
export class ImageReference extends ValueRecord implements ImageReferenceFields {
  readonly source: string;
  readonly type: ImageSourceType;
  readonly displayName: string | null;

  constructor(fields: ImageReferenceFields) {
    super();
    this.source = fields.source;
    this.type = fields.type;
    this.displayName = fields.displayName ?? null;
    Object.freeze(this);
  }

  /**
   * Reads the JSON form: "source" text, "type" a member name (ArgumentError when missing or unknown),
   * "displayName" text or null.
   */
  static fromJson(json: unknown): ImageReference {
    const reader = new JsonReader('ImageReference', json);
    return new ImageReference({
      source: reader.text('source'),
      type: enumFromName('ImageSourceType', reader.value('type')),
      displayName: reader.textOrNull('displayName'),
    });
  }

  copyWith(changes: Partial<ImageReferenceFields>): ImageReference {
    return new ImageReference(withChanges<ImageReferenceFields>(this, changes));
  }

  toJson(): ImageReferenceJson {
    return { source: this.source, type: this.type, displayName: this.displayName };
  }

  protected override describe() {
    return {
      name: 'ImageReference',
      fields: [
        ['source', this.source],
        ['type', this.type, 'ImageSourceType'],
        ['displayName', this.displayName],
      ],
    } as const;
  }
}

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
    Object.freeze(this);
  }

  /**
   * Reads the JSON form: "id" and "name" text; "rank" a number, truncated towards zero; "rating" a
   * number or null (0.0); "subtitle" and "notes" text or null (""); "dateAdded" ISO 8601 text
   * (FormatError when it is not).
   */
  static fromJson(json: unknown): RankedItem {
    const reader = new JsonReader('RankedItem', json);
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

export interface UserSettingsFields {
  readonly securityEnabled?: boolean;
  readonly biometricsEnabled?: boolean;
  readonly username?: string;
  readonly theme?: string;
}

export interface UserSettingsJson {
  securityEnabled: boolean;
  biometricsEnabled: boolean;
  username: string;
  theme: string;
}

/** The user's settings; every field has a default. */
export class UserSettings extends ValueRecord implements UserSettingsFields {
  readonly securityEnabled: boolean;
  readonly biometricsEnabled: boolean;
  readonly username: string;
  readonly theme: string;

  constructor(fields: UserSettingsFields = {}) {
    super();
    this.securityEnabled = fields.securityEnabled ?? false;
    this.biometricsEnabled = fields.biometricsEnabled ?? false;
    this.username = fields.username ?? 'Architect';
    this.theme = fields.theme ?? 'dark';
    Object.freeze(this);
  }

  copyWith(changes: UserSettingsFields): UserSettings {
    return new UserSettings(withChanges<UserSettingsFields>(this, changes));
  }

  toJson(): UserSettingsJson {
    return {
      securityEnabled: this.securityEnabled,
      biometricsEnabled: this.biometricsEnabled,
      username: this.username,
      theme: this.theme,
    };
  }

  protected override describe() {
    return {
      name: 'UserSettings',
      fields: [
        ['securityEnabled', this.securityEnabled],
        ['biometricsEnabled', this.biometricsEnabled],
        ['username', this.username],
        ['theme', this.theme],
      ],
    } as const;
  }
}

/** The settings built entirely from defaults: security and biometrics off, "Architect", "dark". */
export const DEFAULT_USER_SETTINGS = new UserSettings();
