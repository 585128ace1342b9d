// Whole-file writes through the documents worker's sync access handles, for browsers whose file
// handles have no writable stream on the main thread (WebKit).
import type { OpfsFileWriter } from './documents.ts';
import type { DocumentsWorkerRequest, DocumentsWorkerResponse } from './documents_worker.ts';

export interface SyncAccessWriter extends OpfsFileWriter {
  /** Writes and removes a small file at the root; false when this path cannot write here. */
  probe(): Promise<boolean>;
}

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

const PROBE_NAME = '.velmora-write-probe';

function rebuildError({ name, message }: { name: string; message: string }): Error {
  // Kept a DOMException where it was one, so callers can tell a missing file or a full disk.
  try {
    return new DOMException(message, name);
  } catch {
    return new Error(message);
  }
}

/**
 * A writer over one module worker, started on first use. `base` is the folder path from the private
 * file system's root to the directory that stands for the documents directory (empty for the app).
 */
export function createSyncAccessWriter(
  base: string[] = [],
  spawn: () => Worker = () =>
    new Worker(new URL('./documents_worker.ts', import.meta.url), { type: 'module', name: 'velmora-files' }),
): SyncAccessWriter {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
    // A broken worker is replaced at the next write.
    worker?.terminate();
    worker = undefined;
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = spawn();
    created.addEventListener('message', (event: MessageEvent<DocumentsWorkerResponse>) => {
      const message = event.data;
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok) entry.resolve();
      else entry.reject(rebuildError(message.error));
    });
    created.addEventListener('error', (event) => {
      event.preventDefault();
      failAll(new Error(`The file worker failed: ${event.message || 'it could not start'}`));
    });
    created.addEventListener('messageerror', () => {
      failAll(new Error('The file worker sent a message that could not be read'));
    });
    worker = created;
    return created;
  };

  const send = (request: Omit<DocumentsWorkerRequest, 'id'>): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        ensureWorker().postMessage({ ...request, id } satisfies DocumentsWorkerRequest);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  return {
    write(_folder, folderPath, name, data) {
      return send({ op: 'write', path: [...base, ...folderPath, name], data });
    },
    async probe() {
      try {
        await send({ op: 'probe', path: [...base, PROBE_NAME] });
        return true;
      } catch {
        return false;
      }
    },
  };
}
