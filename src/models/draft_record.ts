// The editor's working copy, the draft record it is kept in while the user types, and the entry built
// from it on save. Enumerations are written by index, so a draft reads back whatever the names.
import { DateTime } from './date_time.ts';
import {
  enumFromIndex,
  enumIndex,
  ImageReference,
  JournalEntry,
  type EntryType,
  type ImageReferenceJson,
  type Mood,
  type TimeBucket,
} from './types.ts';

/** What the editor lets the user change. */
export interface EditorValues {
  readonly type: EntryType;
  readonly headline: string;
  readonly content: string;
  readonly selectedMood: Mood;
  readonly feeling: string | null;
  readonly selectedBucket: TimeBucket;
  readonly images: readonly ImageReference[];
}

/** The draft record, keys in their stored order. */
export interface DraftRecordJson {
  id: string;
  type: number;
  date: string;
  headline: string;
  content: string;
  mood: number;
  feeling: string | null;
  timeBucket: number;
  images: ImageReferenceJson[];
  timestamp: string;
}

/** Local date-time text without a zone designator, whatever zone flag the value carries. */
function localIso(date: DateTime): string {
  return date.toLocal().toIso();
}

export function draftRecord(
  entryId: string,
  date: DateTime,
  values: EditorValues,
  timestamp: DateTime,
): DraftRecordJson {
  return {
    id: entryId,
    type: enumIndex('EntryType', values.type),
    date: localIso(date),
    headline: values.headline,
    content: values.content,
    mood: enumIndex('Mood', values.selectedMood),
    feeling: values.feeling,
    // Kept for stories too, so switching a recovered draft to an event brings its bucket back.
    timeBucket: enumIndex('TimeBucket', values.selectedBucket),
    images: values.images.map((image) => image.toJson()),
    timestamp: localIso(timestamp),
  };
}

export function draftText(
  entryId: string,
  date: DateTime,
  values: EditorValues,
  timestamp: DateTime,
): string {
  return JSON.stringify(draftRecord(entryId, date, values, timestamp));
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

function field(json: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function wrongKind(key: string, value: unknown, expected: string): TypeError {
  if (value === undefined) return new TypeError(`Draft JSON is missing the required key "${key}"`);
  return new TypeError(`Draft JSON key "${key}" must be ${expected}, got ${kindOf(value)}`);
}

function text(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = field(json, key);
  if (typeof value !== 'string') throw wrongKind(key, value, 'a string');
  return value;
}

function index(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = field(json, key);
  if (typeof value !== 'number') throw wrongKind(key, value, 'a number');
  return value;
}

function parseObject(draft: string): Readonly<Record<string, unknown>> {
  const json: unknown = JSON.parse(draft);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`Draft JSON must be an object, got ${kindOf(json)}`);
  }
  return json as Readonly<Record<string, unknown>>;
}

/**
 * The images of a draft: objects in the image-reference form, or (an older form) plain file paths,
 * told apart by the first element. Anything else, or no list, is no images.
 */
function readImages(value: unknown): ImageReference[] {
  if (!Array.isArray(value) || value.length === 0) return [];
  const list: readonly unknown[] = value;
  const first = list[0];
  if (typeof first === 'string') {
    return list.map((path, i) => {
      if (typeof path !== 'string') throw wrongKind(`images[${String(i)}]`, path, 'a string');
      return new ImageReference({ source: path, type: 'filePath', displayName: null });
    });
  }
  if (typeof first === 'object' && first !== null && Object.hasOwn(first, 'source')) {
    return list.map((image) => ImageReference.fromJson(image));
  }
  return [];
}

/**
 * The values a stored draft gives back; "id", "date" and "timestamp" are not among them. Throws for
 * text that is not a JSON object, a missing or mistyped key, or an index outside its enumeration.
 */
export function readDraftRecord(draft: string): EditorValues {
  const json = parseObject(draft);
  const feeling = field(json, 'feeling');
  if (feeling !== null && typeof feeling !== 'string')
    throw wrongKind('feeling', feeling, 'a string or null');
  return {
    type: enumFromIndex('EntryType', index(json, 'type')),
    headline: text(json, 'headline'),
    content: text(json, 'content'),
    selectedMood: enumFromIndex('Mood', index(json, 'mood')),
    feeling,
    selectedBucket: enumFromIndex('TimeBucket', index(json, 'timeBucket')),
    images: readImages(field(json, 'images')),
  };
}

/** When the draft was saved, in epoch milliseconds; null when that cannot be read from it. */
export function draftTimestampMs(draft: string): number | null {
  try {
    const stamp = field(parseObject(draft), 'timestamp');
    return typeof stamp === 'string' ? DateTime.parse(stamp).epochMs : null;
  } catch {
    return null;
  }
}

/** The entry handed to the opener on save: the texts as typed, a bucket only for an event. */
export function buildJournalEntry(entryId: string, date: DateTime, values: EditorValues): JournalEntry {
  return new JournalEntry({
    id: entryId,
    type: values.type,
    date,
    headline: values.headline,
    content: values.content,
    mood: values.selectedMood,
    feeling: values.feeling,
    tags: [],
    location: null,
    timeBucket: values.type === 'event' ? values.selectedBucket : null,
    images: values.images,
    isSpotlight: false,
  });
}
