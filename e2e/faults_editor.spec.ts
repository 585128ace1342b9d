// Typed text across a relock, the recovered-draft line, the image clean-up after an unlock, and the
// head of the served page.
import { expect, test, type Page } from '@playwright/test';
import { background, enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
import { card, openNewEditor, save } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';
import { setUpSecurity } from './pages/security.ts';

/**
 * The PIN typed during set-up and at each unlock; both steps read this constant, so they cannot
 * drift apart.
 */
const PIN = '2580';
const DAY_MS = 24 * 60 * 60 * 1000;

/** The names of the attached-image copies in the private file system. */
function imageCopies(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Called without the create option, this rejects when the folder does not exist. A profile
      // that has stored no picture therefore gives an empty list, and looking never creates the
      // folder.
      folder = await root.getDirectoryHandle('images');
    } catch {
      return [];
    }
    // The e2e typings lack the directory's async iteration, which Chromium has.
    const entries = folder as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of entries.keys()) names.push(name);
    // Directory iteration promises no order, so the names are sorted to make list comparisons
    // stable.
    return names.sort();
  });
}

/** From a first start: a PIN set up through the relock's wizard, then a restart and a PIN unlock. */
async function unlockedWithPin(page: Page): Promise<void> {
  // Callers run controlVisibility and install the clock first, because set-up goes through a
  // relock. The reload then discards the page's memory, so the unlock that follows has to work
  // from what was stored.
  await setUpSecurity(page, { pin: PIN });
  await page.reload();
  await expectLockScreen(page);
  await enterPin(page, PIN);
  await expectMainShell(page);
}

test.describe('typed text over a relock', () => {
  test.beforeEach(async ({ page }) => {
    await controlVisibility(page);
    // Installed before the page first loads, so the app's timers run on the controlled clock from
    // the start.
    await page.clock.install();
  });

  test('without a PIN, "NOT NOW" leaves the wizard and the editor comes back with its text', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await openNewEditor(page);
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await page.getByPlaceholder('Headline...').fill('Bus stop');
    await page.getByRole('textbox', { name: 'Content' }).fill('Thirty-one seconds away');

    await background(page, 31_000);
    await expect(page.getByRole('heading', { name: 'SET UP SECURITY' })).toBeVisible();
    // A count of zero means the field has left the DOM, not merely been covered. The text found
    // later is therefore in a newly built editor, not in an old element that survived.
    await expect(page.getByPlaceholder('Headline...')).toHaveCount(0);
    await page.getByRole('button', { name: 'NOT NOW' }).click();

    // Back in the journal, with the editor open over it again.
    await expect(page.getByText('Your unsaved entry was kept while the app was locked')).toBeVisible();
    const editor = page.getByRole('dialog', { name: 'Entry editor' });
    await expect(editor.getByPlaceholder('Headline...')).toHaveValue('Bus stop');
    await expect(editor.getByRole('textbox', { name: 'Content' })).toHaveValue('Thirty-one seconds away');
    // Event was chosen before the relock, so this checks that the kind of entry is restored along
    // with its words.
    await expect(editor.getByRole('button', { name: 'Event', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await save(page);
    await expectMainShell(page);
    await expect(card(page, 'Bus stop')).toBeVisible();
  });

  test('with a PIN, the wizard is not shown and the text comes back after the unlock', async ({ page }) => {
    await unlockedWithPin(page);
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Before the lock');
    await background(page, 31_000);
    await expectLockScreen(page);
    // The lock screen is awaited first: a count of zero would also pass on a page that had not
    // drawn anything yet.
    await expect(page.getByRole('button', { name: 'NOT NOW' })).toHaveCount(0);
    await enterPin(page, PIN);
    await expect(page.getByText('Your unsaved entry was kept while the app was locked')).toBeVisible();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('Before the lock');
    await save(page);
    await expectMainShell(page);
    await expect(card(page, 'Before the lock')).toBeVisible();
  });
});

test('with security on, a wizard shown for a missing PIN offers no way past it', async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install();
  await unlockedWithPin(page);
  // The PIN's hash goes missing behind the app's back; security stays on.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-secure-store');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').delete('pin_hash');
          // Waits for the transaction to complete, not just for the delete request, so the hash is
          // really gone before the relock. Closing the connection keeps it from blocking a later
          // upgrade or deletion of the database.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => {
            reject(tx.error ?? new Error('delete failed'));
          };
        };
      }),
  );
  await background(page, 31_000);
  // Seeing the wizard's own text first gives the two zero counts below their meaning: the wizard
  // is drawn, yet it has neither the button nor the journal tab behind it.
  await expect(page.getByText('Select 3 security questions')).toBeVisible();
  await expect(page.getByRole('button', { name: 'NOT NOW' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: 'JOURNAL' })).toHaveCount(0);
});

test('a recovered draft is named above the fields, keeps its own kind, and DISCARD there removes it', async ({
  page,
}) => {
  await controlVisibility(page);
  await page.clock.install();
  await unlockedWithPin(page);
  await openNewEditor(page);
  await page.getByRole('button', { name: 'Event', exact: true }).click();
  await page.getByPlaceholder('Headline...').fill('Left over');
  // Runs 3.1 seconds of page time, firing the timers due in it, so the draft is stored. The
  // unsaved mark disappearing confirms that.
  await page.clock.runFor(3100);
  await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeHidden();
  // With the text held in a draft, going back closes the editor without the discard question.
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Entry editor' })).toHaveCount(0);

  await openNewEditor(page);
  // Only the fixed start of the sentence is matched, since what follows "from" varies. Keeping the
  // locator also ties the DISCARD click below to this line and not to a dialog's button of the
  // same name.
  const line = page.getByRole('status').filter({ hasText: /^Recovered unsaved entry from / });
  await expect(line).toBeVisible();
  await expect(page.getByPlaceholder('Headline...')).toHaveValue('Left over');
  await expect(page.getByRole('button', { name: 'Event', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await line.getByRole('button', { name: 'DISCARD' }).click();
  await expect(line).toHaveCount(0);
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Entry editor' })).toHaveCount(0);

  await openNewEditor(page);
  // An empty field would pass at once, so a second of page time is run first to let a wrongly kept
  // draft show itself.
  await page.clock.runFor(1000);
  await expect(page.getByPlaceholder('Headline...')).toHaveValue('');
  await expect(page.getByText(/^Recovered unsaved entry/)).toHaveCount(0);
});

test('a deleted entry’s photo kept at start for a sealed draft is removed once the PIN unlocks', async ({
  page,
}) => {
  await controlVisibility(page);
  await page.clock.install();
  // Collected from before the first load and kept across reloads, so a message logged early in a
  // start cannot be missed.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await unlockedWithPin(page);

  await openNewEditor(page);
  await page.getByPlaceholder('Headline...').fill('With a photo');
  // The wait starts before the click, because the event could fire before a later wait was
  // listening. It is awaited only afterwards, since no chooser opens until the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Files' }).click();
  await (await chooser).setFiles('e2e/fixtures/sunrise.png');
  await expect(page.locator('.image-section img').first()).toBeVisible();
  await save(page);
  await page.getByText('With a photo', { exact: true }).click();
  await page.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete Entry?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(card(page, 'With a photo')).toHaveCount(0);
  // Deleting the entry leaves its picture file behind for now. The empty remainder shows there is
  // just one copy, and its name is kept for the checks below.
  const [copy, ...others] = await imageCopies(page);
  expect(others).toEqual([]);

  // A draft left pending, sealed under the PIN's key.
  await openNewEditor(page);
  await page.getByPlaceholder('Headline...').fill('Pending');
  await page.clock.runFor(3100);
  await expect(page.getByRole('img', { name: 'Unsaved changes' })).toBeHidden();
  await page.goBack();
  await expect(page.getByRole('dialog', { name: 'Entry editor' })).toHaveCount(0);

  // Two days on, the copy is past its grace period; before the unlock the draft cannot be read.
  await page.clock.fastForward(2 * DAY_MS);
  await page.reload();
  await expectLockScreen(page);
  await expect
    .poll(() => lines.includes('Image clean-up skipped: a stored entry or draft cannot be read'))
    .toBe(true);
  // Checked only after the skip message: an untouched folder proves nothing until the clean-up has
  // had its turn.
  expect(await imageCopies(page)).toEqual([copy]);

  await enterPin(page, PIN);
  await expectMainShell(page);
  // The main shell can appear before the clean-up has finished, so the folder is polled until it
  // is empty.
  await expect.poll(() => imageCopies(page)).toEqual([]);
  expect(lines).toContain(`Removed unreferenced image files: /images/${copy ?? ''}`);
});

test('the served page declares its charset first in the head, before the security policy', async ({
  request,
}) => {
  // Fetched without a page, so the tags are in the order the server sent them, before any script
  // could change the head.
  const html = await (await request.get('/')).text();
  // [\s\S] also matches line breaks, which a dot would not. If there is no head, the empty string
  // yields no tags and the first expectation fails.
  const head = /<head>([\s\S]*?)<\/head>/.exec(html)?.[1] ?? '';
  // Keeps whole opening tags in document order; closing tags do not match, as a slash follows
  // their bracket.
  const tags = [...head.matchAll(/<(meta|link|script|title)\b[^>]*>/g)].map((match) => match[0]);
  expect(tags[0]).toMatch(/^<meta charset="UTF-8"/);
  // A policy given in a meta tag does not cover what comes before it, so it has to precede each
  // script and link.
  expect(tags[1]).toMatch(/^<meta http-equiv="Content-Security-Policy" content="default-src 'self'/);
});
