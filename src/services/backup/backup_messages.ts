// Texts of backup outcomes that screens show before the backup code itself is loaded.
import type { ShareOutcome } from '../../platform/share.ts';

/** The message after an export that succeeded: where the file is now. */
export function exportedMessage(result: {
  readonly success: boolean;
  readonly shared?: ShareOutcome;
  /** On success, what the export left out as unreadable ("1 entry could not be read and was left out"). */
  readonly message?: string;
}): string {
  const where =
    result.shared === 'shared'
      ? 'Saved to Backups and shared'
      : result.shared === 'downloaded'
        ? 'Saved to Backups and downloaded'
        : 'Saved to Backups';
  return result.message === undefined ? where : `${where}, but ${result.message}`;
}
