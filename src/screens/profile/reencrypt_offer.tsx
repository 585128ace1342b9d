// After a PIN change: the kept encrypted backups open only with the old PIN's key. Offered once, right
// after the change, while that key is still in hand: seal them again under the new one, or be told
// plainly that they still need the old PIN.
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { backupServiceProvider, type ProviderRegistry } from '../../providers.ts';
import { confirm } from '../../widgets/dialogs.tsx';
import { showMessage } from '../../widgets/message_bar.tsx';
import type { LayerNavigator } from '../../widgets/navigation.tsx';
import { ProgressDialog } from './progress_dialog.tsx';

export const OLD_PIN_NOTICE = 'Encrypted backups made before the change still need the old PIN.';

/**
 * The count is part of the phrase, so 1 gives "1 kept encrypted backup" and 3 gives "3 kept
 * encrypted backups".
 */
const backupsText = (n: number) =>
  n === 1 ? '1 kept encrypted backup' : `${String(n)} kept encrypted backups`;

/**
 * Errors from listing, asking or re-encrypting are caught inside, so a caller awaiting this does
 * not have to handle them.
 */
export async function offerReencryption(
  layers: LayerNavigator,
  registry: ProviderRegistry,
  oldKey: Uint8Array | null,
): Promise<void> {
  try {
    const backups = await registry.read(backupServiceProvider);
    // Encrypted backups are told apart by their name's ending alone. With none kept it ends
    // silently, before the key is even looked at.
    const kept = (await backups.listBackups()).filter((backup) => backup.name.endsWith('.encrypted'));
    if (kept.length === 0) return;
    // Without the old key there is nothing to offer, so the user only gets the notice.
    if (!oldKey) {
      showMessage(OLD_PIN_NOTICE, { tone: 'notice' });
      return;
    }
    const agreed = await confirm(layers, {
      title: 'Re-encrypt Backups?',
      message: `${backupsText(kept.length)} open only with your old PIN. Encrypt them again with the new PIN? Each file is replaced only after its new copy checks out.`,
      cancelLabel: 'NOT NOW',
      confirmLabel: 'RE-ENCRYPT',
      tone: 'primary',
    });
    if (!agreed) {
      showMessage(OLD_PIN_NOTICE, { tone: 'notice' });
      return;
    }
    const task = backups.reencryptBackups(oldKey);
    // Not awaited: the dialog closes itself once the shared task settles, whether it succeeds or
    // fails, and the result is awaited below.
    void layers.openDialog(
      (close) => <ProgressDialog until={task} close={close} label="Re-encrypting backups" />,
      { label: 'Re-encrypting backups', dismissible: false },
    );
    const { reencrypted, left } = await task;
    if (left === 0) {
      // Dropping " kept" turns "2 kept encrypted backups" into "2 encrypted backups".
      showMessage(`Re-encrypted ${backupsText(reencrypted).replace(' kept', '')} with the new PIN`, {
        tone: 'success',
      });
    } else {
      // The total is the sum of both counts: 2 done and 1 left reads "2 of 3".
      showMessage(
        `Re-encrypted ${String(reencrypted)} of ${String(reencrypted + left)}; the others still need the old PIN.`,
        { tone: 'error' },
      );
    }
  } catch (error) {
    debugLog(`Backup re-encryption failed: ${errorText(error)}`);
    showMessage(OLD_PIN_NOTICE, { tone: 'notice' });
  }
}
