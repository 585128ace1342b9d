import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { webcrypto } from 'node:crypto';
import { completeSetupWizard, expectMainShell } from './pages/app.ts';
import { save, writeEntry } from './pages/journal.ts';
import {
  backupsSheet,
  closeAndWait,
  exportByDownload,
  openBackupsSheet,
  openSystemTab,
  securitySwitch,
  submitPin,
} from './pages/profile.ts';

// The wizard, several PIN derivations and a full export make these journeys long on a busy machine.
test.describe.configure({ timeout: 90_000 });

const PIN = '2468';
const BACKUP_NAME = /^velmora_backup_\d{8}_\d{6}\.(json|encrypted)$/;

/** A value of the app's secure store, opened with the store's own key (usable, not extractable). */
async function readSecureValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('velmora-secure-store');
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(new Error('no secure store'));
      };
    });
    const get = <T>(store: string, id: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(id);
        request.onsuccess = () => {
          resolve(request.result as T | undefined);
        };
        request.onerror = () => {
          reject(new Error(`cannot read ${id}`));
        };
      });
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> }>('values', name);
    const master = await get<CryptoKey>('keys', 'master');
    db.close();
    if (!sealed || !master) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      master,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/** Decrypts an encrypted backup with the content key derived here from the PIN and the stored salt. */
async function decryptBackup(text: string, pin: string, salt: string): Promise<string> {
  const bytes = Buffer.from(text, 'base64');
  expect(bytes[0]).toBe(2);
  const encoder = new TextEncoder();
  const base = await webcrypto.subtle.importKey('raw', encoder.encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await webcrypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode(salt), iterations: 100_000 },
    base,
    256,
  );
  const key = await webcrypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['decrypt']);
  const plain = await webcrypto.subtle.decrypt(
    { name: 'AES-GCM', iv: bytes.subarray(1, 17) },
    key,
    bytes.subarray(17),
  );
  return new TextDecoder().decode(plain);
}

async function writeTwoEntries(page: Page): Promise<void> {
  await writeEntry(page, { headline: 'Harbour at dawn', content: 'gulls and "quiet" water' });
  await save(page);
  await writeEntry(page, { type: 'Event', headline: 'Team dinner', content: 'noodles' });
  await save(page);
}

/** Turns security on through the wizard the switch opens when no PIN exists. */
async function setUpSecurityFromSwitch(page: Page): Promise<void> {
  await securitySwitch(page).click();
  await completeSetupWizard(page, { pin: PIN, biometrics: 'none' });
  await expect(page.getByText('DATA MANAGEMENT')).toBeVisible();
  await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');
}

test.describe('backups', () => {
  test('an unencrypted export is downloaded, listed with its size and date, and deleted', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await writeTwoEntries(page);
    await openSystemTab(page);
    await expect(page.getByRole('group', { name: 'Engrams' })).toContainText('2');

    const { name, text } = await exportByDownload(page, 'Export Unencrypted');
    await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();
    expect(name).toMatch(BACKUP_NAME);
    expect(name.endsWith('.json')).toBe(true);
    expect(text.endsWith('\n')).toBe(false);
    const document = JSON.parse(text) as {
      version: string;
      journal: { headline: string; content: string; type: number }[];
      metadata: { totalEntries: number };
    };
    expect(document.version).toBe('1.0');
    expect(document.metadata.totalEntries).toBe(2);
    expect(document.journal.map((entry) => [entry.headline, entry.type])).toEqual([
      ['Team dinner', 1],
      ['Harbour at dawn', 0],
    ]);
    expect(document.journal[1]?.content).toBe('gulls and "quiet" water');

    const sheet = await openBackupsSheet(page);
    const row = sheet.getByRole('listitem');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(name);
    const size = Buffer.byteLength(text, 'utf8');
    const sizeText = size < 1024 ? `${String(size)} B` : `${(size / 1024).toFixed(1)} KB`;
    await expect(row).toContainText(
      new RegExp(`^.*[A-Z][a-z]{2} \\d{1,2}, \\d{4} • \\d{1,2}:\\d{2} [AP]M • ${sizeText}RestoreVerify$`),
    );

    await row.getByRole('button', { name: 'Delete backup' }).click();
    const confirmDialog = page.getByRole('dialog', { name: 'Delete Backup?' });
    await expect(confirmDialog.getByText('This action cannot be undone.')).toBeVisible();
    await closeAndWait(confirmDialog, () => confirmDialog.getByRole('button', { name: 'DELETE' }).click());
    // The sheet closes and opens again with the list read afresh; the closing one slides away first.
    await expect(backupsSheet(page)).toHaveCount(1);
    await expect(backupsSheet(page).getByText('No backups found')).toBeVisible();
    await closeAndWait(backupsSheet(page), () =>
      backupsSheet(page).getByRole('button', { name: 'Close' }).click(),
    );
  });

  test('a dismissed share sheet still ends in success and keeps the file', async ({ page }) => {
    await page.addInitScript(() => {
      const shared: { title?: string; text?: string; names: string[] }[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: (data: ShareData) => {
          shared.push({ title: data.title, text: data.text, names: (data.files ?? []).map((f) => f.name) });
          return Promise.reject(new DOMException('Share canceled', 'AbortError'));
        },
      });
    });
    await page.goto('/');
    await openSystemTab(page);
    await page.getByRole('button', { name: /Export Unencrypted/ }).click();
    await expect(page.getByText('Saved to Backups', { exact: true })).toBeVisible();
    const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared);
    expect(shared).toEqual([
      {
        title: 'Velmora Backup',
        text: 'Backup file from Velmora app.',
        names: [expect.stringMatching(BACKUP_NAME)],
      },
    ]);
    const sheet = await openBackupsSheet(page);
    await expect(sheet.getByRole('listitem')).toHaveCount(1);
  });

  test('an encrypted export asks for the PIN in a run without a key; after it the file decrypts to the document', async ({
    page,
  }) => {
    await page.goto('/');
    await writeTwoEntries(page);
    await openSystemTab(page);
    await setUpSecurityFromSwitch(page);

    // The wizard stores the PIN but does not verify it, so no content key exists yet: the PIN is asked for.
    await page.getByRole('button', { name: /Export Backup/ }).click();
    const verify = page.getByRole('dialog', { name: 'Verify PIN' });
    await expect(verify.getByText('Enter your PIN to encrypt this backup')).toBeVisible();
    await closeAndWait(verify, () => verify.getByRole('button', { name: 'CANCEL' }).click());
    await expect(page.getByText(/^Export failed: /)).toBeHidden();
    const sheet = await openBackupsSheet(page);
    await expect(sheet.getByText('No backups found')).toBeVisible();
    await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'Close' }).click());

    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: /Export Backup/ }).click();
    await submitPin(verify, PIN, 'VERIFY');
    const download = await downloaded;
    const name = download.suggestedFilename();
    const text = await readFile(await download.path(), 'utf8');
    await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();
    expect(name.endsWith('.encrypted')).toBe(true);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const salt = await readSecureValue(page, 'encryption_salt');
    if (salt === null) throw new Error('no encryption salt stored');
    const plain = await decryptBackup(text, PIN, salt);
    const document = JSON.parse(plain) as {
      journal: { headline: string }[];
      settings: { securityEnabled: boolean };
    };
    expect(document.journal.map((entry) => entry.headline)).toEqual(['Team dinner', 'Harbour at dawn']);
    expect(document.settings.securityEnabled).toBe(true);
    expect(plain.startsWith('{\n  "version": "1.0",\n  "exportDate": "')).toBe(true);
  });
});

test('the security switch: set up, a wrong PIN, disable and reactivate', async ({ page }) => {
  await page.goto('/');
  await openSystemTab(page);
  await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('Require security on launch')).toBeVisible();
  await setUpSecurityFromSwitch(page);
  await expect(page.getByText('PASSKEY ACTIVE', { exact: true })).toBeVisible();

  // CANCEL leaves security on.
  await securitySwitch(page).click();
  const verify = page.getByRole('dialog', { name: 'Verify PIN' });
  await expect(verify.getByText('Enter your PIN to disable security features.')).toBeVisible();
  await closeAndWait(verify, () => verify.getByRole('button', { name: 'CANCEL' }).click());
  await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');

  // A wrong PIN keeps the dialog open with the vault's message and the typed text.
  await securitySwitch(page).click();
  await submitPin(verify, '1357', 'VERIFY');
  await expect(verify.getByRole('alert')).toHaveText('Incorrect PIN. 4 attempts remaining.');
  await expect(verify.getByLabel('PIN')).toHaveValue('1357');
  await submitPin(verify, PIN, 'VERIFY');
  await expect(verify).toHaveCount(0);
  await expect(page.getByText('Security disabled')).toBeVisible();
  await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByText('PASSKEY ACTIVE', { exact: true })).toBeHidden();

  await securitySwitch(page).click();
  const activate = page.getByRole('dialog', { name: 'Activate Security' });
  await expect(activate.getByText('Enter your PIN to re-enable security features.')).toBeVisible();
  await submitPin(activate, PIN, 'ACTIVATE');
  await expect(activate).toHaveCount(0);
  await expect(page.getByText('Security reactivated')).toBeVisible();
  await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');

  // The setting is stored: after a reload the lock screen asks for the PIN.
  await page.reload();
  await expect(page.getByText('IDENTITY ENCRYPTED')).toBeVisible();
});

test('the PIN & Security row opens its page, and back closes it', async ({ page }) => {
  await page.goto('/');
  await openSystemTab(page);
  await page.getByRole('button', { name: /PIN & Security/ }).click();
  const security = page.getByRole('region', { name: 'PIN & Security' });
  await expect(security.getByRole('heading', { name: 'PIN & Security' })).toBeVisible();
  await page.goBack();
  await expect(security).toHaveCount(0);
  await expect(page.getByText('DATA MANAGEMENT')).toBeVisible();
});

test('the device panel shows what the browser tells, and never an invented memory figure', async ({
  page,
}) => {
  await page.goto('/');
  await openSystemTab(page);
  const model = page.locator('.profile-device-model');
  await expect(model).not.toHaveText('Loading...');
  await expect(page.getByText(/^OS: /)).not.toHaveText('OS: Loading...');
  // No browser tells free memory, so the card never shows a used/total figure.
  await expect(page.getByRole('group', { name: 'RAM Status' })).toContainText('N/A');
  await expect(page.getByRole('group', { name: 'Battery' })).toContainText(/^\d{1,3}%/);
  console.log(
    `device panel: ${await model.innerText()} | ${await page.getByText(/^OS: /).innerText()} | battery ${await page
      .getByRole('group', { name: 'Battery' })
      .innerText()}`,
  );
});
