// Re-sealing the kept encrypted backups under a new content key, after the PIN that made the old one
// changed, so that they still open.
import { errorText, FormatError } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { MovableDocumentsStore } from '../../platform/documents.ts';
import type { RandomSource } from '../../platform/random.ts';
import { EncryptionService } from '../encryption_service.ts';
import { TEMPORARY_SUFFIX, type BackupFileInfo } from './backup_folder.ts';

/** The outcome of re-encrypting the kept encrypted backups under the current PIN's key. */
export interface ReencryptResult {
  readonly reencrypted: number;
  /** Files that the old key did not open (made with yet another PIN), or that could not be replaced. */
  readonly left: number;
}

/**
 * Seals the encrypted ones of `backups` that `oldKey` opens under `encryption`'s key, one file at a
 * time: the new text is checked against the old one, written beside it and only then moved over it,
 * so a failure at any point leaves each file whole under one key or the other.
 */
export async function reencryptBackups(
  backups: readonly BackupFileInfo[],
  oldKey: Uint8Array,
  encryption: Pick<EncryptionService, 'encrypt' | 'decrypt'>,
  documents: MovableDocumentsStore,
  random: RandomSource,
): Promise<ReencryptResult> {
  const old = new EncryptionService({ getCachedContentKey: () => oldKey }, random);
  let reencrypted = 0;
  let left = 0;
  for (const backup of backups) {
    if (!backup.name.endsWith('.encrypted')) continue;
    try {
      const file = await documents.readFile(backup.path);
      if (!file) continue;
      const sealed = (await file.text()).trim();
      const text = await old.decrypt(sealed);
      // decrypt hands back what it cannot read as it is; that is not a backup of the old key.
      if (text === sealed) throw new FormatError('not sealed with the old key');
      const resealed = await encryption.encrypt(text);
      if ((await encryption.decrypt(resealed)) !== text) throw new Error('the new file does not verify');
      const temporary = `${backup.path}${TEMPORARY_SUFFIX}`;
      await documents.writeFile(temporary, new File([resealed], backup.name, { type: 'text/plain' }));
      const written = await documents.readFile(temporary);
      if (!written || (await written.text()) !== resealed) {
        await documents.deleteFile(temporary);
        throw new Error('the new file was not written whole');
      }
      await documents.move(temporary, backup.path);
      reencrypted++;
    } catch (error) {
      debugLog(`Backup re-encryption skipped ${backup.name}: ${errorText(error)}`);
      left++;
    }
  }
  return { reencrypted, left };
}
