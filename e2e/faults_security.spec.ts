// Lock-outs over damaged stored values, a clock set back during a lockout, and drafts when the PIN
// changes or the security data is deleted in another window.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { ANSWERS, completeSetupWizard, enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
import { damageSecureValue, damageStoredSettings, secureStoreKeys } from './pages/damage.ts';
import { openNewEditor } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';
import { expectGone, openSecurityDialog, openSecurityPage, setUpSecurity } from './pages/security.ts';

/**
 * No two of these are equal, so WRONG fails both before and after a change to NEW_PIN, and an
 * unlock with NEW_PIN cannot pass on a leftover of the first setup.
 */
const PIN = '2468';
const NEW_PIN = '1357';
const WRONG = '0000';
const PIN_DAMAGED =
  'Your PIN cannot be checked: the security data on this device is damaged. Set a new PIN with "Forgot PIN?".';

/**
 * The exact match is needed because label text otherwise matches by substring: 'New PIN' would
 * also find 'Confirm New PIN', and Playwright refuses to fill when two fields match.
 */
async function fill(dialog: Locator, label: string, value: string): Promise<void> {
  await dialog.getByLabel(label, { exact: true }).fill(value);
}

/** The wrong PIN's message clears itself after a moment; the next digits wait for that. */
async function enterWrongPin(page: Page, remaining: number): Promise<void> {
  // `remaining` is the count expected after this attempt. From a fresh count the calls go 4, 3, 2,
  // 1; the fifth wrong PIN shows the lockout message instead, so tests type that one with enterPin
  // directly.
  await enterPin(page, WRONG);
  await expect(page.getByRole('alert')).toHaveText(`Incorrect PIN. ${String(remaining)} attempts remaining.`);
  // This moves the page's installed clock, so the test must have called clock.install before.
  await page.clock.runFor(800);
  await expect(page.getByRole('alert')).toHaveCount(0);
}

async function deleteEverything(page: Page, pin: string): Promise<void> {
  // Needs an unlocked window whose current PIN is `pin`. It returns once both the dialog and the
  // security page have gone, so a caller can reload or open the editor straight away.
  const securityPage = await openSecurityPage(page);
  const dialog = await openSecurityDialog(page, 'Delete All Security Data', 'Delete Security Data?');
  await fill(dialog, 'Verify Current PIN', pin);
  await dialog.getByRole('button', { name: 'DELETE EVERYTHING' }).click();
  await expectGone(dialog);
  await expectGone(securityPage);
}

test.describe('one window', () => {
  test.beforeEach(async ({ page }) => {
    await controlVisibility(page);
    // Installed before the test body runs, so the app's lockout and auto-save timers can be moved
    // with runFor instead of waited for.
    await page.clock.install();
  });

  test('damaged settings: the wizard still completes and the journal opens', async ({ page }) => {
    // A settings record that exists, with security off and no PIN.
    await setUpSecurity(page, { pin: PIN });
    await deleteEverything(page, PIN);
    // The damage comes after the deletion, so it hits the record that deletion left behind and not
    // one with a PIN in it.
    await damageStoredSettings(page);

    await page.reload();
    await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
    await completeSetupWizard(page, { pin: NEW_PIN, biometrics: 'none' });
    await expectMainShell(page);
    // An absence check passes at once, so it stands after the main shell has appeared, when the
    // wizard has had its chance to fail.
    await expect(page.getByText(/^Setup failed/)).toHaveCount(0);

    // The settings were written anew: the next start asks for the new PIN.
    await page.reload();
    await expectLockScreen(page);
    await enterPin(page, NEW_PIN);
    await expectMainShell(page);
  });

  test('a damaged attempt count: the next wrong PIN starts the lockout', async ({ page }) => {
    await setUpSecurity(page, { pin: PIN });
    await page.reload();
    await expectLockScreen(page);
    // This first miss stores a count that can be damaged. With the count intact the next miss
    // would leave 3 attempts, so the lockout below can come only from the damaged value.
    await enterWrongPin(page, 4);
    await damageSecureValue(page, 'attempt_count');

    await enterPin(page, WRONG);
    await expect(page.getByRole('alert')).toHaveText('Too many failed attempts. Locked for 30 seconds.');
    await expect(page.getByRole('button', { name: 'Delete digit' })).toBeDisabled();
  });

  test('a damaged lockout end: one lockout, then the right PIN opens', async ({ page }) => {
    await setUpSecurity(page, { pin: PIN });
    await page.reload();
    await expectLockScreen(page);
    // Four misses bring the count from 4 down to 1; the fifth, on the next line, starts the
    // lockout and so stores the end time that is then damaged.
    for (const remaining of [4, 3, 2, 1]) await enterWrongPin(page, remaining);
    await enterPin(page, WRONG);
    await expect(page.getByRole('alert')).toHaveText('Too many failed attempts. Locked for 30 seconds.');
    await damageSecureValue(page, 'lockout_until');

    await page.reload();
    await expectLockScreen(page);
    // With its end unreadable the lockout counts as a full 30 seconds from the reload. The wording
    // also differs: this is the running countdown, not the message shown when the lockout starts.
    await expect(page.getByRole('alert')).toHaveText('Too many attempts. Try again in 30 seconds.');
    await page.clock.runFor(30_000);
    await expect(page.getByRole('alert')).toHaveCount(0);
    // The right PIN must open now; a damaged end time that was read again as a new lockout would
    // stop it here.
    await enterPin(page, PIN);
    await expectMainShell(page);
  });

  test('a damaged salt: the lock screen says so and recovery answers in words, not a spinner', async ({
    page,
  }) => {
    await setUpSecurity(page, { pin: PIN });
    await damageSecureValue(page, 'security_salt');
    await page.reload();
    await expectLockScreen(page);
    // The PIN is the right one, so the refusal comes from the damaged salt and not from the
    // digits.
    await enterPin(page, PIN);
    await expect(page.getByRole('alert')).toHaveText(PIN_DAMAGED);
    // Two seconds is well past the 800 ms after which an incorrect-PIN message has gone, which
    // shows that this message stays.
    await page.clock.runFor(2_000);
    await expect(page.getByRole('alert')).toHaveText(PIN_DAMAGED);

    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
    const fields = page.getByPlaceholder('Your answer');
    // Answers go in by position, so ANSWERS has to follow the order in which the fields are drawn.
    for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Your answers cannot be checked: the security data on this device is damaged.',
    );
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('a clock set back during a lockout: the countdown stays within 30 seconds', async ({ page }) => {
    await setUpSecurity(page, { pin: PIN });
    await page.reload();
    await expectLockScreen(page);
    for (const remaining of [4, 3, 2, 1]) await enterWrongPin(page, remaining);
    await enterPin(page, WRONG);
    await expect(page.getByRole('alert')).toHaveText('Too many failed attempts. Locked for 30 seconds.');
    await page.clock.runFor(5_000);
    // 30 seconds less the 5 just run leaves 25.
    await expect(page.getByRole('alert')).toHaveText('Too many attempts. Try again in 25 seconds.');

    const now = await page.evaluate(() => Date.now());
    // setSystemTime changes what Date.now returns but fires no timers, so the countdown needs the
    // extra second below to notice. One hour back, a plain difference to the stored end would give
    // about 3,600 seconds more; the text must say 30.
    await page.clock.setSystemTime(now - 3_600_000);
    await page.clock.runFor(1_000);
    await expect(page.getByRole('alert')).toHaveText('Too many attempts. Try again in 30 seconds.');
    await page.clock.runFor(30_000);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await enterPin(page, PIN);
    await expectMainShell(page);
  });

  test('a draft typed before Change PIN is recovered after unlocking with the new PIN', async ({ page }) => {
    await setUpSecurity(page, { pin: PIN });
    await page.reload();
    await enterPin(page, PIN);
    await expectMainShell(page);
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Kept across the change');
    // Long enough for the auto-save to run; the hidden 'Unsaved changes' mark then proves that the
    // draft was written before the editor is left.
    await page.clock.runFor(3_100);
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeHidden();
    await page.goBack();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();

    await openSecurityPage(page);
    const dialog = await openSecurityDialog(page, 'Change PIN', 'Change PIN');
    await fill(dialog, 'Current PIN', PIN);
    await fill(dialog, 'New PIN', NEW_PIN);
    await fill(dialog, 'Confirm New PIN', NEW_PIN);
    await dialog.getByRole('button', { name: 'CHANGE' }).click();
    await expectGone(dialog);
    await expect(page.getByText('PIN changed successfully')).toBeVisible();

    // The reload drops what the window held in memory, so the draft has to be readable from
    // storage after an unlock with the new PIN alone.
    await page.reload();
    await expectLockScreen(page);
    await enterPin(page, NEW_PIN);
    await expectMainShell(page);
    await openNewEditor(page);
    await expect(page.getByText('Unsaved draft recovered')).toBeVisible();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('Kept across the change');
  });
});

/** A window of `context` unlocked with the PIN, so it holds the content key. */
async function unlockedWindow(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await expectLockScreen(page);
  await enterPin(page, PIN);
  await expectMainShell(page);
  return page;
}

test('DELETE EVERYTHING in one window: the other writes no draft under the old key and keeps the text', async ({
  context,
}) => {
  // Triples the timeout: two windows are unlocked in turn, and nothing here runs the clock
  // forward, so the auto-save is waited for at its own pace.
  test.slow();
  const setup = await context.newPage();
  await controlVisibility(setup);
  await setup.clock.install();
  await setUpSecurity(setup, { pin: PIN });
  await setup.close();
  // Both windows must be unlocked before the deletion, so that `b` still carries the key from
  // before it. The awaits run in order, so the second window opens after the first has unlocked.
  const [a, b] = [await unlockedWindow(context), await unlockedWindow(context)];

  await deleteEverything(a, PIN);

  // The wait starts before any typing, so the message cannot slip by unheard; it is awaited once
  // the headline is filled in.
  const autoSaveFailed = b.waitForEvent('console', (message) =>
    message.text().startsWith('Auto-save failed: StateError: Encryption key not available'),
  );
  await openNewEditor(b);
  await b.getByPlaceholder('Headline...').fill('Typed after the delete');
  await autoSaveFailed;
  // Read after the failed save, when a draft written under the old key would already be in the
  // store.
  expect((await secureStoreKeys(b)).filter((key) => key.startsWith('draft_'))).toEqual([]);
  await expect(b.getByRole('img', { name: 'Unsaved changes' })).toBeVisible();

  // What is typed is still guarded: leaving asks first.
  await b.goBack();
  const question = b.getByRole('dialog', { name: 'Discard this entry?' });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'KEEP EDITING' }).click();
  await expectGone(question);
  await expect(b.getByPlaceholder('Headline...')).toHaveValue('Typed after the delete');
});
