// Texts of backup outcomes that screens show before the backup code itself is loaded.
import type { ShareOutcome } from '../platform/share.ts';

/** The message after an export that succeeded: where the file is now. */
export function exportedMessage(result: {
  readonly success: boolean;
  readonly shared?: ShareOutcome;
}): string {
  if (result.shared === 'shared') return 'Saved to Backups and shared';
  if (result.shared === 'downloaded') return 'Saved to Backups and downloaded';
  return 'Saved to Backups';
}
