// The rankings in two windows at once, when storage fails, and with stored records damaged.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';
import { card, save, writeEntry } from './pages/journal.ts';
import { addItem, fillItem, gone, mouseDragByHandle, openIdentity, row, rows } from './pages/identity.ts';
import {
  backupRow,
  closeAndWait,
  exportByDownload,
  messagesGone,
  openBackupsSheet,
  openSystemTab,
} from './pages/profile.ts';
import { storeUnreadable, writesFail, writesSucceed } from './pages/stored_records.ts';

// Long journeys through many sheets in two windows; a machine busy with other suites needs more than
// the default time.
test.describe.configure({ timeout: 120_000 });

/**
 * Expected from both the failed add and the failed reorder.
 */
const FULL_DISK = 'Could not save: the device is out of storage space';

/**
 * Reads the names in display order, once and without waiting. Callers poll it, because a change
 * made in the other window arrives some time later.
 */
function rowNames(page: Page, title = 'Movies'): Promise<string[]> {
  return rows(page, title).locator('.rank-tile-name').allInnerTexts();
}

/**
 * Also a single read, so it is used after the polled names have settled.
 */
function rowRanks(page: Page, title = 'Movies'): Promise<string[]> {
  return rows(page, title).locator('.rank-badge').allInnerTexts();
}

/** Two windows of the app on the rankings, security off. */
async function twoWindows(context: BrowserContext): Promise<[Page, Page]> {
  // Both pages come from one browser context and so share its storage, which makes them two
  // windows on the same data and not two separate users.
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const page = await context.newPage();
    await page.goto('/');
    await expectMainShell(page);
    await openIdentity(page);
    pages.push(page);
  }
  const [a, b] = pages;
  // The loop has pushed two pages; the check narrows both values for the type checker so they can
  // be returned as a pair.
  if (!a || !b) throw new Error('two windows');
  return [a, b];
}

/**
 * Two dialogs in turn each have a DELETE button: the item's detail, then the confirmation. Each
 * click is scoped to its own dialog, so the first cannot be mistaken for the second.
 */
async function deleteItem(page: Page, name: string): Promise<void> {
  await row(page, 'Movies', name).click();
  const detail = page.getByRole('dialog', { name, exact: true });
  await closeAndWait(detail, () => detail.getByRole('button', { name: 'DELETE' }).click());
  const confirm = page.getByRole('dialog', { name: `Remove "${name}"?` });
  await closeAndWait(confirm, () => confirm.getByRole('button', { name: 'DELETE' }).click());
}

/**
 * Goes through the detail dialog to the edit sheet and fills in only the stars. The name is left
 * alone, so the row can still be found by it afterwards.
 */
async function editItem(page: Page, name: string, stars: number[]): Promise<void> {
  await row(page, 'Movies', name).click();
  const detail = page.getByRole('dialog', { name, exact: true });
  await closeAndWait(detail, () => detail.getByRole('button', { name: 'EDIT' }).click());
  const sheet = page.getByRole('dialog', { name: 'Edit Item' });
  await fillItem(sheet, { stars });
  await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'UPDATE' }).click());
}

/** Waits for the message bar to show `text`. */
async function expectMessage(page: Page, text: string): Promise<void> {
  // Matches part of the message. Two visible messages with the same text would fail this check, so
  // tests clear old ones before expecting a repeat.
  await expect(page.locator('[data-sonner-toast]').filter({ hasText: text })).toBeVisible();
}

test.describe('the rankings in two windows', () => {
  test('each window follows the other’s writes, and the ranks stay 1…n after both reload', async ({
    context,
  }) => {
    const [a, b] = await twoWindows(context);
    for (const name of ['Alpha', 'Beta', 'Gamma']) await addItem(a, { name });
    await expect.poll(() => rowNames(b)).toEqual(['Alpha', 'Beta', 'Gamma']);

    // Removing the first item leaves a gap at rank 1, so Beta and Gamma have to move up before
    // Delta joins as third.
    await deleteItem(a, 'Alpha');
    await addItem(a, { name: 'Delta' });
    await expect.poll(() => rowNames(b)).toEqual(['Beta', 'Gamma', 'Delta']);

    // The first writes from B, made to an item that A created. The edit must leave Gamma in second
    // place, and Epsilon must land after Delta, which B knows only from A.
    await editItem(b, 'Gamma', [4]);
    await addItem(b, { name: 'Epsilon' });
    await expect.poll(() => rowNames(a)).toEqual(['Beta', 'Gamma', 'Delta', 'Epsilon']);

    for (const page of [a, b]) {
      // A reload drops what each window held in memory, so both now show the stored list: Beta 1,
      // Gamma 2, Delta 3, Epsilon 4.
      await page.reload();
      await openIdentity(page);
      await expect.poll(() => rowNames(page)).toEqual(['Beta', 'Gamma', 'Delta', 'Epsilon']);
      expect(await rowRanks(page)).toEqual(['1', '2', '3', '4']);
    }
  });

  test('an add to a category deleted in the other window is refused, and the sheet keeps the text', async ({
    context,
  }) => {
    const [a, b] = await twoWindows(context);
    await b.getByRole('button', { name: 'Add item' }).click();
    const sheet = b.getByRole('dialog', { name: 'Add Favourite' });
    // Filled in while the category still exists, so B's sheet is already open on it when A deletes
    // it.
    await fillItem(sheet, { name: 'Arrival', notes: 'Typed in B' });

    await a.getByRole('button', { name: 'More options' }).click();
    const options = a.getByRole('dialog', { name: 'Category options' });
    await closeAndWait(options, () => options.getByRole('button', { name: 'Delete Category' }).click());
    const confirm = a.getByRole('dialog', { name: 'Delete Category?' });
    await closeAndWait(confirm, () => confirm.getByRole('button', { name: 'DELETE' }).click());
    await expect(a.getByRole('tab', { name: 'MOVIES', exact: true })).toHaveCount(0);

    // A plain click, without closeAndWait, because this save must be refused and the sheet must
    // stay open.
    await sheet.getByRole('button', { name: 'SAVE' }).click();
    await expectMessage(b, 'This category was deleted in another window.');
    await expect(sheet.getByLabel('Name *')).toHaveValue('Arrival');
    await expect(sheet.getByLabel('Notes')).toHaveValue('Typed in B');
    await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'CANCEL' }).click());
    await expect(b.getByRole('tab', { name: 'MOVIES', exact: true })).toHaveCount(0);

    await a.reload();
    await openIdentity(a);
    // A tab that should be there is awaited first, so the missing MOVIES tab below is not just a
    // page still loading.
    await expect(a.getByRole('tab', { name: 'RESTAURANTS', exact: true })).toBeVisible();
    await expect(a.getByRole('tab', { name: 'MOVIES', exact: true })).toHaveCount(0);
  });

  test('after a restore that replaced everything in one window, a reorder in the other keeps the restored list', async ({
    context,
  }) => {
    // Triples the time limit, here from 120 to 360 seconds, for the export, restore and reload on
    // top of two windows.
    test.slow();
    const [a, b] = await twoWindows(context);
    for (const name of ['Xenon', 'Yarrow']) await addItem(a, { name });
    await openSystemTab(a);
    // The backup is taken with two items. Zinnia is added afterwards, so its disappearance later
    // shows that the restore replaced the list and did not merge into it.
    const { name: backup } = await exportByDownload(a, 'Export Unencrypted');
    await expectMessage(a, 'Saved to Backups and downloaded');
    await messagesGone(a);
    await openIdentity(a);
    await addItem(a, { name: 'Zinnia' });
    await expect.poll(() => rowNames(b)).toEqual(['Xenon', 'Yarrow', 'Zinnia']);

    await openSystemTab(a);
    const sheet = await openBackupsSheet(a);
    await backupRow(sheet, backup).getByRole('button', { name: 'Restore', exact: true }).click();
    const preview = a.getByRole('dialog', { name: 'Restore Backup' });
    await closeAndWait(preview, () => preview.getByRole('button', { name: 'REPLACE' }).click());
    const replace = a.getByRole('dialog', { name: 'Replace everything?' });
    await closeAndWait(replace, () => replace.getByRole('button', { name: 'REPLACE' }).click());
    // Zero entries is right here: this journey writes rankings but no journal entry.
    await expectMessage(a, 'Backup restored: 0 entries');

    // B was told of the restore and shows the restored list; its drag goes to that list.
    await expect.poll(() => rowNames(b)).toEqual(['Xenon', 'Yarrow']);
    // Dragging Xenon onto Yarrow swaps the two. Had B written from the list it held before the
    // restore, Zinnia could return.
    await mouseDragByHandle(b, row(b, 'Movies', 'Xenon'), row(b, 'Movies', 'Yarrow'));
    await expect.poll(() => rowNames(b)).toEqual(['Yarrow', 'Xenon']);

    await a.reload();
    await openIdentity(a);
    // A reads the order from storage after its reload, which shows that B's reorder was stored and
    // ranked 1 and 2 with no gap left by Zinnia.
    await expect.poll(() => rowNames(a)).toEqual(['Yarrow', 'Xenon']);
    expect(await rowRanks(a)).toEqual(['1', '2']);
  });
});

test.describe('a ranking write that fails', () => {
  test('keeps the sheet open with its text and says why; a failed reorder says so and shows the stored order', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await openIdentity(page);
    for (const name of ['Alpha', 'Beta']) await addItem(page, { name });

    // Alpha and Beta are stored before this, so there is a known good order to fall back to.
    await writesFail(page);
    await page.getByRole('button', { name: 'Add item' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add Favourite' });
    await fillItem(sheet, { name: 'Gamma', subtitle: 'Third', notes: 'Keep me', stars: [3] });
    await sheet.getByRole('button', { name: 'SAVE' }).click();
    await expectMessage(page, FULL_DISK);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByLabel('Name *')).toHaveValue('Gamma');
    await expect(sheet.getByLabel('Notes')).toHaveValue('Keep me');

    await writesSucceed(page);
    // Saves again from the same sheet with nothing retyped. A single Gamma in the list afterwards
    // shows that the refused attempt left no half-written item behind.
    await sheet.getByRole('button', { name: 'SAVE' }).click();
    await gone(sheet);
    await expect.poll(() => rowNames(page)).toEqual(['Alpha', 'Beta', 'Gamma']);

    // The first failure's message has to go, or the check after the drag could be met by it and
    // not by the reorder.
    await messagesGone(page);
    await writesFail(page);
    await mouseDragByHandle(page, row(page, 'Movies', 'Alpha'), row(page, 'Movies', 'Gamma'));
    await expectMessage(page, FULL_DISK);
    // A successful drag would have taken Alpha out of first place, so the unchanged list means the
    // screen went back to the stored order.
    await expect.poll(() => rowNames(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
    await writesSucceed(page);
    // With writes working again, the reload shows that the failed reorder left nothing in storage
    // either.
    await page.reload();
    await openIdentity(page);
    await expect.poll(() => rowNames(page)).toEqual(['Alpha', 'Beta', 'Gamma']);
  });
});

test('a damaged entry and category are counted in a quiet line, kept, and the export says it left them out', async ({
  page,
}) => {
  await page.goto('/');
  await expectMainShell(page);
  await writeEntry(page, { headline: 'Readable', content: 'Still here' });
  await save(page);
  // Both damaged records are added after the app has started and saved a good entry; the reload
  // below makes it read them.
  await storeUnreadable(page, 'ObjectBoxJournalEntry', { entryId: 'damaged', date: Date.now() });
  await storeUnreadable(page, 'ObjectBoxRankingCategory', { categoryId: 'damaged', isFavorite: 0 });

  await page.reload();
  await expectMainShell(page);
  // The good entry still shows, so one unreadable record does not stop the others from loading.
  await expect(card(page, 'Readable')).toBeVisible();
  await expect(page.getByText('1 entry could not be read')).toBeVisible();
  await openIdentity(page);
  await expect(page.getByText('1 category could not be read')).toBeVisible();
  await expect(page.getByRole('tab', { name: 'MOVIES', exact: true })).toBeVisible();

  await openSystemTab(page);
  const { text } = await exportByDownload(page, 'Export Unencrypted');
  await expectMessage(
    page,
    'Saved to Backups and downloaded, but 1 entry and 1 category could not be read and were left out',
  );
  // The downloaded text itself is parsed, to check that the file agrees with what the message says
  // was left out.
  const exported = JSON.parse(text) as { journal: { headline: string }[]; rankings: unknown[] };
  expect(exported.journal.map((entry) => entry.headline)).toEqual(['Readable']);
  // These are the categories present from the first start, as this test adds no readable one. The
  // damaged record would have made it six.
  expect(exported.rankings).toHaveLength(5);

  // Nothing was deleted: the next start still counts them.
  await page.reload();
  await expectMainShell(page);
  await expect(page.getByText('1 entry could not be read')).toBeVisible();
});
