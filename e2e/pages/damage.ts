// Damage to what the app keeps on the device, made from the test as a bad disk or a crash would,
// and looks at the secure store's keys.
import type { Page } from '@playwright/test';

/** Flips a byte of the sealed value under `key` in the secure store, so it can no longer be unsealed. */
export async function damageSecureValue(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-secure-store');
        open.onerror = () => {
          reject(new Error('cannot open the secure store'));
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          const values = tx.objectStore('values');
          const get = values.get(name);
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: Uint8Array } | undefined;
            if (!sealed) {
              tx.abort();
              return;
            }
            const data = sealed.data.slice();
            data[0] = (data[0] ?? 0) ^ 0xff;
            values.put({ iv: sealed.iv, data }, name);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onabort = () => {
            open.result.close();
            reject(new Error(`nothing stored under ${name}`));
          };
        };
      }),
    key,
  );
}

/** Cuts the stored settings object short, as a write torn by a crash would leave it. */
export async function damageStoredSettings(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('/objectbox');
        open.onerror = () => {
          reject(new Error('cannot open the database'));
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('ObjectBoxUserSettings', 'readwrite');
          const settings = tx.objectStore('ObjectBoxUserSettings');
          const get = settings.get(1);
          get.onsuccess = () => {
            const stored = get.result as { bytes: Uint8Array; keys: unknown } | undefined;
            if (!stored) {
              tx.abort();
              return;
            }
            const bytes = stored.bytes.slice(0, Math.floor(stored.bytes.length / 3));
            settings.put({ ...stored, bytes }, 1);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onabort = () => {
            open.result.close();
            reject(new Error('no settings stored'));
          };
        };
      }),
  );
}

/** The keys the secure store holds now. */
export function secureStoreKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-secure-store');
        open.onerror = () => {
          reject(new Error('cannot open the secure store'));
        };
        open.onsuccess = () => {
          const request = open.result.transaction('values').objectStore('values').getAllKeys();
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result.map(String));
          };
        };
      }),
  );
}
