// With no Chromium on this machine, install Playwright's own so one test command works anywhere.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright';
import { findChromium } from './chromium.mjs';

if (!findChromium() && !existsSync(chromium.executablePath())) {
  console.log('No Chromium found; installing Playwright’s Chromium…');
  execSync('npx playwright install chromium', { stdio: 'inherit' });
}
