import { describe, expect, it } from 'vitest';
import { createOpfsDocuments } from './documents.ts';

/** A file handle as the private file system gives it; `broken` ones cannot give their file. */
function fileHandle(name: string, broken = false) {
  return {
    kind: 'file' as const,
    name,
    getFile: () =>
      broken
        ? Promise.reject(new DOMException('A requested file could not be read', 'NotReadableError'))
        : Promise.resolve(new File(['12345'], name, { lastModified: 7 })),
  };
}

describe('listing a folder', () => {
  it('leaves out only the file whose details cannot be read', async () => {
    const handles = [fileHandle('b.json'), fileHandle('a.json', true), fileHandle('c.encrypted')];
    const folder = {
      getDirectoryHandle: () => Promise.resolve(folder),
      values: async function* () {
        for (const handle of handles) yield await Promise.resolve(handle);
      },
    };
    const documents = createOpfsDocuments(() =>
      Promise.resolve(folder as unknown as FileSystemDirectoryHandle),
    );
    expect(await documents.list('/backups')).toEqual([
      { name: 'b.json', size: 5, lastModified: 7 },
      { name: 'c.encrypted', size: 5, lastModified: 7 },
    ]);
  });
});
