// Backups: the whole journal, the rankings and the settings as one document, written in clear or
// encrypted into the backups folder of the documents directory and offered to the share sheet; and
// the listing and deleting of the kept files. Backups are written, never read back.
import { format } from 'date-fns';
import { DateTime } from '../models/date_time.ts';
import { errorText } from '../models/errors.ts';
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
import type { EncryptionService } from './encryption_service.ts';
import type { StorageService } from './storage_service.ts';

export interface BackupResult {
  /** True when the file was written and offered to the share sheet. */
  readonly success: boolean;
  /** The failure's message when `success` is false. */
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
    private readonly storage: Pick<StorageService, 'getJournal' | 'getRankings' | 'getSettings'>,
    private readonly encryption: Pick<EncryptionService, 'encrypt'>,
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
      return { success: true };
    } catch (error) {
      return { success: false, message: `Export failed: ${errorText(error)}` };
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

  // A backup the list shows is never half-written: the bytes go to a temporary name first (which the
  // listing ignores) and move into place whole.
  private async _writeAtomically(path: string, file: File): Promise<void> {
    const temporary = `${path}${TEMPORARY_SUFFIX}`;
    await this.documents.writeFile(temporary, file);
    await this.documents.move(temporary, path);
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
