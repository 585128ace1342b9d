// Page helpers for the journal: the list, the editor sheet and the viewer page.
import { expect, type Locator, type Page } from '@playwright/test';

export function card(page: Page, headline: string): Locator {
  return page.getByRole('listitem').filter({ has: page.getByText(headline, { exact: true }) });
}

export async function openNewEditor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'New entry' }).click();
  await expect(page.getByPlaceholder('Headline...')).toBeVisible();
}

export async function writeEntry(
  page: Page,
  entry: { type?: 'Story' | 'Event'; headline: string; content: string; feeling?: string },
): Promise<void> {
  await openNewEditor(page);
  if (entry.type === 'Event') await page.getByRole('button', { name: 'Event', exact: true }).click();
  await page.getByPlaceholder('Headline...').fill(entry.headline);
  await page.getByRole('textbox', { name: 'Content' }).fill(entry.content);
  if (entry.feeling) await page.getByRole('button', { name: entry.feeling, exact: true }).click();
}

export async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByPlaceholder('Headline...')).toBeHidden();
}

/** Today as the journal's cards show it: day/month without leading zeros. */
export function shortDate(date = new Date()): string {
  return `${String(date.getDate())}/${String(date.getMonth() + 1)}`;
}
