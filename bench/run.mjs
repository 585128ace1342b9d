// Runs every bench/*.bench.mjs in turn, then gathers the lines that carry a goal ("… ratio X.XX (goal ≤
// Y)") into one table at the end, and after it the plain measured times ("… median X ms"). Each ratio
// is against a baseline measured in the same run. Benchmarks
// report, they do not pass or fail: the exit status is non-zero only when a benchmark could not run.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

const files = readdirSync(new URL('.', import.meta.url))
  .filter((name) => name.endsWith('.bench.mjs'))
  .sort();

const GOAL_LINE = / ratio \d+\.\d\d \(goal ≤ \d+(\.\d+)?\)$/;
const MEASURED_LINE = / median \d+(\.\d+)? ms$/;

/**
 * Runs one benchmark, passing its output through; resolves to its exit status, its goal lines and its
 * measured lines.
 * @param {string} file
 * @returns {Promise<{ status: number, goals: string[], measured: string[] }>}
 */
function runOne(file) {
  return new Promise((resolve) => {
    const child = spawn('node', [`bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    /** @type {string[]} */
    const goals = [];
    /** @type {string[]} */
    const measured = [];
    /** @param {string} line */
    const gather = (line) => {
      if (GOAL_LINE.test(line)) goals.push(line.trim());
      else if (MEASURED_LINE.test(line)) measured.push(line.trim());
    };
    let pending = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) gather(line);
    });
    child.on('close', (code) => {
      gather(pending);
      resolve({ status: code ?? 1, goals, measured });
    });
  });
}

if (files.length === 0) console.log('No benchmarks yet.');
const started = Date.now();
/** @type {{ file: string, line: string }[]} */
const table = [];
/** @type {string[]} */
const times = [];
/** @type {string[]} */
const crashed = [];
for (const file of files) {
  console.log(`\n# ${file}`);
  const { status, goals, measured } = await runOne(file);
  if (status !== 0) crashed.push(file);
  table.push(...goals.map((line) => ({ file, line })));
  times.push(...measured);
}
console.log('\n# Goals, from this run');
for (const { line } of table) console.log(line.replace(/\s{2,}/g, '  '));
if (times.length > 0) console.log('# Measured, from this run');
for (const line of times) console.log(line.replace(/\s{2,}/g, '  '));
console.log(`(${String(Math.round((Date.now() - started) / 1000))} s in all)`);
if (crashed.length > 0) console.log(`Could not run: ${crashed.join(', ')}`);
process.exit(crashed.length > 0 ? 1 : 0);
