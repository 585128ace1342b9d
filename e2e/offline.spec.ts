import { expect, test } from '@playwright/test';
import { TRUSTED_IMAGE_DOMAINS } from '../src/config/trusted_image_hosts.ts';
import { APP_ORIGIN, expectMainShell } from './pages/app.ts';

test.describe('offline and installable', () => {
  test('after one load the app starts again with the network cut, and asks no other origin', async ({
    page,
    context,
  }) => {
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));

    await page.goto('/');
    await expectMainShell(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first load is not yet controlled; the precache is complete once the worker is active.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expectMainShell(page);
    await page.getByRole('tab', { name: 'SYSTEM' }).click();
    await expect(page.getByRole('heading', { name: 'System' })).toBeVisible();

    const foreign = requested.filter((url) => !url.startsWith(APP_ORIGIN) && !url.startsWith('blob:'));
    expect(foreign).toEqual([]);
  });

  test('serves a strict content security policy and a manifest for installing', async ({ page, request }) => {
    const response = await page.goto('/');
    const policy = response?.headers()['content-security-policy'] ?? '';
    for (const directive of ["script-src 'self'", "object-src 'none'", "base-uri 'none'"]) {
      expect(policy).toContain(directive);
    }
    // Connections only to the app and the trusted image hosts (the address check), nothing else.
    const trusted = TRUSTED_IMAGE_DOMAINS.flatMap((domain) => [`https://${domain}`, `https://*.${domain}`]);
    const connectSrc = policy
      .split(';')
      .map((directive) => directive.trim())
      .find((directive) => directive.startsWith('connect-src '));
    expect(connectSrc?.split(' ')).toEqual(['connect-src', "'self'", ...trusted]);
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toBeTruthy();
    const manifest = (await (await request.get(manifestHref ?? '')).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: 'Velmora',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#020617',
      background_color: '#020617',
    });
    expect((manifest.icons as unknown[]).length).toBeGreaterThanOrEqual(2);
  });

  test('"?reset-sw" retires the service worker and empties its caches', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      await caches.open('left-by-a-broken-worker');
    });
    await page.goto('/?reset-sw');
    await page.waitForURL((url) => !url.search.includes('reset-sw'));
    await expectMainShell(page);
    expect(await page.evaluate(() => caches.has('left-by-a-broken-worker'))).toBe(false);
  });
});
