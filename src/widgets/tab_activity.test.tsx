/** @vitest-environment jsdom */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TabActivity, useReloadWhenShownAfterChange, type ChangeSubscription } from './tab_activity.tsx';

afterEach(cleanup);

function source() {
  const listeners = new Set<() => void>();
  const subscribe: ChangeSubscription = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    subscribe,
    change: () => {
      for (const listener of listeners) listener();
    },
    get listening() {
      return listeners.size;
    },
  };
}

function Screen({ subscribe, onReload }: { subscribe: ChangeSubscription | null; onReload: () => void }) {
  useReloadWhenShownAfterChange(subscribe, onReload);
  return null;
}

describe('reload when shown after a change', () => {
  it('reloads once per showing that follows changes, never for a showing without one', () => {
    const changes = source();
    let reloads = 0;
    const ui = (active: boolean) => (
      <TabActivity active={active}>
        <Screen subscribe={changes.subscribe} onReload={() => reloads++} />
      </TabActivity>
    );
    const view = render(ui(false));
    view.rerender(ui(true));
    expect(reloads).toBe(0);

    view.rerender(ui(false));
    changes.change();
    changes.change();
    expect(reloads).toBe(0);
    view.rerender(ui(true));
    expect(reloads).toBe(1);

    // Hidden and shown again with nothing new.
    view.rerender(ui(false));
    view.rerender(ui(true));
    expect(reloads).toBe(1);

    // A change while shown waits for the next showing.
    changes.change();
    expect(reloads).toBe(1);
    view.rerender(ui(false));
    view.rerender(ui(true));
    expect(reloads).toBe(2);

    view.unmount();
    expect(changes.listening).toBe(0);
  });
});
