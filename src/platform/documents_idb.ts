// The documents directory kept in IndexedDB, for browsers without a private file system (WebKit
// builds that ship without it, some private-browsing windows). Each file is one record holding its
// bytes, so a write or a move is one transaction: the target holds the whole file or is as it was.
import { wrap, type DBSchema, type IDBPDatabase } from 'idb';
import { fileParts, segments } from './document_paths.ts';
import type { DocumentEntry, MovableDocumentsStore } from './documents.ts';

interface StoredFile {
  /** "images/a.png": the folders and the name, joined by "/". */
  path: string;
  /** "images"; "" for the root. */
  folder: string;
  name: string;
  type: string;
  lastModified: number;
  // Bytes rather than a Blob: some WebKit versions cannot keep Blobs in IndexedDB (private windows).
  bytes: ArrayBuffer;
}

interface FilesSchema extends DBSchema {
  files: { key: string; value: StoredFile; indexes: { folder: string } };
}

export const FILES_DATABASE = 'velmora-files';

export interface IndexedDbDocumentsOptions {
  name?: string;
  factory?: IDBFactory;
  now?: () => number;
}

function keyOf(path: string): { key: string; folder: string; name: string } {
  const { folders, name } = fileParts(path);
  const folder = folders.join('/');
  return { key: folder === '' ? name : `${folder}/${name}`, folder, name };
}

function folderKey(path: string): string {
  return segments(path).join('/');
}

export function createIndexedDbDocuments(options: IndexedDbDocumentsOptions = {}): MovableDocumentsStore {
  const name = options.name ?? FILES_DATABASE;
  const now = options.now ?? Date.now;
  let opening: Promise<IDBPDatabase<FilesSchema>> | undefined;

  function open(): Promise<IDBPDatabase<FilesSchema>> {
    const factory = options.factory ?? indexedDB;
    return new Promise<IDBPDatabase<FilesSchema>>((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => {
        const files = request.result.createObjectStore('files', { keyPath: 'path' });
        files.createIndex('folder', 'folder');
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another window wants a newer version or the browser closed us: reopen at the next call.
        database.onversionchange = () => {
          database.close();
          opening = undefined;
        };
        database.onclose = () => {
          opening = undefined;
        };
        resolve(wrap(database) as unknown as IDBPDatabase<FilesSchema>);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('The file store could not be opened'));
      };
      request.onblocked = () => {
        reject(new DOMException('The file store is held by another window', 'InvalidStateError'));
      };
    });
  }

  function db(): Promise<IDBPDatabase<FilesSchema>> {
    opening ??= open().catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  }

  const asFile = (stored: StoredFile) =>
    new File([stored.bytes], stored.name, { type: stored.type, lastModified: stored.lastModified });

  return {
    async writeFile(path, data) {
      const { key, folder, name: fileName } = keyOf(path);
      // Read before the transaction opens: a transaction closes when it waits on anything else.
      const bytes = data instanceof Blob ? await data.arrayBuffer() : data.slice().buffer;
      const type = data instanceof Blob ? data.type : '';
      await (
        await db()
      ).put('files', { path: key, folder, name: fileName, type, lastModified: now(), bytes });
    },

    async readFile(path) {
      const stored = await (await db()).get('files', keyOf(path).key);
      return stored ? asFile(stored) : null;
    },

    async deleteFile(path) {
      await (await db()).delete('files', keyOf(path).key);
    },

    async exists(path) {
      return (await (await db()).getKey('files', keyOf(path).key)) !== undefined;
    },

    async list(folderPath) {
      const stored = await (await db()).getAllFromIndex('files', 'folder', folderKey(folderPath));
      const entries: DocumentEntry[] = stored.map((file) => ({
        name: file.name,
        size: file.bytes.byteLength,
        lastModified: file.lastModified,
      }));
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },

    createFolder() {
      // Folders exist as the paths of their files.
      return Promise.resolve();
    },

    async move(from, to) {
      const source = keyOf(from);
      const target = keyOf(to);
      if (source.folder !== target.folder) {
        throw new TypeError(`A file moves only within its folder: "${from}" to "${to}"`);
      }
      const tx = (await db()).transaction('files', 'readwrite');
      const stored = await tx.store.get(source.key);
      if (!stored) {
        tx.abort();
        await tx.done.catch(() => undefined);
        throw new DOMException(`No file at "${from}"`, 'NotFoundError');
      }
      if (source.key !== target.key) {
        await tx.store.put({ ...stored, path: target.key, name: target.name });
        await tx.store.delete(source.key);
      }
      await tx.done;
    },
  };
}
