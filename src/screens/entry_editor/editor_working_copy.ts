// The editor's working copy: the values in the form, the entry they belong to, and the counts the
// flows read to tell what the user has done since. The draft, recovery and save flows all work on
// this one copy and read it afresh after every wait, whatever React has rendered by then.
import type { DateTime } from '../../models/date_time.ts';
import type { EditorValues } from '../../models/draft_record.ts';
import type { JournalEntry } from '../../models/types.ts';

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

export class EditorWorkingCopy {
  /** The id drafts are stored under and the entry is saved with. */
  entryId: string;
  date: DateTime;
  // The stored version this editor started from: what a save may write over. None for a new entry.
  basis: JournalEntry | null;
  readonly headlineCtrl: TextController;
  readonly contentCtrl: TextController;
  snapshot: EditorSnapshot;
  shown = false;
  // Counts text changes, so a draft save can tell whether the user typed while it was being written.
  changeCount = 0;
  recoveryChangeCount: number | null = null;
  // Counts the user's other changes (type, mood, feeling, time, images): a draft recovered after any
  // of them, or after any typing, would overwrite what the user chose.
  choiceCount = 0;
  // A save has been started; from then on no recovered draft may replace the entry id or the form.
  saveStarted = false;
  // Ids this editor wrote drafts under before "SAVE AS NEW" gave it a new one; a save removes them too.
  readonly replacedIds: string[] = [];
  private readonly subscribers = new Set<() => void>();

  /** The fields' controllers start with the texts of `snapshot`. */
  constructor(entryId: string, date: DateTime, basis: JournalEntry | null, snapshot: EditorSnapshot) {
    this.entryId = entryId;
    this.date = date;
    this.basis = basis;
    this.headlineCtrl = new TextController(snapshot.headline);
    this.contentCtrl = new TextController(snapshot.content);
    this.snapshot = snapshot;
  }

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  };

  update(changes: Partial<EditorSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...changes };
    for (const subscriber of [...this.subscribers]) subscriber();
  }

  values(): EditorValues {
    const { type, selectedMood, feeling, selectedBucket, images } = this.snapshot;
    return {
      type,
      headline: this.headlineCtrl.text,
      content: this.contentCtrl.text,
      selectedMood,
      feeling,
      selectedBucket,
      images,
    };
  }

  /** Text changed since the last draft was written; a draft just recovered and not changed is held. */
  hasUndraftedChanges(): boolean {
    return this.snapshot.hasUnsavedChanges && this.changeCount !== this.recoveryChangeCount;
  }

  // Read through calls, so a check after a wait is not taken as already answered by one before it.
  isShown(): boolean {
    return this.shown;
  }

  isBusy(): boolean {
    return this.snapshot.isSaving;
  }
}
