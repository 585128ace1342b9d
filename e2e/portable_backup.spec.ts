// Moving a journal to a new phone: a backup for another phone made in one browser profile and
// restored in a fresh one with its recovery phrase, and only with it.
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { completeSetupWizard, expectMainShell } from './pages/app.ts';
import { addItem, categoryPage, gone, openIdentity, row } from './pages/identity.ts';
import { card, openNewEditor, save, writeEntry } from './pages/journal.ts';
import {
  backupRow,
  closeAndWait,
  openBackupsSheet,
  openSystemTab,
  securitySwitch,
  submitPin,
} from './pages/profile.ts';
import { openSecurityDialog, openSecurityPage } from './pages/security.ts';

/**
 * The host must match the route set in newPhone, which answers it from a fixture. The restore test
 * later looks for 'photo-velmora-move' in the address of a drawn image, so the two strings change
 * together.
 */
const WEB_IMAGE = 'https://images.unsplash.com/photo-velmora-move.png';

/** A new phone: a browser profile of its own, with the trusted image host answered from a fixture. */
async function newPhone(browser: Browser): Promise<Page> {
  // A separate context has its own storage, so each phone starts with an empty journal and shares
  // nothing with another one.
  const context = await browser.newContext({ acceptDownloads: true });
  // The route is set on the context before its page exists, so even the first request is covered.
  // A HEAD request gets the same status and headers as a GET but an empty body. The allow-origin
  // header lets a cross-origin fetch in the page read the answer.
  await context.route('https://images.unsplash.com/**', (route) =>
    route.fulfill({
      status: 200,
      headers: { 'content-type': 'image/png', 'access-control-allow-origin': '*' },
      body: route.request().method() === 'HEAD' ? '' : readFileSync('e2e/fixtures/lagoon.png'),
    }),
  );
  const page = await context.newPage();
  await page.goto('/');
  await expectMainShell(page);
  return page;
}

/**
 * Later steps look messages up by their text, so one left over from an earlier step must not be on
 * screen any more. The pointer goes to a corner because a hovered message does not time out.
 */
async function waitForMessagesGone(page: Page): Promise<void> {
  await page.mouse.move(1, 1);
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0, { timeout: 15_000 });
}

/** Taps "Export for Another Phone", reads the phrase shown, types two of its words back. */
async function exportForAnotherPhone(page: Page): Promise<{ phrase: string[]; name: string; bytes: Buffer }> {
  await page.getByRole('button', { name: /Export for Another Phone/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Recovery Phrase' });
  await expect(dialog.getByText(/Write these 8 words down/)).toBeVisible();
  // allInnerTexts does not wait for the list, so the visible heading text above has to be awaited
  // first. Each item may start with its number: "3. word" becomes "word" and lands at index 2.
  const phrase = (
    await dialog.getByRole('list', { name: 'Recovery phrase' }).getByRole('listitem').allInnerTexts()
  ).map((text) => text.replace(/^\d+\.\s*/, '').trim());
  expect(phrase).toHaveLength(8);
  await dialog.getByRole('button', { name: 'I WROTE IT DOWN' }).click();
  const fields = dialog.getByRole('textbox');
  await expect(fields).toHaveCount(2);
  // The dialog chooses which words it asks for, so their positions are read from the labels. "Word
  // 5" gives 5, which stands for phrase[4]. The first label is paired with the first text box and
  // the second with the second, by order alone.
  const positions = await Promise.all(
    [0, 1].map(async (i) => Number(/Word (\d+)/.exec(await dialog.locator('label').nth(i).innerText())?.[1])),
  );
  // A wrong word keeps the dialog open and exports nothing.
  await fields.nth(0).fill('wrong');
  // The second word is right, so the refusal shows that one matching word is not enough.
  await fields.nth(1).fill(phrase[(positions[1] ?? 1) - 1] ?? '');
  await dialog.getByRole('button', { name: 'EXPORT' }).click();
  await expect(dialog.getByRole('alert')).toHaveText(
    'These words do not match the recovery phrase. Check what you wrote down.',
  );
  // Only the first field is corrected. The second still holds its right word from the refused
  // attempt, because the dialog stayed open.
  await fields.nth(0).fill(phrase[(positions[0] ?? 1) - 1] ?? '');
  // The wait is registered before the click, since a download that starts earlier than the wait
  // would be missed.
  const downloaded = page.waitForEvent('download');
  await dialog.getByRole('button', { name: 'EXPORT' }).click();
  await gone(dialog);
  const download = await downloaded;
  await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();
  // path() resolves once the download has finished, so the bytes are complete. They are read here
  // because Playwright deletes a context's downloads when the context closes, and the tests close
  // the old phone before they use the file.
  return { phrase, name: download.suggestedFilename(), bytes: readFileSync(await download.path()) };
}

/**
 * Hands the file over from memory through the browser's file chooser, so the bytes can be altered
 * first and need no file on disk.
 */
async function pickBackup(page: Page, sheet: Locator, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Restore from file' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
}

test.describe('a backup for another phone', () => {
  test('made on one phone, restored with REPLACE on a new one with its phrase and only with it', async ({
    browser,
  }) => {
    // Triples the timeout, as the journey runs through two browser profiles.
    test.slow();
    const old = await newPhone(browser);
    await openNewEditor(old);
    await old.getByPlaceholder('Headline...').fill('Harbour at dawn');
    await old.getByRole('textbox', { name: 'Content' }).fill('The boats came in.');
    await old.getByRole('button', { name: 'URL', exact: true }).click();
    const urlDialog = old.getByRole('dialog', { name: 'Add Image from URL' });
    await urlDialog.getByRole('textbox', { name: 'Image URL' }).fill(WEB_IMAGE);
    await urlDialog.getByRole('button', { name: 'Add' }).click();
    await gone(urlDialog);
    await save(old);
    await writeEntry(old, { type: 'Event', headline: 'Team dinner', content: 'Noodles.' });
    await save(old);
    await openIdentity(old);
    await expect(categoryPage(old, 'Movies')).toBeVisible();
    await addItem(old, { name: 'Arrival', subtitle: 'Denis Villeneuve', stars: [5] });
    await addItem(old, { name: 'Brazil', stars: [4] });
    await openSystemTab(old);
    const { phrase, name, bytes } = await exportForAnotherPhone(old);
    expect(name).toMatch(/^velmora_backup_\d{8}_\d{6}\.portable$/);
    // Nothing of the journal can be read in the file.
    expect(bytes.includes('Harbour')).toBe(false);
    // The export is also kept in the old phone's own list, besides being downloaded.
    const oldSheet = await openBackupsSheet(old);
    await expect(backupRow(oldSheet, name)).toBeVisible();
    // From here on only the phrase, the file name and the bytes carry over to the new phone.
    await old.context().close();

    const fresh = await newPhone(browser);
    // This entry exists only on the new phone, so its absence after the restore tells REPLACE from
    // a merge.
    await writeEntry(fresh, { headline: 'Written on the new phone', content: 'first day' });
    await save(fresh);
    await waitForMessagesGone(fresh);
    await openSystemTab(fresh);
    const sheet = await openBackupsSheet(fresh);
    await pickBackup(fresh, sheet, name, bytes);
    const ask = fresh.getByRole('dialog', { name: 'Recovery Phrase' });
    const field = ask.getByRole('textbox', { name: 'Recovery phrase' });
    await field.fill([...phrase.slice(0, 7), phrase[0] === 'zoo' ? 'abandon' : 'zoo'].join(' '));
    await ask.getByRole('button', { name: 'OPEN' }).click();
    await expect(ask.getByRole('alert')).toHaveText('Wrong recovery phrase.');
    // The refusal left the dialog open, so the same field is filled again. Upper case shows that
    // the phrase is accepted whatever its letter case.
    await field.fill(phrase.join(' ').toUpperCase());
    await closeAndWait(ask, () => ask.getByRole('button', { name: 'OPEN' }).click());
    const preview = fresh.getByRole('dialog', { name: 'Restore Backup' });
    await expect(preview.getByText(name)).toBeVisible();
    // The preview and the confirmation both have a button named REPLACE. Each click is therefore
    // scoped to its own dialog, and the second dialog is handled once the first has gone.
    await closeAndWait(preview, () => preview.getByRole('button', { name: 'REPLACE' }).click());
    const confirm = fresh.getByRole('dialog', { name: 'Replace everything?' });
    await closeAndWait(confirm, () => confirm.getByRole('button', { name: 'REPLACE' }).click());
    await expect(fresh.getByText('Backup restored: 2 entries')).toBeVisible();

    await waitForMessagesGone(fresh);
    await fresh.getByRole('tab', { name: 'JOURNAL' }).click();
    // Two restored entries replace the one written here; a merge would have shown 3.
    await expect(fresh.getByText('2 Memories')).toBeVisible();
    await expect(card(fresh, 'Written on the new phone')).toHaveCount(0);
    await card(fresh, 'Harbour at dawn').click();
    // The image came as its reference and is drawn from it.
    await expect
      .poll(() =>
        fresh
          .locator('img')
          .evaluateAll((images) =>
            images.some((i) => (i as HTMLImageElement).currentSrc.includes('photo-velmora-move')),
          ),
      )
      .toBe(true);
    await fresh.goBack();
    await openIdentity(fresh);
    await expect(row(fresh, 'Movies', 'Arrival')).toBeVisible();
    await expect(row(fresh, 'Movies', 'Brazil')).toBeVisible();
    // A reload drops everything held in memory, so the count that follows has to come from
    // storage.
    await fresh.reload();
    await expectMainShell(fresh);
    await expect(fresh.getByText('2 Memories')).toBeVisible();
  });

  test('a flipped byte is refused as damaged and changes nothing', async ({ browser }) => {
    test.slow();
    const old = await newPhone(browser);
    await writeEntry(old, { headline: 'Only on the old phone', content: 'x' });
    await save(old);
    await openSystemTab(old);
    const { phrase, name, bytes } = await exportForAnotherPhone(old);
    await old.context().close();

    const fresh = await newPhone(browser);
    await writeEntry(fresh, { headline: 'Kept here', content: 'y' });
    await save(fresh);
    await waitForMessagesGone(fresh);
    await openSystemTab(fresh);
    // Buffer.from copies the bytes, so the flip below leaves the exported original untouched.
    const damaged = Buffer.from(bytes);
    // XOR with 1 changes the lowest bit, so the byte differs whatever it was (64 becomes 65) while
    // the file keeps its length.
    damaged[damaged.length - 20] = (damaged[damaged.length - 20] ?? 0) ^ 1;
    const sheet = await openBackupsSheet(fresh);
    await pickBackup(fresh, sheet, name, damaged);
    const ask = fresh.getByRole('dialog', { name: 'Recovery Phrase' });
    // The phrase is the right one, which leaves the flipped byte as the reason for the refusal.
    // Unlike after a wrong phrase, the dialog closes and the failure is shown as a message.
    await ask.getByRole('textbox', { name: 'Recovery phrase' }).fill(phrase.join(' '));
    await closeAndWait(ask, () => ask.getByRole('button', { name: 'OPEN' }).click());
    await expect(fresh.getByText('Restore failed: damaged file')).toBeVisible();
    await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'Close' }).click());
    // The count still shows the single entry written on this phone.
    await expect(fresh.getByRole('group', { name: 'Engrams' })).toContainText('1');
  });
});

test.describe('after a PIN change', () => {
  // Expects exactly one kept encrypted backup, as the offer's text is matched with that number. It
  // returns with the offer still open, and the caller has to answer it before going on.
  async function changePin(page: Page, from: string, to: string): Promise<void> {
    await openSecurityPage(page);
    const dialog = await openSecurityDialog(page, 'Change PIN', 'Change PIN');
    await dialog.getByLabel('Current PIN', { exact: true }).fill(from);
    // Without the exact match, "New PIN" would also find the "Confirm New PIN" field.
    await dialog.getByLabel('New PIN', { exact: true }).fill(to);
    await dialog.getByLabel('Confirm New PIN', { exact: true }).fill(to);
    await closeAndWait(dialog, () => dialog.getByRole('button', { name: 'CHANGE' }).click());
    const offer = page.getByRole('dialog', { name: 'Re-encrypt Backups?' });
    await expect(offer.getByText(/^1 kept encrypted backup open only with your old PIN/)).toBeVisible();
  }

  // Starts on the security page, where changePin leaves off, and ends on the System tab with the
  // sheet closed, so that changePin can be called again.
  async function verifyKept(page: Page, name: string, message: string): Promise<void> {
    await waitForMessagesGone(page);
    // Back from the security page to the System tab.
    await page.goBack();
    await expect(page.getByRole('region', { name: 'PIN & Security' })).toHaveCount(0);
    const sheet = await openBackupsSheet(page);
    await backupRow(sheet, name).getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText(message)).toBeVisible();
    await closeAndWait(sheet, () => sheet.getByRole('button', { name: 'Close' }).click());
  }

  test('the kept encrypted backup is re-encrypted under the new PIN, or the user is told it needs the old one', async ({
    browser,
  }) => {
    test.slow();
    const page = await newPhone(browser);
    await writeEntry(page, { headline: 'Before the change', content: 'x' });
    await save(page);
    await openSystemTab(page);
    await securitySwitch(page).click();
    await completeSetupWizard(page, { pin: '2468', biometrics: 'none' });
    await expect(securitySwitch(page)).toHaveAttribute('aria-checked', 'true');
    // The wizard leaves no key in this run: the export asks for the PIN first.
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: /Export Backup/ }).click();
    const ask = page.getByRole('dialog', { name: 'Verify PIN' });
    await expect(ask.getByText('Enter your PIN to encrypt this backup')).toBeVisible();
    // The download begins only after this PIN is accepted, so the promise made earlier is awaited
    // after the dialog has closed.
    await closeAndWait(ask, () => submitPin(ask, '2468', 'VERIFY'));
    const name = (await downloaded).suggestedFilename();
    expect(name).toMatch(/\.encrypted$/);
    await expect(page.getByText('Saved to Backups and downloaded')).toBeVisible();

    await changePin(page, '2468', '1357');
    // A locator is looked up anew at each use, so this one also serves the second PIN change.
    const offer = page.getByRole('dialog', { name: 'Re-encrypt Backups?' });
    await closeAndWait(offer, () => offer.getByRole('button', { name: 'RE-ENCRYPT' }).click());
    await expect(page.getByText('Re-encrypted 1 encrypted backup with the new PIN')).toBeVisible();
    // Verify opens the file without the old PIN: it was made under 2468 and now opens under 1357.
    await verifyKept(page, name, 'Backup verified: 1 entries');

    await changePin(page, '1357', '9753');
    await closeAndWait(offer, () => offer.getByRole('button', { name: 'NOT NOW' }).click());
    await expect(
      page.getByText('Encrypted backups made before the change still need the old PIN.'),
    ).toBeVisible();
    // The declined offer leaves the file under 1357 while the current PIN is 9753, so Verify
    // reports a mismatch, not damage.
    await verifyKept(page, name, 'This backup was made on another phone or with another PIN.');
  });
});
