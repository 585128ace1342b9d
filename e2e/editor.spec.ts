import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';
import { openNewEditor } from './pages/journal.ts';

/**
 * Playwright returns null for an element that is not visible; throwing here gives callers a plain
 * rectangle and stops the test at the cause.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/** The centre of the part of `a` that `b` overlaps, or null when they do not overlap. */
function overlapCentre(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) {
  // Boxes at (0, 0) and (60, 80), both 100 by 100, share x 60 to 100 and y 80 to 100, so the
  // centre is (80, 90). Boxes that lie apart give a negative width or height. An overlap of 4
  // pixels or less on either axis also counts as none, which keeps the tap off an edge.
  const left = Math.max(a.x, b.x);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const top = Math.max(a.y, b.y);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right - left > 4 && bottom - top > 4 ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
}

async function openEventEditor(page: Page) {
  // A new event starts at the part of the day it is now: a morning hour today makes that "morning".
  const morning = new Date();
  morning.setHours(9, 0, 0, 0);
  await page.clock.setFixedTime(morning);
  await page.goto('/');
  await expectMainShell(page);
  await openNewEditor(page);
  await page.getByRole('button', { name: 'Event', exact: true }).click();
}

test.describe('the time dial on a touch screen', () => {
  test.use({ viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true });

  test('a tap on the dial sets the part of the day and nothing under the finger', async ({ page }) => {
    await openEventEditor(page);
    const moods = page.getByRole('group', { name: 'Mood' }).getByRole('button');
    await expect(page.getByRole('button', { name: 'happy', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // Where the dial will lie over a mood tile, measured before it opens.
    // Any tile but the selected one, so a tap that reached it would show.
    const others = (await moods.all()).slice(2);
    const tiles = await Promise.all(others.map(async (tile) => ({ tile, at: await box(tile) })));
    await page.getByRole('button', { name: 'TIME morning', exact: true }).click();
    const dial = page.getByRole('dialog', { name: 'Select Time' }).locator('.rtp-dial');
    const dialBox = await box(dial);
    const target = tiles
      .map(({ tile, at }) => ({ tile, point: overlapCentre(dialBox, at) }))
      .find((candidate) => candidate.point !== null);
    if (!target?.point) throw new Error('no mood tile lies under the dial at this size');

    await page.touchscreen.tap(target.point.x, target.point.y);
    await expect(page.getByRole('dialog', { name: 'Select Time' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'TIME morning', exact: true })).toBeHidden();
    await expect(page.getByRole('button', { name: 'happy', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(target.tile).toHaveAttribute(
      'aria-pressed',
      target.tile === moods.first() ? 'true' : 'false',
    );

    // The next tap is the user's own again.
    await page.getByRole('button', { name: 'tired', exact: true }).tap();
    await expect(page.getByRole('button', { name: 'tired', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  });
});

test.describe('leaving the editor', () => {
  test('asks before unsaved text is thrown away; Escape in a dialog or the dial closes only that', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await expect(page.getByText('0 Memories')).toBeVisible();
    await openNewEditor(page);
    // No PIN verified in this run, so no draft can hold the text.
    await page.getByPlaceholder('Headline...').fill('Words I want to keep');
    const question = page.getByRole('dialog', { name: 'Discard this entry?' });

    for (const dismiss of [
      () => page.keyboard.press('Escape'),
      () => page.goBack(),
      () => page.getByRole('button', { name: 'Back' }).click(),
    ]) {
      await dismiss();
      await expect(question).toBeVisible();
      await question.getByRole('button', { name: 'KEEP EDITING' }).click();
      await expect(question).toBeHidden();
      await expect(page.getByPlaceholder('Headline...')).toHaveValue('Words I want to keep');
    }

    await page.getByRole('button', { name: 'Gallery' }).click();
    const gallery = page.getByRole('dialog', { name: 'Select Image' });
    await expect(gallery).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(gallery).toBeHidden();
    await page.getByRole('button', { name: 'Event', exact: true }).click();
    await page.getByRole('button', { name: /^TIME / }).click();
    await expect(page.getByRole('dialog', { name: 'Select Time' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Select Time' })).toBeHidden();
    await expect(question).toBeHidden();
    await expect(page.getByPlaceholder('Headline...')).toHaveValue('Words I want to keep');

    await page.keyboard.press('Escape');
    await question.getByRole('button', { name: 'DISCARD' }).click();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();
    await expect(page.getByText('0 Memories')).toBeVisible();

    // An untouched editor closes without a question.
    await openNewEditor(page);
    await page.keyboard.press('Escape');
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();
    await expect(question).toBeHidden();
  });
});

test.describe('a very long text', () => {
  test('1 MB without a space in both fields stays responsive and is saved', async ({ page }) => {
    // Storing and drawing 2 MB of text takes seconds on a busy machine; a frozen page never ends.
    test.setTimeout(120_000);
    // Raising the test's timeout does not extend the separate, shorter limit of each `expect`, so
    // the slow checks get their own.
    const slow = { timeout: 30_000 };
    await page.goto('/');
    await expectMainShell(page);
    await openNewEditor(page);
    const headline = 'H'.repeat(1_000_000);
    await page.getByPlaceholder('Headline...').fill(headline);
    await page.getByRole('textbox', { name: 'Content' }).fill('c'.repeat(1_000_000));
    // Typing still goes in at the end of both fields.
    await page.getByRole('textbox', { name: 'Content' }).press('End');
    await page.getByRole('textbox', { name: 'Content' }).press('!');
    // Compares all 1,000,001 characters, so a cut-off text or a key inserted elsewhere fails.
    await expect(page.getByRole('textbox', { name: 'Content' })).toHaveValue(`${'c'.repeat(1_000_000)}!`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden(slow);
    await expect(page.getByText('1 Memories')).toBeVisible(slow);
    await expect(page.getByRole('listitem')).toHaveCount(1);
    // The card and the page that show it answer too.
    await page.getByRole('listitem').click();
    await expect(page.getByRole('heading', { name: headline })).toBeVisible(slow);
  });
});
