/*
 * Drives the editor's date and time controls and the calendar's month and year views through the
 * page, in a phone-sized viewport with touch. Small helpers turn a Date into the exact text the
 * app shows or a date field takes, so the locators are computed from the day of the run instead of
 * being written in. The tests about the part of the day fix the page's clock before the app loads;
 * the others run on the real day. Where a test stores something, it goes through the editor and
 * save, and is then looked for in the list, the calendar or the viewer.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';
import { dayCell, openCalendar, openDay } from './pages/calendar.ts';
import { card, openNewEditor, save, shortDate, writeEntry } from './pages/journal.ts';

/** Today at this hour and minute, local time. */
function todayAt(hour: number, minute: number): Date {
  // Seconds and milliseconds are zeroed, so two calls with the same arguments on one day give the
  // same instant. The hour is in the test process's time zone.
  const at = new Date();
  at.setHours(hour, minute, 0, 0);
  return at;
}

/** "Friday, 7": the editor's date line. */
function dateLine(date: Date): string {
  // The locale is fixed because the result is matched exactly against a button's name. The day is
  // not padded: the 7th gives "7", not "07".
  return `${date.toLocaleDateString('en-US', { weekday: 'long' })}, ${String(date.getDate())}`;
}

/** "2027-01-07": the text of a date field. */
function dayText(date: Date): string {
  // Local getters keep the local day, where toISOString would give the UTC one, a different day
  // near midnight. getMonth counts from 0, so January gives 0 + 1, padded to "01".
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear())}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Another day of this month, so the calendar shows both on one page. */
function otherDayThisMonth(): Date {
  const today = new Date();
  const other = new Date(today);
  // On the 15th this gives the 14th. On the 1st, a step back would be setDate(0), the last day of
  // the previous month, so the 2nd is taken instead.
  other.setDate(today.getDate() === 1 ? 2 : today.getDate() - 1);
  return other;
}

async function openApp(page: Page) {
  await page.goto('/');
  await expectMainShell(page);
}

test.describe('the part of the day', () => {
  // hasTouch is required: Playwright refuses tap calls in a context without touch.
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('a new event starts at the part of the day it is now, and the dial names its parts', async ({
    page,
  }) => {
    // Set before the app loads, so 18:15 is the time it sees from its first script on.
    await page.clock.setFixedTime(todayAt(18, 15));
    await openApp(page);
    await openNewEditor(page);
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    const tile = page.getByRole('button', { name: 'TIME evening', exact: true });
    await expect(tile).toBeVisible();

    await tile.click();
    const dial = page.getByRole('dialog', { name: 'Select Time' });
    // The exact match matters: a loose one ignores case and takes substrings, so "Night" would
    // also find "Midnight", and "Morning" would find "Early morning".
    for (const name of ['Midnight', 'Early morning', 'Morning', 'Afternoon', 'Evening', 'Night']) {
      await expect(dial.getByText(name, { exact: true })).toBeVisible();
    }
    // A tap on a written name picks that part of the day.
    const night = await dial.getByText('Night', { exact: true }).boundingBox();
    if (!night) throw new Error('the name is not drawn');
    // Taps the middle of the word by coordinates, so whatever lies on top there gets the touch: a
    // box at x 100, 40 wide, is tapped at x 120.
    await page.touchscreen.tap(night.x + night.width / 2, night.y + night.height / 2);
    // Picking a part closes the dial by itself; no confirming button is pressed.
    await expect(dial).toBeHidden();
    await expect(page.getByRole('button', { name: 'TIME night', exact: true })).toBeVisible();
  });
});

test.describe('dates that can be set', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('an edited story moves to another day: same entry, and the list, the calendar and the day sheet follow', async ({
    page,
  }) => {
    const today = new Date();
    const other = otherDayThisMonth();
    await openApp(page);
    await writeEntry(page, { headline: 'Back-filled walk', content: 'Written a day late.' });
    await save(page);
    // A locator is looked up afresh at each use, so this one still finds the card after the edit
    // is saved.
    const story = card(page, 'Back-filled walk');
    await expect(story.getByText(shortDate(today), { exact: true })).toBeVisible();

    await story.click();
    await page.getByRole('button', { name: 'Edit' }).click();
    // Finding the button by today's text also shows that the editor opened with the day the story
    // was written on.
    await page.getByRole('button', { name: dateLine(today), exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Date', exact: true });
    await expect(dialog).toBeVisible();
    await dialog.getByLabel('Date', { exact: true }).fill(dayText(other));
    await dialog.getByRole('button', { name: 'SET' }).tap();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: dateLine(other), exact: true })).toBeVisible();
    await save(page);

    // The same entry under its new day: still one, no copy left on today.
    await expect(story.getByText(shortDate(other), { exact: true })).toBeVisible();
    await expect(card(page, 'Back-filled walk')).toHaveCount(1);
    await expect(page.getByText('1 Memories')).toBeVisible();

    await openCalendar(page);
    // Both days are in the month on screen, so one page shows the mark arriving on the new day and
    // gone from today.
    await expect(dayCell(page, other.getDate()).locator('.calendar-mark')).toHaveCount(1);
    await expect(dayCell(page, today.getDate()).locator('.calendar-mark')).toHaveCount(0);
    const label = other.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    const sheet = await openDay(page, other.getDate(), label);
    await expect(sheet.getByText('Back-filled walk')).toBeVisible();
  });

  test('an event takes a time whose part of the day the dial follows; the back gesture closes only the dialog', async ({
    page,
  }) => {
    await page.clock.setFixedTime(todayAt(9, 0));
    const today = todayAt(9, 0);
    await openApp(page);
    await openNewEditor(page);
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await page.getByPlaceholder('Headline...').fill('Late train');
    const line = page.getByRole('button', { name: dateLine(today), exact: true });

    // The back gesture closes the dialog and leaves the editor as it was.
    await line.tap();
    const dialog = page.getByRole('dialog', { name: 'Date and time' });
    await expect(dialog).toBeVisible();
    // Goes back in the browser's history. If the dialog had no step of its own there, this would
    // leave the editor, and the headline check below would fail.
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('Late train');

    await line.tap();
    // The field starts from the fixed clock, 09:00, which the dial shows as morning. Typing 22:10
    // moves the dial to night before SET is pressed.
    await expect(dialog.getByLabel('Time (optional)')).toHaveValue('09:00');
    await expect(dialog.locator('.rtp-dial')).toHaveAttribute('data-current-bucket', 'morning');
    await dialog.getByLabel('Time (optional)').fill('22:10');
    await expect(dialog.locator('.rtp-dial')).toHaveAttribute('data-current-bucket', 'night');
    await dialog.getByRole('button', { name: 'SET' }).tap();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('button', { name: 'TIME night', exact: true })).toBeVisible();
    await save(page);

    await card(page, 'Late train').click();
    // Reads the part of the day back from the saved entry, not from the editor's state.
    await expect(page.locator('.viewer-badge')).toHaveText('NIGHT');
  });
});

test.describe('a year of moods', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test("colours today by the newest entry's mood, lists the moods used, opens the day, and pages the year", async ({
    page,
  }) => {
    const today = new Date();
    await openApp(page);
    await writeEntry(page, { headline: 'Morning coffee', content: 'Strong.' });
    await save(page);
    // Saved second, so it is the newest entry of the day and its mood is the one the year view
    // must show.
    await writeEntry(page, { type: 'Event', headline: 'Bad news', content: 'The ferry is cancelled.' });
    await page.getByRole('button', { name: 'sad', exact: true }).click();
    await save(page);

    await openCalendar(page);
    await page.getByRole('button', { name: 'Year', exact: true }).tap();
    const panel = page.getByRole('tabpanel', { name: 'Recall' });
    await expect(panel.getByRole('heading', { level: 1 })).toHaveText(String(today.getFullYear()));
    const month = today.toLocaleDateString('en-US', { month: 'long' });
    // The mood is part of the cell's name, so finding the cell already checks which entry decided
    // it.
    const cell = panel.getByRole('button', { name: `${month} ${String(today.getDate())}, sad`, exact: true });
    await expect(cell).toBeVisible();
    // The newest entry of the day decides: the story's "happy" colours no day.
    await expect(panel.getByRole('list', { name: 'Moods' }).getByRole('listitem')).toHaveText(['😢sad']);

    await cell.tap();
    const label = today.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    const sheet = page.getByRole('dialog', { name: label });
    // One entry colours the day, but its sheet lists both.
    await expect(sheet.getByText('Bad news')).toBeVisible();
    await expect(sheet.getByText('Morning coffee')).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);

    await panel.getByRole('button', { name: 'Previous year' }).tap();
    await expect(panel.getByRole('heading', { level: 1 })).toHaveText(String(today.getFullYear() - 1));
    await expect(panel.getByText('No moods this year.')).toBeVisible();
    // The cell's name holds no year, so seeing it again with its mood, after a year without moods,
    // shows that the current year is back.
    await panel.getByRole('button', { name: 'This year' }).tap();
    await expect(cell).toBeVisible();

    await panel.getByRole('button', { name: 'Month', exact: true }).tap();
    await expect(panel.getByRole('heading', { level: 1 })).toHaveText(month);
  });
});
