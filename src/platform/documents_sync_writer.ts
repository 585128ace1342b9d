// Whole-file writes through the documents worker's sync access handles, for browsers whose file
// handles have no writable stream on the main thread (WebKit).
import type { OpfsFileWriter } from './documents.ts';
import type { DocumentsWorkerRequest } from './documents_worker.ts';
import { createWorkerClient } from './worker/worker_client.ts';

export interface SyncAccessWriter extends OpfsFileWriter {
  /** Writes and removes a small file at the root; false when this path cannot write here. */
  probe(): Promise<boolean>;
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
  const client = createWorkerClient({
    spawn,
    failed: (detail) => `The file worker failed: ${detail || 'it could not start'}`,
    unreadable: 'The file worker sent a message that could not be read',
    rebuildError,
  });
  const send = async (request: Omit<DocumentsWorkerRequest, 'id'>): Promise<void> => {
    await client.request(request);
  };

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
