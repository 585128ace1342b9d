// The four-dot PIN display and the round-key keypad shared by the lock, setup and recovery screens;
// the keypad is the view of a PIN entry controller.
import { Delete, Fingerprint } from 'lucide-react';
import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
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
  /** The digit and delete keys take no press, on screen or from the keyboard (a lockout). */
  disabled?: boolean;
}

function Key({
  label,
  onPress,
  disabled = false,
  children,
}: {
  label?: string;
  onPress: () => void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button type="button" className="pin-key" aria-label={label} onClick={onPress} disabled={disabled}>
      {children}
    </button>
  );
}

/** Whether a key press belongs to the keypad: not typed into a field, not a shortcut, not held down. */
function isKeypadKey(event: KeyboardEvent): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat) return false;
  const target = event.target as HTMLElement | null;
  return !target?.closest('input, textarea, select, [contenteditable="true"]');
}

/**
 * Digits and Backspace from a hardware keyboard type into the keypad on screen. A keypad under a
 * page or dialog (inert) or in a hidden tab does not listen, so only the one in front takes keys.
 */
function useHardwareKeys(
  keypad: RefObject<HTMLDivElement | null>,
  entry: PinEntryController,
  disabled: boolean,
) {
  const latest = useRef({ entry, disabled });
  useEffect(() => {
    latest.current = { entry, disabled };
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const element = keypad.current;
      if (!element || element.closest('[inert]') || !isKeypadKey(event) || latest.current.disabled) return;
      if (/^[0-9]$/.test(event.key)) {
        event.preventDefault();
        latest.current.entry.pressDigit(event.key);
      } else if (event.key === 'Backspace') {
        event.preventDefault();
        latest.current.entry.pressDelete();
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [keypad]);
}

export function PinKeypad({ entry, onBiometric, disabled = false }: PinKeypadProps) {
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  const keypad = useRef<HTMLDivElement>(null);
  useHardwareKeys(keypad, entry, disabled);
  return (
    <div className="pin-keypad" ref={keypad}>
      {digits.map((digit) => (
        <Key
          key={digit}
          disabled={disabled}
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
        disabled={disabled}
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
        disabled={disabled}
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
