// Daily use of the journal list: a search that finds feelings and dates, the streak in the header,
// the memories of this day in earlier years, and the cover while the app is switched away.
import { expect, test, type Page } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';
import { card, openNewEditor, save, writeEntry } from './pages/journal.ts';
import { controlVisibility, setVisibility } from './pages/platform.ts';

/** Writes a story at the given moment of the app's clock; the editor takes its date from it. */
async function writeOn(page: Page, when: Date, headline: string, feeling?: string): Promise<void> {
  // Date stands still at this moment while timers keep running. The clock stays here after the
  // helper returns, until the next call moves it.
  await page.clock.setFixedTime(when);
  await writeEntry(page, { headline, content: `${headline} in words`, ...(feeling ? { feeling } : {}) });
  await save(page);
  // Waits until the entry is in the list, so a caller can move the clock or reload without cutting
  // off the save.
  await expect(card(page, headline)).toBeVisible();
}

const search = (page: Page) => page.getByPlaceholder('Search memories...');

test.describe('search over feelings and dates', () => {
  test('finds a feeling, a month, a spelled-out day and a year, and counts what it found', async ({
    page,
  }) => {
    // Months count from 0, so 11 is December. The clock is set before the first load so the app
    // never starts on the real date.
    await page.clock.setFixedTime(new Date(2026, 11, 20, 10, 0));
    await page.goto('/');
    await writeOn(page, new Date(2026, 11, 20, 10, 0), 'Winter market', 'Grateful');
    await writeOn(page, new Date(2027, 0, 2, 9, 0), 'New year walk');
    await expect(page.getByText('2 Memories')).toBeVisible();

    await page.getByRole('button', { name: 'Search' }).click();
    // Each row holds the query, the story it must find and the one it must hide. "2/1" is read day
    // first, as 2 January; read as 1 February it would find nothing.
    for (const [query, found, missing] of [
      ['grateful', 'Winter market', 'New year walk'],
      ['December', 'Winter market', 'New year walk'],
      ['20 december', 'Winter market', 'New year walk'],
      ['2027', 'New year walk', 'Winter market'],
      ['2/1', 'New year walk', 'Winter market'],
    ] as const) {
      // fill replaces the previous query, so each row is tested on its own.
      await search(page).fill(query);
      await expect(card(page, found)).toBeVisible();
      await expect(card(page, missing)).toBeHidden();
      await expect(page.getByText('1 Memories')).toBeVisible();
    }
    // Neither story is from March, and "market" shares only its first three letters with the
    // query, so the count must drop to 0.
    await search(page).fill('march');
    await expect(page.getByText('No matching memories found.')).toBeVisible();
    await expect(page.getByText('0 Memories')).toBeVisible();
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(page.getByText('2 Memories')).toBeVisible();
  });
});

test.describe('streak in the header', () => {
  test('shows the streak beside the count from the second day on, as the profile counts it', async ({
    page,
  }) => {
    await page.clock.setFixedTime(new Date(2027, 0, 1, 20, 0));
    await page.goto('/');
    await writeOn(page, new Date(2027, 0, 1, 20, 0), 'First evening');
    await expect(page.getByText('1 Memories')).toBeVisible();
    // A streak of one day is not shown in the header.
    await expect(page.getByText('🔥')).toHaveCount(0);

    // Only twelve hours after the first story but on the next date: the streak counts calendar
    // days, not spans of 24 hours.
    await writeOn(page, new Date(2027, 0, 2, 8, 0), 'Second morning');
    await expect(page.getByText('🔥 2')).toBeVisible();
    await page.getByRole('tab', { name: 'SYSTEM' }).click();
    await expect(page.getByRole('group', { name: 'Streak' }).locator('.profile-stat-value')).toHaveText('2');
  });
});

test.describe('On this day', () => {
  // The checks for a hidden region pass both when it is absent and when it is present but not
  // visible.
  const region = (page: Page) => page.getByRole('region', { name: 'On this day' });

  test('shows earlier years of this day above the newest entry, opens one, and stays put away for the day', async ({
    page,
  }) => {
    await page.clock.setFixedTime(new Date(2024, 11, 20, 19, 0));
    await page.goto('/');
    await writeOn(page, new Date(2024, 11, 20, 19, 0), 'Lights on the square');
    await writeOn(page, new Date(2025, 11, 20, 9, 0), 'First snow');
    await writeOn(page, new Date(2026, 11, 19, 9, 0), 'The day before');
    // The clock stands on 19 December, a day neither of the two older stories shares.
    await expect(region(page)).toBeHidden();

    // A new day: the 20th of two earlier years, newest first.
    await page.clock.setFixedTime(new Date(2026, 11, 20, 8, 0));
    // The clock and the stored entries outlast the reload, so the app starts again on the 20th
    // with all three stories.
    await page.reload();
    await expect(region(page)).toBeVisible();
    const rows = region(page).getByRole('listitem');
    // A list of texts checks number and order too, so the story of the 19th must not be among the
    // rows. The year and the headline are joined without a space.
    await expect(rows).toHaveText(['2025First snow', '2024Lights on the square']);
    const cardBox = await region(page).boundingBox();
    const newestBox = await card(page, 'The day before').boundingBox();
    // The region's bottom edge must not pass the newest card's top: y 100 and height 150 need a
    // card at 250 or lower. A missing box gives null, which fails the check.
    expect(cardBox && newestBox && cardBox.y + cardBox.height <= newestBox.y).toBe(true);
    // Each row and the hide mark take a finger.
    const sizes = await region(page)
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map((b) => [b.getBoundingClientRect().width, b.getBoundingClientRect().height]),
      );
    // Two rows and the hide button.
    expect(sizes).toHaveLength(3);
    // The shorter side counts: a button of 300 by 40 pixels gives 40 and fails. A missing size
    // counts as 0.
    for (const [width, height] of sizes) expect(Math.min(width ?? 0, height ?? 0)).toBeGreaterThanOrEqual(44);

    await region(page)
      .getByRole('button', { name: /Lights on the square/ })
      .click();
    const viewer = page.getByRole('region', { name: 'Entry' });
    await expect(viewer.getByRole('heading', { name: 'Lights on the square' })).toBeVisible();
    // Opening a memory must not put the region away; it is still there after going back.
    await page.goBack();
    await expect(viewer).toBeHidden();
    await expect(region(page)).toBeVisible();

    await region(page).getByRole('button', { name: 'Hide for today' }).click();
    await expect(region(page)).toBeHidden();
    await page.reload();
    // Waits for the list first: on a page not yet drawn, the check that the region is hidden would
    // pass at once and prove nothing.
    await expect(card(page, 'The day before')).toBeVisible();
    await expect(region(page)).toBeHidden();
  });

  test('shows a 29 February on 28 February of a year without one', async ({ page }) => {
    await page.clock.setFixedTime(new Date(2024, 1, 29, 12, 0));
    await page.goto('/');
    await writeOn(page, new Date(2024, 1, 29, 12, 0), 'Leap day walk');
    // 2025 has no 29 February, so the story of 2024 must appear a day earlier.
    await page.clock.setFixedTime(new Date(2025, 1, 28, 12, 0));
    await page.reload();
    await expect(region(page).getByRole('listitem')).toHaveText(['2024Leap day walk']);
  });
});

test.describe('privacy when switched away', () => {
  /** What is drawn at the middle of the element: the element itself, or whatever lies over it. */
  const drawnOver = (page: Page, headline: string) =>
    card(page, headline)
      .locator('.journal-card-headline')
      .evaluate((element) => {
        // Both calls use viewport coordinates. A point outside the viewport gives null, reported
        // as "nothing"; a covering element is reported by its class name.
        const box = element.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top === element || element.contains(top) ? 'the entry' : (top?.className ?? 'nothing');
      });

  test('covers the journal while hidden, uncovers it on a quick return, and locks after a long one', async ({
    page,
  }) => {
    await controlVisibility(page);
    // Installed before the page loads, so the app's timers run on the clock that fastForward
    // moves.
    await page.clock.install();
    await page.goto('/');
    await expectMainShell(page);
    await writeEntry(page, { headline: 'Nobody should read this', content: 'private words' });
    await save(page);
    await expect(card(page, 'Nobody should read this')).toBeVisible();
    // Shows that the probe does see the entry while nothing covers it, which gives the later
    // results their meaning.
    expect(await drawnOver(page, 'Nobody should read this')).toBe('the entry');

    // Drawn by the time the hidden event has been handled, in the same task, with no wait for a frame.
    const drawnWhenHidden = await card(page, 'Nobody should read this')
      .locator('.journal-card-headline')
      .evaluate((element) => {
        // Hiding and probing share one synchronous callback, so a cover drawn in a later task or
        // frame would be missed and fail the test.
        window.__setVisibility?.('hidden');
        const box = element.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)?.className;
      });
    expect(drawnWhenHidden).toBe('privacy-cover');

    // Ten seconds away must not lock the journal; the 31 seconds further down must.
    await page.clock.fastForward(10_000);
    await setVisibility(page, 'visible');
    // The cover has to leave the page, not just turn invisible.
    await expect(page.locator('.privacy-cover')).toHaveCount(0);
    expect(await drawnOver(page, 'Nobody should read this')).toBe('the entry');

    // Over an open sheet too.
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('Half written');
    // Waits until the whole field is in the viewport, since elementFromPoint finds nothing outside
    // it.
    await expect(page.getByPlaceholder('Headline...')).toBeInViewport({ ratio: 1 });
    await setVisibility(page, 'hidden');
    const coveredSheet = await page.getByPlaceholder('Headline...').evaluate((element) => {
      const box = element.getBoundingClientRect();
      const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return (
        top?.className ?? `nothing at ${JSON.stringify(box)} in ${String(innerWidth)}x${String(innerHeight)}`
      );
    });
    expect(coveredSheet).toBe('privacy-cover');
    await page.clock.fastForward(31_000);
    await setVisibility(page, 'visible');
    // No PIN has been set, so the relock shows the setup in the lock screen's place.
    await expect(page.getByText('Select 3 security questions')).toBeVisible();
    await expect(page.locator('.privacy-cover')).toHaveCount(0);
  });
});
