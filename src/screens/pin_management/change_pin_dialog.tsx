// Changing the PIN: the current PIN and the new one twice. A wrong current PIN counts towards the
// lockout shared with the lock screen, since the vault checks it.
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import { PIN_LENGTH } from '../../widgets/pin_pad.tsx';
import { PinField } from '../../widgets/pin_field.tsx';
import { SecurityDialog } from './security_dialog.tsx';

/**
 * Collects three PINs in local state and hands the current and the new one to the vault, which
 * decides whether the change happens. A submit passes two local checks first, so a short or
 * mismatched entry costs no attempt at the current PIN. Success closes the dialog and then shows a
 * message; a refusal or an exception leaves it open with the fields as typed and the error line
 * filled.
 */
export function ChangePinDialog({ close }: { close: () => void }) {
  const { security } = useAppServices();
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const change = async () => {
    // Only the length is tested here: "56a8" has four characters, gets past this line and is
    // refused by the vault with its own message.
    if (newPin.length !== PIN_LENGTH) {
      setError('New PIN too short');
      return;
    }
    if (newPin !== confirmPin) {
      setError('New PINs do not match');
      return;
    }
    setBusy(true);
    try {
      const result = await security.changePin(currentPin, newPin);
      if (result.success) {
        close();
        showMessage('PIN changed successfully', { tone: 'success' });
        return;
      }
      setError(result.message ?? 'Failed to change PIN');
    } catch (e) {
      debugLog(`PIN change failed: ${errorText(e)}`);
      setError('Failed to change PIN');
    } finally {
      // Also runs after the early return on success and after an exception, so the button cannot
      // stay busy.
      setBusy(false);
    }
  };

  return (
    <SecurityDialog
      title="Change PIN"
      error={error}
      confirmLabel="CHANGE"
      busy={busy}
      onCancel={close}
      onConfirm={() => void change()}
    >
      <PinField label="Current PIN" value={currentPin} onChange={setCurrentPin} autoFocus />
      <PinField label="New PIN" value={newPin} onChange={setNewPin} />
      <PinField label="Confirm New PIN" value={confirmPin} onChange={setConfirmPin} />
    </SecurityDialog>
  );
}
