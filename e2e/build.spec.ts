/*
 * Two tests load the app and read computed styles and font faces from the live page. The third
 * needs no page: it fetches the service worker script and searches its text for font file names.
 */
import { expect, test } from '@playwright/test';
import { expectMainShell } from './pages/app.ts';
import { openNewEditor } from './pages/journal.ts';

// What the production build ships: the minified CSS and the bundled fonts, read from the running app.
test.describe('the production build', () => {
  test('blurs what lies behind a glass panel', async ({ page }) => {
    await page.goto('/');
    await expectMainShell(page);
    const filter = await page
      .locator('.shell-nav-bar')
      .evaluate((panel) => getComputedStyle(panel).backdropFilter);
    expect(filter).toBe('blur(12px)');
  });

  test('draws the journal title in Outfit light and the prompt in Libre Baskerville italic', async ({
    page,
  }) => {
    await page.goto('/');
    await expectMainShell(page);
    await openNewEditor(page);
    await expect(page.getByRole('heading', { name: 'How was your day?' })).toBeVisible();
    // Browsers fetch a font face only once rendered text uses it, so the heading must be visible
    // before this wait means anything.
    await page.evaluate(() => document.fonts.ready);
    const loaded = await page.evaluate(() =>
      [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => `${face.family.replaceAll(/["']/g, '')} ${face.weight} ${face.style}`),
    );
    expect(loaded).toContain('Outfit 300 normal');
    expect(loaded).toContain('Libre Baskerville 400 italic');
  });

  test('precaches its fonts as woff2 only', async ({ request }) => {
    const worker = await (await request.get('/sw.js')).text();
    expect(worker).toMatch(/\.woff2"/);
    // The lookahead demands a quote right after `.woff`, so `a.woff2"` does not match; `match`
    // gives null without hits, hence the fallback.
    expect(worker.match(/[\w.-]+\.woff(?=")/g) ?? []).toEqual([]);
  });
});
