// The backup document read in pieces: its structure, its members and its version checked, its
// elements made records as they complete; every refusal names what was wrong in plain words.
import { DateTime } from '../../models/date_time.ts';
import type { RankingCategory } from '../../models/ranking.ts';
import type { JournalEntry, UserSettings } from '../../models/types.ts';
import {
  BackupRefusal,
  DAMAGED_FILE,
  damagedAtCategory,
  damagedAtEntry,
  NEWER_VERSION,
  NOT_A_BACKUP,
} from './backup_refusal.ts';
import { readBackupCategory, readBackupEntry, readBackupSettings } from './backup_records.ts';

const VERSION = '1.0';

/** The records of a backup, checked. */
export interface BackupContent {
  readonly version: string;
  readonly exportDate: DateTime;
  readonly entries: readonly JournalEntry[];
  readonly categories: readonly RankingCategory[];
  readonly settings: UserSettings;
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

/** Whether every number in a parsed value is finite; walked without recursion, however deep. */
function allFinite(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'number') {
      if (!Number.isFinite(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (typeof next === 'object' && next !== null) {
      for (const item of Object.values(next)) pending.push(item);
    }
  }
  return true;
}

/** JSON.parse of one value, refusing numbers too large to hold (1e400 reads as Infinity). */
function parseFinite(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (!allFinite(value)) throw new RangeError('a number is too large');
  return value;
}

type State =
  | 'start'
  | 'firstKey'
  | 'key'
  | 'colon'
  | 'value'
  | 'afterValue'
  | 'elementOrEnd'
  | 'element'
  | 'afterElement'
  | 'end';

const STRUCTURE = /["\\{}[\]]/g;
const QUOTE_OR_ESCAPE = /["\\]/g;
const SCALAR_END = /[\s,\]}]/g;

/**
 * Reads the text of a backup document in pieces. The members "journal" and "rankings" are read
 * element by element, each element parsed and made a record as soon as it is complete, so only one
 * element's text is held at a time; the other members are kept as parsed values. Nothing recurses,
 * so no nesting, however deep, can exhaust the stack.
 */
export class BackupDocumentReader {
  private state: State = 'start';
  /** The top-level member being read, and the 1-based element of it while inside its array. */
  private section = '';
  private element = 0;
  private firstKey: string | null = null;

  // The value being collected: its text pieces, nesting depth, and whether it is inside a string.
  private pieces: string[] = [];
  private collecting = false;
  private depth = 0;
  private inString = false;
  private escaped = false;
  private scalar = false;

  private readonly members = new Map<string, unknown>();
  private readonly entries: JournalEntry[] = [];
  private readonly categories: RankingCategory[] = [];
  private readonly entryIds = new Set<string>();
  private readonly categoryIds = new Set<string>();
  private readonly arrays = new Set<string>();
  /** The first element that could not be read. */
  private failure: string | null = null;

  feed(text: string): void {
    let i = 0;
    while (i < text.length) {
      if (this.collecting) {
        i = this.collect(text, i);
        continue;
      }
      const c = text.charCodeAt(i);
      // Space between tokens.
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        i++;
        continue;
      }
      const ch = text[i];
      switch (this.state) {
        case 'start':
          if (ch !== '{') this.break();
          this.state = 'firstKey';
          i++;
          break;
        case 'firstKey':
          if (ch === '}') this.state = 'end';
          else this.startKey(ch);
          i++;
          break;
        case 'key':
          this.startKey(ch);
          i++;
          break;
        case 'colon':
          if (ch !== ':') this.break();
          this.state = 'value';
          i++;
          break;
        case 'value':
          if (ch === '[' && (this.section === 'journal' || this.section === 'rankings')) {
            if (this.arrays.has(this.section)) this.break();
            this.arrays.add(this.section);
            this.state = 'elementOrEnd';
            i++;
            break;
          }
          this.startCollecting();
          break;
        case 'afterValue':
          if (ch === ',') this.state = 'key';
          else if (ch === '}') this.state = 'end';
          else this.break();
          i++;
          break;
        case 'elementOrEnd':
          this.element = 1;
          if (ch === ']') {
            this.endArray();
            i++;
            break;
          }
          this.state = 'element';
          this.startCollecting();
          break;
        case 'element':
          this.startCollecting();
          break;
        case 'afterElement':
          if (ch === ',') {
            this.element++;
            this.state = 'element';
          } else if (ch === ']') this.endArray();
          else this.break();
          i++;
          break;
        case 'end':
          this.break();
      }
    }
  }

  /** The refusal for damage at the point read so far. */
  damagedHere(): BackupRefusal {
    if (this.firstKey !== 'version') return new BackupRefusal(NOT_A_BACKUP);
    if (this.failure !== null) return new BackupRefusal(this.failure);
    if (this.section === 'journal' && this.element > 0)
      return new BackupRefusal(damagedAtEntry(this.element));
    if (this.section === 'rankings' && this.element > 0) {
      return new BackupRefusal(damagedAtCategory(this.element));
    }
    return new BackupRefusal(DAMAGED_FILE);
  }

  finish(): BackupContent {
    if (this.collecting && this.scalar && this.depth === 0 && !this.inString) this.complete();
    if (this.state !== 'end' || this.collecting) throw this.damagedHere();
    const version = this.members.get('version');
    if (typeof version !== 'string' || !(this.arrays.has('journal') || this.members.has('journal'))) {
      throw new BackupRefusal(NOT_A_BACKUP);
    }
    if (version !== VERSION) throw new BackupRefusal(isNewer(version) ? NEWER_VERSION : NOT_A_BACKUP);
    // "journal" or "rankings" given as anything but an array.
    if (this.members.has('journal') || this.members.has('rankings')) throw new BackupRefusal(DAMAGED_FILE);
    let exportDate: DateTime;
    let settings: UserSettings;
    try {
      const date = this.members.get('exportDate');
      exportDate = DateTime.parse(typeof date === 'string' ? date : '');
      const stored = this.members.get('settings') ?? {};
      if (!allFinite(stored)) throw new RangeError('a number is too large');
      settings = readBackupSettings(stored);
    } catch {
      throw new BackupRefusal(DAMAGED_FILE);
    }
    if (this.failure !== null) throw new BackupRefusal(this.failure);
    return { version, exportDate, entries: this.entries, categories: this.categories, settings };
  }

  private break(): never {
    throw this.damagedHere();
  }

  private startKey(ch: string | undefined): void {
    if (ch !== '"') this.break();
    this.startCollecting();
    this.inString = true;
    this.pieces.push('"');
  }

  private startCollecting(): void {
    this.collecting = true;
    this.pieces = [];
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.scalar = false;
  }

  // The element count stays until the next key: a cut just after the array still names its last element.
  private endArray(): void {
    this.state = 'afterValue';
  }

  /** Collects the current value from `from`; gives where reading goes on. */
  private collect(text: string, from: number): number {
    let i = from;
    if (this.pieces.length === 0 && !this.inString && this.depth === 0 && !this.scalar) {
      const c = text[i];
      if (c === '{' || c === '[') this.depth = 1;
      else if (c === '"') this.inString = true;
      else this.scalar = true;
      if (!this.scalar) i++;
    }
    if (this.scalar) {
      SCALAR_END.lastIndex = i;
      const found = SCALAR_END.exec(text);
      const end = found ? found.index : text.length;
      this.pieces.push(text.slice(from, end));
      if (found) this.complete();
      return end;
    }
    let done = false;
    while (!done && i < text.length) {
      if (this.escaped) {
        this.escaped = false;
        i++;
        continue;
      }
      const pattern = this.inString ? QUOTE_OR_ESCAPE : STRUCTURE;
      pattern.lastIndex = i;
      const found = pattern.exec(text);
      if (!found) {
        i = text.length;
        break;
      }
      i = found.index + 1;
      const c = found[0];
      if (c === '\\') {
        if (this.inString) this.escaped = true;
      } else if (c === '"') {
        this.inString = !this.inString;
        done = !this.inString && this.depth === 0;
      } else if (c === '{' || c === '[') {
        this.depth++;
      } else {
        done = --this.depth === 0;
      }
    }
    this.pieces.push(text.slice(from, i));
    if (done) this.complete();
    return i;
  }

  /** One value is complete: a key, a member's value or an element. */
  private complete(): void {
    const text = this.pieces.join('');
    this.pieces = [];
    this.collecting = false;
    const state = this.state;
    if (state === 'firstKey' || state === 'key') {
      let key: unknown;
      try {
        key = JSON.parse(text);
      } catch {
        this.break();
      }
      this.firstKey ??= String(key);
      this.section = String(key);
      this.element = 0;
      this.state = 'colon';
      return;
    }
    if (state === 'value') {
      let value: unknown;
      try {
        value = parseFinite(text);
      } catch {
        // Damage in a member that is not an element: the file as a whole.
        if (this.firstKey !== 'version') throw new BackupRefusal(NOT_A_BACKUP);
        throw new BackupRefusal(this.failure ?? DAMAGED_FILE);
      }
      this.members.set(this.section, value);
      this.state = 'afterValue';
      return;
    }
    // An element of "journal" or "rankings".
    this.state = 'afterElement';
    if (this.failure !== null) return;
    const journal = this.section === 'journal';
    try {
      const json = parseFinite(text);
      if (journal) this.add(readBackupEntry(json), this.entries, this.entryIds);
      else this.add(readBackupCategory(json), this.categories, this.categoryIds);
    } catch {
      this.failure = journal ? damagedAtEntry(this.element) : damagedAtCategory(this.element);
    }
  }

  private add<T extends { id: string }>(record: T, list: T[], ids: Set<string>): void {
    if (ids.has(record.id)) throw new TypeError(`the id "${record.id}" is there twice`);
    ids.add(record.id);
    list.push(record);
  }
}
