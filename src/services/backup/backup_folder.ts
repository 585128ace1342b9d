// The kept backups: the backups folder of the documents directory, the names of its files, listing
// and deleting them, and writing a file there whole or not at all.
import { format } from 'date-fns';
import { DateTime } from '../../models/date_time.ts';
import { errorText } from '../../models/errors.ts';
import type { Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { documentsDirectory, type MovableDocumentsStore } from '../../platform/documents.ts';
import { PORTABLE_EXTENSION } from './backup_portable.ts';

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

const FOLDER = 'backups';
const FILE_PREFIX = 'velmora_backup_';
/** The ending of a file still being written; the listing does not show it. */
export const TEMPORARY_SUFFIX = '.tmp';
const KIB = 1024;
const MIB = 1048576;

function isBackupName(name: string): boolean {
  return name.endsWith('.json') || name.endsWith('.encrypted') || isPortableName(name);
}

/** A backup for another phone, opened with its recovery phrase. */
export function isPortableName(name: string): boolean {
  return name.endsWith(`.${PORTABLE_EXTENSION}`);
}

/** "512 B", "1.5 KB", "2.0 MB". */
export function sizeText(size: number): string {
  if (size < KIB) return `${String(size)} B`;
  if (size < MIB) return `${(size / KIB).toFixed(1)} KB`;
  return `${(size / MIB).toFixed(1)} MB`;
}

/** "Mar 5, 2024 • 2:07 PM". */
export function dateText(modified: DateTime): string {
  return format(modified.toDate(), 'MMM d, yyyy • h:mm a');
}

export class BackupFolder {
  constructor(
    private readonly documents: MovableDocumentsStore,
    private readonly clock: Clock,
  ) {}

  /** The folder's path; the folder is created (with missing parents) when it is missing. */
  async path(): Promise<string> {
    const path = `${await documentsDirectory()}/${FOLDER}`;
    await this.documents.createFolder(path);
    return path;
  }

  /** A new backup's name at the current time: "velmora_backup_20240305_140709" and `ending`. */
  newName(ending: string): string {
    return `${FILE_PREFIX}${format(this.clock.now(), 'yyyyMMdd_HHmmss')}${ending}`;
  }

  /** The kept backups, newest first; empty when there are none or they cannot be listed. */
  async list(): Promise<BackupFileInfo[]> {
    try {
      const folder = await this.path();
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
  async delete(path: string): Promise<boolean> {
    try {
      if (!(await this.documents.exists(path))) return false;
      await this.documents.deleteFile(path);
      return true;
    } catch (error) {
      debugLog(`Failed to delete backup: ${errorText(error)}`);
      return false;
    }
  }

  // A backup the list shows is never half-written: the bytes go to a temporary name first (which the
  // listing ignores) and move into place whole.
  async writeAtomically(path: string, file: File): Promise<void> {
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

  /** Removes what an interrupted export left behind in `folder`. */
  async removeTemporaries(folder: string): Promise<void> {
    for (const entry of await this.documents.list(folder)) {
      if (entry.name.startsWith(FILE_PREFIX) && entry.name.endsWith(TEMPORARY_SUFFIX)) {
        await this.documents.deleteFile(`${folder}/${entry.name}`);
      }
    }
  }
}
