// The documents stores a browser test runs its platform code over: each way the app may keep its
// files, so code above the store is checked on every path it can take.
import { createOpfsDocuments, type MovableDocumentsStore } from './documents.ts';
import { createIndexedDbDocuments } from './documents_idb.ts';
import { createSyncAccessWriter } from './documents_sync_writer.ts';

/** A store over the test's own folder `dirName` of the private file system (or its own database). */
export type StoreMaker = (dirName: string) => MovableDocumentsStore;

const folderOf = async (dirName: string) =>
  (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true });

export const BROWSER_STORES: [string, StoreMaker][] = [
  ['OPFS with writable streams', (dirName) => createOpfsDocuments(() => folderOf(dirName))],
  [
    'OPFS with the sync-access worker',
    (dirName) => createOpfsDocuments(() => folderOf(dirName), { writer: createSyncAccessWriter([dirName]) }),
  ],
  ['IndexedDB', (dirName) => createIndexedDbDocuments({ name: `files-${dirName}` })],
];
