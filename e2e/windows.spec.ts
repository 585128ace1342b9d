// Several windows of the app over one storage: Playwright pages of one context share it as windows do.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { enterPin, expectLockScreen } from './pages/app.ts';
import { controlVisibility } from './pages/platform.ts';
import { setUpSecurity } from './pages/security.ts';

const PIN = '2468';
const WRONG = '1111';

/** Sets a PIN up in a page of its own, which is closed afterwards, so every window then starts locked. */
async function contextWithPin(context: BrowserContext): Promise<void> {
  const setup = await context.newPage();
  await controlVisibility(setup);
  await setup.clock.install();
  await setUpSecurity(setup, { pin: PIN });
  await setup.close();
}

async function openWindows(context: BrowserContext, count: number): Promise<Page[]> {
  const pages: Page[] = [];
  for (let i = 0; i < count; i++) {
    const page = await context.newPage();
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
      const alert = page.getByRole('alert');
      await expect(alert).toHaveText(/^(Incorrect PIN|Too many)/);
      return alert.innerText();
    }),
  );
  const counted = messages.filter(
    (message) =>
      message.startsWith('Incorrect PIN') || message === 'Too many failed attempts. Locked for 30 seconds.',
  );
  expect(counted).toHaveLength(5);
  expect(messages.filter((message) => message.startsWith('Too many attempts. Try again in'))).toHaveLength(1);

  // Every window is locked out now, the right PIN included.
  for (const [i, page] of windows.entries()) {
    // A wrong PIN's dots and message clear by themselves; wait for that before typing again.
    if (messages[i]?.startsWith('Incorrect PIN')) await expect(page.getByRole('alert')).toHaveCount(0);
    for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Delete digit' }).click();
    await enterPin(page, PIN);
    await expect(page.getByRole('alert')).toHaveText(/^Too many attempts\. Try again in \d+ seconds\.$/);
  }
});
