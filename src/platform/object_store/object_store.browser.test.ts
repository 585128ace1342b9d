// The engine over Chromium's own IndexedDB.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyStore, deleteStore, storeExists, verifyCopy } from './directory.ts';
import { ModelConflictError, type StoreModel } from './model.ts';
import { openStore } from './object_store.ts';
import { READ_BATCH } from './query.ts';
import { MODEL, NOTE, jsonCodec, note, noteCodec, rawRequest, tagCodec } from './test_support.ts';
import type { ChangeNotice, ObjectStore } from './types.ts';

const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function directory(): string {
  const dir = `/browser-test-${crypto.randomUUID()}/objectbox`;
  cleanup.push(() => deleteStore(dir));
  return dir;
}

async function open(dir: string, model: StoreModel = MODEL): Promise<ObjectStore> {
  const store = await openStore(model, dir);
  cleanup.push(() => {
    store.close();
  });
  return store;
}

describe('object store in Chromium', () => {
  it('puts, gets and queries', async () => {
    const dir = directory();
    expect(await storeExists(dir)).toBe(false);
    const store = await open(dir);
    const notes = store.box(noteCodec);
    expect(await notes.put(note('a', { date: 100, pinned: true }))).toBe(1);
    expect(await notes.put(note('b', { date: 300 }))).toBe(2);
    expect(await notes.put(note('c', { date: 200, pinned: true }))).toBe(3);
    await notes.remove(3);
    expect(await notes.put(note('c', { date: 200, pinned: true }))).toBe(4);

    expect(await notes.get(2)).toEqual({ ...note('b', { date: 300 }), id: 2 });
    expect(await notes.get(3)).toBeNull();
    expect(await notes.count()).toBe(3);
    const byKey = notes.query({ where: { property: 'key', equals: 'c' } });
    expect(await byKey.findFirst()).toMatchObject({ id: 4 });
    const newest = notes.query({ orderBy: { property: 'date', descending: true } });
    expect((await newest.find()).map((n) => n.key)).toEqual(['b', 'c', 'a']);
    const pinned = notes.query({ where: { property: 'pinned', isTrue: true } });
    expect((await pinned.find()).map((n) => n.id)).toEqual([1, 4]);
    await expect(notes.put(note('a'))).rejects.toThrow('Note.key "a" is already held by object 1');
    expect(await storeExists(dir)).toBe(true);
  });

  it('reads a box of several batches whole, in id order, with its replacing puts in between', async () => {
    const store = await open(directory());
    const notes = store.box(noteCodec);
    const count = 2 * READ_BATCH + 1;
    await store.writeBatch((batch) =>
      batch.put(
        notes,
        Array.from({ length: count }, (_, i) => note(`n${String(i)}`, { date: i % 7 })),
      ),
    );
    // One replaced (the id it set aside goes unused), then one new after every id taken so far.
    expect(await notes.put(note('n5', { title: 'edited' }), { replacing: 'key' })).toBe(6);
    expect(await notes.put(note('fresh'), { replacing: 'key' })).toBe(count + 2);
    const all = await notes.getAll();
    const ids = Array.from({ length: count }, (_, i) => i + 1);
    expect(all.map((n) => n.id)).toEqual([...ids, count + 2]);
    expect(all[5]?.title).toBe('edited');
    expect(new Set(all.map((n) => n.key)).size).toBe(count + 1);
  });

  it('saves new objects under ids set aside, stepping past one written under explicitly', async () => {
    const dir = directory();
    const store = await open(dir);
    const notes = store.box(noteCodec);
    const save = (key: string, title?: string) =>
      notes.put(note(key, title === undefined ? {} : { title }), { replacing: 'key' });
    expect([await save('a'), await save('b')]).toEqual([1, 2]);
    // Written past the store: the next id set aside is taken, and must stay as it is.
    const foreign = { bytes: new Uint8Array([1, 2, 3]), keys: { key: 'foreign', date: 0, pinned: 0 } };
    await rawRequest(indexedDB, dir, NOTE.name, 'readwrite', (s) => s.add(foreign, 3));
    const c = await save('c');
    expect(c).toBeGreaterThan(3);
    // Not new after all: the holder of the value is replaced.
    expect(await save('a', 'again')).toBe(1);
    expect(await rawRequest(indexedDB, dir, NOTE.name, 'readonly', (s) => s.get(3))).toEqual(foreign);
    expect(await rawRequest(indexedDB, dir, NOTE.name, 'readonly', (s) => s.getAllKeys())).toEqual([
      1,
      2,
      3,
      c,
    ]);
    expect(await notes.get(1)).toMatchObject({ key: 'a', title: 'again' });
    expect(await notes.get(c)).toMatchObject({ id: c, key: 'c' });
  });

  it('writes in strict durability transactions', async () => {
    const store = await open(directory());
    const spy = vi.spyOn(IDBDatabase.prototype, 'transaction');
    try {
      await store.box(noteCodec).put(note('a'));
      const writes = spy.mock.results
        .map((r) => r.value as IDBTransaction)
        .filter((tx) => tx.mode === 'readwrite');
      expect(writes.map((tx) => tx.durability)).toEqual(['strict']);
    } finally {
      spy.mockRestore();
    }
  });

  it('refuses to reopen with a conflicting model and still opens with its own', async () => {
    const dir = directory();
    const first = await open(dir);
    await first.box(noteCodec).put(note('a'));
    first.close();
    const retyped: StoreModel = {
      ...MODEL,
      entities: MODEL.entities.map((e) =>
        e.name === 'Note'
          ? { ...e, properties: e.properties.map((p) => (p.name === 'date' ? { ...p, type: 6 } : p)) }
          : e,
      ),
    };
    const error = await openStore(retyped, dir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ModelConflictError);
    expect((error as Error).message).toContain('Note.date (uid 1104) differs: type 10 → 6');
    expect(await (await open(dir)).box(noteCodec).count()).toBe(1);
  });

  it('upgrades to a model that adds an entity, keeping the data', async () => {
    const dir = directory();
    const first = await open(dir);
    await first.box(noteCodec).put(note('a'));
    first.close();
    const mood = {
      id: 3,
      uid: '3003',
      name: 'Mood',
      lastPropertyId: { id: 1, uid: '3101' },
      properties: [{ id: 1, uid: '3101', name: 'id', type: 6, flags: 1 }],
    };
    const extended: StoreModel = {
      ...MODEL,
      entities: [...MODEL.entities, mood],
      lastEntityId: { id: 3, uid: '3003' },
    };
    const store = await open(dir, extended);
    expect(await store.box(noteCodec).get(1)).toMatchObject({ key: 'a' });
    expect(await store.box(jsonCodec<{ id: number }>(mood, () => ({}))).put({ id: 0 })).toBe(1);
  });

  it('copies, verifies and deletes a database', async () => {
    const from = directory();
    const to = directory();
    const store = await open(from);
    await store.box(noteCodec).put(note('a'));
    await store.box(tagCodec).put({ id: 0, label: 'x' });
    store.close();

    await copyStore(from, to);
    expect(await verifyCopy(from, to)).toBe(true);
    const copy = await open(to);
    await copy.box(tagCodec).put({ id: 0, label: 'y' });
    copy.close();
    expect(await verifyCopy(from, to)).toBe(false);

    await deleteStore(from);
    expect(await storeExists(from)).toBe(false);
    expect(await storeExists(to)).toBe(true);
  });

  it('tells another store of the same database about a write', async () => {
    const dir = directory();
    const writer = await open(dir);
    const reader = await open(dir);
    const notice = new Promise<ChangeNotice>((resolve) => {
      reader.onChange(resolve);
    });
    await writer.box(noteCodec).put(note('a'));
    expect(await notice).toEqual({ box: 'Note', id: 1, kind: 'put' });
  });
});
