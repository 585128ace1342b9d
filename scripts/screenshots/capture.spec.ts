import { expect, test } from '@playwright/test';
import { background, completeSetupWizard, expectLockScreen, expectMainShell } from '../../e2e/pages/app.ts';
import { controlVisibility } from '../../e2e/pages/platform.ts';
import { save, writeEntry } from '../../e2e/pages/journal.ts';

const OUT = new URL('../../public/screenshots/', import.meta.url).pathname;

test('journal and lock screen', async ({ page }) => {
  await controlVisibility(page);
  await page.clock.install();
  await page.goto('/');
  await expectMainShell(page);
  const entries = [
    {
      headline: 'First light over the harbour',
      content: 'Walked down before anyone was up.',
      feeling: 'Peaceful',
    },
    { type: 'Event' as const, headline: 'Dinner with Ana', content: 'Long table, too much bread.' },
    { headline: 'A quiet Sunday', content: 'Read on the balcony until the sun went.', feeling: 'Grateful' },
  ];
  for (const entry of entries) {
    await writeEntry(page, entry);
    await save(page);
  }
  await expect(page.getByText('3 Memories')).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}journal.png` });

  await background(page, 31_000);
  await completeSetupWizard(page, { pin: '2468', biometrics: 'none' });
  await expectMainShell(page);
  await page.reload();
  await expectLockScreen(page);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${OUT}lock.png` });
});
