import { readdirSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
import { openNewEditor } from './pages/journal.ts';
import { controlVisibility } from './pages/platform.ts';
import { setUpSecurity } from './pages/security.ts';

const PIN = '2468';

/** What only the screens opened later use: none of it may come with the first load. */
const LATER_CODE = [
  'node_modules/react-zoom-pan-pinch/',
  'node_modules/@dnd-kit/',
  'node_modules/embla-carousel',
  'node_modules/sonner/',
  'src/screens/entry_editor/entry_editor.tsx',
  'src/screens/journal_viewer/journal_viewer_screen.tsx',
  'src/screens/pin_setup/pin_setup_screen.tsx',
  'src/screens/forgot_pin/forgot_pin_screen.tsx',
  'src/widgets/fullscreen_image_page.tsx',
];

/** Keeps every idle callback of the page until `releaseIdle` lets them run. */
async function holdIdleWork(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const held: IdleRequestCallback[] = [];
    const scope = window as unknown as { releaseIdle: () => void };
    window.requestIdleCallback = (callback) => held.push(callback);
    scope.releaseIdle = () => {
      for (const callback of held.splice(0)) callback({ didTimeout: false, timeRemaining: () => 50 });
    };
  });
}

const releaseIdle = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { releaseIdle: () => void }).releaseIdle();
  });

/** Records the app's script files the page asks for, from now on; cleared by `clear`. */
function watchScripts(page: Page): { urls: () => string[]; clear: () => void } {
  const urls = new Set<string>();
  page.on('request', (request) => {
    if (/\/assets\/[^/]+\.js$/.test(request.url())) urls.add(request.url());
  });
  return {
    urls: () => [...urls],
    clear: () => {
      urls.clear();
    },
  };
}

/** The source files the given scripts were built from, from their source maps. */
async function sourcesOf(request: APIRequestContext, scripts: readonly string[]): Promise<string[]> {
  const sources: string[] = [];
  for (const script of scripts) {
    const map = (await (await request.get(`${script}.map`)).json()) as { sources: string[] };
    sources.push(...map.sources);
  }
  return sources;
}

const laterCodeIn = (sources: readonly string[]) =>
  LATER_CODE.filter((code) => sources.some((source) => source.includes(code)));

test('the lock screen comes without the code of later screens, which arrives when idle and works offline', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await controlVisibility(page);
  await page.clock.install();
  await holdIdleWork(page);
  const scripts = watchScripts(page);
  await setUpSecurity(page, { pin: PIN });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  scripts.clear();
  await page.reload();
  await expectLockScreen(page);
  await expect(page.getByRole('button', { name: '1', exact: true })).toBeVisible();
  const firstLoad = scripts.urls();
  expect(firstLoad.length).toBeGreaterThan(0);
  expect(laterCodeIn(await sourcesOf(request, firstLoad))).toEqual([]);

  // A second after the first screen, once the browser is idle, the rest comes, every part of it.
  await page.clock.runFor(1_000);
  await releaseIdle(page);
  await expect
    .poll(async () => laterCodeIn(await sourcesOf(request, scripts.urls())), { timeout: 20_000 })
    .toEqual(LATER_CODE);

  // Cut off, before any idle moment: the editor's code comes from what the first visit kept.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await page.context().setOffline(true);
  await page.reload();
  await expectLockScreen(page);
  await enterPin(page, PIN);
  await expectMainShell(page);
  await openNewEditor(page);
  await expect(page.getByRole('button', { name: 'Save' })).toBeVisible();
});

test.describe('code that cannot be fetched', () => {
  // Requests must reach the page's routes, not a service worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('the editor sheet says so and opens on "Retry" once the code can be fetched', async ({ page }) => {
    await holdIdleWork(page);
    let blocked = true;
    await page.route(/\/assets\/entry_editor-[^/]+\.js$/, async (route) => {
      if (blocked) await route.abort('internetdisconnected');
      else await route.continue();
    });
    await page.goto('/');
    await expectMainShell(page);

    await page.getByRole('button', { name: 'New entry' }).click();
    const sheet = page.getByRole('dialog', { name: 'Entry editor' });
    await expect(sheet.getByRole('alert')).toContainText('This screen could not be loaded');
    await expect(sheet.getByText('Check the connection and try again.')).toBeVisible();

    blocked = false;
    await sheet.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByPlaceholder('Headline...')).toBeVisible();
    await expect(sheet.getByRole('alert')).toBeHidden();
  });
});

test('the service worker precaches every script and stylesheet of the build', async ({ request }) => {
  // The files the served build is made of; a chunk left out would not open offline.
  const built = readdirSync('dist/assets').filter((name) => /\.(js|css)$/.test(name));
  expect(built.some((name) => name.startsWith('entry_editor-'))).toBe(true);
  const worker = await (await request.get('/sw.js')).text();
  expect(built.filter((name) => !worker.includes(`"assets/${name}"`))).toEqual([]);
});
