import { expect, test } from '@playwright/test';

test('the built app opens on a phone and says what it is', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmora' })).toBeVisible();
  await expect(page.getByText('A private journal that stays on this device.')).toBeVisible();
  expect(errors).toEqual([]);
});
