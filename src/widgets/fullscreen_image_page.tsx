// The full-screen page a tap on an image opens: the image on black, scaled to fit, with pan and zoom.
import { ImageOff, X } from 'lucide-react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { ImageReference } from '../models/types.ts';
import { imageAltText, useImgState, usePicture } from './image_widgets.tsx';

/** Zoom limits of the full-screen page. */
export const FULLSCREEN_MIN_SCALE = 0.5;
export const FULLSCREEN_MAX_SCALE = 4;

export interface FullscreenImagePageProps {
  image: ImageReference;
  /** Closes the page; the system back action closes it too. */
  onClose: () => void;
}

/** The image on black, scaled to fit, with pan and zoom. */
export function FullscreenImagePage({ image, onClose }: FullscreenImagePageProps) {
  const picture = usePicture(image, 'full', false);
  const src = picture.status === 'ready' ? picture.src : null;
  const img = useImgState(src);

  let content;
  if (picture.status === 'error' || img.failed) {
    content = (
      <div className="image-full-center" role="img" aria-label="Image unavailable">
        <ImageOff size={64} color="rgb(255 255 255 / 54%)" aria-hidden="true" />
      </div>
    );
  } else if (src === null) {
    // Only a photo shows progress; a file is read at once and a web image may simply appear.
    content =
      image.type === 'galleryAsset' ? (
        <div className="image-full-center">
          <div className="image-ring image-ring-large" role="progressbar" aria-label="Loading image" />
        </div>
      ) : null;
  } else {
    content = (
      <TransformWrapper
        minScale={FULLSCREEN_MIN_SCALE}
        maxScale={FULLSCREEN_MAX_SCALE}
        initialScale={1}
        centerOnInit
        centerZoomedOut
      >
        <TransformComponent wrapperClass="image-full-zoom" contentClass="image-full-zoom-content">
          <img
            className="image-full-img"
            src={src}
            alt={imageAltText(image)}
            draggable={false}
            onLoad={img.onLoad}
            onError={img.onError}
          />
        </TransformComponent>
      </TransformWrapper>
    );
  }

  return (
    <div className="image-full-page">
      {content}
      <button type="button" className="image-full-close" aria-label="Close" onClick={onClose}>
        <X size={32} color="var(--color-text)" aria-hidden="true" />
      </button>
    </div>
  );
}
