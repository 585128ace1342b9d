import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { copyStore, deleteStore, storeExists, verifyCopy } from './directory.ts';
import { openStore } from './object_store.ts';
import { MODEL, note, noteCodec, rawRequest, tagCodec } from './test_support.ts';

const FROM = '/docs/objectbox';
const TO = '/docs/objectbox_backup_1700000000000';

async function filled(factory: IDBFactory): Promise<void> {
  const store = await openStore(MODEL, FROM, { idbFactory: factory });
  const notes = store.box(noteCodec);
  await notes.put(note('a', { date: 5 }));
  await notes.put(note('b'));
  await notes.put(note('c'));
  await notes.remove(2);
  await store.box(tagCodec).put({ id: 0, label: 'x' });
  store.close();
}

describe('moving a database aside', () => {
  it('copies every object and the model, verifies the copy and deletes the original', async () => {
    const idbFactory = new IDBFactory();
    await filled(idbFactory);

    await copyStore(FROM, TO, { idbFactory });
    expect(await verifyCopy(FROM, TO, { idbFactory })).toBe(true);
    await deleteStore(FROM, { idbFactory });
    expect(await storeExists(FROM, { idbFactory })).toBe(false);
    expect(await storeExists(TO, { idbFactory })).toBe(true);

    // The copy is a working store with the same objects under the same ids.
    const copy = await openStore(MODEL, TO, { idbFactory });
    expect((await copy.box(noteCodec).getAll()).map((n) => [n.id, n.key, n.date])).toEqual([
      [1, 'a', 5],
      [3, 'c', 0],
    ]);
    expect(await copy.box(tagCodec).getAll()).toEqual([{ id: 1, label: 'x' }]);
    await expect(copy.box(noteCodec).put(note('a'))).rejects.toThrow(
      'Note.key "a" is already held by object 1',
    );
    copy.close();
  });

  it('copies a database without reading its objects or its model', async () => {
    const idbFactory = new IDBFactory();
    await filled(idbFactory);
    await rawRequest(idbFactory, FROM, '@model', 'readwrite', (s) => s.put('not a model', 'model'));
    await rawRequest(idbFactory, FROM, 'Note', 'readwrite', (s) => s.put({ bytes: 'garbage' }, 9));
    await expect(openStore(MODEL, FROM, { idbFactory })).rejects.toThrow('cannot be read');

    await copyStore(FROM, TO, { idbFactory });
    expect(await verifyCopy(FROM, TO, { idbFactory })).toBe(true);
    expect(await rawRequest(idbFactory, TO, 'Note', 'readonly', (s) => s.get(9))).toEqual({
      bytes: 'garbage',
    });
  });

  it.each<[string, (idbFactory: IDBFactory) => Promise<unknown>]>([
    [
      'one byte of a value',
      async (f) => {
        const value = (await rawRequest(f, TO, 'Note', 'readonly', (s) => s.get(3))) as { bytes: Uint8Array };
        value.bytes[0] = (value.bytes[0] ?? 0) ^ 1;
        return rawRequest(f, TO, 'Note', 'readwrite', (s) => s.put(value, 3));
      },
    ],
    [
      'an index key field',
      async (f) => {
        const value = (await rawRequest(f, TO, 'Note', 'readonly', (s) => s.get(3))) as {
          keys: { key: string };
        };
        value.keys.key = 'changed';
        return rawRequest(f, TO, 'Note', 'readwrite', (s) => s.put(value, 3));
      },
    ],
    ['a missing object', (f) => rawRequest(f, TO, 'Tag', 'readwrite', (s) => s.delete(1))],
    [
      'an extra object',
      (f) => rawRequest(f, TO, 'Tag', 'readwrite', (s) => s.put({ bytes: new Uint8Array(0), keys: {} }, 2)),
    ],
    ['the stored model', (f) => rawRequest(f, TO, '@model', 'readwrite', (s) => s.put('{}', 'model'))],
    ['the whole copy', (f) => deleteStore(TO, { idbFactory: f })],
  ])('finds a copy that differs in %s', async (_label, change) => {
    const idbFactory = new IDBFactory();
    await filled(idbFactory);
    await copyStore(FROM, TO, { idbFactory });
    await change(idbFactory);
    expect(await verifyCopy(FROM, TO, { idbFactory })).toBe(false);
  });

  it('finds a copy that lacks an index', async () => {
    const idbFactory = new IDBFactory();
    await filled(idbFactory);
    await copyStore(FROM, TO, { idbFactory });
    await new Promise<void>((resolve, reject) => {
      const request = idbFactory.open(TO, 2);
      request.onupgradeneeded = () => {
        request.transaction?.objectStore('Note').deleteIndex('key');
      };
      request.onsuccess = () => {
        request.result.close();
        resolve();
      };
      request.onerror = () => {
        reject(request.error ?? new Error('upgrade failed'));
      };
    });
    expect(await verifyCopy(FROM, TO, { idbFactory })).toBe(false);
  });

  it('never writes into an existing database and creates nothing from a missing one', async () => {
    const idbFactory = new IDBFactory();
    await filled(idbFactory);
    (await openStore(MODEL, TO, { idbFactory })).close();
    await expect(copyStore(FROM, TO, { idbFactory })).rejects.toThrow(`The database ${TO} already exists`);

    await expect(copyStore('/missing', '/missing_copy', { idbFactory })).rejects.toThrow(
      'There is no database /missing',
    );
    expect(await storeExists('/missing', { idbFactory })).toBe(false);
    expect(await storeExists('/missing_copy', { idbFactory })).toBe(false);
    expect(await verifyCopy('/missing', FROM, { idbFactory })).toBe(false);
  });
});
