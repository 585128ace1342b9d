// The documents directory: the root of the app's own files. Paths are texts rooted here
// ("/objectbox", "/backups/…"); the object database is named by such a path, and files live in the
// browser's private file system under the same path (or, where there is none, in IndexedDB).
import { debugLog } from './debug_console.ts';
import { PlainError } from '../models/errors.ts';
import { fileParts, segments } from './document_paths.ts';
import { createIndexedDbDocuments } from './documents_idb.ts';
import { createSyncAccessWriter, type SyncAccessWriter } from './documents_sync_writer.ts';

// Where the database lives is known without this module's code, which start-up does not need.
export { documentsDirectory } from './document_paths.ts';

export interface DocumentEntry {
  name: string;
  size: number;
  /** Milliseconds since the epoch. */
  lastModified: number;
}

/** Files under the documents directory, addressed by paths such as "/images/a.png". */
export interface DocumentsStore {
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /** The file, or null when there is none at that path. */
  readFile(path: string): Promise<File | null>;
  deleteFile(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** The files directly inside a folder; empty when the folder does not exist. */
  list(folder: string): Promise<DocumentEntry[]>;
}

/** The documents directory with the folder and move operations that atomic writes need. */
export interface MovableDocumentsStore extends DocumentsStore {
  /** Creates the folder and any missing parents; nothing when it exists. */
  createFolder(path: string): Promise<void>;
  /**
   * Moves a file to another path in the same folder, replacing a file there. The target either holds
   * the whole moved file or is as it was; a failure may leave the source behind.
   */
  move(from: string, to: string): Promise<void>;
}

function isMissing(error: unknown): boolean {
  // TypeMismatchError: a folder where a file was asked for, or the other way round. Either way there
  // is no file at that path.
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

// The async iteration of directory handles and the move of file handles are missing from the DOM
// library this project compiles with.
interface AsyncDirectory {
  values(): AsyncIterable<FileSystemDirectoryHandle | FileSystemFileHandle>;
}
interface MovableFile {
  move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const left = new Uint8Array(x);
  const right = new Uint8Array(y);
  return left.every((byte, i) => byte === right[i]);
}

/**
 * Writes a whole file into a folder of the private file system, replacing what it held. Where the
 * writer is not atomic, a failed write removes what it left, so no half file stays under the name.
 */
export interface OpfsFileWriter {
  write(folder: FileSystemDirectoryHandle, folderPath: string[], name: string, data: Blob): Promise<void>;
}

/**
 * The writable stream of a file handle: it writes to a side file that replaces the old contents only
 * on close, so a failed write leaves the previous file as it was.
 */
export const writableStreamWriter: OpfsFileWriter = {
  async write(folder, _folderPath, name, data) {
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },
};

export interface OpfsDocumentsOptions {
  /** How whole files are written; the writable stream unless the browser lacks it. */
  writer?: OpfsFileWriter;
}

/**
 * The documents directory over the browser's private file system (OPFS). `root` gives the directory
 * that stands for the documents directory; tests pass a fresh sub-directory.
 */
export function createOpfsDocuments(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  options: OpfsDocumentsOptions = {},
): MovableDocumentsStore {
  const writer = options.writer ?? writableStreamWriter;

  async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** The file's handle, or null when the file (or a folder on its way) does not exist. */
  async function existingFile(path: string): Promise<FileSystemFileHandle | null> {
    const { folders, name } = fileParts(path);
    try {
      return await (await folder(folders, false)).getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  const store: MovableDocumentsStore = {
    async writeFile(path, data) {
      const { folders, name } = fileParts(path);
      const dir = await folder(folders, true);
      await writer.write(dir, folders, name, data instanceof Blob ? data : new Blob([data.slice()]));
    },

    async readFile(path) {
      const handle = await existingFile(path);
      return handle ? handle.getFile() : null;
    },

    async deleteFile(path) {
      const { folders, name } = fileParts(path);
      try {
        const dir = await folder(folders, false);
        // Only files: removeEntry would also remove an empty folder of that name.
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
    },

    async exists(path) {
      return (await existingFile(path)) !== null;
    },

    async list(folderPath) {
      let dir: FileSystemDirectoryHandle;
      try {
        dir = await folder(segments(folderPath), false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      const entries: DocumentEntry[] = [];
      for await (const handle of (dir as unknown as AsyncDirectory).values()) {
        if (handle.kind !== 'file') continue;
        // A file whose details cannot be read (removed meanwhile, unreadable) is left out; the
        // others are still listed.
        let file: File;
        try {
          file = await handle.getFile();
        } catch {
          continue;
        }
        entries.push({ name: handle.name, size: file.size, lastModified: file.lastModified });
      }
      return entries.sort(byName);
    },

    async createFolder(path) {
      await folder(segments(path), true);
    },

    async move(from, to) {
      const source = fileParts(from);
      const target = fileParts(to);
      if (source.folders.join('/') !== target.folders.join('/')) {
        throw new TypeError(`A file moves only within its folder: "${from}" to "${to}"`);
      }
      const handle = await existingFile(from);
      if (!handle) throw new DOMException(`No file at "${from}"`, 'NotFoundError');
      const movable = handle as unknown as MovableFile;
      if (typeof movable.move === 'function') {
        // The two-argument form: WebKit knows no other, and the other engines accept it too.
        try {
          await movable.move(await folder(source.folders, false), target.name);
          return;
        } catch (error) {
          // A refused move leaves the source where it was; the copy below does the same work.
          debugLog(`File move refused, copying instead: ${String(error)}`);
          if (!(await store.exists(from))) throw error;
        }
      }
      // Copy (the write leaves no half file under the target), check the copy, and only then remove
      // the source.
      const file = await handle.getFile();
      await store.writeFile(to, file);
      const copy = await store.readFile(to);
      if (!copy || !(await sameBytes(file, copy))) {
        await store.deleteFile(to).catch(() => undefined);
        throw new Error(`The copy of "${from}" at "${to}" does not match`);
      }
      await store.deleteFile(from);
    },
  };
  return store;
}

function byName(a: DocumentEntry, b: DocumentEntry): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Where the app's files are kept, chosen once by what the browser offers. */
export type DocumentsKind = 'opfs' | 'opfs-worker' | 'indexeddb';

/** What the choice looks at; the browser's own unless a test gives another. */
export interface DocumentsEnvironment {
  /** The private file system's root, or undefined where the browser has none. */
  getDirectory: (() => Promise<FileSystemDirectoryHandle>) | undefined;
  /** The writer over file handles' writable streams, or null where this thread has none. */
  streamWriter: OpfsFileWriter | null;
  /** A writer through sync access handles in a worker, or null where there are no workers. */
  syncWriter: () => SyncAccessWriter | null;
  /** The store for browsers without a usable private file system. */
  fallback: () => MovableDocumentsStore;
}

export function browserDocumentsEnvironment(): DocumentsEnvironment {
  const storage = (globalThis.navigator as { storage?: Partial<StorageManager> } | undefined)?.storage;
  const getDirectory = storage?.getDirectory?.bind(storage);
  const fileHandle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return {
    getDirectory,
    streamWriter:
      fileHandle !== undefined && 'createWritable' in fileHandle.prototype ? writableStreamWriter : null,
    syncWriter: () => (typeof Worker === 'function' ? createSyncAccessWriter() : null),
    fallback: () => createIndexedDbDocuments(),
  };
}

const PROBE_NAME = '.velmora-write-probe';

/** Whether a small file can be written at the root and removed again: some browsers refuse writes. */
async function writesWith(root: FileSystemDirectoryHandle, writer: OpfsFileWriter): Promise<boolean> {
  try {
    await writer.write(root, [], PROBE_NAME, new Blob([new Uint8Array([1])]));
    await root.removeEntry(PROBE_NAME);
    return true;
  } catch (error) {
    debugLog(`Writable streams cannot write here: ${String(error)}`);
    return false;
  }
}

/**
 * Picks the documents store: the private file system with writable streams; else the same with
 * writes through a worker's sync access handles (WebKit); else IndexedDB. The root is asked for
 * first, because some browsers have the call but refuse it (private windows).
 */
export async function chooseDocuments(
  env: DocumentsEnvironment = browserDocumentsEnvironment(),
): Promise<{ kind: DocumentsKind; store: MovableDocumentsStore }> {
  const { getDirectory } = env;
  if (getDirectory) {
    try {
      const root = await getDirectory();
      const { streamWriter } = env;
      if (streamWriter && (await writesWith(root, streamWriter))) {
        return { kind: 'opfs', store: createOpfsDocuments(getDirectory, { writer: streamWriter }) };
      }
      const writer = env.syncWriter();
      if (writer && (await writer.probe())) {
        return { kind: 'opfs-worker', store: createOpfsDocuments(getDirectory, { writer }) };
      }
    } catch (error) {
      debugLog(`The private file system is not available: ${String(error)}`);
    }
  }
  return { kind: 'indexeddb', store: env.fallback() };
}

/** A store whose every call waits for `chosen` first. */
function deferredDocuments(chosen: Promise<MovableDocumentsStore>): MovableDocumentsStore {
  return {
    writeFile: async (path, data) => (await chosen).writeFile(path, data),
    readFile: async (path) => (await chosen).readFile(path),
    deleteFile: async (path) => (await chosen).deleteFile(path),
    exists: async (path) => (await chosen).exists(path),
    list: async (folder) => (await chosen).list(folder),
    createFolder: async (path) => (await chosen).createFolder(path),
    move: async (from, to) => (await chosen).move(from, to),
  };
}

/** Why a file operation failed, in the words a user can act on; '' when there is nothing more to say. */
function plainReason(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'QuotaExceededError':
      return " (this device's storage is full)";
    case 'NotAllowedError':
    case 'SecurityError':
      return ' (the browser does not let this app keep files here)';
    case 'NoModificationAllowedError':
    case 'InvalidStateError':
      return ' (another window is using it; please try again)';
    case 'NotFoundError':
      return ' (it is no longer there)';
    default:
      return '';
  }
}

/**
 * The store with its failures told in plain words: the browser's own error goes to the debug
 * console and is kept as the cause, and callers (and the message bar) get what failed.
 */
export function withPlainErrors(store: MovableDocumentsStore): MovableDocumentsStore {
  function guard<A extends unknown[], R>(
    what: string,
    operation: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    return async (...args) => {
      try {
        return await operation(...args);
      } catch (error) {
        if (error instanceof PlainError) throw error;
        debugLog(`File operation failed (${what}): ${String(error)}`);
        throw new PlainError(`${what}${plainReason(error)}`, { cause: error });
      }
    };
  }
  return {
    writeFile: guard('the file could not be saved on this device', (path, data) =>
      store.writeFile(path, data),
    ),
    readFile: guard('the file could not be read', (path) => store.readFile(path)),
    deleteFile: guard('the file could not be deleted', (path) => store.deleteFile(path)),
    exists: guard('the file could not be looked up', (path) => store.exists(path)),
    list: guard('the files could not be listed', (folder) => store.list(folder)),
    createFolder: guard('the folder could not be made', (path) => store.createFolder(path)),
    move: guard('the file could not be put in place', (from, to) => store.move(from, to)),
  };
}

let shared: MovableDocumentsStore | undefined;

function startWebDocuments(): MovableDocumentsStore {
  const choice = chooseDocuments().then((chosen) => {
    debugLog(
      `Files are kept in ${chosen.kind === 'indexeddb' ? 'IndexedDB' : 'the private file system'} (${chosen.kind})`,
    );
    return chosen.store;
  });
  return withPlainErrors(deferredDocuments(choice));
}

/** The app's documents directory; where it lives is chosen at the first use, once for the run. */
export function webDocuments(): MovableDocumentsStore {
  shared ??= startWebDocuments();
  return shared;
}

/** An in-memory documents directory with the same behaviour, for tests that run in Node. */
export function createMemoryDocuments(now: () => number = Date.now): MovableDocumentsStore {
  const files = new Map<string, File>();
  const key = (path: string) => {
    const { folders, name } = fileParts(path);
    return [...folders, name].join('/');
  };
  return {
    writeFile(path, data) {
      const k = key(path);
      const name = k.slice(k.lastIndexOf('/') + 1);
      // Copied, so later changes to the caller's bytes do not reach the stored file.
      const bytes = data instanceof Blob ? data : new Blob([data.slice()]);
      files.set(k, new File([bytes], name, { type: bytes.type, lastModified: now() }));
      return Promise.resolve();
    },
    readFile(path) {
      return Promise.resolve(files.get(key(path)) ?? null);
    },
    deleteFile(path) {
      files.delete(key(path));
      return Promise.resolve();
    },
    exists(path) {
      return Promise.resolve(files.has(key(path)));
    },
    list(folderPath) {
      const prefix = segments(folderPath).join('/');
      const entries: DocumentEntry[] = [];
      for (const [k, file] of files) {
        const name = prefix === '' ? k : k.startsWith(`${prefix}/`) ? k.slice(prefix.length + 1) : undefined;
        if (name === undefined || name.includes('/')) continue;
        entries.push({ name, size: file.size, lastModified: file.lastModified });
      }
      return Promise.resolve(entries.sort(byName));
    },
    createFolder() {
      // Folders here exist as the paths of their files.
      return Promise.resolve();
    },
    move(from, to) {
      const file = files.get(key(from));
      if (!file) return Promise.reject(new DOMException(`No file at "${from}"`, 'NotFoundError'));
      const k = key(to);
      files.delete(key(from));
      files.set(
        k,
        new File([file], k.slice(k.lastIndexOf('/') + 1), {
          type: file.type,
          lastModified: file.lastModified,
        }),
      );
      return Promise.resolve();
    },
  };
}
