/*
 * Exercises the journal from the user's side: entries are written, searched, opened, edited and
 * deleted, and drafts are kept, recovered or discarded. Entries are filled in by one helper and
 * saved by another, then checked on their cards and again after a reload, which proves that they
 * were stored. The draft tests move an installed clock past the auto-save delay instead of
 * waiting. A draft is stored only after a PIN unlock, so one test sets up a PIN first and another
 * shows what happens without it.
 */
import { expect, test } from '@playwright/test';
import { background, completeSetupWizard, enterPin, expectMainShell } from './pages/app.ts';
import { card, openNewEditor, save, shortDate, writeEntry } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';

test.describe('the journal', () => {
  test('writes, finds, opens, edits and deletes entries, and keeps them across a reload', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByText('Your journal is waiting.')).toBeVisible();
    await expect(page.getByText('0 Memories')).toBeVisible();

    // A headline with no characters is refused.
    await openNewEditor(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Please add a headline for your entry')).toBeVisible();
    // The empty form closes on Back without asking about unsaved text.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();

    await writeEntry(page, {
      headline: 'A walk by the sea',
      content: 'cold wind and warm coffee',
      feeling: 'Grateful',
    });
    await save(page);
    const story = card(page, 'A walk by the sea');
    await expect(story).toBeVisible();
    await expect(story.getByText('Grateful')).toBeVisible();
    await expect(story.getByText(shortDate(), { exact: true })).toBeVisible();
    await expect(page.getByText('1 Memories')).toBeVisible();

    // An event, its part of the day picked on the dial: the left of the dial is the evening.
    await writeEntry(page, { type: 'Event', headline: 'Concert', content: 'Loud and bright' });
    await page.getByRole('button', { name: /^TIME / }).click();
    const dial = page.getByRole('dialog', { name: 'Select Time' }).locator('.rtp-dial');
    const box = await dial.boundingBox();
    if (!box) throw new Error('the dial is not drawn');
    // The position counts from the dial's top left corner: on a dial 300 by 300 the click lands at
    // 24, 150, the far left at middle height. The pick alone closes the dialog; there is nothing
    // to confirm.
    await dial.click({ position: { x: box.width * 0.08, y: box.height * 0.5 } });
    await expect(page.getByRole('dialog', { name: 'Select Time' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'TIME evening', exact: true })).toBeVisible();
    await save(page);
    await expect(card(page, 'Concert').getByText('evening', { exact: true })).toBeVisible();
    await expect(page.getByText('2 Memories')).toBeVisible();

    // Search compares in lower case, and the pill counts what it found.
    await page.getByRole('button', { name: 'Search' }).click();
    // The words are in the entry's content and not its headline, and were stored in lower case, so
    // a match proves both that the content is searched and that case is ignored.
    await page.getByPlaceholder('Search memories...').fill('WARM COFFEE');
    await expect(story).toBeVisible();
    await expect(card(page, 'Concert')).toBeHidden();
    await expect(page.getByText('1 Memories')).toBeVisible();
    await page.getByPlaceholder('Search memories...').fill('nothing like this');
    await expect(page.getByText('No matching memories found.')).toBeVisible();
    // Closing the search drops its filter as well, so the entry it had hidden returns.
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect(card(page, 'Concert')).toBeVisible();

    // The viewer shows the badge and the full date; an edit reaches the list.
    await story.click();
    await expect(page.getByRole('heading', { name: 'A walk by the sea' })).toBeVisible();
    await expect(page.locator('.viewer-badge')).toHaveText(/grateful/i);
    const today = new Date();
    // The viewer's full date is the card's short date followed by a slash and the year.
    await expect(page.getByText(`${shortDate(today)}/${String(today.getFullYear())}`)).toBeVisible();
    await page.getByRole('button', { name: 'Edit' }).click();
    await page.getByPlaceholder('Headline...').fill('A long walk by the sea');
    await save(page);
    await expect(card(page, 'A long walk by the sea')).toBeVisible();
    // The new headline does not contain the old one as a substring, so a count of 0 means that the
    // card was renamed and no second one was added.
    await expect(card(page, 'A walk by the sea')).toHaveCount(0);

    // Delete, after the confirmation.
    await card(page, 'Concert').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete Entry?' });
    await expect(confirm).toBeVisible();
    // Looked up inside the dialog, because the viewer behind it has a 'Delete' button too.
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, 'Concert')).toHaveCount(0);
    await expect(page.getByText('1 Memories')).toBeVisible();

    await page.reload();
    await expect(card(page, 'A long walk by the sea')).toBeVisible();
    await expect(page.getByText('1 Memories')).toBeVisible();
  });

  test('lists entries newest first after a reload', async ({ page }) => {
    // The clock is installed so that the test can put time between the entries.
    await page.clock.install();
    await page.goto('/');
    for (const headline of ['First', 'Second', 'Third']) {
      await writeEntry(page, { headline, content: `${headline} words` });
      await save(page);
      // A minute passes between saves, so no two entries share a time and newest first has a
      // single answer.
      await page.clock.fastForward(60_000);
    }
    await page.reload();
    // This waits for the whole list; allInnerTexts below reads at once and would return a short
    // list if the cards were still loading.
    await expect(page.getByRole('listitem')).toHaveCount(3);
    const order = await page.getByRole('listitem').locator('.journal-card-headline').allInnerTexts();
    expect(order.map((text) => text.trim())).toEqual(['Third', 'Second', 'First']);
  });
});

test('the search stays as it was while another tab is shown', async ({ page }) => {
  await page.goto('/');
  await writeEntry(page, { headline: 'Market day', content: 'apples and pears' });
  await save(page);
  await writeEntry(page, { headline: 'Rainy day', content: 'stayed in' });
  await save(page);
  await page.getByRole('button', { name: 'Search' }).click();
  // 'pears' is in the content of 'Market day' alone, so the other card shows whether the filter is
  // active.
  await page.getByPlaceholder('Search memories...').fill('pears');
  await expect(card(page, 'Rainy day')).toBeHidden();

  await page.getByRole('tab', { name: 'RECALL' }).click();
  await page.getByRole('tab', { name: 'JOURNAL' }).click();
  // Both halves matter: the text is still in the field, and the cards below are still filtered by
  // it.
  await expect(page.getByPlaceholder('Search memories...')).toHaveValue('pears');
  await expect(card(page, 'Market day')).toBeVisible();
  await expect(card(page, 'Rainy day')).toBeHidden();
});

test.describe('drafts', () => {
  test('after a PIN unlock, a draft is kept and recovered; DISCARD removes it and keeps the form', async ({
    page,
  }) => {
    await controlVisibility(page);
    await page.clock.install();
    await page.goto('/');
    await expectMainShell(page);
    // Returning after 31 seconds in the background is what brings up the setup wizard, which has
    // to finish before there is a PIN to unlock with.
    await background(page, 31_000);
    await completeSetupWizard(page, { pin: '1470', biometrics: 'none' });
    await expectMainShell(page);
    await page.reload();
    await enterPin(page, '1470');
    await expectMainShell(page);

    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Half a thought');
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeVisible();
    // Past the auto-save delay; the mark seen just before must go, which shows that the draft is
    // stored.
    await page.clock.runFor(3100);
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeHidden();
    // Dismissed without saving: the sheet goes, the draft stays.
    await page.goBack();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();

    await openNewEditor(page);
    await expect(page.getByText('Unsaved draft recovered')).toBeVisible();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('Half a thought');
    // DISCARD deletes the stored draft but leaves the recovered words in the form, as the next
    // check shows.
    await page.getByRole('button', { name: 'DISCARD' }).click();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('Half a thought');
    // Gives an auto-save time to run. The text is unchanged since it was recovered, so it must not
    // be stored again, and the editor opened next has to be empty.
    await page.clock.runFor(3100);
    await page.goBack();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();

    await openNewEditor(page);
    // An absence check would pass before the recovery notice had time to appear, so a second is
    // run first.
    await page.clock.runFor(1000);
    await expect(page.getByText('Unsaved draft recovered')).toBeHidden();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('');
  });

  test('without a verified PIN the draft save fails quietly and the pencil stays', async ({ page }) => {
    // Listening starts before the page loads, so the log is complete when it is searched below.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.clock.install();
    await page.goto('/');
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('No key yet');
    await page.clock.runFor(3100);
    // Console messages reach the test a little after the clock has run, hence the poll.
    await expect.poll(() => lines.some((line) => line.startsWith('Auto-save failed: '))).toBe(true);
    // The failure is logged, but what the user wrote must not end up in the console.
    expect(lines.join('\n')).not.toContain('No key yet');
    await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeVisible();
  });
});
