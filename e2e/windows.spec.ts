// Several windows of the app over one storage: Playwright pages of one context share it as windows do.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ANSWERS, enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
import { card, openNewEditor, save, writeEntry } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';
import { setUpSecurity } from './pages/security.ts';

const PIN = '2468';
const WRONG = '1111';
const NEW_PIN = '1357';

/** Sets a PIN up in a page of its own, which is closed afterwards, so every window then starts locked. */
async function contextWithPin(context: BrowserContext): Promise<void> {
  const setup = await context.newPage();
  await controlVisibility(setup);
  await setup.clock.install();
  await setUpSecurity(setup, { pin: PIN });
  await setup.close();
}

declare global {
  interface Window {
    __alerts?: string[];
  }
}

/**
 * Records every message the page shows in an alert, so a message that clears itself after a moment is
 * still read on a machine too busy to catch it on the screen.
 */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    window.__alerts = seen;
    new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent;
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

async function openWindows(context: BrowserContext, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const page = await context.newPage();
    await recordAlerts(page);
    await page.goto('/');
    await expectLockScreen(page);
    pages.push(page);
  }
  return pages;
}

test('six windows entering wrong PINs at once get five checks in all, then the lockout in each', async ({
  context,
}) => {
  test.slow();
  await contextWithPin(context);
  const windows = await openWindows(context, 6);

  for (const page of windows) await enterPin(page, WRONG.slice(0, 3));
  await Promise.all(windows.map((page) => page.getByRole('button', { name: WRONG[3], exact: true }).click()));

  const messages = await Promise.all(
    windows.map(async (page) => {
      // A lockout's message is followed by its countdown; the first message is the check's answer.
      await expect.poll(() => page.evaluate(() => window.__alerts?.length ?? 0)).toBeGreaterThanOrEqual(1);
      return page.evaluate(() => window.__alerts?.[0] ?? '');
    }),
  );
  const counted = messages.filter(
    (message) =>
      message.startsWith('Incorrect PIN') || message === 'Too many failed attempts. Locked for 30 seconds.',
  );
  expect(counted).toHaveLength(5);
  expect(messages.filter((message) => message.startsWith('Too many attempts. Try again in'))).toHaveLength(1);

  // Every window is locked out now, the right PIN included. A window that was told of the lockout
  // rests its keys; one that was told of a wrong PIN learns of the lockout at its next entry.
  for (const [i, page] of windows.entries()) {
    if (messages[i]?.startsWith('Incorrect PIN')) {
      // A wrong PIN's dots and message clear by themselves; wait for that before typing again.
      await expect(page.getByRole('alert')).toHaveCount(0);
      await enterPin(page, PIN);
    }
    await expect(page.getByRole('alert')).toHaveText(/^Too many attempts\. Try again in \d+ seconds\.$/);
    await expect(page.getByRole('button', { name: 'Delete digit' })).toBeDisabled();
  }
});

/** Flips a byte of the sealed value under `key` in the secure store, as damage on the device would. */
async function damageSecureValue(page: Page, key: string): Promise<void> {
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmora-secure-store');
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          const values = tx.objectStore('values');
          const get = values.get(name);
          get.onsuccess = () => {
            const sealed = get.result as { iv: Uint8Array; data: Uint8Array };
            const data = sealed.data.slice();
            data[0] = (data[0] ?? 0) ^ 0xff;
            values.put({ iv: sealed.iv, data }, name);
          };
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => {
            reject(new Error('damage failed'));
          };
        };
      }),
    key,
  );
}

test('a damaged PIN hash leaves a usable lock screen, and recovery by the answers sets a new PIN', async ({
  context,
}) => {
  test.slow();
  await contextWithPin(context);
  const [page] = await openWindows(context, 1);
  if (!page) throw new Error('no window');
  await damageSecureValue(page, 'pin_hash');
  await page.reload();
  await expectLockScreen(page);
  await expect(page.getByRole('alert')).toHaveText('Security data could not be read.');
  await enterPin(page, PIN);
  await expect(page.getByRole('alert')).toHaveText(
    'Your PIN cannot be checked: the security data on this device is damaged. Set a new PIN with "Forgot PIN?".',
  );
  await expect(page.getByRole('status', { name: '0 of 4 digits entered' })).toBeVisible();

  await page.getByRole('button', { name: 'Forgot PIN?' }).click();
  await expect(page.getByRole('heading', { name: 'RESET YOUR PIN' })).toBeVisible();
  const fields = page.getByPlaceholder('Your answer');
  for (const [i, answer] of ANSWERS.entries()) await fields.nth(i).fill(answer);
  await page.getByRole('button', { name: 'VERIFY' }).click();
  await expect(page.getByText('Enter new PIN')).toBeVisible();
  await enterPin(page, NEW_PIN);
  await expect(page.getByText('Confirm new PIN')).toBeVisible();
  await enterPin(page, NEW_PIN);
  await expect(page.getByRole('region', { name: 'Reset PIN' })).toHaveCount(0);
  await expectLockScreen(page);
  await enterPin(page, NEW_PIN);
  await expectMainShell(page);
});

/** Two windows on the journal, security off, with one entry written in the first. */
async function twoJournalWindows(context: BrowserContext, entry: { headline: string; content: string }) {
  const [a, b] = [await context.newPage(), await context.newPage()];
  for (const page of [a, b]) {
    await page.goto('/');
    await expectMainShell(page);
  }
  await writeEntry(a, entry);
  await save(a);
  // The other window's list follows.
  await expect(card(b, entry.headline)).toBeVisible();
  return { a, b };
}

/** Opens the entry's page and its editor. */
async function openEditorOn(page: Page, headline: string): Promise<void> {
  await card(page, headline).click();
  await page.getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByPlaceholder('Headline...')).toHaveValue(headline);
}

/** The entries as a window that reads the store afresh shows them: each card's headline and text. */
async function storedCards(page: Page, pin?: string): Promise<string[]> {
  await page.reload();
  if (pin !== undefined) {
    await expectLockScreen(page);
    await enterPin(page, pin);
  }
  await expectMainShell(page);
  // While the journal loads its count reads "0 Memories": the read is done once the empty journal
  // says so, or the count names some entries and the cards it names are drawn.
  const count = page.getByText(/^[1-9]\d* Memories$/);
  const empty = page.getByText('Your journal is waiting.');
  await expect(count.or(empty)).toBeVisible();
  if (await empty.isVisible()) return [];
  const stored = Number.parseInt(await count.innerText(), 10);
  await expect(page.getByRole('listitem')).toHaveCount(stored);
  return page.getByRole('listitem').allInnerTexts();
}

test.describe('an editor open while another window writes', () => {
  test('a save over a newer edit is refused; RELOAD takes the newer version, and saves go over it', async ({
    context,
  }) => {
    const { a, b } = await twoJournalWindows(context, { headline: 'Morning walk', content: 'By the river' });
    await openEditorOn(b, 'Morning walk');

    await openEditorOn(a, 'Morning walk');
    await a.getByPlaceholder('Headline...').fill('Evening walk');
    await save(a);
    await expect(card(a, 'Evening walk')).toBeVisible();

    await b.getByRole('textbox', { name: 'Content' }).fill('Typed in B');
    await b.getByRole('button', { name: 'Save' }).click();
    await expect(b.getByText('This entry was changed in another window.')).toBeVisible();
    await expect(b.getByRole('textbox', { name: 'Content' })).toHaveValue('Typed in B');
    await expect(b.getByPlaceholder('Headline...')).toHaveValue('Morning walk');

    // Nothing of B's reached the store.
    const afterRefusal = await storedCards(a);
    expect(afterRefusal).toHaveLength(1);
    expect(afterRefusal[0]).toContain('Evening walk');
    expect(afterRefusal[0]).toContain('By the river');

    await b.getByRole('button', { name: 'RELOAD' }).click();
    const question = b.getByRole('dialog', { name: 'Load the newer version?' });
    await question.getByRole('button', { name: 'RELOAD' }).click();
    await expect(question).toHaveCount(0);
    await expect(b.getByPlaceholder('Headline...')).toHaveValue('Evening walk');
    await expect(b.getByRole('textbox', { name: 'Content' })).toHaveValue('By the river');

    await b.getByRole('textbox', { name: 'Content' }).fill('Both changes kept');
    await save(b);
    const afterReload = await storedCards(a);
    expect(afterReload).toHaveLength(1);
    expect(afterReload[0]).toContain('Evening walk');
    expect(afterReload[0]).toContain('Both changes kept');
  });

  test('a save of an entry deleted elsewhere is refused; SAVE AS NEW stores the text as a new entry', async ({
    context,
  }) => {
    const { a, b } = await twoJournalWindows(context, { headline: 'Old plan', content: 'Before' });
    await openEditorOn(b, 'Old plan');

    await card(a, 'Old plan').click();
    await a.getByRole('button', { name: 'Delete' }).click();
    const confirmDelete = a.getByRole('dialog', { name: 'Delete Entry?' });
    await confirmDelete.getByRole('button', { name: 'Delete' }).click();
    await expect(confirmDelete).toHaveCount(0);
    await expect(a.getByText('Your journal is waiting.')).toBeVisible();

    await b.getByRole('textbox', { name: 'Content' }).fill('Still wanted');
    await b.getByRole('button', { name: 'Save' }).click();
    await expect(b.getByText('This entry was deleted in another window.')).toBeVisible();
    await expect(b.getByRole('textbox', { name: 'Content' })).toHaveValue('Still wanted');
    expect(await storedCards(a)).toEqual([]);

    await b.getByRole('button', { name: 'SAVE AS NEW' }).click();
    await expect(b.getByPlaceholder('Headline...')).toBeHidden();
    const stored = await storedCards(a);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toContain('Old plan');
    expect(stored[0]).toContain('Still wanted');
  });
});

test('a draft open in one window is not recovered in another, which takes the next one free', async ({
  context,
}) => {
  test.slow();
  await contextWithPin(context);
  const [a, b] = [await context.newPage(), await context.newPage()];
  await a.clock.install();
  // B's drafts carry older timestamps, so A's open draft is the newest one stored.
  await b.clock.install({ time: new Date(2024, 0, 10, 9, 0) });
  for (const page of [a, b]) {
    await page.goto('/');
    await expectLockScreen(page);
    await enterPin(page, PIN);
    await expectMainShell(page);
  }
  const pencil = (page: Page) => page.getByRole('img', { name: 'Unsaved changes' });

  await openNewEditor(a);
  await a.getByPlaceholder('Headline...').fill('Open in A');
  await a.clock.runFor(3100);
  await expect(pencil(a)).toBeHidden();

  await openNewEditor(b);
  await b.getByPlaceholder('Headline...').fill('Older in B');
  await b.clock.runFor(3100);
  await expect(pencil(b)).toBeHidden();
  // Dismissed without saving: B's draft stays, and no editor holds it any more.
  await b.goBack();
  await expect(b.getByPlaceholder('Headline...')).toBeHidden();

  await openNewEditor(b);
  await expect(b.getByText('Unsaved draft recovered')).toBeVisible();
  await expect(b.getByPlaceholder('Headline...')).toHaveValue('Older in B');

  await save(a);
  await save(b);
  const stored = await storedCards(a, PIN);
  expect(stored).toHaveLength(2);
  expect(stored.some((text) => text.includes('Open in A'))).toBe(true);
  expect(stored.some((text) => text.includes('Older in B'))).toBe(true);
});
