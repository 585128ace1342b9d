import { expect, test, type Page } from '@playwright/test';
import { card, save, writeEntry } from './pages/journal.ts';
import {
  EMERALD,
  INDIGO,
  dayCell,
  daySheet,
  drag,
  expectTitle,
  marksOf,
  openCalendar,
  openDay,
  restOffset,
  swipe,
} from './pages/calendar.ts';

// East of UTC: half past midnight on 1 January in Tokyo is still 31 December 2025 in UTC, so any
// date taken in UTC instead of local time lands on the wrong day, month and year.
test.use({ timezoneId: 'Asia/Tokyo' });
const NEW_YEAR = new Date('2026-01-01T00:30:00+09:00');

async function start(page: Page, now: Date = NEW_YEAR): Promise<void> {
  await page.clock.setFixedTime(now);
  await page.goto('/');
  await openCalendar(page);
}

/** Writes a new entry for the day whose sheet is open, through STORY or EVENT. */
async function writeForDay(page: Page, sheetLabel: string, type: 'STORY' | 'EVENT', headline: string) {
  const sheet = daySheet(page, sheetLabel);
  await sheet.getByRole('button', { name: type, exact: true }).click();
  await expect(sheet).toBeHidden();
  const editor = page.getByRole('dialog', { name: 'Entry editor' });
  await expect(editor.getByPlaceholder('Headline...')).toBeVisible();
  await editor.getByPlaceholder('Headline...').fill(headline);
  await editor.getByRole('textbox', { name: 'Content' }).fill(`${headline} in words`);
  await save(page);
  await expect(editor).toBeHidden();
}

test.describe('the calendar', () => {
  test('shows the local month with today, and an empty day sheet that closes by back', async ({ page }) => {
    await start(page);
    await expectTitle(page, 'January', '2026');
    await expect(dayCell(page, 1)).toHaveAttribute('aria-current', 'date');
    await expect(page.locator('[aria-current="date"]')).toHaveCount(1);
    // January 2026 starts on a Thursday: four blanks, then 31 days and nothing after.
    const grid = page.getByRole('group', { name: 'January 2026' });
    await expect(grid.locator('.calendar-blank')).toHaveCount(4);
    await expect(grid.getByRole('button')).toHaveCount(31);

    const sheet = await openDay(page, 7, 'Wednesday, January 7');
    await expect(sheet.getByText('WEDNESDAY, JANUARY 7')).toBeVisible();
    await expect(sheet.getByText('No memories captured.')).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();

    await openDay(page, 7, 'Wednesday, January 7');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
  });

  test('EVENT writes an event dated that day at local midnight, and saving shows its mark', async ({
    page,
  }) => {
    await start(page);
    await expect(dayCell(page, 1).locator('.calendar-mark')).toHaveCount(0);

    await openDay(page, 1, 'Thursday, January 1');
    await daySheet(page, 'Thursday, January 1').getByRole('button', { name: 'EVENT', exact: true }).click();
    const editor = page.getByRole('dialog', { name: 'Entry editor' });
    await expect(editor.getByText('What happened?')).toBeVisible();
    await expect(editor.getByText('Thursday, 1', { exact: true })).toBeVisible();
    await editor.getByPlaceholder('Headline...').fill('Fireworks');
    await save(page);
    await expect.poll(() => marksOf(page, 1)).toEqual([EMERALD]);

    const sheet = await openDay(page, 1, 'Thursday, January 1');
    await expect(sheet.getByText('No memories captured.')).toBeHidden();
    await expect(sheet.getByRole('listitem').getByText('EVENT', { exact: true })).toBeVisible();
    await expect(sheet.getByRole('heading', { name: 'Fireworks' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();

    // Midnight: the event sorts after a story written now, at 00:30 the same day. A date taken at
    // midnight UTC would be 09:00 here and sort first.
    await page.getByRole('tab', { name: 'JOURNAL' }).click();
    await writeEntry(page, { headline: 'Resolutions', content: 'fewer, better' });
    await save(page);
    await expect(page.getByRole('listitem')).toHaveCount(2);
    const order = await page.getByRole('listitem').locator('.journal-card-headline').allInnerTexts();
    expect(order.map((text) => text.trim())).toEqual(['Resolutions', 'Fireworks']);
    await expect(card(page, 'Fireworks').getByText('1/1', { exact: true })).toBeVisible();
  });

  test('marks a day of two stories with one indigo dot, and a day of both kinds emerald then indigo', async ({
    page,
  }) => {
    // Four entries written through the editor: on a busy machine this takes a while.
    test.slow();
    await start(page);
    await openDay(page, 10, 'Saturday, January 10');
    await writeForDay(page, 'Saturday, January 10', 'STORY', 'Snow');
    await openDay(page, 10, 'Saturday, January 10');
    await writeForDay(page, 'Saturday, January 10', 'STORY', 'More snow');
    await openDay(page, 12, 'Monday, January 12');
    await writeForDay(page, 'Monday, January 12', 'STORY', 'Back to work');
    await openDay(page, 12, 'Monday, January 12');
    await writeForDay(page, 'Monday, January 12', 'EVENT', 'Dentist');

    await expect.poll(() => marksOf(page, 10)).toEqual([INDIGO]);
    await expect.poll(() => marksOf(page, 12)).toEqual([EMERALD, INDIGO]);
    expect(await marksOf(page, 11)).toEqual([]);

    const sheet = await openDay(page, 12, 'Monday, January 12');
    await expect(sheet.getByRole('listitem')).toHaveCount(2);
    await expect(sheet.getByRole('heading', { name: 'Back to work' })).toBeVisible();
    await expect(sheet.getByRole('heading', { name: 'Dentist' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toBeHidden();

    // The marks are there after a restart too, read from storage.
    await page.reload();
    await openCalendar(page);
    await expect.poll(() => marksOf(page, 12)).toEqual([EMERALD, INDIGO]);
  });

  test('steps across the year boundary with the buttons, a swipe and a mouse drag', async ({ page }) => {
    // Many taps, each waiting for a sheet or a page to settle: on a busy machine this takes a while.
    test.slow();
    await start(page);
    await page.getByRole('button', { name: 'Previous month' }).click();
    await expectTitle(page, 'December', '2025');
    // December 2025 starts on a Monday.
    await expect(page.getByRole('group', { name: 'December 2025' }).locator('.calendar-blank')).toHaveCount(
      1,
    );
    await page.getByRole('button', { name: 'Next month' }).click();
    await expectTitle(page, 'January', '2026');
    await page.getByRole('button', { name: 'Next month' }).click();
    await expectTitle(page, 'February', '2026');

    await swipe(page, 200);
    await expectTitle(page, 'January', '2026');
    await swipe(page, 200);
    await expectTitle(page, 'December', '2025');
    await swipe(page, -200);
    await expectTitle(page, 'January', '2026');
    // The end of a swipe is not a tap on the day under the finger; the next tap is.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const sheet = await openDay(page, 20, 'Tuesday, January 20');
    await page.goBack();
    await expect(sheet).toBeHidden();

    await drag(page, -200);
    await expectTitle(page, 'February', '2026');
    await drag(page, 200);
    await expectTitle(page, 'January', '2026');
    // A short, slow drag springs back to the month it started from.
    await drag(page, -60, 400);
    await expect.poll(() => restOffset(page)).toBe(0);
    await expectTitle(page, 'January', '2026');

    // Nor is the release of a mouse drag a click on a day.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await openDay(page, 21, 'Wednesday, January 21');
  });

  test('today jumps back without animation from 20 months away and animates from 5', async ({ page }) => {
    // Many taps, each waiting for a sheet or a page to settle: on a busy machine this takes a while.
    test.slow();
    await page.addInitScript(() => {
      const record: number[] = [];
      Object.assign(window, { __pagerAnimations: record });
      // Every animation the pager's track starts, by its duration.
      const prototype = Element.prototype;
      const animate = Object.getOwnPropertyDescriptor(prototype, 'animate')?.value as Element['animate'];
      prototype.animate = function (this: Element, keyframes, options) {
        if (this.classList.contains('pager-track')) {
          record.push(typeof options === 'number' ? options : Number(options?.duration));
        }
        return animate.call(this, keyframes, options);
      };
    });
    await start(page);
    const animations = () =>
      page.evaluate(() => (window as unknown as { __pagerAnimations: number[] }).__pagerAnimations);
    const clearAnimations = () =>
      page.evaluate(() => {
        (window as unknown as { __pagerAnimations: number[] }).__pagerAnimations.length = 0;
      });

    const months = [
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
    ];
    const next = page.getByRole('button', { name: 'Next month' });
    for (let i = 1; i <= 20; i++) {
      await next.click();
      const month = months[(i - 1) % 12] ?? 'January';
      await expectTitle(page, i === 12 ? 'January' : month, i < 12 ? '2026' : '2027');
    }
    expect(await animations()).toEqual(Array<number>(20).fill(300));
    // At rest the pager draws the month shown and its two neighbours, however far it went.
    await expect(page.getByRole('tabpanel', { name: 'Recall' }).locator('.pager-page')).toHaveCount(3);

    await clearAnimations();
    await page.getByRole('button', { name: 'Today' }).click();
    await expectTitle(page, 'January', '2026');
    expect(await animations()).toEqual([]);

    for (const month of ['February', 'March', 'April', 'May', 'June']) {
      await next.click();
      await expectTitle(page, month, '2026');
    }
    await clearAnimations();
    await page.getByRole('button', { name: 'Today' }).click();
    await expectTitle(page, 'January', '2026');
    expect(await animations()).toEqual([400]);
  });

  test('the year picker opens at the focused year and jumps to January of another year', async ({ page }) => {
    // 7 March 2025, so the current month and January differ.
    await start(page, new Date('2025-03-07T00:30:00+09:00'));
    await expectTitle(page, 'March', '2025');

    await page.getByRole('button', { name: '2025', exact: true }).click();
    const picker = page.getByRole('dialog', { name: 'Select Year' });
    await expect(picker.getByRole('button', { name: '2025' })).toHaveAttribute('aria-pressed', 'true');
    await expect(picker.getByRole('button')).toHaveCount(101);
    await expect(picker.getByRole('button', { name: '1975' })).toBeAttached();
    await expect(picker.getByRole('button', { name: '2074' })).toBeAttached();
    // 2025 is the 51st year: its row, the 13th, opens at the top.
    expect(await picker.locator('.year-picker-scroll').evaluate((el) => el.scrollTop)).toBe(12 * 46);
    await expect(picker.getByRole('button', { name: '2025' })).toBeInViewport();

    await picker.getByRole('button', { name: '2022' }).click();
    await expect(picker).toBeHidden();
    await expectTitle(page, 'January', '2022');

    await page.getByRole('button', { name: '2022', exact: true }).click();
    await expect(picker.getByRole('button', { name: '2022' })).toHaveAttribute('aria-pressed', 'true');
    expect(await picker.locator('.year-picker-scroll').evaluate((el) => el.scrollTop)).toBe(11 * 46);
    await picker.getByRole('button', { name: '2025' }).click();
    await expect(picker).toBeHidden();
    // The current year returns to the current month, not January.
    await expectTitle(page, 'March', '2025');
    await expect(dayCell(page, 7)).toHaveAttribute('aria-current', 'date');

    await page.getByRole('button', { name: '2025', exact: true }).click();
    await picker.getByRole('button', { name: 'Close' }).click();
    await expect(picker).toBeHidden();
    await expectTitle(page, 'March', '2025');
  });

  test('shows an entry written in the journal tab once the calendar is shown again', async ({ page }) => {
    await start(page);
    await expect(dayCell(page, 1).locator('.calendar-mark')).toHaveCount(0);

    await page.getByRole('tab', { name: 'JOURNAL' }).click();
    await writeEntry(page, { headline: 'First light', content: 'a cold start' });
    await save(page);
    await openCalendar(page);
    await expect.poll(() => marksOf(page, 1)).toEqual([INDIGO]);

    // Deleted in the journal: the mark goes too.
    await page.getByRole('tab', { name: 'JOURNAL' }).click();
    await card(page, 'First light').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete Entry?' }).getByRole('button', { name: 'Delete' }).click();
    await expect(card(page, 'First light')).toHaveCount(0);
    await openCalendar(page);
    await expect(dayCell(page, 1).locator('.calendar-mark')).toHaveCount(0);
  });

  test('shows an entry written in another browser tab once the calendar is shown again', async ({
    page,
    context,
  }) => {
    await start(page);
    const other = await context.newPage();
    await other.clock.setFixedTime(NEW_YEAR);
    await other.goto('/');
    await writeEntry(other, { type: 'Event', headline: 'Elsewhere', content: 'in the other tab' });
    await save(other);
    await expect(card(other, 'Elsewhere')).toBeVisible();

    await page.getByRole('tab', { name: 'JOURNAL' }).click();
    await openCalendar(page);
    await expect.poll(() => marksOf(page, 1)).toEqual([EMERALD]);
  });
});
