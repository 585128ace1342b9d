// Over 500 lines: the journal, rankings, settings and drafts share one service, its kept journal list and its change notices; split it with that list.
// The one way screens and services reach stored data: journal entries, ranking categories, settings
// (object database) and the editor's drafts (secure store, encrypted).
import { DateTime } from '../models/date_time.ts';
import { readDraftRecord } from '../models/draft_record.ts';
import { errorText, FormatError } from '../models/errors.ts';
import {
  journalEntryCodec,
  ObjectBoxJournalEntry,
  ObjectBoxRankingCategory,
  ObjectBoxUserSettings,
  parseImagesJson,
  rankingCategoryCodec,
  userSettingsCodec,
} from '../models/objectbox_models.ts';
import {
  DEFAULT_USER_SETTINGS,
  type JournalEntry,
  type RankedItem,
  type RankingCategory,
  type UserSettings,
  type UserSettingsFields,
} from '../models/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { WindowLocks, webLocks, type LockRelease, type Locks } from '../platform/locks.ts';
import { debugLog } from '../platform/debug_console.ts';
import type { Box, ObjectStore, Query } from '../platform/object_store/index.ts';
import { webSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { backgroundWorker, type BackgroundWorker } from '../platform/worker/background_worker.ts';
import { mayBeVersion1, type RawEntryTexts } from '../platform/worker/tasks.ts';
import { EncryptionService, type ContentKeySource } from './encryption_service.ts';
import { SecurityService } from './security_service.ts';

const DRAFT_PREFIX = 'draft_';
const DRAFT_KEYS = '_draft_keys_';
const SETTINGS_ID = 1;

/** What a restore writes; see `restoreRecords`. */
export interface RestoreRecords {
  readonly replace: boolean;
  readonly entries: readonly JournalEntry[];
  readonly categories: readonly RankingCategory[];
  readonly settings?: UserSettings;
}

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

/**
 * A save from an editor was refused, and nothing was written: the stored entry is no longer the one
 * the editor was opened with (`changed`), or it is no longer stored (`deleted`).
 */
export class StaleEntryError extends Error {
  override readonly name = 'StaleEntryError';

  constructor(
    readonly entryId: string,
    readonly reason: 'changed' | 'deleted',
  ) {
    super(`Entry ${entryId} was ${reason} since it was opened`);
  }
}

export interface SaveEntryOptions {
  /**
   * The entry as the editor was opened with it, as this service read it. The save then writes only
   * when the stored entry is still exactly that one; otherwise it throws `StaleEntryError`.
   */
  readonly basedOn?: JournalEntry | null;
}

/** Whether two stored entities hold the same entry, field for field as stored (the database id aside). */
function sameStoredEntry(a: ObjectBoxJournalEntry, b: ObjectBoxJournalEntry): boolean {
  return (
    a.entryId === b.entryId &&
    a.typeIndex === b.typeIndex &&
    a.date === b.date &&
    a.headline === b.headline &&
    a.content === b.content &&
    a.moodIndex === b.moodIndex &&
    a.feeling === b.feeling &&
    a.tagsJson === b.tagsJson &&
    a.locationJson === b.locationJson &&
    a.timeBucketIndex === b.timeBucketIndex &&
    a.imagesJson === b.imagesJson &&
    a.isSpotlight === b.isSpotlight
  );
}

const draftLockName = (entryId: string): string => `velmora-draft-${entryId}`;

/**
 * Logs a stored object left out of a list because it cannot be read. It stays stored: it may be
 * readable again by a later version, and a damaged record is no reason to lose the others.
 */
function skipUnreadable(entity: string, id: number | string, error: unknown): void {
  debugLog(`Skipped unreadable ${entity} ${String(id)}: ${errorText(error)}`);
}

/** Converts each object, leaving out (and logging) those whose conversion fails. */
function convertEach<E extends { id: number }, R>(
  entity: string,
  objects: readonly E[],
  convert: (object: E, position: number) => R,
): R[] {
  const records: R[] = [];
  objects.forEach((object, position) => {
    try {
      records.push(convert(object, position));
    } catch (error) {
      skipUnreadable(entity, object.id, error);
    }
  });
  return records;
}

/**
 * A ranking write refused because its category is no longer stored (deleted in another window, or by
 * a restore): applying it would store the category again.
 */
export class CategoryDeletedError extends Error {
  override readonly name = 'CategoryDeletedError';

  constructor(readonly categoryId: string) {
    super('This category was deleted in another window.');
  }
}

/** An item edit refused because the item is no longer in its category. */
export class RankedItemDeletedError extends Error {
  override readonly name = 'RankedItemDeletedError';

  constructor(readonly itemId: string) {
    super('This item was deleted in another window.');
  }
}

/** The fields of a ranked item an edit may change. */
export type RankedItemChange = Partial<Pick<RankedItem, 'name' | 'subtitle' | 'notes' | 'rating'>>;

/** The fields of a category its dialog and options may change. */
export type RankingCategoryChange = Partial<Pick<RankingCategory, 'title' | 'isFavorite'>>;

/** Ranks follow the order of the list: 1, 2, 3 … */
function renumbered(items: readonly RankedItem[]): RankedItem[] {
  return items.map((item, i) => (item.rank === i + 1 ? item : item.copyWith({ rank: i + 1 })));
}

/**
 * `stored` with the items that `order` lists put in the order it gives them, in the places those
 * items held; the others (added elsewhere since `order` was read) keep their places, and items
 * `order` lists that are no longer stored are left out. Each item keeps its stored fields.
 */
function reordered(stored: readonly RankedItem[], order: readonly RankedItem[]): RankedItem[] {
  const storedIds = new Set(stored.map((item) => item.id));
  const wanted = order.map((item) => item.id).filter((id) => storedIds.has(id));
  const listed = new Set(wanted);
  const byId = new Map(stored.map((item) => [item.id, item]));
  let next = 0;
  return stored.map((item) => {
    if (!listed.has(item.id)) return item;
    const id = wanted[next++];
    return (id === undefined ? undefined : byId.get(id)) ?? item;
  });
}

/** One entry of the in-memory journal, with its place in the stored order. */
interface JournalRow {
  readonly id: number;
  readonly date: number;
  readonly record: JournalEntry;
}

/** Where `row` goes in `rows` (newest date first, equal dates in ascending stored id), as a read orders them. */
function insertionPoint(rows: readonly JournalRow[], row: JournalRow): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const other = rows[mid];
    if (!other) break;
    const before = other.date > row.date || (other.date === row.date && other.id < row.id);
    if (before) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * A short fingerprint of the content key (FNV-1a), enough to tell keys apart: the list keeps this
 * rather than a copy of the key, which would outlive a relock.
 */
function keyPrint(key: Uint8Array | null): string | null {
  if (key === null) return null;
  let hash = 0x811c9dc5;
  let high = 0x01000193;
  for (const byte of key) {
    hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
    high = Math.imul(high ^ byte ^ (hash >>> 24), 0x01000193) >>> 0;
  }
  return `${String(key.length)}:${hash.toString(16)}:${high.toString(16)}`;
}

/** A whole read of the journal: the readable entries, and the ids of the stored ones left out. */
interface JournalRead {
  readonly rows: readonly JournalRow[];
  readonly unreadable: ReadonlySet<number>;
}

/** Runs a query and closes it, also when the work in between fails. */
async function withQuery<T, R>(query: Query<T>, body: (query: Query<T>) => Promise<R>): Promise<R> {
  try {
    return await body(query);
  } finally {
    query.close();
  }
}

export class StorageService {
  private readonly _journalBox: Box<ObjectBoxJournalEntry>;
  private readonly _rankingBox: Box<ObjectBoxRankingCategory>;
  private readonly _settingsBox: Box<ObjectBoxUserSettings>;
  private settings: UserSettings = DEFAULT_USER_SETTINGS;
  // Why the stored settings could not be read; only getSettings fails for it, and a save replaces them.
  private settingsError: Error | null = null;
  // Draft-list updates read, change and write back one value; running them one at a time keeps
  // overlapping saves from losing an id.
  private draftKeysTail: Promise<void> = Promise.resolve();
  // A save decides from what is stored whether to put as new; two overlapping saves on an empty box
  // would both put as new, and the next start would read the older one back from id 1.
  private settingsTail: Promise<unknown> = Promise.resolve();
  private readonly stopWatching: () => void;
  private readonly stopResealing: () => void;
  private readonly journalListeners = new Set<() => void>();
  private readonly rankingListeners = new Set<() => void>();
  private readonly _store: ObjectStore;
  // The whole journal as last read, newest first, kept in step with every write, so a list shown
  // after a save needs no new read; tied to the content key it was decrypted with.
  // The database ids of the stored entries that read left out as unreadable are kept with it.
  private journal: { key: string | null; rows: JournalRow[]; unreadable: Set<number> } | null = null;
  // Counts the writes begun, so a full read that overlapped one does not keep what it read.
  private journalVersion = 0;
  // The whole read in progress, shared by those who ask with the same key before any write.
  private journalRead: { key: string | null; version: number; rows: Promise<JournalRead> } | null = null;
  // First-page reads in progress; a whole read waits for them.
  private readonly pageReads = new Set<Promise<unknown>>();
  // The stored form each record handed out was read from (or saved as), so a save can check that
  // what is stored is still what its editor was opened with, even where the text is stored encrypted.
  private readonly storedForms = new WeakMap<JournalEntry, ObjectBoxJournalEntry>();
  private readonly locks: Locks;

  private constructor(
    store: ObjectStore,
    private readonly deps: StorageDependencies,
  ) {
    this._store = store;
    this.locks = deps.locks ?? new WindowLocks();
    this._journalBox = store.box(journalEntryCodec);
    this._rankingBox = store.box(rankingCategoryCodec);
    this._settingsBox = store.box(userSettingsCodec);
    // Another tab changed the settings: keep this tab's in-memory copy in step. Another tab changed
    // the journal: tell the screens that show it.
    this.stopWatching = store.onChange((notice) => {
      if (notice.box === this._settingsBox.entity.name) void this.loadSettings().catch(() => undefined);
      else if (notice.box === this._journalBox.entity.name) {
        void this.applyOtherTabsWrite(notice.id, notice.kind).then(() => {
          this.notifyJournalChanged();
        });
      } else if (notice.box === this._rankingBox.entity.name) this.notifyRankingsChanged();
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
    await service.loadSettings();
    return service;
  }

  dispose(): void {
    this.stopWatching();
    this.stopResealing();
    this.journalListeners.clear();
    this.rankingListeners.clear();
  }

  /**
   * Calls `listener` after every committed change to the journal, made through this service or in
   * another tab; returns the function that stops it.
   */
  onJournalChange(listener: () => void): () => void {
    this.journalListeners.add(listener);
    return () => {
      this.journalListeners.delete(listener);
    };
  }

  private notifyJournalChanged(): void {
    for (const listener of [...this.journalListeners]) listener();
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

  // --- Journal

  /** Every entry, newest first; from the in-memory list when it is current, else from the store. */
  async getJournal(): Promise<JournalEntry[]> {
    return (await this.wholeJournal()).rows.map((row) => row.record);
  }

  /**
   * How many stored entries the journal leaves out because they cannot be read (they stay stored),
   * as of the whole journal `getJournal` gives now.
   */
  async countUnreadableEntries(): Promise<number> {
    return (await this.wholeJournal()).unreadable.size;
  }

  private async wholeJournal(): Promise<JournalRead> {
    const key = this.deps.keySource.getCachedContentKey();
    const journal = this.journal;
    if (journal?.key === keyPrint(key)) return journal;
    // Screens shown together (the list, the calendar, the profile) ask at once: one read serves all
    // that ask with the same key before any write.
    const print = keyPrint(key);
    const shared = this.journalRead;
    if (shared?.key === print && shared.version === this.journalVersion) return shared.rows;
    const read = { key: print, version: this.journalVersion, rows: this.readJournal(key) };
    this.journalRead = read;
    try {
      return await read.rows;
    } finally {
      if (this.journalRead === read) this.journalRead = null;
    }
  }

  private async readJournal(key: Uint8Array | null): Promise<JournalRead> {
    // The first page goes first: a whole read decoding thousands of entries on this thread would hold
    // back the cards of a page read asked for at the same moment.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.pageReads.size > 0) await Promise.allSettled([...this.pageReads]);
    const kept = this.journal;
    if (kept?.key === keyPrint(key)) return { rows: [...kept.rows], unreadable: new Set(kept.unreadable) };
    const version = this.journalVersion;
    const unreadable = new Set<number>();
    const entities = await withQuery(
      this._journalBox.query({
        orderBy: { property: 'date', descending: true },
        onUndecodable: (id, error) => {
          unreadable.add(id);
          this.skipEntry(id, error);
        },
      }),
      (q) => q.find(),
    );
    const rows = await this.toRows(entities, key);
    const readable = new Set(rows.map((row) => row.id));
    for (const entity of entities) if (!readable.has(entity.id)) unreadable.add(entity.id);
    // A write that committed meanwhile may be missing from what was read: keep no list then.
    if (version === this.journalVersion) {
      this.journal = { key: keyPrint(key), rows, unreadable: new Set(unreadable) };
    }
    return { rows, unreadable };
  }

  /**
   * The newest `limit` entries, exactly the first `limit` of `getJournal`, read through the date
   * index without reading the rest.
   */
  async getJournalPage(limit: number): Promise<JournalEntry[]> {
    const key = this.deps.keySource.getCachedContentKey();
    const cached = this.currentJournal(key);
    if (cached) return cached.slice(0, limit).map((row) => row.record);
    const read = withQuery(
      this._journalBox.query({
        orderBy: { property: 'date', descending: true },
        limit,
        onUndecodable: this.skipEntry,
      }),
      (q) => q.find(),
    ).then((entities) => this.toRows(entities, key));
    this.pageReads.add(read);
    try {
      return (await read).map((row) => row.record);
    } finally {
      this.pageReads.delete(read);
    }
  }

  /** How many entries are stored, without reading them. */
  async countJournal(): Promise<number> {
    const cached = this.currentJournal(this.deps.keySource.getCachedContentKey());
    return cached ? cached.length : this._journalBox.count();
  }

  /** Whether an entry with this id is stored, asked of the unique index without reading any entry. */
  async hasJournalEntry(entryId: string): Promise<boolean> {
    const ids = await withQuery(
      this._journalBox.query({ where: { property: 'entryId', equals: entryId } }),
      (q) => q.findIds(),
    );
    return ids.length > 0;
  }

  /**
   * The stored entry with this id as it is now, or null when none is stored; throws when it is stored
   * but cannot be read.
   */
  async getJournalEntry(entryId: string): Promise<JournalEntry | null> {
    const entity = await withQuery(
      this._journalBox.query({ where: { property: 'entryId', equals: entryId } }),
      (q) => q.findFirst(),
    );
    if (!entity) return null;
    const [row] = await this.toRows([entity], this.deps.keySource.getCachedContentKey());
    if (!row) throw new FormatError(`The stored entry ${entryId} cannot be read`);
    return row.record;
  }

  async saveJournalEntry(entry: JournalEntry, options: SaveEntryOptions = {}): Promise<void> {
    const entity = await ObjectBoxJournalEntry.fromRecord(entry);
    const basedOn = options.basedOn;
    // A record this service did not hand out is compared as it would be stored.
    const expected = basedOn
      ? (this.storedForms.get(basedOn) ?? (await ObjectBoxJournalEntry.fromRecord(basedOn)))
      : null;
    this.journalVersion++;
    // One transaction checks the stored entity with this entryId, takes its id and puts.
    const id = await this._journalBox.put(entity, {
      replacing: 'entryId',
      ...(expected && {
        check: (stored: ObjectBoxJournalEntry | null) => {
          if (!stored) throw new StaleEntryError(entry.id, 'deleted');
          if (!sameStoredEntry(stored, expected)) throw new StaleEntryError(entry.id, 'changed');
        },
      }),
    });
    this.storedForms.set(entry, entity);
    await this.applyToJournal(id, entity);
    this.notifyJournalChanged();
  }

  async deleteJournalEntry(entryId: string): Promise<void> {
    const [id] = await withQuery(
      this._journalBox.query({ where: { property: 'entryId', equals: entryId } }),
      (q) => q.findIds(),
    );
    if (id === undefined) return;
    this.journalVersion++;
    await this._journalBox.remove(id);
    await this.applyToJournal(id, null);
    this.notifyJournalChanged();
  }

  private readonly skipEntry = (id: number, error: unknown): void => {
    skipUnreadable(this._journalBox.entity.name, id, error);
  };

  /** The in-memory list when it was read with this key; null when the store must be read. */
  private currentJournal(key: Uint8Array | null): readonly JournalRow[] | null {
    const journal = this.journal;
    if (!journal) return null;
    return journal.key === keyPrint(key) ? journal.rows : null;
  }

  /** Converts entities as a full read does, leaving out (and logging) those that cannot be read. */
  private async toRows(
    entities: readonly ObjectBoxJournalEntry[],
    key: Uint8Array | null,
  ): Promise<JournalRow[]> {
    if (entities.length === 0) return [];
    const name = this._journalBox.entity.name;
    const row = (entity: ObjectBoxJournalEntry, record: JournalEntry): JournalRow => {
      this.storedForms.set(record, entity);
      return { id: entity.id, date: entity.date, record };
    };
    if (key) {
      const decrypted = await this._batchDecryptEntries(entities, key);
      return convertEach(name, entities, (entity, i) =>
        row(entity, entity.toRecordFromDecrypted(decrypted[i] ?? {})),
      );
    }
    const converted = await Promise.allSettled(
      entities.map((entity) => entity.toRecord(this.deps.encryption)),
    );
    return convertEach(name, entities, (entity, i) => {
      const result = converted[i];
      if (result?.status === 'fulfilled') return row(entity, result.value);
      throw result?.reason instanceof Error ? result.reason : new Error(errorText(result?.reason));
    });
  }

  /**
   * Brings the in-memory list in step with one committed write: the stored entity `id` is now
   * `entity`, or gone (null). Where that cannot be done, the list is dropped and read again next time.
   */
  private async applyToJournal(id: number, entity: ObjectBoxJournalEntry | null): Promise<void> {
    const journal = this.journal;
    if (!journal) return;
    try {
      const [row] = entity ? await this.toRows([entity], this.deps.keySource.getCachedContentKey()) : [];
      if (journal.key !== keyPrint(this.deps.keySource.getCachedContentKey())) throw new Error('another key');
      if (this.journal !== journal) return;
      // In place: the list is this service's own, and readers copy what they take from it.
      const rows = journal.rows;
      const at = rows.findIndex((r) => r.id === id);
      if (at >= 0) rows.splice(at, 1);
      if (row) rows.splice(insertionPoint(rows, row), 0, row);
      if (entity && !row) journal.unreadable.add(id);
      else journal.unreadable.delete(id);
    } catch {
      if (this.journal === journal) this.journal = null;
    }
  }

  /** Another tab wrote entity `id`: read it (or learn it is gone) and update the list. */
  private async applyOtherTabsWrite(id: number, kind: 'put' | 'remove' | 'batch'): Promise<void> {
    this.journalVersion++;
    // A batch (a restore) may have changed any entry: read the journal again next time.
    if (kind === 'batch') {
      this.journal = null;
      return;
    }
    try {
      const entity = kind === 'put' ? await this._journalBox.get(id) : null;
      await this.applyToJournal(id, entity);
    } catch {
      this.journal = null;
    }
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
    for (const id of await this.getAllDraftIds()) {
      try {
        const text = await this.getDraft(id);
        if (text !== null) images.push(...readDraftRecord(text).images);
      } catch {
        // Encrypted under a key not at hand (no PIN verified yet, or an earlier PIN), or damaged.
        markUnreadable();
      }
    }
    if (seen.unreadable) return null;
    return new Set(images.filter((image) => image.type === 'filePath').map((image) => image.source));
  }

  // --- Drafts

  async saveDraft(entryId: string, text: string): Promise<void> {
    const stored = await this.deps.encryption.encrypt(text);
    await this.deps.secureStore.write(DRAFT_PREFIX + entryId, stored);
    await this.updateDraftKeys((ids) => (ids.includes(entryId) ? null : [...ids, entryId]));
  }

  async getDraft(entryId: string): Promise<string | null> {
    const stored = await this.deps.secureStore.read(DRAFT_PREFIX + entryId);
    return stored === null ? null : this.deps.encryption.decrypt(stored);
  }

  async deleteDraft(entryId: string): Promise<void> {
    await this.deps.secureStore.delete(DRAFT_PREFIX + entryId);
    await this.updateDraftKeys((ids) => {
      const at = ids.indexOf(entryId);
      return at < 0 ? ids : [...ids.slice(0, at), ...ids.slice(at + 1)];
    });
  }

  /**
   * Reads every pending draft under the content key cached now, and gives back the step that writes
   * each again under the key cached when it runs: the PIN vault calls it on either side of a PIN
   * change, so no draft stays sealed under a key the next unlock no longer derives. A draft that
   * cannot be read now (damaged, or sealed under an older key) is left as it is, and so is one
   * written again in between, which is newer than what was read.
   */
  async holdDraftsForNewKey(): Promise<() => Promise<void>> {
    const held: { key: string; sealed: string; text: string }[] = [];
    // Without a key a sealed draft would come back as stored, and be sealed again as if it were text.
    if (this.deps.keySource.getCachedContentKey() !== null) {
      for (const id of await this.getAllDraftIds()) {
        const key = DRAFT_PREFIX + id;
        try {
          const sealed = await this.deps.secureStore.read(key);
          if (sealed === null || sealed === '') continue;
          held.push({ key, sealed, text: await this.deps.encryption.decrypt(sealed) });
        } catch (error) {
          if (!(error instanceof FormatError)) throw error;
          debugLog(`Draft ${id} cannot be sealed again: ${errorText(error)}`);
        }
      }
    }
    return async () => {
      for (const { key, sealed, text } of held) {
        if ((await this.deps.secureStore.read(key)) !== sealed) continue;
        await this.deps.secureStore.write(key, await this.deps.encryption.encrypt(text));
      }
    };
  }

  /**
   * Claims the draft of `entryId` for one editor, across every window of the app: null when an
   * editor (here or in another window) holds it. The claim lasts until released.
   */
  claimDraft(entryId: string): Promise<LockRelease | null> {
    return this.locks.tryHold(draftLockName(entryId));
  }

  async getAllDraftIds(): Promise<string[]> {
    return (await this.readDraftIds()).ids;
  }

  /**
   * The draft id list; `rebuilt` when the stored one could not be read and was rebuilt from the draft
   * keys the store lists (or started empty where it lists none), so the next change writes it anew.
   */
  private async readDraftIds(): Promise<{ ids: string[]; rebuilt: boolean }> {
    let stored: string | null;
    try {
      stored = await this.deps.secureStore.read(DRAFT_KEYS);
    } catch (error) {
      // A value that cannot be unsealed stays so: without a rebuild, no draft could be saved again.
      if (!(error instanceof FormatError)) throw error;
      return this.rebuildDraftIds(`Draft keys unreadable: ${errorText(error)}`);
    }
    if (stored === null || stored === '') return { ids: [], rebuilt: false };
    try {
      const value: unknown = JSON.parse(stored);
      if (!Array.isArray(value)) throw new TypeError('the draft keys are not a JSON array');
      const ids = value.map((id: unknown) => {
        if (typeof id !== 'string') throw new TypeError('a draft key is not text');
        return id;
      });
      return { ids, rebuilt: false };
    } catch (error) {
      return this.rebuildDraftIds(`Failed to parse draft keys: ${errorText(error)}`);
    }
  }

  private async rebuildDraftIds(problem: string): Promise<{ ids: string[]; rebuilt: boolean }> {
    const keys = (await this.deps.secureStore.keys?.()) ?? [];
    const ids = keys
      .filter((key) => key.startsWith(DRAFT_PREFIX))
      .map((key) => key.slice(DRAFT_PREFIX.length));
    debugLog(`${problem} (rebuilt from ${String(ids.length)} stored drafts)`);
    return { ids, rebuilt: true };
  }

  // --- Rankings

  async getRankings(): Promise<RankingCategory[]> {
    const name = this._rankingBox.entity.name;
    const entities = await this._rankingBox.getAll((id, error) => {
      skipUnreadable(name, id, error);
    });
    return convertEach(name, entities, (entity) => entity.toRecord());
  }

  async getFavoriteRankings(): Promise<RankingCategory[]> {
    const name = this._rankingBox.entity.name;
    const entities = await withQuery(
      this._rankingBox.query({
        where: { property: 'isFavorite', isTrue: true },
        onUndecodable: (id, error) => {
          skipUnreadable(name, id, error);
        },
      }),
      (q) => q.find(),
    );
    return convertEach(name, entities, (entity) => entity.toRecord());
  }

  /** How many stored categories the rankings leave out because they cannot be read (they stay stored). */
  async countUnreadableCategories(): Promise<number> {
    let unreadable = 0;
    const entities = await this._rankingBox.getAll(() => {
      unreadable++;
    });
    for (const entity of entities) {
      try {
        entity.toRecord();
      } catch {
        unreadable++;
      }
    }
    return unreadable;
  }

  /** Inserts the category, or replaces the stored one with its id in place. */
  async addRankingCategory(category: RankingCategory): Promise<void> {
    await this._rankingBox.update('categoryId', category.id, () =>
      ObjectBoxRankingCategory.fromRecord(category),
    );
    this.notifyRankingsChanged();
  }

  /** Replaces the stored category with its id; writes nothing when none is stored. */
  async updateRankingCategory(category: RankingCategory): Promise<void> {
    const written = await this._rankingBox.update('categoryId', category.id, (stored) =>
      stored ? ObjectBoxRankingCategory.fromRecord(category) : null,
    );
    if (written) this.notifyRankingsChanged();
  }

  /**
   * Changes the title or the favourite flag of the stored category, keeping everything else as
   * stored; throws `CategoryDeletedError` when it is no longer stored.
   */
  async editRankingCategory(categoryId: string, change: RankingCategoryChange): Promise<void> {
    await this.changeCategory(categoryId, (category) => category.copyWith(change));
  }

  /** Removes the category with that id; false when none was stored. */
  async deleteRankingCategory(categoryId: string): Promise<boolean> {
    const [id] = await withQuery(
      this._rankingBox.query({ where: { property: 'categoryId', equals: categoryId } }),
      (q) => q.findIds(),
    );
    // Ids are never reused, so removing by the id found removes this category or nothing.
    const removed = id !== undefined && (await this._rankingBox.remove(id));
    if (removed) this.notifyRankingsChanged();
    return removed;
  }

  /** Appends the item to the stored items, ranks numbered 1…n; throws `CategoryDeletedError`. */
  async addRankedItem(categoryId: string, item: RankedItem): Promise<void> {
    await this.changeItems(categoryId, (items) => [...items, item]);
  }

  /**
   * Changes the given fields of the stored item, keeping the others as stored (another window may
   * have changed them); throws `CategoryDeletedError` or `RankedItemDeletedError`.
   */
  async updateRankedItem(categoryId: string, itemId: string, change: RankedItemChange): Promise<void> {
    await this.changeItems(categoryId, (items) => {
      if (!items.some((item) => item.id === itemId)) throw new RankedItemDeletedError(itemId);
      return items.map((item) => (item.id === itemId ? item.copyWith(change) : item));
    });
  }

  /** Removes the item (when still there), ranks numbered 1…n; throws `CategoryDeletedError`. */
  async deleteRankedItem(categoryId: string, itemId: string): Promise<void> {
    await this.changeItems(categoryId, (items) => items.filter((item) => item.id !== itemId));
  }

  /**
   * Puts the stored items that `items` lists in the order it gives, ranks numbered 1…n. Items stored
   * since `items` was read keep their places, and listed items no longer stored stay gone; every item
   * keeps its stored fields. Throws `CategoryDeletedError`.
   */
  async reorderRankedItems(categoryId: string, items: readonly RankedItem[]): Promise<void> {
    await this.changeItems(categoryId, (stored) => reordered(stored, items));
  }

  // --- Settings

  /** Throws when the stored settings cannot be read. */
  getSettings(): UserSettings {
    if (this.settingsError !== null) throw this.settingsError;
    return this.settings;
  }

  saveSettings(settings: UserSettings): Promise<UserSettings> {
    return this.updateSettingsWith(() => settings);
  }

  /**
   * Saves the settings with `changes` applied to the stored ones; where those cannot be read, to the
   * defaults, so a damaged record never stands in the way of the save that replaces it.
   */
  updateSettings(changes: UserSettingsFields): Promise<UserSettings> {
    return this.updateSettingsWith(() =>
      (this.settingsError === null ? this.settings : DEFAULT_USER_SETTINGS).copyWith(changes),
    );
  }

  private updateSettingsWith(next: () => UserSettings): Promise<UserSettings> {
    const run = this.settingsTail.then(async () => {
      const settings = next();
      const entity = ObjectBoxUserSettings.fromRecord(settings);
      // By id alone, so a stored object that cannot be read is replaced rather than failing the save.
      const ids = await this._settingsBox.ids();
      if (!ids.includes(SETTINGS_ID)) entity.id = ids[0] ?? 0;
      await this._settingsBox.put(entity);
      this.settings = settings;
      this.settingsError = null;
      return settings;
    });
    this.settingsTail = run.catch(() => undefined);
    return run;
  }

  // --- Restore

  /**
   * Writes restored records as one transaction: all of it lands, or on any failure nothing changes.
   * With `replace`, every stored entry and category goes first. Otherwise the entries are added (one
   * whose id is stored fails the whole restore) and each category replaces the stored one with its
   * id or is added. The settings, when given, replace the stored ones. Tells the journal's
   * listeners once.
   */
  async restoreRecords(records: RestoreRecords): Promise<void> {
    const entries = await Promise.all(
      records.entries.map((entry) => ObjectBoxJournalEntry.fromRecord(entry)),
    );
    const storedIds = new Map(
      records.replace ? [] : (await this._rankingBox.getAll()).map((c) => [c.categoryId, c.id] as const),
    );
    const categories = records.categories.map((category) => {
      const entity = ObjectBoxRankingCategory.fromRecord(category);
      entity.id = storedIds.get(category.id) ?? 0;
      return entity;
    });
    const settings = records.settings ? ObjectBoxUserSettings.fromRecord(records.settings) : null;
    if (settings && !(await this._settingsBox.get(SETTINGS_ID))) {
      settings.id = (await this._settingsBox.getAll())[0]?.id ?? 0;
    }
    this.journalVersion++;
    // The kept list cannot follow a batch step by step; it is read again next time.
    this.journal = null;
    await this._store.writeBatch((batch) => {
      if (records.replace) batch.removeAll(this._journalBox).removeAll(this._rankingBox);
      batch.put(this._journalBox, entries).put(this._rankingBox, categories);
      if (settings) batch.put(this._settingsBox, [settings]);
    });
    this.journal = null;
    if (records.settings) this.settings = records.settings;
    this.notifyJournalChanged();
    this.notifyRankingsChanged();
  }

  // --- Statistics

  /** Consecutive local calendar days with an entry, ending today or yesterday. */
  static computeStreak(entries: readonly JournalEntry[], clock: Clock = systemClock): number {
    if (entries.length === 0) return 0;
    const dayOf = (date: DateTime) => {
      const local = date.toLocal();
      return Date.UTC(local.year, local.month - 1, local.day);
    };
    const DAY = 86_400_000; // the days are UTC midnights of local calendar dates, so exactly a day apart
    const days = [...new Set(entries.map((entry) => dayOf(entry.date)))].sort((a, b) => b - a);
    const today = dayOf(DateTime.fromEpochMs(clock.now()));
    const yesterday = today - DAY;
    const newest = days[0] ?? 0;
    if (newest < yesterday) return 0;
    let wanted = newest === yesterday ? yesterday : today;
    let streak = 0;
    for (const day of days) {
      if (day > wanted) continue;
      if (day < wanted) break;
      streak++;
      wanted -= DAY;
    }
    return streak;
  }

  // --- Private steps

  private async _batchDecryptEntries(
    entities: readonly ObjectBoxJournalEntry[],
    key: Uint8Array,
  ): Promise<RawEntryTexts[]> {
    const maps = entities.map((entity) => entity.toRawMap());
    // Only texts that can be in the version-1 form change on the worker; the others come back as
    // they went, so they need not be copied there and back.
    const candidates = maps.flatMap((map, position) =>
      mayBeVersion1(map.headline) ||
      mayBeVersion1(map.content) ||
      (map.feeling !== null && mayBeVersion1(map.feeling))
        ? [{ position, map }]
        : [],
    );
    if (candidates.length === 0) return maps;
    const decrypted = await this.deps.worker.run('batchDecrypt', {
      entries: candidates.map(({ map }) => map),
      key,
    });
    candidates.forEach(({ position }, i) => {
      const map = decrypted[i];
      if (map) maps[position] = map;
    });
    return maps;
  }

  private async loadSettings(): Promise<void> {
    try {
      const stored = (await this._settingsBox.get(SETTINGS_ID)) ?? (await this._settingsBox.getAll())[0];
      this.settings = stored ? stored.toRecord() : DEFAULT_USER_SETTINGS;
      this.settingsError = null;
    } catch (error) {
      debugLog(`Settings loading failed: ${errorText(error)}`);
      this.settingsError = error instanceof Error ? error : new Error(errorText(error));
    }
  }

  /**
   * Applies `change` to the stored category in one transaction, so nothing written elsewhere in
   * between is lost; throws `CategoryDeletedError` when it is no longer stored.
   */
  private async changeCategory(
    categoryId: string,
    change: (category: RankingCategory) => RankingCategory,
  ): Promise<void> {
    await this._rankingBox.update('categoryId', categoryId, (stored) => {
      if (!stored) throw new CategoryDeletedError(categoryId);
      const next = change(stored.toRecord());
      const entity = ObjectBoxRankingCategory.fromRecord(next.copyWith({ items: renumbered(next.items) }));
      entity.id = stored.id;
      return entity;
    });
    this.notifyRankingsChanged();
  }

  private changeItems(
    categoryId: string,
    change: (items: readonly RankedItem[]) => readonly RankedItem[],
  ): Promise<void> {
    return this.changeCategory(categoryId, (category) =>
      category.copyWith({ items: change(category.items) }),
    );
  }

  /** Applies `change` to the draft id list; null means "leave it as it is". */
  private updateDraftKeys(change: (ids: string[]) => string[] | null): Promise<void> {
    const run = this.draftKeysTail.then(async () => {
      const { ids, rebuilt } = await this.readDraftIds();
      const next = change(ids) ?? (rebuilt ? ids : null);
      if (next) await this.deps.secureStore.write(DRAFT_KEYS, JSON.stringify(next));
    });
    this.draftKeysTail = run.catch(() => undefined);
    return run;
  }
}
