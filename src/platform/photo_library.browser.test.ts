import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentsStore } from './documents.ts';
import { BROWSER_STORES } from './documents_test_stores.ts';
import { FileTooLargeError } from './file_picker.ts';
import { createWebPhotoLibrary, type PhotoLibrary } from './photo_library.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dirName: string;
let docs: DocumentsStore;

beforeEach(async () => {
  dirName = `photo-library-test-${crypto.randomUUID()}`;
  await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
  await (await navigator.storage.getDirectory()).removeEntry(dirName, { recursive: true });
  indexedDB.deleteDatabase(`files-${dirName}`);
});

/** A PNG painted in vertical (or, with `rows`, horizontal) bands of the given colours. */
async function png(name: string, width: number, height: number, colours: string[], rows = false) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  colours.forEach((colour, i) => {
    context.fillStyle = colour;
    const band = (rows ? height : width) / colours.length;
    if (rows) context.fillRect(0, i * band, width, band);
    else context.fillRect(i * band, 0, band, height);
  });
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

/** The pickers' hidden inputs, oldest first. */
const inputs = () => [...document.body.querySelectorAll<HTMLInputElement>('input[type=file]')];

/** Plays the user choosing `files` in the chooser that the latest hidden input opened. */
function choose(files: File[], input = inputs().at(-1)) {
  if (!input) throw new Error('no file input attached');
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

async function importFiles(library: PhotoLibrary, files: File[]) {
  const importing = library.importFromDevice();
  choose(files);
  return importing;
}

function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`${what} expected`);
  return value;
}

const decode = (blob: Blob | null) => createImageBitmap(present(blob, 'an image'));

/** The RGB of a pixel of a decoded image. */
function pixel(bitmap: ImageBitmap, x: number, y: number): number[] {
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.drawImage(bitmap, 0, 0);
  return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
}

const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - (expected[i] ?? 0)) <= 24);

describe.each(BROWSER_STORES)('over %s', (_store, make) => {
  beforeEach(() => {
    docs = make(dirName);
  });

  describe('web photo library', () => {
    it('grants full access and starts with no albums and no assets', async () => {
      const library = createWebPhotoLibrary(docs);
      expect(await library.requestPermission()).toBe('full');
      expect(await library.getAlbums()).toEqual([]);
      expect(await library.getAssets('all', 0, 30)).toEqual([]);
    });

    it('copies picked photos in with a thumbnail and lists them newest first', async () => {
      let clock = 1_000;
      const library = createWebPhotoLibrary(docs, { now: () => (clock += 10) });
      const first = await png('first.png', 40, 20, ['#ff0000']);
      const second = await png('second.png', 20, 40, ['#0000ff']);

      const importing = library.importFromDevice();
      const [input] = inputs();
      expect(inputs()).toHaveLength(1);
      expect(input?.accept).toBe('image/*');
      expect(input?.multiple).toBe(true);
      choose([first, second]);
      const imported = await importing;

      expect(inputs()).toEqual([]);
      expect(imported.map((a) => a.addedAt)).toEqual([1_020, 1_010]);
      for (const asset of imported) expect(asset.id).toMatch(UUID_V4);
      const [newest, oldest] = imported;
      if (!newest || !oldest) throw new Error('two assets expected');
      expect(await library.getAssets('all', 0, 30)).toEqual(imported);

      const original = present(
        await docs.readFile(`/photo_library/originals/${oldest.id}.png`),
        'the original',
      );
      expect(new Uint8Array(await original.arrayBuffer())).toEqual(new Uint8Array(await first.arrayBuffer()));
      expect(await (await library.getFile(newest.id))?.arrayBuffer()).toEqual(await second.arrayBuffer());

      const thumbnail = await library.getThumbnail(newest.id);
      expect(thumbnail?.type).toBe('image/jpeg');
      expect(await docs.exists(`/photo_library/thumbs/${newest.id}.jpg`)).toBe(true);
      const decoded = await decode(thumbnail);
      expect([decoded.width, decoded.height]).toEqual([150, 150]);
    });

    it.each([
      ['a wide photo, cropped to its middle', 300, 100, false],
      ['a tall photo, cropped to its middle', 100, 300, true],
    ])('makes the thumbnail of %s', async (_case, width, height, rows) => {
      const library = createWebPhotoLibrary(docs);
      const photo = await png('bands.png', width, height, ['#00ff00', '#ff0000', '#0000ff'], rows);
      const [asset] = await importFiles(library, [photo]);
      const thumbnail = await decode(await library.getThumbnail(present(asset, 'an asset').id));
      expect([thumbnail.width, thumbnail.height]).toEqual([150, 150]);
      // Only the red middle band fills the square: no stretching, no green or blue edges.
      for (const [x, y] of [
        [3, 3],
        [146, 3],
        [75, 75],
        [3, 146],
        [146, 146],
      ] as const) {
        expect(near(pixel(thumbnail, x, y), [255, 0, 0]), `pixel ${x},${y}`).toBe(true);
      }
    });

    it('draws the thumbnail on a page canvas where OffscreenCanvas is missing', async () => {
      const photo = await png('p.png', 30, 30, ['#0000ff']);
      vi.stubGlobal('OffscreenCanvas', undefined);
      const library = createWebPhotoLibrary(docs);
      const [asset] = await importFiles(library, [photo]);
      const thumbnail = await library.getThumbnail(present(asset, 'an asset').id);
      vi.unstubAllGlobals();
      expect(thumbnail?.type).toBe('image/jpeg');
      const decoded = await decode(thumbnail);
      expect([decoded.width, decoded.height]).toEqual([150, 150]);
      expect(near(pixel(decoded, 75, 75), [0, 0, 255])).toBe(true);
    });

    it('offers one album of all photos once it holds any', async () => {
      const library = createWebPhotoLibrary(docs);
      await importFiles(library, [await png('a.png', 4, 4, ['#fff']), await png('b.png', 4, 4, ['#000'])]);
      expect(await library.getAlbums()).toEqual([
        { id: 'all', name: 'All Photos', isAll: true, assetCount: 2 },
      ]);
      expect(await library.getAssets('some-other-album', 0, 30)).toEqual([]);
    });

    it('pages through 45 photos newest first, across several imports', async () => {
      const library = createWebPhotoLibrary(docs);
      const tiny = await png('t.png', 2, 2, ['#808080']);
      const batches = [];
      for (let i = 0; i < 3; i++)
        batches.push(
          await importFiles(
            library,
            Array.from({ length: 15 }, () => tiny),
          ),
        );
      const newestFirst = batches.reverse().flat();

      const pages = await Promise.all([0, 1, 2].map((page) => library.getAssets('all', page, 30)));
      expect(pages.map((p) => p.length)).toEqual([30, 15, 0]);
      expect(pages.flat()).toEqual(newestFirst);
      expect(new Set(newestFirst.map((a) => a.id)).size).toBe(45);
    });

    it('imports nothing from a pick that holds a photo over 10 MB, and says why', async () => {
      const library = createWebPhotoLibrary(docs);
      const huge = new File([new Uint8Array(10 * 1024 * 1024 + 1)], 'huge.png', { type: 'image/png' });
      const importing = importFiles(library, [await png('a.png', 4, 4, ['#f00']), huge]);
      await expect(importing).rejects.toThrow(
        new FileTooLargeError('This image is larger than 10 MB and cannot be attached.'),
      );
      expect(await library.getAssets('all', 0, 30)).toEqual([]);
      expect(await docs.exists('/photo_library/index.json')).toBe(false);

      // Exactly 10 MB is within the limit: the size alone does not refuse it (it is no picture, so it is skipped).
      const edge = new File([new Uint8Array(10 * 1024 * 1024)], 'edge.png', { type: 'image/png' });
      expect(await importFiles(library, [edge])).toEqual([]);
    });

    it('skips a picked file that is not an image', async () => {
      const library = createWebPhotoLibrary(docs);
      const notAnImage = new File(['not a picture'], 'fake.png', { type: 'image/png' });
      const imported = await importFiles(library, [
        await png('a.png', 4, 4, ['#f00']),
        notAnImage,
        await png('b.png', 4, 4, ['#0f0']),
      ]);
      expect(imported).toHaveLength(2);
      expect(await library.getAssets('all', 0, 30)).toEqual(imported);
      expect(await docs.list('/photo_library/originals')).toHaveLength(2);
      expect(await docs.list('/photo_library/thumbs')).toHaveLength(2);
    });

    it.each([
      ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
      ['the chooser reports no files', (input: HTMLInputElement) => input.dispatchEvent(new Event('change'))],
    ])('imports nothing when %s', async (_case, finish) => {
      const library = createWebPhotoLibrary(docs);
      const importing = library.importFromDevice();
      const [input] = inputs();
      if (!input) throw new Error('no file input attached');
      finish(input);
      expect(await importing).toEqual([]);
      expect(inputs()).toEqual([]);
      expect(await docs.exists('/photo_library/index.json')).toBe(false);
    });

    it('removes one photo with its files and keeps the others', async () => {
      const library = createWebPhotoLibrary(docs);
      const [b, a] = await importFiles(library, [
        await png('a.png', 4, 4, ['#f00']),
        await png('b.png', 4, 4, ['#0f0']),
      ]);
      if (!a || !b) throw new Error('two assets expected');

      await library.remove(a.id);
      expect(await library.getFile(a.id)).toBeNull();
      expect(await library.getThumbnail(a.id)).toBeNull();
      expect(await docs.exists(`/photo_library/originals/${a.id}.png`)).toBe(false);
      expect(await docs.exists(`/photo_library/thumbs/${a.id}.jpg`)).toBe(false);
      expect(await library.getAssets('all', 0, 30)).toEqual([b]);
      expect(await library.getFile(b.id)).not.toBeNull();

      await library.remove('no-such-asset');
      expect(await library.getAssets('all', 0, 30)).toEqual([b]);
      await library.remove(b.id);
      expect(await library.getAlbums()).toEqual([]);
    });

    it('answers null for an asset it never had', async () => {
      const library = createWebPhotoLibrary(docs);
      await importFiles(library, [await png('a.png', 4, 4, ['#f00'])]);
      expect(await library.getFile(crypto.randomUUID())).toBeNull();
      expect(await library.getThumbnail(crypto.randomUUID())).toBeNull();
    });

    it('keeps its photos for a later instance, as a restarted app would see them', async () => {
      const imported = await importFiles(createWebPhotoLibrary(docs), [await png('a.png', 4, 4, ['#f00'])]);
      const reopened = createWebPhotoLibrary(make(dirName));
      expect(await reopened.getAssets('all', 0, 30)).toEqual(imported);
      expect(await reopened.getThumbnail(imported[0]?.id ?? '')).not.toBeNull();
    });

    it('loses no photo when two tabs import at the same time', async () => {
      const tabA = createWebPhotoLibrary(docs);
      const tabB = createWebPhotoLibrary(make(dirName));
      const tiny = await png('t.png', 2, 2, ['#808080']);
      const importingA = tabA.importFromDevice();
      const importingB = tabB.importFromDevice();
      const [inputA, inputB] = inputs();
      choose(
        Array.from({ length: 6 }, () => tiny),
        inputA,
      );
      choose(
        Array.from({ length: 6 }, () => tiny),
        inputB,
      );
      const all = [...(await importingA), ...(await importingB)];
      const listed = await tabA.getAssets('all', 0, 30);
      expect(listed).toHaveLength(12);
      expect(new Set(listed.map((a) => a.id))).toEqual(new Set(all.map((a) => a.id)));
    });
  });
});
