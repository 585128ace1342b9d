// The layout check on every screen, sheet and dialog the accessibility scan visits, at a small phone,
// a large phone and a phone on its side (touch, DPR 3).
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  ANSWERS,
  background,
  completeSetupWizard,
  enterPin,
  expectLockScreen,
  expectMainShell,
} from './pages/app.ts';
import { openCalendar } from './pages/calendar.ts';
import { addItem, gone, openIdentity, row } from './pages/identity.ts';
import { card, openNewEditor, save, writeEntry } from './pages/journal.ts';
import { expectLaidOut } from './pages/layout.ts';
import { addVirtualAuthenticator, controlVisibility } from './pages/platform.ts';
import {
  backupRow,
  closeAndWait,
  exportByDownload,
  messagesGone,
  openBackupsSheet,
  openSystemTab,
  securitySwitch,
  submitPin,
} from './pages/profile.ts';

/**
 * The access test and the System test set this PIN up in the wizard and type it again later. The
 * wrong attempts use 1111 and 1357, so it must stay different from both or the error screens would
 * not appear.
 */
const PIN = '2468';
const LONG_HEADLINE = 'The longest walk along the harbour wall before the ferries came in';
// A September day: the longest month name on the calendar's title.
const SEPTEMBER = new Date(2025, 8, 17, 10, 0, 0);
/**
 * Handed to `expectLaidOut` as `fit` in place of `true` when the screen is under 500 high. Of the
 * heights in SIZES, 568 and 844 stay above that bound and 390 falls below it, so this list applies
 * to the landscape run.
 */
const KEYPAD = ['.pin-keypad .pin-key', '.lock-dots', '.pin-dots'];

/**
 * Sizes are in CSS pixels. Each entry runs the whole set of tests below again, and its height also
 * picks the `fit` value in the access test. A new entry under 500 high takes the landscape rule
 * whatever its width is.
 */
const SIZES = [
  { name: 'small phone', width: 320, height: 568 },
  { name: 'large phone', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
] as const;

/** Where the dots' row sits: its centre against the screen's, and its left edge. */
function dotsPlace(page: Page): Promise<{ offCentre: number; left: number }> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data. `finished` rejects when an animation is cancelled; the catch counts that as ended,
  // so one cancelled shake does not fail the measurement.
  return page.locator('.lock-dots').evaluate(async (row) => {
    // The shake runs on the page's own clock, not the test's: measured once it has ended.
    await Promise.all(row.getAnimations().map((animation) => animation.finished.catch(() => undefined)));
    const box = row.getBoundingClientRect();
    // Centred under the title, which sits over the keypad (beside it on a phone on its side).
    const title = document.querySelector('.lock-title')?.getBoundingClientRect() ?? box;
    // A positive offCentre means the dots sit to the right of the title's centre. A row from 110
    // with width 100 has its centre at 160; a title from 50 with width 200 has its centre at 150,
    // which gives 10. With no title on the page, the row is compared with itself and gives 0.
    return { offCentre: box.left + box.width / 2 - (title.left + title.width / 2), left: box.left };
  });
}

/**
 * Tells whether the element is horizontally inside every box that could cut it off; vertical
 * position plays no part. Playwright's own visibility check would not do here, as it also passes
 * an element scrolled out of a sideways row.
 */
async function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Starts as the window's width and can only shrink in the loop. In a 320 wide window with a
    // scroller from 16 to 304, clip ends as 16 to 304: a button from 280 to 350 is out of view,
    // and the same button scrolled to 220 to 290 is in view.
    let clip = { left: 0, right: window.innerWidth };
    for (let a = el.parentElement; a; a = a.parentElement) {
      // Ancestors that let content spill sideways cut nothing off, so they must not narrow the
      // range. An ancestor that scrolls only vertically still counts, because CSS computes its
      // `visible` x axis to `auto`.
      if (getComputedStyle(a).overflowX === 'visible') continue;
      const r = a.getBoundingClientRect();
      clip = { left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right) };
    }
    // The pixel of slack on each side absorbs fractional positions, which are common at a device
    // scale of 3.
    return box.left >= clip.left - 1 && box.right <= clip.right + 1;
  });
}

// Both calls come before any test's `goto`, so the app starts with the fake clock already in
// place. Once installed, that clock runs on from SEPTEMBER until a test moves or fixes it, and
// `background` relies on both the visibility control and the clock.
test.beforeEach(async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install({ time: SEPTEMBER });
});

for (const size of SIZES) {
  // The size is part of the title because the same test names are declared once per loop pass, and
  // Playwright refuses duplicate full titles in one file.
  test.describe(`layout on a ${size.name}`, () => {
    // `hasTouch` is more than realism: `tap()` in the Recall test throws in a context without
    // touch.
    test.use({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    // The limit of three minutes is for each test, not for the group. One test walks through many
    // screens in a single page, so splitting or lengthening a test changes how much of it is used.
    test.describe.configure({ timeout: 180_000 });

    test('journal: empty, editor, dial, list, search, viewer, delete dialog, editing a story', async ({
      page,
    }) => {
      await page.goto('/');
      await expectMainShell(page);
      await expectLaidOut(page, 'the empty journal');

      await openNewEditor(page);
      await expectLaidOut(page, 'the editor (story)');
      await page.getByRole('button', { name: 'Event', exact: true }).click();
      await page.getByPlaceholder('Headline...').fill(LONG_HEADLINE);
      await expectLaidOut(page, 'the editor (event) with a long headline');
      await page.getByRole('button', { name: /^TIME / }).click();
      const dial = page.getByRole('dialog', { name: 'Select Time' });
      await expect(dial).toBeVisible();
      await expectLaidOut(page, 'the time dial');
      // `closeAndWait` takes the closing click as a callback, so the next step does not begin
      // while the dialog is still on its way out. Picking "evening" is what closes the dial here.
      await closeAndWait(dial, () => dial.getByRole('button', { name: 'evening' }).click());
      await page.locator('.ee-date-button').click();
      const dateDialog = page.getByRole('dialog', { name: 'Date and time' });
      await expect(dateDialog.getByLabel('Time (optional)')).toBeVisible();
      await expectLaidOut(page, 'the date dialog (event)');
      await closeAndWait(dateDialog, () => dateDialog.getByRole('button', { name: 'CANCEL' }).click());
      await page.getByRole('textbox', { name: 'Content' }).fill('Early, before the ferries.');
      await save(page);
      // These entries fill the list and give the search below something to filter out: neither
      // their headlines nor their content contain "Sunday".
      for (const n of [1, 2, 3]) {
        await writeEntry(page, { headline: `Morning ${String(n)}`, content: 'Coffee on the step.' });
        await save(page);
      }
      // The last feeling of the row: the one furthest from where the row starts.
      await writeEntry(page, { headline: 'Quiet Sunday', content: 'Read all day.', feeling: 'Confused' });
      await save(page);
      await expectLaidOut(page, 'the journal with entries');

      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByPlaceholder('Search memories...').fill('Sunday');
      // The disappearance of "Morning 1" is the sign that the filter has been applied. Without
      // this wait, the full list could be measured under the name of the search result.
      await expect(card(page, 'Morning 1')).toHaveCount(0);
      await expectLaidOut(page, 'a search with a result');
      // The rounded field as the user sees it, icon and clear button included.
      const search = await page.locator('.journal-search-field').boundingBox();
      // `boundingBox()` gives null for an element that is not visible; that becomes 0 and fails
      // the check. The check is soft, so the remaining screens are still measured.
      expect.soft(search?.width ?? 0, 'the search field’s width').toBeGreaterThanOrEqual(200);
      await page.getByRole('button', { name: 'Close search' }).click();

      await page.getByText('Quiet Sunday').click();
      await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
      await expectLaidOut(page, 'the viewer');
      await page.getByRole('button', { name: 'Delete' }).click();
      const remove = page.getByRole('dialog', { name: 'Delete Entry?' });
      await expect(remove).toBeVisible();
      await expectLaidOut(page, 'the delete dialog');
      // Cancelling keeps the entry, which the next step opens for editing.
      await closeAndWait(remove, () => remove.getByRole('button', { name: 'CANCEL' }).click());

      await page.getByRole('button', { name: 'Edit' }).click();
      const chosen = page.getByRole('button', { name: 'Confused', exact: true });
      // A pressed button shows that the editor has loaded the saved feeling. Only then does its
      // position in the row mean anything.
      await expect(chosen).toHaveAttribute('aria-pressed', 'true');
      // Polled, because the row may still be scrolling when the editor opens. Do not click or
      // hover the button before this check: Playwright scrolls an element into view before acting
      // on it, so the check would pass whatever the editor did.
      await expect.soft.poll(() => inView(chosen), { message: 'the chosen feeling is in view' }).toBe(true);
      await expectLaidOut(page, 'the editor on an existing story');
    });

    test('the journal with the memories of this day and a streak', async ({ page }) => {
      // Writes one entry on a chosen day. `setFixedTime` freezes the date the page reads but lets
      // timers run, so animations and delays in the app still finish. Waiting for the card makes
      // sure the entry is in before the date moves on.
      const at = async (when: Date, headline: string) => {
        await page.clock.setFixedTime(when);
        await writeEntry(page, { headline, content: `${headline} in words` });
        await save(page);
        await expect(card(page, headline)).toBeVisible();
      };
      // Replaces the September start before the app loads, so it never sees a date later than the
      // one it will write first. Months count from 0: 11 is December.
      await page.clock.setFixedTime(new Date(2025, 11, 20, 9, 0));
      await page.goto('/');
      await expectMainShell(page);
      await at(new Date(2025, 11, 20, 9, 0), 'First snow on the harbour wall');
      // The dates carry the result. On 20 December 2026, the entry of 20 December 2025 falls on
      // the same day a year earlier and becomes the memory, while 19 and 20 December 2026 are
      // consecutive and make the streak of 2. The calls must stay in date order, since the last
      // one leaves the clock on the day being checked.
      await at(new Date(2026, 11, 19, 9, 0), 'The day before');
      await at(new Date(2026, 11, 20, 8, 0), 'A long walk along the frozen canal');
      await expect(page.getByRole('region', { name: 'On this day' })).toBeVisible();
      await expect(page.getByText('🔥 2')).toBeVisible();
      await expectLaidOut(page, 'the journal with the memories of this day and a streak');
    });

    test('access: wizard steps, lock screen, wrong PIN, lockout, recovery', async ({ page }) => {
      // Added before the app loads. This run goes on to expect the wizard's fingerprint step,
      // while the System test, which adds no authenticator, finishes the wizard straight from the
      // answers.
      await addVirtualAuthenticator(page);
      await page.goto('/');
      await expectMainShell(page);
      // Moves the app's clock by 31 seconds while the page is hidden, without waiting in real
      // time. With no PIN set yet, coming back leads to the wizard rather than the lock screen.
      await background(page, 31_000);
      await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
      await expectLaidOut(page, 'the wizard’s questions step');
      // Pressed with nothing selected, on purpose, to bring up the error that is measured next.
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect(page.getByText('Please select exactly 3 security questions')).toBeVisible();
      await expectLaidOut(page, 'the wizard’s questions step with its error');
      const offered = page.locator('.pin-setup-question');
      for (let i = 0; i < 3; i++) await offered.nth(i).click();
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect(page.getByText('Enter your secure PIN')).toBeVisible();
      // At 390 high the list asks for the keypad, the dots and the subtitle; at 568 and 844 it is
      // `true`. The three PIN steps below share the value.
      const keypadFit = size.height < 500 ? [...KEYPAD, '.pin-setup-subtitle'] : true;
      await expectLaidOut(page, 'the wizard’s PIN step', { fit: keypadFit });
      // Types "24", measures the half-filled dots, then types "68" further down. The fourth digit
      // moves the wizard to confirmation by itself, with no button to press, so the measurement
      // has to fall between the two halves.
      await enterPin(page, PIN.slice(0, 2));
      await expectLaidOut(page, 'the wizard’s PIN step, two digits in', { fit: keypadFit });
      await enterPin(page, PIN.slice(2));
      await expect(page.getByText('Confirm your PIN')).toBeVisible();
      await expectLaidOut(page, 'the wizard’s confirmation step', { fit: keypadFit });
      await enterPin(page, PIN);
      await expect(page.getByText('Answer your security questions')).toBeVisible();
      const fields = page.getByPlaceholder('Your answer');
      // Answers go in by position, one for each of the three questions picked above. Recovery
      // fills the same ANSWERS in the same order, so the two loops must stay in step.
      for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
      await expectLaidOut(page, 'the wizard’s answers step');
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect(page.getByText('Enable fingerprint access?')).toBeVisible();
      await expectLaidOut(page, 'the wizard’s biometrics step');
      await page.getByRole('button', { name: 'SKIP' }).click();
      await expectMainShell(page);

      await page.reload();
      await expectLockScreen(page);
      const lockFit = size.height < 500 ? KEYPAD : true;
      await expectLaidOut(page, 'the lock screen', { fit: lockFit });
      // Taken before any wrong PIN, as the reference for the comparison after the loop.
      const before = await dotsPlace(page);
      expect.soft(Math.abs(before.offCentre), 'the dots’ row off the title’s centre').toBeLessThanOrEqual(1);
      // Four wrong PINs count down from 4 to 1, and the fifth, after the loop, brings the lockout.
      // Adding or dropping an attempt anywhere in this test shifts the number in every message.
      for (const remaining of [4, 3, 2, 1]) {
        await enterPin(page, '1111');
        await expect(page.getByText(`Incorrect PIN. ${String(remaining)} attempts remaining.`)).toBeVisible();
        if (remaining === 4) await expectLaidOut(page, 'the lock screen after a wrong PIN', { fit: lockFit });
        // Moves the app's clock 800 ms on, firing the timers due in that time, after which the
        // "Incorrect PIN." message has given way to the plain count. The next check needs `exact`,
        // because the plain count is also a part of the longer message.
        await page.clock.runFor(800);
        await expect(
          page.getByText(`${String(remaining)} attempts remaining`, { exact: true }),
        ).toBeVisible();
      }
      // `dotsPlace` waits for the shake to end, so a difference here is a lasting shift and not a
      // frame of the animation.
      const after = await dotsPlace(page);
      expect
        .soft(Math.abs(after.left - before.left), 'the dots’ row moved after wrong PINs')
        .toBeLessThanOrEqual(1);
      await enterPin(page, '1111');
      await expect(page.getByText('Too many failed attempts. Locked for 30 seconds.')).toBeVisible();
      await expectLaidOut(page, 'the lockout', { fit: lockFit });

      await page.getByRole('button', { name: 'Forgot PIN?' }).click();
      await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
      await expect(page.getByPlaceholder('Your answer').first()).toBeVisible();
      await expectLaidOut(page, 'recovery');
      const answers = page.getByPlaceholder('Your answer');
      for (const [i, answer] of ANSWERS.entries()) await answers.nth(i).fill(answer);
      await page.getByRole('button', { name: 'VERIFY' }).click();
      await expect(page.getByText('Enter new PIN')).toBeVisible();
      await expectLaidOut(page, 'recovery’s new PIN', {
        fit: size.height < 500 ? [...KEYPAD, '.forgot-subtitle'] : true,
      });
    });

    test('the Recall and Identity tabs with their sheets and dialogs', async ({ page }) => {
      await page.goto('/');
      await expectMainShell(page);
      // The entry takes its date from the fake clock, 17 September 2025, which is a Wednesday. The
      // day tapped below and the name of its sheet both depend on that.
      await writeEntry(page, {
        type: 'Event',
        headline: 'Harbour walk',
        content: 'Early, before the ferries.',
      });
      await save(page);

      await openCalendar(page);
      await expectLaidOut(page, 'the Recall tab in September, today marked');
      // Scoped to the calendar's group and matched exactly, since a plain name match also accepts
      // any button whose name merely contains "17".
      await page
        .getByRole('tabpanel', { name: 'Recall' })
        .getByRole('group')
        .getByRole('button', { name: '17', exact: true })
        .tap();
      const daySheet = page.getByRole('dialog', { name: 'Wednesday, September 17' });
      await expect(daySheet.getByText('Harbour walk')).toBeVisible();
      await expectLaidOut(page, 'the calendar day sheet');
      await page.goBack();
      await gone(daySheet);
      // Each heading is awaited before the next press, so the three presses go from September to
      // December one month at a time.
      for (const month of ['October', 'November', 'December']) {
        await page.getByRole('button', { name: 'Next month' }).click();
        await expect(page.getByRole('heading', { name: month })).toBeVisible();
      }
      await expectLaidOut(page, 'the Recall tab in December');
      await page.getByRole('button', { name: '2025', exact: true }).click();
      const years = page.getByRole('dialog', { name: 'Select Year' });
      await expect(years).toBeVisible();
      await expectLaidOut(page, 'the year dialog');
      await page.goBack();
      await gone(years);
      await page.getByRole('button', { name: 'Year', exact: true }).click();
      await expect(page.getByRole('list', { name: 'Moods' })).toBeVisible();
      await expectLaidOut(page, 'the year of moods');
      await page.getByRole('button', { name: 'Month', exact: true }).click();

      await openIdentity(page);
      await expectLaidOut(page, 'the Identity tab, an empty category page');
      await page.getByRole('button', { name: 'Add item' }).click();
      const add = page.getByRole('dialog', { name: 'Add Favourite' });
      await expect(add).toBeVisible();
      await expectLaidOut(page, 'the add dialog');
      await closeAndWait(add, () => add.getByRole('button', { name: 'CANCEL' }).click());
      // The stars run from 5 for "Arrival" down to 1 for "Exit" (5 - 4), so no two items tie.
      for (const [i, name] of ['Arrival', 'Brazil', 'Contact', 'Dune', 'Exit'].entries())
        await addItem(page, { name, subtitle: 'Seen twice', stars: [5 - i] });
      await expectLaidOut(page, 'a category page with five ranked items');
      await page.getByRole('button', { name: 'Search' }).click();
      await expect(page.getByPlaceholder('Search items...')).toBeVisible();
      await expectLaidOut(page, 'the rankings search');
      await page.getByRole('button', { name: 'Close search' }).click();
      await row(page, 'Movies', 'Arrival').getByText('Arrival').click();
      const detail = page.getByRole('dialog', { name: 'Arrival' });
      await expect(detail).toBeVisible();
      await expectLaidOut(page, 'an item’s details');
      await detail.getByRole('button', { name: 'EDIT' }).click();
      const edit = page.getByRole('dialog', { name: 'Edit Item' });
      // Waiting for the filled name, rather than just the dialog, makes sure the form is measured
      // with the item's data in it.
      await expect(edit.getByLabel('Name *')).toHaveValue('Arrival');
      await expectLaidOut(page, 'the edit dialog');
      await closeAndWait(edit, () => edit.getByRole('button', { name: 'CANCEL' }).click());

      await page.getByRole('button', { name: 'New category' }).click();
      const newCategory = page.getByRole('dialog', { name: 'New Category' });
      await expect(newCategory).toBeVisible();
      await expectLaidOut(page, 'the new-category dialog');
      await newCategory.getByPlaceholder('e.g. Video Games').fill('Video Games');
      await closeAndWait(newCategory, () => newCategory.getByRole('button', { name: 'SAVE' }).click());
      await expectLaidOut(page, 'the Identity tab with a sixth category');
      await page.getByRole('button', { name: 'More options' }).click();
      const options = page.getByRole('dialog', { name: 'Category options' });
      await expect(options).toBeVisible();
      await expectLaidOut(page, 'the category options');
    });

    test('the System tab: profile, security dialogs, PIN management, backups and restore', async ({
      page,
    }) => {
      await page.goto('/');
      await expectMainShell(page);
      // Exactly one entry is written, which is why the backup messages further down read "1
      // entries".
      await writeEntry(page, { headline: 'Quiet Sunday', content: 'Read all day.' });
      await save(page);
      await openSystemTab(page);
      await expectLaidOut(page, 'the System tab');

      await securitySwitch(page).click();
      await expect(page.getByText('Select 3 security questions')).toBeVisible();
      await expectLaidOut(page, 'the wizard opened from the switch');
      await completeSetupWizard(page, { pin: PIN, biometrics: 'none' });
      await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');
      await expectLaidOut(page, 'the System tab with security on');

      // With security on, the switch asks for the PIN. One wrong try leaves 4 attempts, and the
      // right PIN then closes the dialog. The next press opens "Activate Security" instead of the
      // wizard, as the PIN was kept while security was off.
      await securitySwitch(page).click();
      const verify = page.getByRole('dialog', { name: 'Verify PIN' });
      await submitPin(verify, '1357', 'VERIFY');
      await expect(verify.getByRole('alert')).toHaveText('Incorrect PIN. 4 attempts remaining.');
      await expectLaidOut(page, 'the Verify PIN dialog with its error');
      await submitPin(verify, PIN, 'VERIFY');
      await expect(verify).toHaveCount(0);
      await securitySwitch(page).click();
      const activate = page.getByRole('dialog', { name: 'Activate Security' });
      await expect(activate).toBeVisible();
      await expectLaidOut(page, 'the Activate Security dialog');
      await submitPin(activate, PIN, 'ACTIVATE');
      await expect(activate).toHaveCount(0);

      await page.getByRole('button', { name: /^PIN & Security/ }).click();
      const securityPage = page.getByRole('region', { name: 'PIN & Security' });
      await expect(securityPage.getByRole('heading', { name: 'SECURITY ACTIONS' })).toBeVisible();
      await expectLaidOut(page, 'the PIN management page');
      await page.getByRole('button', { name: 'Change PIN', exact: true }).click();
      const change = page.getByRole('dialog', { name: 'Change PIN' });
      await expect(change).toBeVisible();
      await expectLaidOut(page, 'the Change PIN dialog');
      // Each step back closes one layer: first the dialog, later the page beneath it. Waiting with
      // `gone` in between keeps the next step back from acting on a layer that is still closing.
      await page.goBack();
      await gone(change);
      await page.getByRole('button', { name: 'Delete All Security Data', exact: true }).click();
      const wipe = page.getByRole('dialog', { name: 'Delete Security Data?' });
      await expect(wipe).toBeVisible();
      await expectLaidOut(page, 'the Delete Security Data dialog');
      // The deletion is left unconfirmed, so the security data set up above stays in place.
      await page.goBack();
      await gone(wipe);
      await page.goBack();
      await gone(securityPage);

      await page.getByRole('button', { name: /Export for Another Phone/ }).click();
      const phrase = page.getByRole('dialog', { name: 'Recovery Phrase' });
      await expect(phrase.getByRole('list', { name: 'Recovery phrase' })).toBeVisible();
      await expectLaidOut(page, 'the recovery phrase dialog');
      await phrase.getByRole('button', { name: 'I WROTE IT DOWN' }).click();
      await expect(phrase.getByRole('textbox')).toHaveCount(2);
      await expectLaidOut(page, 'the recovery phrase check');
      // Leaving takes two presses, BACK from the check to the phrase and then CANCEL. They are
      // chained into one action so that the wait for closing starts after the second.
      await closeAndWait(phrase, () =>
        phrase
          .getByRole('button', { name: 'BACK' })
          .click()
          .then(() => phrase.getByRole('button', { name: 'CANCEL' }).click()),
      );

      // The export's message is measured alone, not with an earlier one still sliding away.
      await messagesGone(page);
      // The returned name picks this export's own row in the backups sheet later on.
      const { name } = await exportByDownload(page, 'Export Unencrypted');
      await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();
      await expectLaidOut(page, 'the System tab with its export message');
      // On a phone on its side the message lies over "Manage Backups" until it goes, as a finger sees it.
      await messagesGone(page);
      const sheet = await openBackupsSheet(page);
      await expect(backupRow(sheet, name)).toBeVisible();
      await expectLaidOut(page, 'the backups sheet');
      await backupRow(sheet, name).getByRole('button', { name: 'Verify' }).click();
      await expect(page.getByText('Backup verified: 1 entries')).toBeVisible();
      await backupRow(sheet, name).getByRole('button', { name: 'Restore', exact: true }).click();
      const preview = page.getByRole('dialog', { name: 'Restore Backup' });
      await expect(preview).toBeVisible();
      // Checked again after the dialog has opened, so that the measurement really covers the
      // dialog and the message together.
      await expect(page.getByText('Backup verified: 1 entries')).toBeVisible();
      await expectLaidOut(page, 'the restore dialog under the verified message');
      // REPLACE only leads on to a second confirmation. The test ends there without accepting it,
      // so no data is replaced.
      await closeAndWait(preview, () => preview.getByRole('button', { name: 'REPLACE' }).click());
      const replace = page.getByRole('dialog', { name: 'Replace everything?' });
      await expect(replace).toBeVisible();
      await expectLaidOut(page, 'the replace confirmation');
    });
  });
}
