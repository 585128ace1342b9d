import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDocuments, createOpfsDocuments, type MovableDocumentsStore } from './documents.ts';

// Each test works in a fresh sub-directory of the real private file system, removed afterwards.
let dirName: string;
let base: FileSystemDirectoryHandle;

beforeEach(async () => {
  dirName = `documents-test-${crypto.randomUUID()}`;
  base = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true });
});

afterEach(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(dirName, { recursive: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);
const contents = async (file: File | null) => (file ? new Uint8Array(await file.arrayBuffer()) : null);

// The memory store stands in for OPFS in Node tests, so it must behave the same.
describe.each([
  ['OPFS', () => createOpfsDocuments(() => Promise.resolve(base))],
  ['memory', () => createMemoryDocuments()],
])('documents store over %s', (_, create: () => MovableDocumentsStore) => {
  let docs: MovableDocumentsStore;
  beforeEach(() => {
    docs = create();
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
    await expect(docs.move('/backups/missing', '/backups/b.json')).rejects.toThrow();
  });

  it('creates a folder with its parents, and again without harm', async () => {
    await docs.createFolder('/backups/deep');
    await docs.createFolder('/backups/deep');
    expect(await docs.list('/backups/deep')).toEqual([]);
    await docs.writeFile('/backups/deep/x.json', bytes(1));
    expect((await docs.list('/backups/deep')).map((e) => e.name)).toEqual(['x.json']);
  });
});

describe('documents store over OPFS', () => {
  it('keeps files in nested directories of the root it was given', async () => {
    const docs = createOpfsDocuments(() => Promise.resolve(base));
    await docs.writeFile('/photo_library/thumbs/x.jpg', bytes(5));
    const images = await base.getDirectoryHandle('photo_library');
    const file = await (await images.getDirectoryHandle('thumbs')).getFileHandle('x.jpg');
    expect(new Uint8Array(await (await file.getFile()).arrayBuffer())).toEqual(bytes(5));
  });

  it('never removes a folder when asked to delete a file of its name', async () => {
    const docs = createOpfsDocuments(() => Promise.resolve(base));
    await base.getDirectoryHandle('empty', { create: true });
    await docs.deleteFile('/empty');
    await expect(base.getDirectoryHandle('empty')).resolves.toBeDefined();
  });

  it('moves by a checked copy where file handles cannot move', async () => {
    const proto = FileSystemFileHandle.prototype as unknown as { move?: unknown };
    const original = Object.getOwnPropertyDescriptor(proto, 'move');
    delete proto.move;
    try {
      const docs = createOpfsDocuments(() => Promise.resolve(base));
      await docs.writeFile('/backups/b.tmp', bytes(4, 5));
      await docs.writeFile('/backups/b.json', bytes(1, 1, 1, 1));
      await docs.move('/backups/b.tmp', '/backups/b.json');
      expect(await contents(await docs.readFile('/backups/b.json'))).toEqual(bytes(4, 5));
      expect(await docs.exists('/backups/b.tmp')).toBe(false);
    } finally {
      if (original) Object.defineProperty(proto, 'move', original);
    }
  });
});
