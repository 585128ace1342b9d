// Delayed steps of a screen: each runs only while the screen is still shown, and pending ones are
// cleared when it goes away.
import { useCallback, useEffect, useRef } from 'react';
import { useAppServices } from '../app_services.tsx';
import type { TimerHandle } from '../platform/clock.ts';

/** Whether the screen is still mounted; every wait checks it before touching state. */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Whether the screen is still shown, and `later(ms, step)` for delayed steps that die with it. */
export function useShownTimers() {
  const { clock } = useAppServices();
  const shown = useRef(false);
  const timers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const handle of pending) clock.clearTimeout(handle);
      pending.clear();
    };
  }, [clock]);
  const later = useCallback(
    (ms: number, step: () => void) => {
      const handle = clock.setTimeout(() => {
        timers.current.delete(handle);
        if (shown.current) step();
      }, ms);
      timers.current.add(handle);
    },
    [clock],
  );
  const isShown = useCallback(() => shown.current, []);
  return { isShown, later };
}
