// Backups: the whole journal, the rankings and the settings as one document, written in clear or
// encrypted into the backups folder of the documents directory and offered to the share sheet; the
// listing and deleting of the kept files; and reading a backup back, checked whole, to merge into or
// replace what is stored.
import { format } from 'date-fns';
import { DateTime } from '../models/date_time.ts';
import { tryBase64Decode } from '../models/base64.ts';
import { errorText, FormatError, PlainError } from '../models/errors.ts';
import {
  enumIndex,
  type JournalEntry,
  type RankedItem,
  type RankingCategory,
  type UserSettings,
} from '../models/types.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../platform/debug_console.ts';
import { documentsDirectory, webDocuments, type MovableDocumentsStore } from '../platform/documents.ts';
import { webShareSheet, type ShareSheet } from '../platform/share.ts';
import { jsonText, real, type JsonValue } from './backup_json.ts';
import {
  BackupRefusal,
  DIFFERENT_PIN,
  NOT_A_BACKUP,
  readBackupText,
  type BackupContent,
} from './backup_reader.ts';
import type { EncryptionService } from './encryption_service.ts';
import type { StorageService } from './storage_service.ts';
import { exportedWithout } from './unreadable_records.ts';

export interface BackupResult {
  /** True when the file was written and offered to the share sheet. */
  readonly success: boolean;
  /** The failure's message when `success` is false; on success, what was left out, if anything. */
  readonly message?: string;
}

export interface BackupFileInfo {
  readonly path: string;
  /** The last part of the path. */
  readonly name: string;
  /** Bytes. */
  readonly size: number;
  /** Local date-time. */
  readonly modified: DateTime;
  readonly isEncrypted: boolean;
}

/** The entry object of a backup: type, mood and part of the day by their stored positions. */
export interface BackupEntry {
  [key: string]: JsonValue;
  id: string;
  type: number;
  date: string;
  headline: string;
  content: string;
  mood: number;
  feeling: string | null;
  tags: string[];
  location: { [key: string]: JsonValue; name: string; latitude: JsonValue; longitude: JsonValue } | null;
  timeBucket: number | null;
  images: { [key: string]: JsonValue; source: string; type: string; displayName: string | null }[];
  isSpotlight: boolean;
}

export interface BackupDocument {
  [key: string]: JsonValue;
  version: string;
  exportDate: string;
  journal: BackupEntry[];
  rankings: JsonValue[];
  settings: Record<string, JsonValue>;
  metadata: {
    [key: string]: JsonValue;
    totalEntries: number;
    totalRankings: number;
    totalCategories: number;
  };
}

/** A backup to read: a file of the backups folder, or a file the user picked. */
export type BackupSource = { readonly path: string } | { readonly file: Blob & { readonly name: string } };

/** What a backup holds, shown before it is applied. */
export interface BackupPreview {
  readonly entries: number;
  readonly categories: number;
  /** Ranked items in all categories. */
  readonly items: number;
  /** The oldest and newest entry dates; null for an empty journal. */
  readonly firstDate: DateTime | null;
  readonly lastDate: DateTime | null;
  readonly exportDate: DateTime;
  /** Entries of the backup whose id is already stored here. */
  readonly existingEntries: number;
}

/** A backup read and checked completely, ready to apply. */
export interface ReadBackup {
  readonly name: string;
  readonly size: number;
  readonly isEncrypted: boolean;
  readonly content: BackupContent;
  readonly preview: BackupPreview;
}

export type ReadBackupResult =
  | { readonly status: 'read'; readonly backup: ReadBackup }
  /** An encrypted backup, and no PIN verified in this run: ask for it, then read again. */
  | { readonly status: 'needsPin' }
  | { readonly status: 'failed'; readonly reason: string };

export type RestoreMode = 'merge' | 'replace';

export interface RestoreResult {
  readonly success: boolean;
  /** The message for the user, on success as on failure. */
  readonly message: string;
  /** The name of the backup of the replaced data, written before a replace. */
  readonly automaticBackup?: string;
}

export const restoreFailedMessage = (reason: string) => `Restore failed: ${reason}`;
export const verifyFailedMessage = (reason: string) => `Verify failed: ${reason}`;
export const verifiedMessage = (entries: number) => `Backup verified: ${String(entries)} entries`;

export interface BackupPlatform {
  documents: MovableDocumentsStore;
  share: ShareSheet;
  clock: Clock;
}

const FOLDER = 'backups';
const FILE_PREFIX = 'velmora_backup_';
const TEMPORARY_SUFFIX = '.tmp';
const SUBJECT = 'Velmora Backup';
const MESSAGE_ENCRYPTED = 'Encrypted backup file. Import in Velmora app.';
const MESSAGE_CLEAR = 'Backup file from Velmora app.';
const KIB = 1024;
const MIB = 1048576;
const AUTOMATIC_SUFFIX = '_before_restore';
/** Larger files are not read: no backup of a phone journal comes near, and a wrong pick must not stall the app. */
const MAX_BACKUP_BYTES = 64 * MIB;
// Version byte + 16-byte nonce + at least one byte + 16-byte tag.
const MIN_ENCRYPTED_BYTES = 34;
const FILE_NOT_FOUND = 'the file is no longer there';

/** Whether a text is the one-line Base64 form of an encrypted backup (version 2). */
function isEncryptedForm(text: string): boolean {
  if (text.startsWith('{')) return false;
  const bytes = tryBase64Decode(text);
  return bytes !== null && bytes.length >= MIN_ENCRYPTED_BYTES && bytes[0] === 2;
}

function preview(content: BackupContent, storedIds: ReadonlySet<string>): BackupPreview {
  let first: DateTime | null = null;
  let last: DateTime | null = null;
  for (const entry of content.entries) {
    if (!first || entry.date.compareTo(first) < 0) first = entry.date;
    if (!last || entry.date.compareTo(last) > 0) last = entry.date;
  }
  return {
    entries: content.entries.length,
    categories: content.categories.length,
    items: content.categories.reduce((sum, category) => sum + category.items.length, 0),
    firstDate: first,
    lastDate: last,
    exportDate: content.exportDate,
    existingEntries: content.entries.filter((entry) => storedIds.has(entry.id)).length,
  };
}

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

function isBackupName(name: string): boolean {
  return name.endsWith('.json') || name.endsWith('.encrypted');
}

function rankingJson(category: RankingCategory): JsonValue {
  return {
    id: category.id,
    title: category.title,
    iconName: category.iconName,
    items: category.items.map(itemJson),
    isFavorite: category.isFavorite,
  };
}

function itemJson(item: RankedItem): JsonValue {
  return {
    id: item.id,
    rank: item.rank,
    name: item.name,
    rating: real(item.rating),
    subtitle: item.subtitle,
    notes: item.notes,
    dateAdded: item.dateAdded.toIso(),
  };
}

function settingsJson(settings: UserSettings): Record<string, JsonValue> {
  return { ...settings.toJson() };
}

export class BackupService {
  private readonly documents: MovableDocumentsStore;
  private readonly share: ShareSheet;
  private readonly clock: Clock;

  constructor(
    private readonly storage: Pick<
      StorageService,
      'getJournal' | 'getRankings' | 'getSettings' | 'restoreRecords'
    > &
      // A store that cannot count what its reads leave out is taken to leave nothing out.
      Partial<Pick<StorageService, 'countUnreadableEntries' | 'countUnreadableCategories'>>,
    private readonly encryption: Pick<EncryptionService, 'encrypt' | 'decrypt' | 'hasContentKey'>,
    platform: BackupPlatform = { documents: webDocuments(), share: webShareSheet, clock: systemClock },
  ) {
    this.documents = platform.documents;
    this.share = platform.share;
    this.clock = platform.clock;
  }

  /** The backup document, before its text form. */
  async exportData(): Promise<BackupDocument> {
    const journal = await this.storage.getJournal();
    const rankings = await this.storage.getRankings();
    const settings = this.storage.getSettings();
    return {
      version: '1.0',
      exportDate: DateTime.fromEpochMs(this.clock.now()).toIso(),
      journal: journal.map((entry) => this.serializeEntry(entry)),
      rankings: rankings.map(rankingJson),
      settings: settingsJson(settings),
      metadata: {
        totalEntries: journal.length,
        totalRankings: rankings.length,
        totalCategories: rankings.length,
      },
    };
  }

  serializeEntry(entry: JournalEntry): BackupEntry {
    const { location } = entry;
    return {
      id: entry.id,
      type: enumIndex('EntryType', entry.type),
      date: entry.date.toIso(),
      headline: entry.headline,
      content: entry.content,
      mood: enumIndex('Mood', entry.mood),
      feeling: entry.feeling,
      tags: [...entry.tags],
      location: location
        ? { name: location.name, latitude: real(location.latitude), longitude: real(location.longitude) }
        : null,
      timeBucket: entry.timeBucket === null ? null : enumIndex('TimeBucket', entry.timeBucket),
      images: entry.images.map((image) => ({
        source: image.source,
        type: image.type,
        displayName: image.displayName,
      })),
      isSpotlight: entry.isSpotlight,
    };
  }

  /** Writes a backup (encrypted with the content key when asked) and offers it to the share sheet. */
  async exportToFile(encrypt: boolean): Promise<BackupResult> {
    try {
      const text = jsonText(await this.exportData());
      // Stored records that cannot be read are not in the file; the user is told how many.
      const leftOut = exportedWithout(
        (await this.storage.countUnreadableEntries?.()) ?? 0,
        (await this.storage.countUnreadableCategories?.()) ?? 0,
      );
      const content = encrypt ? await this.encryption.encrypt(text) : text;
      const kind = encrypt ? 'encrypted' : 'json';
      const folder = await this.getBackupDirectory();
      await this._removeTemporaries(folder);
      const name = `${FILE_PREFIX}${format(this.clock.now(), 'yyyyMMdd_HHmmss')}.${kind}`;
      const file = new File([content], name, {
        type: encrypt ? 'text/plain' : 'application/json',
        lastModified: this.clock.now(),
      });
      await this._writeAtomically(`${folder}/${name}`, file);
      await this.share.shareFile({ file, title: SUBJECT, text: encrypt ? MESSAGE_ENCRYPTED : MESSAGE_CLEAR });
      return leftOut === null ? { success: true } : { success: true, message: leftOut };
    } catch (error) {
      return { success: false, message: `Export failed: ${errorText(error)}` };
    }
  }

  /**
   * Reads a backup (clear, or encrypted with the cached content key) and checks all of it; nothing
   * is written. Never throws: a backup that cannot be used gives the reason.
   */
  async readBackup(source: BackupSource): Promise<ReadBackupResult> {
    try {
      const file = 'path' in source ? await this.documents.readFile(source.path) : source.file;
      if (!file) return { status: 'failed', reason: FILE_NOT_FOUND };
      const name = 'path' in source ? (source.path.split('/').pop() ?? source.path) : source.file.name;
      if (file.size > MAX_BACKUP_BYTES) return { status: 'failed', reason: NOT_A_BACKUP };
      const raw = await file.text().catch((error: unknown) => {
        // A picked file that went away or cannot be opened: the browser's words stay in the console.
        debugLog(`Backup file read failed: ${errorText(error)}`);
        throw new PlainError('the browser could not open the file', { cause: error });
      });
      const trimmed = raw.trim();
      const isEncrypted = isEncryptedForm(trimmed);
      let text = raw;
      if (isEncrypted) {
        if (!this.encryption.hasContentKey()) return { status: 'needsPin' };
        try {
          text = await this.encryption.decrypt(trimmed);
        } catch (error) {
          // A failed tag check: another key made it, or the bytes were altered; GCM cannot tell which.
          if (error instanceof FormatError) return { status: 'failed', reason: DIFFERENT_PIN };
          throw error;
        }
      }
      const content = readBackupText(text);
      const stored = new Set((await this.storage.getJournal()).map((entry) => entry.id));
      return {
        status: 'read',
        backup: { name, size: file.size, isEncrypted, content, preview: preview(content, stored) },
      };
    } catch (error) {
      if (error instanceof BackupRefusal) return { status: 'failed', reason: error.reason };
      return { status: 'failed', reason: `it could not be read (${errorText(error)})` };
    }
  }

  /**
   * Applies a read backup as one unit. Merge adds the entries whose id is not stored and the
   * categories and items that are missing, and changes nothing stored. Replace first writes a backup
   * of the current data to the backups folder, then puts the backup's records in place of everything
   * stored; this device's security switches stay as they are. On any failure nothing changes.
   */
  async restoreBackup(backup: ReadBackup, mode: RestoreMode): Promise<RestoreResult> {
    const { content } = backup;
    let automaticBackup: string | undefined;
    try {
      if (mode === 'replace') {
        try {
          automaticBackup = await this._writeAutomaticBackup();
        } catch (error) {
          return {
            success: false,
            message: restoreFailedMessage(`the current data could not be backed up (${errorText(error)})`),
          };
        }
        const current = this.storage.getSettings();
        await this.storage.restoreRecords({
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
      const stored = new Set((await this.storage.getJournal()).map((entry) => entry.id));
      const added = content.entries.filter((entry) => !stored.has(entry.id));
      const categories = mergedCategories(await this.storage.getRankings(), content.categories);
      if (added.length > 0 || categories.length > 0) {
        await this.storage.restoreRecords({ replace: false, entries: added, categories });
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

  /** The backups folder's path; the folder is created (with missing parents) when it is missing. */
  async getBackupDirectory(): Promise<string> {
    const path = `${await documentsDirectory()}/${FOLDER}`;
    await this.documents.createFolder(path);
    return path;
  }

  /** The kept backups, newest first; empty when there are none or they cannot be listed. */
  async listBackups(): Promise<BackupFileInfo[]> {
    try {
      const folder = await this.getBackupDirectory();
      const entries = await this.documents.list(folder);
      return entries
        .filter((entry) => isBackupName(entry.name))
        .map((entry) => ({
          path: `${folder}/${entry.name}`,
          name: entry.name,
          size: entry.size,
          modified: DateTime.fromEpochMs(entry.lastModified),
          isEncrypted: entry.name.endsWith('.encrypted'),
        }))
        .sort((a, b) => b.modified.compareTo(a.modified));
    } catch (error) {
      debugLog(`Failed to list backups: ${errorText(error)}`);
      return [];
    }
  }

  /** True when a file was deleted; false when there was none or it could not be deleted. */
  async deleteBackup(path: string): Promise<boolean> {
    try {
      if (!(await this.documents.exists(path))) return false;
      await this.documents.deleteFile(path);
      return true;
    } catch (error) {
      debugLog(`Failed to delete backup: ${errorText(error)}`);
      return false;
    }
  }

  /** "512 B", "1.5 KB", "2.0 MB". */
  formattedSize(info: BackupFileInfo): string {
    if (info.size < KIB) return `${String(info.size)} B`;
    if (info.size < MIB) return `${(info.size / KIB).toFixed(1)} KB`;
    return `${(info.size / MIB).toFixed(1)} MB`;
  }

  /** "Mar 5, 2024 • 2:07 PM". */
  formattedDate(info: BackupFileInfo): string {
    return format(info.modified.toDate(), 'MMM d, yyyy • h:mm a');
  }

  /** Writes a clear backup of the current data, not shared; gives its file name. */
  private async _writeAutomaticBackup(): Promise<string> {
    const text = jsonText(await this.exportData());
    const folder = await this.getBackupDirectory();
    const name = `${FILE_PREFIX}${format(this.clock.now(), 'yyyyMMdd_HHmmss')}${AUTOMATIC_SUFFIX}.json`;
    const file = new File([text], name, { type: 'application/json', lastModified: this.clock.now() });
    await this._writeAtomically(`${folder}/${name}`, file);
    return name;
  }

  // A backup the list shows is never half-written: the bytes go to a temporary name first (which the
  // listing ignores) and move into place whole.
  private async _writeAtomically(path: string, file: File): Promise<void> {
    const temporary = `${path}${TEMPORARY_SUFFIX}`;
    try {
      await this.documents.writeFile(temporary, file);
      await this.documents.move(temporary, path);
    } catch (error) {
      // A failed export leaves nothing behind; the next export would otherwise have to clear it.
      await this.documents.deleteFile(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Removes what an interrupted export left behind. */
  private async _removeTemporaries(folder: string): Promise<void> {
    for (const entry of await this.documents.list(folder)) {
      if (entry.name.startsWith(FILE_PREFIX) && entry.name.endsWith(TEMPORARY_SUFFIX)) {
        await this.documents.deleteFile(`${folder}/${entry.name}`);
      }
    }
  }
}
