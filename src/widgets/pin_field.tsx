// A masked PIN field for the app's PIN dialogs: numeric keyboard, at most four characters, nothing
// remembered or corrected by the browser.
import { useId } from 'react';
import { PIN_LENGTH } from './pin_pad.tsx';
import './pin_field.css';

export interface PinFieldProps {
  /** The visible label, also the field's accessible name ("PIN", "Current PIN", …). */
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  /** Called on Enter, so a dialog can submit from the keyboard. */
  onSubmit?: () => void;
  disabled?: boolean;
}

export function PinField({ label, value, onChange, autoFocus, onSubmit, disabled }: PinFieldProps) {
  const id = useId();
  return (
    <div className="pin-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={PIN_LENGTH}
        value={value}
        disabled={disabled}
        autoFocus={autoFocus}
        onChange={(event) => {
          onChange(event.target.value.slice(0, PIN_LENGTH));
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit) {
            event.preventDefault();
            onSubmit();
          }
        }}
      />
    </div>
  );
}
