import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { deleteStore } from './directory.ts';
import { openStore } from './object_store.ts';
import { IDS_SET_ASIDE } from './reserved_ids.ts';
import { MODEL, NOTE, note, noteCodec, rawRequest } from './test_support.ts';
import { type ChangeNotice, type ObjectStore } from './types.ts';

const DIR = '/docs/reserved';
const opened: ObjectStore[] = [];

async function open(factory: IDBFactory): Promise<ObjectStore> {
  const store = await openStore(MODEL, DIR, { idbFactory: factory });
  opened.push(store);
  return store;
}

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

const save = (store: ObjectStore, key: string) => store.box(noteCodec).put(note(key), { replacing: 'key' });

function nextNotice(store: ObjectStore): Promise<ChangeNotice> {
  return new Promise((resolve) => {
    const stop = store.onChange((notice) => {
      stop();
      resolve(notice);
    });
  });
}

const storedKeys = (factory: IDBFactory) =>
  rawRequest<IDBValidKey[]>(factory, DIR, NOTE.name, 'readonly', (s) => s.getAllKeys());

describe('ids set aside for new objects', () => {
  it('go to the new objects of replacing puts in order, and never to another store over the database', async () => {
    const factory = new IDBFactory();
    const here = await open(factory);
    const there = await open(factory);
    expect([await save(here, 'a'), await save(here, 'b'), await save(here, 'c')]).toEqual([1, 2, 3]);

    // The other window's generator is past every id set aside here.
    const heard = nextNotice(here);
    const elsewhere = await save(there, 'd');
    expect(elsewhere).toBe(IDS_SET_ASIDE + 2);
    await heard;
    // Heard of a later id: the ids left here are let go, so the next new object still comes after.
    const next = await save(here, 'e');
    expect(next).toBeGreaterThan(elsewhere);
    expect((await here.box(noteCodec).getAll()).map((n) => [n.id, n.key])).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
      [elsewhere, 'd'],
      [next, 'e'],
    ]);
  });

  it('are let go when this store writes a later id itself', async () => {
    const store = await open(new IDBFactory());
    expect(await save(store, 'a')).toBe(1);
    // A plain put takes its id from the generator, past the ids set aside.
    const plain = await store.box(noteCodec).put(note('b'));
    expect(plain).toBe(IDS_SET_ASIDE + 2);
    expect(await save(store, 'c')).toBe(plain + 1);
  });

  it('leave an object written under one of them in place, and the new object takes a later id', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    expect(await save(store, 'a')).toBe(1);
    // Written past the store, so it cannot know: the next id set aside is taken.
    const foreign = { bytes: new TextEncoder().encode('{}'), keys: { key: 'foreign', date: 0, pinned: 0 } };
    await rawRequest(factory, DIR, NOTE.name, 'readwrite', (s) => s.add(foreign, 2));

    const id = await save(store, 'b');
    expect(id).toBeGreaterThan(IDS_SET_ASIDE + 1);
    expect(await rawRequest(factory, DIR, NOTE.name, 'readonly', (s) => s.get(2))).toEqual(foreign);
    expect(await store.box(noteCodec).get(id)).toMatchObject({ id, key: 'b' });
    expect(await storedKeys(factory)).toEqual([1, 2, id]);
  });

  it('are not handed out over a database made again after another connection deleted it', async () => {
    const factory = new IDBFactory();
    const store = await open(factory);
    await save(store, 'a');
    await deleteStore(DIR, { idbFactory: factory });
    // The store reconnects to a new, empty database: its generator starts over.
    expect(await save(store, 'b')).toBe(1);
    expect(await storedKeys(factory)).toEqual([1]);
  });
});
