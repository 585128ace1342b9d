/** @vitest-environment jsdom */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  cleanup();
});

describe('message bar', () => {
  it('shows the messages sent before its library was in, in their order, once it is', async () => {
    // A fresh copy of the module: the test setup has already fetched the library for the shared one.
    vi.resetModules();
    const { MessageBarHost, showMessage } = await import('./message_bar.tsx');
    const { container } = render(<MessageBarHost />);
    expect(container.innerHTML).toBe('');

    await act(async () => {
      showMessage('Saved first', { tone: 'success' });
      showMessage('Failed second', { tone: 'error' });
      await Promise.resolve();
    });
    const first = await screen.findByText('Saved first');
    const second = await screen.findByText('Failed second');
    // The bar stacks the newest on top: the second message is drawn before the first.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
  });
});
