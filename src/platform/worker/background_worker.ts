// Runs slow work (key derivation, batch decryption) off the interface thread. Messages and results
// are copied both ways, so callers never share memory with the task.
import {
  runTask,
  type TaskName,
  type TaskRequest,
  type TaskResult,
  type WorkerRequestMessage,
} from './tasks.ts';
import { createWorkerClient } from './worker_client.ts';

export interface BackgroundWorker {
  run<K extends TaskName>(task: K, request: TaskRequest<K>): Promise<TaskResult<K>>;
}

function rebuildError(error: { name: string; message: string }): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

/** One module worker, created on first use and kept for the rest of the run. */
export function createWebBackgroundWorker(
  spawn: () => Worker = () =>
    new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: 'velmora-background' }),
): BackgroundWorker {
  const client = createWorkerClient({
    spawn,
    failed: (detail) => `Background worker failed: ${detail || 'could not start'}`,
    unreadable: 'Background worker sent a message that could not be read',
    rebuildError,
  });
  return {
    async run<K extends TaskName>(task: K, request: TaskRequest<K>): Promise<TaskResult<K>> {
      const message: Omit<WorkerRequestMessage, 'id'> = { task, request };
      return (await client.request(message)) as TaskResult<K>;
    },
  };
}

/** The same tasks on the calling thread, with the same copying; for Node and for tests. */
export const inProcessWorker = {
  async run<K extends TaskName>(task: K, request: TaskRequest<K>): Promise<TaskResult<K>> {
    const result = await runTask(task, structuredClone(request));
    return structuredClone(result) as TaskResult<K>;
  },
} satisfies BackgroundWorker;

let shared: BackgroundWorker | undefined;

/** The app's worker: a real module worker where the platform has them. */
export function backgroundWorker(): BackgroundWorker {
  shared ??= typeof Worker === 'undefined' ? inProcessWorker : createWebBackgroundWorker();
  return shared;
}
