// The entry editor's working copy and its flows: the debounced draft save, the recovery of an earlier
// draft, the back control and the save. Kept apart from the view so each flow reads the latest state
// after every wait, whatever React has rendered by then.
import { DateTime } from '../../models/date_time.ts';
import { errorText } from '../../models/errors.ts';
import type { EntryType, ImageReference, JournalEntry, Mood, TimeBucket } from '../../models/types.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { RandomSource } from '../../platform/random.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import {
  buildJournalEntry,
  draftText,
  draftTimestampMs,
  readDraftRecord,
  type EditorValues,
} from '../../models/draft_record.ts';

/** How long typing must pause before a draft is written. */
export const DRAFT_DELAY_MS = 3000;
const RECOVERED_NOTICE_MS = 3000;

export type DraftStorage = Pick<
  StorageService,
  'saveDraft' | 'getDraft' | 'deleteDraft' | 'getAllDraftIds' | 'hasJournalEntry'
>;

/** The text of one field and the handlers told of every change to it. */
export class TextController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text: string) {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }
}

export interface EditorSnapshot extends EditorValues {
  readonly hasUnsavedChanges: boolean;
  readonly isSaving: boolean;
  readonly isTimePickerVisible: boolean;
}

export interface EditorCallbacks {
  onSave: (entry: JournalEntry) => Promise<void>;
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
}

/**
 * The draft a new editor takes up: the newest by its "timestamp" among the drafts that belong to no
 * stored entry (those are drafts of edits, kept for their own entry). Drafts whose timestamp cannot be
 * read rank below all others, so a damaged draft does not hide a readable one. A draft that cannot be
 * decrypted (written under the content key of an earlier PIN) is passed over and kept: it may become
 * readable again when that PIN is set again.
 */
export async function findDraftToRecover(
  storage: DraftStorage,
): Promise<{ id: string; text: string } | null> {
  const ids = await storage.getAllDraftIds();
  if (ids.length === 0) return null;
  let best: { id: string; text: string; at: number } | null = null;
  for (const id of ids) {
    // Asked of the store's index: reading the journal for this would cost a full load per editor.
    if (await storage.hasJournalEntry(id)) continue;
    let text: string | null;
    try {
      text = await storage.getDraft(id);
    } catch (error) {
      debugLog(`Skipped unreadable draft ${id}: ${errorText(error)}`);
      continue;
    }
    if (text === null) continue;
    const at = draftTimestampMs(text) ?? Number.NEGATIVE_INFINITY;
    // The id list is in first-save order, so on a tie the later one is the newer draft.
    if (best === null || at >= best.at) best = { id, text, at };
  }
  return best && { id: best.id, text: best.text };
}

export class EntryEditorController {
  /** The id drafts are stored under and the entry is saved with. */
  private _entryId: string;
  private readonly date: DateTime;
  private readonly hasEntry: boolean;
  private readonly storage: () => Promise<DraftStorage>;
  private readonly clock: Clock;
  private readonly confirmDiscard: () => Promise<boolean>;
  private callbacks: EditorCallbacks;
  private readonly onDraftSaveFailed: EditorControllerOptions['onDraftSaveFailed'];

  readonly _headlineCtrl: TextController;
  readonly _contentCtrl: TextController;

  private snapshot: EditorSnapshot;
  private readonly subscribers = new Set<() => void>();
  private shown = false;
  private recoveryStarted = false;
  private timer: TimerHandle | null = null;
  private inFlightDraftSave: Promise<void> | null = null;
  // Counts text changes, so a draft save can tell whether the user typed while it was being written.
  private changeCount = 0;
  private recoveryChangeCount: number | null = null;
  // A save has been started; from then on no recovered draft may replace the entry id or the form.
  private saveStarted = false;

  constructor(options: EditorControllerOptions) {
    const { entry } = options;
    this.date = options.date;
    this.hasEntry = entry != null;
    this.storage = options.storage;
    this.clock = options.clock;
    this.confirmDiscard = options.confirmDiscard;
    this.callbacks = { onSave: options.onSave, onCancel: options.onCancel };
    this.onDraftSaveFailed = options.onDraftSaveFailed;
    this._entryId = entry ? entry.id : options.random.uuid();
    this._headlineCtrl = new TextController(entry?.headline ?? '');
    this._contentCtrl = new TextController(entry?.content ?? '');
    this.snapshot = {
      type: entry?.type ?? options.initialType,
      headline: this._headlineCtrl.text,
      content: this._contentCtrl.text,
      selectedMood: entry?.mood ?? 'happy',
      feeling: entry?.feeling ?? null,
      selectedBucket: entry?.timeBucket ?? 'morning',
      images: [...(entry?.images ?? [])],
      hasUnsavedChanges: false,
      isSaving: false,
      isTimePickerVisible: false,
    };
    // The fields show their controller's text; this binding lives as long as the controller.
    this._headlineCtrl.addListener(this.syncTexts);
    this._contentCtrl.addListener(this.syncTexts);
  }

  get entryId(): string {
    return this._entryId;
  }

  // --- For the view

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  };

  readonly getSnapshot = (): EditorSnapshot => this.snapshot;

  /** The opener may hand new callbacks with every render; the latest are the ones called. */
  setCallbacks(callbacks: EditorCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The editor is shown: listen to the fields and, for a new entry, look for a draft to take up. */
  attach(): void {
    this.shown = true;
    this._headlineCtrl.addListener(this.onTextChanged);
    this._contentCtrl.addListener(this.onTextChanged);
    if (!this.hasEntry && !this.recoveryStarted) {
      this.recoveryStarted = true;
      void this.recoverDraft();
    }
  }

  /** The editor went away, by whatever route: a change younger than the delay is not written. */
  detach(): void {
    this.shown = false;
    this.cancelTimer();
    this._headlineCtrl.removeListener(this.onTextChanged);
    this._contentCtrl.removeListener(this.onTextChanged);
  }

  setHeadline(text: string): void {
    this._headlineCtrl.text = text;
  }

  setContent(text: string): void {
    this._contentCtrl.text = text;
  }

  // Type, mood, feeling, bucket and images reach the draft with the next save; they start none.
  setType(type: EntryType): void {
    this.update({ type });
  }

  setMood(selectedMood: Mood): void {
    this.update({ selectedMood });
  }

  setFeeling(feeling: string): void {
    this.update({ feeling });
  }

  /** The list the image section works on. */
  setImages(images: readonly ImageReference[]): void {
    this.update({ images: [...images] });
  }

  showTimePicker(): void {
    this.update({ isTimePickerVisible: true });
  }

  hideTimePicker(): void {
    this.update({ isTimePickerVisible: false });
  }

  /** A press on the dial: the bucket is set and the picker closes in one step. */
  pickBucket(selectedBucket: TimeBucket): void {
    this.update({ selectedBucket, isTimePickerVisible: false });
  }

  // --- Flows

  /**
   * The back control: writes a pending draft first, then closes; when the draft cannot be written
   * (no PIN verified in this run), asks before the changes are thrown away.
   */
  async back(): Promise<void> {
    // A write already under way may predate the last keystrokes; let it finish, then write what is left.
    if (this.inFlightDraftSave) await this.inFlightDraftSave;
    if (this.snapshot.hasUnsavedChanges) await this.draftSave();
    if (this.hasUndraftedChanges() && !(await this.confirmDiscard())) return;
    this.callbacks.onCancel();
  }

  /**
   * Whether a dismissal other than the back control (system back, Escape, a tap above the sheet, a
   * drag down) may close the editor: it writes no draft, so changes no draft holds are asked about.
   */
  async mayDismiss(): Promise<boolean> {
    if (this.inFlightDraftSave) await this.inFlightDraftSave;
    // An entry being saved is not lost.
    if (this.snapshot.isSaving || !this.hasUndraftedChanges()) return true;
    return this.confirmDiscard();
  }

  /** Writes the draft if there are unsaved changes and nothing else is being saved. */
  async draftSave(): Promise<void> {
    if (!this.snapshot.hasUnsavedChanges || this.snapshot.isSaving) return;
    this.cancelTimer();
    this.update({ isSaving: true });
    const changesAtStart = this.changeCount;
    const entryId = this._entryId;
    const run = (async () => {
      try {
        const text = draftText(entryId, this.date, this.values(), this.now());
        const storage = await this.storage();
        await storage.saveDraft(entryId, text);
        // Text typed while the write ran is not in it: keep the mark; that change's timer writes it.
        if (this.shown)
          this.update({ isSaving: false, hasUnsavedChanges: this.changeCount !== changesAtStart });
      } catch (error) {
        debugLog(`Auto-save failed: ${errorText(error)}`);
        if (this.shown) this.update({ isSaving: false });
        this.onDraftSaveFailed?.(error, () => void this.draftSave());
      }
    })();
    this.inFlightDraftSave = run;
    try {
      await run;
    } finally {
      if (this.inFlightDraftSave === run) this.inFlightDraftSave = null;
    }
  }

  /** The save control: hands the entry to the opener, then removes its draft. */
  async handleSave(): Promise<void> {
    if (this.snapshot.isSaving) return;
    if (this._headlineCtrl.text.length === 0) {
      showMessage('Please add a headline for your entry', { tone: 'error' });
      return;
    }
    this.update({ isSaving: true });
    this.saveStarted = true;
    // The id is fixed here: the draft removed afterwards is the one of the entry that was saved.
    const entryId = this._entryId;
    try {
      const entry = buildJournalEntry(entryId, this.date, this.values());
      await this.callbacks.onSave(entry);
    } catch (error) {
      debugLog(`Save failed: ${errorText(error)}`);
      if (this.shown) {
        this.update({ isSaving: false });
        showMessage('Failed to save entry. Please try again.', { tone: 'error' });
      }
      return;
    }
    this.cancelTimer();
    // The entry is stored: a draft left behind is offered again at worst, so its removal failing is
    // no failure of the save.
    try {
      const storage = await this.storage();
      await storage.deleteDraft(entryId);
    } catch (error) {
      debugLog(`Draft clean-up after save failed: ${errorText(error)}`);
    }
    if (this.shown) this.update({ isSaving: false });
  }

  /**
   * Takes up the newest unsaved draft of an earlier new entry. The editor continues under that
   * draft's id, so the draft is written back in place, and a save or "DISCARD" removes it instead of
   * leaving it to be recovered again.
   */
  private async recoverDraft(): Promise<void> {
    try {
      const storage = await this.storage();
      const found = await findDraftToRecover(storage);
      if (!found) return;
      const values = readDraftRecord(found.text);
      if (!this.shown) return;
      // Once the user typed or saved, the form is theirs: the draft stays stored for a later editor.
      if (this.changeCount > 0 || this.saveStarted) return;
      this._entryId = found.id;
      this.update({
        type: values.type,
        selectedMood: values.selectedMood,
        feeling: values.feeling,
        selectedBucket: values.selectedBucket,
        images: [...values.images],
      });
      // Setting the texts counts as a change: the draft is written back after the usual delay.
      this._headlineCtrl.text = values.headline;
      this._contentCtrl.text = values.content;
      this.recoveryChangeCount = this.changeCount;
      showMessage('Unsaved draft recovered', {
        tone: 'notice',
        durationMs: RECOVERED_NOTICE_MS,
        action: {
          label: 'DISCARD',
          onClick: () => {
            void this.discardDraft();
          },
        },
      });
    } catch (error) {
      debugLog(`Load draft failed: ${errorText(error)}`);
    }
  }

  /** "DISCARD": removes the stored draft; the recovered values stay in the form. */
  private async discardDraft(): Promise<void> {
    if (this.inFlightDraftSave) await this.inFlightDraftSave;
    // Unless the user has changed the texts since, the form holds only the discarded draft: writing
    // it back would undo the discard.
    if (this.changeCount === this.recoveryChangeCount && !this.snapshot.isSaving) {
      this.cancelTimer();
      if (this.shown) this.update({ hasUnsavedChanges: false });
    }
    try {
      const storage = await this.storage();
      await storage.deleteDraft(this._entryId);
    } catch (error) {
      debugLog(`Discard draft failed: ${errorText(error)}`);
    }
  }

  // --- Internals

  /** Text changed since the last draft was written; a draft just recovered and not changed is held. */
  private hasUndraftedChanges(): boolean {
    return this.snapshot.hasUnsavedChanges && this.changeCount !== this.recoveryChangeCount;
  }

  private readonly syncTexts = (): void => {
    this.update({ headline: this._headlineCtrl.text, content: this._contentCtrl.text });
  };

  /** The change handler of both text fields. */
  private readonly onTextChanged = (): void => {
    this.changeCount++;
    if (!this.snapshot.hasUnsavedChanges) this.update({ hasUnsavedChanges: true });
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.draftSave();
    }, DRAFT_DELAY_MS);
  };

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private now(): DateTime {
    return DateTime.fromEpochMs(this.clock.now());
  }

  private values(): EditorValues {
    const { type, selectedMood, feeling, selectedBucket, images } = this.snapshot;
    return {
      type,
      headline: this._headlineCtrl.text,
      content: this._contentCtrl.text,
      selectedMood,
      feeling,
      selectedBucket,
      images,
    };
  }

  private update(changes: Partial<EditorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}
