// Over 500 lines: the box operations, queries, model checks and failures of one database, over one fixture.
import { IDBFactory, IDBObjectStore, forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError, StateError } from '../../models/errors.ts';
import { deleteStore, storeExists } from './directory.ts';
import { ModelConflictError, type EntityModel, type StoreModel } from './model.ts';
import { openStore } from './object_store.ts';
import { READ_BATCH } from './query.ts';
import { UniqueViolationError, type ChangeNotice, type EntityCodec, type ObjectStore } from './types.ts';
import {
  MODEL,
  NOTE,
  TAG,
  jsonCodec,
  note,
  noteCodec,
  rawDatabase,
  rawRequest,
  tagCodec,
  type Note,
} from './test_support.ts';

const DIR = '/docs/objectbox';
const opened: ObjectStore[] = [];

async function open(factory: IDBFactory, model: StoreModel = MODEL, directory = DIR): Promise<ObjectStore> {
  const store = await openStore(model, directory, { idbFactory: factory });
  opened.push(store);
  return store;
}

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

interface StoredValue {
  bytes: Uint8Array;
  keys: Record<string, unknown>;
}

const rawGet = (factory: IDBFactory, storeName: string, key: IDBValidKey) =>
  rawRequest<unknown>(factory, DIR, storeName, 'readonly', (s) => s.get(key));

describe('box writes and reads', () => {
  it('assigns ids from 1, writes them back and into the stored bytes, and never reuses them', async () => {
    const factory = new IDBFactory();
    const notes = (await open(factory)).box(noteCodec);
    const a = note('a');
    expect(await notes.put(a)).toBe(1);
    expect(a.id).toBe(1);
    expect(await notes.put(note('b'))).toBe(2);
    expect(await notes.put(note('c'))).toBe(3);
    expect(await notes.get(1)).toEqual({ ...note('a'), id: 1 });

    expect(await notes.remove(3)).toBe(true);
    expect(await notes.remove(1)).toBe(true);
    expect(await notes.put(note('d'))).toBe(4);
    expect((await notes.getAll()).map((n) => [n.id, n.key])).toEqual([
      [2, 'b'],
      [4, 'd'],
    ]);
  });

  it('keeps assigning after a restart above every id ever used', async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    await first.box(noteCodec).put(note('a'));
    await first.box(noteCodec).put(note('b'));
    await first.box(noteCodec).remove(2);
    first.close();
    const again = await open(factory);
    expect(await again.box(noteCodec).put(note('c'))).toBe(3);
  });

  it('replaces the object of a non-zero id, and inserts under an id not yet used', async () => {
    const factory = new IDBFactory();
    const notes = (await open(factory)).box(noteCodec);
    await notes.put(note('a'));
    await notes.put(note('b'));
    expect(await notes.put({ ...note('b2', { title: 'new' }), id: 2 })).toBe(2);
    expect(await notes.count()).toBe(2);
    expect(await notes.get(2)).toMatchObject({ id: 2, key: 'b2', title: 'new' });

    expect(await notes.put({ ...note('x'), id: 10 })).toBe(10);
    expect(await notes.put(note('y'))).toBe(11);
    expect((await notes.getAll()).map((n) => n.id)).toEqual([1, 2, 10, 11]);
  });

  it('gets none for an absent id and treats removing one as no error', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const notes = store.box(noteCodec);
    expect(await notes.get(1)).toBeNull();
    expect(await notes.remove(7)).toBe(false);
    await notes.put(note('a'));
    expect(await notes.remove(7)).toBe(false);
    expect(await notes.count()).toBe(1);
    expect(await store.box(tagCodec).count()).toBe(0);
  });

  it.each([-1, 1.5, Number.NaN])('refuses to put an object with id %s', async (id) => {
    const notes = (await open(new IDBFactory())).box(noteCodec);
    await expect(notes.put({ ...note('a'), id })).rejects.toThrow(RangeError);
    expect(await notes.count()).toBe(0);
  });

  it('stores the bytes of a view, not the larger buffer behind it', async () => {
    const factory = new IDBFactory();
    const inner = (object: Note) => noteCodec.encode(object);
    const viewCodec: EntityCodec<Note> = {
      ...noteCodec,
      encode: (object) => {
        const bytes = inner(object);
        const big = new Uint8Array(bytes.length + 64).fill(0x7a);
        big.set(bytes, 32);
        return big.subarray(32, 32 + bytes.length);
      },
    };
    const notes = (await open(factory)).box(viewCodec);
    await notes.put(note('a'));

    const stored = (await rawGet(factory, 'Note', 1)) as StoredValue;
    expect(stored.bytes.byteLength).toBe(stored.bytes.buffer.byteLength);
    expect(new TextDecoder().decode(stored.bytes)).toBe(JSON.stringify({ ...note('a'), id: 1 }));
    expect(stored.keys).toEqual({ key: 'a' });
    expect(await notes.get(1)).toEqual({ ...note('a'), id: 1 });
  });

  it('leaves nothing behind and the id at 0 when encoding fails', async () => {
    const failing: EntityCodec<Note> = {
      ...noteCodec,
      encode: () => {
        throw new Error('cannot encode');
      },
    };
    const store = await open(new IDBFactory());
    const object = note('a');
    await expect(store.box(failing).put(object)).rejects.toThrow('cannot encode');
    expect(object.id).toBe(0);
    expect(await store.box(noteCodec).count()).toBe(0);
  });

  it('refuses an object whose codec gives no key for an indexed property', async () => {
    const keyless = jsonCodec<Note>(NOTE, (n) => ({ date: n.date }));
    const store = await open(new IDBFactory());
    await expect(store.box(keyless).put(note('a'))).rejects.toThrow(/no key for the indexed property key/);
    expect(await store.box(noteCodec).count()).toBe(0);
  });

  it('lets decoding errors and IndexedDB errors reach the caller with their messages', async () => {
    const factory = new IDBFactory();
    const broken: EntityCodec<Note> = {
      ...noteCodec,
      decode: () => {
        throw new RangeError('bad table');
      },
    };
    const store = await open(factory);
    await store.box(noteCodec).put(note('a'));
    store.close();
    const notes = (await open(factory)).box(broken);
    await expect(notes.getAll()).rejects.toThrow('bad table');
    await expect(notes.get(1)).rejects.toThrow(RangeError);
    const dataError = await notes.get(Number.NaN).catch((e: unknown) => e);
    expect(dataError).toMatchObject({ name: 'DataError' });
    expect((dataError as Error).message).not.toBe('');
  });

  it('writes with strict durability', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      await store.box(noteCodec).put(note('a'));
      await store.box(noteCodec).remove(1);
      const writes = spy.mock.calls.filter((call) => call[1] === 'readwrite');
      expect(writes).toHaveLength(2);
      for (const call of writes) expect(call[2]).toEqual({ durability: 'strict' });
    } finally {
      spy.mockRestore();
    }
  });

  it('gives the same box for the same codec and refuses entities outside the model', async () => {
    const store = await open(new IDBFactory());
    expect(store.box(noteCodec)).toBe(store.box(noteCodec));
    await store.box(noteCodec).put(note('a'));
    expect(await store.box({ ...noteCodec }).get(1)).toMatchObject({ key: 'a' });
    const stranger: EntityModel = { ...TAG, uid: '9999' };
    expect(() => store.box(jsonCodec(stranger, () => ({})))).toThrow(ArgumentError);
    const altered: EntityModel = { ...NOTE, properties: NOTE.properties.slice(0, 3) };
    expect(() => store.box(jsonCodec(altered, () => ({})))).toThrow(ArgumentError);
  });
});

describe('unique index', () => {
  it('refuses a second object with a taken value and changes nothing', async () => {
    const factory = new IDBFactory();
    const notes = (await open(factory)).box(noteCodec);
    await notes.put(note('a'));
    await notes.put(note('b'));

    const duplicate = note('a', { title: 'other' });
    const error = await notes.put(duplicate).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UniqueViolationError);
    expect((error as Error).message).toBe(
      'Unique constraint violated: Note.key "a" is already held by object 1',
    );
    expect(duplicate.id).toBe(0);
    await expect(notes.put({ ...note('a'), id: 2 })).rejects.toThrow(UniqueViolationError);
    expect((await notes.getAll()).map((n) => [n.id, n.key, n.title])).toEqual([
      [1, 'a', 'title a'],
      [2, 'b', 'title b'],
    ]);
  });

  it('lets an object keep its own value when replaced, and frees a value on remove', async () => {
    const notes = (await open(new IDBFactory())).box(noteCodec);
    await notes.put(note('a'));
    await notes.put({ ...note('a', { title: 'edited' }), id: 1 });
    expect(await notes.get(1)).toMatchObject({ title: 'edited' });
    await notes.remove(1);
    expect(await notes.put(note('a'))).toBe(2);
  });
});

describe('a replacing put without a check', () => {
  it('adds a new value under a fresh id and replaces the holder of a taken one, leaving nothing else', async () => {
    const factory = new IDBFactory();
    const notes = (await open(factory)).box(noteCodec);
    const fresh = note('a');
    expect(await notes.put(fresh, { replacing: 'key' })).toBe(1);
    expect(fresh.id).toBe(1);
    const again = note('a', { title: 'again' });
    expect(await notes.put(again, { replacing: 'key' })).toBe(1);
    expect(again.id).toBe(1);
    expect((await notes.getAll()).map((n) => [n.id, n.key, n.title])).toEqual([[1, 'a', 'again']]);
    expect(
      await rawRequest<IDBValidKey[]>(factory, DIR, NOTE.name, 'readonly', (s) => s.getAllKeys()),
    ).toEqual([1]);
    // An id set aside for a value that turned out taken is never handed out later either.
    expect(await notes.put(note('b'), { replacing: 'key' })).toBeGreaterThan(2);
  });

  it('writes nothing and keeps the id at 0 when the transaction fails', async () => {
    const factory = new IDBFactory();
    const notes = (await open(factory)).box(noteCodec);
    const failing = {
      ...noteCodec,
      encode: () => {
        throw new RangeError('no encoding');
      },
    };
    const broken = (await open(factory)).box(failing);
    const object = note('a');
    await expect(broken.put(object, { replacing: 'key' })).rejects.toThrow('no encoding');
    expect(object.id).toBe(0);
    expect(await notes.count()).toBe(0);
  });
});

describe('a checked replacing put', () => {
  it('hands the check the stored holder of the value, or null, and writes only when it passes', async () => {
    const notes = (await open(new IDBFactory())).box(noteCodec);
    await notes.put(note('a'));
    const seen: (Note | null)[] = [];
    const refuse = new Error('refused');

    const edited = note('a', { title: 'edited' });
    await expect(
      notes.put(edited, {
        replacing: 'key',
        check: (stored) => {
          seen.push(stored);
          throw refuse;
        },
      }),
    ).rejects.toBe(refuse);
    // Nothing written, and the object keeps the id it came with.
    expect(edited.id).toBe(0);
    expect((await notes.getAll()).map((n) => [n.id, n.title])).toEqual([[1, 'title a']]);

    expect(await notes.put(edited, { replacing: 'key', check: (stored) => seen.push(stored) })).toBe(1);
    expect(await notes.put(note('new'), { replacing: 'key', check: (stored) => seen.push(stored) })).toBe(2);
    expect(seen).toEqual([{ ...note('a'), id: 1 }, { ...note('a'), id: 1 }, null]);
    expect((await notes.getAll()).map((n) => [n.id, n.key, n.title])).toEqual([
      [1, 'a', 'edited'],
      [2, 'new', 'title new'],
    ]);
  });

  it('sees a write committed by another connection just before it', async () => {
    const factory = new IDBFactory();
    const here = (await open(factory)).box(noteCodec);
    const there = (await open(factory, MODEL)).box(noteCodec);
    await here.put(note('a'));
    await there.put({ ...note('a', { title: 'from there' }), id: 1 });
    const seen: (Note | null)[] = [];
    await here.put(note('a', { title: 'from here' }), { replacing: 'key', check: (s) => seen.push(s) });
    expect(seen.map((n) => n?.title)).toEqual(['from there']);
  });

  it('is refused without a property to replace by', async () => {
    const notes = (await open(new IDBFactory())).box(noteCodec);
    await expect(notes.put(note('a'), { check: () => undefined })).rejects.toThrow(ArgumentError);
  });
});

describe('an update', () => {
  it('changes the stored holder of the value in one step, or writes nothing when told or refused', async () => {
    const notes = (await open(new IDBFactory())).box(noteCodec);
    await notes.put(note('a'));
    await notes.put(note('b'));

    const written = await notes.update(
      'key',
      'a',
      (stored) => stored && { ...stored, title: `${stored.title}!` },
    );
    expect(written).toEqual({ ...note('a', { title: 'title a!' }), id: 1 });
    expect(await notes.update('key', 'a', () => null)).toBeNull();
    const refuse = new Error('refused');
    await expect(
      notes.update('key', 'b', () => {
        throw refuse;
      }),
    ).rejects.toBe(refuse);
    await expect(notes.update('key', 'b', (stored) => stored && { ...stored, key: 'c' })).rejects.toThrow(
      ArgumentError,
    );
    // Nothing for an absent value unless the change makes one, which is added.
    expect(await notes.update('key', 'new', (stored) => stored ?? note('new'))).toEqual({
      ...note('new'),
      id: 3,
    });
    expect((await notes.getAll()).map((n) => [n.id, n.key, n.title])).toEqual([
      [1, 'a', 'title a!'],
      [2, 'b', 'title b'],
      [3, 'new', 'title new'],
    ]);
    await expect(notes.update('title', 'x', () => null)).rejects.toThrow(ArgumentError);
  });

  it('applies overlapping changes from two connections one after the other, losing neither', async () => {
    const factory = new IDBFactory();
    const here = (await open(factory)).box(noteCodec);
    const there = (await open(factory, MODEL)).box(noteCodec);
    await here.put(note('a', { title: '' }));
    await Promise.all(
      ['1', '2', '3', '4'].map((mark, i) =>
        (i % 2 === 0 ? here : there).update(
          'key',
          'a',
          (stored) => stored && { ...stored, title: stored.title + mark },
        ),
      ),
    );
    const title = (await here.get(1))?.title ?? '';
    expect(title.split('').sort().join('')).toBe('1234');
  });

  it('tells the other connections what it wrote', async () => {
    const factory = new IDBFactory();
    const here = await open(factory);
    const there = await open(factory, MODEL);
    await here.box(noteCodec).put(note('a'));
    const heard: ChangeNotice[] = [];
    there.onChange((notice) => heard.push(notice));
    await here.box(noteCodec).update('key', 'a', (stored) => stored && { ...stored, title: 'x' });
    await vi.waitFor(() => {
      expect(heard).toEqual([{ box: 'Note', id: 1, kind: 'put' }]);
    });
  });
});

describe('queries', () => {
  async function seeded(): Promise<ObjectStore> {
    const store = await open(new IDBFactory());
    const notes = store.box(noteCodec);
    await notes.put(note('a', { date: 300, pinned: true }));
    await notes.put(note('A', { date: 100 }));
    await notes.put(note('b', { date: 300 }));
    await notes.put(note('c', { date: 200, pinned: true }));
    return store;
  }
  const keys = (notes: readonly Note[]): string[] => notes.map((n) => n.key);

  it('finds by exact, case-sensitive text', async () => {
    const notes = (await seeded()).box(noteCodec);
    const query = notes.query({ where: { property: 'key', equals: 'A' } });
    expect(keys(await query.find())).toEqual(['A']);
    expect(await query.findFirst()).toMatchObject({ id: 2, key: 'A' });
    query.close();
    const none = notes.query({ where: { property: 'key', equals: 'z' } });
    expect(await none.find()).toEqual([]);
    expect(await none.findFirst()).toBeNull();
    none.close();
  });

  it('finds by a text property without an index too', async () => {
    const store = await open(new IDBFactory());
    const codec = jsonCodec<Note>(NOTE, (n) => ({ key: n.key, title: n.title }));
    await store.box(codec).put(note('x', { title: 'same' }));
    await store.box(codec).put(note('y', { title: 'Same' }));
    await store.box(codec).put(note('z', { title: 'same' }));
    const query = store.box(codec).query({ where: { property: 'title', equals: 'same' } });
    expect(keys(await query.find())).toEqual(['x', 'z']);
  });

  it('finds the true booleans in ascending id order', async () => {
    const notes = (await seeded()).box(noteCodec);
    expect(keys(await notes.query({ where: { property: 'pinned', isTrue: true } }).find())).toEqual([
      'a',
      'c',
    ]);
  });

  it.each([
    ['no order: ascending id', undefined, ['a', 'A', 'b', 'c']],
    ['newest first, equal dates by id', { property: 'date', descending: true }, ['a', 'b', 'c', 'A']],
    ['oldest first', { property: 'date' }, ['A', 'c', 'a', 'b']],
  ])('orders %s', async (_label, orderBy, expected) => {
    const notes = (await seeded()).box(noteCodec);
    const query = notes.query(orderBy ? { orderBy } : {});
    expect(keys(await query.find())).toEqual(expected);
    expect((await query.findFirst())?.key).toBe(expected[0]);
  });

  it('combines a condition with an order', async () => {
    const notes = (await seeded()).box(noteCodec);
    const query = notes.query({
      where: { property: 'pinned', isTrue: true },
      orderBy: { property: 'date', descending: false },
    });
    expect(keys(await query.find())).toEqual(['c', 'a']);
  });

  it('finds nothing first in an empty box', async () => {
    const store = await open(new IDBFactory());
    const query = store.box(noteCodec).query({ orderBy: { property: 'date', descending: true } });
    expect(await query.findFirst()).toBeNull();
    expect(await query.find()).toEqual([]);
  });

  it('cannot be used once closed', async () => {
    const notes = (await seeded()).box(noteCodec);
    const query = notes.query({ where: { property: 'key', equals: 'a' } });
    query.close();
    await expect(query.find()).rejects.toThrow(StateError);
    await expect(query.findFirst()).rejects.toThrow(StateError);
  });

  it.each([
    ['an unknown property', { where: { property: 'nope', equals: 'x' } }],
    ['text equality on a boolean', { where: { property: 'pinned', equals: 'x' } }],
    ['isTrue on a text', { where: { property: 'key', isTrue: true as const } }],
    ['an order by an unknown property', { orderBy: { property: 'nope' } }],
  ])('refuses %s', async (_label, options) => {
    const notes = (await open(new IDBFactory())).box(noteCodec);
    expect(() => notes.query(options)).toThrow(ArgumentError);
  });

  it('fails instead of matching nothing when the codec lacks a query value', async () => {
    const store = await open(new IDBFactory());
    const partial = jsonCodec<Note>(NOTE, (n) => ({ key: n.key }));
    await store.box(partial).put(note('a', { pinned: true }));
    await expect(
      store
        .box(partial)
        .query({ where: { property: 'pinned', isTrue: true } })
        .find(),
    ).rejects.toThrow(/no value for the query property pinned/);
  });
});

// --- The model kept with the data.

function withEntity(model: StoreModel, name: string, change: (e: EntityModel) => EntityModel): StoreModel {
  return { ...model, entities: model.entities.map((e) => (e.name === name ? change(e) : e)) };
}

function withNoteProperty(model: StoreModel, propertyName: string, change: object): StoreModel {
  return withEntity(model, 'Note', (e) => ({
    ...e,
    properties: e.properties.map((p) => (p.name === propertyName ? { ...p, ...change } : p)),
  }));
}

const MOOD: EntityModel = {
  id: 3,
  uid: '3003',
  name: 'Mood',
  lastPropertyId: { id: 1, uid: '3101' },
  properties: [{ id: 1, uid: '3101', name: 'id', type: 6, flags: 1 }],
};

const SLUG = { id: 6, uid: '1106', name: 'slug', type: 9, flags: 2080, index: { id: 2, uid: '1202' } };
const NOTE_WITH_SLUG: EntityModel = {
  ...NOTE,
  lastPropertyId: { id: 6, uid: '1106' },
  properties: [...NOTE.properties, SLUG],
};

/** MODEL plus an entity, and a new uniquely indexed property on Note. */
const EXTENDED: StoreModel = {
  ...MODEL,
  entities: [NOTE_WITH_SLUG, TAG, MOOD],
  lastEntityId: { id: 3, uid: '3003' },
  lastIndexId: { id: 2, uid: '1202' },
};

const WITHOUT_TAG: StoreModel = { ...MODEL, entities: [NOTE] };

describe('model check on open', () => {
  it('creates a missing database empty, with its model', async () => {
    const factory = new IDBFactory();
    expect(await storeExists(DIR, { idbFactory: factory })).toBe(false);
    const store = await open(factory);
    expect(await storeExists(DIR, { idbFactory: factory })).toBe(true);
    expect(await store.box(noteCodec).count()).toBe(0);
    expect(await store.box(tagCodec).getAll()).toEqual([]);
    const stored = await rawGet(factory, '@model', 'model');
    expect(JSON.parse(stored as string)).toMatchObject({
      lastEntityId: MODEL.lastEntityId,
      entities: [{ name: 'Note' }, { name: 'Tag' }],
    });
  });

  it.each<[string, StoreModel, StoreModel, string]>([
    [
      'an entity changes id',
      MODEL,
      { ...withEntity(MODEL, 'Tag', (e) => ({ ...e, id: 3 })), lastEntityId: { id: 3, uid: '2002' } },
      'the stored entity Tag with id 2 (uid 2002) is Tag with id 3 in this model',
    ],
    [
      'an entity changes name',
      MODEL,
      withEntity(MODEL, 'Tag', (e) => ({ ...e, name: 'Label' })),
      'is Label with id 2',
    ],
    [
      'a property changes id',
      MODEL,
      withEntity(MODEL, 'Tag', (e) => ({
        ...e,
        lastPropertyId: { id: 3, uid: '2102' },
        properties: e.properties.map((p) => (p.name === 'label' ? { ...p, id: 3 } : p)),
      })),
      'Tag.label (uid 2102) differs: id 2 → 3',
    ],
    [
      'a property changes type',
      MODEL,
      withNoteProperty(MODEL, 'date', { type: 6 }),
      'Note.date (uid 1104) differs: type 10 → 6',
    ],
    [
      'a property changes name',
      MODEL,
      withNoteProperty(MODEL, 'title', { name: 'heading' }),
      'name title → heading',
    ],
    [
      'a property loses its unique flag',
      MODEL,
      withNoteProperty(MODEL, 'key', { flags: 2048 }),
      'flags 2080 → 2048',
    ],
    [
      'the last index id changes uid',
      MODEL,
      {
        ...withNoteProperty(MODEL, 'key', { index: { id: 1, uid: '1299' } }),
        lastIndexId: { id: 1, uid: '1299' },
      },
      'the stored last index id 1/1201 does not fit',
    ],
    [
      'an index changes uid',
      MODEL,
      withNoteProperty(MODEL, 'key', { index: { id: 1, uid: '1299' } }),
      'differs: index 1/1201 → 1/1299',
    ],
    [
      'an index is dropped',
      MODEL,
      withNoteProperty(MODEL, 'key', { flags: 0, index: undefined }),
      'flags 2080 → 0, index 1/1201 → none',
    ],
    [
      'a stored entity is missing',
      MODEL,
      WITHOUT_TAG,
      'the stored entity Tag (uid 2002) is not in this model',
    ],
    [
      'a stored property is missing',
      MODEL,
      withEntity(MODEL, 'Note', (e) => ({
        ...e,
        properties: e.properties.filter((p) => p.name !== 'pinned'),
      })),
      'the stored property Note.pinned (uid 1105) is not in this model',
    ],
    ['the model is older than the stored one', EXTENDED, MODEL, 'the stored last entity id 3/3003'],
    [
      'a new entity reuses a retired entity id',
      { ...WITHOUT_TAG, lastEntityId: { id: 2, uid: '2002' } },
      { ...MODEL, entities: [NOTE, { ...TAG, uid: '2999' }], lastEntityId: { id: 2, uid: '2002' } },
      'the new entity Tag takes id 2',
    ],
    [
      'a new property takes an id not above the last property id',
      withEntity(MODEL, 'Tag', (e) => ({ ...e, properties: e.properties.slice(0, 1) })),
      withEntity(MODEL, 'Tag', (e) => ({
        ...e,
        properties: e.properties.map((p) => (p.name === 'label' ? { ...p, uid: '2199' } : p)),
      })),
      'the new property Tag.label takes id 2',
    ],
    [
      'a value index added to a stored property takes an id not above the last index id',
      { ...MODEL, lastIndexId: { id: 2, uid: '1202' } },
      {
        ...withNoteProperty(MODEL, 'date', { flags: 8, index: { id: 2, uid: '1202' } }),
        lastIndexId: { id: 2, uid: '1202' },
      },
      'the new index of Note.date takes id 2',
    ],
    [
      'a stored property gains a unique index',
      MODEL,
      {
        ...withNoteProperty(MODEL, 'date', { flags: 40, index: { id: 2, uid: '1202' } }),
        lastIndexId: { id: 2, uid: '1202' },
      },
      'flags 0 → 40, index none → 2/1202',
    ],
    [
      'a new index takes an id not above the last index id',
      { ...MODEL, lastIndexId: { id: 2, uid: '1202' } },
      { ...MODEL, entities: [NOTE_WITH_SLUG, TAG], lastIndexId: { id: 2, uid: '1202' } },
      'the new index of Note.slug takes id 2',
    ],
  ])('refuses to open when %s', async (_label, stored, current, reason) => {
    const factory = new IDBFactory();
    const noteEntity = stored.entities.find((e) => e.name === 'Note') ?? NOTE;
    const codec = jsonCodec<Note>(noteEntity, (n) => ({ key: n.key, slug: n.key }));
    const first = await open(factory, stored);
    await first.box(codec).put(note('kept'));
    first.close();

    const error = await openStore(current, DIR, { idbFactory: factory }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelConflictError);
    expect((error as Error).message).toContain(`The database ${DIR} was written with another model: `);
    expect((error as Error).message).toContain(reason);

    // The refused open changed nothing: the data opens again with its own model.
    const again = await open(factory, stored);
    expect(await again.box(codec).getAll()).toMatchObject([{ id: 1, key: 'kept' }]);
  });

  it('upgrades to a model that only adds, keeping the data', async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    await first.box(noteCodec).put(note('a'));
    first.close();

    const store = await open(factory, EXTENDED);
    const slugCodec = jsonCodec<Note & { slug?: string }>(NOTE_WITH_SLUG, (n) => ({
      key: n.key,
      slug: n.slug ?? n.key,
    }));
    const notes = store.box(slugCodec);
    expect(await notes.get(1)).toMatchObject({ id: 1, key: 'a' });
    expect(await notes.put({ ...note('b'), slug: 's' })).toBe(2);
    await expect(notes.put({ ...note('c'), slug: 's' })).rejects.toThrow(
      'Note.slug "s" is already held by object 2',
    );
    const moods = store.box(jsonCodec<{ id: number }>(MOOD, () => ({})));
    expect(await moods.put({ id: 0 })).toBe(1);
    store.close();

    const storedModel = JSON.parse((await rawGet(factory, '@model', 'model')) as string) as StoreModel;
    expect(storedModel.lastEntityId).toEqual({ id: 3, uid: '3003' });
    expect(storedModel.entities.map((e) => e.name)).toEqual(['Note', 'Tag', 'Mood']);
    const reopened = await open(factory, EXTENDED);
    expect((await reopened.box(slugCodec).getAll()).map((n) => n.key)).toEqual(['a', 'b']);
    expect(await reopened.box(jsonCodec<{ id: number }>(MOOD, () => ({}))).count()).toBe(1);
  });

  it('adds a value index to a stored property and fills it in on the first ordered read', async () => {
    const factory = new IDBFactory();
    const first = await open(factory);
    const dates = [5, 9, 5, 1, 9, 7];
    for (const [i, date] of dates.entries()) await first.box(noteCodec).put(note(`n${String(i)}`, { date }));
    first.close();

    const indexed: StoreModel = {
      ...withNoteProperty(MODEL, 'date', { flags: 8, index: { id: 2, uid: '1202' } }),
      lastIndexId: { id: 2, uid: '1202' },
    };
    const noteEntity = indexed.entities.find((e) => e.name === 'Note') ?? NOTE;
    const codec = jsonCodec<Note>(noteEntity, (n) => ({ key: n.key, date: n.date, pinned: n.pinned }));
    const store = await open(factory, indexed);
    const newest = store.box(codec).query({ orderBy: { property: 'date', descending: true }, limit: 4 });
    // Equal dates in ascending id order, as an unlimited query orders them.
    expect((await newest.find()).map((n) => n.key)).toEqual(['n1', 'n4', 'n5', 'n0']);
    const oldest = store.box(codec).query({ orderBy: { property: 'date' }, limit: 3 });
    expect((await oldest.find()).map((n) => n.key)).toEqual(['n3', 'n0', 'n2']);
    store.close();

    // The index stays filled in: a raw read of it sees every object.
    const keys = await rawRequest(factory, DIR, 'Note', 'readonly', (s) => s.index('date').getAllKeys());
    expect(keys).toHaveLength(dates.length);
  });

  it.each<[string, (factory: IDBFactory) => Promise<unknown>, string]>([
    [
      'the stored model is not JSON',
      (f) => rawRequest(f, DIR, '@model', 'readwrite', (s) => s.put('{"entities": [', 'model')),
      `The stored model of ${DIR} cannot be read: SyntaxError`,
    ],
    [
      'the stored model has the wrong shape',
      (f) => rawRequest(f, DIR, '@model', 'readwrite', (s) => s.put('{"entities": {}}', 'model')),
      'cannot be read: TypeError: entities is not a list',
    ],
    [
      'the stored model is gone',
      (f) => rawRequest(f, DIR, '@model', 'readwrite', (s) => s.delete('model')),
      'cannot be read: Error: there is none',
    ],
  ])('refuses to open when %s', async (_label, damage, message) => {
    const factory = new IDBFactory();
    (await open(factory)).close();
    await damage(factory);
    const error = await openStore(MODEL, DIR, { idbFactory: factory }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toContain(message);
  });

  it.each<[string, string[], string]>([
    ['a database without a stored model', ['Note', 'Tag'], 'cannot be read: Error: there is none'],
    ['a database lacking an entity store', ['@model'], 'it has no object store for Note'],
  ])('refuses to open %s', async (_label, storeNames, message) => {
    const factory = new IDBFactory();
    await rawDatabase(factory, DIR, storeNames);
    if (storeNames.includes('@model')) {
      await rawRequest(factory, DIR, '@model', 'readwrite', (s) => s.put(JSON.stringify(MODEL), 'model'));
    }
    await expect(openStore(MODEL, DIR, { idbFactory: factory })).rejects.toThrow(message);
  });

  it('takes over an existing database that holds no object stores', async () => {
    const factory = new IDBFactory();
    await rawDatabase(factory, DIR, []);
    const store = await open(factory);
    expect(await store.box(noteCodec).put(note('a'))).toBe(1);
  });

  it('refuses a model that is not consistent in itself', async () => {
    const twice: StoreModel = { ...MODEL, entities: [NOTE, { ...TAG, id: 1 }] };
    await expect(openStore(twice, DIR, { idbFactory: new IDBFactory() })).rejects.toThrow(
      'The model is not valid: TypeError: entity id 1 occurs twice',
    );
  });
});

// --- The connection.

class TrackingFactory extends IDBFactory {
  readonly connections: IDBDatabase[] = [];

  override open(name: string, version?: number): IDBOpenDBRequest {
    const request = version === undefined ? super.open(name) : super.open(name, version);
    request.addEventListener('success', () => {
      this.connections.push(request.result);
    });
    return request;
  }
}

describe('connection', () => {
  it.each<[string, (db: IDBDatabase) => void]>([
    [
      'closes it with a close event',
      (db) => {
        forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]);
      },
    ],
    [
      'closes it without an event',
      (db) => {
        db.close();
      },
    ],
  ])('reopens when the browser %s', async (_label, closeIt) => {
    const factory = new TrackingFactory();
    const notes = (await open(factory)).box(noteCodec);
    await notes.put(note('a'));
    const first = factory.connections.at(-1);
    if (!first) throw new Error('no connection was opened');
    closeIt(first);

    expect(await notes.put(note('b'))).toBe(2);
    expect(await notes.count()).toBe(2);
    expect(factory.connections.at(-1)).not.toBe(first);
  });

  it('steps aside when another connection deletes the database', async () => {
    const factory = new IDBFactory();
    const notes = (await open(factory)).box(noteCodec);
    await notes.put(note('a'));
    await deleteStore(DIR, { idbFactory: factory });
    expect(await storeExists(DIR, { idbFactory: factory })).toBe(false);
  });

  it('refuses every operation once closed', async () => {
    const store = await open(new IDBFactory());
    const notes = store.box(noteCodec);
    const query = notes.query();
    store.close();
    await expect(notes.put(note('a'))).rejects.toThrow(StateError);
    await expect(notes.getAll()).rejects.toThrow(StateError);
    await expect(query.find()).rejects.toThrow(StateError);
    expect(() => store.box(tagCodec)).toThrow(StateError);
  });
});

describe('change notices', () => {
  function nextNotice(store: ObjectStore): Promise<ChangeNotice> {
    return new Promise((resolve) => {
      const stop = store.onChange((notice) => {
        stop();
        resolve(notice);
      });
    });
  }

  it('tell another store over the same database about committed writes', async () => {
    const factory = new IDBFactory();
    const writer = await open(factory);
    const reader = await open(factory);
    const own: ChangeNotice[] = [];
    writer.onChange((n) => own.push(n));

    const put = nextNotice(reader);
    await writer.box(noteCodec).put(note('a'));
    expect(await put).toEqual({ box: 'Note', id: 1, kind: 'put' });
    expect(await reader.box(noteCodec).get(1)).toMatchObject({ key: 'a' });

    const removed = nextNotice(reader);
    await writer.box(noteCodec).remove(1);
    expect(await removed).toEqual({ box: 'Note', id: 1, kind: 'remove' });

    // Failed writes and removes of absent ids are no changes; the next notice is the tag.
    const second = nextNotice(reader);
    await writer.box(noteCodec).put(note('b'));
    expect(await second).toEqual({ box: 'Note', id: 2, kind: 'put' });
    const next = nextNotice(reader);
    await expect(writer.box(noteCodec).put(note('b'))).rejects.toThrow(UniqueViolationError);
    await writer.box(noteCodec).remove(99);
    await writer.box(tagCodec).put({ id: 0, label: 'x' });
    expect(await next).toEqual({ box: 'Tag', id: 1, kind: 'put' });
    expect(own).toEqual([]);
  });

  it('do not cross to a store of another directory', async () => {
    const factory = new IDBFactory();
    const writer = await open(factory);
    const other = await open(factory, MODEL, '/other/objectbox');
    const seen: ChangeNotice[] = [];
    other.onChange((n) => seen.push(n));
    const same = await open(factory);
    const arrived = nextNotice(same);
    await writer.box(noteCodec).put(note('a'));
    await arrived;
    expect(seen).toEqual([]);
  });
});

describe('write batches', () => {
  async function seededNotes(factory: IDBFactory) {
    const store = await open(factory);
    const notes = store.box(noteCodec);
    await notes.put(note('a'));
    await notes.put(note('b'));
    return { store, notes, tags: store.box(tagCodec) };
  }

  it('commits every write across boxes together, with fresh ids after every id ever used', async () => {
    const factory = new IDBFactory();
    const { store, notes, tags } = await seededNotes(factory);
    await notes.remove(2);
    const fresh = [note('c'), note('d'), note('e')];
    const tag = { id: 0, label: 'x' };
    await store.writeBatch((batch) => batch.removeAll(notes).put(notes, fresh).put(tags, [tag]));

    expect(fresh.map((n) => n.id)).toEqual([3, 4, 5]);
    expect(tag.id).toBe(1);
    expect((await notes.getAll()).map((n) => [n.id, n.key])).toEqual([
      [3, 'c'],
      [4, 'd'],
      [5, 'e'],
    ]);
    // The ids written by the batch are used: the next put goes above them.
    expect(await notes.put(note('f'))).toBe(6);
    expect(await notes.query({ where: { property: 'key', equals: 'd' } }).findFirst()).toMatchObject({
      id: 4,
    });
    expect(await tags.getAll()).toEqual([{ id: 1, label: 'x' }]);
  });

  it('replaces objects that carry an id, and adds the others', async () => {
    const factory = new IDBFactory();
    const { store, notes } = await seededNotes(factory);
    await store.writeBatch((batch) => batch.put(notes, [{ ...note('a2'), id: 1 }, note('c')]));
    expect((await notes.getAll()).map((n) => [n.id, n.key])).toEqual([
      [1, 'a2'],
      [2, 'b'],
      [3, 'c'],
    ]);
  });

  it.each([
    ['a unique value already stored', () => [note('c'), note('a')]],
    ['a unique value twice in the batch', () => [note('c'), note('c')]],
  ])('writes nothing on %s, and gives the new objects their id 0 back', async (_case, objects) => {
    const factory = new IDBFactory();
    const { store, notes, tags } = await seededNotes(factory);
    const fresh = objects();
    await expect(
      store.writeBatch((batch) => batch.put(tags, [{ id: 0, label: 'x' }]).put(notes, fresh)),
    ).rejects.toThrow(UniqueViolationError);
    expect(fresh.map((n) => n.id)).toEqual([0, 0]);
    expect((await notes.getAll()).map((n) => n.key)).toEqual(['a', 'b']);
    expect(await tags.count()).toBe(0);
  });

  it('writes nothing, not even a remove-all, when a write throws part-way', async () => {
    const factory = new IDBFactory();
    const { store, notes } = await seededNotes(factory);
    let encoded = 0;
    const failing: EntityCodec<Note> = {
      ...noteCodec,
      encode: (object) => {
        if (++encoded === 3) throw new Error('disk full');
        return noteCodec.encode(object);
      },
    };
    const flaky = store.box(failing);
    await expect(
      store.writeBatch((batch) => batch.removeAll(notes).put(flaky, [note('c'), note('d'), note('e')])),
    ).rejects.toThrow('disk full');
    expect((await notes.getAll()).map((n) => n.key)).toEqual(['a', 'b']);
  });

  it('tells other stores once per changed box, and refuses a box of another store', async () => {
    const factory = new IDBFactory();
    const { store, notes, tags } = await seededNotes(factory);
    const reader = await open(factory);
    const seen: ChangeNotice[] = [];
    reader.onChange((n) => seen.push(n));
    await store.writeBatch((batch) =>
      batch.put(notes, [note('c'), note('d')]).put(tags, [{ id: 0, label: 'x' }]),
    );
    await vi.waitFor(() => {
      expect(seen).toEqual([
        { box: 'Note', id: 0, kind: 'batch' },
        { box: 'Tag', id: 0, kind: 'batch' },
      ]);
    });
    await expect(store.writeBatch((batch) => batch.put(reader.box(noteCodec), [note('z')]))).rejects.toThrow(
      ArgumentError,
    );
  });
});

describe('whole-box reads', () => {
  // More than two batches, with an undecodable object at each end of the second one.
  const COUNT = 2 * READ_BATCH + 3;
  const BROKEN = new Set([READ_BATCH + 1, 2 * READ_BATCH]);
  const picky: EntityCodec<Note> = {
    ...noteCodec,
    decode: (bytes) => {
      const decoded = noteCodec.decode(bytes);
      if (decoded.key.startsWith('broken')) throw new FormatError(`broken ${String(decoded.id)}`);
      return decoded;
    },
  };

  async function seeded(factory: IDBFactory) {
    const store = await open(factory);
    const all = Array.from({ length: COUNT }, (_, i) =>
      note(BROKEN.has(i + 1) ? `broken-${String(i)}` : `n${String(i)}`, { date: (i * 7919) % 1000 }),
    );
    await store.writeBatch((batch) => batch.put(store.box(noteCodec), all));
    return store.box(picky);
  }

  /** Runs `body` with the object stores of `factory` as a browser without getAllRecords has them. */
  async function withoutRecords(body: () => Promise<void>): Promise<void> {
    const proto = IDBObjectStore.prototype as { getAllRecords?: unknown };
    const saved = Object.getOwnPropertyDescriptor(proto, 'getAllRecords');
    Reflect.deleteProperty(proto, 'getAllRecords');
    try {
      await body();
    } finally {
      if (saved) Object.defineProperty(proto, 'getAllRecords', saved);
    }
  }

  it.each([
    ['with getAllRecords', (body: () => Promise<void>) => body()],
    ['with getAll and getAllKeys', withoutRecords],
  ])('read every batch in id order, leaving out what does not decode (%s)', async (_, run) => {
    await run(async () => {
      const notes = await seeded(new IDBFactory());
      const skipped: number[] = [];
      const read = await notes.getAll((id) => skipped.push(id));
      expect(skipped).toEqual([...BROKEN]);
      const readable = Array.from({ length: COUNT }, (_, i) => i + 1).filter((id) => !BROKEN.has(id));
      expect(read.map((n) => n.id)).toEqual(readable);
      expect(read.every((n) => n.key === `n${String(n.id - 1)}`)).toBe(true);
      await expect(notes.getAll()).rejects.toThrow(`broken ${String(READ_BATCH + 1)}`);

      const newest = await notes
        .query({ orderBy: { property: 'date', descending: true }, onUndecodable: () => undefined })
        .find();
      expect(newest).toHaveLength(readable.length);
      for (let i = 1; i < newest.length; i++) {
        const [a, b] = [newest[i - 1], newest[i]];
        expect(a && b && (a.date > b.date || (a.date === b.date && a.id < b.id))).toBe(true);
      }
    });
  });
});
