// Every screen, sheet and dialog scanned with axe-core in the built app, grouped into a few journeys.
import { expect, test, type Page } from '@playwright/test';
import {
  ANSWERS,
  background,
  completeSetupWizard,
  enterPin,
  expectLockScreen,
  expectMainShell,
} from './pages/app.ts';
import { expectAccessible, expectMessageAccessible } from './pages/axe.ts';
import { openCalendar } from './pages/calendar.ts';
import { addItem, gone, openIdentity, row } from './pages/identity.ts';
import { card, openNewEditor, save, writeEntry } from './pages/journal.ts';
import { addVirtualAuthenticator, controlVisibility } from './pages/platform.ts';
import {
  backupRow,
  closeAndWait,
  exportByDownload,
  openBackupsSheet,
  openSystemTab,
  securitySwitch,
  submitPin,
} from './pages/profile.ts';

/**
 * The access and System journeys both set this PIN up. The wrong attempts they make, 1111 and
 * 1357, have to stay different from it.
 */
const PIN = '2468';
/**
 * Playwright resolves relative file paths against the working directory, so the suite has to start
 * from the folder that contains e2e.
 */
const SUNRISE = 'e2e/fixtures/sunrise.png';
const LAGOON = 'e2e/fixtures/lagoon.png';

/** The landmark and heading rules a whole screen (not a layer over one) keeps. */
const PAGE_RULES = ['landmark-one-main', 'landmark-no-duplicate-banner', 'landmark-unique', 'heading-order'];

/**
 * Takes the click as a callback so that the listener is in place before the click happens. The
 * chooser then receives the file without any native window being handled.
 */
async function chooseFile(page: Page, open: () => Promise<void>, file: string): Promise<void> {
  // Left without await on purpose: the event cannot come until open() has run, so awaiting it here
  // would hang, and listening after the click could miss it.
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

// Both calls come before any page.goto, so the app runs on the fake clock from its first script.
// Time still flows normally after install; a journey that needs a certain date or a quick jump
// uses setFixedTime or runFor on top.
test.beforeEach(async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install();
});

test.describe('accessibility scan', () => {
  // Each journey scans a dozen screens; on a machine busy with other suites that takes minutes.
  test.describe.configure({ timeout: 180_000 });

  // One continuous journey: the two entries saved in the first half are what the search, the
  // viewer and the delete dialog work on later. The deletion is never confirmed.
  test('journal: empty, editor as story and event with the dial, full list, search, viewer, delete dialog', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await expectAccessible(page, 'the empty journal', { rules: PAGE_RULES });

    await openNewEditor(page);
    await expectAccessible(page, 'the editor (story)');
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await expectAccessible(page, 'the editor (event)');
    // The pattern is anchored and case-sensitive, and leaves open whatever follows the word in the
    // button's name.
    await page.getByRole('button', { name: /^TIME / }).click();
    const dial = page.getByRole('dialog', { name: 'Select Time' });
    await expect(dial).toBeVisible();
    await expectAccessible(page, 'the time dial');
    // Picking a part of the day is what closes the dial here; there is no separate confirming
    // click. The date dialog further down is closed with CANCEL instead.
    await closeAndWait(dial, () => dial.getByRole('button', { name: 'evening' }).click());
    await page.locator('.ee-date-button').click();
    const dateDialog = page.getByRole('dialog', { name: 'Date and time' });
    // Waits for a field inside the dialog, not just its frame, so the scan sees the finished form,
    // including the time field.
    await expect(dateDialog.getByLabel('Time (optional)')).toBeVisible();
    await expectAccessible(page, 'the date dialog (event)');
    await closeAndWait(dateDialog, () => dateDialog.getByRole('button', { name: 'CANCEL' }).click());
    await page.getByPlaceholder('Headline...').fill('Harbour walk');
    await page.getByRole('textbox', { name: 'Content' }).fill('Early, before the ferries.');
    await save(page);
    await writeEntry(page, { headline: 'Quiet Sunday', content: 'Read all day.', feeling: 'Peaceful' });
    await save(page);
    await expectAccessible(page, 'the journal with entries', { rules: PAGE_RULES });

    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByPlaceholder('Search memories...')).toBeVisible();
    await expectAccessible(page, 'the search field');
    // The word occurs in "Quiet Sunday" and nowhere in the other entry's headline or content. The
    // Harbour walk card dropping to zero therefore shows that the filter has run before the scan.
    await page.getByPlaceholder('Search memories...').fill('Sunday');
    await expect(card(page, 'Harbour walk')).toHaveCount(0);
    await expectAccessible(page, 'a search with a result');
    // Matches neither entry, which brings up the message for an empty result.
    await page.getByPlaceholder('Search memories...').fill('zzz');
    await expect(page.getByText('No matching memories found.')).toBeVisible();
    await expectAccessible(page, 'a search without results');
    // Needed before the next step: while "zzz" is the search, there is no Quiet Sunday card to
    // open.
    await page.getByRole('button', { name: 'Close search' }).click();

    await page.getByText('Quiet Sunday').click();
    await expect(page.getByRole('button', { name: 'Edit' })).toBeVisible();
    await expectAccessible(page, 'the viewer');
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog', { name: 'Delete Entry?' })).toBeVisible();
    await expectAccessible(page, 'the delete dialog');
  });

  test('journal: the On this day card and the streak pill', async ({ page }) => {
    // Months count from zero, so 11 is December. The date is set before the first load, so the app
    // starts in 2025; setFixedTime holds the date still but lets timers run.
    await page.clock.setFixedTime(new Date(2025, 11, 20, 9, 0));
    await page.goto('/');
    await expectMainShell(page);
    // The entries are written through the editor with the clock moved to each day, oldest first.
    // 20 December 2025 is a year before the final date, and 19 December 2026 is the day before it.
    for (const [when, headline] of [
      [new Date(2025, 11, 20, 9, 0), 'A year ago today'],
      [new Date(2026, 11, 19, 9, 0), 'Yesterday morning'],
    ] as const) {
      await page.clock.setFixedTime(when);
      await writeEntry(page, { headline, content: 'A few words' });
      await save(page);
      // The card has to be on screen before the clock moves on, so that one entry is finished on
      // its own date before the next begins.
      await expect(card(page, headline)).toBeVisible();
    }
    // Today's entry joins the one from 19 December to make two days in a row, hence the 2 in the
    // pill. The entry from 2025 is cut off by the gap and does not add to the streak, but it is
    // what the On this day card has to show.
    await page.clock.setFixedTime(new Date(2026, 11, 20, 9, 0));
    await writeEntry(page, { headline: 'This morning', content: 'More words' });
    await save(page);
    await expect(page.getByRole('region', { name: 'On this day' })).toBeVisible();
    await expect(page.getByText('🔥 2')).toBeVisible();
    await expectAccessible(page, 'the journal with On this day and the streak', { rules: PAGE_RULES });
  });

  test('images: gallery and address dialogs, the strip, a card with images, full-screen image', async ({
    page,
  }) => {
    await page.goto('/');
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Two colours');

    await page.getByRole('button', { name: 'Gallery' }).click();
    const picker = page.getByRole('dialog', { name: 'Select Image' });
    // The dialog's own content, not the spinner it shows while its code comes.
    await expect(picker.getByRole('button', { name: 'Import' })).toBeVisible();
    await expectAccessible(page, 'the empty gallery dialog');
    // Importing puts the file in the gallery as "Photo 1" and leaves the dialog open. Choosing
    // that photo below is the step that adds it to the entry and closes the dialog.
    await chooseFile(page, () => picker.getByRole('button', { name: 'Import' }).click(), LAGOON);
    await expect(picker.getByRole('button', { name: 'Photo 1' })).toBeVisible();
    await expectAccessible(page, 'the gallery dialog with a photo');
    await closeAndWait(picker, () => picker.getByRole('button', { name: 'Photo 1' }).click());

    await page.getByRole('button', { name: 'URL', exact: true }).click();
    const address = page.getByRole('dialog', { name: 'Add Image from URL' });
    await expect(address).toBeVisible();
    await expectAccessible(page, 'the address dialog');
    // A host outside the trusted list, chosen to bring up the refusal. The dialog stays open with
    // the message, so it can be scanned in that state.
    await address.getByRole('textbox', { name: 'Image URL' }).fill('https://example.com/cat.jpg');
    await address.getByRole('button', { name: 'Add' }).click();
    await expect(
      address.getByText('Domain "example.com" is not in trusted list. Approve manually?'),
    ).toBeVisible();
    await expectAccessible(page, 'the address dialog with its refusal');
    // The dialog closes through browser history. The wait for it to be gone keeps the click on
    // Files from meeting a layer still lying over the editor.
    await page.goBack();
    await expect(address).toHaveCount(0);

    // The second image, after Photo 1 from the gallery. The refused address must have added
    // nothing: a third image would bring the remove buttons from three to four.
    await chooseFile(page, () => page.getByRole('button', { name: 'Files' }).click(), SUNRISE);
    // Two images: a mark on each in the strip, and one on the large preview.
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(3);
    await expectAccessible(page, 'the editor with its image strip');
    await save(page);
    await expectAccessible(page, 'the journal with a card with images', { rules: PAGE_RULES });

    await card(page, 'Two colours').getByText('Two colours').click();
    await expect(page.getByRole('heading', { name: 'Two colours' })).toBeVisible();
    // The viewer pages through the images, so the click is narrowed to the first page, "1 of 2".
    // The button inside it opens the image full screen, and the Close button is the sign that it
    // has.
    await page.locator('.viewer-pager').getByRole('group', { name: '1 of 2' }).getByRole('button').click();
    await expect(page.getByRole('button', { name: 'Close' })).toBeVisible();
    await expectAccessible(page, 'the full-screen image');
  });

  test('access: wizard steps, lock screen, wrong PIN, lockout, recovery', async ({ page }) => {
    // In place before the app loads, because the wizard is expected to offer fingerprint access as
    // its last step.
    await addVirtualAuthenticator(page);
    await page.goto('/');
    await expectMainShell(page);
    // The wizard is reached by sending the app to the background, not through a setting. No PIN
    // exists yet, so setup appears here instead of a lock screen.
    await background(page, 31_000);
    await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
    await expectAccessible(page, 'the wizard’s questions step', { rules: PAGE_RULES });
    // Pressed with nothing selected, to bring out the error. The wizard stays on the same step, so
    // the questions can still be picked afterwards.
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByText('Please select exactly 3 security questions')).toBeVisible();
    await expectAccessible(page, 'the wizard’s questions step with its error', { rules: PAGE_RULES });
    const offered = page.locator('.pin-setup-question');
    // Takes the first three questions, one click at a time, since the step demands exactly three.
    // Each nth(i) is looked up afresh at its click, so this relies on the list keeping its order
    // while questions are selected.
    for (let i = 0; i < 3; i++) await offered.nth(i).click();
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByText('Enter your secure PIN')).toBeVisible();
    await expectAccessible(page, 'the wizard’s PIN step', { rules: PAGE_RULES });
    // The PIN is typed twice, and the text of the next step is awaited after each time. Without
    // that wait the second round of digits could land on the step that is just leaving.
    await enterPin(page, PIN);
    await expect(page.getByText('Confirm your PIN')).toBeVisible();
    await expectAccessible(page, 'the wizard’s confirmation step', { rules: PAGE_RULES });
    await enterPin(page, PIN);
    await expect(page.getByText('Answer your security questions')).toBeVisible();
    await expectAccessible(page, 'the wizard’s empty answers', { rules: PAGE_RULES });
    const fields = page.getByPlaceholder('Your answer');
    // Answers go to the fields by position. Recovery at the end of this journey fills them the
    // same way, so both screens have to list the questions in the same order.
    for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
    await expectAccessible(page, 'the wizard’s answers step', { rules: PAGE_RULES });
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page.getByText('Enable fingerprint access?')).toBeVisible();
    await expectAccessible(page, 'the wizard’s biometrics step', { rules: PAGE_RULES });
    await page.getByRole('button', { name: 'SKIP' }).click();
    await expectMainShell(page);

    // A fresh start of the app with security now on, which must lead to the lock screen and not
    // the journal.
    await page.reload();
    await expectLockScreen(page);
    await expectAccessible(page, 'the lock screen', { rules: PAGE_RULES });
    // Four wrong tries count down 4, 3, 2, 1, and the fifth, after the loop, locks. Just the first
    // is scanned, as the later ones differ in the number alone.
    for (const remaining of [4, 3, 2, 1]) {
      await enterPin(page, '1111');
      await expect(page.getByText(`Incorrect PIN. ${String(remaining)} attempts remaining.`)).toBeVisible();
      if (remaining === 4)
        await expectAccessible(page, 'the lock screen after a wrong PIN', { rules: PAGE_RULES });
      // Fires the page's timers for the next 800 ms without really waiting. By then "Incorrect
      // PIN. 4 attempts remaining." has given way to "4 attempts remaining". The exact match below
      // matters: a loose one would also accept the longer message and pass before the change.
      await page.clock.runFor(800);
      await expect(page.getByText(`${String(remaining)} attempts remaining`, { exact: true })).toBeVisible();
    }
    await enterPin(page, '1111');
    await expect(page.getByText('Too many failed attempts. Locked for 30 seconds.')).toBeVisible();
    await expectAccessible(page, 'the lockout', { rules: PAGE_RULES });

    // Recovery is opened straight from the lockout, without waiting out its 30 seconds.
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
    // The heading alone does not prove that the questions are drawn, so the scan waits for a field
    // as well. first() is needed because several fields share the placeholder and an assertion on
    // one element rejects more than one match.
    await expect(page.getByPlaceholder('Your answer').first()).toBeVisible();
    await expectAccessible(page, 'recovery', { rules: PAGE_RULES });
    const answers = page.getByPlaceholder('Your answer');
    for (const [i, answer] of ANSWERS.entries()) await answers.nth(i).fill(answer);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await expect(page.getByText('Enter new PIN')).toBeVisible();
    await expectAccessible(page, 'recovery’s new PIN', { rules: PAGE_RULES });
  });

  test('the Recall and Identity tabs with their sheets and dialogs', async ({ page }) => {
    await page.goto('/');
    await expectMainShell(page);
    // Dated today, this event gives the day sheet below something to list.
    await writeEntry(page, {
      type: 'Event',
      headline: 'Harbour walk',
      content: 'Early, before the ferries.',
    });
    await save(page);

    await openCalendar(page);
    await expectAccessible(page, 'the Recall tab', { rules: PAGE_RULES });
    // This date comes from the test process. The page's clock was installed without a time of its
    // own and so starts from the system time, which makes both agree on the day.
    const today = new Date();
    // The exact name keeps day 1 from also matching 10 or 21. tap() needs a browser context with
    // touch turned on.
    await page
      .getByRole('tabpanel', { name: 'Recall' })
      .getByRole('group')
      .getByRole('button', { name: String(today.getDate()), exact: true })
      .tap();
    // Has to match the sheet's accessible name to the letter, in the form "Wednesday, January 7".
    const label = today.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    const daySheet = page.getByRole('dialog', { name: label });
    await expect(daySheet.getByText('Harbour walk')).toBeVisible();
    await expectAccessible(page, 'the calendar day sheet');
    await page.goBack();
    await gone(daySheet);
    await page.getByRole('button', { name: String(today.getFullYear()), exact: true }).click();
    const years = page.getByRole('dialog', { name: 'Select Year' });
    await expect(years).toBeVisible();
    await expectAccessible(page, 'the year dialog');
    await page.goBack();
    await gone(years);
    // Switches the tab to its year view. The exact name sets it apart from other buttons whose
    // names contain the word, and Month switches back before the journey leaves the tab.
    await page.getByRole('button', { name: 'Year', exact: true }).click();
    await expect(page.getByRole('list', { name: 'Moods' })).toBeVisible();
    await expectAccessible(page, 'the year of moods', { rules: PAGE_RULES });
    await page.getByRole('button', { name: 'Month', exact: true }).click();

    await openIdentity(page);
    await expectAccessible(page, 'the Identity tab, an empty category page', { rules: PAGE_RULES });
    await page.getByRole('button', { name: 'Add item' }).click();
    const add = page.getByRole('dialog', { name: 'Add Favourite' });
    await expect(add).toBeVisible();
    await expectAccessible(page, 'the add dialog');
    // Cancelled, so the category is still empty when addItem goes through the dialog itself. Of
    // the two items added, one has a subtitle and one has none, so the scan covers both kinds of
    // row.
    await closeAndWait(add, () => add.getByRole('button', { name: 'CANCEL' }).click());
    await addItem(page, { name: 'Arrival', subtitle: 'Denis Villeneuve', stars: [5] });
    await addItem(page, { name: 'Brazil', stars: [4, 4] });
    await expectAccessible(page, 'a category page with items', { rules: PAGE_RULES });
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByPlaceholder('Search items...')).toBeVisible();
    await expectAccessible(page, 'the rankings search');
    await page.getByRole('button', { name: 'Close search' }).click();
    await row(page, 'Movies', 'Arrival').getByText('Arrival').click();
    const detail = page.getByRole('dialog', { name: 'Arrival' });
    await expect(detail).toBeVisible();
    await expectAccessible(page, 'an item’s details');
    await detail.getByRole('button', { name: 'EDIT' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Item' });
    // Waiting for the value, not just the dialog, makes sure that the form holds the chosen item
    // when it is scanned.
    await expect(edit.getByLabel('Name *')).toHaveValue('Arrival');
    await expectAccessible(page, 'the edit dialog');
    await closeAndWait(edit, () => edit.getByRole('button', { name: 'CANCEL' }).click());

    await page.getByRole('button', { name: 'New category' }).click();
    const newCategory = page.getByRole('dialog', { name: 'New Category' });
    await expect(newCategory).toBeVisible();
    await expectAccessible(page, 'the new-category dialog');
    await page.goBack();
    await gone(newCategory);
    await page.getByRole('button', { name: 'More options' }).click();
    const options = page.getByRole('dialog', { name: 'Category options' });
    await expect(options).toBeVisible();
    await expectAccessible(page, 'the category options');
  });

  test('the System tab: profile, security switch dialogs, PIN management, backups and restore', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    // Gives the backup made at the end of this journey an entry to hold.
    await writeEntry(page, { headline: 'Quiet Sunday', content: 'Read all day.' });
    await save(page);
    await openSystemTab(page);
    await expectAccessible(page, 'the System tab', { rules: PAGE_RULES });

    // With no PIN set up, turning the switch on opens the wizard. The same switch leads to two
    // other dialogs below, depending on whether security is on and whether a PIN exists.
    await securitySwitch(page).click();
    await expect(page.getByText('Select 3 security questions')).toBeVisible();
    await expectAccessible(page, 'the wizard opened from the switch');
    await completeSetupWizard(page, { pin: PIN, biometrics: 'none' });
    await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page, 'the System tab with security on', { rules: PAGE_RULES });

    // Security is on now, so the switch asks for the PIN before turning it off. The wrong PIN
    // comes first to show the error; the right one then closes the dialog.
    await securitySwitch(page).click();
    const verify = page.getByRole('dialog', { name: 'Verify PIN' });
    await submitPin(verify, '1357', 'VERIFY');
    await expect(verify.getByRole('alert')).toHaveText('Incorrect PIN. 4 attempts remaining.');
    await expectAccessible(page, 'the Verify PIN dialog with its error');
    await submitPin(verify, PIN, 'VERIFY');
    await expect(verify).toHaveCount(0);
    // The PIN outlives switching security off: this time the switch asks for it in a dialog
    // instead of starting the wizard again. Entering it leaves security on for the rest of the
    // journey.
    await securitySwitch(page).click();
    const activate = page.getByRole('dialog', { name: 'Activate Security' });
    await expect(activate).toBeVisible();
    await expectAccessible(page, 'the Activate Security dialog');
    await submitPin(activate, PIN, 'ACTIVATE');
    await expect(activate).toHaveCount(0);

    await page.getByRole('button', { name: /^PIN & Security/ }).click();
    const securityPage = page.getByRole('region', { name: 'PIN & Security' });
    await expect(securityPage.getByRole('heading', { name: 'SECURITY ACTIONS' })).toBeVisible();
    await expectAccessible(page, 'the PIN management page');
    await page.getByRole('button', { name: 'Change PIN', exact: true }).click();
    const change = page.getByRole('dialog', { name: 'Change PIN' });
    await expect(change).toBeVisible();
    await expectAccessible(page, 'the Change PIN dialog');
    // Two layers are open, the dialog over the PIN page, and each step back closes one. The wait
    // in between makes sure the first has gone before the second step is taken.
    await page.goBack();
    await gone(change);
    await page.goBack();
    await gone(securityPage);

    await page.getByRole('button', { name: /Export for Another Phone/ }).click();
    const phrase = page.getByRole('dialog', { name: 'Recovery Phrase' });
    await expect(phrase.getByRole('list', { name: 'Recovery phrase' })).toBeVisible();
    await expectAccessible(page, 'the recovery phrase dialog');
    await phrase.getByRole('button', { name: 'I WROTE IT DOWN' }).click();
    await expect(phrase.getByRole('textbox')).toHaveCount(2);
    await expectAccessible(page, 'the recovery phrase check');
    // The check step is left by BACK, and CANCEL on the phrase step then closes the dialog.
    // Chaining the clicks gives closeAndWait one promise that settles after both.
    await closeAndWait(phrase, () =>
      phrase
        .getByRole('button', { name: 'BACK' })
        .click()
        .then(() => phrase.getByRole('button', { name: 'CANCEL' }).click()),
    );

    // The name of the exported file is kept to find its row in the backups sheet. The message is
    // scanned first, before the sheet opens over the tab.
    const { name } = await exportByDownload(page, 'Export Unencrypted');
    await expectMessageAccessible(page, 'Saved to Backups and downloaded');
    const sheet = await openBackupsSheet(page);
    await expect(backupRow(sheet, name)).toBeVisible();
    await expectAccessible(page, 'the backups sheet');
    await backupRow(sheet, name).getByRole('button', { name: 'Restore', exact: true }).click();
    const preview = page.getByRole('dialog', { name: 'Restore Backup' });
    await expect(preview).toBeVisible();
    await expectAccessible(page, 'the restore dialog');
    // REPLACE in the preview does not restore yet; it leads to a second confirmation. The journey
    // ends there unconfirmed.
    await closeAndWait(preview, () => preview.getByRole('button', { name: 'REPLACE' }).click());
    const replace = page.getByRole('dialog', { name: 'Replace everything?' });
    await expect(replace).toBeVisible();
    await expectAccessible(page, 'the replace confirmation');
  });
});
