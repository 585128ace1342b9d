import { describe, expect, it, vi } from 'vitest';
import type { HapticStrength } from '../platform/haptics.ts';
import { ManualClock } from '../platform/clock.ts';
import { PinEntryController, type PinEntryOptions } from './pin_entry_controller.ts';

function setup(options: Partial<PinEntryOptions> = {}) {
  const clock = new ManualClock();
  const taps: HapticStrength[] = [];
  const onComplete = vi.fn<(pin: string) => void>();
  const onMismatch = vi.fn();
  const onChange = vi.fn();
  const entry = new PinEntryController({
    clock,
    haptics: { tap: (strength) => taps.push(strength) },
    onComplete,
    onMismatch,
    onChange,
    ...options,
  });
  entry.attach();
  const type = (digits: string) => {
    for (const digit of digits) entry.pressDigit(digit);
  };
  const state = () => entry.getSnapshot();
  return { clock, taps, onComplete, onMismatch, onChange, entry, type, state };
}

describe('one PIN', () => {
  it('hands over the fourth digit at once and ignores further digits', () => {
    const { type, state, onComplete, taps, onChange } = setup();
    type('123');
    expect(onComplete).not.toHaveBeenCalled();
    type('45');
    expect(onComplete).toHaveBeenCalledExactlyOnceWith('1234');
    expect(state()).toMatchObject({ stage: 'enter', digits: '1234' });
    expect(taps).toEqual(['light', 'light', 'light', 'light']);
    expect(onChange).toHaveBeenCalledTimes(4);
  });

  it('delete removes the last digit, taps even with nothing to remove, and clear empties', () => {
    const { type, state, entry, taps, onChange } = setup();
    type('12');
    entry.pressDelete();
    expect(state().digits).toBe('1');
    entry.pressDelete();
    entry.pressDelete();
    expect(state().digits).toBe('');
    expect(taps).toHaveLength(5);
    // Only keys that changed the digits count as changes.
    expect(onChange).toHaveBeenCalledTimes(4);
    type('98');
    entry.clear();
    expect(state().digits).toBe('');
  });
});

describe('holding delete', () => {
  it('starts after 200 ms, repeats every 100 ms, and the click that ends the hold removes nothing', () => {
    const { type, state, entry, clock, taps } = setup({ holdToDelete: true });
    type('123');
    taps.length = 0;
    entry.startHold();
    clock.advance(199);
    expect(state().digits).toBe('123');
    clock.advance(1);
    expect(state().digits).toBe('12');
    clock.advance(100);
    expect(state().digits).toBe('1');
    clock.advance(300);
    expect(state().digits).toBe('');
    entry.stopHold();
    entry.pressDelete();
    // One tap per removed digit, none for repeats that found nothing.
    expect(taps).toEqual(['light', 'light', 'light']);

    type('56');
    entry.pressDelete();
    expect(state().digits).toBe('5');
  });

  it('a short press removes one digit; without hold-to-delete a hold does nothing more', () => {
    const held = setup({ holdToDelete: true });
    held.type('123');
    held.entry.startHold();
    held.clock.advance(150);
    held.entry.stopHold();
    held.entry.pressDelete();
    held.clock.advance(1000);
    expect(held.state().digits).toBe('12');

    const plain = setup();
    plain.type('123');
    plain.entry.startHold();
    plain.clock.advance(1000);
    plain.entry.pressDelete();
    expect(plain.state().digits).toBe('12');
  });
});

describe('a new PIN entered twice', () => {
  const newPin = () => setup({ confirm: true, advanceDelayMs: 300 });

  it('moves to the confirmation after the pause and hands over a matching PIN after another', () => {
    const { type, state, clock, onComplete } = newPin();
    type('2580');
    clock.advance(299);
    expect(state().stage).toBe('enter');
    clock.advance(1);
    expect(state()).toEqual({ stage: 'confirm', digits: '', pin: '2580', confirmPin: '' });
    type('2580');
    clock.advance(299);
    expect(onComplete).not.toHaveBeenCalled();
    clock.advance(1);
    expect(onComplete).toHaveBeenCalledExactlyOnceWith('2580');
  });

  it('a mismatch empties both entries and starts again', () => {
    const { type, state, clock, onComplete, onMismatch } = newPin();
    type('2580');
    clock.advance(300);
    type('2581');
    clock.advance(300);
    expect(onMismatch).toHaveBeenCalledTimes(1);
    expect(onComplete).not.toHaveBeenCalled();
    expect(state()).toEqual({ stage: 'enter', digits: '', pin: '', confirmPin: '' });
  });

  it.each([
    [
      'a delete',
      (entry: PinEntryController) => {
        entry.pressDelete();
      },
      'enter',
      '258',
    ],
    ['BACK', (entry: PinEntryController) => entry.back(), 'enter', ''],
  ] as const)('%s during the pause cancels the step it would start', (_name, interrupt, stage, digits) => {
    const { type, state, clock, entry } = newPin();
    type('2580');
    interrupt(entry);
    clock.advance(1000);
    expect(state()).toMatchObject({ stage, digits });
  });

  it('BACK leaves the confirmation for the first entry, then says there is no earlier stage', () => {
    const { type, state, clock, entry } = newPin();
    type('2580');
    clock.advance(300);
    type('25');
    expect(entry.back()).toBe(true);
    expect(state()).toEqual({ stage: 'enter', digits: '2580', pin: '2580', confirmPin: '' });
    expect(entry.back()).toBe(false);
    expect(state()).toEqual({ stage: 'enter', digits: '', pin: '', confirmPin: '' });
  });

  it('nothing pending runs once the view went away', () => {
    const { type, clock, entry, onComplete } = newPin();
    type('2580');
    clock.advance(300);
    type('2580');
    entry.detach();
    clock.advance(1000);
    expect(onComplete).not.toHaveBeenCalled();
  });
});
