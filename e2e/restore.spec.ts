import { expect, test, type Page } from '@playwright/test';
import { enterPin, expectLockScreen, expectMainShell, completeSetupWizard } from './pages/app.ts';
import { card, save, writeEntry } from './pages/journal.ts';
import {
  backupRow,
  closeAndWait,
  exportByDownload,
  openBackupsSheet,
  openSystemTab,
  securitySwitch,
  submitPin,
} from './pages/profile.ts';

const PIN = '1357';

async function writeEntries(page: Page, headlines: readonly string[]): Promise<void> {
  for (const headline of headlines) {
    await writeEntry(page, { headline, content: `about ${headline}` });
    await save(page);
  }
}

async function deleteEntry(page: Page, headline: string): Promise<void> {
  await card(page, headline).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete Entry?' });
  await closeAndWait(confirm, () => confirm.getByRole('button', { name: 'Delete' }).click());
  await expect(card(page, headline)).toHaveCount(0);
}

/**
 * Message bars float over the tab bar while they show, and one under the mouse pointer stays (a
 * finger does not hover): move the pointer off and let them go before tapping a tab.
 */
async function waitForMessagesGone(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
}

async function openJournalTab(page: Page): Promise<void> {
  await waitForMessagesGone(page);
  await page.getByRole('tab', { name: 'JOURNAL' }).click();
}

/** Taps the row's Restore and answers the preview with `mode`; REPLACE is confirmed on its dialog. */
async function restoreKept(page: Page, name: string, mode: 'MERGE' | 'REPLACE'): Promise<void> {
  const sheet = await openBackupsSheet(page);
  await backupRow(sheet, name).getByRole('button', { name: 'Restore', exact: true }).click();
  const preview = page.getByRole('dialog', { name: 'Restore Backup' });
  await expect(preview).toBeVisible();
  await closeAndWait(preview, () => preview.getByRole('button', { name: mode }).click());
  if (mode === 'REPLACE') {
    const confirm = page.getByRole('dialog', { name: 'Replace everything?' });
    await closeAndWait(confirm, () => confirm.getByRole('button', { name: 'REPLACE' }).click());
  }
}

test.describe('restoring backups', () => {
  test('export three entries, delete one, restore with Merge: all three are back', async ({ page }) => {
    test.slow();
    await page.goto('/');
    await expectMainShell(page);
    await writeEntries(page, ['Harbour at dawn', 'Team dinner', 'Rainy walk']);
    await openSystemTab(page);
    const { name } = await exportByDownload(page, 'Export Unencrypted');
    await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();

    await openJournalTab(page);
    await deleteEntry(page, 'Team dinner');
    await expect(page.getByText('2 Memories')).toBeVisible();

    await openSystemTab(page);
    const sheet = await openBackupsSheet(page);
    await backupRow(sheet, name).getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText('Backup verified: 3 entries')).toBeVisible();
    await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'Close' }).click());

    await restoreKept(page, name, 'MERGE');
    await expect(page.getByText('Backup restored: 1 entries added')).toBeVisible();
    await expect(page.getByRole('group', { name: 'Engrams' })).toContainText('3');

    await openJournalTab(page);
    await expect(page.getByText('3 Memories')).toBeVisible();
    await expect(card(page, 'Team dinner')).toBeVisible();
    await page.reload();
    await expect(page.getByText('3 Memories')).toBeVisible();
  });

  test('an encrypted export made after a PIN unlock is restored in a new run after unlocking', async ({
    page,
  }) => {
    test.slow();
    await page.goto('/');
    await expectMainShell(page);
    await writeEntries(page, ['Harbour at dawn', 'Team dinner']);
    await openSystemTab(page);
    await securitySwitch(page).click();
    await completeSetupWizard(page, { pin: PIN, biometrics: 'none' });
    await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');

    await page.reload();
    await expectLockScreen(page);
    await enterPin(page, PIN);
    await expectMainShell(page);
    await openSystemTab(page);
    const { name } = await exportByDownload(page, 'Export Backup');
    await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();
    expect(name.endsWith('.encrypted')).toBe(true);

    await openJournalTab(page);
    await deleteEntry(page, 'Harbour at dawn');
    await writeEntries(page, ['Written after the export']);

    await page.reload();
    await expectLockScreen(page);
    await enterPin(page, PIN);
    await expectMainShell(page);
    await openSystemTab(page);
    await restoreKept(page, name, 'REPLACE');
    await expect(page.getByText('Backup restored: 2 entries')).toBeVisible();
    await expect(
      page.getByText(/^The replaced data was saved as velmora_backup_\d{8}_\d{6}_before_restore\.json$/),
    ).toBeVisible();

    await openJournalTab(page);
    await expect(page.getByText('2 Memories')).toBeVisible();
    await expect(card(page, 'Harbour at dawn')).toBeVisible();
    await expect(card(page, 'Written after the export')).toHaveCount(0);
    // The replaced data is kept as a backup of its own.
    await openSystemTab(page);
    const sheet = await openBackupsSheet(page);
    await expect(sheet.getByRole('listitem')).toHaveCount(2);
  });

  test('an encrypted backup in a run without a verified PIN asks for the PIN first', async ({ page }) => {
    test.slow();
    await page.goto('/');
    await expectMainShell(page);
    await writeEntries(page, ['Harbour at dawn', 'Team dinner']);
    await openSystemTab(page);
    await securitySwitch(page).click();
    await completeSetupWizard(page, { pin: PIN, biometrics: 'none' });
    await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');
    // Turning security off verifies the PIN, which gives this run the key for the encrypted export.
    await securitySwitch(page).click();
    const disable = page.getByRole('dialog', { name: 'Verify PIN' });
    await submitPin(disable, PIN, 'VERIFY');
    await expect(page.getByText('Security disabled')).toBeVisible();
    const { name } = await exportByDownload(page, 'Export Backup');
    await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();
    await openJournalTab(page);
    await deleteEntry(page, 'Team dinner');

    // Security is off, so the next run opens without a PIN: no key until the restore asks for it.
    await page.reload();
    await expectMainShell(page);
    await openSystemTab(page);
    const sheet = await openBackupsSheet(page);
    await backupRow(sheet, name).getByRole('button', { name: 'Restore', exact: true }).click();
    const pinDialog = page.getByRole('dialog', { name: 'Verify PIN' });
    await expect(pinDialog.getByText('Enter your PIN to open this encrypted backup.')).toBeVisible();
    await submitPin(pinDialog, '0000', 'VERIFY');
    await expect(pinDialog.getByRole('alert')).toBeVisible();
    await closeAndWait(pinDialog, () => submitPin(pinDialog, PIN, 'VERIFY'));
    const preview = page.getByRole('dialog', { name: 'Restore Backup' });
    await closeAndWait(preview, () => preview.getByRole('button', { name: 'MERGE' }).click());
    await expect(page.getByText('Backup restored: 1 entries added')).toBeVisible();
    await openJournalTab(page);
    await expect(page.getByText('2 Memories')).toBeVisible();
    await expect(card(page, 'Team dinner')).toBeVisible();
  });

  test('a picked file that is not a backup is refused and changes nothing', async ({ page }) => {
    await page.goto('/');
    await expectMainShell(page);
    await writeEntries(page, ['Only entry']);
    await openSystemTab(page);
    const sheet = await openBackupsSheet(page);
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Restore from file' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'shopping.json',
      mimeType: 'application/json',
      buffer: Buffer.from('["milk", "eggs"]'),
    });
    await expect(page.getByText('Restore failed: not a backup file')).toBeVisible();
    await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'Close' }).click());
    await expect(page.getByRole('group', { name: 'Engrams' })).toContainText('1');
    await openJournalTab(page);
    await expect(page.getByText('1 Memories')).toBeVisible();
    await expect(card(page, 'Only entry')).toBeVisible();
  });
});
