import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemoryDocuments } from './documents.ts';
import { documentsContract } from './documents_contract.ts';
import { createIndexedDbDocuments } from './documents_idb.ts';

documentsContract('IndexedDB (fake-indexeddb)', () =>
  createIndexedDbDocuments({ factory: new IDBFactory() }),
);
documentsContract('memory', () => createMemoryDocuments());

describe('documents store over IndexedDB', () => {
  it('keeps its files for the next start of the app', async () => {
    const factory = new IDBFactory();
    await createIndexedDbDocuments({ factory, now: () => 42 }).writeFile(
      '/images/a.png',
      new Blob([new Uint8Array([1, 2])], { type: 'image/png' }),
    );
    const reopened = createIndexedDbDocuments({ factory });
    const file = await reopened.readFile('/images/a.png');
    expect(file?.type).toBe('image/png');
    expect(file?.lastModified).toBe(42);
    expect(await reopened.list('/images')).toEqual([{ name: 'a.png', size: 2, lastModified: 42 }]);
  });
});
