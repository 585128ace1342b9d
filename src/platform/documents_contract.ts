// The behaviour every documents store must have, as a table of tests run against each one: the
// private file system with writable streams, the same with writes through the sync-access worker,
// IndexedDB, and the in-memory store of the Node tests.
import { beforeEach, describe, expect, it } from 'vitest';
import type { MovableDocumentsStore } from './documents.ts';

const bytes = (...values: number[]) => new Uint8Array(values);
const contents = async (file: File | null) => (file ? new Uint8Array(await file.arrayBuffer()) : null);

export function documentsContract(
  label: string,
  create: () => MovableDocumentsStore | Promise<MovableDocumentsStore>,
) {
  describe(`documents store over ${label}`, () => {
    let docs: MovableDocumentsStore;
    beforeEach(async () => {
      docs = await create();
    });

    it('writes and reads files at nested paths, from blobs and from bytes', async () => {
      await docs.writeFile('/images/2024/a.png', new Blob([bytes(1, 2, 3)], { type: 'image/png' }));
      await docs.writeFile('/backups/b.json', bytes(9, 8));

      const a = await docs.readFile('/images/2024/a.png');
      expect(a?.name).toBe('a.png');
      expect(a?.size).toBe(3);
      expect(await contents(a)).toEqual(bytes(1, 2, 3));
      expect(await contents(await docs.readFile('/backups/b.json'))).toEqual(bytes(9, 8));
      expect(await docs.exists('/images/2024/a.png')).toBe(true);
      expect(await docs.exists('/backups/b.json')).toBe(true);
    });

    it('keeps a large file byte for byte', async () => {
      const large = new Uint8Array(3 * 1024 * 1024 + 17);
      for (let i = 0; i < large.length; i++) large[i] = (i * 31) & 0xff;
      await docs.writeFile('/images/large.bin', new Blob([large]));
      const read = await contents(await docs.readFile('/images/large.bin'));
      expect(read?.length).toBe(large.length);
      // The index of the first byte that differs; a deep comparison of megabytes would take seconds.
      expect(read?.findIndex((byte, i) => byte !== large[i])).toBe(-1);
    });

    it('replaces the whole file on a second write, also when the new one is shorter', async () => {
      await docs.writeFile('/notes/n.txt', bytes(1, 2, 3, 4, 5, 6, 7, 8));
      const source = bytes(7, 7);
      await docs.writeFile('/notes/n.txt', source);
      source[0] = 0;
      expect(await contents(await docs.readFile('/notes/n.txt'))).toEqual(bytes(7, 7));
    });

    it.each([
      ['a missing file in an existing folder', '/images/missing.png'],
      ['a file in a missing folder', '/nowhere/deeper/x.png'],
      ['a path that names a folder', '/images'],
    ])('reports no file for %s', async (_case, path) => {
      await docs.writeFile('/images/present.png', bytes(1));
      expect(await docs.readFile(path)).toBeNull();
      expect(await docs.exists(path)).toBe(false);
    });

    it('lists the files directly inside a folder, by name, with size and time', async () => {
      const before = Date.now();
      await docs.writeFile('/backups/velmora_backup_2.json', bytes(1, 2));
      await docs.writeFile('/backups/velmora_backup_1.json', bytes(1, 2, 3));
      await docs.writeFile('/backups/old/inner.json', bytes(1));
      await docs.writeFile('/top.txt', bytes(1));

      const listed = await docs.list('/backups');
      expect(listed.map((e) => [e.name, e.size])).toEqual([
        ['velmora_backup_1.json', 3],
        ['velmora_backup_2.json', 2],
      ]);
      for (const entry of listed) {
        expect(entry.lastModified).toBeGreaterThanOrEqual(before - 1000);
        expect(entry.lastModified).toBeLessThanOrEqual(Date.now() + 1000);
      }
      expect((await docs.list('/backups/old')).map((e) => e.name)).toEqual(['inner.json']);
      expect((await docs.list('')).map((e) => e.name)).toEqual(['top.txt']);
      expect((await docs.list('/')).map((e) => e.name)).toEqual(['top.txt']);
      expect(await docs.list('/missing')).toEqual([]);
    });

    it('deletes one file and leaves its neighbours; deleting a missing file does nothing', async () => {
      await docs.writeFile('/images/a.png', bytes(1));
      await docs.writeFile('/images/b.png', bytes(2));
      await docs.deleteFile('/images/a.png');
      expect(await docs.readFile('/images/a.png')).toBeNull();
      expect(await docs.exists('/images/a.png')).toBe(false);
      expect((await docs.list('/images')).map((e) => e.name)).toEqual(['b.png']);

      await docs.deleteFile('/images/a.png');
      await docs.deleteFile('/nowhere/x.png');
      expect(await contents(await docs.readFile('/images/b.png'))).toEqual(bytes(2));
    });

    it('moves a file within its folder, replacing one of the target name', async () => {
      await docs.writeFile('/backups/a.json.tmp', bytes(1, 2, 3));
      await docs.writeFile('/backups/a.json', bytes(9));
      await docs.move('/backups/a.json.tmp', '/backups/a.json');
      expect(await contents(await docs.readFile('/backups/a.json'))).toEqual(bytes(1, 2, 3));
      expect(await docs.exists('/backups/a.json.tmp')).toBe(false);
      expect((await docs.list('/backups')).map((e) => e.name)).toEqual(['a.json']);
    });

    it('moves a file to a new name, and refuses a move from nothing without touching the target', async () => {
      await docs.writeFile('/backups/b.json.tmp', bytes(4, 5));
      await docs.move('/backups/b.json.tmp', '/backups/b.json');
      expect(await contents(await docs.readFile('/backups/b.json'))).toEqual(bytes(4, 5));
      expect((await docs.list('/backups')).map((e) => e.name)).toEqual(['b.json']);

      await expect(docs.move('/backups/missing', '/backups/b.json')).rejects.toThrow();
      expect(await contents(await docs.readFile('/backups/b.json'))).toEqual(bytes(4, 5));
    });

    it('creates a folder with its parents, and again without harm', async () => {
      await docs.createFolder('/backups/deep');
      await docs.createFolder('/backups/deep');
      expect(await docs.list('/backups/deep')).toEqual([]);
      await docs.writeFile('/backups/deep/x.json', bytes(1));
      expect((await docs.list('/backups/deep')).map((e) => e.name)).toEqual(['x.json']);
    });
  });
}
