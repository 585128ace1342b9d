// The gallery picker: the first photos of the app's photo library as a grid, with an import tile that
// brings more in from the device. It answers its opener with the photo tapped, or nothing.
import { ImagePlus, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PhotoAsset, PhotoLibrary } from '../../platform/photo_library.ts';
import type { GalleryPickerDialogProps } from '../lazy_view_types.ts';
import './image_section.css';

/**
 * Keeps its own list of photos, which an import extends. A tap on a tile closes with that asset;
 * the close mark, or an import that leaves the list empty, closes with nothing.
 */
export function GalleryPickerDialog({
  assets: initialAssets,
  photoLibrary,
  close,
  onImported,
  onImportFailed,
}: GalleryPickerDialogProps) {
  // The opener's list is only the starting value; later changes of that prop are not taken over.
  const [assets, setAssets] = useState<readonly PhotoAsset[]>(initialAssets);
  const [importing, setImporting] = useState(false);

  const importPhotos = async () => {
    // Disables the import tile, so two imports cannot overlap and the assets read below are still
    // the current ones.
    setImporting(true);
    try {
      const imported = await photoLibrary.importFromDevice();
      const ids = new Set(imported.map((asset) => asset.id));
      // Imported photos go first, and a photo already shown moves up instead of appearing twice.
      // With a and b shown, importing b and c gives b, c, a.
      const next = [...imported, ...assets.filter((asset) => !ids.has(asset.id))];
      // Nothing imported into an empty library: nothing to choose from, so the pick ends here.
      if (next.length === 0) {
        close();
        return;
      }
      // Counts the photos that are new to the grid. If 2 are shown and an import brings one of
      // them plus a new one, next has 3 and 1 is reported.
      onImported(next.length - assets.length);
      setAssets(next);
    } catch (error) {
      // The grid keeps its former photos and the picker stays open, so the user can try again or
      // choose from what is there.
      onImportFailed(error);
    } finally {
      // Runs after the early return and after a failure too, so the tile does not stay disabled.
      setImporting(false);
    }
  };

  return (
    <div className="gallery-picker">
      <div className="gp-header">
        <h2 className="gp-title">Select Image</h2>
        <button
          type="button"
          className="gp-close"
          aria-label="Close"
          onClick={() => {
            // Wrapped so that the click event is not passed to close as if it were the chosen
            // photo.
            close();
          }}
        >
          <X size={22} aria-hidden="true" />
        </button>
      </div>
      <ul className="gp-grid" aria-label="Photos">
        <li>
          <button
            type="button"
            className="gp-tile gp-import"
            disabled={importing}
            aria-busy={importing}
            onClick={() => {
              void importPhotos();
            }}
          >
            {importing ? (
              <span className="gp-ring" aria-hidden="true" />
            ) : (
              <ImagePlus size={24} aria-hidden="true" />
            )}
            <span className="gp-import-label">Import</span>
          </button>
        </li>
        {assets.map((asset, index) => (
          <li key={asset.id}>
            <GalleryTile
              asset={asset}
              label={`Photo ${String(index + 1)}`}
              photoLibrary={photoLibrary}
              onPick={() => {
                close(asset);
              }}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}

function GalleryTile({
  asset,
  label,
  photoLibrary,
  onPick,
}: {
  asset: PhotoAsset;
  label: string;
  photoLibrary: PhotoLibrary;
  onPick: () => void;
}) {
  // Null stands both for a thumbnail still loading and for one that could not be had; the tile
  // shows its ring in either case.
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    photoLibrary.getThumbnail(asset.id).then(
      (blob) => {
        // A thumbnail arriving after the cleanup must not create an object URL, since nobody would
        // be left to revoke it.
        if (!live || !blob) return;
        objectUrl = URL.createObjectURL(blob);
        setSrc(objectUrl);
      },
      // A thumbnail that cannot be read shows the placeholder; the photo can still be picked.
      () => undefined,
    );
    // An object URL holds its blob in memory until it is revoked, so the tile gives it back when
    // it goes away.
    return () => {
      live = false;
      if (objectUrl !== null) URL.revokeObjectURL(objectUrl);
    };
  }, [asset.id, photoLibrary]);

  return (
    <button type="button" className="gp-tile" aria-label={label} aria-busy={src === null} onClick={onPick}>
      {src === null ? <span className="gp-ring" aria-hidden="true" /> : <img src={src} alt="" />}
    </button>
  );
}
