import { expect, test } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';

test.describe('first start', () => {
  test('opens on the Journal tab of the main shell, showing only the selected tab label', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await expectMainShell(page);

    const label = (name: string) => page.getByRole('tab', { name }).locator('.shell-nav-label');
    const color = (name: string) => label(name).evaluate((el) => getComputedStyle(el).color);
    await expect(page.getByRole('tab', { name: 'JOURNAL' })).toHaveAttribute('aria-selected', 'true');
    expect(await color('JOURNAL')).toBe('rgb(99, 102, 241)');
    for (const other of ['RECALL', 'IDENTITY', 'SYSTEM']) expect(await color(other)).toBe('rgba(0, 0, 0, 0)');

    await page.getByRole('tab', { name: 'RECALL' }).click();
    expect(await color('RECALL')).toBe('rgb(99, 102, 241)');
    expect(await color('JOURNAL')).toBe('rgba(0, 0, 0, 0)');
    expect(errors).toEqual([]);
  });

  test('keeps every tab screen alive while another is shown', async ({ page }) => {
    await page.goto('/');
    const journal = page.getByRole('tabpanel', { name: 'Journal', includeHidden: true });
    // Mark the journal screen's DOM; a screen rebuilt from scratch would lose the mark.
    await journal.evaluate((el) => {
      el.setAttribute('data-visited', 'yes');
    });
    await page.getByRole('tab', { name: 'RECALL' }).click();
    await expect(page.getByRole('button', { name: 'Today' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Journal' })).toBeHidden();
    await page.getByRole('tab', { name: 'JOURNAL' }).click();
    await expect(journal).toHaveAttribute('data-visited', 'yes');
    await expect(page.getByRole('heading', { name: 'Journal' })).toBeVisible();
  });
});
