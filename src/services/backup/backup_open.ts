// Reading a backup to restore, from the backups folder or a file the user picked, in whichever form
// it was written: clear JSON (read as it streams), encrypted with this phone's content key, or sealed
// for another phone under a recovery phrase. All of it is checked before anything is used; nothing is
// written.
import type { DateTime } from '../../models/date_time.ts';
import { tryBase64Decode } from '../../models/base64.ts';
import { errorText, FormatError } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { MovableDocumentsStore } from '../../platform/documents.ts';
import type { EncryptionService } from '../encryption_service.ts';
import type { StorageService } from '../storage_service.ts';
import { tooLargeReason } from './backup_limits.ts';
import {
  isPortableFile,
  openPortable,
  phraseWords,
  WRONG_PHRASE,
  type OpenedPortable,
  type PhraseKeyDerivation,
} from './backup_portable.ts';
import {
  BackupByteReader,
  BackupRefusal,
  DIFFERENT_PIN,
  readBackupText,
  type BackupContent,
} from './backup_reader.ts';
import { sizeText } from './backup_folder.ts';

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

/** What reading a backup uses. */
export interface BackupOpening {
  readonly documents: Pick<MovableDocumentsStore, 'readFile'>;
  readonly storage: Pick<StorageService, 'getJournal'>;
  readonly encryption: Pick<EncryptionService, 'decrypt' | 'hasContentKey'>;
  /** The largest backup this phone can restore, in bytes. */
  readonly restoreLimit: () => number;
  readonly derivePhraseKey: PhraseKeyDerivation;
}

// Version byte + 16-byte nonce + at least one byte + 16-byte tag.
const MIN_ENCRYPTED_BYTES = 34;
const FILE_NOT_FOUND = 'the file is no longer there';
/** Pieces in which files are read: large enough to be quick, small enough to hold nothing twice. */
const READ_PIECE_BYTES = 1024 * 1024;

/** The errors a browser gives when a file's bytes cannot be had (moved, deleted, no permission). */
function isFileReadError(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    ['NotReadableError', 'NotFoundError', 'SecurityError'].includes(error.name)
  );
}

/** Whether a text is the one-line Base64 form of an encrypted backup (version 2). */
function isEncryptedForm(text: string): boolean {
  if (text.startsWith('{')) return false;
  const bytes = tryBase64Decode(text);
  return bytes !== null && bytes.length >= MIN_ENCRYPTED_BYTES && bytes[0] === 2;
}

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

/**
 * Reads a backup (clear, sealed with a recovery phrase, or encrypted with the cached content key) and
 * checks all of it. Never throws: a backup that cannot be used gives the reason.
 */
export async function openBackup(
  opening: BackupOpening,
  source: BackupSource,
  options: { phrase?: string },
): Promise<ReadBackupResult> {
  try {
    const file = 'path' in source ? await opening.documents.readFile(source.path) : source.file;
    if (!file) return { status: 'failed', reason: FILE_NOT_FOUND };
    const name = 'path' in source ? (source.path.split('/').pop() ?? source.path) : source.file.name;
    if (file.size > opening.restoreLimit()) {
      return { status: 'failed', reason: tooLargeReason(sizeText(file.size)) };
    }
    let content: BackupContent;
    let isEncrypted = false;
    if (await isPortableFile(file)) {
      if (options.phrase === undefined) return { status: 'needsPhrase' };
      const words = phraseWords(options.phrase);
      if (!words) return { status: 'wrongPhrase' };
      let opened: OpenedPortable;
      try {
        opened = await openPortable(file, words, opening.derivePhraseKey);
      } catch (error) {
        if (error instanceof BackupRefusal && error.reason === WRONG_PHRASE) return { status: 'wrongPhrase' };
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
        if (!opening.encryption.hasContentKey()) return { status: 'needsPin' };
        try {
          text = await opening.encryption.decrypt(trimmed);
        } catch (error) {
          // A failed tag check: another key made it, or the bytes were altered; GCM cannot tell which.
          if (error instanceof FormatError) return { status: 'failed', reason: DIFFERENT_PIN };
          throw error;
        }
      }
      content = readBackupText(text);
    }
    const stored = new Set((await opening.storage.getJournal()).map((entry) => entry.id));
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
