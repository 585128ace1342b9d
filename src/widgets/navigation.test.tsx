/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clock.ts';
import { MemoryHistoryLayer } from '../platform/history.ts';
import { ServicesHarness, testAppServices } from '../test_support/app_services.tsx';
import {
  LayerScope,
  useDismissGuard,
  useLayers,
  type DismissGuard,
  type LayerNavigator,
} from './navigation.tsx';

afterEach(cleanup);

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
      <ServicesHarness services={testAppServices()} backStack={new MemoryHistoryLayer()}>
        <Grab onLayers={(l) => (root = l)} />
      </ServicesHarness>,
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
      <ServicesHarness services={testAppServices()} backStack={history}>
        <Grab onLayers={(l) => (root = l)} />
      </ServicesHarness>,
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
      <ServicesHarness services={testAppServices()} backStack={history}>
        <Grab onLayers={(l) => (root = l)} />
        <LayerScope name="shell">
          <Grab onLayers={(l) => (shell = l)} />
        </LayerScope>
      </ServicesHarness>,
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

describe('focus and Tab', () => {
  /** A base with two buttons; each layer holds its own buttons and the way to open the next layer. */
  function Layered({ onLayers }: { onLayers?: (layers: LayerNavigator) => void }) {
    const layers = useLayers();
    useEffect(() => {
      onLayers?.(layers);
    }, [layers, onLayers]);
    const openDialog = () =>
      void layers.openDialog(
        (close) => (
          <>
            <button type="button">D1</button>
            <button type="button" disabled>
              off
            </button>
            <button type="button">D2</button>
            <button
              type="button"
              onClick={() => {
                close();
              }}
            >
              Done
            </button>
          </>
        ),
        { label: 'Question' },
      );
    const openSheet = () =>
      void layers.openSheet(
        () => (
          <>
            <button type="button">S1</button>
            <SheetOpener onOpen={openDialog} />
          </>
        ),
        { label: 'Sheet' },
      );
    return (
      <>
        <button type="button">B1</button>
        <button type="button" onClick={openSheet}>
          Open sheet
        </button>
        <button type="button" onClick={openDialog}>
          Open dialog
        </button>
        <button
          type="button"
          onClick={() =>
            void layers.push(
              (close) => (
                <button
                  type="button"
                  onClick={() => {
                    close();
                  }}
                >
                  Back
                </button>
              ),
              { label: 'Page' },
            )
          }
        >
          Open page
        </button>
      </>
    );
  }

  function SheetOpener({ onOpen }: { onOpen: () => void }) {
    const [shown, setShown] = useState(true);
    return shown ? (
      <button
        type="button"
        onClick={() => {
          onOpen();
          // Gone by the time the dialog closes: the focus then has nowhere to return to.
          if (document.body.dataset.dropOpener) setShown(false);
        }}
      >
        Ask
      </button>
    ) : null;
  }

  function renderLayered() {
    const clock = new ManualClock();
    const user = userEvent.setup();
    render(
      <ServicesHarness services={testAppServices()} backStack={new MemoryHistoryLayer()} layerClock={clock}>
        <Layered />
      </ServicesHarness>,
    );
    /** Lets the closing animations end. */
    const animationsEnd = () => {
      act(() => {
        clock.advance(400);
      });
    };
    return { user, animationsEnd };
  }

  const focused = () => document.activeElement?.textContent ?? document.activeElement?.tagName;
  afterEach(() => {
    delete document.body.dataset.dropOpener;
  });

  it('Tab and Shift+Tab go round inside a dialog over a sheet, never into the sheet or the base', async () => {
    const { user } = renderLayered();
    await user.click(screen.getByRole('button', { name: 'Open sheet' }));
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    // The dialog has the focus; everything below it is inert.
    expect(screen.getByRole('dialog', { name: 'Question' }).contains(document.activeElement)).toBe(true);
    expect(screen.getByText('S1').closest('[inert]')).not.toBeNull();
    expect(screen.getByText('B1').closest('[inert]')).not.toBeNull();

    const forward: (string | undefined)[] = [];
    for (let i = 0; i < 7; i++) {
      await user.tab();
      forward.push(focused());
    }
    expect(forward).toEqual(['D1', 'D2', 'Done', 'D1', 'D2', 'Done', 'D1']);
    const backward: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      await user.tab({ shift: true });
      backward.push(focused());
    }
    expect(backward).toEqual(['Done', 'D2', 'D1', 'Done']);
  });

  it('a Tab while the focus is lost (on the body) goes into the top layer', async () => {
    const { user } = renderLayered();
    await user.click(screen.getByRole('button', { name: 'Open dialog' }));
    act(() => {
      (document.activeElement as HTMLElement | null)?.blur();
    });
    expect(document.activeElement).toBe(document.body);
    await user.tab();
    expect(focused()).toBe('D1');
    act(() => {
      (document.activeElement as HTMLElement | null)?.blur();
    });
    await user.tab({ shift: true });
    expect(focused()).toBe('Done');
  });

  it.each([
    { kind: 'a dialog', open: 'Open dialog', close: 'Done' },
    { kind: 'a dialog by Escape', open: 'Open dialog', close: null },
    { kind: 'a page', open: 'Open page', close: 'Back' },
    { kind: 'a page by Escape', open: 'Open page', close: null },
  ])('closing $kind gives the focus back to the control that opened it', async ({ open, close }) => {
    const { user, animationsEnd } = renderLayered();
    await user.click(screen.getByRole('button', { name: open }));
    expect(focused()).not.toBe(open);
    if (close === null) await user.keyboard('{Escape}');
    else await user.click(screen.getByRole('button', { name: close }));
    expect(document.querySelector('.nav-closing')).not.toBeNull();
    expect(focused()).toBe(open);
    animationsEnd();
    expect(focused()).toBe(open);
    // And the keyboard goes on from there in the base.
    await user.tab({ shift: true });
    expect(screen.getByRole('button', { name: open }).previousElementSibling).toBe(document.activeElement);
  });

  it('Escape on a sheet, then on the dialog over it: each hands the focus back one level down', async () => {
    const { user, animationsEnd } = renderLayered();
    await user.click(screen.getByRole('button', { name: 'Open sheet' }));
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    await user.keyboard('{Escape}');
    expect(focused()).toBe('Ask');
    // The sheet takes input again, Tab included.
    expect(screen.getByText('S1').closest('[inert]')).toBeNull();
    await user.tab({ shift: true });
    expect(focused()).toBe('S1');
    animationsEnd();
    await user.keyboard('{Escape}');
    expect(focused()).toBe('Open sheet');
    animationsEnd();
    expect(document.querySelector('[inert]')).toBeNull();
  });

  it('when the opener is gone, the focus goes into the layer now on top', async () => {
    document.body.dataset.dropOpener = 'yes';
    const { user } = renderLayered();
    await user.click(screen.getByRole('button', { name: 'Open sheet' }));
    await user.click(screen.getByRole('button', { name: 'Ask' }));
    await user.click(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByRole('button', { name: 'Ask' })).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Sheet' }));
  });
});
