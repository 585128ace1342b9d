import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/errors.ts';
import { createIndexedDbSecureStore } from './secure_store.ts';

describe('IndexedDB secure store', () => {
  it('keeps values across a new store instance over the same database', async () => {
    const idbFactory = new IDBFactory();
    const first = createIndexedDbSecureStore({ idbFactory });
    await first.write('pin_hash', 'abc=');
    await first.write('draft_1', '{"headline":"Ünïcode ✓"}');
    await first.delete('draft_1');

    const second = createIndexedDbSecureStore({ idbFactory });
    expect(await second.read('pin_hash')).toBe('abc=');
    expect(await second.read('draft_1')).toBeNull();
    expect(await second.read('never_written')).toBeNull();
  });

  it('stores values sealed, not as their text', async () => {
    const idbFactory = new IDBFactory();
    const store = createIndexedDbSecureStore({ idbFactory, name: 'sealed' });
    await store.write('security_answers', 'secret-answer-text');

    const raw = await new Promise<unknown>((resolve, reject) => {
      const open = idbFactory.open('sealed');
      open.onsuccess = () => {
        const get = open.result.transaction('values').objectStore('values').get('security_answers');
        get.onsuccess = () => {
          resolve(get.result);
        };
        get.onerror = () => {
          reject(get.error ?? new Error('read failed'));
        };
      };
    });
    const { data } = raw as { data: Uint8Array };
    expect(new TextDecoder().decode(data)).not.toContain('secret-answer-text');
    // 12-byte nonce kept beside; sealed data = text + 16-byte tag.
    expect(data.length).toBe('secret-answer-text'.length + 16);
  });

  it('refuses a value moved under another key', async () => {
    const idbFactory = new IDBFactory();
    const store = createIndexedDbSecureStore({ idbFactory, name: 'swap' });
    await store.write('a', 'first');
    await new Promise<void>((resolve) => {
      const open = idbFactory.open('swap');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        const values = tx.objectStore('values');
        const get = values.get('a');
        get.onsuccess = () => values.put(get.result, 'b');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    await expect(store.read('b')).rejects.toBeInstanceOf(FormatError);
    expect(await store.read('a')).toBe('first');
  });

  it('reports values it cannot unseal under a replaced store key as unreadable', async () => {
    const idbFactory = new IDBFactory();
    await createIndexedDbSecureStore({ idbFactory, name: 'rekeyed' }).write('pin_hash', 'abc=');
    await new Promise<void>((resolve) => {
      const open = idbFactory.open('rekeyed');
      open.onsuccess = () => {
        const tx = open.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').put({ not: 'a key' }, 'master');
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
      };
    });
    const store = createIndexedDbSecureStore({ idbFactory, name: 'rekeyed' });
    await expect(store.read('pin_hash')).rejects.toThrow(/^The stored value of pin_hash cannot be read/);
    await expect(store.read('pin_hash')).rejects.toBeInstanceOf(FormatError);
    expect(await store.read('absent')).toBeNull();
  });

  it('agrees on one key when two instances start at once', async () => {
    const idbFactory = new IDBFactory();
    const a = createIndexedDbSecureStore({ idbFactory, name: 'race' });
    const b = createIndexedDbSecureStore({ idbFactory, name: 'race' });
    await Promise.all([a.write('x', 'from a'), b.write('y', 'from b')]);
    expect(await b.read('x')).toBe('from a');
    expect(await a.read('y')).toBe('from b');
  });
});
