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

/**
 * The lower-cased searchable text of each entry, made once per entry: records are immutable, and a
 * saved change comes as a new record, which gets its own.
 */
const searchTexts = new WeakMap<JournalEntry, string>();

/**
 * Headline, content, feeling, tags, the place's name and the date: as the card shows it (5/3) and
 * spelled out (5 march 2026, march 5, 2026), all in lower case.
 */
export function searchTextOf(entry: JournalEntry): string {
  let text = searchTexts.get(entry);
  if (text === undefined) {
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
    text = fields.join(FIELD_BREAK).toLowerCase();
    searchTexts.set(entry, text);
  }
  return text;
}

/** The entries whose searchable text contains the query in lower case, in their order; all for no query. */
export function filterEntries(entries: readonly JournalEntry[], query: string): readonly JournalEntry[] {
  if (query === '') return entries;
  const needle = query.toLowerCase();
  if (needle.includes(FIELD_BREAK)) return [];
  return entries.filter((entry) => searchTextOf(entry).includes(needle));
}
