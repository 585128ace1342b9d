/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ComponentType, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UiErrorBoundary } from '../error_screen.tsx';
import { captureDebugLines } from '../test_support/debug_lines.ts';
import { LOAD_FAILED_MESSAGE, LOAD_FAILED_TITLE, lazyView } from './lazy_view.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

interface CounterProps {
  label: string;
  onClose?: () => void;
}

/** A view with state of its own, so a remount would show as a reset count. */
function Counter({ label }: CounterProps) {
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setCount(count + 1);
      }}
    >
      {`${label} ${String(count)}`}
    </button>
  );
}

/**
 * Renders inside an awaited act: React retries a suspended render only for an awaited act scope
 * (in the app there is no act scope, and the retry always comes).
 */
async function renderSettled(ui: ReactElement): Promise<void> {
  await act(async () => {
    render(ui);
    await Promise.resolve();
  });
}

/** A load the test settles by hand. */
function manualLoad<P>() {
  const attempts: { resolve: (component: ComponentType<P>) => void; reject: (error: unknown) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<P>>((resolve, reject) => {
        attempts.push({ resolve, reject });
      }),
  );
  return { load, attempts };
}

describe('lazyView', () => {
  it('shows a spinner, then a failed fetch with its way out, and fetches again on "Retry"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const lines = captureDebugLines();
    const { load, attempts } = manualLoad<CounterProps>();
    const { View } = lazyView('Counter', load, { closeOf: (props) => props.onClose });
    const onClose = vi.fn();
    await renderSettled(<View label="Taps" onClose={onClose} />);

    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => {
      attempts[0]?.reject(new TypeError('Failed to fetch dynamically imported module'));
      await Promise.resolve();
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(LOAD_FAILED_TITLE);
    expect(alert.textContent).toContain(LOAD_FAILED_MESSAGE);
    expect(lines).toEqual([
      'Screen loading failed: Counter: TypeError: Failed to fetch dynamically imported module',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledOnce();

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
      await Promise.resolve();
    });
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // A new fetch, not the remembered failure.
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => {
      attempts[1]?.resolve(Counter);
      await Promise.resolve();
    });
    expect(await screen.findByRole('button', { name: 'Taps 0' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers only "Retry" where the view has no way out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    captureDebugLines();
    const { load, attempts } = manualLoad<CounterProps>();
    const { View } = lazyView('Counter', load);
    await renderSettled(<View label="Taps" />);
    await act(async () => {
      attempts[0]?.reject(new Error('offline'));
      await Promise.resolve();
    });
    await screen.findByRole('alert');
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });

  it('draws a preloaded view at once and keeps its state while the parent draws again', async () => {
    const { load, attempts } = manualLoad<CounterProps>();
    const view = lazyView('Counter', load);
    const preloaded = view.preload();
    attempts[0]?.resolve(Counter);
    await preloaded;

    function Parent() {
      const [label, setLabel] = useState('Taps');
      return (
        <>
          <button
            type="button"
            onClick={() => {
              setLabel('Presses');
            }}
          >
            rename
          </button>
          <view.View label={label} />
        </>
      );
    }
    render(<Parent />);
    // No spinner frame and no second fetch once the code is in.
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Taps 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'rename' }));
    expect(screen.getByRole('button', { name: 'Presses 1' })).toBeTruthy();
    expect(load).toHaveBeenCalledOnce();
  });

  it('preloads, with the views not yet opened, the views their fetched code defines', async () => {
    // A module of its own, without the views the other cases left waiting.
    vi.resetModules();
    const fresh = await import('./lazy_view.tsx');
    const inner = vi.fn(() => Promise.resolve<ComponentType<CounterProps>>(Counter));
    const outer = vi.fn(() => {
      // As a module fetched for the outer view defines a view of its own when it is evaluated.
      fresh.lazyView('Inner', inner);
      return Promise.resolve<ComponentType<CounterProps>>(Counter);
    });
    fresh.lazyView('Outer', outer);
    await fresh.preloadLazyViews();
    expect(outer).toHaveBeenCalledOnce();
    expect(inner).toHaveBeenCalledOnce();
  });

  it('passes an error the view throws while drawing on to the app, not as a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    captureDebugLines();
    function Broken(): never {
      throw new Error('broken view');
    }
    const { View } = lazyView<object>('Broken', () => Promise.resolve(Broken));
    await renderSettled(
      <UiErrorBoundary>
        <View />
      </UiErrorBoundary>,
    );
    expect(await screen.findByText('Something went wrong while drawing this screen.')).toBeTruthy();
    expect(screen.queryByText(LOAD_FAILED_TITLE)).toBeNull();
  });
});
