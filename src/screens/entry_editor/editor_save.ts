// The save and its stale-save ways out: the entry goes to the opener, which stores it only over the
// version the editor started from; when that version changed or went in another window, the message
// offers "RELOAD" (the newer version into the form) or "SAVE AS NEW" (what was typed, under a new id).
import { buildJournalEntry } from '../../models/draft_record.ts';
import { errorText } from '../../models/errors.ts';
import type { JournalEntry } from '../../models/types.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { RandomSource } from '../../platform/random.ts';
import { StaleEntryError } from '../../services/storage_service.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import type { DraftStorage, EditorDrafts } from './editor_drafts.ts';
import type { EditorWorkingCopy } from './editor_working_copy.ts';

// A refused save's message carries the way out; it stays long enough to reach for it.
const CONFLICT_NOTICE_MS = 10_000;

export interface EditorSaveOptions {
  storage: () => Promise<DraftStorage>;
  random: RandomSource;
  /** The opener's store of the entry over `basedOn`; the latest callback the opener handed. */
  onSave: (entry: JournalEntry, basedOn: JournalEntry | null) => Promise<void>;
  /** Asks whether the newer stored version may replace what was typed; true replaces it. */
  confirmReload: () => Promise<boolean>;
}

export class EditorSave {
  constructor(
    private readonly copy: EditorWorkingCopy,
    private readonly drafts: EditorDrafts,
    private readonly options: EditorSaveOptions,
  ) {}

  /** The save; true once the entry is stored. */
  async save(): Promise<boolean> {
    const copy = this.copy;
    if (copy.snapshot.isSaving) return false;
    if (copy.headlineCtrl.text.length === 0) {
      showMessage('Please add a headline for your entry', { tone: 'error' });
      return false;
    }
    copy.update({ isSaving: true });
    copy.saveStarted = true;
    // The id is fixed here: the draft removed afterwards is the one of the entry that was saved.
    const entryId = copy.entryId;
    try {
      const entry = buildJournalEntry(entryId, copy.date, copy.values());
      await this.options.onSave(entry, copy.basis);
    } catch (error) {
      debugLog(`Save failed: ${errorText(error)}`);
      if (copy.shown) {
        copy.update({ isSaving: false });
        if (error instanceof StaleEntryError) this.showStale(error.reason);
        else showMessage('Failed to save entry. Please try again.', { tone: 'error' });
      }
      return false;
    }
    this.drafts.cancelTimer();
    // The entry is stored: a draft left behind is offered again at worst, so its removal failing is
    // no failure of the save.
    for (const id of [entryId, ...copy.replacedIds.splice(0)]) {
      try {
        const storage = await this.options.storage();
        await storage.deleteDraft(id);
      } catch (error) {
        debugLog(`Draft clean-up after save failed: ${errorText(error)}`);
      }
    }
    if (copy.shown) copy.update({ isSaving: false });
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
    const copy = this.copy;
    if (!copy.shown || copy.snapshot.isSaving) return;
    if (!(await this.options.confirmReload())) return;
    const pending = this.drafts.inFlight;
    if (pending) await pending;
    // Both may have changed during the waits.
    if (!copy.isShown() || copy.isBusy()) return;
    const entryId = copy.entryId;
    let newer: JournalEntry | null;
    try {
      newer = await (await this.options.storage()).getJournalEntry(entryId);
    } catch (error) {
      debugLog(`Reload failed: ${errorText(error)}`);
      if (copy.isShown())
        showMessage('Could not load the newer version. Please try again.', { tone: 'error' });
      return;
    }
    if (!copy.isShown() || entryId !== copy.entryId) return;
    if (!newer) {
      this.showStale('deleted');
      return;
    }
    copy.basis = newer;
    copy.date = newer.date;
    copy.update({
      type: newer.type,
      selectedMood: newer.mood,
      feeling: newer.feeling,
      selectedBucket: newer.timeBucket ?? 'morning',
      images: [...newer.images],
    });
    copy.headlineCtrl.text = newer.headline;
    copy.contentCtrl.text = newer.content;
    // The form now holds what is stored: nothing is unsaved, and the draft of the replaced changes goes.
    this.drafts.cancelTimer();
    copy.update({ hasUnsavedChanges: false });
    try {
      await (await this.options.storage()).deleteDraft(entryId);
    } catch (error) {
      debugLog(`Draft clean-up after reload failed: ${errorText(error)}`);
    }
  }

  /** "SAVE AS NEW": stores what was typed as a new entry, under a new id. */
  private async saveAsNew(): Promise<void> {
    const copy = this.copy;
    if (!copy.shown || copy.snapshot.isSaving) return;
    const oldId = copy.entryId;
    const newId = this.options.random.uuid();
    copy.entryId = newId;
    copy.basis = null;
    // What the old id's draft holds goes into the new entry: the save that stores it removes it.
    copy.replacedIds.push(oldId);
    await this.drafts.claim(newId);
    if (await this.save()) this.drafts.releaseClaims(oldId);
  }
}
