// Builds the app once and serves the production build for every engine's journeys.
import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { answers, freePort, start, waitFor, type Child } from './infra.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    previewPort: number;
  }
}

let preview: Child | undefined;

/** The environment without what the test runner sets: under NODE_ENV=test Vite would build for development. */
function buildEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => key !== 'NODE_ENV' && !key.startsWith('VITEST')),
  );
  // Set outright, not just left out: start() lays this over process.env, so the runner's own
  // NODE_ENV would come back otherwise.
  return { ...env, NODE_ENV: 'production' };
}

export async function setup(project: TestProject): Promise<void> {
  // With the variable at 1 an earlier build is served, so one has to exist.
  if (process.env.VELMORA_ENGINES_NO_BUILD !== '1') {
    const build = spawnSync('npx', ['vite', 'build'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: buildEnv(),
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  // An unset, zero or non-numeric setting is falsy here and falls through to a free port. With
  // --strictPort the preview ends if that port is taken, instead of moving to one the journeys
  // were not told about.
  const port = Number(process.env.VELMORA_ENGINES_PORT ?? 0) || (await freePort());
  preview = start('npx', ['vite', 'preview', '--port', String(port), '--strictPort'], buildEnv());
  const server = preview;
  await waitFor(
    'the preview server',
    async () => {
      // waitFor does not catch this, so a dead server fails at once instead of after two minutes.
      if (server.process.exitCode !== null) throw new Error(`vite preview ended: ${server.output()}`);
      return answers(`http://localhost:${String(port)}/`);
    },
    120_000,
  ).catch((error: unknown) => {
    throw new Error(`${String(error)}: ${preview?.output() ?? ''}`);
  });
  project.provide('previewPort', port);
}

export async function teardown(): Promise<void> {
  await preview?.stop();
}
