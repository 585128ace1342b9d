/*
 * Tests the built app as a browser receives it: service worker, response headers, manifest and
 * caches. The offline journey needs its order kept: load online, wait for an active worker, reload
 * under its control, and only then cut the network. The policy tests look at both places the
 * policy is delivered, the response header and the page's own meta tag, and one of them tries a
 * forbidden script to see it refused.
 */
import { expect, test } from '@playwright/test';
import { TRUSTED_IMAGE_DOMAINS } from '../src/config/trusted_image_hosts.ts';
import { APP_ORIGIN, expectMainShell } from './pages/app.ts';

test.describe('offline and installable', () => {
  test('after one load the app starts again with the network cut, and asks no other origin', async ({
    page,
    context,
  }) => {
    const requested: string[] = [];
    // Attached before the first navigation, so the list covers the initial load as well as both
    // reloads.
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

    // Blob URLs are made by the page itself and reach no other host, so they do not count as
    // foreign.
    const foreign = requested.filter((url) => !url.startsWith(APP_ORIGIN) && !url.startsWith('blob:'));
    expect(foreign).toEqual([]);
  });

  test('serves a strict content security policy and a manifest for installing', async ({ page, request }) => {
    const response = await page.goto('/');
    // A missing header becomes an empty string, which fails the checks below with a readable
    // message.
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
    // Compares the whole list in order, so an extra source fails as surely as a missing one. Two
    // trusted domains, for example, give four sources after the directive name and 'self', six
    // items in all.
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
      id: '/',
    });
    expect((manifest.icons as unknown[]).length).toBeGreaterThanOrEqual(2);
    expect(manifest.categories).toEqual(expect.arrayContaining(['lifestyle']));
    const screenshots = manifest.screenshots as { src: string; sizes: string; form_factor: string }[];
    expect(screenshots.map((shot) => shot.form_factor)).toEqual(['narrow', 'narrow']);
    for (const shot of screenshots) {
      const image = await request.get(shot.src);
      expect(image.headers()['content-type']).toBe('image/png');
      // The declared size is the file's: PNG keeps width and height at bytes 16–23.
      const bytes = await image.body();
      // Both numbers are big-endian 32-bit integers: the bytes 0, 0, 4, 56 read as 4 × 256 + 56 =
      // 1080.
      expect(`${String(bytes.readUInt32BE(16))}x${String(bytes.readUInt32BE(20))}`).toBe(shot.sizes);
    }
  });

  test('the built page carries its policy itself, so a static host without the header keeps it', async ({
    page,
  }) => {
    // A plain static host: the same files, no security headers.
    await page.route('/', async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response, headers });
    });
    const response = await page.goto('/');
    // Proves that the header is really gone, so whatever is blocked below is blocked by the meta
    // tag alone.
    expect(response?.headers()['content-security-policy']).toBeUndefined();
    await expectMainShell(page);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(meta).toContain("script-src 'self'");
    // Browsers ignore frame-ancestors in a meta tag, so it belongs in the header only.
    expect(meta).not.toContain('frame-ancestors');
    // An injected inline script is refused by the page's own policy.
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // The listener has to be in place before the script is appended, or the violation could
          // go unheard.
          document.addEventListener('securitypolicyviolation', (event) => {
            resolve(`blocked ${event.effectiveDirective}`);
          });
          const script = document.createElement('script');
          script.textContent = 'window.__ran = true';
          document.body.append(script);
          // Ends the wait after a second if no violation is reported, and tells a script that ran
          // from one that did nothing. After a violation this call has no effect, as a promise
          // settles once.
          setTimeout(() => {
            resolve((window as unknown as { __ran?: boolean }).__ran ? 'ran' : 'silent');
          }, 1000);
        }),
    );
    // The browser reports the more specific directive script-src-elem, even though script-src is
    // the one that governs here.
    expect(outcome).toBe('blocked script-src-elem');
  });

  test('"?reset-sw" retires the service worker and empties its caches', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // Opening a cache that does not exist creates it, which leaves something for the reset to
      // remove.
      await caches.open('left-by-a-broken-worker');
    });
    await page.goto('/?reset-sw');
    // The parameter disappearing from the address marks the end of the reset; looking at the
    // caches earlier could still find the old one.
    await page.waitForURL((url) => !url.search.includes('reset-sw'));
    await expectMainShell(page);
    expect(await page.evaluate(() => caches.has('left-by-a-broken-worker'))).toBe(false);
  });
});
