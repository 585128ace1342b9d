import { expect, test, type Locator, type Page } from '@playwright/test';
import { ANSWERS, background, enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
import { addVirtualAuthenticator, controlVisibility } from './pages/platform.ts';
import { expectGone, openSecurityDialog, openSecurityPage, setUpSecurity } from './pages/security.ts';

const PIN = '2468';
const NEW_PIN = '1357';
const WRONG = '0000';
const NEW_ANSWERS = ['Kiwi', 'Oslo', 'Green'] as const;

test.beforeEach(async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install();
});

/** A long pause in the background locks the app again. */
async function relock(page: Page): Promise<void> {
  await background(page, 31_000);
  await expectLockScreen(page);
}

async function fill(dialog: Locator, label: string, value: string): Promise<void> {
  await dialog.getByLabel(label, { exact: true }).fill(value);
}

test('changing the PIN: after a relock only the new PIN unlocks', async ({ page }) => {
  await setUpSecurity(page, { pin: PIN });
  const securityPage = await openSecurityPage(page);
  await expect(securityPage.getByText('ENCRYPTED', { exact: true })).toBeVisible();

  const dialog = await openSecurityDialog(page, 'Change PIN', 'Change PIN');
  await fill(dialog, 'Current PIN', PIN);
  await fill(dialog, 'New PIN', '135');
  await fill(dialog, 'Confirm New PIN', '135');
  await dialog.getByRole('button', { name: 'CHANGE' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('New PIN too short');

  await fill(dialog, 'New PIN', NEW_PIN);
  await fill(dialog, 'Confirm New PIN', NEW_PIN);
  await dialog.getByRole('button', { name: 'CHANGE' }).click();
  await expectGone(dialog);
  await expect(page.getByText('PIN changed successfully')).toBeVisible();

  await relock(page);
  await enterPin(page, PIN);
  await expect(page.getByText('Incorrect PIN. 4 attempts remaining.')).toBeVisible();
  await page.clock.runFor(800);
  await enterPin(page, NEW_PIN);
  await expectMainShell(page);
});

test('replaced questions: the lock screen recovery takes the new answers only', async ({ page }) => {
  await setUpSecurity(page, { pin: PIN });
  await openSecurityPage(page);

  const dialog = await openSecurityDialog(page, 'Update Recovery Questions', 'Update Recovery Questions');
  await expect(dialog.getByRole('heading', { name: 'Select Recovery Questions' })).toBeVisible();
  const offered = dialog.locator('.question-choice');
  await expect(offered).toHaveCount(8);
  const chosen: string[] = [];
  for (const i of [5, 0, 3]) {
    const choice = offered.nth(i);
    chosen.push((await choice.innerText()).trim());
    await choice.click();
    await expect(choice).toHaveAttribute('aria-pressed', 'true');
  }
  await dialog.getByRole('button', { name: 'NEXT' }).click();
  await expect(dialog.getByRole('heading', { name: 'Provide Answers' })).toBeVisible();
  for (const [i, question] of chosen.entries()) await fill(dialog, question, NEW_ANSWERS[i] ?? '');
  await fill(dialog, 'Current PIN', PIN);
  await dialog.getByRole('button', { name: 'UPDATE' }).click();
  await expectGone(dialog);
  await expect(page.getByText('Security questions updated')).toBeVisible();

  await relock(page);
  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
  for (const [i, question] of chosen.entries()) {
    await expect(page.getByText(`Q${String(i + 1)}: ${question}`)).toBeVisible();
  }
  const fields = page.getByPlaceholder('Your answer');
  for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
  await page.getByRole('button', { name: 'VERIFY' }).click();
  await expect(page.getByText('0/3 answers correct. At least 2 required.')).toBeVisible();

  for (const [i, answer] of NEW_ANSWERS.entries()) await fields.nth(i).fill(answer.toLowerCase());
  await page.getByRole('button', { name: 'VERIFY' }).click();
  await expect(page.getByText('Enter new PIN')).toBeVisible();
  await enterPin(page, NEW_PIN);
  await expect(page.getByText('Confirm new PIN')).toBeVisible();
  await enterPin(page, NEW_PIN);
  await expectLockScreen(page);
  // The recovery page slides away over the lock screen; its keypad must be gone before the next digits.
  await expectGone(page.getByRole('heading', { name: 'RESET YOUR PIN' }));
  await enterPin(page, NEW_PIN);
  await expectMainShell(page);
});

test('five wrong PINs in the change-PIN dialog lock the lock screen too', async ({ page }) => {
  await setUpSecurity(page, { pin: PIN });
  await openSecurityPage(page);
  const dialog = await openSecurityDialog(page, 'Change PIN', 'Change PIN');
  await fill(dialog, 'New PIN', NEW_PIN);
  await fill(dialog, 'Confirm New PIN', NEW_PIN);
  await fill(dialog, 'Current PIN', WRONG);
  const alert = dialog.getByRole('alert');
  for (const remaining of [4, 3, 2, 1]) {
    await dialog.getByRole('button', { name: 'CHANGE' }).click();
    await expect(alert).toHaveText(`Incorrect PIN. ${String(remaining)} attempts remaining.`);
  }
  await dialog.getByRole('button', { name: 'CHANGE' }).click();
  await expect(alert).toHaveText('Too many failed attempts. Locked for 30 seconds.');

  // A relock by a pause would outlast the 30 seconds; a fresh start relocks at once.
  await page.reload();
  await expectLockScreen(page);
  // The lock screen shows the running lockout at once, with its keys resting.
  await expect(page.getByText(/^Too many attempts\. Try again in \d+ seconds\.$/)).toBeVisible();
  await expect(page.getByRole('button', { name: PIN[0], exact: true })).toBeDisabled();
});

test('biometrics switched off and on again make a new credential that unlocks', async ({ page }) => {
  const authenticator = await addVirtualAuthenticator(page);
  const stored = async () =>
    (
      await authenticator.session.send('WebAuthn.getCredentials', {
        authenticatorId: authenticator.authenticatorId,
      })
    ).credentials;
  const credentials = async () => (await stored()).map((credential) => credential.credentialId);
  const signatures = async () => (await stored()).reduce((sum, credential) => sum + credential.signCount, 0);
  // The lock screen prompts by itself and the authenticator answers at once, so the lock screen may
  // be gone before a check sees it: a new signature by the authenticator shows the relock happened.
  const relockUnlockedByBiometrics = async () => {
    const before = await signatures();
    await background(page, 31_000);
    await expect.poll(signatures).toBeGreaterThan(before);
    await expectMainShell(page);
  };

  await setUpSecurity(page, { pin: PIN, biometrics: 'enable' });
  // The first biometric unlock makes the credential; then the device loses it.
  await relockUnlockedByBiometrics();
  expect(await credentials()).toHaveLength(1);
  await authenticator.session.send('WebAuthn.clearCredentials', {
    authenticatorId: authenticator.authenticatorId,
  });

  const securityPage = await openSecurityPage(page);
  await expect(securityPage.getByText('AVAILABLE', { exact: true })).toBeVisible();
  const biometricSwitch = securityPage.getByRole('switch', { name: 'Biometric Unlock' });
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'true');
  await biometricSwitch.click();
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'false');
  await biometricSwitch.click();
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'true');
  expect(await credentials()).toHaveLength(1);

  // The lock screen prompts by itself and the authenticator verifies the user with the new credential.
  await relockUnlockedByBiometrics();
});

test('a refused prompt leaves biometric unlock off', async ({ page }) => {
  const authenticator = await addVirtualAuthenticator(page);
  await setUpSecurity(page, { pin: PIN, biometrics: 'skip' });
  const securityPage = await openSecurityPage(page);
  const biometricSwitch = securityPage.getByRole('switch', { name: 'Biometric Unlock' });
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'false');
  await authenticator.setUserVerified(false);
  await biometricSwitch.click();
  await expect(biometricSwitch).not.toHaveAttribute('aria-busy', 'true');
  await expect(biometricSwitch).toHaveAttribute('aria-checked', 'false');

  await page.goBack();
  await expectGone(securityPage);
  await expect(page.getByText('Require security on launch')).toBeVisible();
});

test('DELETE EVERYTHING with the right PIN: the profile shows security off, and a relock the wizard', async ({
  page,
}) => {
  await setUpSecurity(page, { pin: PIN });
  await page.getByRole('tab', { name: 'SYSTEM' }).click();
  const securitySwitch = page.getByRole('switch', { name: 'Neural Encryption' });
  await expect(securitySwitch).toHaveAttribute('aria-checked', 'true');
  const securityPage = await openSecurityPage(page);
  const dialog = await openSecurityDialog(page, 'Delete All Security Data', 'Delete Security Data?');
  await fill(dialog, 'Verify Current PIN', WRONG);
  await dialog.getByRole('button', { name: 'DELETE EVERYTHING' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Incorrect PIN. 4 attempts remaining.');

  await fill(dialog, 'Verify Current PIN', PIN);
  await dialog.getByRole('button', { name: 'DELETE EVERYTHING' }).click();
  await expectGone(dialog);
  await expectGone(securityPage);
  await expect(securitySwitch).toHaveAttribute('aria-checked', 'false');

  await background(page, 31_000);
  await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
});

test('the back gesture closes the open dialog, then the page', async ({ page }) => {
  await setUpSecurity(page, { pin: PIN });
  const securityPage = await openSecurityPage(page);
  await expect(securityPage.getByText('CONFIGURED', { exact: true })).toBeVisible();
  const dialog = await openSecurityDialog(page, 'Recovery Reset', 'Recovery Reset');
  await expect(dialog.getByRole('heading', { name: 'Identity Recovery' })).toBeVisible();
  await page.goBack();
  await expectGone(dialog);
  await expect(securityPage).toBeVisible();
  await page.goBack();
  await expectGone(securityPage);
  await expect(page.getByRole('button', { name: /^PIN & Security/ })).toBeVisible();
});
