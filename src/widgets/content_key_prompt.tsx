// Asking for the PIN where the content key is needed and this run has none (a biometric unlock whose
// authenticator keeps no wrapped key): a verified PIN caches the key as the lock screen's check does.
import type { SecurityService } from '../services/security_service.ts';
import { showMessage } from './message_bar.tsx';
import type { LayerNavigator } from './navigation.tsx';
import { openPinDialog } from './pin_dialog.tsx';

type KeyVault = Pick<SecurityService, 'verifyPin' | 'getCachedContentKey' | 'isPinSet'>;

/** Opens the PIN dialog with `message`; true once a PIN was verified (and the key is cached). */
export function askPinForContentKey(
  layers: LayerNavigator,
  security: KeyVault,
  message: string,
): Promise<boolean> {
  return openPinDialog(layers, {
    title: 'Verify PIN',
    message,
    confirmLabel: 'VERIFY',
    verify: async (pin) => {
      // Wrong PINs count towards the lockout as anywhere else.
      const result = await security.verifyPin(pin);
      return result.success ? null : (result.message ?? 'Incorrect PIN');
    },
  });
}

// Once per run (per vault): the notice must not come back at every draft write while the user types.
const draftNoticesShown = new WeakSet<KeyVault>();

/**
 * The message bar "Drafts need your PIN", once per run, where a PIN exists and no key is cached. Its action opens
 * the PIN dialog; `onKey` runs once a PIN was verified, to write the waiting draft.
 */
export async function noticeDraftsNeedPin(
  layers: LayerNavigator,
  security: KeyVault,
  onKey: () => void,
): Promise<void> {
  if (security.getCachedContentKey() !== null || draftNoticesShown.has(security)) return;
  draftNoticesShown.add(security);
  // Without a PIN there is nothing to ask for.
  if (!(await security.isPinSet())) return;
  showMessage('Drafts need your PIN', {
    tone: 'notice',
    durationMs: 8000,
    action: {
      label: 'ENTER PIN',
      onClick: () => {
        void askPinForContentKey(layers, security, 'Enter your PIN to save your drafts').then((verified) => {
          if (verified) onKey();
        });
      },
    },
  });
}
