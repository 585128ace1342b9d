// The PIN dialog: an explanatory line, a masked PIN field and a confirm button. The caller checks the
// PIN; on a failure the dialog shows the caller's message and stays open with the field as typed.
import { useState } from 'react';
import { useCheckedSubmit } from './use_checked_submit.ts';
import type { LayerNavigator } from './navigation.tsx';
import { PinField } from './pin_field.tsx';
import './dialogs.css';
import './pin_dialog.css';

export interface PinDialogOptions {
  title: string;
  message: string;
  /** The confirm button ("VERIFY", "ACTIVATE"). */
  confirmLabel: string;
  /** Checks the typed PIN: null when it is accepted, otherwise the message to show. */
  verify: (pin: string) => Promise<string | null>;
}

export function PinDialog({
  title,
  message,
  confirmLabel,
  verify,
  close,
}: PinDialogOptions & { close: (accepted: boolean) => void }) {
  const [pin, setPin] = useState('');
  const { error, busy, submit } = useCheckedSubmit(
    () => verify(pin),
    () => {
      close(true);
    },
  );

  return (
    <div className="pin-dialog">
      <h2>{title}</h2>
      <p className="pin-dialog-message">{message}</p>
      {error !== null ? (
        <p className="pin-dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <PinField
        label="PIN"
        value={pin}
        onChange={setPin}
        autoFocus
        disabled={busy}
        onSubmit={() => {
          void submit();
        }}
      />
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close(false);
          }}
        >
          CANCEL
        </button>
        <button
          type="button"
          className="raised-button"
          disabled={busy}
          onClick={() => {
            void submit();
          }}
        >
          {confirmLabel}
        </button>
      </div>
    </div>
  );
}

/** Opens the PIN dialog; true once `verify` accepted a PIN, false when the user left it. */
export async function openPinDialog(layers: LayerNavigator, options: PinDialogOptions): Promise<boolean> {
  const accepted = await layers.openDialog<boolean>((close) => <PinDialog {...options} close={close} />, {
    label: options.title,
  });
  return accepted === true;
}
