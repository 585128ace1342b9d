/** @vitest-environment jsdom */
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../platform/clock.ts';
import { PinEntryController } from './pin_entry_controller.ts';
import { PinKeypad } from './pin_pad.tsx';

afterEach(cleanup);

function keypad(wrapper?: (keys: ReactNode) => ReactNode) {
  const onComplete = vi.fn();
  const entry = new PinEntryController({ clock: new ManualClock(), haptics: { tap: vi.fn() }, onComplete });
  entry.attach();
  const keys = <PinKeypad entry={entry} />;
  render(<>{wrapper ? wrapper(keys) : keys}</>);
  return { entry, onComplete };
}

describe('the keypad and a hardware keyboard', () => {
  it('takes digits and Backspace, and leaves shortcuts and other keys alone', () => {
    const { entry, onComplete } = keypad();
    fireEvent.keyDown(document.body, { key: '1' });
    fireEvent.keyDown(document.body, { key: '2' });
    fireEvent.keyDown(document.body, { key: 'Backspace' });
    fireEvent.keyDown(document.body, { key: 'a' });
    fireEvent.keyDown(document.body, { key: '5', ctrlKey: true });
    fireEvent.keyDown(document.body, { key: '9', repeat: true });
    expect(entry.getSnapshot().digits).toBe('1');
    for (const key of ['3', '4', '7']) fireEvent.keyDown(document.body, { key });
    expect(onComplete).toHaveBeenCalledWith('1347');
  });

  it('does not take keys typed into a field, nor while the keypad lies under a layer', () => {
    const field = keypad((keys) => (
      <>
        <input aria-label="Answer" />
        {keys}
      </>
    ));
    const input = document.querySelector('input');
    if (!input) throw new Error('no field');
    fireEvent.keyDown(input, { key: '4' });
    expect(field.entry.getSnapshot().digits).toBe('');
    cleanup();

    const covered = keypad((keys) => <div inert>{keys}</div>);
    fireEvent.keyDown(document.body, { key: '4' });
    expect(covered.entry.getSnapshot().digits).toBe('');
  });
});
