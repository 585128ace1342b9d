// Resetting the PIN through the recovery questions: the stored questions answered (two of three
// right), then a new PIN.
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import { PIN_LENGTH } from '../../widgets/pin_pad.tsx';
import { PinField } from '../../widgets/pin_field.tsx';
import { AnswerField, SecurityDialog } from './security_dialog.tsx';

/**
 * Proves the user's identity with the stored questions, then takes a new PIN, as two stages of one
 * component. The answers stay in state after the first stage because the vault wants them again
 * together with the new PIN. Each stage reports refusals and exceptions on the same error line and
 * stays where it is, so the user can correct the entry and retry. Only a stored PIN closes the
 * dialog, shows the message and calls onReset, in that order.
 */
export interface ResetPinDialogProps {
  /** The stored questions, read when the dialog opened. */
  questions: readonly string[];
  close: () => void;
  /** Called once the new PIN is stored. */
  onReset: () => void;
}

export function ResetPinDialog({ questions, close, onReset }: ResetPinDialogProps) {
  const { security } = useAppServices();
  const [stage, setStage] = useState<'verify' | 'pin'>('verify');
  // One empty string per question, so the list sent to the vault matches the questions in length
  // and order even when a field is left blank.
  const [answers, setAnswers] = useState<readonly string[]>(() => questions.map(() => ''));
  const [newPin, setNewPin] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const verify = async () => {
    setBusy(true);
    try {
      // As typed: the vault trims and lower-cases the answers itself.
      const result = await security.verifySecurityQuestions(answers);
      if (result.success) {
        // The error line is shared, so a message such as "1/3 answers correct" would otherwise
        // carry over to the new PIN.
        setError(null);
        setStage('pin');
        return;
      }
      setError(result.message ?? 'Verification failed');
    } catch (e) {
      debugLog(`Verifying the answers failed: ${errorText(e)}`);
      setError('Verification failed');
    } finally {
      setBusy(false);
    }
  };

  const reset = async () => {
    if (newPin.length < PIN_LENGTH) {
      setError('PIN too short');
      return;
    }
    setBusy(true);
    try {
      // The reset call takes the answers itself and does not lean on the earlier stage, so it can
      // still be refused here.
      const result = await security.resetPinViaSecurityQuestions(answers, newPin);
      if (result.success) {
        close();
        showMessage('PIN reset successfully', { tone: 'success' });
        onReset();
        return;
      }
      setError(result.message ?? 'Failed to reset');
    } catch (e) {
      debugLog(`PIN reset failed: ${errorText(e)}`);
      setError('Failed to reset');
    } finally {
      setBusy(false);
    }
  };

  if (stage === 'verify') {
    return (
      <SecurityDialog
        title="Identity Recovery"
        error={error}
        confirmLabel="VERIFY"
        busy={busy}
        onCancel={close}
        onConfirm={() => void verify()}
      >
        {questions.map((question, i) => (
          <AnswerField
            key={i}
            question={question}
            value={answers[i] ?? ''}
            autoFocus={i === 0}
            onChange={(value) => {
              // Replaces slot i and keeps the others in place; the vault receives answers without
              // their questions, so position is the only link.
              setAnswers((current) => current.map((answer, j) => (j === i ? value : answer)));
            }}
          />
        ))}
      </SecurityDialog>
    );
  }

  return (
    <SecurityDialog
      title="Set New PIN"
      error={error}
      confirmLabel="RESET"
      busy={busy}
      onCancel={close}
      onConfirm={() => void reset()}
    >
      <PinField label="New PIN" value={newPin} onChange={setNewPin} autoFocus />
    </SecurityDialog>
  );
}
