// Runs slow work (key derivation, batch decryption) off the interface thread. Messages and results
// are copied both ways, so callers never share memory with the task.
import {
  runTask,
  type TaskName,
  type TaskRequest,
  type TaskResult,
  type WorkerRequestMessage,
  type WorkerResponseMessage,
} from './tasks.ts';

export interface BackgroundWorker {
  run<K extends TaskName>(task: K, request: TaskRequest<K>): Promise<TaskResult<K>>;
}

function rebuildError(error: { name: string; message: string }): Error {
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** One module worker, created on first use and kept for the rest of the run. */
export function createWebBackgroundWorker(
  spawn: () => Worker = () =>
    new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: 'velmora-background' }),
): BackgroundWorker {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    // A broken worker is replaced on the next request rather than poisoning the rest of the run.
    worker?.terminate();
    worker = undefined;
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = spawn();
    created.addEventListener('message', (event: MessageEvent<WorkerResponseMessage>) => {
      const message = event.data;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else entry.reject(rebuildError(message.error));
    });
    created.addEventListener('error', (event) => {
      event.preventDefault();
      failAll(new Error(`Background worker failed: ${event.message || 'could not start'}`));
    });
    created.addEventListener('messageerror', () => {
      failAll(new Error('Background worker sent a message that could not be read'));
    });
    worker = created;
    return created;
  };

  return {
    run<K extends TaskName>(task: K, request: TaskRequest<K>): Promise<TaskResult<K>> {
      return new Promise<TaskResult<K>>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        try {
          ensureWorker().postMessage({ id, task, request } satisfies WorkerRequestMessage);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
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
