// Over 500 lines: one table of cases per record, kept together because they share the JSON reader's rules.
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { ArgumentError, FormatError } from './errors.ts';
import { RankedItem, RankingCategory } from './ranking.ts';
import {
  DEFAULT_USER_SETTINGS,
  doubleText,
  ENTRY_TYPES,
  enumFromIndex,
  enumFromName,
  enumIndex,
  enumText,
  IMAGE_SOURCE_TYPES,
  ImageReference,
  JournalEntry,
  LocationData,
  MOOD_EMOJI,
  MOODS,
  TIME_BUCKETS,
  UserSettings,
} from './types.ts';

/**
 * Checks the enumerations and the record types built on them: defaults, frozen copies, equality
 * with its hash, text form, JSON form and the errors for bad input. The cases share the fixtures
 * below and two builders, `entry` and `item`, which fill in the required fields and let a case
 * change what it is about. Exact texts and messages are compared, so a change of wording in the
 * types shows up here. Dates count as equal when both the instant and the UTC flag agree, which is
 * why the cases choose between `DateTime.utc` and `DateTime.local` with care.
 */
const date = DateTime.utc(2024, 3, 5, 14, 7, 9, 250);
const home = new LocationData({ name: 'Home', latitude: 1.5, longitude: 2 });
const photo = new ImageReference({ source: 'asset-1', type: 'galleryAsset' });
const web = new ImageReference({ source: 'https://example.com/a.png', type: 'webUrl', displayName: 'A' });

/**
 * Fills in the required fields alone, so a case without changes sees the constructor's own
 * defaults. The changes are spread last and therefore win over the values here.
 */
function entry(changes: Partial<ConstructorParameters<typeof JournalEntry>[0]> = {}): JournalEntry {
  return new JournalEntry({
    id: 'e1',
    type: 'story',
    date,
    headline: 'Walk',
    content: 'By the river',
    mood: 'happy',
    ...changes,
  });
}

/**
 * Leaves out rating, subtitle and notes on purpose: the defaults case relies on the constructor
 * supplying them.
 */
function item(changes: Partial<ConstructorParameters<typeof RankedItem>[0]> = {}): RankedItem {
  return new RankedItem({ id: 'i1', rank: 1, name: 'Dune', dateAdded: date, ...changes });
}

describe('enumerations', () => {
  // These orders are stored (by index for the first three), so changing them corrupts saved data.
  it('keep their members in the stored order', () => {
    expect(ENTRY_TYPES).toEqual(['story', 'event']);
    expect(MOODS).toEqual([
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
    ]);
    expect(TIME_BUCKETS).toEqual(['midnight', 'earlyMorning', 'morning', 'afternoon', 'evening', 'night']);
    // This order is also visible to callers, since the `enumFromName` messages list the supported
    // values in it.
    expect(IMAGE_SOURCE_TYPES).toEqual(['galleryAsset', 'webUrl', 'filePath']);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(MOODS)).toBe(true);
    // The cast removes the read-only type so that the call compiles; the TypeError then comes from
    // the frozen array itself.
    expect(() => (MOODS as unknown as string[]).push('x')).toThrow(TypeError);
  });

  it('write their text form with the enumeration name', () => {
    expect(enumText('Mood', 'happy')).toBe('Mood.happy');
    expect(enumText('EntryType', 'story')).toBe('EntryType.story');
    expect(enumText('TimeBucket', 'earlyMorning')).toBe('TimeBucket.earlyMorning');
    expect(enumText('ImageSourceType', 'filePath')).toBe('ImageSourceType.filePath');
  });

  it('map members to indexes and back', () => {
    expect(enumIndex('EntryType', 'event')).toBe(1);
    // The last of 13 moods, hence index 12. Inserting a member earlier in the list would shift
    // this number.
    expect(enumIndex('Mood', 'creative')).toBe(12);
    expect(enumIndex('TimeBucket', 'night')).toBe(5);
    MOODS.forEach((mood, i) => {
      expect(enumIndex('Mood', mood)).toBe(i);
      expect(enumFromIndex('Mood', i)).toBe(mood);
    });
    // Index 0 is falsy but valid, so a lookup that tests the index for truthiness would fail here.
    expect(enumFromIndex('TimeBucket', 0)).toBe('midnight');
  });

  it('refuse an index that names no member with a RangeError', () => {
    // 13 is the first index past the end; the upper bound in the message is the member count less
    // one.
    expect(() => enumFromIndex('Mood', 13)).toThrow(
      new RangeError('13 is not a valid Mood index: expected an integer from 0 to 12'),
    );
    expect(() => enumFromIndex('EntryType', -1)).toThrow(
      new RangeError('-1 is not a valid EntryType index: expected an integer from 0 to 1'),
    );
    // A fraction lies inside the range yet names no member, and NaN compares false with both
    // bounds, so a plain range check would let either through.
    expect(() => enumFromIndex('TimeBucket', 1.5)).toThrow(RangeError);
    expect(() => enumFromIndex('TimeBucket', Number.NaN)).toThrow(RangeError);
  });

  it('look members up by name', () => {
    expect(enumFromName('ImageSourceType', 'webUrl')).toBe('webUrl');
    // An absent value gets a message of its own, apart from the one for an unknown name.
    expect(() => enumFromName('ImageSourceType', undefined)).toThrow(
      new ArgumentError('A value must be provided. Supported values: galleryAsset, webUrl, filePath'),
    );
    expect(() => enumFromName('ImageSourceType', 'url')).toThrow(
      new ArgumentError('`url` is not one of the supported values: galleryAsset, webUrl, filePath'),
    );
    // Every ordinary object inherits `toString`, so a lookup through a plain object's properties
    // would wrongly find this name.
    expect(() => enumFromName('ImageSourceType', 'toString')).toThrow(ArgumentError);
  });
});

describe('MOOD_EMOJI', () => {
  it('holds the emoji of every mood', () => {
    expect(MOOD_EMOJI).toEqual({
      euphoric: '\u{1F929}',
      happy: '\u{1F642}',
      productive: '\u{26A1}',
      neutral: '\u{1F610}',
      tired: '\u{1F634}',
      sad: '\u{1F622}',
      anxious: '\u{1F630}',
      angry: '\u{1F621}',
      excited: '\u{1F389}',
      relaxed: '\u{1F60C}',
      social: '\u{1F942}',
      bored: '\u{1F612}',
      creative: '\u{1F3A8}',
    });
    // `toEqual` ignores key order, so the order is compared separately; this also ties the emoji
    // table to the list of moods, with none left out or added.
    expect(Object.keys(MOOD_EMOJI)).toEqual([...MOODS]);
    expect(Object.isFrozen(MOOD_EMOJI)).toBe(true);
  });
});

describe('doubleText', () => {
  // A whole number gains ".0" and other values keep their JavaScript text. The edges are -0, whose
  // sign `String` would drop, and 1e21, where JavaScript switches to exponent form and no ".0" is
  // added: 1e20 is still written out in full.
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [100, '100.0'],
    [0.1, '0.1'],
    [48.8566, '48.8566'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('writes %s as %s', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('JournalEntry', () => {
  it('takes the defaults for omitted fields', () => {
    const value = entry();
    expect(value.feeling).toBeNull();
    expect(value.tags).toEqual([]);
    expect(value.location).toBeNull();
    expect(value.timeBucket).toBeNull();
    expect(value.images).toEqual([]);
    expect(value.isSpotlight).toBe(false);
  });

  it('keeps frozen copies of its lists and cannot be changed', () => {
    const tags = ['a', 'b'];
    const value = entry({ tags, images: [photo] });
    // Changing the caller's array afterwards shows that the constructor copied it. Had it frozen
    // the caller's own array instead, this push would throw.
    tags.push('c');
    expect(value.tags).toEqual(['a', 'b']);
    expect(Object.isFrozen(value.tags)).toBe(true);
    expect(Object.isFrozen(value.images)).toBe(true);
    expect(() => (value.tags as string[]).push('d')).toThrow(TypeError);
    // Modules run in strict mode, where assigning to a read-only property throws instead of being
    // silently ignored.
    expect(() => {
      (value as { headline: string }).headline = 'x';
    }).toThrow(TypeError);
  });

  it('is equal to an entry with equal fields, with an equal hash', () => {
    const a = entry({ tags: ['a'], location: home, timeBucket: 'morning', images: [photo, web] });
    // The location and the first image are new objects and the date is parsed from text, so
    // comparing by identity would fail; only `web` is shared between the two entries.
    const b = entry({
      tags: ['a'],
      location: new LocationData({ name: 'Home', latitude: 1.5, longitude: 2 }),
      timeBucket: 'morning',
      images: [new ImageReference({ source: 'asset-1', type: 'galleryAsset' }), web],
      date: DateTime.parse('2024-03-05T14:07:09.250Z'),
    });
    expect(a.equals(b)).toBe(true);
    expect(b.equals(a)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it('is not equal when only the order of the images differs', () => {
    const a = entry({ images: [photo, web] });
    const b = entry({ images: [web, photo] });
    expect(a.equals(b)).toBe(false);
    // Hashes may collide in general, but for these fixed values they must differ, which shows that
    // the position of an image feeds the hash.
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  // Each row changes one field of the base entry. The date has two rows: one moves the instant by
  // a millisecond, from 250 to 251, and the other keeps the instant but changes the flag from UTC
  // to local.
  it.each<[string, Partial<ConstructorParameters<typeof JournalEntry>[0]>]>([
    ['id', { id: 'e2' }],
    ['type', { type: 'event' }],
    ['date instant', { date: DateTime.utc(2024, 3, 5, 14, 7, 9, 251) }],
    ['date flag', { date: date.toLocal() }],
    ['headline', { headline: 'Run' }],
    ['content', { content: '' }],
    ['mood', { mood: 'sad' }],
    ['feeling', { feeling: 'calm' }],
    ['tags', { tags: ['a'] }],
    ['location', { location: home }],
    ['timeBucket', { timeBucket: 'night' }],
    ['images', { images: [photo] }],
    ['isSpotlight', { isSpotlight: true }],
  ])('is not equal when %s differs', (_field, changes) => {
    const other = entry(changes);
    expect(entry().equals(other)).toBe(false);
    // A field left out of `hashCode` makes its row fail here, and one left out of `equals` fails
    // on the line above. A field added to the entry needs a row of its own to be covered.
    expect(entry().hashCode).not.toBe(other.hashCode);
  });

  it('is not equal to another kind of value with the same fields', () => {
    const value = entry();
    // Copies the entry's own fields into a plain object: matching fields are not enough, the value
    // must also be of the same class.
    expect(value.equals(Object.fromEntries(Object.entries(value)))).toBe(false);
    expect(value.equals(null)).toBe(false);
    expect(home.equals(new ImageReference({ source: 'Home', type: 'webUrl' }))).toBe(false);
  });

  it('writes its text form', () => {
    const value = entry({
      feeling: 'calm',
      tags: ['a', 'b'],
      location: home,
      timeBucket: 'earlyMorning',
      images: [web],
    });
    // Enumeration values carry their type name and the longitude 2 is written as 2.0, unlike in
    // the JSON form. Nested values use their own text form, and strings are not quoted.
    expect(value.toString()).toBe(
      'JournalEntry(id: e1, type: EntryType.story, date: 2024-03-05T14:07:09.250Z, headline: Walk, ' +
        'content: By the river, mood: Mood.happy, feeling: calm, tags: [a, b], ' +
        'location: LocationData(name: Home, latitude: 1.5, longitude: 2.0), timeBucket: TimeBucket.earlyMorning, ' +
        'images: [ImageReference(source: https://example.com/a.png, type: ImageSourceType.webUrl, displayName: A)], ' +
        'isSpotlight: false)',
    );
    // Absent values are written as null and empty lists as [], so no field disappears from the
    // text.
    expect(entry().toString()).toBe(
      'JournalEntry(id: e1, type: EntryType.story, date: 2024-03-05T14:07:09.250Z, headline: Walk, ' +
        'content: By the river, mood: Mood.happy, feeling: null, tags: [], location: null, timeBucket: null, ' +
        'images: [], isSpotlight: false)',
    );
  });

  it('copies with fields replaced, cleared with null and kept when undefined', () => {
    const original = entry({ feeling: 'calm', location: home, timeBucket: 'night', tags: ['a'] });
    const changed = original.copyWith({ headline: 'Run', tags: ['b', 'c'], isSpotlight: true });
    expect(changed).not.toBe(original);
    expect(changed.headline).toBe('Run');
    expect(changed.tags).toEqual(['b', 'c']);
    expect(changed.isSpotlight).toBe(true);
    expect(changed.feeling).toBe('calm');
    // `toBe` checks identity: the copy shares the original's date object instead of building a new
    // one.
    expect(changed.date).toBe(original.date);
    expect(original.headline).toBe('Walk');

    // Null is a real new value here. A copy written as `changes.feeling ?? this.feeling` would
    // take it for "not given" and keep "calm".
    const cleared = original.copyWith({ feeling: null, location: null, timeBucket: null });
    expect([cleared.feeling, cleared.location, cleared.timeBucket]).toEqual([null, null, null]);

    // An undefined value counts as not given. Spreading the changes over the old fields would fail
    // this case, because a spread copies undefined too.
    const kept = original.copyWith({ feeling: undefined, location: undefined });
    expect(kept.equals(original)).toBe(true);
    expect(original.copyWith({}).equals(original)).toBe(true);
  });

  it('writes its JSON form with every key in order', () => {
    const json = entry({
      feeling: 'calm',
      tags: ['a'],
      location: home,
      timeBucket: 'afternoon',
      images: [photo],
    }).toJson();
    // `JSON.stringify` writes these keys in insertion order, so their order decides the resulting
    // text; the `toEqual` below would not notice a swap.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'date',
      'headline',
      'content',
      'mood',
      'feeling',
      'tags',
      'location',
      'timeBucket',
      'images',
      'isSpotlight',
    ]);
    // The date becomes ISO text, and nested values become plain objects. An absent displayName is
    // written as null and not left out.
    expect(json).toEqual({
      id: 'e1',
      type: 'story',
      date: '2024-03-05T14:07:09.250Z',
      headline: 'Walk',
      content: 'By the river',
      mood: 'happy',
      feeling: 'calm',
      tags: ['a'],
      location: { name: 'Home', latitude: 1.5, longitude: 2 },
      timeBucket: 'afternoon',
      images: [{ source: 'asset-1', type: 'galleryAsset', displayName: null }],
      isSpotlight: false,
    });
  });

  it('writes null for an absent feeling, location and time bucket', () => {
    // 250 milliseconds and 1 microsecond give the fraction .250001, and a local date is written
    // without the "Z" that marks UTC.
    const json = entry({ date: DateTime.local(2024, 3, 5, 14, 7, 9, 250, 1) }).toJson();
    expect(json.feeling).toBeNull();
    expect(json.location).toBeNull();
    expect(json.timeBucket).toBeNull();
    // Pins null in the final text: `JSON.stringify` would drop a key whose value is undefined.
    expect(JSON.stringify(json)).toContain('"feeling":null,"tags":[],"location":null,"timeBucket":null');
    expect(json.date).toBe('2024-03-05T14:07:09.250001');
  });

  it('hands out plain copies of its lists in JSON', () => {
    const value = entry({ tags: ['a'] });
    const json = value.toJson();
    // The push must succeed and leave the entry alone. Handing out the entry's own frozen list
    // would make it throw.
    json.tags.push('b');
    expect(value.tags).toEqual(['a']);
  });
});

describe('ImageReference', () => {
  it('writes its text form and JSON form', () => {
    expect(photo.toString()).toBe(
      'ImageReference(source: asset-1, type: ImageSourceType.galleryAsset, displayName: null)',
    );
    expect(Object.keys(web.toJson())).toEqual(['source', 'type', 'displayName']);
    expect(photo.toJson()).toEqual({ source: 'asset-1', type: 'galleryAsset', displayName: null });
  });

  it('reads back its JSON form', () => {
    for (const image of [photo, web])
      expect(ImageReference.fromJson(image.toJson()).equals(image)).toBe(true);
    // A missing displayName is accepted and reads as null, unlike a missing source or type.
    expect(ImageReference.fromJson({ source: '/a.jpg', type: 'filePath' }).displayName).toBeNull();
  });

  it('refuses a missing or unknown type with an ArgumentError', () => {
    // One text serves both a missing type and a null one, as the reader does not tell the two
    // apart for this key.
    const missing = 'A value must be provided. Supported values: galleryAsset, webUrl, filePath';
    expect(() => ImageReference.fromJson({ source: 'x' })).toThrow(new ArgumentError(missing));
    expect(() => ImageReference.fromJson({ source: 'x', type: null })).toThrow(new ArgumentError(missing));
    expect(() => ImageReference.fromJson({ source: 'x', type: 'url' })).toThrow(
      new ArgumentError('`url` is not one of the supported values: galleryAsset, webUrl, filePath'),
    );
    // 2 would be the index of `filePath`, but JSON holds names, so an index is refused like any
    // unknown name.
    expect(() => ImageReference.fromJson({ source: 'x', type: 2 })).toThrow(
      new ArgumentError('`2` is not one of the supported values: galleryAsset, webUrl, filePath'),
    );
  });

  it('refuses values of the wrong kind with a TypeError naming the key', () => {
    // The type is valid here so that the missing source alone causes the error. A missing key and
    // a wrong kind of value have different messages.
    expect(() => ImageReference.fromJson({ type: 'webUrl' })).toThrow(
      new TypeError('ImageReference JSON is missing the required key "source"'),
    );
    expect(() => ImageReference.fromJson({ source: 3, type: 'webUrl' })).toThrow(
      new TypeError('ImageReference JSON key "source" must be a string, got number'),
    );
    expect(() => ImageReference.fromJson({ source: 'x', type: 'webUrl', displayName: 5 })).toThrow(
      new TypeError('ImageReference JSON key "displayName" must be a string or null, got number'),
    );
    expect(() => ImageReference.fromJson('x')).toThrow(
      new TypeError('ImageReference JSON must be an object, got string'),
    );
    // `typeof` gives "object" for arrays and for null, so the reader has to tell both apart from
    // real objects to name them in its message.
    expect(() => ImageReference.fromJson([])).toThrow(
      new TypeError('ImageReference JSON must be an object, got array'),
    );
    expect(() => ImageReference.fromJson(null)).toThrow(
      new TypeError('ImageReference JSON must be an object, got null'),
    );
  });

  it('copies with fields replaced', () => {
    expect(web.copyWith({ displayName: null }).displayName).toBeNull();
    // Changing the type alone keeps the displayName "A", in contrast to the explicit null above.
    expect(web.copyWith({ type: 'filePath' }).toJson()).toEqual({
      source: 'https://example.com/a.png',
      type: 'filePath',
      displayName: 'A',
    });
  });
});

describe('LocationData', () => {
  it('writes its text form with floating-point numbers', () => {
    expect(home.toString()).toBe('LocationData(name: Home, latitude: 1.5, longitude: 2.0)');
    // Whole coordinates, negative and zero ones included, are written with a decimal part.
    expect(new LocationData({ name: 'Pole', latitude: -90, longitude: 0 }).toString()).toBe(
      'LocationData(name: Pole, latitude: -90.0, longitude: 0.0)',
    );
  });

  it('writes and reads back its JSON form', () => {
    expect(Object.keys(home.toJson())).toEqual(['name', 'latitude', 'longitude']);
    expect(LocationData.fromJson(home.toJson()).equals(home)).toBe(true);
    // Reads from real JSON text, where the longitude is the bare number 2; it still equals the
    // fixture's value.
    expect(
      LocationData.fromJson(JSON.parse('{"name":"Home","latitude":1.5,"longitude":2}')).equals(home),
    ).toBe(true);
  });

  it('refuses values of the wrong kind with a TypeError naming the key', () => {
    // Numeric text is not converted: a coordinate must already be a number.
    expect(() => LocationData.fromJson({ name: 'Home', latitude: '1.5', longitude: 2 })).toThrow(
      new TypeError('LocationData JSON key "latitude" must be a number, got string'),
    );
    expect(() => LocationData.fromJson({ name: 'Home', latitude: 1.5 })).toThrow(
      new TypeError('LocationData JSON is missing the required key "longitude"'),
    );
    // A required key that holds null is reported as the wrong kind of value, not as missing.
    expect(() => LocationData.fromJson({ name: null, latitude: 1, longitude: 2 })).toThrow(
      new TypeError('LocationData JSON key "name" must be a string, got null'),
    );
  });

  // `JSON.stringify` writes NaN and the infinities as null, and null is no number to the reader. A
  // location stored with such a coordinate could therefore not be read back.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])(
    'refuses a coordinate of %s when built, copied or read, so it is never stored',
    (bad) => {
      const message = `must be a finite number, got ${String(bad)}`;
      expect(() => new LocationData({ name: 'x', latitude: bad, longitude: 2 })).toThrow(
        new ArgumentError(`LocationData latitude ${message}`),
      );
      // Copying must run the same check as building, or a bad value could enter through a valid
      // location.
      expect(() => home.copyWith({ longitude: bad })).toThrow(
        new ArgumentError(`LocationData longitude ${message}`),
      );
      // JSON.parse can give an infinity from a huge literal.
      expect(() => LocationData.fromJson({ name: 'x', latitude: 1, longitude: bad })).toThrow(ArgumentError);
    },
  );

  it('is equal for equal fields, -0 and 0 included', () => {
    const zero = new LocationData({ name: 'x', latitude: 0, longitude: 3 });
    const negativeZero = new LocationData({ name: 'x', latitude: -0, longitude: 3 });
    expect(zero.equals(negativeZero)).toBe(true);
    // Equal values need equal hashes. A hash made from the `doubleText` form would break this,
    // since 0 gives "0.0" and -0 gives "-0.0".
    expect(zero.hashCode).toBe(negativeZero.hashCode);
    expect(home.equals(home.copyWith({ latitude: 1.25 }))).toBe(false);
  });
});

describe('RankedItem', () => {
  it('takes the defaults for omitted fields', () => {
    const value = item();
    expect([value.rating, value.subtitle, value.notes]).toEqual([0, '', '']);
  });

  it('writes its text form and JSON form', () => {
    const value = item({
      rating: 4,
      subtitle: 'Villeneuve',
      notes: 'Sand',
      dateAdded: DateTime.local(2024, 1, 2, 3, 4, 5, 6, 7),
    });
    // The rating is written as a floating-point number, 4.0, while the rank stays a plain 1. 6
    // milliseconds and 7 microseconds make the fraction .006007.
    expect(value.toString()).toBe(
      'RankedItem(id: i1, rank: 1, name: Dune, rating: 4.0, subtitle: Villeneuve, notes: Sand, ' +
        'dateAdded: 2024-01-02T03:04:05.006007)',
    );
    const json = value.toJson();
    expect(Object.keys(json)).toEqual(['id', 'rank', 'name', 'rating', 'subtitle', 'notes', 'dateAdded']);
    expect(json).toEqual({
      id: 'i1',
      rank: 1,
      name: 'Dune',
      rating: 4,
      subtitle: 'Villeneuve',
      notes: 'Sand',
      dateAdded: '2024-01-02T03:04:05.006007',
    });
  });

  it('reads back its JSON form', () => {
    const value = item({
      rating: 3.5,
      subtitle: 's',
      notes: 'n',
      dateAdded: DateTime.local(2024, 1, 2, 3, 4, 5, 6, 7),
    });
    // A local date has to survive with its microseconds and its flag: text without an offset is
    // read back as local time. The next line does the same for a UTC date, with the defaults in
    // place.
    expect(RankedItem.fromJson(value.toJson()).equals(value)).toBe(true);
    expect(RankedItem.fromJson(item().toJson()).equals(item())).toBe(true);
  });

  it('reads a missing or null rating, subtitle and notes as 0.0, "" and ""', () => {
    const missing = RankedItem.fromJson({
      id: 'i',
      rank: 2,
      name: 'n',
      dateAdded: '2024-03-05T14:07:09.250',
    });
    expect([missing.rating, missing.subtitle, missing.notes]).toEqual([0, '', '']);
    const nulls = RankedItem.fromJson({
      id: 'i',
      rank: 2,
      name: 'n',
      rating: null,
      subtitle: null,
      notes: null,
      dateAdded: '2024-03-05',
    });
    expect([nulls.rating, nulls.subtitle, nulls.notes]).toEqual([0, '', '']);
    // A date without a time means local midnight here, whereas JavaScript's own `Date` reads such
    // text as UTC.
    expect(nulls.dateAdded.equals(DateTime.local(2024, 3, 5))).toBe(true);
  });

  it('truncates the rank towards zero', () => {
    const read = (rank: number) =>
      RankedItem.fromJson({ id: 'i', rank, name: 'n', dateAdded: '2024-03-05' }).rank;
    expect(read(3.9)).toBe(3);
    expect(read(3)).toBe(3);
    // Rounding down would give -4; truncation drops the fraction and gives -3.
    expect(read(-3.9)).toBe(-3);
  });

  it('reads a date with an offset as UTC', () => {
    const value = RankedItem.fromJson({
      id: 'i',
      rank: 1,
      name: 'n',
      dateAdded: '2024-03-05T15:07:09.250+01:00',
    });
    // 15:07:09.250 at an offset of one hour is 14:07:09.250 UTC. Equality with the fixture also
    // proves that the result is flagged as UTC.
    expect(value.dateAdded.equals(date)).toBe(true);
  });

  it('refuses a date that is not ISO 8601 with a FormatError', () => {
    expect(() => RankedItem.fromJson({ id: 'i', rank: 1, name: 'n', dateAdded: 'yesterday' })).toThrow(
      new FormatError('Invalid ISO 8601 date-time: "yesterday"'),
    );
    // The text is well formed, but February 2024 has 29 days. The parser refuses the date instead
    // of rolling over into March.
    expect(() => RankedItem.fromJson({ id: 'i', rank: 1, name: 'n', dateAdded: '2024-02-30' })).toThrow(
      FormatError,
    );
  });

  it('refuses values of the wrong kind with a TypeError naming the key', () => {
    // A complete, acceptable record; the cases below spoil one key at a time, so the error can
    // only come from that key.
    const valid = {
      id: 'i',
      rank: 1,
      name: 'n',
      rating: 1,
      subtitle: '',
      notes: '',
      dateAdded: '2024-03-05',
    };
    expect(() => RankedItem.fromJson({ ...valid, id: 7 })).toThrow(
      new TypeError('RankedItem JSON key "id" must be a string, got number'),
    );
    expect(() => RankedItem.fromJson({ ...valid, rank: '1' })).toThrow(
      new TypeError('RankedItem JSON key "rank" must be a number, got string'),
    );
    // The message says "or null" because rating, subtitle and notes accept null; id, rank, name
    // and dateAdded do not.
    expect(() => RankedItem.fromJson({ ...valid, rating: '4' })).toThrow(
      new TypeError('RankedItem JSON key "rating" must be a number or null, got string'),
    );
    expect(() => RankedItem.fromJson({ ...valid, notes: [] })).toThrow(
      new TypeError('RankedItem JSON key "notes" must be a string or null, got array'),
    );
    expect(() => RankedItem.fromJson({ ...valid, dateAdded: 0 })).toThrow(
      new TypeError('RankedItem JSON key "dateAdded" must be a string, got number'),
    );
    const withoutName: Record<string, unknown> = { ...valid };
    // Deleting from a copy makes the key truly absent and leaves `valid` intact.
    delete withoutName.name;
    expect(() => RankedItem.fromJson(withoutName)).toThrow(
      new TypeError('RankedItem JSON is missing the required key "name"'),
    );
  });

  it('refuses a rank that is not an integer', () => {
    // The constructor does not truncate. `fromJson` accepts 3.9 only because it cuts the rank to 3
    // before building the item.
    expect(() => item({ rank: 1.5 })).toThrow(new RangeError('RankedItem rank must be an integer, got 1.5'));
  });

  it('copies with the rank replaced', () => {
    const value = item({ rating: 4 });
    const moved = value.copyWith({ rank: 3 });
    expect(moved.rank).toBe(3);
    // Two separate copies with the same change are equal by value, though they are different
    // objects.
    expect(moved.equals(value.copyWith({ rank: 3 }))).toBe(true);
    expect(moved.equals(value)).toBe(false);
    expect(value.rank).toBe(1);
  });
});

describe('RankingCategory', () => {
  // Built once while the tests are collected and shared by the cases below, which work on copies
  // made with `copyWith`.
  const films = new RankingCategory({
    id: '1700000000000',
    title: 'Films',
    iconName: 'movie',
    items: [item(), item({ id: 'i2', rank: 2, name: 'Alien' })],
    isFavorite: true,
  });

  it('writes its text form and JSON form', () => {
    // The omitted rating appears as 0.0, and the empty subtitle and notes leave nothing between
    // the colon and the comma.
    expect(
      new RankingCategory({
        id: 'c',
        title: 'Books',
        iconName: 'book',
        items: [item()],
        isFavorite: false,
      }).toString(),
    ).toBe(
      'RankingCategory(id: c, title: Books, iconName: book, items: [RankedItem(id: i1, rank: 1, name: Dune, ' +
        'rating: 0.0, subtitle: , notes: , dateAdded: 2024-03-05T14:07:09.250Z)], isFavorite: false)',
    );
    const json = films.toJson();
    expect(Object.keys(json)).toEqual(['id', 'title', 'iconName', 'items', 'isFavorite']);
    expect(json.items.map((entry) => entry.name)).toEqual(['Dune', 'Alien']);
    // The fallback satisfies the type checker; if the list were empty, the comparison would fail
    // on the missing keys instead of throwing.
    expect(Object.keys(json.items[0] ?? {})).toEqual([
      'id',
      'rank',
      'name',
      'rating',
      'subtitle',
      'notes',
      'dateAdded',
    ]);
  });

  it('compares its items in order', () => {
    // `reverse` works in place and the category's list is frozen, so it has to be copied first.
    const reversed = films.copyWith({ items: [...films.items].reverse() });
    expect(reversed.equals(films)).toBe(false);
    // Putting the items back in their first order restores both equality and the hash, so nothing
    // else changed in the copies.
    expect(reversed.copyWith({ items: films.items }).equals(films)).toBe(true);
    expect(reversed.copyWith({ items: films.items }).hashCode).toBe(films.hashCode);
  });

  it('copies with items and favourite mark replaced', () => {
    const changed = films.copyWith({ items: [], isFavorite: false });
    expect(changed.items).toEqual([]);
    expect(changed.isFavorite).toBe(false);
    expect(changed.title).toBe('Films');
    // The list given to `copyWith` is frozen in the copy as well, even when it is empty.
    expect(Object.isFrozen(changed.items)).toBe(true);
    expect(films.items).toHaveLength(2);
  });
});

describe('UserSettings', () => {
  it('defaults to security and biometrics off, "Architect" and "dark"', () => {
    expect(DEFAULT_USER_SETTINGS.toJson()).toEqual({
      securityEnabled: false,
      biometricsEnabled: false,
      username: 'Architect',
      theme: 'dark',
    });
    // Covers a constructor call without an argument; the next line covers an empty object. Both
    // must end in the same defaults.
    expect(new UserSettings().equals(DEFAULT_USER_SETTINGS)).toBe(true);
    expect(new UserSettings({}).hashCode).toBe(DEFAULT_USER_SETTINGS.hashCode);
  });

  it('writes its text form and JSON form', () => {
    expect(DEFAULT_USER_SETTINGS.toString()).toBe(
      'UserSettings(securityEnabled: false, biometricsEnabled: false, username: Architect, theme: dark)',
    );
    expect(Object.keys(DEFAULT_USER_SETTINGS.toJson())).toEqual([
      'securityEnabled',
      'biometricsEnabled',
      'username',
      'theme',
    ]);
  });

  it('copies with the switches replaced', () => {
    const secured = DEFAULT_USER_SETTINGS.copyWith({ securityEnabled: true, biometricsEnabled: true });
    expect(secured.securityEnabled).toBe(true);
    expect(secured.biometricsEnabled).toBe(true);
    expect(secured.username).toBe('Architect');
    expect(secured.equals(DEFAULT_USER_SETTINGS)).toBe(false);
    // The default settings are one shared object, so a copy that altered it would change the
    // defaults for every other user of it.
    expect(DEFAULT_USER_SETTINGS.securityEnabled).toBe(false);
  });
});
