import { readdirSync } from 'node:fs';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { background, completeSetupWizard, enterPin, expectLockScreen, expectMainShell } from './pages/app.ts';
import { categoryPage, openIdentity } from './pages/identity.ts';
import { openNewEditor } from './pages/journal.ts';
import { addVirtualAuthenticator, controlVisibility } from './pages/platform.ts';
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

/** The lock screen's own code, which a journal without security does not need to draw. */
const LOCK_SCREEN_CODE = ['src/screens/lock/lock_screen.tsx', 'src/widgets/pin_pad.tsx'];
/** The journal's code, which a lock screen does not need to draw. */
const JOURNAL_CODE = [
  'src/main_shell.tsx',
  'src/screens/journal/journal_screen.tsx',
  'src/services/storage_service.ts',
];
/** The parts of the storage service the journal does not use to draw: they come with their first call. */
const RANKINGS_CODE = ['src/services/storage/rankings.ts', 'src/models/ranking.ts'];
const LATER_STORAGE_CODE = [
  ...RANKINGS_CODE,
  'src/services/storage/drafts.ts',
  'src/services/storage/restore.ts',
];
/** The journal list's virtualiser: not needed while the journal has no entry. */
const LIST_CODE = ['node_modules/@tanstack/virtual-core/'];
/** What only a biometric request needs. */
const BIOMETRIC_CODE = [
  'src/services/security/biometric_key.ts',
  'src/platform/device_auth.ts',
  'src/platform/webauthn_assertion.ts',
];

const codeIn = (sources: readonly string[], code: readonly string[]) =>
  code.filter((part) => sources.some((source) => source.includes(part)));

/** Stops the app's clock a moment from its now: nothing the app leaves for later runs until it moves. */
async function pauseAppClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1_000);
}

test('each first screen comes without the other one’s code, and the fingerprint unlock with its first use, offline too', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await controlVisibility(page);
  await addVirtualAuthenticator(page, { hasPrf: true });
  await page.clock.install();
  const scripts = watchScripts(page);

  // A first start, its clock held so nothing fetched after the journal is drawn is counted: the
  // journal comes without the keypad, the list's virtualiser, any biometric code or the storage
  // service's drafts, rankings and restore.
  await pauseAppClock(page);
  await page.goto('/');
  await expectMainShell(page);
  await expect(page.getByText('Your journal is waiting.')).toBeVisible();
  let sources = await sourcesOf(request, scripts.urls());
  expect(codeIn(sources, JOURNAL_CODE)).toEqual(JOURNAL_CODE);
  expect(
    codeIn(sources, [...LOCK_SCREEN_CODE, ...LIST_CODE, ...BIOMETRIC_CODE, ...LATER_STORAGE_CODE]),
  ).toEqual([]);

  // Security with biometric login, from the wizard a long pause shows.
  await page.clock.resume();
  await background(page, 31_000);
  await completeSetupWizard(page, { pin: PIN, biometrics: 'enable' });
  await expectMainShell(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // A locked start: the lock screen comes without the journal's code and without the biometric code,
  // which arrives once the fingerprint prompt it starts by itself (300 ms after it opened) is asked.
  scripts.clear();
  await pauseAppClock(page);
  await page.reload();
  await expectLockScreen(page);
  await expect(page.getByRole('button', { name: '1', exact: true })).toBeVisible();
  sources = await sourcesOf(request, scripts.urls());
  expect(codeIn(sources, LOCK_SCREEN_CODE)).toEqual(LOCK_SCREEN_CODE);
  expect(codeIn(sources, [...JOURNAL_CODE, ...BIOMETRIC_CODE])).toEqual([]);
  await page.clock.runFor(400);
  await page.clock.resume();
  await expectMainShell(page);
  expect(codeIn(await sourcesOf(request, scripts.urls()), BIOMETRIC_CODE)).toEqual(BIOMETRIC_CODE);

  // Cut off: the lock screen, the fingerprint unlock, the journal and the rankings with their storage
  // code all open from what the first visit kept.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.setOffline(true);
  await pauseAppClock(page);
  await page.reload();
  await expectLockScreen(page);
  await page.clock.runFor(400);
  await page.clock.resume();
  await expectMainShell(page);
  await expect(page.getByText('Your journal is waiting.')).toBeVisible();
  await openIdentity(page);
  await expect(categoryPage(page, 'Movies')).toBeVisible();
  expect(codeIn(await sourcesOf(request, scripts.urls()), RANKINGS_CODE)).toEqual(RANKINGS_CODE);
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
