// Backups: the whole journal, the rankings and the settings as one document, written in clear or
// encrypted into the backups folder of the documents directory and offered to the share sheet; the
// listing and deleting of the kept files; and reading a backup back, checked whole, to merge into or
// replace what is stored.
import { format } from 'date-fns';
import { DateTime } from '../../models/date_time.ts';
import { tryBase64Decode } from '../../models/base64.ts';
import { errorText, FormatError } from '../../models/errors.ts';
import {
  enumIndex,
  type JournalEntry,
  type RankedItem,
  type RankingCategory,
  type UserSettings,
} from '../../models/types.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { documentsDirectory, webDocuments, type MovableDocumentsStore } from '../../platform/documents.ts';
import { webRandom, type RandomSource } from '../../platform/random.ts';
import { webShareSheet, type ShareOutcome, type ShareSheet } from '../../platform/share.ts';
import { backgroundWorker, type BackgroundWorker } from '../../platform/worker/background_worker.ts';
import { restoreLimitBytes, tooLargeReason } from './backup_limits.ts';
import {
  generatePhrase,
  isPortableFile,
  openPortable,
  phraseWords,
  PORTABLE_EXTENSION,
  sealPortable,
  WRONG_PHRASE,
  type OpenedPortable,
} from './backup_portable.ts';
import { jsonText, real, type JsonValue } from './backup_json.ts';
import {
  BackupByteReader,
  BackupRefusal,
  DIFFERENT_PIN,
  readBackupText,
  type BackupContent,
} from './backup_reader.ts';
import { EncryptionService } from '../encryption_service.ts';
import type { StorageService } from '../storage_service.ts';
import { exportedWithout } from '../unreadable_records.ts';

export interface BackupResult {
  /** True when the file was written and offered to the share sheet. */
  readonly success: boolean;
  /** The failure's message when `success` is false; on success, what was left out, if anything. */
  readonly message?: string;
  /** On success: where the file went besides the backups folder. */
  readonly shared?: ShareOutcome;
}

/** The errors a browser gives when a file's bytes cannot be had (moved, deleted, no permission). */
function isFileReadError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    ['NotReadableError', 'NotFoundError', 'SecurityError'].includes(error.name)
  );
}

function exported(shared: ShareOutcome, leftOut: string | null): BackupResult {
  return leftOut === null ? { success: true, shared } : { success: true, shared, message: leftOut };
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
  /** A backup for another phone: ask for its recovery phrase, then read again with it. */
  | { readonly status: 'needsPhrase' }
  | { readonly status: 'wrongPhrase' }
  | { readonly status: 'failed'; readonly reason: string };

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

/** The outcome of re-encrypting the kept encrypted backups under the current PIN's key. */
export interface ReencryptResult {
  readonly reencrypted: number;
  /** Files that the old key did not open (made with yet another PIN), or that could not be replaced. */
  readonly left: number;
}

const FOLDER = 'backups';
const FILE_PREFIX = 'velmora_backup_';
const TEMPORARY_SUFFIX = '.tmp';
const SUBJECT = 'Velmora Backup';
const MESSAGE_ENCRYPTED = 'Encrypted backup file. Import in Velmora app.';
const MESSAGE_CLEAR = 'Backup file from Velmora app.';
const MESSAGE_PORTABLE = 'Velmora backup for another phone. Open it in Velmora with its recovery phrase.';
const KIB = 1024;
const MIB = 1048576;
const AUTOMATIC_SUFFIX = '_before_restore';
// Version byte + 16-byte nonce + at least one byte + 16-byte tag.
const MIN_ENCRYPTED_BYTES = 34;
const FILE_NOT_FOUND = 'the file is no longer there';

/** Whether a text is the one-line Base64 form of an encrypted backup (version 2). */
function isEncryptedForm(text: string): boolean {
  if (text.startsWith('{')) return false;
  const bytes = tryBase64Decode(text);
  return bytes !== null && bytes.length >= MIN_ENCRYPTED_BYTES && bytes[0] === 2;
}

/** Pieces in which files are read: large enough to be quick, small enough to hold nothing twice. */
const READ_PIECE_BYTES = 1024 * 1024;

/** Whether the file's first character (after a byte-order mark and spaces) opens a JSON object. */
async function startsLikeJson(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
  let i = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
  while (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0x09) i++;
  return head[i] === 0x7b; /* { */
}

async function readClearFile(file: Blob): Promise<BackupContent> {
  const reader = new BackupByteReader();
  for (let at = 0; at < file.size; at += READ_PIECE_BYTES) {
    reader.feed(new Uint8Array(await file.slice(at, at + READ_PIECE_BYTES).arrayBuffer()));
  }
  return reader.finish();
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
  return name.endsWith('.json') || name.endsWith('.encrypted') || isPortableName(name);
}

/** A backup for another phone, opened with its recovery phrase. */
export function isPortableName(name: string): boolean {
  return name.endsWith(`.${PORTABLE_EXTENSION}`);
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
  private readonly worker: BackgroundWorker;
  private readonly random: RandomSource;
  private readonly restoreLimit: () => number;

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
      const leftOut = await this._leftOut();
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
      await this._removeTemporaries(folder);
      const name = `${FILE_PREFIX}${format(this.clock.now(), 'yyyyMMdd_HHmmss')}.${PORTABLE_EXTENSION}`;
      const file = new File(parts as BlobPart[], name, {
        type: 'application/octet-stream',
        lastModified: this.clock.now(),
      });
      await this._writeAtomically(`${folder}/${name}`, file);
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
    try {
      const file = 'path' in source ? await this.documents.readFile(source.path) : source.file;
      if (!file) return { status: 'failed', reason: FILE_NOT_FOUND };
      const name = 'path' in source ? (source.path.split('/').pop() ?? source.path) : source.file.name;
      if (file.size > this.restoreLimit()) {
        return { status: 'failed', reason: tooLargeReason(this.formattedSize({ size: file.size })) };
      }
      let content: BackupContent;
      let isEncrypted = false;
      if (await isPortableFile(file)) {
        if (options.phrase === undefined) return { status: 'needsPhrase' };
        const words = phraseWords(options.phrase);
        if (!words) return { status: 'wrongPhrase' };
        let opened: OpenedPortable;
        try {
          opened = await openPortable(file, words, this._derivePhraseKey);
        } catch (error) {
          if (error instanceof BackupRefusal && error.reason === WRONG_PHRASE)
            return { status: 'wrongPhrase' };
          throw error;
        }
        const reader = new BackupByteReader();
        await opened.read((bytes) => {
          reader.feed(bytes);
        });
        content = reader.finish();
        isEncrypted = true;
      } else if (await startsLikeJson(file)) {
        // The clear document is read as it streams from the file: one copy, held as records.
        content = await readClearFile(file);
      } else {
        const trimmed = (await file.text()).trim();
        isEncrypted = isEncryptedForm(trimmed);
        let text = trimmed;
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
        content = readBackupText(text);
      }
      const stored = new Set((await this.storage.getJournal()).map((entry) => entry.id));
      return {
        status: 'read',
        backup: { name, size: file.size, isEncrypted, content, preview: preview(content, stored) },
      };
    } catch (error) {
      if (error instanceof BackupRefusal) return { status: 'failed', reason: error.reason };
      if (isFileReadError(error)) {
        // A picked file that went away or cannot be opened: the browser's words stay in the console.
        debugLog(`Backup file read failed: ${errorText(error)}`);
        return { status: 'failed', reason: 'it could not be read (the browser could not open the file)' };
      }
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
          isEncrypted: entry.name.endsWith('.encrypted') || isPortableName(entry.name),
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
  formattedSize(info: Pick<BackupFileInfo, 'size'>): string {
    if (info.size < KIB) return `${String(info.size)} B`;
    if (info.size < MIB) return `${(info.size / KIB).toFixed(1)} KB`;
    return `${(info.size / MIB).toFixed(1)} MB`;
  }

  /** "Mar 5, 2024 • 2:07 PM". */
  formattedDate(info: BackupFileInfo): string {
    return format(info.modified.toDate(), 'MMM d, yyyy • h:mm a');
  }

  /**
   * Seals the kept encrypted backups that `oldKey` opens under the current content key, one file at
   * a time: the new text is checked against the old one, written beside it and only then moved over
   * it, so a failure at any point leaves each file whole under one key or the other.
   */
  async reencryptBackups(oldKey: Uint8Array): Promise<ReencryptResult> {
    const old = new EncryptionService({ getCachedContentKey: () => oldKey }, this.random);
    let reencrypted = 0;
    let left = 0;
    for (const backup of await this.listBackups()) {
      if (!backup.name.endsWith('.encrypted')) continue;
      try {
        const file = await this.documents.readFile(backup.path);
        if (!file) continue;
        const sealed = (await file.text()).trim();
        const text = await old.decrypt(sealed);
        // decrypt hands back what it cannot read as it is; that is not a backup of the old key.
        if (text === sealed) throw new FormatError('not sealed with the old key');
        const resealed = await this.encryption.encrypt(text);
        if ((await this.encryption.decrypt(resealed)) !== text)
          throw new Error('the new file does not verify');
        const temporary = `${backup.path}${TEMPORARY_SUFFIX}`;
        await this.documents.writeFile(temporary, new File([resealed], backup.name, { type: 'text/plain' }));
        const written = await this.documents.readFile(temporary);
        if (!written || (await written.text()) !== resealed) {
          await this.documents.deleteFile(temporary);
          throw new Error('the new file was not written whole');
        }
        await this.documents.move(temporary, backup.path);
        reencrypted++;
      } catch (error) {
        debugLog(`Backup re-encryption skipped ${backup.name}: ${errorText(error)}`);
        left++;
      }
    }
    return { reencrypted, left };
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
