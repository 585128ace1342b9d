// A restore's writes: entries, categories and settings from a backup, as one transaction.
import { ObjectBoxJournalEntry } from '../../models/objectbox_journal_entry.ts';
import { ObjectBoxRankingCategory } from '../../models/objectbox_ranking_category.ts';
import { ObjectBoxUserSettings } from '../../models/objectbox_user_settings.ts';
import type { RankingCategory } from '../../models/ranking.ts';
import type { JournalEntry, UserSettings } from '../../models/types.ts';
import type { ObjectStore } from '../../platform/object_store/index.ts';
import type { JournalStorage } from './journal.ts';
import type { RankingStorage } from './rankings.ts';
import { SETTINGS_ID, type SettingsStorage } from './settings.ts';

/** What a restore writes; see `restoreRecords`. */
export interface RestoreRecords {
  readonly replace: boolean;
  readonly entries: readonly JournalEntry[];
  readonly categories: readonly RankingCategory[];
  readonly settings?: UserSettings;
}

/** The store and the parts of the storage service a restore writes through. */
export interface RestoreTarget {
  readonly store: ObjectStore;
  readonly journal: JournalStorage;
  readonly rankings: RankingStorage;
  readonly settings: SettingsStorage;
}

/**
 * Writes restored records as one transaction: all of it lands, or on any failure nothing changes.
 * With `replace`, every stored entry and category goes first. Otherwise the entries are added (one
 * whose id is stored fails the whole restore) and each category replaces the stored one with its
 * id or is added. The settings, when given, replace the stored ones. Tells the journal's
 * listeners once.
 */
export async function restoreRecords(target: RestoreTarget, records: RestoreRecords): Promise<void> {
  const journalBox = target.journal.box;
  const rankingBox = target.rankings.box;
  const settingsBox = target.settings.box;
  const entries = await Promise.all(records.entries.map((entry) => ObjectBoxJournalEntry.fromRecord(entry)));
  const storedIds = new Map(
    records.replace ? [] : (await rankingBox.getAll()).map((c) => [c.categoryId, c.id] as const),
  );
  const categories = records.categories.map((category) => {
    const entity = ObjectBoxRankingCategory.fromRecord(category);
    entity.id = storedIds.get(category.id) ?? 0;
    return entity;
  });
  const settings = records.settings ? ObjectBoxUserSettings.fromRecord(records.settings) : null;
  if (settings) {
    // By id alone, as a save does: stored settings that cannot be read are replaced, not a reason to
    // refuse the restore.
    const ids = await settingsBox.ids();
    if (!ids.includes(SETTINGS_ID)) settings.id = ids[0] ?? 0;
  }
  await target.journal.writeAsBatch(() =>
    target.store.writeBatch((batch) => {
      if (records.replace) batch.removeAll(journalBox).removeAll(rankingBox);
      batch.put(journalBox, entries).put(rankingBox, categories);
      if (settings) batch.put(settingsBox, [settings]);
    }),
  );
  if (records.settings) target.settings.restored(records.settings);
  target.journal.notifyJournalChanged();
  target.rankings.notifyRankingsChanged();
}
