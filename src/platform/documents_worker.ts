/// <reference lib="webworker" />
// Writes whole files into the private file system through sync access handles. WebKit offers these
// handles only in dedicated workers, and some of its versions have no writable streams at all, so
// this worker is how files get written there.

declare const self: DedicatedWorkerGlobalScope;

export interface DocumentsWorkerRequest {
  id: number;
  /** 'write' writes `data` at `path`; 'probe' writes and removes a small file there. */
  op: 'write' | 'probe';
  /** Folder names from the private file system's root, then the file's name. */
  path: string[];
  data?: Blob;
}

export type DocumentsWorkerResponse =
  { id: number; ok: true } | { id: number; ok: false; error: { name: string; message: string } };

// Older WebKit returns promises from truncate, flush and close; later versions return at once. An
// await takes both.
interface AccessHandle {
  truncate(size: number): unknown;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): unknown;
  close(): unknown;
}
interface SyncFileHandle {
  createSyncAccessHandle(): Promise<AccessHandle>;
}

/** Writes all of `bytes` from the start, then cuts the file there. */
async function writeAll(access: AccessHandle, bytes: Uint8Array): Promise<void> {
  await access.truncate(0);
  let written = 0;
  while (written < bytes.length) {
    const count = access.write(bytes.subarray(written), { at: written });
    if (!(count > 0)) throw new DOMException('The file could not be written', 'InvalidStateError');
    written += count;
  }
  await access.flush();
}

async function writeWhole(path: string[], data: Blob): Promise<void> {
  const name = path.at(-1);
  if (name === undefined) throw new TypeError('No file name');
  let dir = await navigator.storage.getDirectory();
  for (const part of path.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const handle = (await dir.getFileHandle(name, { create: true })) as unknown as SyncFileHandle;
  let access: AccessHandle | undefined;
  let touched = false;
  try {
    const bytes = new Uint8Array(await data.arrayBuffer());
    access = await handle.createSyncAccessHandle();
    touched = true;
    await writeAll(access, bytes);
  } catch (error) {
    await access?.close();
    // These handles write in place, so a write cut short would leave a half file under the name; a
    // file refused before its first byte (in use elsewhere) keeps what it held.
    if (touched || !existed) await dir.removeEntry(name).catch(() => undefined);
    throw error;
  }
  await access.close();
}

async function handle(request: DocumentsWorkerRequest): Promise<void> {
  if (request.op === 'probe') {
    await writeWhole(request.path, new Blob([new Uint8Array([1])]));
    let dir = await navigator.storage.getDirectory();
    for (const part of request.path.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    await dir.removeEntry(request.path.at(-1) ?? '');
    return;
  }
  await writeWhole(request.path, request.data ?? new Blob([]));
}

self.addEventListener('message', (event: MessageEvent<DocumentsWorkerRequest>) => {
  const request = event.data;
  handle(request).then(
    () => {
      self.postMessage({ id: request.id, ok: true } satisfies DocumentsWorkerResponse);
    },
    (error: unknown) => {
      const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
      self.postMessage({
        id: request.id,
        ok: false,
        error: { name, message },
      } satisfies DocumentsWorkerResponse);
    },
  );
});
