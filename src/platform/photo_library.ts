// The photo library. Browsers expose none, so the app keeps its own in the documents directory:
// photos the user picks through the system photo picker are copied in with a 150 × 150 JPEG
// thumbnail, and an asset id is a stable id in this library.
import { webDocuments, type DocumentsStore } from './documents.ts';
import { webLocks } from './locks.ts';
import {
  chooseFiles,
  fileExtension,
  FileTooLargeError,
  MAX_PICKED_FILE_BYTES,
  TOO_LARGE_MESSAGE,
} from './file_picker.ts';

export type PhotoPermission = 'full' | 'limited' | 'denied';

export interface PhotoAlbum {
  id: string;
  name: string;
  /** The album of all images. */
  isAll: boolean;
  assetCount: number;
}

export interface PhotoAsset {
  id: string;
  /** Milliseconds since the epoch when the photo entered the library. */
  addedAt: number;
}

export interface PhotoLibrary {
  requestPermission(): Promise<PhotoPermission>;
  /** Albums that hold images, the album of all images first; empty when the library is empty. */
  getAlbums(): Promise<PhotoAlbum[]>;
  /** One page of an album's images, newest first. */
  getAssets(albumId: string, page: number, pageSize: number): Promise<PhotoAsset[]>;
  /** The 150 × 150 JPEG thumbnail, or null when the asset has none (or is gone). */
  getThumbnail(assetId: string): Promise<Blob | null>;
  /** The full-size image, or null when the asset is gone. */
  getFile(assetId: string): Promise<Blob | null>;
  /**
   * Opens the system photo picker (several images) and copies the chosen photos in; newest first.
   * A pick that holds a photo over the size limit imports nothing and fails with FileTooLargeError.
   */
  importFromDevice(): Promise<PhotoAsset[]>;
  /** Removes a photo from the library (entries that refer to it then draw it as missing). */
  remove(assetId: string): Promise<void>;
}

const ROOT = '/photo_library';
const INDEX_PATH = `${ROOT}/index.json`;
const ALL_ALBUM_ID = 'all';
const THUMBNAIL_SIDE = 150;
const LOCK_NAME = 'velmora-photo-library';

interface IndexedAsset {
  id: string;
  addedAt: number;
  /** The original's extension with its dot (".png"), or '' when it has none. */
  ext: string;
}

interface LibraryIndex {
  /** Newest first. */
  assets: IndexedAsset[];
}

const originalPath = (asset: IndexedAsset) => `${ROOT}/originals/${asset.id}${asset.ext}`;
const thumbnailPath = (id: string) => `${ROOT}/thumbs/${id}.jpg`;

interface Canvas150 {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg: () => Promise<Blob>;
}

function thumbnailCanvas(): Canvas150 {
  const type = 'image/jpeg';
  const quality = 0.8;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(THUMBNAIL_SIDE, THUMBNAIL_SIDE);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas context for the thumbnail');
    return { context, toJpeg: () => canvas.convertToBlob({ type, quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = THUMBNAIL_SIDE;
  canvas.height = THUMBNAIL_SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas context for the thumbnail');
  return {
    context,
    toJpeg: () =>
      new Promise((resolve, reject) => {
        canvas.toBlob(
          (blob) => {
            if (blob) resolve(blob);
            else reject(new Error('The thumbnail could not be encoded'));
          },
          type,
          quality,
        );
      }),
  };
}

/** The 150 × 150 JPEG thumbnail (the centre square, scaled), or null when the file is no image. */
async function makeThumbnail(file: Blob): Promise<Blob | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const { context, toJpeg } = thumbnailCanvas();
    // JPEG has no transparency; without a backdrop transparent pixels would turn black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, THUMBNAIL_SIDE, THUMBNAIL_SIDE);
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      THUMBNAIL_SIDE,
      THUMBNAIL_SIDE,
    );
    return await toJpeg();
  } finally {
    bitmap.close();
  }
}

/**
 * Runs a change of the index alone, across every tab of the app: each change reads, edits and writes
 * the whole file, so two at once would lose one of them. The lock is held until the task settles.
 */
async function serially<T>(task: () => Promise<T>): Promise<T> {
  // Web Locks where the browser has them; older Safari has not, and then one window is all we guard.
  return webLocks().run(LOCK_NAME, task);
}

export interface WebPhotoLibraryOptions {
  /** When a photo enters the library, in milliseconds since the epoch. */
  now?: () => number;
}

/**
 * The app's own photo library in the documents directory: originals in "/photo_library/originals/",
 * thumbnails in "/photo_library/thumbs/" and the list of assets, newest first, in
 * "/photo_library/index.json".
 */
export function createWebPhotoLibrary(
  docs: DocumentsStore,
  options: WebPhotoLibraryOptions = {},
): PhotoLibrary {
  const now = options.now ?? Date.now;

  async function readIndex(): Promise<LibraryIndex> {
    const file = await docs.readFile(INDEX_PATH);
    if (!file) return { assets: [] };
    // A damaged index is an error, never an empty library: starting afresh would lose every photo.
    return JSON.parse(await file.text()) as LibraryIndex;
  }

  function writeIndex(index: LibraryIndex): Promise<void> {
    return docs.writeFile(INDEX_PATH, new Blob([JSON.stringify(index)], { type: 'application/json' }));
  }

  async function find(id: string): Promise<IndexedAsset | undefined> {
    return (await readIndex()).assets.find((asset) => asset.id === id);
  }

  const toAsset = ({ id, addedAt }: IndexedAsset): PhotoAsset => ({ id, addedAt });

  async function importOne(file: File): Promise<PhotoAsset | null> {
    const thumbnail = await makeThumbnail(file);
    if (!thumbnail) return null;
    const entry: IndexedAsset = { id: crypto.randomUUID(), addedAt: 0, ext: fileExtension(file) };
    await docs.writeFile(originalPath(entry), file);
    try {
      await docs.writeFile(thumbnailPath(entry.id), thumbnail);
    } catch (error) {
      // Not in the library yet, so the copied original is only a leftover.
      await docs.deleteFile(originalPath(entry)).catch(() => undefined);
      throw error;
    }
    // The files are in place before the index names them, so a listed asset always has its files.
    await serially(async () => {
      const index = await readIndex();
      entry.addedAt = now();
      await writeIndex({ assets: [entry, ...index.assets] });
    });
    return toAsset(entry);
  }

  return {
    requestPermission() {
      // The browser hands over exactly what the user picked, and all of the library is the app's own.
      return Promise.resolve('full');
    },

    async getAlbums() {
      const count = (await readIndex()).assets.length;
      if (count === 0) return [];
      return [{ id: ALL_ALBUM_ID, name: 'All Photos', isAll: true, assetCount: count }];
    },

    async getAssets(albumId, page, pageSize) {
      if (albumId !== ALL_ALBUM_ID) return [];
      const start = page * pageSize;
      return (await readIndex()).assets.slice(start, start + pageSize).map(toAsset);
    },

    async getThumbnail(assetId) {
      const entry = await find(assetId);
      return entry ? docs.readFile(thumbnailPath(entry.id)) : null;
    },

    async getFile(assetId) {
      const entry = await find(assetId);
      return entry ? docs.readFile(originalPath(entry)) : null;
    },

    async importFromDevice() {
      const files = await chooseFiles({ accept: 'image/*', multiple: true });
      // The same limit as a picked file, checked before anything is copied, so a refused pick leaves
      // the library as it was.
      if (files.some((file) => file.size > MAX_PICKED_FILE_BYTES))
        throw new FileTooLargeError(TOO_LARGE_MESSAGE);
      const imported: PhotoAsset[] = [];
      // One by one: each is listed as soon as it is copied, and memory holds one decoded image at a time.
      for (const file of files) {
        const asset = await importOne(file);
        if (asset) imported.unshift(asset);
      }
      return imported;
    },

    async remove(assetId) {
      const removed = await serially(async () => {
        const index = await readIndex();
        const entry = index.assets.find((asset) => asset.id === assetId);
        if (!entry) return undefined;
        await writeIndex({ assets: index.assets.filter((asset) => asset !== entry) });
        return entry;
      });
      if (!removed) return;
      await docs.deleteFile(originalPath(removed));
      await docs.deleteFile(thumbnailPath(removed.id));
    },
  };
}

let shared: PhotoLibrary | undefined;

/** The photo library over the app's documents directory, created on first use. */
export function webPhotoLibrary(): PhotoLibrary {
  shared ??= createWebPhotoLibrary(webDocuments());
  return shared;
}
