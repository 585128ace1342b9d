/*
 * Checks the journal search against a plain filter that rereads every entry for each query, so a
 * shortcut that drops, adds or reorders an entry shows up as a difference in the ids. One property
 * test generates journals and chains of query edits, a table runs fixed query sequences, and a
 * last test readies the texts step by step. Within a test run one search object answers the
 * queries in turn, because the answers it keeps from earlier queries are what later ones are
 * narrowed from.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry, LocationData } from '../../models/types.ts';
import { JournalSearch, MONTH_NAMES } from './journal_search.ts';

/** The plain filter the list searched with before: every entry's text read whole for each query. */
function plainFilter(entries: readonly JournalEntry[], query: string): readonly JournalEntry[] {
  if (query === '') return entries;
  const needle = query.toLowerCase();
  // Without this, a needle holding the separator would match across the joins made below; the
  // search answers such a needle with nothing too.
  if (needle.includes('\u0000')) return [];
  return entries.filter((entry) => {
    const { day, month, year } = entry.date;
    const monthName = MONTH_NAMES[month - 1] ?? '';
    // The same fields, order and separator as the search's own text, so a difference comes from
    // its letter mask, its narrowing or its kept answers.
    const text = [
      entry.headline,
      entry.content,
      entry.feeling ?? '',
      ...entry.tags,
      entry.location?.name ?? '',
      `${String(day)}/${String(month)}`,
      `${String(day)} ${monthName} ${String(year)}`,
      `${monthName} ${String(day)}, ${String(year)}`,
    ]
      .join('\u0000')
      .toLowerCase();
    return text.includes(needle);
  });
}

// Few characters, so queries often match: some of the month names' letters, upper case, letters
// whose lower case differs in length or by context, a character outside the Basic Multilingual Plane,
// digits and the date's separators; the emoji is one of them, not its two halves.
const CHARACTERS = Array.from(new Intl.Segmenter().segment('abcemyzAZéÉİΣς😀12/ ,'), (part) => part.segment);
const character = fc.constantFrom(...CHARACTERS);
/**
 * Zero characters are allowed, so blank fields and edits that type nothing come up too.
 */
const text = (maxLength: number) => fc.array(character, { maxLength }).map((chars) => chars.join(''));

/**
 * Days stop at 28 so that every month and year drawn gives a real date.
 */
const fields = fc.record({
  headline: text(8),
  content: text(30),
  feeling: fc.option(text(5)),
  tags: fc.array(text(4), { maxLength: 3 }),
  place: fc.option(text(6)),
  year: fc.integer({ min: 2019, max: 2026 }),
  month: fc.integer({ min: 1, max: 12 }),
  day: fc.integer({ min: 1, max: 28 }),
});

/**
 * Ids come from the position, so comparing ids compares the order as well, even between entries
 * with identical text.
 */
const journal = fc.array(fields, { maxLength: 40 }).map((all) =>
  all.map(
    (f, i) =>
      new JournalEntry({
        id: `entry-${String(i)}`,
        type: 'story',
        date: DateTime.local(f.year, f.month, f.day, 12),
        headline: f.headline,
        content: f.content,
        mood: 'happy',
        feeling: f.feeling,
        tags: f.tags,
        location: f.place === null ? null : new LocationData({ name: f.place, latitude: 0, longitude: 0 }),
      }),
  ),
);

/** What a user does to the query between two keystrokes' answers. */
type Edit =
  | { kind: 'type'; typed: string }
  | { kind: 'backspace' }
  | { kind: 'cutFront' }
  | { kind: 'insert'; at: number; typed: string }
  | { kind: 'replace'; typed: string }
  | { kind: 'clear' };

/**
 * The weights add up to 11, so about 7 edits in 11 type or delete at the end, which is where
 * earlier answers get reused.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  { weight: 4, arbitrary: text(2).map((typed) => ({ kind: 'type' as const, typed })) },
  { weight: 3, arbitrary: fc.constant({ kind: 'backspace' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'cutFront' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), typed: text(2) }) },
  { weight: 1, arbitrary: text(4).map((typed) => ({ kind: 'replace' as const, typed })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'clear' as const }) },
);

function apply(query: string, change: Edit): string {
  switch (change.kind) {
    case 'type':
      return query + change.typed;
    case 'backspace':
      // Cuts one UTF-16 unit, so taking back the emoji leaves half of it in the query, and both
      // sides must agree on that needle as well.
      return query.slice(0, -1);
    case 'cutFront':
      return query.slice(1);
    case 'insert': {
      // Folds any natural number into 0 to the query's length, both included: for 'abc' and 7, 7 %
      // 4 = 3 inserts at the end.
      const at = query.length === 0 ? 0 : change.at % (query.length + 1);
      return query.slice(0, at) + change.typed + query.slice(at);
    }
    case 'replace':
      return change.typed;
    case 'clear':
      return '';
  }
}

const ids = (entries: readonly JournalEntry[]) => entries.map((e) => e.id);

describe('JournalSearch', () => {
  it('answers every query of a typing session as the plain filter does, in the same order', () => {
    fc.assert(
      fc.property(journal, fc.array(edit, { maxLength: 25 }), fc.boolean(), (entries, edits, prepared) => {
        // Lives for the whole session; 25 edits can ask for more needles than the 16 answers kept,
        // so dropping the oldest is reached too.
        const search = new JournalSearch(entries);
        if (prepared) search.prepare();
        let query = '';
        for (const change of edits) {
          query = apply(query, change);
          expect(ids(search.search(query)), JSON.stringify(query)).toEqual(ids(plainFilter(entries, query)));
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    // Typed on, then taken back past where it started.
    ['narrowing and widening', ['s', 'se', 'sea', 'se', 's', '', 'e']],
    // A longer needle that is not an extension of the last one, though it holds an earlier one.
    ['a needle holding an earlier one in the middle', ['ea', 'sea', 'ease', 'seas']],
    ['fields never joined', ['seaside', 'beachsun', 'sun3/5', 'side walk']],
    ['case and the date', ['SEA', '3/5', '3 May 2024', 'may 3, 2024', 'MAY']],
    ['the field break itself', ['\u0000', 'sea\u0000']],
  ])('matches the plain filter over %s', (_, queries) => {
    // 'Sea' and 'side walk' are neighbouring fields of the first entry, so 'seaside' must find
    // just the second, by its place; 'beachsun' would match if the tags were joined without a
    // break.
    const entries = [
      new JournalEntry({
        id: 'sea',
        type: 'story',
        date: DateTime.local(2024, 5, 3, 9),
        headline: 'Sea',
        content: 'side walk',
        mood: 'happy',
        tags: ['beach', 'sun'],
      }),
      new JournalEntry({
        id: 'ease',
        type: 'event',
        date: DateTime.local(2024, 3, 5, 9),
        headline: 'At ease',
        content: 'the seas were calm',
        mood: 'relaxed',
        location: new LocationData({ name: 'Seaside', latitude: 0, longitude: 0 }),
      }),
    ];
    const search = new JournalSearch(entries);
    for (const query of queries) {
      expect(ids(search.search(query)), query).toEqual(ids(plainFilter(entries, query)));
    }
  });

  it('readies its texts a slice at a time and answers the same before, while and after', () => {
    const entries = Array.from(
      { length: 1_000 },
      (_, i) =>
        new JournalEntry({
          id: `e${String(i)}`,
          type: 'story',
          date: DateTime.local(2020 + (i % 7), 1 + (i % 12), 1 + (i % 28), 12),
          headline: i % 10 === 0 ? 'jazz night' : 'quiet evening',
          content: `page ${String(i)}`,
          mood: 'happy',
        }),
    );
    // One step readies 256 of the 1,000 entries, so the first call returns false; the search for
    // 'jazz' then readies the other 744 itself, and the next call has nothing left to do.
    const half = new JournalSearch(entries);
    // No budget: one step of the work, not the whole of it.
    expect(half.prepare(0)).toBe(false);
    expect(ids(half.search('jazz'))).toEqual(ids(plainFilter(entries, 'jazz')));
    expect(half.prepare(0)).toBe(true);
    expect(ids(half.search('z n'))).toEqual(ids(plainFilter(entries, 'z n')));
    // Every tenth of 1,000 entries has the jazz headline; this second asking is answered from the
    // kept result.
    expect(half.search('jazz')).toHaveLength(100);
  });
});
