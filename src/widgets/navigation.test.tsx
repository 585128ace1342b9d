/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppServicesProvider } from '../app_services.tsx';
import { systemClock } from '../platform/clock.ts';
import { MemoryHistoryLayer } from '../platform/history.ts';
import { testAppServices } from '../test_support/app_services.tsx';
import {
  LayerScope,
  NavigationHost,
  useDismissGuard,
  useLayers,
  type DismissGuard,
  type LayerNavigator,
} from './navigation.tsx';

afterEach(cleanup);

/** The navigation host over an in-memory history, with the real clock for its closing animations. */
function Host({ children, history }: { children: ReactNode; history?: MemoryHistoryLayer }) {
  return (
    <AppServicesProvider services={testAppServices({ clock: systemClock })}>
      <NavigationHost backStack={history ?? new MemoryHistoryLayer()}>{children}</NavigationHost>
    </AppServicesProvider>
  );
}

/** Hands the test the navigator of wherever it is rendered. */
function Grab({ onLayers }: { onLayers: (layers: LayerNavigator) => void }) {
  const layers = useLayers();
  useEffect(() => {
    onLayers(layers);
  }, [layers, onLayers]);
  return null;
}

const isOpen = (name: string) => screen.queryByRole('dialog', { name }) !== null && !closing(name);
const closing = (name: string) => Boolean(screen.queryByRole('dialog', { name })?.closest('.nav-closing'));

describe('Escape', () => {
  it('closes only the topmost layer: the dialog over a sheet, then the sheet', async () => {
    let root: LayerNavigator | undefined;
    let fromSheet: LayerNavigator | undefined;
    render(
      <Host>
        <Grab onLayers={(l) => (root = l)} />
      </Host>,
    );
    act(() => {
      void root?.openSheet(() => <Grab onLayers={(l) => (fromSheet = l)} />, { label: 'Sheet' });
    });
    act(() => {
      void fromSheet?.openDialog(() => <button type="button">inside</button>, { label: 'Gallery' });
    });
    // Focus went into the dialog, and a key pressed anywhere in the sheet below does not close it.
    expect(screen.getByRole('dialog', { name: 'Gallery' }).contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Sheet' }), { key: 'Escape' });
    expect(isOpen('Sheet')).toBe(true);
    expect(isOpen('Gallery')).toBe(true);

    fireEvent.keyDown(screen.getByRole('button', { name: 'inside' }), { key: 'Escape' });
    expect(isOpen('Gallery')).toBe(false);
    expect(isOpen('Sheet')).toBe(true);
    await act(() => new Promise((resolve) => setTimeout(resolve, 350)));
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Sheet' }), { key: 'Escape' });
    expect(isOpen('Sheet')).toBe(false);
  });
});

describe('a dismissal guard', () => {
  function Guarded({ guard }: { guard: DismissGuard }) {
    useDismissGuard(guard);
    return <p>guarded</p>;
  }

  it('is asked on back, Escape and a tap above the sheet; the layer stays until it says yes', async () => {
    const history = new MemoryHistoryLayer();
    let root: LayerNavigator | undefined;
    const answers: ((yes: boolean) => void)[] = [];
    const guard: DismissGuard = () => new Promise<boolean>((resolve) => answers.push(resolve));
    render(
      <Host history={history}>
        <Grab onLayers={(l) => (root = l)} />
      </Host>,
    );
    let result: Promise<unknown> | undefined;
    act(() => {
      result = root?.openSheet(() => <Guarded guard={guard} />, { label: 'Editor' });
    });

    act(() => {
      history.back();
    });
    expect(answers).toHaveLength(1);
    // A second dismissal while the first is being answered asks nothing more.
    fireEvent.keyDown(screen.getByRole('dialog', { name: 'Editor' }), { key: 'Escape' });
    expect(answers).toHaveLength(1);
    await act(async () => {
      answers[0]?.(false);
      await Promise.resolve();
    });
    expect(isOpen('Editor')).toBe(true);

    // Its history entry came back: the next back asks again.
    act(() => {
      history.back();
    });
    expect(answers).toHaveLength(2);
    await act(async () => {
      answers[1]?.(false);
      await Promise.resolve();
    });
    const overlay = document.querySelector('.nav-sheet-overlay');
    if (!overlay) throw new Error('no sheet overlay');
    fireEvent.click(overlay);
    expect(answers).toHaveLength(3);
    await act(async () => {
      answers[2]?.(true);
      await Promise.resolve();
    });
    expect(isOpen('Editor')).toBe(false);
    expect(await result).toBeUndefined();
  });
});

describe('closeScope', () => {
  it('closes the layers opened inside the scope and from them, and leaves the others open', async () => {
    const history = new MemoryHistoryLayer();
    let root: LayerNavigator | undefined;
    let shell: LayerNavigator | undefined;
    let fromSheet: LayerNavigator | undefined;
    render(
      <Host history={history}>
        <Grab onLayers={(l) => (root = l)} />
        <LayerScope name="shell">
          <Grab onLayers={(l) => (shell = l)} />
        </LayerScope>
      </Host>,
    );
    let sheetResult: Promise<unknown> | undefined;
    let consentResult: Promise<unknown> | undefined;
    act(() => {
      sheetResult = shell?.openSheet(() => <Grab onLayers={(l) => (fromSheet = l)} />, { label: 'Editor' });
    });
    act(() => {
      void fromSheet?.openDialog(() => <p>gallery</p>, { label: 'Gallery' });
    });
    act(() => {
      consentResult = root?.openDialog(
        (close) => (
          <button
            type="button"
            onClick={() => {
              close(true);
            }}
          >
            OK
          </button>
        ),
        {
          label: 'Consent',
          dismissible: false,
        },
      );
    });

    act(() => {
      root?.closeScope('shell');
    });
    expect(isOpen('Editor')).toBe(false);
    expect(isOpen('Gallery')).toBe(false);
    expect(isOpen('Consent')).toBe(true);
    expect(await sheetResult).toBeUndefined();

    // The consent dialog keeps its history entry and is still answered by the user.
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await consentResult).toBe(true);
  });
});
