import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/debug_console.ts';
import { DateTime } from './date_time.ts';
import { ArgumentError, FormatError } from './errors.ts';
import { journalEntryCodec, ObjectBoxJournalEntry, parseImagesJson } from './objectbox_journal_entry.ts';
import { ObjectBoxRankingCategory, rankingCategoryCodec } from './objectbox_ranking_category.ts';
import { ObjectBoxUserSettings, userSettingsCodec } from './objectbox_user_settings.ts';
import { RankedItem, RankingCategory } from './ranking.ts';
import { IMAGE_SOURCE_TYPES, ImageReference, JournalEntry, type ImageSourceType } from './types.ts';

type ErrorClass = abstract new (...args: never[]) => Error;

function expectErrorOf(error: unknown, allowed: readonly ErrorClass[]): void {
  const ok = allowed.some((kind) => error instanceof kind);
  if (!ok) throw new Error(`unexpected error: ${String(error)}`, { cause: error });
}

// imagesJson damage is logged; keep the fuzzed lines out of the console.
let restoreSink: () => void;
beforeEach(() => {
  restoreSink = setDebugSink(() => undefined);
});
afterEach(() => {
  restoreSink();
});

// --- Field types of decoded entities

function fieldsOf(entity: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(entity));
}

type Kind = 'int' | 'date' | 'text' | 'text?' | 'bool';

function problems(entity: object, shape: Readonly<Record<string, Kind>>): string[] {
  const found: string[] = [];
  const keys = Object.keys(entity).sort();
  const expectedKeys = Object.keys(shape).sort();
  if (keys.join() !== expectedKeys.join()) found.push(`keys ${keys.join()}`);
  for (const [key, kind] of Object.entries(shape)) {
    const value: unknown = (entity as Record<string, unknown>)[key];
    const fits =
      kind === 'int'
        ? Number.isSafeInteger(value)
        : kind === 'date'
          ? Number.isSafeInteger(value) && Math.abs(value as number) <= 8.64e15
          : kind === 'text'
            ? typeof value === 'string'
            : kind === 'text?'
              ? value === null || typeof value === 'string'
              : typeof value === 'boolean';
    if (!fits) found.push(`${key}: ${String(value)}`);
  }
  return found;
}

const ENTRY_SHAPE: Record<string, Kind> = {
  id: 'int',
  entryId: 'text',
  typeIndex: 'int',
  date: 'date',
  headline: 'text',
  content: 'text',
  moodIndex: 'int',
  feeling: 'text?',
  tagsJson: 'text',
  locationJson: 'text?',
  timeBucketIndex: 'int',
  imagesJson: 'text',
  isSpotlight: 'bool',
};
const CATEGORY_SHAPE: Record<string, Kind> = {
  id: 'int',
  categoryId: 'text',
  title: 'text',
  iconName: 'text',
  itemsJson: 'text',
  isFavorite: 'bool',
};
const SETTINGS_SHAPE: Record<string, Kind> = {
  id: 'int',
  securityEnabled: 'bool',
  username: 'text',
  theme: 'text',
  biometricsEnabled: 'bool',
};

const fullEntity = new ObjectBoxJournalEntry({
  id: 17,
  entryId: 'entry-1',
  typeIndex: 1,
  date: DateTime.local(2024, 3, 5, 14, 7).epochMs,
  headline: 'Headline ✓',
  content: 'Some content',
  moodIndex: 4,
  feeling: 'calm',
  tagsJson: '["a","b"]',
  locationJson: '{"name":"Here","latitude":1.5,"longitude":-2}',
  timeBucketIndex: 2,
  imagesJson: '[{"source":"/a.jpg","type":"filePath","displayName":null}]',
  isSpotlight: true,
});

const codecs = [
  {
    name: 'journal entry',
    decode: (bytes: Uint8Array): object => journalEntryCodec.decode(bytes),
    valid: journalEntryCodec.encode(fullEntity),
    shape: ENTRY_SHAPE,
  },
  {
    name: 'ranking category',
    decode: (bytes: Uint8Array): object => rankingCategoryCodec.decode(bytes),
    valid: rankingCategoryCodec.encode(
      new ObjectBoxRankingCategory({ id: 3, categoryId: 'c', title: 'T', iconName: 'i', isFavorite: true }),
    ),
    shape: CATEGORY_SHAPE,
  },
  {
    name: 'settings',
    decode: (bytes: Uint8Array): object => userSettingsCodec.decode(bytes),
    valid: userSettingsCodec.encode(
      new ObjectBoxUserSettings({ securityEnabled: true, username: 'Ada', biometricsEnabled: true }),
    ),
    shape: SETTINGS_SHAPE,
  },
];

function damaged(valid: Uint8Array) {
  return {
    'arbitrary bytes': fc.uint8Array({ maxLength: 300 }),
    'truncations of a valid record': fc.nat(valid.length - 1).map((cut) => valid.slice(0, cut)),
    'single-byte mutations of a valid record': fc
      .tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 }))
      .map(([at, value]) => {
        const copy = valid.slice();
        copy[at] = value;
        return copy;
      }),
  };
}

describe.each(codecs)('decoding a $name', ({ decode, valid, shape }) => {
  it.each(Object.entries(damaged(valid)))('%s yields a well-typed entity or an Error', (_, bytes) => {
    fc.assert(
      fc.property(bytes, (input) => {
        let entity: object;
        try {
          entity = decode(input);
        } catch (error) {
          expectErrorOf(error, [FormatError, RangeError, TypeError]);
          return;
        }
        expect(problems(entity, shape)).toEqual([]);
      }),
      { numRuns: 3000 },
    );
  });
});

it('a mutated journal entry that decodes converts to a record or fails with an Error', () => {
  const valid = journalEntryCodec.encode(fullEntity);
  fc.assert(
    fc.property(damaged(valid)['single-byte mutations of a valid record'], (input) => {
      let entity: ObjectBoxJournalEntry;
      try {
        entity = journalEntryCodec.decode(input);
      } catch {
        return;
      }
      try {
        expect(entity.toRecordFromDecrypted(entity.toRawMap())).toBeInstanceOf(JournalEntry);
      } catch (error) {
        expectErrorOf(error, [RangeError, TypeError, SyntaxError]);
      }
    }),
    { numRuns: 3000 },
  );
});

// --- Round trips of arbitrary stored values

// Texts that begin with characters a decoder might treat specially.
const storedText = fc
  .tuple(fc.constantFrom('', '\uFEFF', '\u0000', '\uFFFD'), fc.string({ unit: 'binary', maxLength: 40 }))
  .map(([head, rest]) => head + rest);
const int = fc.maxSafeInteger();

describe('encode then decode keeps every stored value', () => {
  it('journal entries', () => {
    const entity = fc.record({
      id: int,
      entryId: storedText,
      typeIndex: int,
      date: fc.integer({ min: -8.64e15, max: 8.64e15 }),
      headline: storedText,
      content: storedText,
      moodIndex: int,
      feeling: fc.option(storedText),
      tagsJson: storedText,
      locationJson: fc.option(storedText),
      timeBucketIndex: int,
      imagesJson: storedText,
      isSpotlight: fc.boolean(),
    });
    fc.assert(
      fc.property(entity, (fields) => {
        const decoded = journalEntryCodec.decode(journalEntryCodec.encode(new ObjectBoxJournalEntry(fields)));
        expect(fieldsOf(decoded)).toEqual(fields);
      }),
      { numRuns: 1000 },
    );
  });

  it('ranking categories and settings', () => {
    const category = fc.record({
      id: int,
      categoryId: storedText,
      title: storedText,
      iconName: storedText,
      itemsJson: storedText,
      isFavorite: fc.boolean(),
    });
    const settings = fc.record({
      id: int,
      securityEnabled: fc.boolean(),
      username: storedText,
      theme: storedText,
      biometricsEnabled: fc.boolean(),
    });
    fc.assert(
      fc.property(category, settings, (c, s) => {
        const entity = new ObjectBoxRankingCategory(c);
        expect(fieldsOf(rankingCategoryCodec.decode(rankingCategoryCodec.encode(entity)))).toEqual(c);
        const stored = new ObjectBoxUserSettings(s);
        expect(fieldsOf(userSettingsCodec.decode(userSettingsCodec.encode(stored)))).toEqual(s);
      }),
      { numRuns: 1000 },
    );
  });
});

// --- imagesJson

const imageType = fc.oneof(
  fc.constantFrom<ImageSourceType>(...IMAGE_SOURCE_TYPES),
  fc.string(),
  fc.constant(null),
  fc.integer(),
);
const imageLike = fc.record(
  {
    source: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
    type: imageType,
    displayName: fc.option(fc.string()),
  },
  { requiredKeys: [] },
);
const anyImagesJson = fc.oneof(
  fc.json(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
  fc
    .array(fc.oneof(imageLike, fc.string(), fc.integer(), fc.constant(null)))
    .map((value) => JSON.stringify(value)),
);

describe('parseImagesJson', () => {
  it('always returns a list of image references and never throws', () => {
    fc.assert(
      fc.property(anyImagesJson, (imagesJson) => {
        const logged: string[] = [];
        const images = parseImagesJson(imagesJson, (line) => logged.push(line));
        expect(Array.isArray(images)).toBe(true);
        for (const image of images) {
          expect(image).toBeInstanceOf(ImageReference);
          expect(typeof image.source).toBe('string');
          expect(IMAGE_SOURCE_TYPES).toContain(image.type);
          expect(image.displayName === null || typeof image.displayName === 'string').toBe(true);
        }
        // A failure costs every image and leaves exactly one line.
        if (logged.length > 0) {
          expect(images).toEqual([]);
          expect(logged).toHaveLength(1);
          expect(logged[0]?.startsWith('Failed to parse imagesJson: ')).toBe(true);
        }
      }),
      { numRuns: 4000 },
    );
  });

  it('reads every well-formed image, and every path of the older form, in order', () => {
    const image = fc.record({
      source: fc.string(),
      type: fc.constantFrom<ImageSourceType>(...IMAGE_SOURCE_TYPES),
      displayName: fc.option(fc.string()),
    });
    fc.assert(
      fc.property(fc.array(image), fc.array(fc.string(), { minLength: 1 }), (objects, paths) => {
        const logged: string[] = [];
        const log = (line: string) => logged.push(line);
        expect(parseImagesJson(JSON.stringify(objects), log).map((i) => i.toJson())).toEqual(objects);
        expect(parseImagesJson(JSON.stringify(paths), log).map((i) => i.toJson())).toEqual(
          paths.map((source) => ({ source, type: 'filePath', displayName: null })),
        );
        expect(logged).toEqual([]);
      }),
      { numRuns: 2000 },
    );
  });
});

// --- itemsJson

const isoText = fc
  .date({ noInvalidDate: true, min: new Date(-8.64e15), max: new Date(8.64e15) })
  .map((d) => d.toISOString());
const itemLike = fc.record(
  {
    id: fc.oneof(fc.string(), fc.integer()),
    rank: fc.oneof(fc.integer(), fc.double({ noNaN: true }), fc.string(), fc.constant(1e300)),
    name: fc.oneof(fc.string(), fc.constant(null)),
    rating: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constant(null), fc.string()),
    subtitle: fc.oneof(fc.string(), fc.constant(null), fc.boolean()),
    notes: fc.oneof(fc.string(), fc.constant(null)),
    dateAdded: fc.oneof(isoText, fc.string(), fc.integer()),
  },
  { requiredKeys: [] },
);
const wellFormedItem = fc.record({
  id: fc.string(),
  rank: fc.double({ noNaN: true, noDefaultInfinity: true }),
  name: fc.string(),
  rating: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
  subtitle: fc.option(fc.string()),
  notes: fc.option(fc.string()),
  dateAdded: isoText,
});
const anyItemsJson = fc.oneof(
  fc.string(),
  fc.json(),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.array(fc.oneof(itemLike, wellFormedItem, fc.jsonValue())).map((value) => JSON.stringify(value)),
  fc.array(wellFormedItem, { minLength: 1 }).map((value) => JSON.stringify(value)),
);

describe('ObjectBoxRankingCategory.toRecord', () => {
  it('returns a ranking category or throws one of the reading errors', () => {
    let items = 0;
    fc.assert(
      fc.property(anyItemsJson, (itemsJson) => {
        let category: RankingCategory;
        try {
          category = new ObjectBoxRankingCategory({ categoryId: 'c', itemsJson }).toRecord();
        } catch (error) {
          expectErrorOf(error, [TypeError, ArgumentError, FormatError, RangeError, SyntaxError]);
          return;
        }
        items += category.items.length;
        expect(category).toBeInstanceOf(RankingCategory);
        for (const item of category.items) {
          expect(item).toBeInstanceOf(RankedItem);
          expect(Number.isSafeInteger(item.rank)).toBe(true);
          expect(item.dateAdded).toBeInstanceOf(DateTime);
          expect([item.id, item.name, item.subtitle, item.notes].every((t) => typeof t === 'string')).toBe(
            true,
          );
          expect(typeof item.rating).toBe('number');
        }
      }),
      { numRuns: 4000 },
    );
    // The generators must reach the success path too, or the checks above test nothing.
    expect(items).toBeGreaterThan(0);
  });
});
