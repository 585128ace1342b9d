// The documents directory: the root of the app's own files. Paths are texts rooted here
// ("/objectbox", "/backups/…"); the object database is named by such a path, and files live in the
// browser's private file system under the same path.

/** The documents directory's path: the root, so child paths read "/objectbox", "/backups". */
export function documentsDirectory(): Promise<string> {
  return Promise.resolve('');
}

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

/** The segments of a path: "/images/a.png" and "images//a.png" both give ["images", "a.png"]. */
function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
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
  move?: (name: string) => Promise<void>;
}

async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const [x, y] = await Promise.all([a.arrayBuffer(), b.arrayBuffer()]);
  const left = new Uint8Array(x);
  const right = new Uint8Array(y);
  return left.every((byte, i) => byte === right[i]);
}

function fileParts(path: string): { folders: string[]; name: string } {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  return { folders: parts, name };
}

/**
 * The documents directory over the browser's private file system (OPFS). `root` gives the directory
 * that stands for the documents directory; tests pass a fresh sub-directory.
 */
export function createOpfsDocuments(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): MovableDocumentsStore {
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
      const handle = await (await folder(folders, true)).getFileHandle(name, { create: true });
      // The writable writes to a side file that replaces the old contents only on close, so a failed
      // write leaves the previous file as it was.
      const writable = await handle.createWritable();
      try {
        await writable.write(data instanceof Blob ? data : new Blob([data.slice()]));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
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
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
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
        await movable.move(target.name);
        return;
      }
      // No move here: copy (the write replaces the target only when complete), check the copy, and
      // only then remove the source.
      const file = await handle.getFile();
      await store.writeFile(to, file);
      const copy = await store.readFile(to);
      if (!copy || !(await sameBytes(file, copy))) {
        throw new Error(`The copy of "${from}" at "${to}" does not match`);
      }
      await store.deleteFile(from);
    },
  };
  return store;
}

let shared: MovableDocumentsStore | undefined;

/** The app's documents directory, created on first use. */
export function webDocuments(): MovableDocumentsStore {
  shared ??= createOpfsDocuments();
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
      return Promise.resolve(entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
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
