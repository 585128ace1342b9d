// Page helpers for the System tab: the security switch, the export rows and the backups sheet.
import { expect, type Download, type Locator, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';

export async function openSystemTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'SYSTEM' }).click();
  await expect(page.getByText('DATA MANAGEMENT')).toBeVisible();
}

export function securitySwitch(page: Page): Locator {
  return page.getByRole('switch', { name: /Neural Encryption/ });
}

export function backupsSheet(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Manage Backups' });
}

export async function openBackupsSheet(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /Manage Backups/ }).click();
  const sheet = backupsSheet(page);
  await expect(sheet).toBeVisible();
  return sheet;
}

/** Closes a layer by `action` and waits until it has animated away. */
export async function closeAndWait(layer: Locator, action: () => Promise<void>): Promise<void> {
  await action();
  await expect(layer).toHaveCount(0);
}

/** Taps an export row and returns the file the browser downloaded (no share sheet on this desktop). */
export async function exportByDownload(
  page: Page,
  row: 'Export Backup' | 'Export Unencrypted',
): Promise<{ name: string; text: string }> {
  const downloaded = page.waitForEvent('download');
  await page.getByRole('button', { name: new RegExp(row) }).click();
  const download: Download = await downloaded;
  const path = await download.path();
  return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') };
}

/** Types a PIN into the open PIN dialog and taps its button. */
export async function submitPin(dialog: Locator, pin: string, button: 'VERIFY' | 'ACTIVATE'): Promise<void> {
  await dialog.getByLabel('PIN').fill(pin);
  await dialog.getByRole('button', { name: button }).click();
}

/** The row of the backups sheet that shows the file `name`. */
export function backupRow(sheet: Locator, name: string): Locator {
  return sheet.getByRole('listitem', { name });
}

/**
 * Waits for every message to have gone, so the next one seen is new. A message under the mouse
 * pointer stays (a finger does not hover), so the pointer moves off first.
 */
export async function messagesGone(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
}
