// The journal survives the browser ending in the middle of saves: on a profile kept on disk, the
// browser is crashed at a few points and reopened, and every entry the list had shown is still there.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { APP_ORIGIN, expectMainShell } from './pages/app.ts';
import { card, save, writeEntry } from './pages/journal.ts';

async function openProfile(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findChromium();
  const context = await chromium.launchPersistentContext(dir, {
    ...(executablePath ? { executablePath } : {}),
    args: CHROMIUM_ARGS,
    viewport: { width: 412, height: 915 },
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(APP_ORIGIN);
  await expectMainShell(page);
  return { context, page };
}

/** Ends the browser at once, as the system killing it would: no unload, no orderly shutdown. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  const session = await context.newCDPSession(page);
  // The browser goes without answering; its context closing shows that it went.
  const ended = context.waitForEvent('close', { timeout: 15_000 });
  await session.send('Browser.crash').catch(() => undefined);
  await ended;
}

test('entries the list showed survive the browser ending during later saves', async () => {
  test.slow();
  const dir = await mkdtemp(join(tmpdir(), 'velmora-crash-'));
  const shown: string[] = [];
  try {
    for (let round = 0; round < 3; round++) {
      const { context, page } = await openProfile(dir);
      for (const headline of shown) await expect(card(page, headline)).toBeVisible();
      const done = `Kept ${String(round)}`;
      await writeEntry(page, { headline: done, content: `Written in round ${String(round)}` });
      await save(page);
      await expect(card(page, done)).toBeVisible();
      await expect(page.getByPlaceholder('Headline...')).toHaveCount(0);
      shown.push(done);
      // The next save is cut off a little later each round: before, during and after its write.
      await writeEntry(page, { headline: `Cut ${String(round)}`, content: 'May or may not be kept' });
      await page.getByRole('button', { name: 'Save' }).click();
      // Not a wait for the app: it moves the moment of the crash through the write.
      await page.waitForTimeout(round * 15);
      await crash(context, page);
    }
    const { context, page } = await openProfile(dir);
    for (const headline of shown) await expect(card(page, headline)).toBeVisible();
    await context.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
