// What the screens opened on first use take, and the set of them the shell hands down in the services
// object (`lazyViews`). Types only, so that the services object, the shell's table of lazy views and the
// screens that open those views can all name them without importing the screens themselves.
import type { ReactNode } from 'react';
import type { DateTime } from '../models/date_time.ts';
import type { EntryType, JournalEntry } from '../models/types.ts';
import type { Clock } from '../platform/clock.ts';
import type { PhotoAsset, PhotoLibrary } from '../platform/photo_library.ts';
import type { RandomSource } from '../platform/random.ts';
import type { HeldEntry } from '../widgets/unsaved_entry_keeper.tsx';

export interface EntryEditorProps {
  /** The date the entry opens with; shown in the header, and changed only through its date line. */
  date: DateTime;
  /** The type of a new entry. */
  initialType: EntryType;
  /** The entry being edited; absent for a new one. */
  entry?: JournalEntry | null;
  /**
   * Stores the entry and closes the sheet; the editor waits for it. `basedOn` is the stored version
   * the editor started from (none for a new entry): the save must write only over that one.
   */
  onSave: (entry: JournalEntry, basedOn: JournalEntry | null) => Promise<void>;
  onCancel: () => void;
  /** The id source of new entries; the services' own unless a test gives its own. */
  random?: RandomSource;
  /** Drives the draft timer and the draft timestamps; the services' clock unless given. */
  clock?: Clock;
  /** Work an editor held unsaved when a relock closed it; the editor opens on it as it was. */
  restored?: HeldEntry | null;
}

export interface JournalViewerScreenProps {
  entry: JournalEntry;
  onClose: (changed: boolean) => void;
}

export interface GalleryPickerDialogProps {
  assets: readonly PhotoAsset[];
  photoLibrary: PhotoLibrary;
  /**
   * The layer's close (`CloseLayer<PhotoAsset>`): with the photo tapped, or with none. Spelled out
   * rather than imported, as the navigation module reaches the services object, which names this file.
   */
  close: (asset?: PhotoAsset) => void;
  /** Told how many photos an import added to the grid. */
  onImported: (count: number) => void;
  onImportFailed: (error: unknown) => void;
}

export interface PinSetupScreenProps {
  onComplete: () => void;
  /**
   * Offered where security is off and the wizard stands in for a lock that has nothing to guard
   * (a relock with no PIN set): "NOT NOW" leaves without setting up.
   */
  onNotNow?: () => void;
}

export interface ForgotPinScreenProps {
  /** Called once the new PIN is stored. */
  onComplete: () => void;
  /** Leaves the screen without a new PIN; the top back control is shown only when given. */
  onBack?: () => void;
}

/** A view that fetches its code on first use and draws a spinner, or "Retry", until it is in. */
export type LazyViewComponent<P> = (props: P) => ReactNode;

/** The views other screens open and that arrive after the first load. */
export interface LazyViews {
  EntryEditor: LazyViewComponent<EntryEditorProps>;
  JournalViewerScreen: LazyViewComponent<JournalViewerScreenProps>;
  GalleryPickerDialog: LazyViewComponent<GalleryPickerDialogProps>;
  PinSetupScreen: LazyViewComponent<PinSetupScreenProps>;
  ForgotPinScreen: LazyViewComponent<ForgotPinScreenProps>;
}
