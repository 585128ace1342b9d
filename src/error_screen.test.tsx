/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from './platform/debug_console.ts';
import { UiErrorBoundary } from './error_screen.tsx';

let restoreSink = (): void => undefined;

afterEach(() => {
  cleanup();
  restoreSink();
  vi.restoreAllMocks();
});

let failNextRender = true;

function Fragile() {
  const [drawn] = useState('drawn');
  if (failNextRender) throw new Error('broken card');
  return <p>{drawn}</p>;
}

describe('the render error screen', () => {
  it('has its own title, not the start-up failure, logs the error, and "Retry" draws again', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lines: string[] = [];
    restoreSink = setDebugSink((line) => lines.push(line));
    failNextRender = true;
    render(
      <UiErrorBoundary>
        <Fragile />
      </UiErrorBoundary>,
    );
    expect(screen.getByRole('heading').textContent).toBe('Something went wrong');
    expect(screen.queryByText('Initialization Failed')).toBeNull();
    expect(lines).toContain('RenderError: broken card');

    failNextRender = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('drawn')).toBeTruthy();
  });
});
