// Page helpers for the calendar (the Recall tab): the title, the month's day cells, the day sheet and
// the gestures of the month pager.
import { expect, type Locator, type Page } from '@playwright/test';

export async function openCalendar(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'RECALL' }).click();
  await expect(page.getByRole('button', { name: 'Today' })).toBeVisible();
}

/** The month the title shows, as "January 2026". */
export async function expectTitle(page: Page, month: string, year: string): Promise<void> {
  const panel = page.getByRole('tabpanel', { name: 'Recall' });
  await expect(panel.getByRole('heading', { level: 1 })).toHaveText(month);
  await expect(panel.getByRole('button', { name: year, exact: true })).toBeVisible();
  // The grid at rest is the month of the title.
  await expect(panel.getByRole('group', { name: `${month} ${year}` })).toBeVisible();
}

/** The cell of `day` in the month shown (the neighbouring months drawn off screen are hidden). */
export function dayCell(page: Page, day: number): Locator {
  return page
    .getByRole('tabpanel', { name: 'Recall' })
    .getByRole('group')
    .getByRole('button', { name: String(day), exact: true });
}

/** The colours of a day's marks, in the order drawn. */
export async function marksOf(page: Page, day: number): Promise<string[]> {
  return dayCell(page, day)
    .locator('.calendar-mark')
    .evaluateAll((marks) => marks.map((mark) => getComputedStyle(mark).backgroundColor));
}

export const EMERALD = 'rgb(16, 185, 129)';
export const INDIGO = 'rgb(99, 102, 241)';

export function daySheet(page: Page, label: string): Locator {
  return page.getByRole('dialog', { name: label });
}

/** Opens the day sheet of `day` with a touch, as a phone would. */
export async function openDay(page: Page, day: number, label: string): Promise<Locator> {
  await dayCell(page, day).tap();
  const sheet = daySheet(page, label);
  await expect(sheet).toBeVisible();
  return sheet;
}

function pagerBox(page: Page) {
  return page.getByRole('tabpanel', { name: 'Recall' }).locator('.pager-viewport').boundingBox();
}

/**
 * A finger swipe across the month pager, `dx` pixels (negative: towards the next month). The finger
 * comes to rest before it lifts, as a deliberate page turn does: a release at speed makes Chromium
 * start a fling of its own, and the first tap after it only stops that fling (no click), which a
 * journey tapping a day at once would take for a lost tap.
 */
export async function swipe(page: Page, dx: number): Promise<void> {
  const box = await pagerBox(page);
  if (!box) throw new Error('the pager is not drawn');
  const session = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  const steps = 10;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / steps, y }],
    });
  }
  // Chromium takes a pointer still for this long as stopped: its velocity at the release is then zero.
  await page.waitForTimeout(STILL_BEFORE_LIFT_MS);
  await session.send('Input.dispatchTouchEvent', {
    type: 'touchMove',
    touchPoints: [{ x: x + dx, y }],
  });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

const STILL_BEFORE_LIFT_MS = 80;

/** A mouse drag across the month pager, `dx` pixels; with `holdMs`, held still before the release. */
export async function drag(page: Page, dx: number, holdMs = 0): Promise<void> {
  const box = await pagerBox(page);
  if (!box) throw new Error('the pager is not drawn');
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 10 });
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  await page.mouse.up();
}

/** How far the month at rest lies from the pager's left edge, in pixels. */
export async function restOffset(page: Page): Promise<number> {
  const panel = page.getByRole('tabpanel', { name: 'Recall' });
  const box = await pagerBox(page);
  const grid = await panel.locator('.pager-page:not([aria-hidden])').boundingBox();
  if (!box || !grid) throw new Error('the pager is not drawn');
  return grid.x - box.x;
}
