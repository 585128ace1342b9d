// What the journal's search field looks through: the words of an entry and the ways its date is read.
import type { JournalEntry } from '../../models/types.ts';

export const MONTH_NAMES = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

/**
 * Between two fields of the searchable text. The search field is one line and this character cannot
 * be typed into it, so no match spans the end of one field and the start of the next.
 */
const FIELD_BREAK = '\u0000';

/** An entry's lower-cased searchable text and the letters it holds (see `charactersOf`). */
interface Searchable {
  text: string;
  characters: number;
}

/**
 * Made once per entry: records are immutable, and a saved change comes as a new record, which gets
 * its own.
 */
const searchables = new WeakMap<JournalEntry, Searchable>();

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/** The bits above the letters' bits, always set: a needle's other characters rule no text out. */
const NOT_LETTERS = ~((1 << LETTERS.length) - 1);

/**
 * The letters a text holds, one bit each: a needle can only be in a text that holds every letter of
 * the needle. A rare letter then rules out most entries without reading them, which is where a
 * plain `includes` is slowest, as it reads every text to its end. Asked letter by letter, as the
 * native search finds a common letter at once and reads a text fastest for a rare one.
 */
function charactersOf(text: string): number {
  let characters = NOT_LETTERS;
  for (let bit = 0; bit < LETTERS.length; bit++) {
    if (text.includes(LETTERS.charAt(bit))) characters |= 1 << bit;
  }
  return characters;
}

function searchableOf(entry: JournalEntry): Searchable {
  let searchable = searchables.get(entry);
  if (searchable === undefined) {
    const { day, month, year } = entry.date;
    const monthName = MONTH_NAMES[month - 1] ?? '';
    const fields = [
      entry.headline,
      entry.content,
      entry.feeling ?? '',
      ...entry.tags,
      entry.location?.name ?? '',
      `${String(day)}/${String(month)}`,
      `${String(day)} ${monthName} ${String(year)}`,
      `${monthName} ${String(day)}, ${String(year)}`,
    ];
    const text = fields.join(FIELD_BREAK).toLowerCase();
    searchable = { text, characters: charactersOf(text) };
    searchables.set(entry, searchable);
  }
  return searchable;
}

/**
 * Headline, content, feeling, tags, the place's name and the date: as the card shows it (5/3) and
 * spelled out (5 march 2026, march 5, 2026), all in lower case.
 */
export function searchTextOf(entry: JournalEntry): string {
  return searchableOf(entry).text;
}

/** What one needle found: the positions in the journal, for narrowing, and the entries themselves. */
interface Found {
  positions: Uint32Array;
  entries: readonly JournalEntry[];
}

/** Earlier answers kept: enough for a word typed and taken back letter by letter. */
const KEPT_ANSWERS = 16;
/** Entries readied between two looks at the clock. */
const PREPARE_STEP = 256;

/**
 * The search over one journal list: the entries whose searchable text contains the query in lower
 * case, in the list's order, and all of them for no query. Each query after the first is answered
 * from what an earlier one found when it contains that one's needle (typing on), or from its own
 * earlier answer (taking letters back).
 */
export class JournalSearch {
  private readonly texts: string[] = [];
  private readonly characters: Int32Array;
  private readonly found = new Map<string, Found>();

  constructor(readonly entries: readonly JournalEntry[]) {
    this.characters = new Int32Array(entries.length);
  }

  /**
   * Readies the entries' texts for about `budgetMs` of work, so a first keystroke does not pay for
   * it; true once every entry is ready.
   */
  prepare(budgetMs = Infinity): boolean {
    const deadline = performance.now() + budgetMs;
    const { entries, texts, characters } = this;
    while (texts.length < entries.length) {
      const end = Math.min(entries.length, texts.length + PREPARE_STEP);
      for (let i = texts.length; i < end; i++) {
        const entry = entries[i];
        // A hole in the list matches nothing, and the texts stay in step with the entries.
        const searchable = entry === undefined ? { text: '', characters: 0 } : searchableOf(entry);
        texts.push(searchable.text);
        characters[i] = searchable.characters;
      }
      if (performance.now() >= deadline) break;
    }
    return texts.length === entries.length;
  }

  search(query: string): readonly JournalEntry[] {
    if (query === '') return this.entries;
    const needle = query.toLowerCase();
    if (needle.includes(FIELD_BREAK)) return [];
    const known = this.found.get(needle);
    if (known) {
      // Most recent last, so the oldest answer is the one let go.
      this.found.delete(needle);
      this.found.set(needle, known);
      return known.entries;
    }
    this.prepare();
    const found = this.scan(needle, this.narrowest(needle));
    this.found.set(needle, found);
    if (this.found.size > KEPT_ANSWERS) {
      const [oldest] = this.found.keys();
      if (oldest !== undefined) this.found.delete(oldest);
    }
    return found.entries;
  }

  /** The smallest earlier answer whose needle is within this one: every match of this is among it. */
  private narrowest(needle: string): Uint32Array | null {
    let narrowest: Uint32Array | null = null;
    for (const [earlier, found] of this.found) {
      if (!needle.includes(earlier)) continue;
      if (narrowest === null || found.positions.length < narrowest.length) narrowest = found.positions;
    }
    return narrowest;
  }

  private scan(needle: string, among: Uint32Array | null): Found {
    const { entries, texts, characters } = this;
    const wanted = charactersOf(needle);
    const positions: number[] = [];
    // Two loops rather than one over a shared test: this is the keystroke's hot path.
    if (among === null) {
      for (let i = 0; i < texts.length; i++) {
        if (((characters[i] ?? 0) & wanted) === wanted && (texts[i] ?? '').includes(needle))
          positions.push(i);
      }
    } else {
      for (const i of among) {
        if (((characters[i] ?? 0) & wanted) === wanted && (texts[i] ?? '').includes(needle))
          positions.push(i);
      }
    }
    const matches: JournalEntry[] = [];
    for (const i of positions) {
      const entry = entries[i];
      if (entry !== undefined) matches.push(entry);
    }
    return { positions: Uint32Array.from(positions), entries: matches };
  }
}
