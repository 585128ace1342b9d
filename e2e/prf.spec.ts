// Biometric unlock that also unlocks the drafts: with an authenticator that has the PRF extension the
// fingerprint brings the content key; without it, the PIN is asked for once, at the first draft write.
import { expect, test, type Page } from '@playwright/test';
import { background, completeSetupWizard, expectMainShell } from './pages/app.ts';
import { openNewEditor } from './pages/journal.ts';
import { addVirtualAuthenticator, controlVisibility } from './pages/platform.ts';

const PIN = '2580';

/** Security set up with biometric login in the wizard, then a new run that the fingerprint unlocks. */
async function setUpAndUnlockWithFingerprint(page: Page) {
  await controlVisibility(page);
  await page.clock.install();
  await page.goto('/');
  await expectMainShell(page);
  // Thirty seconds in the background lock the app; with no PIN yet the lock shows the wizard.
  await background(page, 31_000);
  await completeSetupWizard(page, { pin: PIN, biometrics: 'enable' });
  await expectMainShell(page);

  await page.reload();
  // The lock screen starts the biometric prompt by itself, 300 ms after it opened.
  await expect(page.getByRole('heading', { name: 'VELMORA' })).toBeVisible();
  await page.clock.runFor(400);
  await expectMainShell(page);
}

async function typeAndWaitForDraft(page: Page, headline: string) {
  await openNewEditor(page);
  await page.getByPlaceholder('Headline...').fill(headline);
  await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeVisible();
  await page.clock.runFor(3100);
}

async function dismissAndRecover(page: Page, headline: string) {
  // Dismissed without saving: the sheet goes, the draft stays.
  await page.goBack();
  await expect(page.getByPlaceholder('Headline...')).toBeHidden();
  await openNewEditor(page);
  await expect(page.getByText('Unsaved draft recovered')).toBeVisible();
  await expect(page.getByPlaceholder('Headline...')).toHaveValue(headline);
}

test.describe('biometric unlock and the content key', () => {
  test('with PRF the fingerprint unlock brings the key: the draft is written and recovered', async ({
    page,
  }) => {
    test.slow();
    await addVirtualAuthenticator(page, { hasPrf: true });
    await setUpAndUnlockWithFingerprint(page);

    await typeAndWaitForDraft(page, 'Written after a fingerprint');
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeHidden();
    await expect(page.getByText('Drafts need your PIN')).toBeHidden();
    await dismissAndRecover(page, 'Written after a fingerprint');
  });

  test('without PRF the first draft write asks for the PIN once; after it the draft is recovered', async ({
    page,
  }) => {
    test.slow();
    await addVirtualAuthenticator(page, { hasPrf: false });
    await setUpAndUnlockWithFingerprint(page);

    await typeAndWaitForDraft(page, 'Written before the PIN');
    await expect(page.getByText('Drafts need your PIN')).toBeVisible();
    // The text is not lost meanwhile: the unsaved mark stays until a draft is written.
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeVisible();
    await page.getByRole('button', { name: 'ENTER PIN' }).click();
    const dialog = page.getByRole('dialog', { name: 'Verify PIN' });
    await expect(dialog.getByText('Enter your PIN to save your drafts')).toBeVisible();
    await dialog.getByLabel('PIN').fill(PIN);
    await dialog.getByRole('button', { name: 'VERIFY' }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeHidden();

    await dismissAndRecover(page, 'Written before the PIN');
  });
});
