// The one view that draws an attached image, whatever its source, and the full-screen page a tap on it
// opens. Both only read: a reference that no longer resolves is drawn as a broken-image mark and never
// changes the entry.
import { ImageOff } from 'lucide-react';
import { useEffect, useRef, useState, type MouseEvent } from 'react';
import { useAppServices, type MediaServices } from '../app_services.tsx';
import type { ImageReference } from '../models/types.ts';
import { isDrawableImageUrl } from '../services/image_service.ts';
import { lazyView } from './lazy_view.tsx';
import { useLayers } from './navigation.tsx';
import type { FullscreenImagePageProps } from './fullscreen_image_page.tsx';
import './image_widgets.css';

/** Which bytes a gallery asset gives: the small library thumbnail, or the whole file. */
export type Variant = 'thumbnail' | 'full';

export type Picture = { status: 'loading' } | { status: 'error' } | { status: 'ready'; src: string };

const LOADING: Picture = { status: 'loading' };
const ERROR: Picture = { status: 'error' };

/** The image's accessible name: its display name, or a generic one. */
export function imageAltText(image: ImageReference): string {
  const name = image.displayName?.trim() ?? '';
  return name !== '' ? name : 'Attached image';
}

/** The bytes of a stored image; null when the file or the photo is gone. */
function readImageBlob(
  services: MediaServices,
  type: 'filePath' | 'galleryAsset',
  source: string,
  variant: Variant,
): Promise<Blob | null> {
  if (type === 'filePath') return services.documents.readFile(source);
  // Only the full-screen page reads a photo's whole file; thumbnails come from the library's own.
  return variant === 'full'
    ? services.photoLibrary.getFile(source)
    : services.photoLibrary.getThumbnail(source);
}

/**
 * What to draw for `image`. Web addresses on a trusted host go straight to the `<img>`, so the browser's image cache
 * (and the service worker behind it) is the only thing that fetches them; files and photos are read
 * through the media services and drawn from object URLs, each revoked once it can no longer be shown.
 * With `keepPrevious`, a file or photo already on screen stays until the next one is ready.
 */
export function usePicture(image: ImageReference, variant: Variant, keepPrevious: boolean): Picture {
  const services = useAppServices();
  const { type, source } = image;
  const key = `${type}\n${variant}\n${source}`;
  const [result, setResult] = useState<{ key: string; picture: Picture } | null>(null);
  const [shownKey, setShownKey] = useState(key);
  if (shownKey !== key) {
    setShownKey(key);
    // A web picture replaces a stored one at once, so the stored one is never drawn again.
    if (type === 'webUrl') setResult(null);
  }
  // Every object URL made here and not yet revoked.
  const ownedRef = useRef(new Set<string>());

  useEffect(() => {
    if (type === 'webUrl') return;
    let current = true;
    const owned = ownedRef.current;
    readImageBlob(services, type, source, variant).then(
      (blob) => {
        // A late answer for an image no longer asked for makes no URL at all.
        if (!current) return;
        if (!blob) {
          setResult({ key, picture: ERROR });
          return;
        }
        const src = URL.createObjectURL(blob);
        owned.add(src);
        setResult({ key, picture: { status: 'ready', src } });
      },
      () => {
        if (current) setResult({ key, picture: ERROR });
      },
    );
    return () => {
      current = false;
    };
  }, [services, type, source, variant, key]);

  const keptSrc = result?.picture.status === 'ready' ? result.picture.src : null;
  // Only the latest answer can be drawn; the URLs it replaced can go.
  useEffect(() => {
    const owned = ownedRef.current;
    for (const src of owned) {
      if (src !== keptSrc) {
        URL.revokeObjectURL(src);
        owned.delete(src);
      }
    }
  }, [keptSrc]);
  useEffect(() => {
    const owned = ownedRef.current;
    return () => {
      for (const src of owned) URL.revokeObjectURL(src);
      owned.clear();
    };
  }, []);

  // An address that would not pass the check before attaching is never requested.
  if (type === 'webUrl') return isDrawableImageUrl(source) ? { status: 'ready', src: source } : ERROR;
  if (result?.key === key) return result.picture;
  if (keepPrevious && result?.picture.status === 'ready') return result.picture;
  return LOADING;
}

/** Whether the `<img>` showing `src` has finished loading, or failed to decode. */
export function useImgState(src: string | null) {
  const [state, setState] = useState<{ src: string; outcome: 'loaded' | 'failed' } | null>(null);
  return {
    loaded: src !== null && state?.src === src && state.outcome === 'loaded',
    failed: src !== null && state?.src === src && state.outcome === 'failed',
    onLoad: () => {
      if (src !== null) setState({ src, outcome: 'loaded' });
    },
    onError: () => {
      if (src !== null) setState({ src, outcome: 'failed' });
    },
  };
}

function ThumbnailPicture({ image }: { image: ImageReference }) {
  const picture = usePicture(image, 'thumbnail', true);
  const src = picture.status === 'ready' ? picture.src : null;
  const img = useImgState(src);
  const isWeb = image.type === 'webUrl';

  if (picture.status === 'error' || img.failed) {
    return (
      <div className="image-thumb-error" role="img" aria-label="Image unavailable">
        <ImageOff size={40} color="var(--color-muted)" aria-hidden="true" />
      </div>
    );
  }
  // A web picture arrives over the network: the loading view stays until it is there, then it fades in.
  const waiting = picture.status === 'loading' || (isWeb && !img.loaded);
  return (
    <>
      {src !== null && (
        <img
          className={`image-thumb-img${isWeb ? ' image-thumb-fade' : ''}${img.loaded ? ' image-loaded' : ''}`}
          src={src}
          alt={imageAltText(image)}
          draggable={false}
          onLoad={img.onLoad}
          onError={img.onError}
        />
      )}
      {waiting && (
        <div className="image-thumb-loading">
          <div className="image-ring" role="progressbar" aria-label="Loading image" />
        </div>
      )}
    </>
  );
}

export interface ImageThumbnailWidgetProps {
  image: ImageReference;
  /** When true a tap opens the image full screen; when false taps reach the container. */
  enableFullscreen?: boolean;
}

/**
 * Draws `image` filling the space its container gives it, cropped to cover it. Any corner radius is
 * the container's to apply.
 */
export function ImageThumbnailWidget({ image, enableFullscreen = false }: ImageThumbnailWidgetProps) {
  if (enableFullscreen) return <FullscreenThumbnail image={image} />;
  return (
    <div className="image-thumb">
      <ThumbnailPicture image={image} />
    </div>
  );
}

// The page with pan and zoom brings its gesture library; it comes on the first tap on an image.
const LazyFullscreenImagePage = lazyView<FullscreenImagePageProps>(
  'Full-screen image',
  () => import('./fullscreen_image_page.tsx').then((module) => module.FullscreenImagePage),
  { closeOf: (props) => props.onClose },
).View;

function FullscreenThumbnail({ image }: { image: ImageReference }) {
  const layers = useLayers();
  const open = (event: MouseEvent) => {
    // The card or page beneath must not take the tap as its own.
    event.stopPropagation();
    void layers.push<never>((close) => <LazyFullscreenImagePage image={image} onClose={close} />, {
      label: imageAltText(image),
    });
  };
  return (
    <button
      type="button"
      className="image-thumb image-thumb-button"
      aria-label={imageAltText(image)}
      onClick={open}
    >
      <ThumbnailPicture image={image} />
    </button>
  );
}
