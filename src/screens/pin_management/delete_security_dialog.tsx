// Deleting all security data: the PIN, its salts and the recovery questions, after the current PIN.
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { PinField } from '../../widgets/pin_field.tsx';
import { SecurityDialog } from './security_dialog.tsx';

export interface DeleteSecurityDialogProps {
  close: () => void;
  /**
   * Runs once the vault is empty, even if the dialog was dismissed meanwhile: the settings must
   * follow the vault.
   */
  onDeleted: () => Promise<void>;
}

export function DeleteSecurityDialog({ close, onDeleted }: DeleteSecurityDialogProps) {
  const { security } = useAppServices();
  const [pin, setPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const remove = async () => {
    setBusy(true);
    let removed = false;
    try {
      const result = await security.removePin(pin);
      removed = result.success;
      if (!removed) setError(result.message ?? 'Verification failed');
    } catch (e) {
      debugLog(`Deleting the security data failed: ${errorText(e)}`);
      setError('Verification failed');
    }
    if (removed) await onDeleted();
    setBusy(false);
  };

  return (
    <SecurityDialog
      title="Delete Security Data?"
      danger
      intro="This action will permanently delete your PIN, salts, and recovery questions. Security will be completely disabled. This is irreversible."
      error={error}
      confirmLabel="DELETE EVERYTHING"
      confirmTone="danger"
      busy={busy}
      onCancel={close}
      onConfirm={() => void remove()}
    >
      <PinField label="Verify Current PIN" value={pin} onChange={setPin} autoFocus />
    </SecurityDialog>
  );
}
