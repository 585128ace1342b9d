/*
 * Checks that the shell's animations follow the reduced-motion setting, by reading computed
 * animation names instead of watching movement. The setting is emulated before the page loads, so
 * the first styles already match it.
 */
import { expect, test } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';

test.describe('reduced motion', () => {
  for (const reducedMotion of ['no-preference', 'reduce'] as const) {
    test(`the background light ${reducedMotion === 'reduce' ? 'stands still' : 'drifts'} with ${reducedMotion}`, async ({
      page,
    }) => {
      await page.emulateMedia({ reducedMotion });
      await page.goto('/');
      await expectMainShell(page);
      const orbs = page.locator('.shell-background > *');
      // Waits for the three elements first: evaluateAll does not wait, and an empty list would
      // pass the name loop below without checking anything.
      await expect(orbs).toHaveCount(3);
      const animations = await orbs.evaluateAll((elements) =>
        elements.map((element) => getComputedStyle(element).animationName),
      );
      if (reducedMotion === 'reduce') expect(animations).toEqual(['none', 'none', 'none']);
      else for (const name of animations) expect(name).toMatch(/^shell-drift-\d$/);
    });
  }

  test('with reduce, the editor sheet fades in instead of sliding up', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto('/');
    await expectMainShell(page);
    await page.getByRole('button', { name: 'New entry' }).click();
    const sheet = page.getByRole('dialog', { name: 'Entry editor' });
    await expect(sheet).toBeVisible();
    expect(await sheet.evaluate((element) => getComputedStyle(element).animationName)).toBe('nav-fade-in');
  });
});
