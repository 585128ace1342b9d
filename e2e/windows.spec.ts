// Several windows of the app over one storage: Playwright pages of one context share it as windows do.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { ANSWERS, enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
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
  await expect(page.getByRole('alert')).toHaveText('Could not check the PIN. Please try again.');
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
