/*
 * Proves that the journal can be used without a pointer: writing, saving, opening and deleting an
 * entry, unlocking with a PIN, and moving the focus in and out of layers. The tests walk with real
 * Tab presses to a control and then press Enter, so a control that Tab cannot reach fails the
 * test. For open layers the opposite is checked: repeated Tab presses must not leave them, and
 * closing one must return the focus to the control that opened it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { background, completeSetupWizard, expectLockScreen, expectMainShell } from './pages/app.ts';
import { card } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';

/** Presses Tab (or Shift+Tab) until `target` has the focus: proof that the keyboard reaches it. */
async function tabTo(page: Page, target: Locator, { backwards = false, limit = 60 } = {}): Promise<void> {
  // Focus is checked before each press, so a target that already has it needs none. With the
  // default limit of 60 the target must be reached within 59 presses, as the last press is not
  // followed by a check.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

/** Presses Tab (or Shift+Tab) `presses` times; after each press the focus must still be in `layer`. */
async function expectTabStaysIn(
  page: Page,
  layer: Locator,
  presses: number,
  backwards = false,
): Promise<void> {
  // Holds the different labels or texts seen, so that a focus stuck on one control can be told
  // from one going round.
  const seen = new Set<string>();
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    // contains() is also true for the layer itself, so focus on the sheet counts as inside. If
    // focus is lost to the page body the result is null, which fails the walk; a control with
    // neither label nor text gives an empty string and still counts as inside.
    const where = await layer.evaluate((element) => {
      const active = document.activeElement;
      return active && element.contains(active)
        ? (active.getAttribute('aria-label') ?? active.textContent)
        : null;
    });
    if (where === null) throw new Error(`Tab press ${String(i + 1)} left ${layer.toString()}`);
    seen.add(where);
  }
  // It went round, not sat on one control.
  expect(seen.size).toBeGreaterThan(1);
}

async function expectFocused(target: Locator): Promise<void> {
  // Polled because the focus may return a moment after a layer has closed.
  await expect.poll(() => target.evaluate((element) => element === document.activeElement)).toBe(true);
}

test.describe('keyboard only', () => {
  test('writes an event with a part of the day from the dial, saves, opens and deletes it', async ({
    page,
  }) => {
    test.slow();
    await page.goto('/');
    await expectMainShell(page);

    await tabTo(page, page.getByRole('button', { name: 'New entry' }));
    await page.keyboard.press('Enter');
    const headline = page.getByPlaceholder('Headline...');
    // The sheet takes the focus when it opens, so Tab goes on inside it.
    await expect(page.getByRole('dialog', { name: 'Entry editor' })).toBeFocused();
    await tabTo(page, headline);
    await page.keyboard.type('Night train');
    await tabTo(page, page.getByRole('textbox', { name: 'Content' }));
    await page.keyboard.type('Windows full of stations.');
    // The type buttons come before the content field in the tab order, so the walk goes backwards.
    await tabTo(page, page.getByRole('button', { name: 'Event', exact: true }), { backwards: true });
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('button', { name: /^TIME / }));
    await page.keyboard.press('Enter');

    // Focus starts on the part of the day it is now; the arrows go round to the night.
    const dial = page.getByRole('dialog', { name: 'Select Time' });
    const night = dial.getByRole('button', { name: 'Night', exact: true });
    await expect(dial.locator('.rtp-sector:focus')).toHaveCount(1);
    // The starting part depends on the time of day, so the number of presses varies. The loop
    // stops as soon as Night has the focus and gives up after six.
    for (let i = 0; i < 6 && !(await night.evaluate((el) => el === document.activeElement)); i++) {
      await page.keyboard.press('ArrowRight');
    }
    await expect(night).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dial).toBeHidden();
    // Choosing a part closes the dial and hands the focus back to its opener, whose name now
    // carries the choice.
    await expect(page.getByRole('button', { name: 'TIME night' })).toBeFocused();

    await tabTo(page, page.getByRole('button', { name: 'Save' }), { backwards: true });
    await page.keyboard.press('Enter');
    await expect(headline).toBeHidden();
    const saved = card(page, 'Night train');
    await expect(saved.getByText('night', { exact: true })).toBeVisible();

    // The first button in the card is the one that opens the entry.
    await tabTo(page, saved.getByRole('button').first());
    await page.keyboard.press('Enter');
    const remove = page.getByRole('button', { name: 'Delete' });
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Delete Entry?' });
    await expect(question).toBeVisible();
    await tabTo(page, question.getByRole('button', { name: 'Delete' }));
    await page.keyboard.press('Enter');
    await expect(page.getByText('0 Memories')).toBeVisible();
  });

  test('unlocks with the digit keys; Backspace takes a digit back', async ({ page }) => {
    test.slow();
    await controlVisibility(page);
    await page.clock.install();
    await page.goto('/');
    await expectMainShell(page);
    // The time in the background brings up the setup wizard; the reload after it then leads to the
    // lock screen.
    await background(page, 31_000);
    await completeSetupWizard(page, { pin: '2468', biometrics: 'none' });
    await expectMainShell(page);
    await page.reload();
    await expectLockScreen(page);

    // No field is focused first: the lock screen takes the keys itself. 249 less the 9 leaves 24,
    // and 68 makes it 2468; the fourth digit unlocks without Enter.
    await page.keyboard.type('249');
    await expect(page.getByRole('status', { name: '3 of 4 digits entered' })).toBeVisible();
    await page.keyboard.press('Backspace');
    await expect(page.getByRole('status', { name: '2 of 4 digits entered' })).toBeVisible();
    await page.keyboard.type('68');
    await expectMainShell(page);
  });

  test('Tab goes round inside the top layer, and each layer hands the focus back to its opener', async ({
    page,
  }) => {
    test.slow();
    await page.goto('/');
    await expectMainShell(page);
    const newEntry = page.getByRole('button', { name: 'New entry' });
    await tabTo(page, newEntry);
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: 'Entry editor' });
    await expect(editor).toBeFocused();
    // The editor's own controls, not the spinner the sheet shows while their code comes.
    await expect(editor.getByPlaceholder('Headline...')).toBeVisible();
    // Past its last control and back before its first, the focus stays in the editor sheet.
    await expectTabStaysIn(page, editor, 45);
    await expectTabStaysIn(page, editor, 45, true);
    await tabTo(page, page.getByPlaceholder('Headline...'));
    await page.keyboard.type('Harbour lights');
    await tabTo(page, page.getByRole('button', { name: 'Save' }), { backwards: true });
    await page.keyboard.press('Enter');
    // The sheet must be gone before the focus is checked, since it is closing that hands the focus
    // back.
    await expect(editor).toHaveCount(0);
    await expectFocused(newEntry);

    const opener = card(page, 'Harbour lights').getByRole('button').first();
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('region', { name: 'Entry' });
    await expect(viewer).toBeVisible();
    const remove = viewer.getByRole('button', { name: 'Delete' });
    await tabTo(page, remove);
    await page.keyboard.press('Enter');
    const question = page.getByRole('dialog', { name: 'Delete Entry?' });
    await expect(question).toBeVisible();
    // The question has few controls, so five presses are enough to go round it in each direction.
    await expectTabStaysIn(page, question, 5);
    await expectTabStaysIn(page, question, 5, true);

    // Escape closes the dialog only; the focus is back on Delete, then back on the card.
    await page.keyboard.press('Escape');
    await expect(question).toHaveCount(0);
    await expect(viewer).toBeVisible();
    await expectFocused(remove);
    // The second Escape reaches the viewer now that the question no longer lies on top of it.
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expectFocused(opener);
  });
});
