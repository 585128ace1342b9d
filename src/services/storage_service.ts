// The one way screens and services reach stored data: journal entries, ranking categories, settings
// (object database) and the editor's drafts (secure store, encrypted). Each concern lives in its own
// part under storage/; this service holds them together over one store and answers for all of them.
// The journal's first screen needs only the journal and the settings: the code of the drafts, the
// rankings and a restore is fetched with their first call, which waits for it.
import {
  journalEntryCodec,
  parseImagesJson,
  type ObjectBoxJournalEntry,
} from '../models/objectbox_journal_entry.ts';
import { loadOnce } from '../models/load_once.ts';
import { rankingCategoryEntity } from '../models/objectbox_models.ts';
import { userSettingsCodec, type ObjectBoxUserSettings } from '../models/objectbox_user_settings.ts';
import type { RankedItem, RankingCategory } from '../models/ranking.ts';
import type { JournalEntry, UserSettings, UserSettingsFields } from '../models/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { WindowLocks, webLocks, type LockRelease, type Locks } from '../platform/locks.ts';
import type { Box, ObjectStore } from '../platform/object_store/index.ts';
import { webSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { backgroundWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';
import { EncryptionService, type ContentKeySource } from './encryption_service.ts';
import { SecurityService } from './security_service.ts';
import type { DraftStorage } from './storage/drafts.ts';
import { JournalStorage, type SaveEntryOptions } from './storage/journal.ts';
import type { RankedItemChange, RankingCategoryChange } from './storage/ranking_changes.ts';
import type { RankingStorage } from './storage/rankings.ts';
import { withQuery } from './storage/reading.ts';
import type { RestoreRecords } from './storage/restore.ts';
import { SettingsStorage } from './storage/settings.ts';
import { computeStreak } from './storage/statistics.ts';

export { StaleEntryError, type SaveEntryOptions } from './storage/journal.ts';
export {
  CategoryDeletedError,
  RankedItemDeletedError,
  type RankedItemChange,
  type RankingCategoryChange,
} from './storage/ranking_changes.ts';
export type { RestoreRecords } from './storage/restore.ts';

export interface StorageDependencies {
  secureStore: SecureStore;
  encryption: Pick<EncryptionService, 'encrypt' | 'decrypt'>;
  keySource: ContentKeySource;
  worker: BackgroundWorker;
  /** Draft claims; the locks of one window unless given. */
  locks?: Locks;
  /** Where a PIN change asks for the drafts to be sealed again under the new key. */
  keyChanges?: Pick<SecurityService, 'addContentKeyDependent'>;
}

function webDependencies(): StorageDependencies {
  return {
    secureStore: webSecureStore(),
    encryption: EncryptionService.instance,
    keySource: SecurityService.instance,
    worker: backgroundWorker(),
    locks: webLocks(),
    keyChanges: SecurityService.instance,
  };
}

export class StorageService {
  private readonly _journalBox: Box<ObjectBoxJournalEntry>;
  private readonly _settingsBox: Box<ObjectBoxUserSettings>;
  private readonly journal: JournalStorage;
  /** The drafts' part, its code fetched by the first call that needs it. */
  private readonly drafts: () => Promise<DraftStorage>;
  /** The rankings' part, its code fetched by the first call that needs it. */
  private readonly rankings: () => Promise<RankingStorage>;
  private readonly rankingListeners = new Set<() => void>();
  private readonly settings: SettingsStorage;
  private readonly _store: ObjectStore;
  private readonly stopWatching: () => void;
  private readonly stopResealing: () => void;

  private constructor(store: ObjectStore, deps: StorageDependencies) {
    this._store = store;
    this._journalBox = store.box(journalEntryCodec);
    this._settingsBox = store.box(userSettingsCodec);
    this.journal = new JournalStorage(this._journalBox, deps);
    const locks = deps.locks ?? new WindowLocks();
    this.drafts = loadOnce(async () => {
      const { DraftStorage } = await import('./storage/drafts.ts');
      return new DraftStorage({ ...deps, locks });
    });
    this.rankings = loadOnce(async () => {
      const { RankingStorage } = await import('./storage/rankings.ts');
      return new RankingStorage(store, () => {
        this.notifyRankingsChanged();
      });
    });
    this.settings = new SettingsStorage(this._settingsBox);
    // Another tab changed the settings: keep this tab's in-memory copy in step. Another tab changed
    // the journal: tell the screens that show it.
    this.stopWatching = store.onChange((notice) => {
      if (notice.box === this._settingsBox.entity.name)
        void this.settings.loadSettings().catch(() => undefined);
      else if (notice.box === this._journalBox.entity.name) {
        void this.journal.followOtherTabsWrite(notice.id, notice.kind);
      } else if (notice.box === rankingCategoryEntity.name) this.notifyRankingsChanged();
    });
    this.stopResealing =
      deps.keyChanges?.addContentKeyDependent({ holdForNewKey: () => this.holdDraftsForNewKey() }) ??
      (() => undefined);
  }

  /**
   * A service over `store`, with the settings read into memory so `getSettings` can answer at once.
   * Settings that cannot be read make only `getSettings` fail.
   */
  static async create(
    store: ObjectStore,
    deps: StorageDependencies = webDependencies(),
  ): Promise<StorageService> {
    const service = new StorageService(store, deps);
    await service.settings.loadSettings();
    return service;
  }

  dispose(): void {
    this.stopWatching();
    this.stopResealing();
    this.journal.clearListeners();
    this.rankingListeners.clear();
  }

  /**
   * Calls `listener` after every committed change to the journal, made through this service or in
   * another tab; returns the function that stops it.
   */
  onJournalChange(listener: () => void): () => void {
    return this.journal.onJournalChange(listener);
  }

  /**
   * Calls `listener` after every committed change to the rankings, made through this service or in
   * another tab (a restore included); returns the function that stops it.
   */
  onRankingsChange(listener: () => void): () => void {
    this.rankingListeners.add(listener);
    return () => {
      this.rankingListeners.delete(listener);
    };
  }

  private notifyRankingsChanged(): void {
    for (const listener of [...this.rankingListeners]) listener();
  }

  // --- Journal (storage/journal.ts)

  /** Every entry, newest first; from the in-memory list when it is current, else from the store. */
  getJournal(): Promise<JournalEntry[]> {
    return this.journal.getJournal();
  }

  /**
   * How many stored entries the journal leaves out because they cannot be read (they stay stored),
   * as of the whole journal `getJournal` gives now.
   */
  countUnreadableEntries(): Promise<number> {
    return this.journal.countUnreadableEntries();
  }

  /**
   * The newest `limit` entries, exactly the first `limit` of `getJournal`, read through the date
   * index without reading the rest.
   */
  getJournalPage(limit: number): Promise<JournalEntry[]> {
    return this.journal.getJournalPage(limit);
  }

  /** How many entries are stored, without reading them. */
  countJournal(): Promise<number> {
    return this.journal.countJournal();
  }

  /** Whether an entry with this id is stored, asked of the unique index without reading any entry. */
  hasJournalEntry(entryId: string): Promise<boolean> {
    return this.journal.hasJournalEntry(entryId);
  }

  /**
   * The stored entry with this id as it is now, or null when none is stored; throws when it is stored
   * but cannot be read.
   */
  getJournalEntry(entryId: string): Promise<JournalEntry | null> {
    return this.journal.getJournalEntry(entryId);
  }

  /**
   * Inserts the entry, or replaces the stored one with its id; with `basedOn`, only while the stored
   * entry is still that one, else throws `StaleEntryError`.
   */
  saveJournalEntry(entry: JournalEntry, options: SaveEntryOptions = {}): Promise<void> {
    return this.journal.saveJournalEntry(entry, options);
  }

  deleteJournalEntry(entryId: string): Promise<void> {
    return this.journal.deleteJournalEntry(entryId);
  }

  /**
   * The file paths of the images that stored entries and drafts refer to; null when any stored entry
   * or draft cannot be read, since it may refer to any file.
   */
  async getReferencedImagePaths(): Promise<Set<string> | null> {
    const seen = { unreadable: false };
    const markUnreadable = () => {
      seen.unreadable = true;
    };
    const entities = await withQuery(this._journalBox.query({ onUndecodable: markUnreadable }), (q) =>
      q.find(),
    );
    const images = entities.flatMap((entity) => parseImagesJson(entity.imagesJson, markUnreadable));
    const draftIds = await this.getAllDraftIds();
    if (draftIds.length > 0) {
      // The editor's record code, fetched only when there is a draft to read.
      const { readDraftRecord } = await import('../models/draft_record.ts');
      for (const id of draftIds) {
        try {
          const text = await this.getDraft(id);
          if (text !== null) images.push(...readDraftRecord(text).images);
        } catch {
          // Encrypted under a key not at hand (no PIN verified yet, or an earlier PIN), or damaged.
          markUnreadable();
        }
      }
    }
    if (seen.unreadable) return null;
    return new Set(images.filter((image) => image.type === 'filePath').map((image) => image.source));
  }

  // --- Drafts (storage/drafts.ts)

  saveDraft(entryId: string, text: string): Promise<void> {
    return this.drafts().then((drafts) => drafts.saveDraft(entryId, text));
  }

  getDraft(entryId: string): Promise<string | null> {
    return this.drafts().then((drafts) => drafts.getDraft(entryId));
  }

  deleteDraft(entryId: string): Promise<void> {
    return this.drafts().then((drafts) => drafts.deleteDraft(entryId));
  }

  /**
   * Reads every pending draft under the content key cached now, and gives back the step that writes
   * each again under the key cached when it runs (the PIN vault calls it around a PIN change).
   */
  holdDraftsForNewKey(): Promise<() => Promise<void>> {
    return this.drafts().then((drafts) => drafts.holdDraftsForNewKey());
  }

  /**
   * Claims the draft of `entryId` for one editor, across every window of the app: null when an
   * editor (here or in another window) holds it. The claim lasts until released.
   */
  claimDraft(entryId: string): Promise<LockRelease | null> {
    return this.drafts().then((drafts) => drafts.claimDraft(entryId));
  }

  getAllDraftIds(): Promise<string[]> {
    return this.drafts().then((drafts) => drafts.getAllDraftIds());
  }

  // --- Rankings (storage/rankings.ts)

  getRankings(): Promise<RankingCategory[]> {
    return this.rankings().then((rankings) => rankings.getRankings());
  }

  getFavoriteRankings(): Promise<RankingCategory[]> {
    return this.rankings().then((rankings) => rankings.getFavoriteRankings());
  }

  /** How many stored categories the rankings leave out because they cannot be read (they stay stored). */
  countUnreadableCategories(): Promise<number> {
    return this.rankings().then((rankings) => rankings.countUnreadableCategories());
  }

  /** Inserts the category, or replaces the stored one with its id in place. */
  addRankingCategory(category: RankingCategory): Promise<void> {
    return this.rankings().then((rankings) => rankings.addRankingCategory(category));
  }

  /** Replaces the stored category with its id; writes nothing when none is stored. */
  updateRankingCategory(category: RankingCategory): Promise<void> {
    return this.rankings().then((rankings) => rankings.updateRankingCategory(category));
  }

  /** Changes the title or the favourite flag, keeping the rest as stored; throws `CategoryDeletedError`. */
  editRankingCategory(categoryId: string, change: RankingCategoryChange): Promise<void> {
    return this.rankings().then((rankings) => rankings.editRankingCategory(categoryId, change));
  }

  /** Removes the category with that id; false when none was stored. */
  deleteRankingCategory(categoryId: string): Promise<boolean> {
    return this.rankings().then((rankings) => rankings.deleteRankingCategory(categoryId));
  }

  /** Appends the item to the stored items, ranks numbered 1…n; throws `CategoryDeletedError`. */
  addRankedItem(categoryId: string, item: RankedItem): Promise<void> {
    return this.rankings().then((rankings) => rankings.addRankedItem(categoryId, item));
  }

  /**
   * Changes the given fields of the stored item, keeping the others as stored; throws
   * `CategoryDeletedError` or `RankedItemDeletedError`.
   */
  updateRankedItem(categoryId: string, itemId: string, change: RankedItemChange): Promise<void> {
    return this.rankings().then((rankings) => rankings.updateRankedItem(categoryId, itemId, change));
  }

  /** Removes the item (when still there), ranks numbered 1…n; throws `CategoryDeletedError`. */
  deleteRankedItem(categoryId: string, itemId: string): Promise<void> {
    return this.rankings().then((rankings) => rankings.deleteRankedItem(categoryId, itemId));
  }

  /**
   * Puts the stored items that `items` lists in the order it gives, ranks numbered 1…n, keeping
   * items stored since in their places; throws `CategoryDeletedError`.
   */
  reorderRankedItems(categoryId: string, items: readonly RankedItem[]): Promise<void> {
    return this.rankings().then((rankings) => rankings.reorderRankedItems(categoryId, items));
  }

  // --- Settings (storage/settings.ts)

  /** Throws when the stored settings cannot be read. */
  getSettings(): UserSettings {
    return this.settings.getSettings();
  }

  saveSettings(settings: UserSettings): Promise<UserSettings> {
    return this.settings.saveSettings(settings);
  }

  /**
   * Saves the settings with `changes` applied to the stored ones; where those cannot be read, to the
   * defaults, so a damaged record never stands in the way of the save that replaces it.
   */
  updateSettings(changes: UserSettingsFields): Promise<UserSettings> {
    return this.settings.updateSettings(changes);
  }

  // --- Restore (storage/restore.ts)

  /**
   * Writes restored records as one transaction: all of it lands, or on any failure nothing changes.
   * With `replace`, every stored entry and category goes first; see `restoreRecords` in its part.
   */
  async restoreRecords(records: RestoreRecords): Promise<void> {
    const [{ restoreRecords }, rankings] = await Promise.all([
      import('./storage/restore.ts'),
      this.rankings(),
    ]);
    const { _store: store, journal, settings } = this;
    return restoreRecords({ store, journal, rankings, settings }, records);
  }

  // --- Statistics (storage/statistics.ts)

  /** Consecutive local calendar days with an entry, ending today or yesterday. */
  static computeStreak(entries: readonly JournalEntry[], clock: Clock = systemClock): number {
    return computeStreak(entries, clock);
  }
}
