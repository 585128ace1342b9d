// The four-dot PIN display and the round-key keypad shared by the lock, setup and recovery screens.
import { Delete, Fingerprint } from 'lucide-react';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import './pin_pad.css';

export const PIN_LENGTH = 4;
/** A press on delete held this long starts removing digits one after another. */
export const HOLD_DELAY_MS = 500;
export const HOLD_REPEAT_MS = 100;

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
  onDigit: (digit: string) => void;
  onDelete: () => void;
  /** Repeated every 100 ms while delete is held; without it, holding does nothing more. */
  onDeleteRepeat?: () => void;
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

export function PinKeypad({ onDigit, onDelete, onDeleteRepeat, onBiometric }: PinKeypadProps) {
  const holdTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const repeatTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const repeatRef = useRef(onDeleteRepeat);
  useEffect(() => {
    repeatRef.current = onDeleteRepeat;
  }, [onDeleteRepeat]);

  const stopHold = () => {
    if (holdTimer.current) clearTimeout(holdTimer.current);
    if (repeatTimer.current) clearInterval(repeatTimer.current);
    holdTimer.current = null;
    repeatTimer.current = null;
  };
  useEffect(() => stopHold, []);

  const startHold = () => {
    stopHold();
    if (!repeatRef.current) return;
    holdTimer.current = setTimeout(() => {
      repeatRef.current?.();
      repeatTimer.current = setInterval(() => repeatRef.current?.(), HOLD_REPEAT_MS);
    }, HOLD_DELAY_MS);
  };

  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'];
  return (
    <div className="pin-keypad">
      {digits.map((digit) => (
        <Key
          key={digit}
          onPress={() => {
            onDigit(digit);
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
          onDigit('0');
        }}
      >
        0
      </Key>
      <button
        type="button"
        className="pin-key"
        aria-label="Delete digit"
        onClick={() => {
          // A press that became a hold already deleted; the click at its end adds nothing.
          if (!repeatTimer.current) onDelete();
          stopHold();
        }}
        onPointerDown={startHold}
        onPointerUp={() => {
          if (!repeatTimer.current) stopHold();
        }}
        onPointerLeave={stopHold}
        onPointerCancel={stopHold}
        onContextMenu={(event) => {
          event.preventDefault();
        }}
      >
        <Delete size={26} aria-hidden="true" />
      </button>
    </div>
  );
}
