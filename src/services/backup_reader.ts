// Reading a backup document back: the whole text is checked before anything is used, with the same
// record readers as the rest of the app, and every refusal names what was wrong in plain words.
import { DateTime } from '../models/date_time.ts';
import { enumFromIndex } from '../models/enumerations.ts';
import { JsonReader } from '../models/json_reader.ts';
import {
  ImageReference,
  JournalEntry,
  LocationData,
  RankedItem,
  RankingCategory,
  UserSettings,
} from '../models/types.ts';

/** Why a backup cannot be used; the text is what the user reads after "Restore failed: ". */
export class BackupRefusal extends Error {
  override readonly name = 'BackupRefusal';
  constructor(readonly reason: string) {
    super(reason);
  }
}

export const NOT_A_BACKUP = 'not a backup file';
export const NEWER_VERSION = 'made by a newer version';
export const DIFFERENT_PIN = 'encrypted with a different PIN';
export const DAMAGED_FILE = 'damaged file';
export const damagedAtEntry = (k: number) => `damaged at entry ${String(k)}`;
export const damagedAtCategory = (k: number) => `damaged at category ${String(k)}`;

const VERSION = '1.0';

/** The records of a backup, checked. */
export interface BackupContent {
  readonly version: string;
  readonly exportDate: DateTime;
  readonly entries: readonly JournalEntry[];
  readonly categories: readonly RankingCategory[];
  readonly settings: UserSettings;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "1.0" → [1, 0]; null for anything that is not a dotted version. */
function versionParts(text: string): number[] | null {
  if (!/^\d+(\.\d+)*$/.test(text)) return null;
  return text.split('.').map(Number);
}

function isNewer(version: string): boolean {
  const parts = versionParts(version);
  const ours = versionParts(VERSION) ?? [];
  if (!parts) return false;
  for (let i = 0; i < Math.max(parts.length, ours.length); i++) {
    const a = parts[i] ?? 0;
    const b = ours[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

function flag(reader: JsonReader, key: string, fallback: boolean): boolean {
  const value = reader.value(key) ?? fallback;
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
  return value;
}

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
  if (id === '') throw new TypeError('an entry needs an id');
  const timeBucket = reader.numberOrNull('timeBucket');
  const location = reader.value('location') ?? null;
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

export function readBackupSettings(json: unknown): UserSettings {
  const reader = new JsonReader('Backup settings', json);
  return new UserSettings({
    securityEnabled: flag(reader, 'securityEnabled', false),
    biometricsEnabled: flag(reader, 'biometricsEnabled', false),
    username: reader.textOrNull('username') ?? undefined,
    theme: reader.textOrNull('theme') ?? undefined,
  });
}

/** Checks a parsed backup document completely and gives its records; throws BackupRefusal. */
export function readBackupDocument(json: unknown): BackupContent {
  if (!isObject(json) || typeof json.version !== 'string' || !('journal' in json)) {
    throw new BackupRefusal(NOT_A_BACKUP);
  }
  const version = json.version;
  if (version !== VERSION) throw new BackupRefusal(isNewer(version) ? NEWER_VERSION : NOT_A_BACKUP);
  const { journal, rankings = [], settings = {} } = json;
  if (!Array.isArray(journal) || !Array.isArray(rankings)) throw new BackupRefusal(DAMAGED_FILE);
  let exportDate: DateTime;
  let restoredSettings: UserSettings;
  try {
    exportDate = DateTime.parse(typeof json.exportDate === 'string' ? json.exportDate : '');
    restoredSettings = readBackupSettings(settings);
  } catch {
    throw new BackupRefusal(DAMAGED_FILE);
  }
  const entries = readEach(journal, readBackupEntry, damagedAtEntry);
  const categories = readEach(rankings, readBackupCategory, damagedAtCategory);
  return { version, exportDate, entries, categories, settings: restoredSettings };
}

/** Reads every element; the first that fails (or repeats an id) is named by its 1-based position. */
function readEach<T extends { id: string }>(
  list: readonly unknown[],
  read: (json: unknown) => T,
  damaged: (k: number) => string,
): T[] {
  const seen = new Set<string>();
  return list.map((json, i) => {
    let record: T;
    try {
      record = read(json);
    } catch {
      throw new BackupRefusal(damaged(i + 1));
    }
    if (seen.has(record.id)) throw new BackupRefusal(damaged(i + 1));
    seen.add(record.id);
    return record;
  });
}

/** Parses the clear text of a backup and checks it; throws BackupRefusal. */
export function readBackupText(text: string): BackupContent {
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new BackupRefusal(breakReason(body));
  }
  return readBackupDocument(json);
}

// --- Where a text that is not valid JSON breaks

/** Thrown by the scanner at the first character that cannot continue the JSON text. */
class Break extends Error {
  override readonly name = 'Break';
  constructor(readonly at: number) {
    super(`The JSON text breaks at ${String(at)}`);
  }
}

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/**
 * Names the part of a broken document: the entry or category the break falls in, or the file as a
 * whole. A text that does not even begin like a backup document is no backup.
 */
function breakReason(text: string): string {
  if (!/^\s*\{\s*"version"\s*:/.test(text)) return NOT_A_BACKUP;
  const scanner = new Scanner(text);
  try {
    scanner.document();
  } catch (error) {
    if (!(error instanceof Break)) throw error;
  }
  const { section, element } = scanner;
  if (section === 'journal' && element > 0) return damagedAtEntry(element);
  if (section === 'rankings' && element > 0) return damagedAtCategory(element);
  return DAMAGED_FILE;
}

/** A JSON scanner that follows which top-level array and which element of it it is in. */
class Scanner {
  private at = 0;
  /** The top-level member being read, and the 1-based element of it when it is an array. */
  section = '';
  element = 0;

  constructor(private readonly text: string) {}

  document(): void {
    this.space();
    this.expect('{');
    this.space();
    if (this.peek() === '}') return;
    for (;;) {
      this.space();
      const key = this.string();
      this.space();
      this.expect(':');
      this.space();
      this.section = key;
      this.element = 0;
      if (this.peek() === '[') this.topArray();
      else this.value();
      this.space();
      if (this.peek() === ',') {
        this.at++;
        continue;
      }
      this.expect('}');
      return;
    }
  }

  private topArray(): void {
    this.expect('[');
    this.space();
    if (this.peek() === ']') {
      this.at++;
      return;
    }
    for (;;) {
      this.element++;
      this.space();
      this.value();
      this.space();
      if (this.peek() === ',') {
        this.at++;
        continue;
      }
      this.expect(']');
      return;
    }
  }

  private value(): void {
    const c = this.peek();
    if (c === '{') this.container('{', '}', true);
    else if (c === '[') this.container('[', ']', false);
    else if (c === '"') this.string();
    else if (this.text.startsWith('true', this.at)) this.at += 4;
    else if (this.text.startsWith('false', this.at)) this.at += 5;
    else if (this.text.startsWith('null', this.at)) this.at += 4;
    else {
      NUMBER.lastIndex = this.at;
      if (!NUMBER.test(this.text)) throw new Break(this.at);
      this.at = NUMBER.lastIndex;
    }
  }

  private container(open: string, close: string, keyed: boolean): void {
    this.expect(open);
    this.space();
    if (this.peek() === close) {
      this.at++;
      return;
    }
    for (;;) {
      this.space();
      if (keyed) {
        this.string();
        this.space();
        this.expect(':');
        this.space();
      }
      this.value();
      this.space();
      if (this.peek() === ',') {
        this.at++;
        continue;
      }
      this.expect(close);
      return;
    }
  }

  private string(): string {
    this.expect('"');
    const start = this.at;
    for (;;) {
      const c = this.text[this.at];
      if (c === undefined || c < ' ') throw new Break(this.at);
      if (c === '"') break;
      this.at += c === '\\' ? 2 : 1;
    }
    const raw = this.text.slice(start, this.at);
    this.at++;
    return raw;
  }

  private space(): void {
    while (WHITESPACE.has(this.text[this.at] ?? '')) this.at++;
  }

  private peek(): string | undefined {
    return this.text[this.at];
  }

  private expect(c: string): void {
    if (this.text[this.at] !== c) throw new Break(this.at);
    this.at++;
  }
}
