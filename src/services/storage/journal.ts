// The journal as stored: whole and page reads, single entries, saves with their stale check, and the
// whole journal kept in memory in step with every write, here and in other tabs, with its change
// notices.
import { errorText, FormatError } from '../../models/errors.ts';
import { ObjectBoxJournalEntry, type TextDecrypter } from '../../models/objectbox_journal_entry.ts';
import type { JournalEntry } from '../../models/types.ts';
import type { Box } from '../../platform/object_store/index.ts';
import type { BackgroundWorker } from '../../platform/worker/background_worker.ts';
import { mayBeVersion1, type RawEntryTexts } from '../../platform/worker/tasks.ts';
import type { ContentKeySource } from '../encryption_service.ts';
import { convertEach, skipUnreadable, withQuery } from './reading.ts';

export interface JournalDependencies {
  readonly keySource: ContentKeySource;
  readonly encryption: TextDecrypter;
  readonly worker: BackgroundWorker;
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

export class JournalStorage {
  private readonly listeners = new Set<() => void>();
  // The whole journal as last read, newest first, kept in step with every write, so a list shown
  // after a save needs no new read; tied to the content key it was decrypted with.
  // The database ids of the stored entries that read left out as unreadable are kept with it.
  // No row of it has an id above `highestId`, so a save of a new entry needs no search for its row.
  private kept: {
    key: string | null;
    rows: JournalRow[];
    unreadable: Set<number>;
    highestId: number;
  } | null = null;
  // Counts the writes begun, so a full read that overlapped one does not keep what it read.
  private version = 0;
  // The whole read in progress, shared by those who ask with the same key before any write.
  private sharedRead: { key: string | null; version: number; rows: Promise<JournalRead> } | null = null;
  // First-page reads in progress; a whole read waits for them.
  private readonly pageReads = new Set<Promise<unknown>>();
  // The stored form each record handed out was read from (or saved as), so a save can check that
  // what is stored is still what its editor was opened with, even where the text is stored encrypted.
  private readonly storedForms = new WeakMap<JournalEntry, ObjectBoxJournalEntry>();

  constructor(
    readonly box: Box<ObjectBoxJournalEntry>,
    private readonly deps: JournalDependencies,
  ) {}

  // --- Change notices

  /**
   * Calls `listener` after every committed change to the journal, made through this service or in
   * another tab; returns the function that stops it.
   */
  onJournalChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyJournalChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }

  clearListeners(): void {
    this.listeners.clear();
  }

  // --- Reads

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
    const kept = this.kept;
    if (kept?.key === keyPrint(key)) return kept;
    // Screens shown together (the list, the calendar, the profile) ask at once: one read serves all
    // that ask with the same key before any write.
    const print = keyPrint(key);
    const shared = this.sharedRead;
    if (shared?.key === print && shared.version === this.version) return shared.rows;
    const read = { key: print, version: this.version, rows: this.readJournal(key) };
    this.sharedRead = read;
    try {
      return await read.rows;
    } finally {
      if (this.sharedRead === read) this.sharedRead = null;
    }
  }

  private async readJournal(key: Uint8Array | null): Promise<JournalRead> {
    // The first page goes first: a whole read decoding thousands of entries on this thread would hold
    // back the cards of a page read asked for at the same moment.
    await new Promise((resolve) => setTimeout(resolve, 0));
    while (this.pageReads.size > 0) await Promise.allSettled([...this.pageReads]);
    const kept = this.kept;
    if (kept?.key === keyPrint(key)) return { rows: [...kept.rows], unreadable: new Set(kept.unreadable) };
    const version = this.version;
    const unreadable = new Set<number>();
    const entities = await withQuery(
      this.box.query({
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
    if (version === this.version) {
      const highestId = rows.reduce((highest, row) => Math.max(highest, row.id), 0);
      this.kept = { key: keyPrint(key), rows, unreadable: new Set(unreadable), highestId };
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
      this.box.query({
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
    return cached ? cached.length : this.box.count();
  }

  /** Whether an entry with this id is stored, asked of the unique index without reading any entry. */
  async hasJournalEntry(entryId: string): Promise<boolean> {
    const ids = await withQuery(this.box.query({ where: { property: 'entryId', equals: entryId } }), (q) =>
      q.findIds(),
    );
    return ids.length > 0;
  }

  /**
   * The stored entry with this id as it is now, or null when none is stored; throws when it is stored
   * but cannot be read.
   */
  async getJournalEntry(entryId: string): Promise<JournalEntry | null> {
    const entity = await withQuery(this.box.query({ where: { property: 'entryId', equals: entryId } }), (q) =>
      q.findFirst(),
    );
    if (!entity) return null;
    const [row] = await this.toRows([entity], this.deps.keySource.getCachedContentKey());
    if (!row) throw new FormatError(`The stored entry ${entryId} cannot be read`);
    return row.record;
  }

  // --- Writes

  async saveJournalEntry(entry: JournalEntry, options: SaveEntryOptions = {}): Promise<void> {
    const entity = await ObjectBoxJournalEntry.fromRecord(entry);
    const basedOn = options.basedOn;
    // A record this service did not hand out is compared as it would be stored.
    const expected = basedOn
      ? (this.storedForms.get(basedOn) ?? (await ObjectBoxJournalEntry.fromRecord(basedOn)))
      : null;
    this.version++;
    // One transaction checks the stored entity with this entryId, takes its id and puts.
    const id = await this.box.put(entity, {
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
    const [id] = await withQuery(this.box.query({ where: { property: 'entryId', equals: entryId } }), (q) =>
      q.findIds(),
    );
    if (id === undefined) return;
    this.version++;
    await this.box.remove(id);
    await this.applyToJournal(id, null);
    this.notifyJournalChanged();
  }

  /**
   * Runs `write`, a batch that may change any entry (a restore): the kept list cannot follow it step
   * by step, so it is read again next time.
   */
  async writeAsBatch(write: () => Promise<void>): Promise<void> {
    this.version++;
    this.kept = null;
    await write();
    this.kept = null;
  }

  /** Another tab wrote entity `id`: brings the kept list in step, then tells the listeners. */
  async followOtherTabsWrite(id: number, kind: 'put' | 'remove' | 'batch'): Promise<void> {
    await this.applyOtherTabsWrite(id, kind);
    this.notifyJournalChanged();
  }

  // --- Private steps

  private readonly skipEntry = (id: number, error: unknown): void => {
    skipUnreadable(this.box.entity.name, id, error);
  };

  /** The in-memory list when it was read with this key; null when the store must be read. */
  private currentJournal(key: Uint8Array | null): readonly JournalRow[] | null {
    const kept = this.kept;
    if (!kept) return null;
    return kept.key === keyPrint(key) ? kept.rows : null;
  }

  /** Converts entities as a full read does, leaving out (and logging) those that cannot be read. */
  private async toRows(
    entities: readonly ObjectBoxJournalEntry[],
    key: Uint8Array | null,
  ): Promise<JournalRow[]> {
    if (entities.length === 0) return [];
    const name = this.box.entity.name;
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
    const kept = this.kept;
    if (!kept) return;
    try {
      const [row] = entity ? await this.toRows([entity], this.deps.keySource.getCachedContentKey()) : [];
      if (kept.key !== keyPrint(this.deps.keySource.getCachedContentKey())) throw new Error('another key');
      if (this.kept !== kept) return;
      // In place: the list is this service's own, and readers copy what they take from it.
      const rows = kept.rows;
      const at = id > kept.highestId ? -1 : rows.findIndex((r) => r.id === id);
      if (at >= 0) rows.splice(at, 1);
      if (row) {
        rows.splice(insertionPoint(rows, row), 0, row);
        kept.highestId = Math.max(kept.highestId, row.id);
      }
      if (entity && !row) kept.unreadable.add(id);
      else kept.unreadable.delete(id);
    } catch {
      if (this.kept === kept) this.kept = null;
    }
  }

  /** Another tab wrote entity `id`: read it (or learn it is gone) and update the list. */
  private async applyOtherTabsWrite(id: number, kind: 'put' | 'remove' | 'batch'): Promise<void> {
    this.version++;
    // A batch (a restore) may have changed any entry: read the journal again next time.
    if (kind === 'batch') {
      this.kept = null;
      return;
    }
    try {
      const entity = kind === 'put' ? await this.box.get(id) : null;
      await this.applyToJournal(id, entity);
    } catch {
      this.kept = null;
    }
  }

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
}
