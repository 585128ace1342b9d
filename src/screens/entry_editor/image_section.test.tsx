/** @vitest-environment jsdom */
// Over 500 lines: files, gallery, addresses, reordering and their failures over one fake media fixture.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type MediaServices } from '../../app_services.tsx';
import { testAppServices } from '../../test_support/app_services.tsx';
import { captureDebugLines } from '../../test_support/debug_lines.ts';
import { freshStorage } from '../../test_support/stores.ts';
import { settle } from '../../test_support/waiting.ts';
import { DateTime } from '../../models/date_time.ts';
import { ImageReference, JournalEntry } from '../../models/types.ts';
import { ManualClock, systemClock } from '../../platform/clock.ts';
import type { DocumentsStore } from '../../platform/documents.ts';
import { FileTooLargeError, type FilePicker, type PickedFile } from '../../platform/file_picker.ts';
import { MemoryHistoryLayer } from '../../platform/history.ts';
import type { HttpClient, HttpResponse } from '../../platform/http_client.ts';
import type { PhotoAlbum, PhotoAsset, PhotoLibrary, PhotoPermission } from '../../platform/photo_library.ts';
import { type RandomSource } from '../../platform/random.ts';
import { ProviderRegistry, storageServiceProvider } from '../../providers.ts';
import { MessageBarHost } from '../../widgets/message_bar.tsx';
import { NavigationHost } from '../../widgets/navigation.tsx';
import { EntryEditor } from './entry_editor.tsx';
import { dropSlot, reorderImages } from './image_section.tsx';
import { preloadLazyViews } from '../../widgets/lazy_view.tsx';

// The screens opened here come on first use; fetched once ahead, as the app does when idle.
beforeAll(() => preloadLazyViews());

/**
 * A fixed key of 32 different bytes: 7, 38, 69 and so on, wrapping at 256, so that index 8 gives
 * 255 and index 9 gives 30. The storage gets it through keyHolder.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + 7) & 0xff);
/**
 * Serves both as the date of the entry and as the time at which the editor's manual clock starts.
 */
const DATE = DateTime.local(2024, 3, 8, 9, 30);
/**
 * The id that fixedRandom hands out, by which a test can find the draft of a new entry.
 */
const NEW_ID = '5d1c2b3a-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
const TRUSTED_URL = 'https://images.unsplash.com/photo-1.jpg';

// --- Platform fakes

class FakePhotoLibrary implements PhotoLibrary {
  /**
   * Read when the permission is requested, so a test may change it after the editor is open, as
   * long as it does so before pressing "Gallery".
   */
  permission: PhotoPermission = 'full';
  /** The library, newest first. */
  assets: PhotoAsset[] = [];
  /** What the next import brings in. */
  nextImport: PhotoAsset[] = [];
  /**
   * When set, the matching call rejects with this error; null lets it succeed.
   */
  importError: Error | null = null;
  albumsError: Error | null = null;
  /** Thumbnails held back until released, per asset id. */
  readonly heldThumbnails = new Map<string, () => void>();
  /**
   * Must be set before the picker opens, because a tile asks for its thumbnail as soon as it is
   * mounted.
   */
  holdThumbnails = false;
  /**
   * A mock function, so tests can check which page was asked for or that none was. It cuts pages
   * as a real library would: page 0 of size 30 over 45 photos gives the first 30, page 1 the other
   * 15.
   */
  readonly getAssets = vi.fn((albumId: string, page: number, size: number) => {
    expect(albumId).toBe('all');
    return Promise.resolve(this.assets.slice(page * size, (page + 1) * size));
  });

  requestPermission() {
    return Promise.resolve(this.permission);
  }

  /**
   * An empty library reports no album at all, not an album with a count of 0, so opening the
   * gallery has to cope with a missing "all" album.
   */
  getAlbums(): Promise<PhotoAlbum[]> {
    if (this.albumsError) return Promise.reject(this.albumsError);
    if (this.assets.length === 0) return Promise.resolve([]);
    return Promise.resolve([{ id: 'all', name: 'Recents', isAll: true, assetCount: this.assets.length }]);
  }

  /**
   * The file name carries the asset id. Together with the replaced createObjectURL this makes an
   * image source such as "blob:thumb-asset-1", which tells a test which photo a tile shows.
   */
  getThumbnail(assetId: string): Promise<Blob | null> {
    const blob = new File([assetId], `thumb-${assetId}`, { type: 'image/jpeg' });
    if (!this.holdThumbnails) return Promise.resolve(blob);
    return new Promise((resolve) => {
      // Stores the release under the asset id, so a test can let one tile load while the others
      // keep waiting.
      this.heldThumbnails.set(assetId, () => {
        resolve(blob);
      });
    });
  }

  getFile(assetId: string): Promise<Blob | null> {
    // Named differently from the thumbnail, so that a source tells whether the small picture or
    // the full file was drawn.
    return Promise.resolve(new File([assetId], `file-${assetId}`, { type: 'image/jpeg' }));
  }

  importFromDevice(): Promise<PhotoAsset[]> {
    if (this.importError) return Promise.reject(this.importError);
    const imported = this.nextImport;
    // A successful import also changes the library itself, so reading the assets afterwards would
    // find the new photos at the front. A rejected import leaves it as it was.
    this.assets = [...imported, ...this.assets];
    return Promise.resolve(imported);
  }

  remove(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Ids count from 1 while indexes count from 0, so the tile at index 4 is asset-5. The falling
 * addedAt values, 1000, 999 and on, keep the list newest first. Another prefix keeps imported ids
 * apart from those already in the library.
 */
function photos(count: number, prefix = 'asset'): PhotoAsset[] {
  return Array.from({ length: count }, (_, i) => ({ id: `${prefix}-${String(i + 1)}`, addedAt: 1000 - i }));
}

/** Answers HEAD requests from a table of routes; an address without a route fails like the network. */
class FakeHttpClient implements HttpClient {
  /**
   * An address is noted before its route is looked up, so requests that fail are counted as well.
   */
  readonly requests: string[] = [];
  readonly routes = new Map<string, HttpResponse | Promise<HttpResponse>>();

  head(url: string): Promise<HttpResponse> {
    this.requests.push(url);
    // A route may be a promise. Promise.resolve passes it through, so the request stays open until
    // the test answers it.
    const route = this.routes.get(url);
    return route ? Promise.resolve(route) : Promise.reject(new TypeError('Failed to fetch'));
  }
}

/**
 * An answer that the address check accepts: status 200, an image type and a small length.
 */
const JPEG_OK: HttpResponse = {
  status: 200,
  headers: { 'content-type': 'image/jpeg', 'content-length': '2048' },
};

class FakeDocuments implements DocumentsStore {
  /**
   * Uses the path as the file name, so the picture of "/images/first.jpg" gets the source
   * "blob:/images/first.jpg".
   */
  readFile(path: string): Promise<File | null> {
    return Promise.resolve(new File([path], path, { type: 'image/jpeg' }));
  }
  writeFile(): Promise<void> {
    return Promise.resolve();
  }
  deleteFile(): Promise<void> {
    return Promise.resolve();
  }
  exists(): Promise<boolean> {
    return Promise.resolve(true);
  }
  list() {
    return Promise.resolve([]);
  }
}

// jsdom has no object URLs; the fakes' blobs are files, so a URL can name the file it stands for.
const realCreateObjectURL = Object.getOwnPropertyDescriptor(URL, 'createObjectURL');
/**
 * The property descriptor is kept, not just the function. It is undefined when the environment has
 * no such property, and the restore step below depends on that difference.
 */
const realRevokeObjectURL = Object.getOwnPropertyDescriptor(URL, 'revokeObjectURL');

// Object URLs are replaced by readable strings for the whole run. They must be configurable, or
// afterAll could neither redefine nor delete them.
beforeAll(() => {
  Object.defineProperty(URL, 'createObjectURL', {
    configurable: true,
    // A blob that is not a File has no name and becomes "blob:blob".
    value: (blob: Blob) => `blob:${blob instanceof File ? blob.name : 'blob'}`,
  });
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, value: () => undefined });
});

afterAll(() => {
  for (const [name, descriptor] of [
    ['createObjectURL', realCreateObjectURL],
    ['revokeObjectURL', realRevokeObjectURL],
  ] as const) {
    // A property that existed gets its old descriptor back; one that did not is deleted, so URL
    // ends up as it was before.
    if (descriptor) Object.defineProperty(URL, name, descriptor);
    else Reflect.deleteProperty(URL, name);
  }
});

// --- Fixture

let cleanups: (() => void)[] = [];
/**
 * Filled anew for each test. An empty list at the end shows that nothing was logged, which
 * separates ordinary outcomes from failures.
 */
let debugLines: string[];

beforeEach(() => {
  debugLines = captureDebugLines();
});

afterEach(() => {
  // Messages live in the toast library's own store, outside the rendered tree, so unmounting alone
  // would let one show up in the next test.
  toast.dismiss();
  cleanup();
  // Undone after the unmount and in reverse order, so a replaced browser function is still in
  // place while the components go away. Registering here also restores it when an assertion fails
  // halfway.
  for (const fn of cleanups.reverse()) fn();
  cleanups = [];
});

const keyHolder = { getCachedContentKey: () => KEY };
/**
 * Every uuid is the same, so ids are known in advance. A test that needs two distinct new ids
 * could not use this source.
 */
const fixedRandom: RandomSource = { bytes: (length) => new Uint8Array(length), uuid: () => NEW_ID };

function createStorage() {
  return freshStorage(keyHolder);
}

interface OpenOptions {
  /**
   * Given, even as an empty list, it opens an existing entry with these images; left out, the
   * editor starts a new entry.
   */
  images?: ImageReference[];
  /**
   * Answers of the file picker, one per press of "Files": a file, null for nothing chosen, or an
   * error to reject with.
   */
  picks?: (PickedFile | null | Error)[];
}

/**
 * Mounts the real editor with a real storage and fake platform services, then returns the parts a
 * test needs to steer it or look into. Fakes are returned live, so they can be set up after the
 * editor is open.
 */
async function openEditor(options: OpenOptions = {}) {
  const storage = await createStorage();
  const registry = new ProviderRegistry();
  // The editor reads its storage from the registry, so the override has to be in place before the
  // controller asks for it.
  registry.override(storageServiceProvider, storage);
  // This clock goes to the editor as a prop, while the services around it get the system clock.
  // Only what the editor schedules waits for clock.advance; the rest of the app runs in real time.
  const clock = new ManualClock(DATE.epochMs);
  const photoLibrary = new FakePhotoLibrary();
  const http = new FakeHttpClient();
  // Copied because shift empties the queue; the array in the options stays whole.
  const picks = [...(options.picks ?? [])];
  const pickImage = vi.fn<FilePicker['pickImage']>(() => {
    const next = picks.shift();
    if (next instanceof Error) return Promise.reject(next);
    // An exhausted queue answers null, as if the user had closed the picker.
    return Promise.resolve(next ?? null);
  });
  const media: MediaServices = {
    documents: new FakeDocuments(),
    photoLibrary,
    filePicker: { pickImage, pickBackup: () => Promise.reject(new Error('not used here')) },
    http,
  };
  const saved: JournalEntry[] = [];
  const history = new MemoryHistoryLayer();
  // The spy still calls the real method, so drafts are counted and written as well. It sits on
  // this one storage object, which the next test does not share.
  const saveDraft = vi.spyOn(storage, 'saveDraft');
  // Without images this is undefined, which the render below turns into null, the sign of a new
  // entry. Its type is "story", matching initialType.
  const entry =
    options.images &&
    new JournalEntry({
      id: 'entry-1',
      type: 'story',
      date: DATE,
      headline: 'Day out',
      content: '',
      mood: 'happy',
      feeling: null,
      tags: [],
      location: null,
      timeBucket: null,
      images: options.images,
      isSpotlight: false,
    });
  render(
    <AppServicesProvider services={testAppServices({ registry, clock: systemClock, ...media })}>
      <NavigationHost backStack={history}>
        <EntryEditor
          date={DATE}
          initialType="story"
          entry={entry ?? null}
          onSave={(built) => {
            // Keeps the built entry and reports success, so the editor believes it was stored.
            saved.push(built);
            return Promise.resolve();
          }}
          onCancel={() => undefined}
          random={fixedRandom}
          clock={clock}
        />
      </NavigationHost>
      <MessageBarHost />
    </AppServicesProvider>,
  );
  // Gives asynchronous work begun on mounting time to finish before the test touches the form.
  await settle();
  return { storage, clock, photoLibrary, http, pickImage, saved, saveDraft, history };
}

/**
 * Throws when no button or more than one matches, so it suits names that are unique on the screen;
 * "Remove image 2" is not, once the strip is shown.
 */
const button = (name: string) => screen.getByRole('button', { name });

/** The element at `index`, failing the test when there is none. */
function nth<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`No element at ${String(index)}`);
  return item;
}
/**
 * A query that returns null instead of throwing, because the strip is absent for fewer than two
 * images and tests check for that.
 */
const strip = () => screen.queryByRole('list', { name: 'Attached images' });
/**
 * Looks inside the strip, since the large preview has a remove mark of its own with the same kind
 * of label. The marks come in the order of the images.
 */
const stripRemoveMarks = () => {
  const list = strip();
  if (!list) throw new Error('no strip');
  return within(list).getAllByRole('button', { name: /^Remove image/ });
};

/** The picture the large preview draws. */
function previewSource(): string | null {
  // Found by class, because strip thumbnails are images too and a search by role would return both
  // kinds.
  const img = document.querySelector<HTMLImageElement>('.is-preview img');
  return img?.getAttribute('src') ?? null;
}

/** The pictures of the strip, in order. */
function stripSources(): string[] {
  const list = strip();
  if (!list) return [];
  return within(list)
    .getAllByRole<HTMLImageElement>('img')
    .map((img) => img.getAttribute('src') ?? '');
}

/** Finds a message in the floating bar and checks it is the rose error bar. */
async function expectErrorBar(text: string) {
  // Waits for the message, then climbs to the bar around it; the background colour is what marks
  // an error as opposed to a plain notice.
  const message = await screen.findByText(text);
  const bar = message.closest<HTMLElement>('[data-sonner-toast]');
  expect(bar?.style.background).toBe('var(--color-error)');
}

function web(url: string) {
  return new ImageReference({ source: url, type: 'webUrl' });
}

/**
 * Three web images that differ in their address alone, so a list of sources shows both which
 * images are left and in which order.
 */
const A = web('https://images.unsplash.com/a.jpg');
const B = web('https://images.unsplash.com/b.jpg');
const C = web('https://images.unsplash.com/c.jpg');

/**
 * Reads the images from the entry that onSave receives, not from the screen. It expects exactly
 * one saved entry, so it can be used once per test. The headline is filled in first, so the entry
 * is not one of pictures alone.
 */
async function saveAndGetImages(saved: JournalEntry[]) {
  fireEvent.change(screen.getByRole('textbox', { name: 'Headline' }), { target: { value: 'Saved' } });
  fireEvent.click(button('Save'));
  await waitFor(() => {
    expect(saved).toHaveLength(1);
  });
  // Compared as plain JSON data, so the expectation also covers the type and the display name.
  return saved[0]?.images.map((image) => image.toJson()) ?? [];
}

// --- Tests

describe('the section', () => {
  it('offers the three sources in order and shows nothing else while the list is empty', async () => {
    await openEditor();
    const section = screen.getByRole('region', { name: 'Images' });
    expect(within(section).getByRole('heading', { name: 'Images' })).toBeTruthy();
    // The comparison covers every button in the section, so it also proves that no remove or
    // reorder mark is there.
    expect(
      within(section)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Gallery', 'URL', 'Files']);
    expect(previewSource()).toBeNull();
    expect(strip()).toBeNull();
  });

  it('makes a second image the large preview and brings up the strip with both', async () => {
    await openEditor({
      picks: [
        { path: '/images/first.jpg', name: 'first.jpg' },
        { path: '/images/second.jpg', name: 'second.jpg' },
      ],
    });
    fireEvent.click(button('Files'));
    await settle();
    expect(previewSource()).toBe('blob:/images/first.jpg');
    // One image is shown by the preview alone; the strip needs two.
    expect(strip()).toBeNull();

    fireEvent.click(button('Files'));
    await settle();
    // The preview shows the last image of the list, which after an append is the new one.
    expect(previewSource()).toBe('blob:/images/second.jpg');
    expect(stripSources()).toEqual(['blob:/images/first.jpg', 'blob:/images/second.jpg']);
    expect(stripRemoveMarks().map((mark) => mark.getAttribute('aria-label'))).toEqual([
      'Remove image 1',
      'Remove image 2',
    ]);
    // Handles belong to the strip, one per image; the preview has none, so two images give two.
    expect(screen.getAllByRole('button', { name: 'Reorder' })).toHaveLength(2);
    // The preview's own mark names the image it shows, the last.
    expect(screen.getAllByRole('button', { name: 'Remove image 2' })).toHaveLength(2);
  });

  it('with a single image shows the close mark on the preview only, and it removes the image', async () => {
    const { saved } = await openEditor({ images: [A] });
    expect(previewSource()).toBe(A.source);
    expect(strip()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Reorder' })).toBeNull();
    const mark = screen.getByRole('button', { name: 'Remove image 1' });
    // Beside the picture's own button, never inside it.
    expect(mark.closest('.is-preview')).not.toBeNull();
    // The search starts at the parent because the mark is a button itself and closest would match
    // it at once. A button inside a button is invalid HTML.
    expect(mark.parentElement?.closest('button')).toBeNull();
    fireEvent.click(mark);
    expect(document.querySelector('.is-preview')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Remove image/ })).toBeNull();
    // An emptied list is saved as an empty list; the old image does not come back from the opened
    // entry.
    expect(await saveAndGetImages(saved)).toEqual([]);
  });

  it("the preview's close mark removes the last of three, and the preview moves to the new last", async () => {
    await openEditor({ images: [A, B, C] });
    // Fetched by class because the third strip item has a mark with the same label, "Remove image
    // 3".
    const previewMark = document.querySelector('.is-preview .is-remove');
    if (!(previewMark instanceof HTMLElement)) throw new Error('no close mark on the preview');
    fireEvent.click(previewMark);
    expect(stripSources()).toEqual([A.source, B.source]);
    expect(previewSource()).toBe(B.source);
    // The label follows the new position: it was "Remove image 3" and now names the second image,
    // the new last one.
    expect(document.querySelector('.is-preview .is-remove')?.getAttribute('aria-label')).toBe(
      'Remove image 2',
    );
  });

  // Both positions are tried because the preview behaves differently: removing A leaves B in it,
  // while removing B makes it move to A.
  it.each([
    { removed: 0, left: B },
    { removed: 1, left: A },
  ])('removing image $removed of two hides the strip and previews the other', async ({ removed, left }) => {
    const { saved } = await openEditor({ images: [A, B] });
    fireEvent.click(nth(stripRemoveMarks(), removed));
    expect(strip()).toBeNull();
    expect(previewSource()).toBe(left.source);
    expect(await saveAndGetImages(saved)).toEqual([left.toJson()]);
  });

  it('removes the chosen image of three and keeps the others in order', async () => {
    await openEditor({ images: [A, B, C] });
    // Index 1 is the middle image, so a removal that cut from either end would be noticed.
    fireEvent.click(nth(stripRemoveMarks(), 1));
    expect(stripSources()).toEqual([A.source, C.source]);
    expect(previewSource()).toBe(C.source);
  });

  it('opens the full-screen view of a strip thumbnail on a tap', async () => {
    await openEditor({ images: [A, B] });
    const list = strip();
    if (!list) throw new Error('no strip');
    // The first thumbnail is tapped while the preview shows B. Finding A on the page proves that
    // the view opens the image tapped, not the one previewed.
    fireEvent.click(nth(within(list).getAllByRole('button', { name: 'Attached image' }), 0));
    const page = await screen.findByRole('region', { name: 'Attached image' });
    expect(within(page).getByRole('img', { name: 'Attached image' }).getAttribute('src')).toBe(A.source);
  });

  it('changes of the images set no unsaved mark and write no draft, but reach the next draft', async () => {
    const { clock, saveDraft, storage } = await openEditor({
      picks: [{ path: '/images/one.jpg', name: 'one.jpg' }],
    });
    fireEvent.click(button('Files'));
    await settle();
    expect(previewSource()).toBe('blob:/images/one.jpg');
    act(() => {
      // Five seconds is more than the three that are enough, further down, to turn typed text into
      // a draft. A draft caused by the image would have been written by now.
      clock.advance(5000);
    });
    await settle();
    expect(screen.queryByRole('img', { name: 'Unsaved changes' })).toBeNull();
    expect(saveDraft).not.toHaveBeenCalled();

    // Typing does schedule a draft, and that draft takes the current images with it.
    fireEvent.change(screen.getByRole('textbox', { name: 'Headline' }), { target: { value: 'Typed' } });
    act(() => {
      clock.advance(3000);
    });
    await settle();
    expect(saveDraft).toHaveBeenCalledTimes(1);
    // The write began on the timer; read the draft once it has landed.
    await act(() => saveDraft.mock.results[0]?.value as Promise<void>);
    // The entry is new, so its draft lies under the id from fixedRandom. The empty object as
    // fallback turns a missing draft into a clear mismatch on images instead of a parse error.
    const draft = JSON.parse((await storage.getDraft(NEW_ID)) ?? '{}') as { images?: unknown };
    expect(draft.images).toEqual([{ source: '/images/one.jpg', type: 'filePath', displayName: null }]);
  });
});

describe('reordering', () => {
  // Slots count the gaps before the move: 0 is before the first image, 3 after the third.
  it.each([
    { from: 0, slot: 3, order: 'bca' },
    { from: 0, slot: 2, order: 'bac' },
    { from: 2, slot: 0, order: 'cab' },
    { from: 1, slot: 0, order: 'bac' },
    { from: 0, slot: 1, order: 'abc' },
    { from: 0, slot: 0, order: 'abc' },
  ])('moving $from to slot $slot gives $order', ({ from, slot, order }) => {
    // Taking an item out shifts the gaps behind it. Moving a from 0 to slot 3 leaves b, c and puts
    // a at index 2, giving bca. Slots 0 and 1 are the gaps on either side of a, so both keep the
    // order.
    expect(reorderImages(['a', 'b', 'c'], from, slot).join('')).toBe(order);
  });

  it.each([
    // The library reports the index of the item let go over, which is the index after the move.
    { active: 0, over: 2, order: 'bca' },
    { active: 2, over: 0, order: 'cab' },
    { active: 1, over: 2, order: 'acb' },
    { active: 1, over: 0, order: 'bac' },
  ])('a drop of $active over $over gives $order', ({ active, over, order }) => {
    // dropSlot turns the final index into a gap. Moving right, the gap lies one further: 0 over 2
    // has to become slot 3 to give bca. Moving left, index and gap agree: 2 over 0 is slot 0 and
    // gives cab.
    expect(reorderImages(['a', 'b', 'c'], active, dropSlot(active, over)).join('')).toBe(order);
  });

  it('drops the first of three after the third by its handle: second, third, first', async () => {
    // jsdom lays nothing out; the strip's items get the places a browser would give them.
    const spy = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      // Elements within a strip item, such as its handle, report the box of the item; anything
      // outside the strip gets the box at 0.
      const item = this.closest('.is-strip-item');
      const index = item?.parentElement ? [...item.parentElement.children].indexOf(item) : 0;
      // Items are 68 wide and stand 76 apart, a gap of 8, so three of them start at 0, 76 and 152.
      // Without distinct places an arrow key would have no neighbour to move to.
      const left = index * 76;
      return DOMRect.fromRect({ x: left, y: 0, width: 68, height: 68 });
    });
    // Restored through cleanups, since the replaced method sits on Element.prototype and would
    // affect the tests that follow.
    cleanups.push(() => {
      spy.mockRestore();
    });
    const { saved } = await openEditor({ images: [A, B, C] });
    const handle = nth(screen.getAllByRole('button', { name: 'Reorder' }), 0);
    handle.focus();
    // Drags by keyboard: Space picks the item up, each arrow moves it one place to the right, and
    // Space lets it go. Once it is lifted, the keys are sent to the document.
    fireEvent.keyDown(handle, { code: 'Space' });
    // Each step has to take effect before the next key, since the next move is measured from the
    // place just reached.
    await settle();
    fireEvent.keyDown(document, { code: 'ArrowRight' });
    await settle();
    fireEvent.keyDown(document, { code: 'ArrowRight' });
    await settle();
    fireEvent.keyDown(document, { code: 'Space' });
    await settle();
    expect(stripSources()).toEqual([B.source, C.source, A.source]);
    // A has become the last image, so the preview follows it.
    expect(previewSource()).toBe(A.source);
    expect(await saveAndGetImages(saved)).toEqual([B.toJson(), C.toJson(), A.toJson()]);
  });
});

describe('file pick', () => {
  it('appends a file reference of the picked path', async () => {
    const { saved, pickImage } = await openEditor({
      images: [A],
      picks: [{ path: '/images/picked.png', name: 'Holiday.png' }],
    });
    fireEvent.click(button('Files'));
    await settle();
    expect(pickImage).toHaveBeenCalledTimes(1);
    // The picked name "Holiday.png" is not kept: the reference holds the path, and displayName
    // stays null.
    expect(await saveAndGetImages(saved)).toEqual([
      A.toJson(),
      { source: '/images/picked.png', type: 'filePath', displayName: null },
    ]);
  });

  // Neither case is a failure: the list stays as it is and nothing is logged. An empty path is
  // treated like no choice, since a reference without a path would point nowhere.
  it.each([
    { case: 'nothing chosen', pick: null },
    { case: 'a file without a path', pick: { path: '', name: 'x.png' } },
  ])('adds nothing for $case', async ({ pick }) => {
    await openEditor({ picks: [pick] });
    fireEvent.click(button('Files'));
    await settle();
    expect(previewSource()).toBeNull();
    expect(debugLines).toEqual([]);
  });

  // A size error brings its own text for the user, which is shown word for word; any other error
  // gets the general sentence. The console line carries the error's own name and text in both
  // cases.
  it.each([
    {
      case: 'a failure',
      error: new Error('picker crashed'),
      message: 'Failed to pick image file. Please try again.',
      line: 'File pick failed: Error: picker crashed',
    },
    {
      case: 'a file over 10 MB',
      error: new FileTooLargeError('This image is larger than 10 MB. Please choose a smaller one.'),
      message: 'This image is larger than 10 MB. Please choose a smaller one.',
      line: 'File pick failed: FileTooLargeError: This image is larger than 10 MB. Please choose a smaller one.',
    },
  ])('reports $case in the error bar and on the console', async ({ error, message, line }) => {
    await openEditor({ picks: [error] });
    fireEvent.click(button('Files'));
    await expectErrorBar(message);
    expect(debugLines).toEqual([line]);
    expect(previewSource()).toBeNull();
  });
});

describe('address dialog', () => {
  // Opens the editor with one image already attached, so that a later save can prove the list
  // unchanged or extended by one. The returned submit replaces the field's text and presses "Add".
  async function openUrlDialog() {
    const opened = await openEditor({ images: [A] });
    fireEvent.click(button('URL'));
    const dialog = await screen.findByRole('dialog', { name: 'Add Image from URL' });
    const field = within(dialog).getByRole<HTMLInputElement>('textbox', { name: 'Image URL' });
    const submit = (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    };
    return { ...opened, dialog, field, submit };
  }

  it('shows its title, a hint of an https .jpg address and the two actions', async () => {
    const { dialog, field } = await openUrlDialog();
    expect(within(dialog).getByRole('heading', { name: 'Add Image from URL' })).toBeTruthy();
    expect(field.placeholder).toMatch(/^https:\/\/.+\.jpg$/);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Cancel', 'Add']);
  });

  it('rejects an address of spaces only without a request', async () => {
    const { dialog, submit, http } = await openUrlDialog();
    submit('    ');
    await settle();
    // The address is trimmed before it is checked, so spaces count as empty. The empty request
    // list shows that the check ends before the network.
    expect(within(dialog).getByRole('alert').textContent).toBe('URL cannot be empty');
    expect(http.requests).toEqual([]);
    expect(screen.getByRole('dialog', { name: 'Add Image from URL' })).toBeTruthy();
  });

  it.each([
    {
      case: 'a host outside the trusted list',
      url: 'https://example.com/cat.jpg',
      message: 'Domain "example.com" is not in trusted list. Approve manually?',
      requests: 0,
    },
    {
      case: 'a trusted address that is missing',
      url: 'https://i.imgur.com/missing.jpg',
      message: 'URL returned HTTP 404',
      requests: 1,
    },
  ])('shows the message for $case under the field and adds nothing', async ({ url, message, requests }) => {
    const { dialog, submit, http, saved } = await openUrlDialog();
    // The 404 is set up for both addresses. The untrusted host must be refused before any request,
    // so its message is about the domain and its count is 0; had it been asked, it would report
    // HTTP 404 as well.
    http.routes.set(url, { status: 404, headers: {} });
    submit(url);
    await settle();
    expect(within(dialog).getByRole('alert').textContent).toBe(message);
    expect(http.requests).toHaveLength(requests);
    // The dialog stays for another try.
    expect(screen.getByRole('dialog', { name: 'Add Image from URL' })).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await settle();
    expect(await saveAndGetImages(saved)).toEqual([A.toJson()]);
  });

  it('adds a valid address, trimmed, after a check that shows its ring and blocks "Add"', async () => {
    const { dialog, submit, http, saved } = await openUrlDialog();
    // A placeholder that the promise's executor replaces. The executor runs at once while the
    // promise is made, so answer is already the real resolver when it is called below.
    let answer: (response: HttpResponse) => void = () => undefined;
    http.routes.set(
      TRUSTED_URL,
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      }),
    );
    submit(`  ${TRUSTED_URL} `);
    // The request is still open here, so the ring and the disabled button can be observed; the
    // result comes with the answer further down.
    await settle();
    expect(within(dialog).getByRole('progressbar', { name: 'Checking address' })).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Add' }).hasAttribute('disabled')).toBe(true);
    answer(JPEG_OK);
    await settle();
    // The address was requested once, and without the spaces typed around it.
    expect(http.requests).toEqual([TRUSTED_URL]);
    expect(previewSource()).toBe(TRUSTED_URL);
    // The dialog may take longer to leave than the picture to appear, so its absence is polled
    // for.
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name: 'Add Image from URL' })).toBeNull();
    });
    expect(await saveAndGetImages(saved)).toEqual([
      A.toJson(),
      { source: TRUSTED_URL, type: 'webUrl', displayName: null },
    ]);
  });

  it('clears an earlier error when a new check starts', async () => {
    const { dialog, submit, http } = await openUrlDialog();
    submit(' ');
    await settle();
    expect(within(dialog).queryByRole('alert')).toBeTruthy();
    // This request never ends. The error can therefore have been cleared only by the start of the
    // new check, not by its result.
    http.routes.set(TRUSTED_URL, new Promise<HttpResponse>(() => undefined));
    submit(TRUSTED_URL);
    await settle();
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  it.each([
    {
      how: 'Cancel',
      close: () => {
        fireEvent.click(button('Cancel'));
      },
    },
    {
      how: 'the back action',
      close: (history: MemoryHistoryLayer) => {
        // history.back is called directly and not through a testing-library event, so act is
        // needed for the resulting React updates to be applied.
        act(() => {
          history.back();
        });
      },
    },
  ])('discards the result of a check when it is closed by $how meanwhile', async ({ close }) => {
    const { submit, http, history, saved } = await openUrlDialog();
    let answer: (response: HttpResponse) => void = () => undefined;
    http.routes.set(
      TRUSTED_URL,
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      }),
    );
    submit(TRUSTED_URL);
    await settle();
    close(history);
    await settle();
    // The answer comes after the dialog has closed, and it is a good one, so only a check that
    // ignores late results keeps the image out.
    answer(JPEG_OK);
    // A longer wait than usual, to give a late result time to show up wrongly and the dialog time
    // to leave.
    await settle(400);
    expect(screen.queryByRole('dialog', { name: 'Add Image from URL' })).toBeNull();
    expect(previewSource()).toBe(A.source);
    expect(await saveAndGetImages(saved)).toEqual([A.toJson()]);
  });
});

describe('gallery pick', () => {
  // Limited access is treated like a refusal; "full" is the permission with which the other tests
  // get in.
  it.each<PhotoPermission>(['limited', 'denied'])(
    'stops with %s access and asks for the permission',
    async (permission) => {
      const { photoLibrary } = await openEditor();
      photoLibrary.permission = permission;
      photoLibrary.assets = photos(3);
      fireEvent.click(button('Gallery'));
      await expectErrorBar('Gallery permission is required. Please enable it in settings.');
      // The library holds three photos, yet no page is read: the permission is checked first. The
      // refusal is an expected outcome, so nothing goes to the console.
      expect(photoLibrary.getAssets).not.toHaveBeenCalled();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(debugLines).toEqual([]);
    },
  );

  it('offers only the first 30 of 45 photos, newest first, and appends the one tapped', async () => {
    const { photoLibrary, saved } = await openEditor();
    photoLibrary.assets = photos(45);
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    // A single read of page 0 with 30 photos; the remaining 15 of the 45 are not fetched.
    expect(photoLibrary.getAssets).toHaveBeenCalledExactlyOnceWith('all', 0, 30);
    expect(within(dialog).getByRole('heading', { name: 'Select Image' })).toBeTruthy();
    const tiles = within(dialog).getAllByRole('button', { name: /^Photo / });
    expect(tiles).toHaveLength(30);
    await settle();
    expect(tiles[0]?.querySelector('img')?.getAttribute('src')).toBe('blob:thumb-asset-1');
    // Index 29 is the last tile and shows asset-30, so first and last together confirm that the
    // library's order is kept.
    expect(tiles[29]?.querySelector('img')?.getAttribute('src')).toBe('blob:thumb-asset-30');

    fireEvent.click(nth(tiles, 4));
    await settle();
    await waitFor(() => {
      expect(screen.queryByRole('dialog', { name: 'Select Image' })).toBeNull();
    });
    // Index 4 is asset-5. What is stored is the asset id, not a copy of the picture or the address
    // of its thumbnail.
    expect(await saveAndGetImages(saved)).toEqual([
      { source: 'asset-5', type: 'galleryAsset', displayName: null },
    ]);
  });

  it('shows a ring on a tile until its thumbnail arrives, and a tap picks it before that', async () => {
    const { photoLibrary, saved } = await openEditor();
    photoLibrary.assets = photos(2);
    photoLibrary.holdThumbnails = true;
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    await settle();
    const tiles = within(dialog).getAllByRole('button', { name: /^Photo / });
    const first = nth(tiles, 0);
    expect(first.getAttribute('aria-busy')).toBe('true');
    expect(first.querySelector('img')).toBeNull();
    act(() => {
      // Releases the first thumbnail alone; the second stays held, which the tap below relies on.
      photoLibrary.heldThumbnails.get('asset-1')?.();
    });
    await settle();
    expect(first.getAttribute('aria-busy')).toBe('false');
    expect(first.querySelector('img')?.getAttribute('src')).toBe('blob:thumb-asset-1');

    // The second tile still shows its ring when tapped: picking needs the asset, not its
    // thumbnail.
    fireEvent.click(nth(tiles, 1));
    await settle();
    expect(await saveAndGetImages(saved)).toEqual([
      { source: 'asset-2', type: 'galleryAsset', displayName: null },
    ]);
  });

  it('closes without a choice by its close mark', async () => {
    const { photoLibrary, saved } = await openEditor();
    photoLibrary.assets = photos(2);
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await settle(400);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing a picker that had photos to offer is a plain change of mind, so the message for an
    // empty gallery must not appear.
    expect(screen.queryByText('No images found in gallery.')).toBeNull();
    expect(await saveAndGetImages(saved)).toEqual([]);
  });

  it('imports photos from the device into the grid, before the ones already there', async () => {
    const { photoLibrary } = await openEditor();
    photoLibrary.assets = photos(2);
    photoLibrary.nextImport = photos(1, 'new');
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Import' }));
    await settle();
    const tiles = within(dialog).getAllByRole('button', { name: /^Photo / });
    // The imported photo leads, and the two older ones keep their order behind it.
    expect(tiles.map((tile) => tile.querySelector('img')?.getAttribute('src'))).toEqual([
      'blob:thumb-new-1',
      'blob:thumb-asset-1',
      'blob:thumb-asset-2',
    ]);
  });

  it('on an empty library offers the import first, then the imported photos', async () => {
    const { photoLibrary, saved } = await openEditor();
    photoLibrary.nextImport = photos(2, 'new');
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    // The picker opens even with nothing to show, because its import tile is the way to fill the
    // library.
    expect(within(dialog).queryAllByRole('button', { name: /^Photo / })).toEqual([]);
    expect(screen.queryByText('No images found in gallery.')).toBeNull();

    fireEvent.click(within(dialog).getByRole('button', { name: 'Import' }));
    await settle();
    const tiles = within(dialog).getAllByRole('button', { name: /^Photo / });
    expect(tiles).toHaveLength(2);
    // The photo comes from the import, so it could not have been in the list with which the picker
    // was opened; index 1 is new-2.
    fireEvent.click(nth(tiles, 1));
    await settle();
    expect(await saveAndGetImages(saved)).toEqual([
      { source: 'new-2', type: 'galleryAsset', displayName: null },
    ]);
  });

  it('on an empty library keeps quiet when photos were imported and the picker is then closed', async () => {
    const { photoLibrary } = await openEditor();
    photoLibrary.nextImport = photos(1, 'new');
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Import' }));
    await settle();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await settle(400);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The library was empty when the picker opened, but an imported photo was on offer by the time
    // it closed. The message must go by that later state, which is why the picker reports its
    // imports.
    expect(screen.queryByText('No images found in gallery.')).toBeNull();
  });

  // Each case returns the button that ends the pick. With nothing to import, the grid would still
  // be empty, so the picker closes itself and both ways lead to the same message.
  it.each([
    {
      how: 'importing nothing',
      end: (dialog: HTMLElement) => within(dialog).getByRole('button', { name: 'Import' }),
    },
    {
      how: 'closing it',
      end: (dialog: HTMLElement) => within(dialog).getByRole('button', { name: 'Close' }),
    },
  ])('on an empty library ends with "No images found in gallery." after $how', async ({ end }) => {
    await openEditor();
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    fireEvent.click(end(dialog));
    await expectErrorBar('No images found in gallery.');
    await settle(400);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(previewSource()).toBeNull();
    // An empty gallery is told to the user in the error bar, yet it is not logged as a failure.
    expect(debugLines).toEqual([]);
  });

  it('reports a failing library in the error bar and on the console', async () => {
    const { photoLibrary } = await openEditor();
    photoLibrary.albumsError = new Error('library unreadable');
    fireEvent.click(button('Gallery'));
    await expectErrorBar('Failed to pick image from gallery. Please try again.');
    // The bar shows a general sentence, while the console keeps the cause.
    expect(debugLines).toEqual(['Gallery pick failed: Error: library unreadable']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refuses an import holding a photo over 10 MB with the size message, as "Files" does', async () => {
    const { photoLibrary } = await openEditor();
    photoLibrary.assets = photos(1);
    // The wording differs from the one used for "Files", so finding it in the bar proves that the
    // error's own text is shown and not a fixed one.
    photoLibrary.importError = new FileTooLargeError(
      'This image is larger than 10 MB and cannot be attached.',
    );
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Import' }));
    await expectErrorBar('This image is larger than 10 MB and cannot be attached.');
    expect(debugLines).toEqual([
      'Gallery pick failed: FileTooLargeError: This image is larger than 10 MB and cannot be attached.',
    ]);
    // The one photo that was there is still offered: a refused import neither closes the picker
    // nor changes the grid.
    expect(within(dialog).getAllByRole('button', { name: /^Photo / })).toHaveLength(1);
  });

  it('reports a failed import and keeps the picker open', async () => {
    const { photoLibrary } = await openEditor();
    photoLibrary.assets = photos(1);
    photoLibrary.importError = new Error('copy failed');
    fireEvent.click(button('Gallery'));
    const dialog = await screen.findByRole('dialog', { name: 'Select Image' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Import' }));
    await expectErrorBar('Failed to pick image from gallery. Please try again.');
    expect(debugLines).toEqual(['Gallery pick failed: Error: copy failed']);
    expect(within(dialog).getAllByRole('button', { name: /^Photo / })).toHaveLength(1);
    // The import tile works again after the failure, so the user can make another try without
    // opening the picker anew.
    expect(within(dialog).getByRole('button', { name: 'Import' }).hasAttribute('disabled')).toBe(false);
  });
});
