// Reading a backup document back, from its whole text or from its bytes as they stream in: the whole
// document is checked before anything is used (backup_document_reader.ts), and every refusal names
// what was wrong in plain words (backup_refusal.ts).
import { BackupDocumentReader, type BackupContent } from './backup_document_reader.ts';
import { BackupRefusal } from './backup_refusal.ts';
import { concat, firstInvalidUtf8, incompleteTail } from './backup_utf8.ts';

export type { BackupContent } from './backup_document_reader.ts';
export { BackupRefusal, DIFFERENT_PIN } from './backup_refusal.ts';
export { firstInvalidUtf8 } from './backup_utf8.ts';

/** Parses the clear text of a backup and checks it; throws BackupRefusal. */
export function readBackupText(text: string): BackupContent {
  const reader = new BackupDocumentReader();
  reader.feed(text.startsWith('\ufeff') ? text.slice(1) : text);
  return reader.finish();
}

/**
 * Reads the UTF-8 bytes of a backup document as they come, piece by piece, and checks them; throws
 * BackupRefusal. Bytes that are not UTF-8 are damage at the entry or category they fall in.
 */
export class BackupByteReader {
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private readonly document = new BackupDocumentReader();
  // The bytes at the end of the last piece that begin a character the next piece completes.
  private tail: Uint8Array = new Uint8Array(0);

  feed(bytes: Uint8Array): void {
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      this.refuseInvalid(concat(this.tail, bytes));
    }
    this.tail = bytes.slice(bytes.length - incompleteTail(bytes));
    this.document.feed(text);
  }

  finish(): BackupContent {
    try {
      this.document.feed(this.decoder.decode());
    } catch (error) {
      if (error instanceof BackupRefusal) throw error;
      // A character cut off at the very end.
      throw this.document.damagedHere();
    }
    return this.document.finish();
  }

  private refuseInvalid(bytes: Uint8Array): never {
    const valid = bytes.subarray(0, firstInvalidUtf8(bytes));
    this.document.feed(new TextDecoder('utf-8').decode(valid));
    throw this.document.damagedHere();
  }
}
