// Delayed steps of a screen: each runs only while the screen is still shown, and pending ones are
// cleared when it goes away.
import { useCallback, useEffect, useRef } from 'react';
import { systemClock, type TimerHandle } from '../platform/clock.ts';

/** Whether the screen is still shown, and `later(ms, step)` for delayed steps that die with it. */
export function useShownTimers() {
  const shown = useRef(false);
  const timers = useRef(new Set<TimerHandle>());
  useEffect(() => {
    shown.current = true;
    const pending = timers.current;
    return () => {
      shown.current = false;
      for (const handle of pending) systemClock.clearTimeout(handle);
      pending.clear();
    };
  }, []);
  const later = useCallback((ms: number, step: () => void) => {
    const handle = systemClock.setTimeout(() => {
      timers.current.delete(handle);
      if (shown.current) step();
    }, ms);
    timers.current.add(handle);
  }, []);
  const isShown = useCallback(() => shown.current, []);
  return { isShown, later };
}
