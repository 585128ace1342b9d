import { expect, test, type Page } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';
import { openNewEditor } from './pages/journal.ts';

/** Today at this hour and minute, local time. */
function todayAt(hour: number, minute: number): Date {
  const at = new Date();
  at.setHours(hour, minute, 0, 0);
  return at;
}

async function openApp(page: Page) {
  await page.goto('/');
  await expectMainShell(page);
}

test.describe('the part of the day', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('a new event starts at the part of the day it is now, and the dial names its parts', async ({
    page,
  }) => {
    await page.clock.setFixedTime(todayAt(18, 15));
    await openApp(page);
    await openNewEditor(page);
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    const tile = page.getByRole('button', { name: 'TIME evening', exact: true });
    await expect(tile).toBeVisible();

    await tile.click();
    const dial = page.getByRole('dialog', { name: 'Select Time' });
    for (const name of ['Midnight', 'Early morning', 'Morning', 'Afternoon', 'Evening', 'Night']) {
      await expect(dial.getByText(name, { exact: true })).toBeVisible();
    }
    // A tap on a written name picks that part of the day.
    const night = await dial.getByText('Night', { exact: true }).boundingBox();
    if (!night) throw new Error('the name is not drawn');
    await page.touchscreen.tap(night.x + night.width / 2, night.y + night.height / 2);
    await expect(dial).toBeHidden();
    await expect(page.getByRole('button', { name: 'TIME night', exact: true })).toBeVisible();
  });
});
