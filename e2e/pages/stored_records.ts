// Page helpers that reach the stored records behind the app's back: a damaged record, as damage on
// the device would leave one, and writes that fail, as a full disk makes them.
import type { Page } from '@playwright/test';

/**
 * Stores an object the app cannot read in the box of `entity`, with the index keys it would carry
 * (so queries still find it). Its bytes are no stored record at all.
 */
export async function storeUnreadable(
  page: Page,
  entity: 'ObjectBoxJournalEntry' | 'ObjectBoxRankingCategory',
  keys: Record<string, string | number>,
): Promise<void> {
  await page.evaluate(
    ({ entity, keys }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('/objectbox');
        open.onerror = () => {
          reject(new Error('cannot open the database'));
        };
        open.onsuccess = () => {
          const tx = open.result.transaction(entity, 'readwrite');
          tx.objectStore(entity).add({ bytes: new Uint8Array([7, 7, 7]), keys });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => {
            reject(new Error(`cannot write ${entity}`));
          };
        };
      }),
    { entity, keys },
  );
}

declare global {
  interface Window {
    __storePut?: IDBObjectStore['put'];
  }
}

/** From now on every IndexedDB put of the page fails as it does on a full disk, until `writesSucceed`. */
export async function writesFail(page: Page): Promise<void> {
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/unbound-method -- kept to be put back on the prototype
    window.__storePut ??= IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
}

export async function writesSucceed(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (window.__storePut) IDBObjectStore.prototype.put = window.__storePut;
  });
}
