// temp analysis script (not committed): lists the initial JS files of the journal first start and lock screen
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { preview } from 'vite';
import { launchBrowser } from './bench/support.mjs';
/**
 * Needs to hold a finished build: the preview serves it and the sizes are read from it. A relative
 * path resolves against the working directory in both uses.
 */
const outDir = process.argv[2];
const root = process.cwd();
const server = await preview({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir }, preview: { host: 'localhost', port: 0, strictPort: false } });
/**
 * Port 0 lets the system pick a free port, so the real one is known only once the server listens.
 */
const origin = `http://localhost:${server.httpServer.address().port}`;
const browser = await launchBrowser();
async function run(text, setup) {
  const ctx = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  if (setup) await setup(page);
  await page.addInitScript((wanted) => {
    const watch = new MutationObserver(() => {
      if (!document.body.innerText.includes(wanted)) return;
      watch.disconnect();
      requestAnimationFrame(() => { window.__at = performance.now(); });
    });
    // An init script runs before the page has a body to observe, hence the wait for
    // DOMContentLoaded.
    addEventListener('DOMContentLoaded', () => watch.observe(document.body, { childList: true, subtree: true, characterData: true }));
  }, text);
  await page.goto(origin + '/');
  await page.getByText(text).waitFor();
  // The text can be found before the animation frame callback has set the time that the filter
  // below compares with.
  await page.waitForFunction(() => typeof window.__at === 'number');
  // startTime and performance.now() share the page's time origin, so scripts requested after that
  // frame drop out.
  const paths = await page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.startTime < window.__at && new URL(e.name).pathname.endsWith('.js')).map((e) => new URL(e.name).pathname));
  let total = 0;
  // The Set counts a script fetched twice once; join keeps a pathname such as /a/b.js under outDir
  // despite its leading slash.
  for (const p of new Set(paths)) { const n = gzipSync(await readFile(join(outDir, p)), { level: 9 }).length; total += n; console.log(String(n).padStart(7), p); }
  console.log('total', (total / 1024).toFixed(2), 'KiB');
  await ctx.close();
}
console.log('== journal first start'); await run('Your journal is waiting.');
await browser.close(); await server.close();
