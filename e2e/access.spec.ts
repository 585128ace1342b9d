/*
 * Drives the PIN lock from the outside: setting it up, unlocking by PIN or biometrics, the lockout
 * after wrong tries, and recovery through security questions. Each test begins with no PIN and
 * sends the app to the background to bring up the wizard; most then reload to reach the lock
 * screen. State that has to survive a restart, such as the PIN or a running lockout, is checked
 * across those reloads. The page runs on a controllable clock, paused where a limit is checked to
 * the millisecond and resumed before ordinary typing goes on.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  ANSWERS,
  background,
  completeSetupWizard,
  enterPin,
  expectLockScreen,
  expectMainShell,
} from './pages/app.ts';
import { addVirtualAuthenticator, controlVisibility } from './pages/platform.ts';

/**
 * The wrong PINs 0000 and 1111 and the replacement 1357 all have to differ from this value.
 */
const PIN = '2468';

/** From a first start with no PIN: a long pause locks the app, and the lock screen shows the wizard. */
async function setUpSecurity(page: Page, biometrics: 'none' | 'enable' | 'skip' = 'none'): Promise<string[]> {
  await page.goto('/');
  await expectMainShell(page);
  // One second over the 30 the app allows in the background.
  await background(page, 31_000);
  await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
  // The questions come back in the order the recovery page lists them, which lets a test compare
  // each one by position.
  const questions = await completeSetupWizard(page, { pin: PIN, biometrics });
  await expectMainShell(page);
  return questions;
}

// Must run before the first `goto`, so that the app never starts on the real clock.
test.beforeEach(async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install();
});

test.describe('setting up security', () => {
  test('without biometrics: the wizard stores the PIN and a reload shows the lock screen', async ({
    page,
  }) => {
    await setUpSecurity(page);
    await page.reload();
    await expectLockScreen(page);
    await enterPin(page, PIN);
    await expectMainShell(page);
  });

  test('the wizard takes back each error once it is fixed, and keeps it off the next step', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await background(page, 31_000);
    await expect(page.getByText('Select 3 security questions')).toBeVisible();
    const offered = page.locator('.pin-setup-question');
    // A locator is looked up afresh at each use, so this one constant follows the alert from step
    // to step.
    const error = page.getByRole('alert');
    await offered.nth(0).click();
    // Stops at two of the three questions to provoke the error. The third click below must clear
    // it at once, without another press of NEXT.
    await offered.nth(1).click();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(error).toHaveText('Please select exactly 3 security questions');
    await offered.nth(2).click();
    await expect(error).toHaveCount(0);
    await page.getByRole('button', { name: 'NEXT' }).click();

    // The PIN steps move on by themselves: no NEXT that would do nothing.
    await expect(page.getByText('Enter your secure PIN')).toBeVisible();
    await expect(page.getByRole('button', { name: 'NEXT' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'BACK' })).toBeVisible();
    await enterPin(page, PIN);
    await expect(page.getByText('Confirm your PIN')).toBeVisible();
    await expect(page.getByRole('button', { name: 'NEXT' })).toHaveCount(0);
    // A mismatch sends the wizard back to the first PIN step, so the PIN then has to be entered
    // twice again.
    await enterPin(page, '1111');
    // Lets short timers behind the step change fire without waiting in real time.
    await page.clock.runFor(300);
    await expect(page.getByText('Enter your secure PIN')).toBeVisible();
    await expect(error).toHaveText('PINs do not match. Please try again.');
    await enterPin(page, PIN);
    await page.clock.runFor(300);
    await expect(page.getByText('Confirm your PIN')).toBeVisible();
    await expect(error).toHaveCount(0);
    await enterPin(page, PIN);
    await page.clock.runFor(300);

    await expect(page.getByText('Answer your security questions')).toBeVisible();
    // With no authenticator the answers step is the last, so its button reads COMPLETE SETUP and
    // not NEXT.
    await page.getByRole('button', { name: 'COMPLETE SETUP' }).click();
    await expect(error).toHaveText('Please provide answers to all security questions');
    const fields = page.getByPlaceholder('Your answer');
    for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
    await expect(error).toHaveCount(0);
    await page.getByRole('button', { name: 'COMPLETE SETUP' }).click();
    await expectMainShell(page);
  });

  test('with an authenticator: step 4 turns biometric login on, and the next start unlocks with it', async ({
    page,
  }) => {
    // Added before setup, because the wizard's fourth step is where biometric login gets turned
    // on.
    await addVirtualAuthenticator(page);
    await setUpSecurity(page, 'enable');
    // No PIN is typed after this, so reaching the main shell proves that the authenticator did the
    // unlocking.
    await page.reload();
    // The prompt opens by itself after a short pause and the authenticator verifies the user.
    await expectMainShell(page);
  });

  test('a refused biometric check leaves the lock screen silent', async ({ page }) => {
    const authenticator = await addVirtualAuthenticator(page);
    await setUpSecurity(page, 'enable');
    // Changed only after setup has turned biometric login on; from here the authenticator answers
    // but fails the user check.
    await authenticator.setUserVerified(false);
    await page.reload();
    await expectLockScreen(page);
    await page.getByRole('button', { name: 'Use biometrics' }).click();
    // Gives a late error a second to appear, so that finding no alert means something.
    await page.clock.runFor(1000);
    await expectLockScreen(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
    await enterPin(page, PIN);
    await expectMainShell(page);
  });
});

test.describe('the lock screen', () => {
  test('counts wrong PINs with the keypad standing still, counts a lockout down live across a reload, then takes the right PIN', async ({
    page,
  }) => {
    await setUpSecurity(page);
    await page.reload();
    await expectLockScreen(page);
    const keypad = page.locator('.pin-keypad');
    const deleteKey = page.getByRole('button', { name: 'Delete digit' });
    const resting = await keypad.boundingBox();
    // `boundingBox` returns null for an element that is not visible, and two nulls would pass
    // every comparison below.
    expect(resting).not.toBeNull();

    for (const remaining of [4, 3, 2, 1]) {
      await enterPin(page, '0000');
      await expect(page.getByText(`Incorrect PIN. ${String(remaining)} attempts remaining.`)).toBeVisible();
      expect(await keypad.boundingBox()).toEqual(resting);
      // After this pause the error has given way to the plain count and the alert is gone. The
      // keypad must hold its place in both states.
      await page.clock.runFor(800);
      await expect(page.getByText(`${String(remaining)} attempts remaining`, { exact: true })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(await keypad.boundingBox()).toEqual(resting);
    }

    // Time stands still from here, so each second of the lockout is stepped exactly.
    const lockedAt = (await page.evaluate(() => Date.now())) + 1_000;
    // The clock jumps to this moment and stops, so the fifth wrong PIN starts the lockout exactly
    // at `lockedAt` and it ends at `lockedAt` + 30,000.
    await page.clock.pauseAt(lockedAt);
    await enterPin(page, '0000');
    const alert = page.getByRole('alert');
    await expect(alert).toHaveText('Too many failed attempts. Locked for 30 seconds.');
    await expect(page.getByRole('status', { name: '0 of 4 digits entered' })).toBeVisible();
    await expect(deleteKey).toBeDisabled();
    await expect(page.getByRole('button', { name: '5', exact: true })).toBeDisabled();
    expect(await keypad.boundingBox()).toEqual(resting);
    // At 999 ms the first message still stands; one more millisecond completes a second and the
    // countdown shows 29.
    await page.clock.runFor(999);
    await expect(alert).toHaveText('Too many failed attempts. Locked for 30 seconds.');
    await page.clock.runFor(1);
    await expect(alert).toHaveText('Too many attempts. Try again in 29 seconds.');

    // After a reload the lock screen shows the running lockout before any key is pressed.
    await page.clock.resume();
    await page.reload();
    await expectLockScreen(page);
    // Time runs during the reload, so any value from 10 to 29 is accepted here.
    await expect(alert).toHaveText(/^Too many attempts\. Try again in (1\d|2\d) seconds\.$/);
    await expect(deleteKey).toBeDisabled();
    expect(await keypad.boundingBox()).toEqual(resting);

    // 29 of the 30 seconds are over, which leaves 1. After 999 ms more the keys are still locked,
    // and the last millisecond frees them.
    await page.clock.pauseAt(lockedAt + 29_000);
    await expect(alert).toHaveText('Too many attempts. Try again in 1 seconds.');
    await page.clock.runFor(999);
    await expect(deleteKey).toBeDisabled();
    await page.clock.runFor(1);
    await expect(alert).toHaveCount(0);
    await expect(deleteKey).toBeEnabled();
    expect(await keypad.boundingBox()).toEqual(resting);
    await page.clock.resume();
    await enterPin(page, PIN);
    await expectMainShell(page);
  });

  test('relocks after more than 30 seconds in the background, not after exactly 30', async ({ page }) => {
    await setUpSecurity(page);
    // Stop the clock so the pause lasts exactly as long as the test says.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The limit is exclusive: 30,000 ms keeps the app open and 30,001 locks it.
    await background(page, 30_000);
    await expectMainShell(page);
    await background(page, 30_001);
    await expectLockScreen(page);
    // Timers stand still while the clock is paused, so it has to run again before the unlock.
    await page.clock.resume();
    await enterPin(page, PIN);
    await expectMainShell(page);
  });
});

test.describe('recovering a forgotten PIN', () => {
  test('two of three answers and a new PIN twice; the new PIN then unlocks', async ({ page }) => {
    const questions = await setUpSecurity(page);
    await page.reload();
    await expectLockScreen(page);
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
    await expect(page.getByText('Verify your identity')).toBeVisible();

    const fields = page.getByPlaceholder('Your answer');
    await expect(fields).toHaveCount(3);
    for (const [i, question] of questions.entries()) {
      await expect(page.getByText(`Q${String(i + 1)}: ${question}`)).toBeVisible();
    }
    // The first answer is right and the second wrong. The third is right but in capitals with
    // spaces around it, so it counts only if case and outer spaces are ignored. That makes two of
    // three, just enough.
    await fields.nth(0).fill(ANSWERS[0]);
    await fields.nth(1).fill('wrong answer');
    await fields.nth(2).fill(` ${ANSWERS[2].toUpperCase()} `);
    await page.getByRole('button', { name: 'VERIFY' }).click();

    await expect(page.getByText('Enter new PIN')).toBeVisible();
    await enterPin(page, '1357');
    await expect(page.getByText('Confirm new PIN')).toBeVisible();
    await enterPin(page, '1357');

    // The recovery page fades out over the lock screen; its keypad would take digits until it is gone
    // (its heading goes earlier, while the new PIN is being stored).
    await expect(page.getByRole('region', { name: 'Reset PIN' })).toHaveCount(0);
    await expectLockScreen(page);
    // The old PIN must now fail. Its message also shows that the count starts afresh, as one miss
    // out of five leaves 4.
    await enterPin(page, PIN);
    await expect(page.getByText('Incorrect PIN. 4 attempts remaining.')).toBeVisible();
    await page.clock.runFor(800);
    await enterPin(page, '1357');
    await expectMainShell(page);
  });

  test('five failed answer checks lock the questions for 30 seconds, across a reload', async ({ page }) => {
    await setUpSecurity(page);
    await page.reload();
    await expectLockScreen(page);
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    const fields = page.getByPlaceholder('Your answer');
    // `all()` below does not wait for elements, so the three fields must be present first.
    await expect(fields).toHaveCount(3);
    for (const field of await fields.all()) await field.fill('wrong answer');
    // Four failed checks still report the score; the fifth, after the loop, starts the lockout
    // instead.
    for (let i = 0; i < 4; i++) {
      await page.getByRole('button', { name: 'VERIFY' }).click();
      await expect(page.getByText('0/3 answers correct. At least 2 required.')).toBeVisible();
      await expect(page.getByText('0/3 answers correct', { exact: true })).toBeVisible();
    }
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await expect(page.getByText('Too many attempts. Try again in 30 seconds.')).toBeVisible();
    await expect(page.getByText('0/3 answers correct', { exact: true })).toHaveCount(0);

    // Reloading does not end the lockout, and right answers are refused while it runs.
    await page.reload();
    await expectLockScreen(page);
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(fields).toHaveCount(3);
    for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await expect(page.getByText(/^Too many attempts\. Try again in \d+ seconds\.$/)).toBeVisible();

    // Passes the 30 seconds in one jump. The right answers are still in the fields, so pressing
    // VERIFY again is enough.
    await page.clock.fastForward(31_000);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await expect(page.getByText('Enter new PIN')).toBeVisible();
  });

  test('the back gesture closes the recovery page', async ({ page }) => {
    await setUpSecurity(page);
    await page.reload();
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
    // Back must close only the recovery page and leave the app on its lock screen, still locked.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeHidden();
    await expectLockScreen(page);
  });
});
