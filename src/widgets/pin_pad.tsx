// The four-dot PIN display and the round-key keypad shared by the lock, setup and recovery screens;
// the keypad is the view of a PIN entry controller.
import { Delete, Fingerprint } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { PIN_LENGTH, type PinEntryController } from './pin_entry_controller.ts';
import './pin_pad.css';

export { PIN_LENGTH };

export interface PinDotsProps {
  filled: number;
  /** Colour of a filled dot. */
  color: string;
  /** How long a dot takes to change, in milliseconds. */
  animationMs?: number;
  /** Horizontal shift in px (the shake). */
  offsetX?: number;
  glow?: boolean;
}

export function PinDots({ filled, color, animationMs = 300, offsetX = 0, glow = true }: PinDotsProps) {
  return (
    <div
      className="pin-dots"
      role="status"
      aria-label={`${String(filled)} of ${String(PIN_LENGTH)} digits entered`}
      style={{ transform: `translateX(${String(offsetX)}px)` }}
    >
      {Array.from({ length: PIN_LENGTH }, (_, i) => {
        const on = i < filled;
        const style: CSSProperties = {
          transitionDuration: `${String(animationMs)}ms`,
          ...(on ? { background: color, boxShadow: glow ? `0 0 12px ${color}` : 'none' } : {}),
        };
        return (
          <span key={i} className={`pin-dot${on ? ' pin-dot-on' : ''}`} style={style} data-filled={on} />
        );
      })}
    </div>
  );
}

export interface PinKeypadProps {
  /** The entry the keys type into; holding delete repeats when the entry allows it. */
  entry: PinEntryController;
  /** What sits left of 0: the fingerprint key, or nothing (an empty space). */
  onBiometric?: (() => void) | null;
}

function Key({ label, onPress, children }: { label?: string; onPress: () => void; children: ReactNode }) {
  return (
    <button type="button" className="pin-key" aria-label={label} onClick={onPress}>
      {children}
    </button>
  );
}

export function PinKeypad({ entry, onBiometric }: PinKeypadProps) {
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <div className="pin-keypad">
      {digits.map((digit) => (
        <Key
          key={digit}
          onPress={() => {
            entry.pressDigit(digit);
          }}
        >
          {digit}
        </Key>
      ))}
      {onBiometric ? (
        <Key label="Use biometrics" onPress={onBiometric}>
          <Fingerprint size={28} aria-hidden="true" />
        </Key>
      ) : (
        <span className="pin-key-space" />
      )}
      <Key
        onPress={() => {
          entry.pressDigit('0');
        }}
      >
        0
      </Key>
      <button
        type="button"
        className="pin-key"
        aria-label="Delete digit"
        onClick={() => {
          entry.pressDelete();
        }}
        onPointerDown={() => {
          entry.startHold();
        }}
        onPointerUp={() => {
          entry.stopHold();
        }}
        onPointerLeave={() => {
          entry.stopHold();
        }}
        onPointerCancel={() => {
          entry.stopHold();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
        }}
      >
        <Delete size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
