// The one test command: typecheck, lint, unit tests (Node and browser), end-to-end tests, and the
// cross-engine journeys (WebKit, Firefox, Chromium).
// Ends with a single "N passed, N failed" line adding up every test run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const RESULTS = '.vitest-results';
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

/** @param {string} cmd @param {string[]} args @param {Record<string, string>} [env] */
function run(cmd, args, env = {}) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

let passed = 0;
let failed = 0;
let ok = true;

ok = run('npx', ['tsc', '-b']) && ok;
ok = run('npx', ['eslint', '.', '--max-warnings', '0']) && ok;
ok = run('node', ['scripts/ensure-browser.mjs']) && ok;

const unitJson = `${RESULTS}/unit.json`;
ok =
  run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]) &&
  ok;
if (existsSync(unitJson)) {
  const report = JSON.parse(readFileSync(unitJson, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
} else {
  ok = false;
}

const e2eJson = `${RESULTS}/e2e.json`;
ok = run('npx', ['playwright', 'test'], { PW_JSON_OUTPUT: e2eJson }) && ok;
if (existsSync(e2eJson)) {
  const stats = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {};
  passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
  failed += stats.unexpected ?? 0;
} else {
  ok = false;
}

// The journeys build and serve the app themselves; the Playwright server above has stopped by now.
const enginesJson = `${RESULTS}/engines.json`;
ok =
  run('node', [
    'scripts/engines.mjs',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${enginesJson}`,
  ]) && ok;
if (existsSync(enginesJson)) {
  const report = JSON.parse(readFileSync(enginesJson, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
} else {
  ok = false;
}

if (!ok && failed === 0) console.log('\nA step other than the tests failed (see above).');
console.log(`\n${String(passed)} passed, ${String(failed)} failed`);
process.exit(ok && failed === 0 ? 0 : 1);
