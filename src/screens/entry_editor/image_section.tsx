// The editor's image section: attaches images from the photo library, a checked web address or a
// file, shows the last one large and, from two on, a strip to remove and reorder them. It edits only
// the editor's `images` list; nothing is stored until the entry is saved, and no image is copied.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  PointerSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  horizontalListSortingStrategy,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Folder, GripVertical, Images, Link, X } from 'lucide-react';
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText, FileTooLargeError } from '../../models/errors.ts';
import type { ImageReference } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { PhotoAsset } from '../../platform/photo_library.ts';
import {
  createFileImageRef,
  createGalleryImageRef,
  createUrlImageRef,
} from '../../services/image_service.ts';
import { ImageThumbnailWidget } from '../../widgets/image_widgets.tsx';
import { showMessage } from '../../widgets/message_bar.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import type { EntryEditorController } from './editor_controller.ts';
import { LazyGalleryPickerDialog } from '../lazy_views.tsx';
import { UrlDialog } from './image_url_dialog.tsx';
import '../../widgets/dialogs.css';
import './image_section.css';

/** How many photos of the first album the picker offers. */
export const GALLERY_PAGE_SIZE = 30;

/** The part of the editor the section works on. */
export type ImageListOwner = Pick<EntryEditorController, 'subscribe' | 'getSnapshot' | 'setImages'>;

/** A strip item's key: the image's source and its position. */
function stripItemKey(image: ImageReference, index: number): string {
  return `${image.source}_${String(index)}`;
}

/**
 * Moves the image at `oldIndex` to the slot `newIndex`, where slots count the gaps of the list as it
 * was before the move (0 before the first image, length after the last).
 */
export function reorderImages<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return next;
  next.splice(target, 0, moved);
  return next;
}

/**
 * The slot a drop lands in. The drag library reports the index of the item the dragged one was let go
 * over, which is its index after the move; moving right, that is the gap after that item.
 */
export function dropSlot(activeIndex: number, overIndex: number): number {
  return overIndex > activeIndex ? overIndex + 1 : overIndex;
}

function showError(text: string): void {
  showMessage(text, { tone: 'error' });
}

export function ImageSection({ controller }: { controller: ImageListOwner }) {
  const { images } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { photoLibrary, filePicker, http } = useAppServices();
  const layers = useLayers();
  const captionId = useId();

  // Picks finish after waits; they touch the list or show a message only while the editor is shown.
  const shownRef = useRef(false);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  const isShown = () => shownRef.current;

  // The list as it is now, not as it was when a pick began.
  const append = (image: ImageReference) => {
    controller.setImages([...controller.getSnapshot().images, image]);
  };

  const pickFile = async () => {
    try {
      const picked = await filePicker.pickImage();
      if (!picked?.path) return;
      if (isShown()) append(createFileImageRef(picked.path));
    } catch (error) {
      debugLog(`File pick failed: ${errorText(error)}`);
      if (!isShown()) return;
      // The size refusal says what to do differently; the generic text would not.
      showError(
        error instanceof FileTooLargeError ? error.message : 'Failed to pick image file. Please try again.',
      );
    }
  };

  const pickFromGallery = async () => {
    const galleryFailed = (error: unknown) => {
      debugLog(`Gallery pick failed: ${errorText(error)}`);
      if (!isShown()) return;
      showError(
        error instanceof FileTooLargeError
          ? error.message
          : 'Failed to pick image from gallery. Please try again.',
      );
    };
    try {
      const permission = await photoLibrary.requestPermission();
      if (permission !== 'full') {
        if (isShown()) showError('Gallery permission is required. Please enable it in settings.');
        return;
      }
      const [album] = await photoLibrary.getAlbums();
      const assets = album ? await photoLibrary.getAssets(album.id, 0, GALLERY_PAGE_SIZE) : [];
      if (!isShown()) return;
      // An empty library still opens the picker: its import tile is the way to fill the library, and
      // the system photo picker may open only from a tap, not at the end of these waits.
      let offered = assets.length;
      const choice = await layers.openDialog<PhotoAsset>(
        (close) => (
          <LazyGalleryPickerDialog
            assets={assets}
            photoLibrary={photoLibrary}
            close={close}
            onImported={(count) => {
              offered += count;
            }}
            onImportFailed={galleryFailed}
          />
        ),
        { label: 'Select Image' },
      );
      if (!isShown()) return;
      if (choice) append(createGalleryImageRef(choice.id));
      else if (offered === 0) showError('No images found in gallery.');
    } catch (error) {
      galleryFailed(error);
    }
  };

  const addFromUrl = async () => {
    const url = await layers.openDialog<string>((close) => <UrlDialog http={http} close={close} />, {
      label: 'Add Image from URL',
    });
    if (url !== undefined && isShown()) append(createUrlImageRef(url));
  };

  const remove = (index: number) => {
    controller.setImages(controller.getSnapshot().images.filter((_, i) => i !== index));
  };

  const reorder = (oldIndex: number, slot: number) => {
    controller.setImages(reorderImages(controller.getSnapshot().images, oldIndex, slot));
  };

  const last = images.at(-1);

  return (
    <section className="image-section" aria-labelledby={captionId}>
      <h2 id={captionId} className="is-caption">
        Images
      </h2>
      <div className="is-add-row">
        <AddTile
          label="Gallery"
          icon={<Images size={22} aria-hidden="true" />}
          onClick={() => {
            void pickFromGallery();
          }}
        />
        <AddTile
          label="URL"
          icon={<Link size={22} aria-hidden="true" />}
          onClick={() => {
            void addFromUrl();
          }}
        />
        <AddTile
          label="Files"
          icon={<Folder size={22} aria-hidden="true" />}
          onClick={() => {
            void pickFile();
          }}
        />
      </div>

      {last && (
        <div className="is-preview">
          {/* The widget keeps the old picture on screen until the new last one is ready. */}
          <ImageThumbnailWidget image={last} enableFullscreen />
          {/* Beside the picture, not inside its button; without it a single image could not be removed. */}
          <RemoveMark
            position={images.length}
            size={14}
            onRemove={() => {
              remove(images.length - 1);
            }}
          />
        </div>
      )}

      {images.length >= 2 && <ImageStrip images={images} onRemove={remove} onReorder={reorder} />}
    </section>
  );
}

/** The rose close mark; named by the image's position, so each mark says which image it removes. */
function RemoveMark({ position, size, onRemove }: { position: number; size: number; onRemove: () => void }) {
  return (
    <button
      type="button"
      className="is-remove"
      aria-label={`Remove image ${String(position)}`}
      onClick={onRemove}
    >
      <X size={size} strokeWidth={3} aria-hidden="true" />
    </button>
  );
}

function AddTile({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  return (
    <button type="button" className="is-add-tile" onClick={onClick}>
      {icon}
      <span className="is-add-label">{label}</span>
    </button>
  );
}

// --- The strip

function ImageStrip({
  images,
  onRemove,
  onReorder,
}: {
  images: readonly ImageReference[];
  onRemove: (index: number) => void;
  onReorder: (oldIndex: number, slot: number) => void;
}) {
  const ids = images.map(stripItemKey);
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const position = (id: UniqueIdentifier) => ids.indexOf(String(id)) + 1;
  // The library's default words name the items by their ids (a file path, an address); positions say more.
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up image ${position(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over ? `Image ${position(active.id)} is over position ${position(over.id)}.` : undefined,
    onDragEnd: ({ active, over }) =>
      over ? `Image ${position(active.id)} dropped at position ${position(over.id)}.` : undefined,
    onDragCancel: ({ active }) => `Moving image ${position(active.id)} was cancelled.`,
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    onReorder(from, dropSlot(from, to));
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragEnd={onDragEnd}
      accessibility={{ announcements }}
    >
      <SortableContext items={ids} strategy={horizontalListSortingStrategy}>
        <ul className="is-strip" aria-label="Attached images">
          {images.map((image, index) => (
            <StripItem
              key={ids[index]}
              id={stripItemKey(image, index)}
              image={image}
              position={index + 1}
              onRemove={() => {
                onRemove(index);
              }}
            />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}

function StripItem({
  id,
  image,
  position,
  onRemove,
}: {
  id: string;
  image: ImageReference;
  position: number;
  onRemove: () => void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id });
  return (
    <li
      ref={setNodeRef}
      className={`is-strip-item${isDragging ? ' is-dragging' : ''}`}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      {/* A tap on the thumbnail opens it full screen; the handle below is the only way to drag. */}
      <ImageThumbnailWidget image={image} enableFullscreen />
      <RemoveMark position={position} size={12} onRemove={onRemove} />
      <button
        type="button"
        ref={setActivatorNodeRef}
        className="is-handle"
        {...attributes}
        {...listeners}
        aria-label="Reorder"
      >
        <GripVertical size={14} aria-hidden="true" />
      </button>
    </li>
  );
}
