// Runs the cross-engine journeys: `npm run test:engines` for every engine, or one engine (or the
// WebKit family) alone with `npm run test:engines -- --engine=webkit-opfs`. Extra arguments go to Vitest.
import { spawnSync } from 'node:child_process';

const ENGINES = ['webkit-stock', 'webkit-opfs', 'webkit-opfs-nowritable', 'firefox', 'chromium'];

const files = [];
const rest = [];
for (const argument of process.argv.slice(2)) {
  const match = /^--engine=(.+)$/.exec(argument);
  if (!match) {
    rest.push(argument);
    continue;
  }
  for (const wanted of (match[1] ?? '').split(',')) {
    const chosen = ENGINES.filter(
      (name) => name === wanted || (wanted === 'webkit' && name.startsWith('webkit')),
    );
    if (chosen.length === 0) {
      console.error(`Unknown engine "${wanted}". Engines: webkit (all three), ${ENGINES.join(', ')}.`);
      process.exit(2);
    }
    files.push(...chosen.map((name) => `engines/${name.replaceAll('-', '_')}.journey.ts`));
  }
}

const result = spawnSync(
  'npx',
  ['vitest', 'run', '--config', 'engines/vitest.config.ts', ...rest, ...files],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
