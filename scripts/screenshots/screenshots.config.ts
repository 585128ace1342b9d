// Takes the install screenshots the manifest lists from the real, built app:
// `npx playwright test --config scripts/screenshots/screenshots.config.ts`.
import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

const executablePath = findChromium();
const port = 4179;

export default defineConfig({
  testDir: '.',
  testMatch: 'capture.spec.ts',
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    deviceScaleFactor: 1,
    baseURL: `http://localhost:${String(port)}`,
    launchOptions: { ...(executablePath ? { executablePath } : {}), args: CHROMIUM_ARGS },
  },
  webServer: {
    command: `npx vite build && npx vite preview --port ${String(port)} --strictPort`,
    url: `http://localhost:${String(port)}`,
    cwd: new URL('../..', import.meta.url).pathname,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
