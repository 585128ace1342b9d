import { expect, test } from '@playwright/test';
import { ANSWERS, background, completeSetupWizard, expectLockScreen, expectMainShell } from './pages/app.ts';
import { controlVisibility } from './pages/platform.ts';

test.beforeEach(async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install();
});

test('a relock leaves the database consent dialog to the user', async ({ page }) => {
  await page.goto('/');
  await expectMainShell(page);
  // A stored model that cannot be read: the next start moves the database aside and asks.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('/objectbox');
        open.onerror = () => {
          reject(new Error('cannot open the database'));
        };
        open.onsuccess = () => {
          const tx = open.result.transaction('@model', 'readwrite');
          tx.objectStore('@model').put('{"entities": [', 'model');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  const consent = page.getByRole('dialog', { name: 'Database Security Upgrade' });
  await expect(consent).toBeVisible();

  await background(page, 31_000);
  // The relock has happened underneath (the base is hidden from assistive technology under the dialog).
  await expect(page.locator('.nav-base').getByText('SET UP SECURITY')).toBeVisible();
  await expect(consent).toBeVisible();
  await expect(page.getByRole('main', { name: 'Velmora is closed' })).toBeHidden();

  await consent.getByRole('button', { name: 'OK' }).click();
  await expect(consent).toBeHidden();
  // The fresh database has security off.
  await expectMainShell(page);
});

test('a relock keeps the recovery page opened from the lock screen, with its typed answers', async ({
  page,
}) => {
  await page.goto('/');
  await expectMainShell(page);
  await background(page, 31_000);
  await completeSetupWizard(page, { pin: '2468', biometrics: 'none' });
  await expectMainShell(page);
  await page.reload();
  await expectLockScreen(page);
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
  await page.getByPlaceholder('Your answer').first().fill(ANSWERS[0]);

  await background(page, 31_000);
  await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
  await expect(page.getByPlaceholder('Your answer').first()).toHaveValue(ANSWERS[0]);
});
