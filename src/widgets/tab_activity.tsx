// Whether the shell tab holding a screen is the one shown. The shell keeps every tab's screen alive,
// so a screen that shows stored data uses this to catch up with changes made while it was hidden.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

const TabActiveContext = createContext(true);

export function TabActivity({ active, children }: { active: boolean; children: ReactNode }) {
  return <TabActiveContext.Provider value={active}>{children}</TabActiveContext.Provider>;
}

/** True while the screen's tab is shown; screens outside the shell are always shown. */
export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

/** Subscribes a listener to a source of change notices; returns the function that stops it. */
export type ChangeSubscription = (listener: () => void) => () => void;

/**
 * Calls `reload` once each time the tab is shown again after `subscribe` reported a change. Null
 * while the source is not ready. Changes are collected, not acted on, while the tab is shown: the
 * screen then answers its own writes itself.
 */
export function useReloadWhenShownAfterChange(
  subscribe: ChangeSubscription | null,
  reload: () => void,
): void {
  const active = useTabActive();
  const stale = useRef(false);
  const latestReload = useRef(reload);
  useEffect(() => {
    latestReload.current = reload;
  });

  useEffect(() => {
    if (!subscribe) return;
    return subscribe(() => {
      stale.current = true;
    });
  }, [subscribe]);

  useEffect(() => {
    if (!active || !stale.current) return;
    stale.current = false;
    latestReload.current();
  }, [active]);
}
