// Changing the PIN: the current PIN and the new one twice. A wrong current PIN counts towards the
// lockout shared with the lock screen, since the vault checks it.
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import { PIN_LENGTH } from '../../widgets/pin_pad.tsx';
import { PinField } from '../../widgets/pin_field.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { offerReencryption } from '../profile/reencrypt_offer.tsx';
import { SecurityDialog } from './security_dialog.tsx';

export function ChangePinDialog({ close }: { close: () => void }) {
  const { security, registry } = useAppServices();
  const layers = useLayers();
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const change = async () => {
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
      // The old PIN's key opens the kept encrypted backups; hold it past the change to offer sealing
      // them again under the new one.
      const oldKey = security.getCachedContentKey()?.slice() ?? null;
      const result = await security.changePin(currentPin, newPin);
      if (result.success) {
        close();
        showMessage('PIN changed successfully', { tone: 'success' });
        void offerReencryption(layers, registry, oldKey);
        return;
      }
      setError(result.message ?? 'Failed to change PIN');
    } catch (e) {
      debugLog(`PIN change failed: ${errorText(e)}`);
      setError('Failed to change PIN');
    } finally {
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
