import { expect, test, type Locator } from '@playwright/test';
import { background, completeSetupWizard, expectLockScreen, expectMainShell } from './pages/app.ts';
import { openNewEditor } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';

const MIN = 44;

/** Every control in `controls` takes a finger: at least 44 × 44 CSS pixels of hit area. */
async function expectTouchTargets(controls: Record<string, Locator>): Promise<void> {
  const small: string[] = [];
  for (const [name, control] of Object.entries(controls)) {
    // Measured once drawn: a lazily loaded screen shows a spinner until its code has come.
    await expect(control.first(), `${name} is on the screen`).toBeVisible();
    for (const box of await control.evaluateAll((elements) =>
      elements.map((element) => {
        const { width, height } = element.getBoundingClientRect();
        return { width, height };
      }),
    )) {
      if (box.width < MIN - 0.5 || box.height < MIN - 0.5) {
        small.push(`${name}: ${box.width.toFixed(0)} × ${box.height.toFixed(0)}`);
      }
    }
    expect(await control.count(), `${name} is on the screen`).toBeGreaterThan(0);
  }
  expect(small).toEqual([]);
}

test.describe('touch targets', () => {
  test('journal search, the editor’s switch, chips and image marks, the gallery and dialog buttons', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByPlaceholder('Search memories...').fill('x');
    await expectTouchTargets({
      'search field': page.getByPlaceholder('Search memories...'),
      'clear search': page.getByRole('button', { name: 'Clear search' }),
    });
    await page.getByRole('button', { name: 'Close search' }).click();

    await openNewEditor(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Files' }).click();
    await (await chooser).setFiles('e2e/fixtures/sunrise.png');
    await expect(page.locator('.image-section img').first()).toBeVisible();
    const second = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Files' }).click();
    await (await second).setFiles('e2e/fixtures/lagoon.png');
    // The strip's two marks and the preview's.
    await expect(page.getByRole('button', { name: 'Remove image' })).toHaveCount(3);
    await expectTouchTargets({
      'Story/Event switch': page.locator('.ee-type-button'),
      'feeling chips': page.locator('.ee-chip'),
      'remove image': page.getByRole('button', { name: 'Remove image' }),
      reorder: page.getByRole('button', { name: 'Reorder' }),
    });

    await page.getByRole('button', { name: 'Gallery' }).click();
    const picker = page.getByRole('dialog', { name: 'Select Image' });
    await expect(picker.getByRole('heading', { name: 'Select Image' })).toBeVisible();
    await expectTouchTargets({ 'gallery close': picker.locator('.gp-close') });
  });

  test('the delete dialog, "Forgot PIN?" and the recovery answers', async ({ page }) => {
    await controlVisibility(page);
    await page.clock.install();
    await page.goto('/');
    await expectMainShell(page);
    await openNewEditor(page);
    await page.getByPlaceholder('Headline...').fill('To delete');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByPlaceholder('Headline...')).toBeHidden();
    await page.getByText('To delete').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete Entry?' });
    await expect(dialog).toBeVisible();
    await expectTouchTargets({ 'dialog buttons': dialog.getByRole('button') });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Back' }).click();

    await background(page, 31_000);
    await completeSetupWizard(page, { pin: '2468', biometrics: 'none' });
    await expectMainShell(page);
    await page.reload();
    await expectLockScreen(page);
    await expectTouchTargets({ 'Forgot PIN?': page.getByRole('button', { name: 'Forgot PIN?' }) });
    await page.getByRole('button', { name: 'Forgot PIN?' }).click();
    await expect(page.getByPlaceholder('Your answer').first()).toBeVisible();
    await expectTouchTargets({ 'answer fields': page.getByPlaceholder('Your answer') });
  });
});
