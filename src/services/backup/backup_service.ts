// Backups: the whole journal, the rankings and the settings as one document, written in clear or
// encrypted into the backups folder of the documents directory and offered to the share sheet; the
// listing and deleting of the kept files; and reading a backup back, checked whole, to merge into or
// replace what is stored. This class is the one way in; each of those lives in a file of its own.
import { DateTime } from '../../models/date_time.ts';
import { errorText } from '../../models/errors.ts';
import type { JournalEntry } from '../../models/types.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { webDocuments, type MovableDocumentsStore } from '../../platform/documents.ts';
import { webRandom, type RandomSource } from '../../platform/random.ts';
import { webShareSheet, type ShareOutcome, type ShareSheet } from '../../platform/share.ts';
import { backgroundWorker, type BackgroundWorker } from '../../platform/worker/background_worker.ts';
import type { EncryptionService } from '../encryption_service.ts';
import type { StorageService } from '../storage_service.ts';
import { exportedWithout } from '../unreadable_records.ts';
import { backupDocument, entryJson, type BackupDocument, type BackupEntry } from './backup_export.ts';
import { BackupFolder, dateText, sizeText, type BackupFileInfo } from './backup_folder.ts';
import { jsonText } from './backup_json.ts';
import { restoreLimitBytes } from './backup_limits.ts';
import { openBackup, type BackupSource, type ReadBackup, type ReadBackupResult } from './backup_open.ts';
import { generatePhrase, PORTABLE_EXTENSION, sealPortable } from './backup_portable.ts';
import { reencryptBackups, type ReencryptResult } from './backup_reencrypt.ts';
import { applyBackup, type RestoreMode, type RestoreResult } from './backup_restore.ts';

export type { BackupDocument, BackupEntry } from './backup_export.ts';
export { isPortableName, type BackupFileInfo } from './backup_folder.ts';
export type { BackupPreview, BackupSource, ReadBackup, ReadBackupResult } from './backup_open.ts';
export type { ReencryptResult } from './backup_reencrypt.ts';
export {
  restoreFailedMessage,
  verifiedMessage,
  verifyFailedMessage,
  type RestoreMode,
  type RestoreResult,
} from './backup_restore.ts';

export interface BackupResult {
  /** True when the file was written and offered to the share sheet. */
  readonly success: boolean;
  /** The failure's message when `success` is false; on success, what was left out, if anything. */
  readonly message?: string;
  /** On success: where the file went besides the backups folder. */
  readonly shared?: ShareOutcome;
}

function exported(shared: ShareOutcome, leftOut: string | null): BackupResult {
  return leftOut === null ? { success: true, shared } : { success: true, shared, message: leftOut };
}

export interface BackupPlatform {
  documents: MovableDocumentsStore;
  share: ShareSheet;
  clock: Clock;
  /** Runs the recovery phrase's key derivation; the app's background worker by default. */
  worker?: BackgroundWorker;
  random?: RandomSource;
  /** The largest backup this phone can restore, in bytes. */
  restoreLimit?: () => number;
}

const SUBJECT = 'Velmora Backup';
const MESSAGE_ENCRYPTED = 'Encrypted backup file. Import in Velmora app.';
const MESSAGE_CLEAR = 'Backup file from Velmora app.';
const MESSAGE_PORTABLE = 'Velmora backup for another phone. Open it in Velmora with its recovery phrase.';
const AUTOMATIC_SUFFIX = '_before_restore';

export class BackupService {
  private readonly documents: MovableDocumentsStore;
  private readonly share: ShareSheet;
  private readonly clock: Clock;
  private readonly worker: BackgroundWorker;
  private readonly random: RandomSource;
  private readonly restoreLimit: () => number;
  private readonly folder: BackupFolder;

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
    this.worker = platform.worker ?? backgroundWorker();
    this.random = platform.random ?? webRandom;
    this.restoreLimit = platform.restoreLimit ?? restoreLimitBytes;
    this.folder = new BackupFolder(this.documents, this.clock);
  }

  /** The backup document, before its text form. */
  async exportData(): Promise<BackupDocument> {
    const journal = await this.storage.getJournal();
    const rankings = await this.storage.getRankings();
    const settings = this.storage.getSettings();
    const exportDate = DateTime.fromEpochMs(this.clock.now());
    return backupDocument(
      journal.map((entry) => this.serializeEntry(entry)),
      rankings,
      settings,
      exportDate,
    );
  }

  serializeEntry(entry: JournalEntry): BackupEntry {
    return entryJson(entry);
  }

  /** Writes a backup (encrypted with the content key when asked) and offers it to the share sheet. */
  async exportToFile(encrypt: boolean): Promise<BackupResult> {
    try {
      const text = jsonText(await this.exportData());
      // Stored records that cannot be read are not in the file; the user is told how many.
      const leftOut = await this._leftOut();
      const content = encrypt ? await this.encryption.encrypt(text) : text;
      const kind = encrypt ? 'encrypted' : 'json';
      const folder = await this.getBackupDirectory();
      await this.folder.removeTemporaries(folder);
      const name = this.folder.newName(`.${kind}`);
      const file = new File([content], name, {
        type: encrypt ? 'text/plain' : 'application/json',
        lastModified: this.clock.now(),
      });
      await this.folder.writeAtomically(`${folder}/${name}`, file);
      const shared = await this.share.shareFile({
        file,
        title: SUBJECT,
        text: encrypt ? MESSAGE_ENCRYPTED : MESSAGE_CLEAR,
      });
      return exported(shared, leftOut);
    } catch (error) {
      return { success: false, message: `Export failed: ${errorText(error)}` };
    }
  }

  /**
   * Writes a backup for another phone, sealed under a key from the recovery phrase (never kept), and
   * offers it to the share sheet.
   */
  async exportPortable(phrase: readonly string[]): Promise<BackupResult> {
    try {
      const text = jsonText(await this.exportData());
      const leftOut = await this._leftOut();
      const parts = await sealPortable(text, phrase, this.random, this._derivePhraseKey);
      const folder = await this.getBackupDirectory();
      await this.folder.removeTemporaries(folder);
      const name = this.folder.newName(`.${PORTABLE_EXTENSION}`);
      const file = new File(parts as BlobPart[], name, {
        type: 'application/octet-stream',
        lastModified: this.clock.now(),
      });
      await this.folder.writeAtomically(`${folder}/${name}`, file);
      const shared = await this.share.shareFile({ file, title: SUBJECT, text: MESSAGE_PORTABLE });
      return exported(shared, leftOut);
    } catch (error) {
      return { success: false, message: `Export failed: ${errorText(error)}` };
    }
  }

  /** What the export just built left out as unreadable, in words; null when it left nothing out. */
  private async _leftOut(): Promise<string | null> {
    return exportedWithout(
      (await this.storage.countUnreadableEntries?.()) ?? 0,
      (await this.storage.countUnreadableCategories?.()) ?? 0,
    );
  }

  /** A new recovery phrase for `exportPortable`; it is never kept. */
  newRecoveryPhrase(): string[] {
    return generatePhrase(this.random);
  }

  private readonly _derivePhraseKey = (phrase: string, salt: string, iterations: number) =>
    this.worker.run('pbkdf2', { pin: phrase, salt, iterations, keyLength: 32 });

  /**
   * Reads a backup (clear, or encrypted with the cached content key) and checks all of it; nothing
   * is written. Never throws: a backup that cannot be used gives the reason.
   */
  async readBackup(source: BackupSource, options: { phrase?: string } = {}): Promise<ReadBackupResult> {
    return openBackup(
      {
        documents: this.documents,
        storage: this.storage,
        encryption: this.encryption,
        restoreLimit: this.restoreLimit,
        derivePhraseKey: this._derivePhraseKey,
      },
      source,
      options,
    );
  }

  /**
   * Applies a read backup as one unit. Merge adds the entries whose id is not stored and the
   * categories and items that are missing, and changes nothing stored. Replace first writes a backup
   * of the current data to the backups folder, then puts the backup's records in place of everything
   * stored; this device's security switches stay as they are. On any failure nothing changes.
   */
  async restoreBackup(backup: ReadBackup, mode: RestoreMode): Promise<RestoreResult> {
    return applyBackup(this.storage, backup, mode, () => this._writeAutomaticBackup());
  }

  /** The backups folder's path; the folder is created (with missing parents) when it is missing. */
  async getBackupDirectory(): Promise<string> {
    return this.folder.path();
  }

  /** The kept backups, newest first; empty when there are none or they cannot be listed. */
  async listBackups(): Promise<BackupFileInfo[]> {
    return this.folder.list();
  }

  /** True when a file was deleted; false when there was none or it could not be deleted. */
  async deleteBackup(path: string): Promise<boolean> {
    return this.folder.delete(path);
  }

  /** "512 B", "1.5 KB", "2.0 MB". */
  formattedSize(info: Pick<BackupFileInfo, 'size'>): string {
    return sizeText(info.size);
  }

  /** "Mar 5, 2024 • 2:07 PM". */
  formattedDate(info: BackupFileInfo): string {
    return dateText(info.modified);
  }

  /**
   * Seals the kept encrypted backups that `oldKey` opens under the current content key, one file at
   * a time, so a failure at any point leaves each file whole under one key or the other.
   */
  async reencryptBackups(oldKey: Uint8Array): Promise<ReencryptResult> {
    return reencryptBackups(await this.listBackups(), oldKey, this.encryption, this.documents, this.random);
  }

  /** Writes a clear backup of the current data, not shared; gives its file name. */
  private async _writeAutomaticBackup(): Promise<string> {
    const text = jsonText(await this.exportData());
    const folder = await this.getBackupDirectory();
    const name = this.folder.newName(`${AUTOMATIC_SUFFIX}.json`);
    const file = new File([text], name, { type: 'application/json', lastModified: this.clock.now() });
    await this.folder.writeAtomically(`${folder}/${name}`, file);
    return name;
  }
}
