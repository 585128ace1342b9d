/// <reference lib="webworker" />
// Entry of the background module worker: runs one task per message and posts the result back.
import { runTask, type WorkerRequestMessage, type WorkerResponseMessage } from './tasks.ts';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener('message', (event: MessageEvent<WorkerRequestMessage>) => {
  const { id, task, request } = event.data;
  runTask(task, request).then(
    (result) => {
      self.postMessage({ id, ok: true, result } satisfies WorkerResponseMessage);
    },
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      self.postMessage({ id, ok: false, error: { name, message } } satisfies WorkerResponseMessage);
    },
  );
});
