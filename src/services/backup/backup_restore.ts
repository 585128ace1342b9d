// Applying a read backup as one unit: merged into what is stored, or in place of it after a backup of
// the current data; and the texts that tell the user how a verify or a restore went.
import { errorText } from '../../models/errors.ts';
import type { RankingCategory } from '../../models/ranking.ts';
import type { StorageService } from '../storage_service.ts';
import type { ReadBackup } from './backup_open.ts';

export type RestoreMode = 'merge' | 'replace';

export interface RestoreResult {
  readonly success: boolean;
  /** The message for the user, on success as on failure. */
  readonly message: string;
  /** The name of the backup of the replaced data, written before a replace. */
  readonly automaticBackup?: string;
}

// A reason that is a sentence of its own is shown as it is.
const isSentence = (reason: string) => /^[A-Z]/.test(reason);
export const restoreFailedMessage = (reason: string) =>
  isSentence(reason) ? reason : `Restore failed: ${reason}`;
export const verifyFailedMessage = (reason: string) =>
  isSentence(reason) ? reason : `Verify failed: ${reason}`;
export const verifiedMessage = (entries: number) => `Backup verified: ${String(entries)} entries`;

/** Stored categories win; a backup category adds only the items whose id is not stored in it. */
function mergedCategories(
  stored: readonly RankingCategory[],
  restored: readonly RankingCategory[],
): RankingCategory[] {
  const byId = new Map(stored.map((category) => [category.id, category]));
  const changed: RankingCategory[] = [];
  for (const category of restored) {
    const current = byId.get(category.id);
    if (!current) {
      changed.push(category);
      continue;
    }
    const known = new Set(current.items.map((item) => item.id));
    const added = category.items.filter((item) => !known.has(item.id));
    if (added.length === 0) continue;
    // Below the stored items, in the backup's order.
    const top = current.items.reduce((max, item) => Math.max(max, item.rank), 0);
    const ranked = added.map((item, i) => item.copyWith({ rank: top + i + 1 }));
    changed.push(current.copyWith({ items: [...current.items, ...ranked] }));
  }
  return changed;
}

/**
 * Merge adds the entries whose id is not stored and the categories and items that are missing, and
 * changes nothing stored. Replace first writes a backup of the current data (`writeAutomaticBackup`,
 * which gives its file name), then puts the backup's records in place of everything stored; this
 * device's security switches stay as they are. On any failure nothing changes.
 */
export async function applyBackup(
  storage: Pick<StorageService, 'getJournal' | 'getRankings' | 'getSettings' | 'restoreRecords'>,
  backup: ReadBackup,
  mode: RestoreMode,
  writeAutomaticBackup: () => Promise<string>,
): Promise<RestoreResult> {
  const { content } = backup;
  let automaticBackup: string | undefined;
  try {
    if (mode === 'replace') {
      try {
        automaticBackup = await writeAutomaticBackup();
      } catch (error) {
        return {
          success: false,
          message: restoreFailedMessage(`the current data could not be backed up (${errorText(error)})`),
        };
      }
      const current = storage.getSettings();
      await storage.restoreRecords({
        replace: true,
        entries: content.entries,
        categories: content.categories,
        settings: content.settings.copyWith({
          securityEnabled: current.securityEnabled,
          biometricsEnabled: current.biometricsEnabled,
        }),
      });
      return {
        success: true,
        message: `Backup restored: ${String(content.entries.length)} entries`,
        automaticBackup,
      };
    }
    const stored = new Set((await storage.getJournal()).map((entry) => entry.id));
    const added = content.entries.filter((entry) => !stored.has(entry.id));
    const categories = mergedCategories(await storage.getRankings(), content.categories);
    if (added.length > 0 || categories.length > 0) {
      await storage.restoreRecords({ replace: false, entries: added, categories });
    }
    return { success: true, message: `Backup restored: ${String(added.length)} entries added` };
  } catch (error) {
    return {
      success: false,
      message: restoreFailedMessage(`nothing was changed (${errorText(error)})`),
      ...(automaticBackup ? { automaticBackup } : {}),
    };
  }
}
