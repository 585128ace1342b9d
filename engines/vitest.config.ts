// The cross-engine journeys: one file per engine, each a browser of its own, two at a time.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['engines/*.journey.ts'],
    globalSetup: ['engines/global_setup.ts'],
    environment: 'node',
    maxWorkers: 2,
    // A journey is many taps against a production build; on a machine busy with other suites one can
    // take a minute without anything being wrong.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    // One retry on CI so a loaded machine does not sink a run; a journey that fails twice still fails.
    retry: process.env.CI ? 1 : 0,
  },
});
