// Work that may wait for a quiet moment, such as fetching the code of screens not yet opened, or for
// the frame that shows the first screen to be drawn.

/** Longest wait for an idle moment before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 3_000;
/** Where the browser has no idle callback (Safari): a pause long enough for the first screen to draw. */
const FALLBACK_DELAY_MS = 1_000;

/**
 * Runs `task` once the browser is idle after `afterMs`, or `timeoutMs` after that at the latest;
 * returns a cancel.
 */
export function runWhenIdle(task: () => void, timeoutMs = IDLE_TIMEOUT_MS, afterMs = 0): () => void {
  let cancelWait = (): void => undefined;
  const start = globalThis.setTimeout(() => {
    if (typeof globalThis.requestIdleCallback === 'function') {
      const handle = globalThis.requestIdleCallback(task, { timeout: timeoutMs });
      cancelWait = () => {
        globalThis.cancelIdleCallback(handle);
      };
      return;
    }
    const handle = globalThis.setTimeout(task, Math.min(FALLBACK_DELAY_MS, timeoutMs));
    cancelWait = () => {
      globalThis.clearTimeout(handle);
    };
  }, afterMs);
  return () => {
    globalThis.clearTimeout(start);
    cancelWait();
  };
}

/**
 * Runs `task` once the next frame has been drawn (a task queued from that frame's callback), so what
 * it fetches does not hold up the frame; returns a cancel.
 */
export function runAfterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = globalThis.requestAnimationFrame(() => {
    timer = globalThis.setTimeout(task, 0);
  });
  return () => {
    globalThis.cancelAnimationFrame(frame);
    globalThis.clearTimeout(timer);
  };
}
