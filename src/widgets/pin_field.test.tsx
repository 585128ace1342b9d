/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PinField } from './pin_field.tsx';

afterEach(cleanup);

function Controlled({ onSubmit }: { onSubmit: () => void }) {
  const [value, setValue] = useState('');
  return <PinField label="Current PIN" value={value} onChange={setValue} onSubmit={onSubmit} />;
}

describe('PinField', () => {
  it('is a masked numeric field named by its label that keeps at most four characters', () => {
    const onSubmit = vi.fn();
    render(<Controlled onSubmit={onSubmit} />);
    const field = screen.getByLabelText<HTMLInputElement>('Current PIN');
    expect(field.type).toBe('password');
    expect(field.inputMode).toBe('numeric');
    expect(field.autocomplete).toBe('off');
    fireEvent.change(field, { target: { value: '123456' } });
    expect(field.value).toBe('1234');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });
});
