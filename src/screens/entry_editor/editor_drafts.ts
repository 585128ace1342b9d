// The draft flow: the debounced draft write of the working copy, and the claims that keep two editors
// (in this window or another) from writing under one draft id.
import { DateTime } from '../../models/date_time.ts';
import { draftText } from '../../models/draft_record.ts';
import { errorText } from '../../models/errors.ts';
import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { LockRelease } from '../../platform/locks.ts';
import type { StorageService } from '../../services/storage_service.ts';
import type { EditorWorkingCopy } from './editor_working_copy.ts';

/** How long typing must pause before a draft is written. */
export const DRAFT_DELAY_MS = 3000;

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

export interface EditorDraftsOptions {
  storage: () => Promise<DraftStorage>;
  clock: Clock;
  /** Told when a draft write failed; `retry` writes the draft again. */
  onDraftSaveFailed?: (error: unknown, retry: () => void) => void;
}

export class EditorDrafts {
  private timer: TimerHandle | null = null;
  private inFlightDraftSave: Promise<void> | null = null;
  // Draft claims this editor holds, by draft id: the one it writes under, and a recovered one.
  private readonly claims = new Map<string, LockRelease>();

  constructor(
    private readonly copy: EditorWorkingCopy,
    private readonly options: EditorDraftsOptions,
  ) {}

  /** The draft write under way, if any; the flows wait for it before they read what it wrote. */
  get inFlight(): Promise<void> | null {
    return this.inFlightDraftSave;
  }

  get timerPending(): boolean {
    return this.timer !== null;
  }

  /** Writes the draft if there are unsaved changes and nothing else is being saved. */
  async draftSave(): Promise<void> {
    const copy = this.copy;
    if (!copy.snapshot.hasUnsavedChanges || copy.snapshot.isSaving) return;
    this.cancelTimer();
    copy.update({ isSaving: true });
    const changesAtStart = copy.changeCount;
    const entryId = copy.entryId;
    const run = (async () => {
      try {
        const text = draftText(entryId, copy.date, copy.values(), this.now());
        const storage = await this.options.storage();
        await storage.saveDraft(entryId, text);
        // Text typed while the write ran is not in it: keep the mark; that change's timer writes it.
        if (copy.shown)
          copy.update({ isSaving: false, hasUnsavedChanges: copy.changeCount !== changesAtStart });
      } catch (error) {
        debugLog(`Auto-save failed: ${errorText(error)}`);
        if (copy.shown) copy.update({ isSaving: false });
        this.options.onDraftSaveFailed?.(error, () => void this.draftSave());
      }
    })();
    this.inFlightDraftSave = run;
    try {
      await run;
    } finally {
      if (this.inFlightDraftSave === run) this.inFlightDraftSave = null;
    }
  }

  startDraftTimer(): void {
    this.cancelTimer();
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      void this.draftSave();
    }, DRAFT_DELAY_MS);
  }

  cancelTimer(): void {
    if (this.timer !== null) {
      this.options.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  /** Claims the draft of `id` for this editor, unless it already holds it; false when held elsewhere. */
  async claim(id: string): Promise<boolean> {
    if (this.claims.has(id)) return true;
    let release: LockRelease | null;
    try {
      release = await (await this.options.storage()).claimDraft(id);
    } catch (error) {
      debugLog(`Draft claim failed: ${errorText(error)}`);
      return false;
    }
    if (!release) return this.claims.has(id);
    // Gone meanwhile, no longer writing under that id, or claimed by an overlapping request: let it go.
    if (!this.copy.shown || id !== this.copy.entryId || this.claims.has(id)) {
      void release();
      return this.claims.has(id);
    }
    this.claims.set(id, release);
    return true;
  }

  /** Keeps a claim taken elsewhere (a recovered draft's) until the editor lets go of its claims. */
  holdClaim(id: string, release: LockRelease): void {
    this.claims.set(id, release);
  }

  /** Lets go of the claim on `id`, or of every claim. */
  releaseClaims(id?: string): void {
    for (const [held, release] of [...this.claims]) {
      if (id !== undefined && held !== id) continue;
      this.claims.delete(held);
      void release();
    }
  }

  private now(): DateTime {
    return DateTime.fromEpochMs(this.options.clock.now());
  }
}
