// Page helpers for the rankings (the Identity tab): tabs, the shown page, the item and category sheets.
import { expect, type Locator, type Page } from '@playwright/test';

export async function openIdentity(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'IDENTITY' }).click();
  await expect(page.getByRole('heading', { name: 'Preference Drift' })).toBeVisible();
}

/** The page of the category with this title (as stored, not in capitals). */
export function categoryPage(page: Page, title: string): Locator {
  return page.getByRole('tabpanel', { name: title, exact: true });
}

/** The rows of a category's page, in the order shown. */
export function rows(page: Page, title: string): Locator {
  return categoryPage(page, title).getByRole('listitem');
}

export function row(page: Page, title: string, name: string): Locator {
  return rows(page, title).filter({ has: page.getByText(name, { exact: true }) });
}

/** Waits for a sheet or dialog to have closed (it animates out). */
export async function gone(layer: Locator): Promise<void> {
  await expect(layer).toHaveCount(0);
}

export interface ItemInput {
  name: string;
  subtitle?: string;
  notes?: string;
  /** Taps on the star buttons, in order: 4 is "4 stars". */
  stars?: number[];
}

/** Fills the open add/edit sheet. */
export async function fillItem(sheet: Locator, item: Partial<ItemInput>): Promise<void> {
  if (item.name !== undefined) await sheet.getByLabel('Name *').fill(item.name);
  if (item.subtitle !== undefined) await sheet.getByLabel('Subtitle').fill(item.subtitle);
  if (item.notes !== undefined) await sheet.getByLabel('Notes').fill(item.notes);
  for (const n of item.stars ?? []) {
    await sheet.getByRole('button', { name: n === 1 ? '1 star' : `${String(n)} stars`, exact: true }).click();
  }
}

/** Adds an item to the shown category through the add button. */
export async function addItem(page: Page, item: ItemInput): Promise<void> {
  await page.getByRole('button', { name: 'Add item' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Favourite' });
  await expect(sheet).toBeVisible();
  await fillItem(sheet, item);
  await sheet.getByRole('button', { name: 'SAVE' }).click();
  await gone(sheet);
}

/** The stars a star row or picker shows, as full/half/empty. */
export function starKinds(stars: Locator): Promise<string[]> {
  return stars
    .locator('[data-star]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-star') ?? ''));
}

/** The background of a row's rank badge, as the browser computed it. */
export function badgeBackground(rowLocator: Locator): Promise<string> {
  return rowLocator.locator('.rank-badge').evaluate((badge) => getComputedStyle(badge).backgroundImage);
}

/** The centre of an element on screen. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element is not drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * A finger pressed on `from`, held for `holdMs`, moved to `to` in steps and lifted: a touch drag
 * (Playwright's touchscreen only taps, so the touch events go through the DevTools protocol).
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  holdMs = 0,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    session.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(x), y: Math.round(y) }],
    });
  await touch('touchStart', from.x, from.y);
  if (holdMs > 0) await page.waitForTimeout(holdMs);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', to.x, to.y);
  await session.detach();
}

/** Drags `rowLocator` onto the lower part of `onto` with the mouse, by the row's handle. */
export async function mouseDragByHandle(page: Page, rowLocator: Locator, onto: Locator): Promise<void> {
  const from = await centre(rowLocator.getByRole('button', { name: 'Reorder' }));
  const box = await onto.boundingBox();
  if (!box) throw new Error('the target row is not drawn');
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x, box.y + box.height * 0.75, { steps: 12 });
  await page.mouse.up();
}

export { centre };
