// Journeys over the platform fallbacks, played in Chromium with a facility taken away as another
// engine lacks it: no storage manager (stock WebKitGTK, so files live in IndexedDB), no writable
// streams (older Safari, so files are written by a worker), and the persistent-storage request.
import { expect, test, type Page } from '@playwright/test';
import { save, writeEntry } from './pages/journal.ts';
import { exportByDownload, openSystemTab } from './pages/profile.ts';

test.describe.configure({ timeout: 90_000 });

const SUNRISE = 'e2e/fixtures/sunrise.png';

async function attachFromFiles(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles(SUNRISE);
  await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(1);
}

/** The names in a folder of the private file system, or null where the page has none. */
function privateFolder(page: Page, name: string): Promise<string[] | null> {
  return page.evaluate(async (folder) => {
    const storage = (navigator as { storage?: StorageManager }).storage;
    if (!storage) return null;
    try {
      const dir = await (await storage.getDirectory()).getDirectoryHandle(folder);
      const names: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names.sort();
    } catch {
      return [];
    }
  }, name);
}

/** The file names the IndexedDB file store keeps in a folder. */
function fallbackFolder(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmora-files');
        open.onerror = () => {
          reject(new Error('no file store'));
        };
        open.onsuccess = () => {
          const request = open.result
            .transaction('files')
            .objectStore('files')
            .index('folder')
            .getAllKeys(name);
          request.onsuccess = () => {
            open.result.close();
            resolve((request.result as string[]).sort());
          };
        };
      }),
    folder,
  );
}

test('without a storage manager, images and backups are kept in IndexedDB', async ({ page }) => {
  await page.addInitScript(() => {
    // As stock WebKitGTK: no navigator.storage at all.
    delete (Navigator.prototype as { storage?: unknown }).storage;
  });
  await page.goto('/');
  await writeEntry(page, { headline: 'Kept without OPFS', content: 'A story with a picture.' });
  await attachFromFiles(page);
  await expect(page.getByText('Failed to pick image file. Please try again.')).toBeHidden();
  await save(page);
  await expect(page.getByText('Kept without OPFS')).toBeVisible();

  await openSystemTab(page);
  await expect(page.getByText('Storage: this browser does not say whether it keeps it')).toBeVisible();
  const { name } = await exportByDownload(page, 'Export Unencrypted');
  await expect(page.getByText('Backup exported successfully')).toBeVisible();
  expect(await fallbackFolder(page, 'backups')).toEqual([`backups/${name}`]);
  expect(await fallbackFolder(page, 'images')).toHaveLength(1);

  // The picture comes back from the fallback store after a reload.
  await page.reload();
  await page.getByText('Kept without OPFS').click();
  await expect(page.locator('img[src^="blob:"]').first()).toBeVisible();
});

test('without writable streams, files are written through the worker and a backup moves into place whole', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // As Safari before writable streams: file handles without createWritable on the page.
    delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
  });
  await page.goto('/');
  await writeEntry(page, { headline: 'Written by the worker', content: 'Through a sync access handle.' });
  await attachFromFiles(page);
  await save(page);

  await openSystemTab(page);
  const { name } = await exportByDownload(page, 'Export Unencrypted');
  await expect(page.getByText('Backup exported successfully')).toBeVisible();
  expect(await privateFolder(page, 'backups')).toEqual([name]);
  expect(await privateFolder(page, 'images')).toHaveLength(1);
});

test('persistent storage is asked after the first saved entry, not at start, and from the System tab', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // The browser's answers, counted: it keeps the storage only once asked from the System tab.
    const state = { asked: 0, kept: false, grant: false };
    (window as unknown as { persistence: typeof state }).persistence = state;
    const storage = navigator.storage;
    Object.defineProperty(storage, 'persisted', { value: () => Promise.resolve(state.kept) });
    Object.defineProperty(storage, 'persist', {
      value: () => {
        state.asked++;
        state.kept = state.grant;
        return Promise.resolve(state.kept);
      },
    });
  });
  const asked = () =>
    page.evaluate(() => (window as unknown as { persistence: { asked: number } }).persistence.asked);
  await page.goto('/');
  await openSystemTab(page);
  await expect(page.getByText('Storage: the browser may clear it when space runs low')).toBeVisible();
  expect(await asked()).toBe(0);

  await page.getByRole('tab', { name: 'JOURNAL' }).click();
  await writeEntry(page, { headline: 'First entry', content: 'Worth keeping.' });
  await save(page);
  await expect.poll(asked).toBe(1);

  await openSystemTab(page);
  await page.evaluate(() => {
    (window as unknown as { persistence: { grant: boolean } }).persistence.grant = true;
  });
  await page.getByRole('button', { name: 'KEEP STORAGE' }).click();
  await expect(page.getByText('Storage: kept on this device')).toBeVisible();
  await expect(page.getByRole('button', { name: 'KEEP STORAGE' })).toBeHidden();
  expect(await asked()).toBe(2);
});
