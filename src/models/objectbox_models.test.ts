// Over 500 lines: the layout, model and conversions of three entities, checked byte by byte.
import { ByteBuffer } from 'flatbuffers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/debug_console.ts';
import { readModel, type EntityModel } from '../platform/object_store/model.ts';
import { webRandom } from '../platform/random.ts';
import { EncryptionService } from '../services/encryption_service.ts';
import { DateTime } from './date_time.ts';
import { FormatError } from './errors.ts';
import { writeTable, type FieldValue } from './flat_table.ts';
import {
  journalEntryCodec,
  ObjectBoxJournalEntry,
  type DecryptedTexts,
  type TextDecrypter,
} from './objectbox_journal_entry.ts';
import {
  journalEntryEntity,
  objectBoxModel,
  rankingCategoryEntity,
  userSettingsEntity,
} from './objectbox_models.ts';
import { ObjectBoxRankingCategory, rankingCategoryCodec } from './objectbox_ranking_category.ts';
import { ObjectBoxUserSettings, userSettingsCodec } from './objectbox_user_settings.ts';
import { RankedItem, RankingCategory } from './ranking.ts';
import {
  ImageReference,
  JournalEntry,
  LocationData,
  UserSettings,
  type ImageReferenceJson,
} from './types.ts';

/**
 * Returns every stored text unchanged, so tests that use it check the codec and the field
 * conversions without any encryption taking part.
 */
const passThrough: TextDecrypter = { decrypt: (stored) => Promise.resolve(stored) };

/**
 * Sets every optional field and has one image of each type, two of them without a display name.
 * The text mixes characters of two, three and four UTF-8 bytes. The date has milliseconds but no
 * microseconds, so it survives storage unchanged.
 */
const fullEntry = new JournalEntry({
  id: 'entry-full',
  type: 'event',
  date: DateTime.local(2024, 3, 5, 14, 7, 9, 250),
  headline: 'Lisbon',
  content: 'Blue tiles, ünïcode ✓ and an emoji 🎉',
  mood: 'creative',
  feeling: 'warm',
  tags: ['travel', 'sea'],
  location: new LocationData({ name: 'Alfama', latitude: 38.7114, longitude: -9.1302 }),
  timeBucket: 'night',
  images: [
    new ImageReference({
      source: 'https://images.example.com/tram.jpg',
      type: 'webUrl',
      displayName: 'Tram',
    }),
    new ImageReference({ source: '/docs/images/a.jpg', type: 'filePath' }),
    new ImageReference({ source: 'asset-42', type: 'galleryAsset' }),
  ],
  isSpotlight: true,
});

/**
 * Leaves out everything optional. Its type and mood both have index 0 and its texts are empty, so
 * it shows whether zero and empty values are really written rather than skipped as defaults.
 */
const bareEntry = new JournalEntry({
  id: 'entry-bare',
  type: 'story',
  date: DateTime.local(2023, 1, 1),
  headline: '',
  content: '',
  mood: 'euphoric',
});

/**
 * Collects the debug lines of the current test. The sink closes over this one array, which is why
 * it is emptied in place and never replaced.
 */
const lines: string[] = [];
let restoreSink: () => void;
// Runs before each test, so a test sees only its own debug lines. The function returned by
// setDebugSink must be kept, because afterEach needs it to put the previous sink back.
beforeEach(() => {
  lines.length = 0;
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
});

/**
 * Passes an entity through its stored bytes, so whatever the codec drops or changes shows up in
 * the result.
 */
function encodeDecodeEntry(entity: ObjectBoxJournalEntry): ObjectBoxJournalEntry {
  return journalEntryCodec.decode(journalEntryCodec.encode(entity));
}

/**
 * Takes the whole path: record to entity, entity to bytes, bytes to entity, entity to record.
 * fromRecord copies the texts as they are, so the pass-through decrypter is enough to get the same
 * texts back.
 */
async function roundTripEntry(entry: JournalEntry): Promise<JournalEntry> {
  return encodeDecodeEntry(await ObjectBoxJournalEntry.fromRecord(entry)).toRecord(passThrough);
}

/**
 * Builds an entity with a fixed date, because the constructor's default date is the current time.
 * The overrides are spread last so that they win; fields named in neither place keep the
 * constructor defaults.
 */
function storedEntry(fields: Partial<ObjectBoxJournalEntry> = {}): ObjectBoxJournalEntry {
  return new ObjectBoxJournalEntry({
    entryId: 'stored',
    date: DateTime.local(2024, 6, 1, 9).epochMs,
    headline: 'stored headline',
    content: 'stored content',
    ...fields,
  });
}

/** An entity's own fields as a plain object, for comparing field by field. */
function fieldsOf(entity: object): Record<string, unknown> {
  // Object.entries lists only own enumerable properties, so methods on the prototype stay out and
  // the result can be compared with an object literal.
  return Object.fromEntries(Object.entries(entity));
}

/**
 * The shape shared by the dates and records compared here. It is structural, so those classes need
 * not declare it.
 */
interface Comparable {
  equals(other: unknown): boolean;
  toString(): string;
}

function expectSameRecord(actual: Comparable, expected: Comparable): void {
  // The text form shows the difference; equals is the record's own notion of sameness.
  expect(String(actual)).toBe(String(expected));
  expect(actual.equals(expected)).toBe(true);
}

/** The root table of a record, read with the official FlatBuffers runtime. */
function rootTable(bytes: Uint8Array) {
  const bb = new ByteBuffer(bytes);
  // A FlatBuffers buffer starts with the offset of its root table. It is counted from position 0
  // here, so it is already an absolute position.
  const table = bb.readUint32(0);
  /** The field's absolute position, or 0 when the vtable has no entry for the property. */
  const field = (propertyId: number) => {
    // A vtable begins with two 16-bit sizes, followed by one 16-bit entry per field. Property 1 is
    // therefore at 4 and property 13 at 4 + 2 * 12 = 28. The result is relative to the table, and
    // 0 when the entry is zero or lies past the end of the vtable.
    const relative = bb.__offset(table, 4 + 2 * (propertyId - 1));
    // The 0 has to be kept as it is: adding the table position would make a missing field look
    // present.
    return relative === 0 ? 0 : table + relative;
  };
  return { bb, table, field };
}

/**
 * What a property slot should hold. Integers are bigint because readInt64 returns one, and
 * 'absent' means that the vtable has no position for the property.
 */
type Expected = { int64: bigint } | { text: string } | { bool: boolean } | 'absent';

/**
 * Checks only the properties that are listed, so a test may name just the slots it cares about. An
 * unlisted property is not required to be absent.
 */
function expectLayout(bytes: Uint8Array, expected: Record<number, Expected>): void {
  const { bb, table, field } = rootTable(bytes);
  for (const [key, want] of Object.entries(expected)) {
    const propertyId = Number(key);
    const at = field(propertyId);
    // This case must come before the checks below, since the in operator throws a TypeError when
    // its right side is a string.
    if (want === 'absent') {
      expect(at, `property ${key}`).toBe(0);
      continue;
    }
    // Presence is checked before the value is read, because position 0 holds the root offset and
    // would be read as if it were the field.
    expect(at, `property ${key} present`).not.toBe(0);
    if ('int64' in want) expect(bb.readInt64(at), `property ${key}`).toBe(want.int64);
    else if ('bool' in want) expect(bb.readUint8(at), `property ${key}`).toBe(want.bool ? 1 : 0);
    else {
      // The slot of a text holds an offset relative to itself. __string follows it and decodes the
      // bytes it finds there.
      expect(bb.__string(at), `property ${key}`).toBe(want.text);
      // Texts are created before the table, so the builder (writing back to front) puts them after it.
      expect(at + bb.readUint32(at)).toBeGreaterThan(table);
    }
  }
}

// The expected numbers are written out by hand instead of being taken from the entities, so any
// change to a persisted id, uid, type or flag fails here. Data already stored is found through
// these ids.
describe('stored model', () => {
  // [property id, name, type, flags, uid, index id / uid]
  type Row = [number, string, number, number, string, [number, string]?];

  // Uids are strings because values such as 5355389132980470044 are above 2^53, where a number
  // would lose digits. In every entity, last repeats the id and uid of the final row.
  const expectedEntities: {
    entity: EntityModel;
    id: number;
    uid: string;
    name: string;
    last: [number, string];
    rows: Row[];
  }[] = [
    {
      entity: journalEntryEntity,
      id: 1,
      uid: '5355389132980470044',
      name: 'ObjectBoxJournalEntry',
      last: [13, '4052695605142418'],
      rows: [
        [1, 'id', 6, 1, '4684914761854019077'],
        [2, 'entryId', 9, 2080, '8730714886835136593', [1, '5740934757078436138']],
        [3, 'typeIndex', 6, 0, '4465200376036976307'],
        [4, 'date', 10, 8, '8565994311446156958', [8, '2041780087675496995']],
        [5, 'headline', 9, 0, '1561532316272631982'],
        [6, 'content', 9, 0, '5485791130699113816'],
        [7, 'moodIndex', 6, 0, '2324580444866125618'],
        [8, 'feeling', 9, 0, '5085627330885771627'],
        [9, 'tagsJson', 9, 0, '2332189112512009919'],
        [10, 'locationJson', 9, 0, '5700543217878334000'],
        [11, 'timeBucketIndex', 6, 0, '4548562381437189970'],
        [12, 'imagesJson', 9, 0, '453157595069522278'],
        [13, 'isSpotlight', 1, 0, '4052695605142418'],
      ],
    },
    {
      entity: rankingCategoryEntity,
      id: 2,
      uid: '6201097887440269210',
      name: 'ObjectBoxRankingCategory',
      last: [6, '4134302183630457136'],
      rows: [
        [1, 'id', 6, 1, '7686904465318570063'],
        [2, 'categoryId', 9, 2080, '2767786116500704473', [2, '226733456472232181']],
        [3, 'title', 9, 0, '6203828788090296218'],
        [4, 'iconName', 9, 0, '1522372711590917237'],
        [5, 'itemsJson', 9, 0, '5506695917038589590'],
        [6, 'isFavorite', 1, 0, '4134302183630457136'],
      ],
    },
    {
      entity: userSettingsEntity,
      id: 3,
      uid: '3031694957752151615',
      name: 'ObjectBoxUserSettings',
      last: [5, '8656880251404400912'],
      rows: [
        [1, 'id', 6, 1, '889611574458153561'],
        [2, 'securityEnabled', 1, 0, '8613753699710777479'],
        [3, 'username', 9, 0, '4220236750062507041'],
        [4, 'theme', 9, 0, '2538070599981820752'],
        [5, 'biometricsEnabled', 1, 0, '8656880251404400912'],
      ],
    },
  ];

  it.each(expectedEntities)('$name has its persisted ids, uids, types and flags', (e) => {
    expect({ id: e.entity.id, uid: e.entity.uid, name: e.entity.name }).toEqual({
      id: e.id,
      uid: e.uid,
      name: e.name,
    });
    expect(e.entity.lastPropertyId).toEqual({ id: e.last[0], uid: e.last[1] });
    // Copies just the compared attributes into plain objects, so both sides have the same shape.
    const actual = e.entity.properties.map((prop) => ({
      id: prop.id,
      name: prop.name,
      type: prop.type,
      flags: prop.flags,
      uid: prop.uid,
      index: prop.index,
    }));
    // A row without a sixth element gives an undefined index, so a property that gained an index
    // by mistake would also fail the comparison.
    const expected = e.rows.map(([id, name, type, flags, uid, index]) => ({
      id,
      name,
      type,
      flags,
      uid,
      index: index ? { id: index[0], uid: index[1] } : undefined,
    }));
    // The arrays are compared element by element, so the order of the properties counts as well as
    // their content.
    expect(actual).toEqual(expected);
  });

  it('has the last entity, index and relation ids, and is a consistent model', () => {
    expect(objectBoxModel.entities).toEqual([journalEntryEntity, rankingCategoryEntity, userSettingsEntity]);
    // The last id is a high-water mark, not a count: the three entities have ids 1 to 3, yet the
    // mark is 7. Lowering it to fit the list would allow ids 4 to 7 to be given out again.
    expect(objectBoxModel.lastEntityId).toEqual({ id: 7, uid: '145200524995731987' });
    // This is the index on the journal entry's date. The ids of the indexes in use are 1, 2 and 8,
    // so here too the numbering has gaps.
    expect(objectBoxModel.lastIndexId).toEqual({ id: 8, uid: '2041780087675496995' });
    expect(objectBoxModel.lastRelationId).toEqual({ id: 0, uid: '0' });
    expect(() => readModel(objectBoxModel)).not.toThrow();
  });

  it('gives each codec its entity and the query keys the storage layer filters and orders by', () => {
    expect(journalEntryCodec.entity).toBe(journalEntryEntity);
    expect(rankingCategoryCodec.entity).toBe(rankingCategoryEntity);
    expect(userSettingsCodec.entity).toBe(userSettingsEntity);
    // The negative date shows that the key is the plain millisecond value, also for times before
    // 1970.
    const entry = storedEntry({ entryId: 'e-9', date: -5 });
    expect(journalEntryCodec.indexKeys(entry)).toEqual({ entryId: 'e-9', date: -5 });
    const category = new ObjectBoxRankingCategory({ categoryId: 'books', isFavorite: true });
    expect(rankingCategoryCodec.indexKeys(category)).toEqual({ categoryId: 'books', isFavorite: true });
    // setId changes the entity it is given, which is why both getId and the id field show 41
    // afterwards.
    journalEntryCodec.setId(entry, 41);
    expect(journalEntryCodec.getId(entry)).toBe(41);
    expect(entry.id).toBe(41);
  });
});

describe('entities as the app creates them', () => {
  it('have the default field values', () => {
    // The default date is the current time and cannot be a literal. Two clock readings enclose it,
    // and the comparison below then replaces it with 0.
    const before = Date.now();
    const entry = new ObjectBoxJournalEntry();
    const after = Date.now();
    expect(entry.date).toBeGreaterThanOrEqual(before);
    expect(entry.date).toBeLessThanOrEqual(after);
    // These defaults belong to entities made in code. A decoded table that lacks the fields gives
    // other values: timeBucketIndex 0 instead of -1, and empty text instead of '[]' for the two
    // lists.
    expect({ ...fieldsOf(entry), date: 0 }).toEqual({
      id: 0,
      entryId: '',
      typeIndex: 0,
      date: 0,
      headline: '',
      content: '',
      moodIndex: 0,
      feeling: null,
      tagsJson: '[]',
      locationJson: null,
      timeBucketIndex: -1,
      imagesJson: '[]',
      isSpotlight: false,
    });
    expect(fieldsOf(new ObjectBoxRankingCategory())).toEqual({
      id: 0,
      categoryId: '',
      title: '',
      iconName: '',
      itemsJson: '[]',
      isFavorite: false,
    });
    // The default id is 1 here, while the other two entities start with 0.
    expect(fieldsOf(new ObjectBoxUserSettings())).toEqual({
      id: 1,
      securityEnabled: false,
      username: 'Architect',
      theme: 'dark',
      biometricsEnabled: false,
    });
  });

  it('fromRecord stores an entry by index and its lists, place and images as JSON text', async () => {
    // The record's text id goes into entryId and the numeric id stays 0. The JSON columns are
    // compared as text, so key order matters, and a missing displayName has to be written as null
    // rather than left out.
    expect(fieldsOf(await ObjectBoxJournalEntry.fromRecord(fullEntry))).toEqual({
      id: 0,
      entryId: 'entry-full',
      typeIndex: 1,
      date: fullEntry.date.epochMs,
      headline: 'Lisbon',
      content: 'Blue tiles, ünïcode ✓ and an emoji 🎉',
      moodIndex: 12,
      feeling: 'warm',
      tagsJson: '["travel","sea"]',
      locationJson: '{"name":"Alfama","latitude":38.7114,"longitude":-9.1302}',
      timeBucketIndex: 5,
      imagesJson:
        '[{"source":"https://images.example.com/tram.jpg","type":"webUrl","displayName":"Tram"},' +
        '{"source":"/docs/images/a.jpg","type":"filePath","displayName":null},' +
        '{"source":"asset-42","type":"galleryAsset","displayName":null}]',
      isSpotlight: true,
    });
    const bare = await ObjectBoxJournalEntry.fromRecord(bareEntry);
    // A missing time bucket is stored as -1, because 0 is already the index of 'midnight'. A
    // missing feeling or location stays null, while empty lists become '[]'.
    expect([bare.typeIndex, bare.moodIndex, bare.feeling, bare.locationJson, bare.timeBucketIndex]).toEqual([
      0,
      0,
      null,
      null,
      -1,
    ]);
    expect([bare.tagsJson, bare.imagesJson]).toEqual(['[]', '[]']);
  });

  // The first item has the later id and the later date, so sorting by either of them would swap
  // the two and be noticed.
  it('fromRecord stores a category with its items in list order, and settings always under id 1', () => {
    const category = new RankingCategory({
      id: 'films',
      title: 'Films',
      iconName: 'movie',
      isFavorite: true,
      items: [
        new RankedItem({ id: 'b', rank: 1, name: 'Second made', dateAdded: DateTime.local(2024, 2, 1) }),
        new RankedItem({ id: 'a', rank: 2, name: 'First made', dateAdded: DateTime.local(2024, 1, 1) }),
      ],
    });
    const entity = ObjectBoxRankingCategory.fromRecord(category);
    expect(entity.id).toBe(0);
    expect(entity.categoryId).toBe('films');
    const items = JSON.parse(entity.itemsJson) as { id: string }[];
    expect(items.map((item) => item.id)).toEqual(['b', 'a']);
    // Object.keys follows insertion order, so this fixes the key order of the stored JSON. It also
    // shows that rating, subtitle and notes are written although the item has none of them.
    expect(Object.keys(items[0] ?? {})).toEqual([
      'id',
      'rank',
      'name',
      'rating',
      'subtitle',
      'notes',
      'dateAdded',
    ]);
    // The fixed id means that settings converted at different times all refer to the same stored
    // object.
    expect(ObjectBoxUserSettings.fromRecord(new UserSettings({ username: 'Ada' })).id).toBe(1);
  });
});

describe('record layout', () => {
  // FlatBuffers builders commonly leave out a value that equals its default. Here zeros, false and
  // empty texts must be written all the same, so only a null text, such as feeling (8) or
  // locationJson (10), has no slot.
  it('writes a journal entry with zero, false and empty fields present and absent texts omitted', async () => {
    const entity = await ObjectBoxJournalEntry.fromRecord(bareEntry);
    expectLayout(journalEntryCodec.encode(entity), {
      1: { int64: 0n },
      2: { text: 'entry-bare' },
      3: { int64: 0n },
      4: { int64: BigInt(bareEntry.date.epochMs) },
      5: { text: '' },
      6: { text: '' },
      7: { int64: 0n },
      8: 'absent',
      9: { text: '[]' },
      10: 'absent',
      11: { int64: -1n },
      12: { text: '[]' },
      13: { bool: false },
    });
  });

  it('writes every field of a full journal entry at its property slot', async () => {
    const entity = await ObjectBoxJournalEntry.fromRecord(fullEntry);
    // fromRecord leaves the id at 0, so a nonzero one is set by hand to prove that the id slot
    // carries the entity's value.
    entity.id = 7;
    // locationJson may be null by its type, hence the fallback text for property 10. It does not
    // hide a missing location, since the presence check would fail first.
    expectLayout(journalEntryCodec.encode(entity), {
      1: { int64: 7n },
      2: { text: 'entry-full' },
      3: { int64: 1n },
      4: { int64: BigInt(fullEntry.date.epochMs) },
      5: { text: 'Lisbon' },
      6: { text: fullEntry.content },
      7: { int64: 12n },
      8: { text: 'warm' },
      9: { text: entity.tagsJson },
      10: { text: entity.locationJson ?? 'missing' },
      11: { int64: 5n },
      12: { text: entity.imagesJson },
      13: { bool: true },
    });
  });

  it('writes ranking categories and settings at their property slots', () => {
    // The empty title must still get a slot, just like the empty texts of a journal entry.
    const category = new ObjectBoxRankingCategory({ categoryId: 'c', title: '', iconName: 'book' });
    expectLayout(rankingCategoryCodec.encode(category), {
      1: { int64: 0n },
      2: { text: 'c' },
      3: { text: '' },
      4: { text: 'book' },
      5: { text: '[]' },
      6: { bool: false },
    });
    const favourite = new ObjectBoxRankingCategory({ id: 3, categoryId: 'f', isFavorite: true });
    // Only the id and the flag are of interest here: the category above has 0 and false in these
    // slots, this one has 3 and true.
    expectLayout(rankingCategoryCodec.encode(favourite), { 1: { int64: 3n }, 6: { bool: true } });

    expectLayout(userSettingsCodec.encode(new ObjectBoxUserSettings()), {
      1: { int64: 1n },
      2: { bool: false },
      3: { text: 'Architect' },
      4: { text: 'dark' },
      5: { bool: false },
    });
    // Complements the defaults above, so both flags are seen as false and as true. The empty theme
    // has to be written as an empty text and not be replaced by 'dark'.
    const on = new ObjectBoxUserSettings({ securityEnabled: true, biometricsEnabled: true, theme: '' });
    expectLayout(userSettingsCodec.encode(on), { 2: { bool: true }, 4: { text: '' }, 5: { bool: true } });
  });

  it('writes integers and dates as 8-byte little-endian signed values', () => {
    // moodIndex 258 is no valid mood, but encoding does not check indexes; that happens when an
    // entity becomes a record. Its two different bytes make the byte order visible.
    const entity = storedEntry({ id: 2 ** 53 - 1, date: -2, timeBucketIndex: -1, moodIndex: 0x0102 });
    const bytes = journalEntryCodec.encode(entity);
    const { field } = rootTable(bytes);
    // Copies the eight bytes at the property's position into a plain array, without interpreting
    // them, so the expectations can show every byte.
    const raw = (propertyId: number) => [...bytes.subarray(field(propertyId), field(propertyId) + 8)];
    // 2^53 - 1 is 0x001FFFFFFFFFFFFF, the largest integer a number holds exactly with all smaller
    // ones. With the lowest byte first this gives six times ff, then 1f and 00.
    expect(raw(1)).toEqual([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0x00]);
    // In two's complement -2 is all ones except the lowest bit, so the first byte is fe and the
    // sign fills the other seven.
    expect(raw(4)).toEqual([0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
    expect(raw(7)).toEqual([0x02, 0x01, 0, 0, 0, 0, 0, 0]);
    expect(raw(11)).toEqual([0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);
  });

  it('writes texts as length, UTF-8 bytes and a terminating zero', () => {
    const bytes = journalEntryCodec.encode(storedEntry({ headline: 'ü✓' }));
    const { bb, field } = rootTable(bytes);
    // The slot holds the distance from itself to the text, so adding the two gives the position of
    // the length prefix.
    const start = field(5) + bb.readUint32(field(5));
    // The length counts bytes, not characters: ü takes two and ✓ takes three. The terminating zero
    // is not included.
    expect(bb.readUint32(start)).toBe(5);
    // Skips the four length bytes and reads six: the five bytes of the text and the zero behind
    // them.
    expect([...bytes.subarray(start + 4, start + 10)]).toEqual([0xc3, 0xbc, 0xe2, 0x9c, 0x93, 0]);
  });

  it.each([
    ['journal entry', () => journalEntryCodec.encode(storedEntry())],
    [
      'ranking category',
      () => rankingCategoryCodec.encode(new ObjectBoxRankingCategory({ categoryId: 'x' })),
    ],
    ['settings', () => userSettingsCodec.encode(new ObjectBoxUserSettings())],
  ])('encodes a %s as exactly the record bytes', (_, encode) => {
    const bytes = encode();
    // A FlatBuffers builder fills its buffer from the end and hands out a view of it. The codec
    // has to return bytes with a buffer of their own, or code that uses bytes.buffer would also
    // get the unused space in front.
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.length);
    // The root offset points inside these bytes, so nothing before the record was kept.
    expect(new ByteBuffer(bytes).readUint32(0)).toBeLessThan(bytes.length);
  });
});

describe('reading stored tables', () => {
  const int64 = (value: bigint): FieldValue => ({ kind: 'int64', value });
  const text = (value: string): FieldValue => ({ kind: 'text', value });

  /** The fields of a stored journal entry, with `changes` put at their field indexes. */
  function entryFields(changes: Record<number, FieldValue | undefined> = {}): (FieldValue | undefined)[] {
    // The position in this list is the property id minus 1, so index 3 is the date (property 4)
    // and index 10 is timeBucketIndex (property 11). An undefined element, like locationJson at
    // index 9, is a field that is not written.
    const fields: (FieldValue | undefined)[] = [
      int64(4n),
      text('e-1'),
      int64(1n),
      int64(BigInt(DateTime.local(2024, 6, 1).epochMs)),
      text('h'),
      text('c'),
      int64(3n),
      text('f'),
      text('["a"]'),
      undefined,
      int64(2n),
      text('[]'),
      { kind: 'bool', value: true },
    ];
    // Object.entries also yields keys whose value is undefined, so passing { 10: undefined }
    // removes that field instead of keeping the preset one.
    for (const [index, value] of Object.entries(changes)) fields[Number(index)] = value;
    return fields;
  }

  it('reads a table written without timeBucketIndex as midnight', () => {
    // The second argument is the entity's last property id plus one: 14 here, 7 for categories and
    // 6 for settings.
    const entity = journalEntryCodec.decode(writeTable(entryFields({ 10: undefined }), 14));
    // A missing integer reads as 0, and 0 is a real time bucket. Only an explicit -1 means that
    // there is none, so the two cases must not be merged.
    expect(entity.timeBucketIndex).toBe(0);
    expect(entity.toRecordFromDecrypted({}).timeBucket).toBe('midnight');
  });

  it('reads timeBucketIndex -1 as no time bucket', () => {
    const entity = journalEntryCodec.decode(writeTable(entryFields({ 10: int64(-1n) }), 14));
    expect(entity.toRecordFromDecrypted({}).timeBucket).toBeNull();
  });

  it('reads the defaults of fields missing from the vtable', () => {
    // Decoding fills gaps with zero, false, empty text or null and does not use the constructor
    // defaults. The empty tagsJson is not valid JSON, so such an entity decodes but fails when it
    // is turned into a record.
    expect(fieldsOf(journalEntryCodec.decode(writeTable([], 14)))).toEqual({
      id: 0,
      entryId: '',
      typeIndex: 0,
      date: 0,
      headline: '',
      content: '',
      moodIndex: 0,
      feeling: null,
      tagsJson: '',
      locationJson: null,
      timeBucketIndex: 0,
      imagesJson: '',
      isSpotlight: false,
    });
    expect(fieldsOf(rankingCategoryCodec.decode(writeTable([], 7)))).toEqual({
      id: 0,
      categoryId: '',
      title: '',
      iconName: '',
      itemsJson: '',
      isFavorite: false,
    });
    // The id is 0 here, not the 1 that the constructor sets, because the value comes from the
    // table alone.
    expect(fieldsOf(userSettingsCodec.decode(writeTable([], 6)))).toEqual({
      id: 0,
      securityEnabled: false,
      username: '',
      theme: '',
      biometricsEnabled: false,
    });
  });

  it('reads every field written by the codec back', async () => {
    const entity = await ObjectBoxJournalEntry.fromRecord(fullEntry);
    entity.id = 12;
    // Compares the entities themselves, including the numeric id, which a record does not carry
    // and a round trip through records would not check.
    expect(fieldsOf(encodeDecodeEntry(entity))).toEqual(fieldsOf(entity));
    const category = new ObjectBoxRankingCategory({
      id: 2,
      categoryId: 'c',
      title: 'T',
      iconName: 'i',
      itemsJson: '[1]',
      isFavorite: true,
    });
    expect(fieldsOf(rankingCategoryCodec.decode(rankingCategoryCodec.encode(category)))).toEqual(
      fieldsOf(category),
    );
    const settings = new ObjectBoxUserSettings({ securityEnabled: true, username: 'Ada', theme: 'light' });
    expect(fieldsOf(userSettingsCodec.decode(userSettingsCodec.encode(settings)))).toEqual(
      fieldsOf(settings),
    );
  });

  // A TextDecoder with default options takes a leading U+FEFF for a byte order mark and drops it.
  // The content here consists of nothing else and would come back empty.
  it('keeps a leading U+FEFF (zero-width no-break space) in every text', async () => {
    const entry = fullEntry.copyWith({
      headline: '\uFEFFPasted note',
      content: '\uFEFF',
      feeling: '\uFEFFx',
    });
    const back = await roundTripEntry(entry);
    expect([back.headline, back.content, back.feeling]).toEqual(['\uFEFFPasted note', '\uFEFF', '\uFEFFx']);
    const settings = new ObjectBoxUserSettings({ username: '\uFEFFAda' });
    expect(userSettingsCodec.decode(userSettingsCodec.encode(settings)).username).toBe('\uFEFFAda');
  });

  it.each([
    ['a date with microseconds', DateTime.local(2024, 3, 5, 14, 7, 9, 250, 123)],
    ['a date before 1970', DateTime.local(1969, 7, 20, 20, 17, 40, 5)],
    ['a date before 1970 with microseconds', DateTime.local(1901, 12, 14, 1, 2, 3, 4, 999)],
    ['the earliest date a Date holds', DateTime.fromEpochMs(-8.64e15)],
  ])('reads %s back cut to whole milliseconds', async (_, date) => {
    const back = await roundTripEntry(bareEntry.copyWith({ date }));
    // The date column counts whole milliseconds, so 250 ms and 123 µs come back as 250 ms. The
    // expected value is cut in the same way, which for dates before 1970 must agree with the
    // rounding used when storing.
    expectSameRecord(back.date, date.truncateToMilliseconds());
  });

  it('stores a date as milliseconds rounded towards negative infinity', async () => {
    // 500 µs before the epoch is in the millisecond that starts at -1, not 0.
    const date = DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 500);
    const bytes = journalEntryCodec.encode(
      await ObjectBoxJournalEntry.fromRecord(bareEntry.copyWith({ date })),
    );
    const { bb, field } = rootTable(bytes);
    // In microseconds the date is -500, and -500 / 1000 = -0.5 rounds down to -1. Rounding towards
    // zero would give 0 and move the entry into the next day, 1 January 1970 in UTC.
    expect(bb.readInt64(field(4))).toBe(-1n);
  });

  // The first two values are one millisecond past the limits of a Date. The other two are near or
  // at the ends of the 64-bit range, where a conversion to number is no longer exact in general
  // but must still lead to a rejection.
  it.each([8_640_000_000_000_001n, -8_640_000_000_000_001n, 2n ** 62n, -(2n ** 63n)])(
    'raises while reading a table whose date is %s ms, outside the range of a Date',
    (ms) => {
      const bytes = writeTable(entryFields({ 3: int64(ms) }), 14);
      // The error comes from decode itself, so no entity with an impossible date exists. Indexes
      // outside their enumeration behave differently: they decode and fail only on conversion to a
      // record.
      expect(() => journalEntryCodec.decode(bytes)).toThrow(RangeError);
    },
  );

  // The upper limit is inclusive: 8.64e15 is read, and the test above shows that one more is
  // refused.
  it('reads the last millisecond a Date holds', () => {
    const entity = journalEntryCodec.decode(
      writeTable(entryFields({ 3: int64(8_640_000_000_000_000n) }), 14),
    );
    expect(entity.toRecordFromDecrypted({}).date.epochMs).toBe(8.64e15);
  });

  it('reads a record that sits inside a larger buffer', () => {
    const bytes = userSettingsCodec.encode(new ObjectBoxUserSettings({ username: 'Ada' }));
    // Leaves 5 filler bytes before the record and 6 after it. The view then has a byteOffset of 5,
    // so a decoder that read bytes.buffer from its start would take filler for the root offset.
    const larger = new Uint8Array(bytes.length + 11).fill(0xee);
    larger.set(bytes, 5);
    const view = larger.subarray(5, 5 + bytes.length);
    expect(fieldsOf(userSettingsCodec.decode(view))).toEqual(fieldsOf(userSettingsCodec.decode(bytes)));
  });

  it('rejects a damaged table with a FormatError', () => {
    const bytes = journalEntryCodec.encode(storedEntry());
    // Three bytes cannot even hold the four-byte root offset.
    expect(() => journalEntryCodec.decode(bytes.subarray(0, 3))).toThrow(FormatError);
    // The root offset reads as 65535 in a buffer of four bytes, so the table would lie far outside
    // it.
    expect(() => rankingCategoryCodec.decode(new Uint8Array([0xff, 0xff, 0, 0]))).toThrow(FormatError);
  });
});

describe('conversions round-trip', () => {
  // The unusual entry covers values that are easily confused: a NUL inside a text, which must not
  // end it; an empty displayName, which is not null; and 'midnight', whose index 0 is not the same
  // as no bucket.
  it.each([
    ['an entry with every optional field', fullEntry],
    ['an entry without optional fields', bareEntry],
    [
      'an entry with unusual text',
      bareEntry.copyWith({
        headline: 'nul \u0000 inside',
        content: 'line\nbreak, "quotes" and \\ back',
        tags: ['', 'ünï', '"'],
        location: new LocationData({ name: '', latitude: -90, longitude: 180 }),
        timeBucket: 'midnight',
        images: [new ImageReference({ source: '', type: 'filePath', displayName: '' })],
      }),
    ],
    [
      'an entry with a microsecond date',
      fullEntry.copyWith({ date: DateTime.local(2020, 2, 29, 0, 0, 0, 1, 7) }),
    ],
  ])('%s', async (_, entry) => {
    const back = await roundTripEntry(entry);
    // Only the date may differ from the original, by its microseconds. Everything else must come
    // back equal.
    expectSameRecord(back, entry.copyWith({ date: entry.date.truncateToMilliseconds() }));
  });

  it.each([
    [
      'without items',
      new RankingCategory({ id: 'c0', title: 'Books', iconName: 'book', items: [], isFavorite: false }),
    ],
    [
      'with items',
      new RankingCategory({
        id: 'films',
        title: 'Films ✓',
        iconName: 'movie',
        isFavorite: true,
        items: [
          new RankedItem({
            id: 'i1',
            rank: 1,
            name: 'Stalker',
            rating: 4.5,
            subtitle: '1979',
            notes: 'The room',
            dateAdded: DateTime.local(2024, 5, 6, 7, 8, 9, 10, 11),
          }),
          new RankedItem({ id: 'i2', rank: 2, name: 'Solaris', dateAdded: DateTime.utc(1972, 3, 20) }),
        ],
      }),
    ],
  ])('a ranking category %s', (_, category) => {
    const entity = ObjectBoxRankingCategory.fromRecord(category);
    const back = rankingCategoryCodec.decode(rankingCategoryCodec.encode(entity)).toRecord();
    // No date is cut in the expected value, although the first item's has 11 µs. Item dates are
    // stored as text inside itemsJson, so they keep what the millisecond column of a journal entry
    // would lose.
    expectSameRecord(back, category);
  });

  // The third case gives the two flags different values, so swapping them would show. Its empty
  // texts must stay empty and not turn into the defaults 'Architect' and 'dark'.
  it.each([
    new UserSettings(),
    new UserSettings({ securityEnabled: true, biometricsEnabled: true, username: 'Ada', theme: 'light' }),
    new UserSettings({ securityEnabled: false, biometricsEnabled: true, username: '', theme: '' }),
  ])('settings %s', (settings) => {
    const entity = ObjectBoxUserSettings.fromRecord(settings);
    expectSameRecord(userSettingsCodec.decode(userSettingsCodec.encode(entity)).toRecord(), settings);
  });
});

describe('toRecordFromDecrypted', () => {
  // The S- texts come from the entity and the D- texts from the decrypted set, so each result
  // shows which source was used.
  const stored = storedEntry({ headline: 'S-head', content: 'S-body', feeling: 'S-feel' });

  // Headline and content fall back to the stored text when the decrypted one is null or missing,
  // but an empty one counts as a value. Feeling never falls back: missing, null and empty all give
  // null, even though 'S-feel' is stored.
  it.each<[string, DecryptedTexts, [string, string, string | null]]>([
    [
      'decrypted texts win',
      { headline: 'D-head', content: 'D-body', feeling: 'D-feel' },
      ['D-head', 'D-body', 'D-feel'],
    ],
    ['empty decrypted texts still win', { headline: '', content: '' }, ['', '', null]],
    ['missing texts fall back to the stored ones', {}, ['S-head', 'S-body', null]],
    [
      'null texts fall back to the stored ones',
      { headline: null, content: null, feeling: null },
      ['S-head', 'S-body', null],
    ],
    [
      'an empty decrypted feeling is no feeling',
      { headline: 'h', content: 'c', feeling: '' },
      ['h', 'c', null],
    ],
  ])('%s', (_, decrypted, [headline, content, feeling]) => {
    const entry = stored.toRecordFromDecrypted(decrypted);
    expect([entry.headline, entry.content, entry.feeling]).toEqual([headline, content, feeling]);
  });

  it('keeps the other fields of the stored entity', () => {
    const entry = storedEntry({
      entryId: 'id-7',
      typeIndex: 1,
      moodIndex: 6,
      tagsJson: '["x","y"]',
      locationJson: '{"name":"Here","latitude":1,"longitude":2.5}',
      timeBucketIndex: 3,
      isSpotlight: true,
    }).toRecordFromDecrypted({});
    expect([entry.id, entry.type, entry.mood, entry.tags, entry.timeBucket, entry.isSpotlight]).toEqual([
      'id-7',
      'event',
      'anxious',
      ['x', 'y'],
      'afternoon',
      true,
    ]);
    // The JSON holds the latitude as 1, and the text form of a location prints whole numbers with
    // a decimal, as 1.0.
    expect(String(entry.location)).toBe('LocationData(name: Here, latitude: 1.0, longitude: 2.5)');
    expectSameRecord(entry.date, DateTime.local(2024, 6, 1, 9));
  });

  // Valid are 0 to 1 for the type, 0 to 12 for the mood and 0 to 5 for the time bucket.
  // timeBucketIndex -1 is not in this list because it means no bucket. A bad index is never
  // replaced by a default.
  it.each<[string, Partial<ObjectBoxJournalEntry>]>([
    ['typeIndex 2', { typeIndex: 2 }],
    ['typeIndex -1', { typeIndex: -1 }],
    ['moodIndex 13', { moodIndex: 13 }],
    ['moodIndex -1', { moodIndex: -1 }],
    ['timeBucketIndex 6', { timeBucketIndex: 6 }],
  ])('fails the whole read with a RangeError for %s', async (_, fields) => {
    // The entity passes through the codec first, which shows that the index is stored and read
    // without complaint and that the conversion is what refuses it.
    const entity = encodeDecodeEntry(storedEntry(fields));
    expect(() => entity.toRecordFromDecrypted({})).toThrow(RangeError);
    // The same failure arrives as a rejected promise here, since toRecord is asynchronous, while
    // toRecordFromDecrypted throws directly.
    await expect(entity.toRecord(passThrough)).rejects.toThrow(RangeError);
  });

  // Together with the cases just past the end in the test above, this fixes the sizes of the
  // enumerations at 2, 13 and 6.
  it('accepts the last index of each enumeration', () => {
    const entry = storedEntry({ typeIndex: 1, moodIndex: 12, timeBucketIndex: 5 }).toRecordFromDecrypted({});
    expect([entry.type, entry.mood, entry.timeBucket]).toEqual(['event', 'creative', 'night']);
  });

  // Text that is not JSON gives the SyntaxError of JSON.parse, and valid JSON of the wrong shape
  // gives a TypeError. The never[] parameters let the table hold any error class, whatever its
  // constructor takes.
  it.each<[string, Partial<ObjectBoxJournalEntry>, new (...args: never[]) => Error]>([
    ['tagsJson that is not JSON', { tagsJson: 'travel, sea' }, SyntaxError],
    ['an empty tagsJson', { tagsJson: '' }, SyntaxError],
    ['tagsJson holding an object', { tagsJson: '{"0":"a"}' }, TypeError],
    ['tagsJson holding a number tag', { tagsJson: '["a", 1]' }, TypeError],
    ['tagsJson holding null', { tagsJson: 'null' }, TypeError],
    ['locationJson that is not JSON', { locationJson: '{name:' }, SyntaxError],
    ['locationJson holding an array', { locationJson: '[]' }, TypeError],
    ['locationJson holding null', { locationJson: 'null' }, TypeError],
    [
      'locationJson with a text latitude',
      { locationJson: '{"name":"x","latitude":"1","longitude":2}' },
      TypeError,
    ],
    ['locationJson without a name', { locationJson: '{"latitude":1,"longitude":2}' }, TypeError],
  ])('raises for %s', (_, fields, kind) => {
    expect(() => storedEntry(fields).toRecordFromDecrypted({})).toThrow(kind);
  });

  // Items are read as strictly as tags: one bad item makes the whole category fail. A date text
  // that cannot be parsed is told apart from a missing one, with FormatError for the first and
  // TypeError for the second.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ['not JSON', '[{', SyntaxError],
    ['empty', '', SyntaxError],
    ['an object', '{}', TypeError],
    ['a number element', '[1]', TypeError],
    ['an item without dateAdded', '[{"id":"i","rank":1,"name":"n"}]', TypeError],
    ['an item with a text rank', '[{"id":"i","rank":"1","name":"n","dateAdded":"2024-01-01"}]', TypeError],
    [
      'an item whose dateAdded is not ISO 8601',
      '[{"id":"i","rank":1,"name":"n","dateAdded":"yesterday"}]',
      FormatError,
    ],
  ])('a category whose itemsJson is %s raises', (_, itemsJson, kind) => {
    expect(() => new ObjectBoxRankingCategory({ itemsJson }).toRecord()).toThrow(kind);
  });
});

// Unlike tagsJson and locationJson, bad image data does not fail the read. The entry gets an empty
// list, and a debug line is written only when parsing raised an error.
describe('imagesJson', () => {
  // displayName defaults to null and not to undefined because toJson writes the key even when
  // there is no name.
  const image = (source: string, type: ImageReferenceJson['type'], displayName: string | null = null) => ({
    source,
    type,
    displayName,
  });

  // Each case has the stored text, the expected images and the start of the debug line, or null
  // for silence. The first element picks the form: a string means a list of file paths, an object
  // with a source means full references, and anything else gives an empty list silently. A later
  // element that does not fit drops the whole list, good images included.
  it.each<[string, ImageReferenceJson[], string | null]>([
    ['[]', [], null],
    ['{}', [], null],
    ['"text"', [], null],
    ['null', [], null],
    ['[5]', [], null],
    ['["/a.jpg"]', [image('/a.jpg', 'filePath')], null],
    ['["/a.jpg","/b.png"]', [image('/a.jpg', 'filePath'), image('/b.png', 'filePath')], null],
    ['[{"source":"x","type":"webUrl","displayName":null}]', [image('x', 'webUrl')], null],
    [
      '[{"source":"a1","type":"galleryAsset","displayName":"Beach"},{"source":"/f","type":"filePath"}]',
      [image('a1', 'galleryAsset', 'Beach'), image('/f', 'filePath')],
      null,
    ],
    ['[{"name":"x"},{"source":"y","type":"filePath","displayName":null}]', [], null],
    ['not json', [], 'Failed to parse imagesJson: SyntaxError: '],
    ['["/a.jpg", 5]', [], 'Failed to parse imagesJson: TypeError: '],
    ['[{"source":"x","type":"filePath"},"/b.jpg"]', [], 'Failed to parse imagesJson: TypeError: '],
    [
      '[{"source":"x","type":"sticker"}]',
      [],
      'Failed to parse imagesJson: ArgumentError: `sticker` is not one of the supported values: galleryAsset, webUrl, filePath',
    ],
    [
      '[{"source":"x"}]',
      [],
      'Failed to parse imagesJson: ArgumentError: A value must be provided. Supported values: galleryAsset, webUrl, filePath',
    ],
  ])('%s', (imagesJson, expected, line) => {
    const entry = storedEntry({ imagesJson }).toRecordFromDecrypted({});
    expect(entry.images.map((img) => img.toJson())).toEqual(expected);
    // The comparison above sees only the JSON form, so this makes sure that the list holds real
    // ImageReference objects.
    for (const img of entry.images) expect(img).toBeInstanceOf(ImageReference);
    if (line === null) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      // Only the start is compared, since the wording of a JSON syntax error differs between
      // JavaScript engines.
      expect(lines[0]?.startsWith(line)).toBe(true);
    }
  });
});

describe('toRecord', () => {
  // Makes a decrypter that notes when each call starts and ends. A call for the text in failOn
  // rejects after its start, so its end is never noted.
  function recordingDecrypter(failOn?: string) {
    const events: string[] = [];
    const decrypter: TextDecrypter = {
      async decrypt(stored) {
        events.push(`start ${stored}`);
        // The short wait makes every call truly asynchronous. If the texts were decrypted in
        // parallel, 'start C' would be noted before 'end H'.
        await new Promise((resolve) => setTimeout(resolve, 1));
        if (stored === failOn) throw new FormatError('GCM tag verification failed: test');
        events.push(`end ${stored}`);
        return `clear ${stored}`;
      },
    };
    return { events, decrypter };
  }

  it('decrypts headline, then content, then feeling, one after another', async () => {
    const { events, decrypter } = recordingDecrypter();
    const entry = await storedEntry({ headline: 'H', content: 'C', feeling: 'F' }).toRecord(decrypter);
    expect(events).toEqual(['start H', 'end H', 'start C', 'end C', 'start F', 'end F']);
    expect([entry.headline, entry.content, entry.feeling]).toEqual(['clear H', 'clear C', 'clear F']);
  });

  it('does not decrypt an absent feeling, which stays absent', async () => {
    const { events, decrypter } = recordingDecrypter();
    const entry = await storedEntry({ headline: 'H', content: 'C', feeling: null }).toRecord(decrypter);
    // No event for a third text means that the decrypter was not called with null at all, so a
    // decrypter needs to handle only strings.
    expect(events).toEqual(['start H', 'end H', 'start C', 'end C']);
    expect(entry.feeling).toBeNull();
  });

  it('passes a decryption error on', async () => {
    const { events, decrypter } = recordingDecrypter('C');
    await expect(
      storedEntry({ headline: 'H', content: 'C', feeling: 'F' }).toRecord(decrypter),
    ).rejects.toThrow(FormatError);
    // The content has a start but no end, and the feeling was never started: the first failure
    // stops the remaining decryptions.
    expect(events).toEqual(['start H', 'end H', 'start C']);
  });

  describe('with the encryption service', () => {
    // A fixed key of 32 bytes, so every run uses the same one. The mask keeps each value within a
    // byte: for i = 20, 20 * 13 + 1 = 261 becomes 5.
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 13 + 1) & 0xff);
    const service = new EncryptionService({ getCachedContentKey: () => key }, webRandom);

    it('reads a version-2 encrypted headline back in clear and passes plain text through', async () => {
      const headline = await service.encrypt('Secret headline ✓');
      // Without this check the test would also pass if encrypt returned its input, because the
      // service hands plain text through unchanged.
      expect(headline).not.toContain('Secret');
      // The encrypted text goes through the codec as well, next to two plain ones. One entry may
      // mix both kinds, since each text is decrypted on its own.
      const entity = encodeDecodeEntry(storedEntry({ headline, content: 'plain content', feeling: 'calm' }));
      const entry = await entity.toRecord(service);
      expect([entry.headline, entry.content, entry.feeling]).toEqual([
        'Secret headline ✓',
        'plain content',
        'calm',
      ]);
    });

    it('fails the read when the headline was encrypted under another key', async () => {
      const other = new EncryptionService({ getCachedContentKey: () => new Uint8Array(32) }, webRandom);
      const entity = storedEntry({ headline: await other.encrypt('Not for this key') });
      // A text that cannot be decrypted makes the read fail; toRecord does not fall back to the
      // stored text as toRecordFromDecrypted does for a missing one. The read runs twice because
      // one assertion checks the message and the other the class.
      await expect(entity.toRecord(service)).rejects.toThrow(/^GCM tag verification failed: /);
      await expect(entity.toRecord(service)).rejects.toBeInstanceOf(FormatError);
    });
  });
});

describe('toRawMap', () => {
  it.each(['f', null])('hands over the stored texts, with feeling %s', (feeling) => {
    const entity = storedEntry({ entryId: 'e1', headline: 'h', content: 'c', feeling });
    // toStrictEqual, unlike toEqual, tells an undefined value from a missing key. A null feeling
    // must therefore be in the map as null, and there may be no further keys.
    expect(entity.toRawMap()).toStrictEqual({ entryId: 'e1', headline: 'h', content: 'c', feeling });
  });
});
