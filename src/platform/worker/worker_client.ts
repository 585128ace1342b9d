// One module worker answering numbered requests: started on first use, kept for the run, and
// replaced at the next request after it breaks. Messages are copied both ways.

/** What a worker posts back for the request with `id`. */
export type WorkerReply =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export interface WorkerClientOptions {
  spawn: () => Worker;
  /** The error text when the worker fails or cannot start; `detail` is the browser's, if any. */
  failed: (detail: string) => string;
  /** The error text when a reply cannot be read. */
  unreadable: string;
  /** Turns a failure the worker reported back into an error. */
  rebuildError: (error: { name: string; message: string }) => Error;
}

export interface WorkerClient {
  /** Posts `message` with a fresh `id`; settles with the reply's result or its error. */
  request(message: object): Promise<unknown>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

export function createWorkerClient(options: WorkerClientOptions): WorkerClient {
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
    const created = options.spawn();
    created.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const message = event.data;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve(message.result);
      else entry.reject(options.rebuildError(message.error));
    });
    created.addEventListener('error', (event) => {
      event.preventDefault();
      failAll(new Error(options.failed(event.message)));
    });
    created.addEventListener('messageerror', () => {
      failAll(new Error(options.unreadable));
    });
    worker = created;
    return created;
  };

  return {
    request(message) {
      return new Promise<unknown>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          ensureWorker().postMessage({ ...message, id });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}
