// One journal entry on a page of its own, read-only, with its edit and delete actions. The page closes
// with true once the entry was saved from the editor or deleted, so the opener knows to reload.
import useEmblaCarousel from 'embla-carousel-react';
import { ArrowLeft, Calendar, MapPin, Pencil, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { MOOD_EMOJI, type ImageReference, type JournalEntry } from '../../models/types.ts';
import { storageServiceProvider } from '../../providers.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { ImageThumbnailWidget } from '../../widgets/image_widgets.tsx';
import { confirm } from '../../widgets/dialogs.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { useShownTimers } from '../../widgets/use_shown_timers.ts';
import { LazyEntryEditor } from '../lazy_views.tsx';
import type { JournalViewerScreenProps } from '../lazy_view_types.ts';
import '../../widgets/dialogs.css';
import './journal_viewer_screen.css';

/** The badge text: a story's feeling or an event's part of the day, in capitals. */
function entryBadgeText(entry: JournalEntry): string {
  if (entry.type === 'story') return entry.feeling?.toUpperCase() ?? 'STORY';
  return entry.timeBucket?.toUpperCase() ?? 'EVENT';
}

/** The date as day/month/year without leading zeros (5/3/2024). */
function entryDateText(entry: JournalEntry): string {
  const { day, month, year } = entry.date;
  return `${String(day)}/${String(month)}/${String(year)}`;
}

/** The entry's mood on a small glass capsule in the lower right corner of the picture. */
function MoodCapsule({ entry }: { entry: JournalEntry }) {
  return (
    <GlassContainer borderRadius={20} className="viewer-mood-capsule">
      <span role="img" aria-label={entry.mood}>
        {MOOD_EMOJI[entry.mood]}
      </span>
    </GlassContainer>
  );
}

/**
 * One page per image, in list order. Each page carries its own row of dots with its own position
 * lit, so the dots travel with the swipe; only the first page carries the mood.
 */
function ImagePager({ entry, images }: { entry: JournalEntry; images: readonly ImageReference[] }) {
  const [viewportRef] = useEmblaCarousel();
  return (
    <div className="viewer-pager" ref={viewportRef} aria-roledescription="carousel" aria-label="Images">
      <div className="viewer-pager-track">
        {images.map((image, index) => (
          <div
            // The same picture may be attached twice; its position tells the pages apart.
            key={`${String(index)}:${image.source}`}
            className="viewer-pager-page"
            role="group"
            aria-roledescription="slide"
            aria-label={`${String(index + 1)} of ${String(images.length)}`}
          >
            <ImageThumbnailWidget image={image} enableFullscreen />
            <div className="viewer-dots" aria-hidden="true">
              {images.map((_, dot) => (
                <span key={dot} className={`viewer-dot${dot === index ? ' viewer-dot-active' : ''}`} />
              ))}
            </div>
            {index === 0 && <MoodCapsule entry={entry} />}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Full width, 9/16 of it high within 200…400 px; a tap on a picture opens it full screen. */
function ImageArea({ entry }: { entry: JournalEntry }) {
  const [only, ...rest] = entry.images;
  if (!only) return null;
  return (
    <div className="viewer-images">
      {rest.length === 0 ? (
        <>
          <ImageThumbnailWidget image={only} enableFullscreen />
          <MoodCapsule entry={entry} />
        </>
      ) : (
        <ImagePager entry={entry} images={entry.images} />
      )}
    </div>
  );
}

export function JournalViewerScreen({ entry, onClose }: JournalViewerScreenProps) {
  const { registry } = useAppServices();
  const layers = useLayers();
  const { isShown } = useShownTimers();
  // What the page draws: the given entry, or the one saved over it when the page outlived the editor.
  const [shown, setShown] = useState(entry);
  const changed = shown !== entry;
  const hasImages = shown.images.length > 0;

  const edit = () => {
    let sheetShown = true;
    void layers
      .openSheet<never>(
        (closeSheet) => (
          <LazyEntryEditor
            date={shown.date}
            initialType={shown.type}
            entry={shown}
            onSave={async (edited, basedOn) => {
              // A failure goes back to the editor, which reports it and stays open; so does a save
              // refused because another window changed or deleted the entry meanwhile.
              const storage = await registry.read(storageServiceProvider);
              await storage.saveJournalEntry(edited, { basedOn });
              if (!isShown()) return;
              setShown(edited);
              // An editor dismissed during the save leaves the page open on what was stored; its back
              // control then reports the change.
              if (sheetShown) {
                closeSheet();
                onClose(true);
              }
            }}
            onCancel={() => {
              closeSheet();
            }}
          />
        ),
        { fullHeight: true, label: 'Entry editor' },
      )
      .then(() => {
        sheetShown = false;
      });
  };

  // Not caught here: a failed deletion leaves the page open and reaches the app's uncaught-error hook.
  const confirmDelete = async () => {
    const confirmed = await confirm(layers, {
      title: 'Delete Entry?',
      message: 'This action cannot be undone.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Delete',
      className: 'viewer-delete-dialog',
    });
    if (!confirmed) return;
    const storage = await registry.read(storageServiceProvider);
    await storage.deleteJournalEntry(shown.id);
    if (isShown()) onClose(true);
  };

  return (
    <div className={`viewer viewer-${shown.type}`}>
      <header className="viewer-top-bar">
        <button
          type="button"
          className="viewer-control"
          aria-label="Back"
          onClick={() => {
            onClose(changed);
          }}
        >
          <ArrowLeft size={24} color="var(--color-text)" aria-hidden="true" />
        </button>
        <div className="viewer-top-actions">
          <button type="button" className="viewer-control viewer-edit" aria-label="Edit" onClick={edit}>
            <Pencil size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="viewer-control viewer-delete"
            aria-label="Delete"
            onClick={() => {
              void confirmDelete();
            }}
          >
            <Trash2 size={22} aria-hidden="true" />
          </button>
        </div>
      </header>

      <div className="viewer-scroll">
        <ImageArea entry={shown} />
        <article className="viewer-body">
          <div className={`viewer-top-row${hasImages ? ' viewer-top-row-badge-only' : ''}`}>
            {hasImages ? null : (
              <span className="viewer-mood" role="img" aria-label={shown.mood}>
                {MOOD_EMOJI[shown.mood]}
              </span>
            )}
            <span className="viewer-badge">{entryBadgeText(shown)}</span>
          </div>

          <div className="viewer-meta">
            <span className="viewer-date">
              <Calendar size={16} aria-hidden="true" />
              <span>{entryDateText(shown)}</span>
            </span>
            {shown.location ? (
              <span className="viewer-place">
                <MapPin size={16} color="var(--color-success)" aria-hidden="true" />
                <span className="viewer-place-name">{shown.location.name}</span>
              </span>
            ) : null}
          </div>

          <h1 className="viewer-headline">{shown.headline}</h1>
          <hr className="viewer-divider" />
          <p className="viewer-content">{shown.content}</p>
        </article>
      </div>
    </div>
  );
}
