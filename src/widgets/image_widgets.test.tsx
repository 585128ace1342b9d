/** @vitest-environment jsdom */
// Over 500 lines: the image views of every source kind, each with its missing and damaged cases, over one fake media.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServicesProvider, type MediaServices } from '../app_services.tsx';
import { systemClock } from '../platform/clock.ts';
import { testAppServices } from '../test_support/app_services.tsx';
import { ImageReference, type ImageSourceType } from '../models/types.ts';
import type { DocumentsStore } from '../platform/documents.ts';
import { MemoryHistoryLayer, type HistoryLayer } from '../platform/history.ts';
import type { PhotoLibrary } from '../platform/photo_library.ts';
import { FullscreenImagePage } from './fullscreen_image_page.tsx';
import { ImageThumbnailWidget } from './image_widgets.tsx';
import { NavigationHost } from './navigation.tsx';
import { preloadLazyViews } from './lazy_view.tsx';

// The screens opened here come on first use; fetched once ahead, as the app does when idle.
beforeAll(() => preloadLazyViews());

// --- Fakes at the platform's edge

/** A promise the test settles when it chooses. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Stored files and photos in memory; a read can be held back to look at the screen before it ends. */
class FakeMedia {
  files = new Map<string, File>();
  thumbnails = new Map<string, Blob>();
  photos = new Map<string, Blob>();
  failure: Error | null = null;
  private held: ReturnType<typeof deferred<undefined>>[] = [];

  readonly readFile = vi.fn(async (path: string) => {
    await this.gate();
    return this.files.get(path) ?? null;
  });
  readonly getThumbnail = vi.fn(async (id: string) => {
    await this.gate();
    return this.thumbnails.get(id) ?? null;
  });
  readonly getFile = vi.fn(async (id: string) => {
    await this.gate();
    return this.photos.get(id) ?? null;
  });

  /** Makes the next read wait until the returned function is called. */
  hold(): () => void {
    const gate = deferred<undefined>();
    this.held.push(gate);
    return () => {
      act(() => {
        gate.resolve(undefined);
      });
    };
  }

  private async gate() {
    const gate = this.held.shift();
    if (gate) await gate.promise;
    if (this.failure) throw this.failure;
  }

  services(): MediaServices {
    const unused = () => {
      throw new Error('not used by image display');
    };
    const documents: DocumentsStore = {
      readFile: this.readFile,
      writeFile: unused,
      deleteFile: unused,
      exists: unused,
      list: unused,
    };
    const photoLibrary: PhotoLibrary = {
      getThumbnail: this.getThumbnail,
      getFile: this.getFile,
      requestPermission: unused,
      getAlbums: unused,
      getAssets: unused,
      importFromDevice: unused,
      remove: unused,
    };
    return {
      documents,
      photoLibrary,
      filePicker: {} as MediaServices['filePicker'],
      http: {} as MediaServices['http'],
    };
  }
}

/** Goes back inside act, since the closing page updates React state. */
class FakeHistory extends MemoryHistoryLayer {
  override back() {
    act(() => {
      super.back();
    });
  }
}

// jsdom has no object URLs: each blob gets a numbered one, and the test sees which are still alive.
let urlBlobs: Map<string, Blob>;
let revoked: string[];
let restores: (() => void)[] = [];

beforeEach(() => {
  urlBlobs = new Map();
  revoked = [];
  let count = 0;
  const original = {
    create: Object.getOwnPropertyDescriptor(URL, 'createObjectURL'),
    revoke: Object.getOwnPropertyDescriptor(URL, 'revokeObjectURL'),
  };
  Object.defineProperty(URL, 'createObjectURL', {
    configurable: true,
    value: (blob: Blob) => {
      const url = `blob:test/${String(++count)}`;
      urlBlobs.set(url, blob);
      return url;
    },
  });
  Object.defineProperty(URL, 'revokeObjectURL', {
    configurable: true,
    value: (url: string) => {
      revoked.push(url);
      urlBlobs.delete(url);
    },
  });
  restores.push(() => {
    for (const [name, descriptor] of [
      ['createObjectURL', original.create],
      ['revokeObjectURL', original.revoke],
    ] as const) {
      if (descriptor) Object.defineProperty(URL, name, descriptor);
      else Reflect.deleteProperty(URL, name);
    }
  });
});

afterEach(() => {
  cleanup();
  for (const restore of restores.reverse()) restore();
  restores = [];
});

// --- Helpers

const fileRef = (path = '/images/river.jpg', displayName?: string) =>
  new ImageReference({ source: path, type: 'filePath', displayName: displayName ?? null });
const galleryRef = (id = 'asset-1') => new ImageReference({ source: id, type: 'galleryAsset' });
const webRef = (url = 'https://images.unsplash.com/photo-1.jpg') =>
  new ImageReference({ source: url, type: 'webUrl' });

/** A media library holding one file, one photo (thumbnail and full size) and nothing else. */
function stocked() {
  const media = new FakeMedia();
  media.files.set('/images/river.jpg', new File(['river'], 'river.jpg', { type: 'image/jpeg' }));
  media.thumbnails.set('asset-1', new Blob(['thumb-1'], { type: 'image/jpeg' }));
  media.photos.set('asset-1', new Blob(['full-1'], { type: 'image/jpeg' }));
  media.thumbnails.set('asset-2', new Blob(['thumb-2'], { type: 'image/jpeg' }));
  return media;
}

function Harness({ media, children }: { media: FakeMedia; children: ReactNode }) {
  return (
    <AppServicesProvider services={testAppServices({ ...media.services(), clock: systemClock })}>
      {children}
    </AppServicesProvider>
  );
}

function renderWith(media: FakeMedia, ui: ReactNode, history: HistoryLayer = new FakeHistory()) {
  const view = render(
    <Harness media={media}>
      <NavigationHost backStack={history}>{ui}</NavigationHost>
    </Harness>,
  );
  return {
    ...view,
    rerenderWith: (next: ReactNode) => {
      view.rerender(
        <Harness media={media}>
          <NavigationHost backStack={history}>{next}</NavigationHost>
        </Harness>,
      );
    },
  };
}

const img = () => screen.getByRole<HTMLImageElement>('img', { name: /Attached image|river/ });
const brokenMark = () => screen.queryByRole('img', { name: 'Image unavailable' });
const loadingView = () => screen.queryByRole('progressbar', { name: 'Loading image' });
const liveUrls = () => [...urlBlobs.keys()];

/** The blob a live object URL was made from, to tell which bytes are drawn. */
function blobOf(url: string | null): Blob {
  const blob = urlBlobs.get(url ?? '');
  if (!blob) throw new Error(`${String(url)} is not a live object URL`);
  return blob;
}

// --- Thumbnail sources

describe('ImageThumbnailWidget sources', () => {
  it.each<[string, ImageReference, (media: FakeMedia) => Blob | undefined]>([
    ['a file is read from the documents directory', fileRef(), (m) => m.files.get('/images/river.jpg')],
    [
      'a photo is drawn from its library thumbnail, not the full file',
      galleryRef(),
      (m) => m.thumbnails.get('asset-1'),
    ],
  ])('%s', async (_, image, expected) => {
    const media = stocked();
    renderWith(media, <ImageThumbnailWidget image={image} />);
    await waitFor(() => {
      expect(img().getAttribute('src')).toMatch(/^blob:test\//);
    });
    expect(blobOf(img().getAttribute('src'))).toBe(expected(media));
    expect(media.getFile).not.toHaveBeenCalled();
    if (image.type === 'filePath') expect(media.readFile).toHaveBeenCalledWith('/images/river.jpg');
    else expect(media.getThumbnail).toHaveBeenCalledWith('asset-1');
    expect(brokenMark()).toBeNull();
    expect(loadingView()).toBeNull();
  });

  it('draws a web image from its address and reads nothing itself', () => {
    const media = stocked();
    const address = 'https://images.unsplash.com/photo-42.jpg?w=800';
    renderWith(media, <ImageThumbnailWidget image={webRef(address)} />);
    expect(img().getAttribute('src')).toBe(address);
    expect(media.readFile).not.toHaveBeenCalled();
    expect(media.getThumbnail).not.toHaveBeenCalled();
    expect(liveUrls()).toEqual([]);
  });

  it('names the picture by its display name', async () => {
    renderWith(stocked(), <ImageThumbnailWidget image={fileRef('/images/river.jpg', 'The river')} />);
    expect((await screen.findByRole('img', { name: 'The river' })).tagName).toBe('IMG');
  });
});

// --- Loading and failure

describe('ImageThumbnailWidget loading', () => {
  it.each<[string, ImageReference]>([
    ['file', fileRef()],
    ['photo', galleryRef()],
  ])('shows the loading view until the %s has been read', async (_, image) => {
    const media = stocked();
    const release = media.hold();
    renderWith(media, <ImageThumbnailWidget image={image} />);
    expect(loadingView()).not.toBeNull();
    expect(screen.queryByRole('img')).toBeNull();
    release();
    await waitFor(() => {
      expect(loadingView()).toBeNull();
    });
    expect(img().getAttribute('src')).toMatch(/^blob:/);
  });

  it('shows the loading view over a web image until it arrives, then fades it in', () => {
    renderWith(stocked(), <ImageThumbnailWidget image={webRef()} />);
    expect(loadingView()).not.toBeNull();
    expect(img().classList.contains('image-loaded')).toBe(false);
    fireEvent.load(img());
    expect(loadingView()).toBeNull();
    expect(img().classList.contains('image-loaded')).toBe(true);
    expect(img().classList.contains('image-thumb-fade')).toBe(true);
  });
});

describe('ImageThumbnailWidget broken-image mark', () => {
  type Case = [string, ImageReference, (media: FakeMedia) => void];
  it.each<Case>([
    ['a file that was deleted', fileRef('/images/gone.jpg'), () => undefined],
    ['a photo removed from the library', galleryRef('asset-gone'), () => undefined],
    [
      'a file that cannot be read',
      fileRef(),
      (media) => {
        media.failure = new Error('NotReadableError');
      },
    ],
    [
      'a photo library that fails',
      galleryRef(),
      (media) => {
        media.failure = new Error('denied');
      },
    ],
  ])('is shown for %s, and no URL is made', async (_, image, prepare) => {
    const media = stocked();
    prepare(media);
    renderWith(media, <ImageThumbnailWidget image={image} />);
    await waitFor(() => {
      expect(brokenMark()).not.toBeNull();
    });
    expect(loadingView()).toBeNull();
    expect(screen.queryByRole('img', { name: 'Attached image' })).toBeNull();
    expect(liveUrls()).toEqual([]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['an untrusted host', 'https://tracker.example.com/pixel.png'],
    ['a look-alike host', 'https://unsplash.com.example.com/a.jpg'],
    ['plain HTTP on a trusted host', 'http://images.unsplash.com/a.jpg'],
    ['a data address', 'data:image/svg+xml,<svg/>'],
    ['text that is no address', 'not a url'],
  ])('is shown for a stored web source that is %s, which is never requested', (_, address) => {
    renderWith(stocked(), <ImageThumbnailWidget image={webRef(address)} />);
    expect(brokenMark()).not.toBeNull();
    expect(document.querySelector('img')).toBeNull();
    cleanup();
    renderWith(stocked(), <FullscreenImagePage image={webRef(address)} onClose={() => undefined} />);
    expect(brokenMark()).not.toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  it('is shown when a web image fails to load', () => {
    renderWith(stocked(), <ImageThumbnailWidget image={webRef()} />);
    fireEvent.error(img());
    expect(brokenMark()).not.toBeNull();
    expect(loadingView()).toBeNull();
  });

  it('is shown when a stored file is not a picture that can be decoded', async () => {
    renderWith(stocked(), <ImageThumbnailWidget image={fileRef()} />);
    fireEvent.error(await screen.findByRole('img', { name: 'Attached image' }));
    expect(brokenMark()).not.toBeNull();
  });
});

// --- Object URL lifetime

describe('ImageThumbnailWidget object URLs', () => {
  it('revokes the URL when the thumbnail goes', async () => {
    const view = renderWith(stocked(), <ImageThumbnailWidget image={fileRef()} />);
    await waitFor(() => {
      expect(liveUrls()).toHaveLength(1);
    });
    const [url] = liveUrls();
    view.unmount();
    expect(revoked).toEqual([url]);
    expect(liveUrls()).toEqual([]);
  });

  it('makes no URL for an answer that arrives after the thumbnail went', async () => {
    const media = stocked();
    const release = media.hold();
    const view = renderWith(media, <ImageThumbnailWidget image={galleryRef()} />);
    view.unmount();
    release();
    await act(() => Promise.resolve());
    expect(media.getThumbnail).toHaveBeenCalledTimes(1);
    expect(liveUrls()).toEqual([]);
  });

  it('keeps the old photo until the new one is ready, then revokes the old URL', async () => {
    const media = stocked();
    const view = renderWith(media, <ImageThumbnailWidget image={galleryRef('asset-1')} />);
    await waitFor(() => {
      expect(liveUrls()).toHaveLength(1);
    });
    const [first] = liveUrls();

    const release = media.hold();
    view.rerenderWith(<ImageThumbnailWidget image={galleryRef('asset-2')} />);
    expect(img().getAttribute('src')).toBe(first);
    expect(loadingView()).toBeNull();

    release();
    await waitFor(() => {
      expect(img().getAttribute('src')).not.toBe(first);
    });
    expect(blobOf(img().getAttribute('src'))).toBe(media.thumbnails.get('asset-2'));
    expect(revoked).toEqual([first]);
    expect(liveUrls()).toHaveLength(1);
  });

  it('revokes a stored picture replaced by a web image, and shows the web image at once', async () => {
    const view = renderWith(stocked(), <ImageThumbnailWidget image={fileRef()} />);
    await waitFor(() => {
      expect(liveUrls()).toHaveLength(1);
    });
    view.rerenderWith(<ImageThumbnailWidget image={webRef('https://images.unsplash.com/x.jpg')} />);
    expect(img().getAttribute('src')).toBe('https://images.unsplash.com/x.jpg');
    expect(liveUrls()).toEqual([]);
  });

  it('revokes the old URL when the new file turns out to be gone', async () => {
    const view = renderWith(stocked(), <ImageThumbnailWidget image={fileRef()} />);
    await waitFor(() => {
      expect(liveUrls()).toHaveLength(1);
    });
    view.rerenderWith(<ImageThumbnailWidget image={fileRef('/images/gone.jpg')} />);
    await waitFor(() => {
      expect(brokenMark()).not.toBeNull();
    });
    // The release follows the failed read's answer; it need not be in the same render.
    await waitFor(() => {
      expect(liveUrls()).toEqual([]);
    });
  });
});

// --- Taps and the full-screen page

describe('ImageThumbnailWidget taps', () => {
  function inCard(image: ImageReference, enableFullscreen: boolean, onCardTap: () => void) {
    return (
      <div data-testid="card" onClick={onCardTap}>
        <ImageThumbnailWidget image={image} enableFullscreen={enableFullscreen} />
      </div>
    );
  }

  it('opens the full-screen page on a tap, without the tap reaching the card', async () => {
    const onCardTap = vi.fn();
    renderWith(stocked(), inCard(webRef(), true, onCardTap));
    fireEvent.click(screen.getByRole('button', { name: 'Attached image' }));
    const page = await screen.findByRole('region', { name: 'Attached image' });
    expect(within(page).getByRole('img', { name: 'Attached image' }).getAttribute('src')).toBe(
      'https://images.unsplash.com/photo-1.jpg',
    );
    expect(onCardTap).not.toHaveBeenCalled();
  });

  it('passes a tap through to the card when full screen is off', () => {
    const onCardTap = vi.fn();
    renderWith(stocked(), inCard(webRef(), false, onCardTap));
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.click(img());
    expect(onCardTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('region')).toBeNull();
  });

  it.each([
    ['the close mark', 'close'],
    ['the system back action', 'back'],
  ])('closes the page with %s', async (_, how) => {
    const history = new FakeHistory();
    renderWith(stocked(), <ImageThumbnailWidget image={fileRef()} enableFullscreen />, history);
    fireEvent.click(await screen.findByRole('button', { name: 'Attached image' }));
    const page = await screen.findByRole('region', { name: 'Attached image' });
    if (how === 'close') fireEvent.click(within(page).getByRole('button', { name: 'Close' }));
    else history.back();
    await waitFor(() => {
      expect(screen.queryByRole('region', { name: 'Attached image' })).toBeNull();
    });
    // The thumbnail beneath is still there.
    expect(screen.getByRole('button', { name: 'Attached image' })).toBeTruthy();
  });
});

describe('FullscreenImagePage', () => {
  function renderPage(media: FakeMedia, type: ImageSourceType, source: string) {
    const onClose = vi.fn();
    const view = renderWith(
      media,
      <FullscreenImagePage image={new ImageReference({ source, type })} onClose={onClose} />,
    );
    return { ...view, onClose };
  }

  it.each<[ImageSourceType, string, (media: FakeMedia) => Blob | undefined]>([
    ['filePath', '/images/river.jpg', (m) => m.files.get('/images/river.jpg')],
    ['galleryAsset', 'asset-1', (m) => m.photos.get('asset-1')],
  ])('draws a %s from its whole file', async (type, source, expected) => {
    const media = stocked();
    renderPage(media, type, source);
    const shown = await screen.findByRole('img', { name: 'Attached image' });
    expect(blobOf(shown.getAttribute('src'))).toBe(expected(media));
    expect(media.getThumbnail).not.toHaveBeenCalled();
  });

  it('shows a progress ring while a photo is read, then the picture', async () => {
    const media = stocked();
    const release = media.hold();
    renderPage(media, 'galleryAsset', 'asset-1');
    expect(loadingView()).not.toBeNull();
    release();
    await screen.findByRole('img', { name: 'Attached image' });
    expect(loadingView()).toBeNull();
  });

  it.each<[string, ImageSourceType, string]>([
    ['a deleted file', 'filePath', '/images/gone.jpg'],
    ['a removed photo', 'galleryAsset', 'asset-gone'],
  ])('ends in the broken-image mark for %s', async (_, type, source) => {
    renderPage(stocked(), type, source);
    await waitFor(() => {
      expect(brokenMark()).not.toBeNull();
    });
    expect(loadingView()).toBeNull();
    expect(liveUrls()).toEqual([]);
  });

  it('draws a web image from its address, and the broken-image mark when it fails', () => {
    const media = stocked();
    renderPage(media, 'webUrl', 'https://images.unsplash.com/photo-9.jpg');
    expect(img().getAttribute('src')).toBe('https://images.unsplash.com/photo-9.jpg');
    expect(loadingView()).toBeNull();
    fireEvent.error(img());
    expect(brokenMark()).not.toBeNull();
    expect(media.getFile).not.toHaveBeenCalled();
  });

  it('zooms in no further than four times and out no further than half size', async () => {
    renderPage(stocked(), 'webUrl', 'https://images.unsplash.com/photo-9.jpg');
    const area = document.querySelector('.image-full-zoom');
    const content = document.querySelector<HTMLElement>('.image-full-zoom-content');
    if (!area || !content) throw new Error('no zoom area');
    const scale = () => Number(/scale\(([\d.]+)\)/.exec(content.style.transform)?.[1]);
    const wheel = async (deltaY: number, times: number) => {
      for (let i = 0; i < times; i++) fireEvent.wheel(area, { deltaY, clientX: 10, clientY: 10 });
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    };
    expect(scale()).toBe(1);
    await wheel(-100, 60);
    expect(scale()).toBe(4);
    await wheel(100, 120);
    expect(scale()).toBe(0.5);
  });

  it('calls onClose from the close mark, and revokes its URL when it goes', async () => {
    const { onClose, unmount } = renderPage(stocked(), 'galleryAsset', 'asset-1');
    await screen.findByRole('img', { name: 'Attached image' });
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    unmount();
    expect(liveUrls()).toEqual([]);
  });
});
