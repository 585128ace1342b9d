// The one PIN entry behind every keypad: the digit buffer, delete and hold-to-delete, the pause after
// the fourth digit that a later key cancels, and, for a new PIN, the second entry that must match the
// first. Kept apart from the view so each step reads the latest digits, whatever React has rendered.
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useAppServices, type Haptics } from '../app_services.tsx';
import type { Clock, TimerHandle } from '../platform/clock.ts';

export const PIN_LENGTH = 4;
/** A press on delete held this long starts removing digits one after another. */
export const HOLD_DELAY_MS = 200;
export const HOLD_REPEAT_MS = 100;

/** 'enter': the PIN itself; 'confirm': the same PIN again, for a new one. */
export type PinEntryStage = 'enter' | 'confirm';

export interface PinEntrySnapshot {
  readonly stage: PinEntryStage;
  /** The digits of the stage shown. */
  readonly digits: string;
  readonly pin: string;
  readonly confirmPin: string;
}

export interface PinEntryCallbacks {
  /** Four digits entered, or for a new PIN the second entry matched; after the pause. */
  onComplete: (pin: string) => void;
  /** A new PIN's second entry differed: both are cleared and the entry is back at 'enter'. */
  onMismatch?: () => void;
  /** A key the user pressed changed the digits. */
  onChange?: () => void;
}

export interface PinEntryOptions extends PinEntryCallbacks {
  clock: Clock;
  haptics: Haptics;
  /** A new PIN: entered, then entered again to confirm. */
  confirm?: boolean;
  /** The pause after the fourth digit before the entry moves on, so the last dot is seen to light. */
  advanceDelayMs?: number;
  /** Whether holding delete keeps removing digits. */
  holdToDelete?: boolean;
}

const EMPTY: PinEntrySnapshot = { stage: 'enter', digits: '', pin: '', confirmPin: '' };

export class PinEntryController {
  private readonly clock: Clock;
  private readonly haptics: Haptics;
  private readonly confirm: boolean;
  private readonly advanceDelayMs: number;
  private readonly holdToDelete: boolean;
  private callbacks: PinEntryCallbacks;

  private snapshot: PinEntrySnapshot = EMPTY;
  private readonly subscribers = new Set<() => void>();
  private shown = false;
  private advanceTimer: TimerHandle | null = null;
  private holdTimer: TimerHandle | null = null;
  // Set once a hold has removed digits, so the click that ends the press removes nothing more.
  private held = false;

  constructor(options: PinEntryOptions) {
    this.clock = options.clock;
    this.haptics = options.haptics;
    this.confirm = options.confirm ?? false;
    this.advanceDelayMs = options.advanceDelayMs ?? 0;
    this.holdToDelete = options.holdToDelete ?? false;
    this.callbacks = options;
  }

  // --- For the view

  readonly subscribe = (subscriber: () => void): (() => void) => {
    this.subscribers.add(subscriber);
    return () => {
      this.subscribers.delete(subscriber);
    };
  };

  readonly getSnapshot = (): PinEntrySnapshot => this.snapshot;

  get hasHoldToDelete(): boolean {
    return this.holdToDelete;
  }

  /** The view may hand new callbacks with every render; the latest are the ones called. */
  setCallbacks(callbacks: PinEntryCallbacks): void {
    this.callbacks = callbacks;
  }

  attach(): void {
    this.shown = true;
  }

  /** The view went away: nothing pending runs any more. */
  detach(): void {
    this.shown = false;
    this.cancelAdvance();
    this.stopHold();
  }

  // --- Keys

  pressDigit(digit: string): void {
    const { digits } = this.snapshot;
    if (digits.length >= PIN_LENGTH) return;
    this.held = false;
    this.setDigits(digits + digit);
    this.haptics.tap('light');
    this.callbacks.onChange?.();
    if (digits.length + 1 === PIN_LENGTH) this.scheduleAdvance();
  }

  /** A press on delete; the click that ends a hold removes nothing more. */
  pressDelete(): void {
    this.stopHold();
    if (this.held) {
      this.held = false;
      return;
    }
    this.haptics.tap('light');
    this.removeLast();
  }

  /** Delete went down: after the hold delay, digits go one after another until it is let go. */
  startHold(): void {
    this.stopHold();
    this.held = false;
    if (!this.holdToDelete) return;
    const repeat = () => {
      this.held = true;
      if (this.snapshot.digits !== '') this.haptics.tap('light');
      this.removeLast();
      this.holdTimer = this.clock.setTimeout(repeat, HOLD_REPEAT_MS);
    };
    this.holdTimer = this.clock.setTimeout(repeat, HOLD_DELAY_MS);
  }

  /** Delete was let go or the pointer left it. */
  stopHold(): void {
    if (this.holdTimer !== null) this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }

  /**
   * One stage back: from 'confirm' to 'enter' (the second entry is cleared); at 'enter' the digits are
   * cleared and false says the entry has no earlier stage, so the screen goes to its own earlier step.
   */
  back(): boolean {
    this.cancelAdvance();
    if (this.snapshot.stage === 'confirm') {
      this.update({ stage: 'enter', confirmPin: '' });
      return true;
    }
    this.update({ pin: '' });
    return false;
  }

  /** Clears the digits of the stage shown (after a wrong PIN, for instance). */
  clear(): void {
    this.cancelAdvance();
    this.setDigits('');
  }

  /** Back to an empty first entry. */
  reset(): void {
    this.cancelAdvance();
    this.snapshot = EMPTY;
    this.notify();
  }

  // --- Private steps

  private removeLast(): void {
    const { digits } = this.snapshot;
    if (digits === '') return;
    this.cancelAdvance();
    this.setDigits(digits.slice(0, -1));
    this.callbacks.onChange?.();
  }

  private scheduleAdvance(): void {
    this.cancelAdvance();
    if (this.advanceDelayMs <= 0) {
      this.advance();
      return;
    }
    this.advanceTimer = this.clock.setTimeout(() => {
      this.advanceTimer = null;
      if (this.shown) this.advance();
    }, this.advanceDelayMs);
  }

  private cancelAdvance(): void {
    if (this.advanceTimer !== null) this.clock.clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
  }

  private advance(): void {
    const { stage, pin, confirmPin } = this.snapshot;
    if (!this.confirm) {
      this.callbacks.onComplete(pin);
      return;
    }
    if (stage === 'enter') {
      this.update({ stage: 'confirm' });
      return;
    }
    if (pin === confirmPin) {
      this.callbacks.onComplete(pin);
      return;
    }
    this.snapshot = EMPTY;
    this.notify();
    this.callbacks.onMismatch?.();
  }

  private setDigits(digits: string): void {
    this.update(this.snapshot.stage === 'enter' ? { pin: digits } : { confirmPin: digits });
  }

  private update(change: Partial<Omit<PinEntrySnapshot, 'digits'>>): void {
    const next = { ...this.snapshot, ...change };
    this.snapshot = { ...next, digits: next.stage === 'enter' ? next.pin : next.confirmPin };
    this.notify();
  }

  private notify(): void {
    for (const subscriber of [...this.subscribers]) subscriber();
  }
}

/** A PIN entry over the app's clock and haptics, for as long as the calling view is shown. */
export function usePinEntry(
  options: Omit<PinEntryOptions, 'clock' | 'haptics'>,
): [PinEntrySnapshot, PinEntryController] {
  const { clock, haptics } = useAppServices();
  const [controller] = useState(() => new PinEntryController({ ...options, clock, haptics }));
  const { onComplete, onMismatch, onChange } = options;
  useLayoutEffect(() => {
    controller.setCallbacks({ onComplete, onMismatch, onChange });
  });
  useEffect(() => {
    controller.attach();
    return () => {
      controller.detach();
    };
  }, [controller]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return [snapshot, controller];
}
