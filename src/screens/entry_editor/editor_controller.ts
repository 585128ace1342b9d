// Over 500 lines: the draft, recovery, save and stale-save flows share one working copy and its flags.
// The entry editor's working copy and its flows: the debounced draft save, the recovery of an earlier
// draft, the back control and the save. Kept apart from the view so each flow reads the latest state
// after every wait, whatever React has rendered by then.
import { DateTime } from '../../models/date_time.ts';
import { errorText } from '../../models/errors.ts';
import type { EntryType, ImageReference, JournalEntry, Mood, TimeBucket } from '../../models/types.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { LockRelease } from '../../platform/locks.ts';
import type { RandomSource } from '../../platform/random.ts';
import { StaleEntryError, type StorageService } from '../../services/storage_service.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import type { HeldEntry } from '../../widgets/unsaved_entry_keeper.tsx';
import {
  buildJournalEntry,
  draftText,
  draftTimestampMs,
  readDraftRecord,
  type EditorValues,
} from '../../models/draft_record.ts';
import { timeBucketAt } from './time_of_day.ts';

/** How long typing must pause before a draft is written. */
export const DRAFT_DELAY_MS = 3000;
const RECOVERED_NOTICE_MS = 3000;
// A refused save's message carries the way out; it stays long enough to reach for it.
const CONFLICT_NOTICE_MS = 10_000;

export type DraftStorage = Pick<
  StorageService,
  | 'saveDraft'
  | 'getDraft'
  | 'deleteDraft'
  | 'getAllDraftIds'
  | 'hasJournalEntry'
  | 'claimDraft'
  | 'getJournalEntry'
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

/** A draft of an earlier opening that the editor took up; shown above the fields until discarded. */
export interface RecoveredDraft {
  /** When the draft was last written; null when it does not say. */
  readonly savedAt: DateTime | null;
}

export interface EditorSnapshot extends EditorValues {
  readonly hasUnsavedChanges: boolean;
  readonly isSaving: boolean;
  readonly isTimePickerVisible: boolean;
  readonly recovered: RecoveredDraft | null;
}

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

/**
 * The draft a new editor takes up: the newest by its "timestamp" among the drafts that belong to no
 * stored entry (those are drafts of edits, kept for their own entry) and that no other editor, in
 * this window or another, has claimed. Drafts whose timestamp cannot be read rank below all others,
 * so a damaged draft does not hide a readable one. A draft that cannot be decrypted (written under the
 * content key of an earlier PIN) is passed over and kept: it may become readable again when that PIN
 * is set again. The draft found comes with its claim, held until released.
 */
export async function findDraftToRecover(
  storage: DraftStorage,
): Promise<{ id: string; text: string; release: LockRelease } | null> {
  const ids = await storage.getAllDraftIds();
  const found: { id: string; at: number; order: number }[] = [];
  for (const [order, id] of ids.entries()) {
    // Asked of the store's index: reading the journal for this would cost a full load per editor.
    if (await storage.hasJournalEntry(id)) continue;
    const text = await readDraft(storage, id);
    if (text === null) continue;
    found.push({ id, at: draftTimestampMs(text) ?? Number.NEGATIVE_INFINITY, order });
  }
  // The id list is in first-save order, so on a tie the later one is the newer draft.
  found.sort((x, y) => y.at - x.at || y.order - x.order);
  for (const { id } of found) {
    const release = await storage.claimDraft(id);
    if (!release) continue;
    // The window that held it may have saved or removed it before letting it go: look again.
    const text = (await storage.hasJournalEntry(id)) ? null : await readDraft(storage, id);
    if (text !== null) return { id, text, release };
    await release();
  }
  return null;
}

/** When a draft was last written, from its "timestamp"; null when that cannot be read. */
function savedAt(text: string): DateTime | null {
  const ms = draftTimestampMs(text);
  return ms === null ? null : DateTime.fromEpochMs(ms);
}

/** The draft text of `id`; null when there is none or it cannot be decrypted. */
async function readDraft(storage: DraftStorage, id: string): Promise<string | null> {
  try {
    return await storage.getDraft(id);
  } catch (error) {
    debugLog(`Skipped unreadable draft ${id}: ${errorText(error)}`);
    return null;
  }
}

export class EntryEditorController {
  /** The id drafts are stored under and the entry is saved with. */
  private _entryId: string;
  private _date: DateTime;
  // The stored version this editor started from: what a save may write over. None for a new entry.
  private basis: JournalEntry | null;
  private readonly random: RandomSource;
  private readonly hasEntry: boolean;
  private readonly storage: () => Promise<DraftStorage>;
  private readonly clock: Clock;
  private readonly confirmDiscard: () => Promise<boolean>;
  private readonly confirmReload: () => Promise<boolean>;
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
  // Counts the user's other changes (type, mood, feeling, time, images): a draft recovered after any
  // of them, or after any typing, would overwrite what the user chose.
  private choiceCount = 0;
  // The work was handed over from an editor a relock closed: it is unsaved until written somewhere.
  private readonly restored: boolean;
  // A save has been started; from then on no recovered draft may replace the entry id or the form.
  private saveStarted = false;
  // Draft claims this editor holds, by draft id: the one it writes under, and a recovered one.
  private readonly claims = new Map<string, LockRelease>();
  // Ids this editor wrote drafts under before "SAVE AS NEW" gave it a new one; a save removes them too.
  private readonly replacedIds: string[] = [];

  constructor(options: EditorControllerOptions) {
    const { entry } = options;
    this._date = options.date;
    this.basis = entry ?? null;
    this.random = options.random;
    this.hasEntry = entry != null;
    this.storage = options.storage;
    this.clock = options.clock;
    this.confirmDiscard = options.confirmDiscard;
    this.confirmReload = options.confirmReload;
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
      this._entryId = restored.entryId;
      this._date = restored.date;
      this.basis = restored.basis;
      this.hasEntry = true;
      this._headlineCtrl.text = restored.values.headline;
      this._contentCtrl.text = restored.values.content;
      // Unsaved as it was when the relock came: a dismissal asks, and the draft timer writes it.
      this.changeCount = 1;
      this.snapshot = {
        ...this.snapshot,
        ...restored.values,
        images: [...restored.values.images],
        hasUnsavedChanges: true,
      };
    }
    // The fields show their controller's text; this binding lives as long as the controller.
    this._headlineCtrl.addListener(this.syncTexts);
    this._contentCtrl.addListener(this.syncTexts);
  }

  get entryId(): string {
    return this._entryId;
  }

  /** The date the entry carries: the opened one's, or the newer version's after a reload. */
  get date(): DateTime {
    return this._date;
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
    void this.claim(this._entryId);
    // Work handed back after a relock is written as a draft after the usual pause, where a key allows.
    if (this.restored && this.snapshot.hasUnsavedChanges && this.timer === null) this.startDraftTimer();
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
    this.releaseClaims();
  }

  setHeadline(text: string): void {
    this._headlineCtrl.text = text;
  }

  setContent(text: string): void {
    this._contentCtrl.text = text;
  }

  // Type, mood, feeling, bucket and images reach the draft with the next save; they start none.
  setType(type: EntryType): void {
    this.choiceCount++;
    this.update({ type });
  }

  setMood(selectedMood: Mood): void {
    this.choiceCount++;
    this.update({ selectedMood });
  }

  setFeeling(feeling: string): void {
    this.choiceCount++;
    this.update({ feeling });
  }

  /** The list the image section works on. */
  setImages(images: readonly ImageReference[]): void {
    this.choiceCount++;
    this.update({ images: [...images] });
  }

  /**
   * A date chosen in the date dialog, with the event's part of the day when one came with it. The
   * entry keeps its id: the save writes it over its stored version under the new date.
   */
  setDate(date: DateTime, bucket: TimeBucket | null): void {
    const dateChanged = !date.equals(this._date);
    const bucketChanged = bucket !== null && bucket !== this.snapshot.selectedBucket;
    if (!dateChanged && !bucketChanged) return;
    this.choiceCount++;
    this._date = date;
    this.update(bucketChanged ? { selectedBucket: bucket } : {});
  }

  showTimePicker(): void {
    this.update({ isTimePickerVisible: true });
  }

  hideTimePicker(): void {
    this.update({ isTimePickerVisible: false });
  }

  /** A press on the dial: the bucket is set and the picker closes in one step. */
  pickBucket(selectedBucket: TimeBucket): void {
    this.choiceCount++;
    this.update({ selectedBucket, isTimePickerVisible: false });
  }

  /**
   * What a relock would lose: the working copy, when text was typed here and the entry is neither
   * stored nor being stored. A recovered draft not changed since is still in storage and not counted.
   */
  heldEntry(): HeldEntry | null {
    if (this.saveStarted) return null;
    if (this.changeCount === 0 || this.changeCount === this.recoveryChangeCount) return null;
    return { entryId: this._entryId, date: this._date, basis: this.basis, values: this.values() };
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
        const text = draftText(entryId, this._date, this.values(), this.now());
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
    await this.save();
  }

  /** The save; true once the entry is stored. */
  private async save(): Promise<boolean> {
    if (this.snapshot.isSaving) return false;
    if (this._headlineCtrl.text.length === 0) {
      showMessage('Please add a headline for your entry', { tone: 'error' });
      return false;
    }
    this.update({ isSaving: true });
    this.saveStarted = true;
    // The id is fixed here: the draft removed afterwards is the one of the entry that was saved.
    const entryId = this._entryId;
    try {
      const entry = buildJournalEntry(entryId, this._date, this.values());
      await this.callbacks.onSave(entry, this.basis);
    } catch (error) {
      debugLog(`Save failed: ${errorText(error)}`);
      if (this.shown) {
        this.update({ isSaving: false });
        if (error instanceof StaleEntryError) this.showStale(error.reason);
        else showMessage('Failed to save entry. Please try again.', { tone: 'error' });
      }
      return false;
    }
    this.cancelTimer();
    // The entry is stored: a draft left behind is offered again at worst, so its removal failing is
    // no failure of the save.
    for (const id of [entryId, ...this.replacedIds.splice(0)]) {
      try {
        const storage = await this.storage();
        await storage.deleteDraft(id);
      } catch (error) {
        debugLog(`Draft clean-up after save failed: ${errorText(error)}`);
      }
    }
    if (this.shown) this.update({ isSaving: false });
    return true;
  }

  /** Says why the save was refused, with the way on: the newer version, or a new entry. */
  private showStale(reason: StaleEntryError['reason']): void {
    if (reason === 'changed') {
      showMessage('This entry was changed in another window.', {
        tone: 'error',
        durationMs: CONFLICT_NOTICE_MS,
        action: { label: 'RELOAD', onClick: () => void this.reload() },
      });
    } else {
      showMessage('This entry was deleted in another window.', {
        tone: 'error',
        durationMs: CONFLICT_NOTICE_MS,
        action: { label: 'SAVE AS NEW', onClick: () => void this.saveAsNew() },
      });
    }
  }

  /**
   * "RELOAD": after the user agrees that the typed changes go, puts the stored version in the form;
   * later saves write over that version.
   */
  private async reload(): Promise<void> {
    if (!this.shown || this.snapshot.isSaving) return;
    if (!(await this.confirmReload())) return;
    if (this.inFlightDraftSave) await this.inFlightDraftSave;
    // Both may have changed during the waits.
    if (!this.isShown() || this.isBusy()) return;
    const entryId = this._entryId;
    let newer: JournalEntry | null;
    try {
      newer = await (await this.storage()).getJournalEntry(entryId);
    } catch (error) {
      debugLog(`Reload failed: ${errorText(error)}`);
      if (this.isShown())
        showMessage('Could not load the newer version. Please try again.', { tone: 'error' });
      return;
    }
    if (!this.isShown() || entryId !== this._entryId) return;
    if (!newer) {
      this.showStale('deleted');
      return;
    }
    this.basis = newer;
    this._date = newer.date;
    this.update({
      type: newer.type,
      selectedMood: newer.mood,
      feeling: newer.feeling,
      selectedBucket: newer.timeBucket ?? 'morning',
      images: [...newer.images],
    });
    this._headlineCtrl.text = newer.headline;
    this._contentCtrl.text = newer.content;
    // The form now holds what is stored: nothing is unsaved, and the draft of the replaced changes goes.
    this.cancelTimer();
    this.update({ hasUnsavedChanges: false });
    try {
      await (await this.storage()).deleteDraft(entryId);
    } catch (error) {
      debugLog(`Draft clean-up after reload failed: ${errorText(error)}`);
    }
  }

  /** "SAVE AS NEW": stores what was typed as a new entry, under a new id. */
  private async saveAsNew(): Promise<void> {
    if (!this.shown || this.snapshot.isSaving) return;
    const oldId = this._entryId;
    const newId = this.random.uuid();
    this._entryId = newId;
    this.basis = null;
    // What the old id's draft holds goes into the new entry: the save that stores it removes it.
    this.replacedIds.push(oldId);
    await this.claim(newId);
    if (await this.save()) this.releaseClaims(oldId);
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
      let values: EditorValues;
      try {
        values = readDraftRecord(found.text);
      } catch (error) {
        await found.release();
        throw error;
      }
      // Once the user typed, chose anything or saved, the form is theirs: the draft stays stored for a
      // later editor.
      if (!this.shown || this.changeCount > 0 || this.choiceCount > 0 || this.saveStarted) {
        await found.release();
        return;
      }
      this.releaseClaims(this._entryId);
      this.claims.set(found.id, found.release);
      this._entryId = found.id;
      this.update({
        type: values.type,
        selectedMood: values.selectedMood,
        feeling: values.feeling,
        selectedBucket: values.selectedBucket,
        images: [...values.images],
        recovered: { savedAt: savedAt(found.text) },
      });
      // Setting the texts counts as a change: the draft is written back after the usual delay.
      this._headlineCtrl.text = values.headline;
      this._contentCtrl.text = values.content;
      this.recoveryChangeCount = this.changeCount;
      // The way to let it go is on the recovered-draft line above the fields, which stays while the
      // form holds the draft; one DISCARD, not a second one in the passing notice.
      showMessage('Unsaved draft recovered', { tone: 'notice', durationMs: RECOVERED_NOTICE_MS });
    } catch (error) {
      debugLog(`Load draft failed: ${errorText(error)}`);
    }
  }

  /** "DISCARD" of the recovered-draft line: removes the stored draft; the values stay in the form. */
  async discardRecoveredDraft(): Promise<void> {
    if (this.shown) this.update({ recovered: null });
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
    this.startDraftTimer();
  };

  private startDraftTimer(): void {
    this.cancelTimer();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.draftSave();
    }, DRAFT_DELAY_MS);
  }

  private isShown(): boolean {
    return this.shown;
  }

  private isBusy(): boolean {
    return this.snapshot.isSaving;
  }

  /** Claims the draft of `id` for this editor, unless it already holds it; false when held elsewhere. */
  private async claim(id: string): Promise<boolean> {
    if (this.claims.has(id)) return true;
    let release: LockRelease | null;
    try {
      release = await (await this.storage()).claimDraft(id);
    } catch (error) {
      debugLog(`Draft claim failed: ${errorText(error)}`);
      return false;
    }
    if (!release) return this.claims.has(id);
    // Gone meanwhile, no longer writing under that id, or claimed by an overlapping request: let it go.
    if (!this.shown || id !== this._entryId || this.claims.has(id)) {
      void release();
      return this.claims.has(id);
    }
    this.claims.set(id, release);
    return true;
  }

  /** Lets go of the claim on `id`, or of every claim. */
  private releaseClaims(id?: string): void {
    for (const [held, release] of [...this.claims]) {
      if (id !== undefined && held !== id) continue;
      this.claims.delete(held);
      void release();
    }
  }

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
