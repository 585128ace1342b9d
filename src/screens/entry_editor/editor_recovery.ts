// The recovery of an earlier draft: a new entry's editor takes up the newest unsaved draft no other
// editor holds, and the recovered-draft line's "DISCARD" lets it go.
import { DateTime } from '../../models/date_time.ts';
import { draftTimestampMs, readDraftRecord, type EditorValues } from '../../models/draft_record.ts';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { LockRelease } from '../../platform/locks.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import type { DraftStorage, EditorDrafts } from './editor_drafts.ts';
import type { EditorWorkingCopy } from './editor_working_copy.ts';

const RECOVERED_NOTICE_MS = 3000;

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

/**
 * Takes up the newest unsaved draft of an earlier new entry. The editor continues under that
 * draft's id, so the draft is written back in place, and a save or "DISCARD" removes it instead of
 * leaving it to be recovered again.
 */
export async function recoverDraft(
  copy: EditorWorkingCopy,
  drafts: EditorDrafts,
  storage: () => Promise<DraftStorage>,
): Promise<void> {
  try {
    const store = await storage();
    const found = await findDraftToRecover(store);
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
    if (!copy.shown || copy.changeCount > 0 || copy.choiceCount > 0 || copy.saveStarted) {
      await found.release();
      return;
    }
    drafts.releaseClaims(copy.entryId);
    drafts.holdClaim(found.id, found.release);
    copy.entryId = found.id;
    copy.update({
      type: values.type,
      selectedMood: values.selectedMood,
      feeling: values.feeling,
      selectedBucket: values.selectedBucket,
      images: [...values.images],
      recovered: { savedAt: savedAt(found.text) },
    });
    // Setting the texts counts as a change: the draft is written back after the usual delay.
    copy.headlineCtrl.text = values.headline;
    copy.contentCtrl.text = values.content;
    copy.recoveryChangeCount = copy.changeCount;
    // The way to let it go is on the recovered-draft line above the fields, which stays while the
    // form holds the draft; one DISCARD, not a second one in the passing notice.
    showMessage('Unsaved draft recovered', { tone: 'notice', durationMs: RECOVERED_NOTICE_MS });
  } catch (error) {
    debugLog(`Load draft failed: ${errorText(error)}`);
  }
}

/** "DISCARD" of the recovered-draft line: removes the stored draft; the values stay in the form. */
export async function discardRecoveredDraft(
  copy: EditorWorkingCopy,
  drafts: EditorDrafts,
  storage: () => Promise<DraftStorage>,
): Promise<void> {
  if (copy.shown) copy.update({ recovered: null });
  const pending = drafts.inFlight;
  if (pending) await pending;
  // Unless the user has changed the texts since, the form holds only the discarded draft: writing
  // it back would undo the discard.
  if (copy.changeCount === copy.recoveryChangeCount && !copy.snapshot.isSaving) {
    drafts.cancelTimer();
    if (copy.shown) copy.update({ hasUnsavedChanges: false });
  }
  try {
    const store = await storage();
    await store.deleteDraft(copy.entryId);
  } catch (error) {
    debugLog(`Discard draft failed: ${errorText(error)}`);
  }
}
