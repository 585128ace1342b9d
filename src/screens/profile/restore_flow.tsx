// Restoring and verifying a backup from the profile: read it (asking for the PIN first when it is
// encrypted and none was verified in this run), preview it, and merge or replace after the user's
// choice. Large backups show the progress dialog while they are read and applied.
import { errorText } from '../../models/errors.ts';
import {
  restoreFailedMessage,
  verifiedMessage,
  verifyFailedMessage,
  type BackupService,
  type BackupSource,
  type ReadBackupResult,
} from '../../services/backup/backup_service.ts';
import type { SecurityService } from '../../services/security_service.ts';
import { confirm } from '../../widgets/dialogs.tsx';
import { showMessage } from '../../widgets/message_bar.tsx';
import type { LayerNavigator } from '../../widgets/navigation.tsx';
import { openPinDialog } from '../../widgets/pin_dialog.tsx';
import { DIFFERENT_PIN } from '../../services/backup/backup_reader.ts';
import { WRONG_PHRASE } from '../../services/backup/backup_portable.ts';
import { askPhrase } from './phrase_dialogs.tsx';
import { ProgressDialog } from './progress_dialog.tsx';
import { RestorePreviewSheet } from './restore_preview_sheet.tsx';

/** From this size on, reading and applying take long enough on a phone to show progress. */
export const LARGE_BACKUP_BYTES = 256 * 1024;

export interface RestoreContext {
  layers: LayerNavigator;
  backups: BackupService;
  security: Pick<SecurityService, 'verifyPin' | 'getVaultStatus'>;
  isShown: () => boolean;
  /** Whether the device's security is on, for the vault status. */
  securityEnabled: () => boolean;
}

async function withProgress<T>(
  layers: LayerNavigator,
  label: string,
  large: boolean,
  work: () => Promise<T>,
): Promise<T> {
  const task = work();
  if (large) {
    void layers.openDialog((close) => <ProgressDialog until={task} close={close} label={label} />, {
      label,
      dismissible: false,
    });
  }
  return task;
}

/** Asks for the recovery phrase until it opens the backup; null when the user left. */
async function readWithPhrase(
  context: RestoreContext,
  source: BackupSource,
): Promise<ReadBackupResult | null> {
  let result: ReadBackupResult | null = null;
  const opened = await askPhrase(context.layers, async (phrase) => {
    const read = await context.backups.readBackup(source, { phrase });
    if (read.status === 'wrongPhrase') return WRONG_PHRASE;
    result = read;
    return null;
  });
  return opened ? result : null;
}

/**
 * Reads the backup; for an encrypted one without a key, asks for the PIN and reads again; for one
 * of another phone, asks for its recovery phrase.
 */
async function read(
  context: RestoreContext,
  source: BackupSource,
  large: boolean,
): Promise<ReadBackupResult | null> {
  const { layers, backups, security } = context;
  const result = await withProgress(layers, 'Reading backup', large, () => backups.readBackup(source));
  if (result.status === 'needsPhrase') {
    return context.isShown() ? readWithPhrase(context, source) : null;
  }
  if (result.status !== 'needsPin') return result;
  if (!context.isShown()) return null;
  const status = await security.getVaultStatus(context.securityEnabled());
  // Without a PIN on this device there is no key that could open it.
  if (!status.hasPin) return { status: 'failed', reason: DIFFERENT_PIN };
  const accepted = await openPinDialog(layers, {
    title: 'Verify PIN',
    message: 'Enter your PIN to open this encrypted backup.',
    confirmLabel: 'VERIFY',
    verify: async (pin) => {
      const verified = await security.verifyPin(pin);
      return verified.success ? null : (verified.message ?? 'Incorrect PIN');
    },
  });
  if (!accepted || !context.isShown()) return null;
  return withProgress(layers, 'Reading backup', large, () => backups.readBackup(source));
}

/** Reads and checks a backup without writing; tells the user what it found. */
export async function verifyBackup(
  context: RestoreContext,
  source: BackupSource,
  size: number,
): Promise<void> {
  const result = await read(context, source, size >= LARGE_BACKUP_BYTES);
  if (!result || !context.isShown()) return;
  if (result.status === 'read') {
    showMessage(verifiedMessage(result.backup.preview.entries), { tone: 'success' });
  } else if (result.status === 'failed') {
    showMessage(verifyFailedMessage(result.reason), { tone: 'error' });
  }
}

/**
 * The whole restore: read, preview, the user's choice (REPLACE confirmed once more), apply. Resolves
 * to true when something was restored.
 */
export async function restoreBackup(
  context: RestoreContext,
  source: BackupSource,
  size: number,
): Promise<boolean> {
  const { layers, backups } = context;
  const large = size >= LARGE_BACKUP_BYTES;
  let result: ReadBackupResult | null;
  try {
    result = await read(context, source, large);
  } catch (error) {
    result = { status: 'failed', reason: errorText(error) };
  }
  if (!result || !context.isShown()) return false;
  if (result.status !== 'read') {
    if (result.status === 'failed') showMessage(restoreFailedMessage(result.reason), { tone: 'error' });
    return false;
  }
  const backup = result.backup;
  const mode = await layers.openSheet<'merge' | 'replace' | null>(
    (close) => <RestorePreviewSheet backup={backup} close={close} />,
    { label: 'Restore Backup' },
  );
  if (!mode || !context.isShown()) return false;
  if (mode === 'replace') {
    const confirmed = await confirm(layers, {
      title: 'Replace everything?',
      message:
        'Every entry, list and setting stored here is replaced by this backup. A backup of the current data is saved to the backups folder first.',
      confirmLabel: 'REPLACE',
    });
    if (!confirmed || !context.isShown()) return false;
  }
  const outcome = await withProgress(layers, 'Restoring backup', large, () =>
    backups.restoreBackup(backup, mode),
  );
  if (!context.isShown()) return outcome.success;
  showMessage(outcome.message, { tone: outcome.success ? 'success' : 'error' });
  if (outcome.success && outcome.automaticBackup) {
    showMessage(`The replaced data was saved as ${outcome.automaticBackup}`, { tone: 'notice' });
  }
  return outcome.success;
}
