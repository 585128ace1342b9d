// The frame the security dialogs share: a title, the red error line above the fields, the fields, and
// the buttons. The confirm button submits the form, so Enter in any field does the same as a tap.
import { useId, type ReactNode } from 'react';
import './security_dialog.css';

export interface SecurityDialogProps {
  title: string;
  /** A red title, for the destructive dialog. */
  danger?: boolean;
  /** Text between the title and the error line. */
  intro?: ReactNode;
  error: string | null;
  /** The confirm button's label ("CHANGE", "NEXT", …). */
  confirmLabel: string;
  /** The confirm button's colour. */
  confirmTone?: 'primary' | 'danger';
  /** While true the confirm button shows progress and takes no taps. */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  children?: ReactNode;
}

export function SecurityDialog({
  title,
  danger = false,
  intro,
  error,
  confirmLabel,
  confirmTone = 'primary',
  busy,
  onCancel,
  onConfirm,
  children,
}: SecurityDialogProps) {
  return (
    <form
      className="security-dialog"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy) onConfirm();
      }}
    >
      <h2 className={danger ? 'security-dialog-title security-dialog-danger' : 'security-dialog-title'}>
        {title}
      </h2>
      {intro ? <p className="security-dialog-intro">{intro}</p> : null}
      {error ? (
        <p className="security-dialog-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="security-dialog-fields">{children}</div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={onCancel}>
          CANCEL
        </button>
        <button
          type="submit"
          className={`${confirmTone === 'danger' ? 'danger-button' : 'raised-button'} security-dialog-confirm`}
          aria-disabled={busy || undefined}
          aria-busy={busy || undefined}
        >
          {busy ? <span className="security-dialog-spinner" aria-hidden="true" /> : null}
          {confirmLabel}
        </button>
      </div>
    </form>
  );
}

export interface AnswerFieldProps {
  /** The question, which is also the field's accessible name. */
  question: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}

/** A one-line answer to a recovery question; nothing suggested, corrected or remembered by the browser. */
export function AnswerField({ question, value, onChange, autoFocus }: AnswerFieldProps) {
  const id = useId();
  return (
    <div className="answer-field">
      <label htmlFor={id}>{question}</label>
      <input
        id={id}
        type="text"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        value={value}
        autoFocus={autoFocus}
        onChange={(event) => {
          onChange(event.target.value);
        }}
      />
    </div>
  );
}
