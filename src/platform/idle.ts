// Work that may wait for a quiet moment, such as fetching the code of screens not yet opened.

/** Longest wait for an idle moment before the work runs anyway. */
export const IDLE_TIMEOUT_MS = 3_000;
/** Where the browser has no idle callback (Safari): a pause long enough for the first screen to draw. */
const FALLBACK_DELAY_MS = 1_000;

/** Runs `task` once the browser is idle, or after `timeoutMs` at the latest; returns a cancel. */
export function runWhenIdle(task: () => void, timeoutMs = IDLE_TIMEOUT_MS): () => void {
  if (typeof globalThis.requestIdleCallback === 'function') {
    const handle = globalThis.requestIdleCallback(task, { timeout: timeoutMs });
    return () => {
      globalThis.cancelIdleCallback(handle);
    };
  }
  const handle = globalThis.setTimeout(task, Math.min(FALLBACK_DELAY_MS, timeoutMs));
  return () => {
    globalThis.clearTimeout(handle);
  };
}
