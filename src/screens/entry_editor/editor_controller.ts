// The entry editor's controller: what the view calls. It holds the working copy and hands it to the
// flows, each in its own file: the debounced draft write and its claims (editor_drafts), the recovery
// of an earlier draft (editor_recovery), and the save with its stale-save ways out (editor_save).
// Kept apart from the view so each flow reads the latest state after every wait, whatever React has
// rendered by then.
import { DateTime } from '../../models/date_time.ts';
import type { EntryType, ImageReference, JournalEntry, Mood, TimeBucket } from '../../models/types.ts';
import type { Clock } from '../../platform/clock.ts';
import type { RandomSource } from '../../platform/random.ts';
import type { HeldEntry } from '../../widgets/unsaved_entry_keeper.tsx';
import { EditorDrafts, type DraftStorage } from './editor_drafts.ts';
import { discardRecoveredDraft, recoverDraft } from './editor_recovery.ts';
import { EditorSave } from './editor_save.ts';
import { EditorWorkingCopy, type EditorSnapshot, type TextController } from './editor_working_copy.ts';
import { timeBucketAt } from './time_of_day.ts';

export { DRAFT_DELAY_MS, type DraftStorage } from './editor_drafts.ts';
export { findDraftToRecover } from './editor_recovery.ts';
export { TextController, type EditorSnapshot, type RecoveredDraft } from './editor_working_copy.ts';

export interface EditorCallbacks {
  /**
   * Stores the entry; `basedOn` is the stored version the editor started from (none for a new
   * entry), which the store must still hold for the save to be written.
   */
  onSave: (entry: JournalEntry, basedOn: JournalEntry | null) => Promise<void>;
  onCancel: () => void;
}

export interface EditorControllerOptions extends EditorCallbacks {
  /**
   * Told when a draft write failed, so the screen can say why when the cause is a missing key;
   * `retry` writes the draft again.
   */
  onDraftSaveFailed?: (error: unknown, retry: () => void) => void;
  date: DateTime;
  initialType: EntryType;
  entry?: JournalEntry | null;
  storage: () => Promise<DraftStorage>;
  clock: Clock;
  random: RandomSource;
  /** Asks the user whether to discard changes that would be lost; true discards them. */
  confirmDiscard: () => Promise<boolean>;
  /** Asks whether the newer stored version may replace what was typed; true replaces it. */
  confirmReload: () => Promise<boolean>;
  /**
   * Work an earlier editor held unsaved when a relock closed it: the editor opens on it as it was,
   * under its id and over its stored version, and takes up no other draft.
   */
  restored?: HeldEntry | null;
}

export class EntryEditorController {
  private readonly copy: EditorWorkingCopy;
  private readonly drafts: EditorDrafts;
  private readonly saving: EditorSave;
  private readonly hasEntry: boolean;
  private readonly storage: () => Promise<DraftStorage>;
  private readonly confirmDiscard: () => Promise<boolean>;
  private callbacks: EditorCallbacks;

  readonly _headlineCtrl: TextController;
  readonly _contentCtrl: TextController;

  private recoveryStarted = false;
  // The work was handed over from an editor a relock closed: it is unsaved until written somewhere.
  private readonly restored: boolean;

  constructor(options: EditorControllerOptions) {
    const { entry } = options;
    this.hasEntry = entry != null;
    this.storage = options.storage;
    this.confirmDiscard = options.confirmDiscard;
    this.callbacks = { onSave: options.onSave, onCancel: options.onCancel };
    const entryId = entry ? entry.id : options.random.uuid();
    const opened: EditorSnapshot = {
      type: entry?.type ?? options.initialType,
      headline: entry?.headline ?? '',
      content: entry?.content ?? '',
      selectedMood: entry?.mood ?? 'happy',
      feeling: entry?.feeling ?? null,
      // A new event starts at the part of the day it is now; an entry without one keeps the morning.
      selectedBucket: entry
        ? (entry.timeBucket ?? 'morning')
        : timeBucketAt(DateTime.fromEpochMs(options.clock.now()).hour),
      images: [...(entry?.images ?? [])],
      hasUnsavedChanges: false,
      isSaving: false,
      isTimePickerVisible: false,
      recovered: null,
    };
    const restored = options.restored ?? null;
    this.restored = restored !== null;
    if (restored) {
      // Unsaved as it was when the relock came: a dismissal asks, and the draft timer writes it.
      this.copy = new EditorWorkingCopy(restored.entryId, restored.date, restored.basis, {
        ...opened,
        ...restored.values,
        images: [...restored.values.images],
        hasUnsavedChanges: true,
      });
      this.copy.changeCount = 1;
      this.hasEntry = true;
    } else {
      this.copy = new EditorWorkingCopy(entryId, options.date, entry ?? null, opened);
    }
    this._headlineCtrl = this.copy.headlineCtrl;
    this._contentCtrl = this.copy.contentCtrl;
    this.drafts = new EditorDrafts(this.copy, {
      storage: options.storage,
      clock: options.clock,
      onDraftSaveFailed: options.onDraftSaveFailed,
    });
    this.saving = new EditorSave(this.copy, this.drafts, {
      storage: options.storage,
      random: options.random,
      onSave: (saved, basedOn) => this.callbacks.onSave(saved, basedOn),
      confirmReload: options.confirmReload,
    });
    // The fields show their controller's text; this binding lives as long as the controller.
    this._headlineCtrl.addListener(this.syncTexts);
    this._contentCtrl.addListener(this.syncTexts);
  }

  get entryId(): string {
    return this.copy.entryId;
  }

  /** The date the entry carries: the opened one's, or the newer version's after a reload. */
  get date(): DateTime {
    return this.copy.date;
  }

  // --- For the view

  readonly subscribe = (subscriber: () => void): (() => void) => this.copy.subscribe(subscriber);

  readonly getSnapshot = (): EditorSnapshot => this.copy.snapshot;

  /** The opener may hand new callbacks with every render; the latest are the ones called. */
  setCallbacks(callbacks: EditorCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The editor is shown: listen to the fields and, for a new entry, look for a draft to take up. */
  attach(): void {
    this.copy.shown = true;
    this._headlineCtrl.addListener(this.onTextChanged);
    this._contentCtrl.addListener(this.onTextChanged);
    void this.drafts.claim(this.copy.entryId);
    // Work handed back after a relock is written as a draft after the usual pause, where a key allows.
    if (this.restored && this.copy.snapshot.hasUnsavedChanges && !this.drafts.timerPending)
      this.drafts.startDraftTimer();
    if (!this.hasEntry && !this.recoveryStarted) {
      this.recoveryStarted = true;
      void recoverDraft(this.copy, this.drafts, this.storage);
    }
  }

  /** The editor went away, by whatever route: a change younger than the delay is not written. */
  detach(): void {
    this.copy.shown = false;
    this.drafts.cancelTimer();
    this._headlineCtrl.removeListener(this.onTextChanged);
    this._contentCtrl.removeListener(this.onTextChanged);
    this.drafts.releaseClaims();
  }

  setHeadline(text: string): void {
    this._headlineCtrl.text = text;
  }

  setContent(text: string): void {
    this._contentCtrl.text = text;
  }

  // Type, mood, feeling, bucket and images reach the draft with the next save; they start none.
  setType(type: EntryType): void {
    this.copy.choiceCount++;
    this.copy.update({ type });
  }

  setMood(selectedMood: Mood): void {
    this.copy.choiceCount++;
    this.copy.update({ selectedMood });
  }

  setFeeling(feeling: string): void {
    this.copy.choiceCount++;
    this.copy.update({ feeling });
  }

  /** The list the image section works on. */
  setImages(images: readonly ImageReference[]): void {
    this.copy.choiceCount++;
    this.copy.update({ images: [...images] });
  }

  /**
   * A date chosen in the date dialog, with the event's part of the day when one came with it. The
   * entry keeps its id: the save writes it over its stored version under the new date.
   */
  setDate(date: DateTime, bucket: TimeBucket | null): void {
    const dateChanged = !date.equals(this.copy.date);
    const bucketChanged = bucket !== null && bucket !== this.copy.snapshot.selectedBucket;
    if (!dateChanged && !bucketChanged) return;
    this.copy.choiceCount++;
    this.copy.date = date;
    this.copy.update(bucketChanged ? { selectedBucket: bucket } : {});
  }

  showTimePicker(): void {
    this.copy.update({ isTimePickerVisible: true });
  }

  hideTimePicker(): void {
    this.copy.update({ isTimePickerVisible: false });
  }

  /** A press on the dial: the bucket is set and the picker closes in one step. */
  pickBucket(selectedBucket: TimeBucket): void {
    this.copy.choiceCount++;
    this.copy.update({ selectedBucket, isTimePickerVisible: false });
  }

  /**
   * What a relock would lose: the working copy, when text was typed here and the entry is neither
   * stored nor being stored. A recovered draft not changed since is still in storage and not counted.
   */
  heldEntry(): HeldEntry | null {
    const copy = this.copy;
    if (copy.saveStarted) return null;
    if (copy.changeCount === 0 || copy.changeCount === copy.recoveryChangeCount) return null;
    return { entryId: copy.entryId, date: copy.date, basis: copy.basis, values: copy.values() };
  }

  // --- Flows

  /**
   * The back control: writes a pending draft first, then closes; when the draft cannot be written
   * (no PIN verified in this run), asks before the changes are thrown away.
   */
  async back(): Promise<void> {
    // A write already under way may predate the last keystrokes; let it finish, then write what is left.
    const pending = this.drafts.inFlight;
    if (pending) await pending;
    if (this.copy.snapshot.hasUnsavedChanges) await this.drafts.draftSave();
    if (this.copy.hasUndraftedChanges() && !(await this.confirmDiscard())) return;
    this.callbacks.onCancel();
  }

  /**
   * Whether a dismissal other than the back control (system back, Escape, a tap above the sheet, a
   * drag down) may close the editor: it writes no draft, so changes no draft holds are asked about.
   */
  async mayDismiss(): Promise<boolean> {
    const pending = this.drafts.inFlight;
    if (pending) await pending;
    // An entry being saved is not lost.
    if (this.copy.snapshot.isSaving || !this.copy.hasUndraftedChanges()) return true;
    return this.confirmDiscard();
  }

  /** Writes the draft if there are unsaved changes and nothing else is being saved. */
  draftSave(): Promise<void> {
    return this.drafts.draftSave();
  }

  /** The save control: hands the entry to the opener, then removes its draft. */
  async handleSave(): Promise<void> {
    await this.saving.save();
  }

  /** "DISCARD" of the recovered-draft line: removes the stored draft; the values stay in the form. */
  discardRecoveredDraft(): Promise<void> {
    return discardRecoveredDraft(this.copy, this.drafts, this.storage);
  }

  // --- Internals

  private readonly syncTexts = (): void => {
    this.copy.update({ headline: this._headlineCtrl.text, content: this._contentCtrl.text });
  };

  /** The change handler of both text fields. */
  private readonly onTextChanged = (): void => {
    this.copy.changeCount++;
    if (!this.copy.snapshot.hasUnsavedChanges) this.copy.update({ hasUnsavedChanges: true });
    this.drafts.startDraftTimer();
  };
}
