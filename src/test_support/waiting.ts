// Waiting in screen tests for real asynchronous work (IndexedDB, WebCrypto, the fakes' promises)
// without moving a faked clock: the timer used here is captured before any test fakes the timers.
import { act } from '@testing-library/react';

const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets real asynchronous work run for `ms` of real time inside act; a faked clock stays where it is. */
export async function settle(ms = 30): Promise<void> {
  await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, ms)));
}

/** Retries `check` while real work completes, until it passes or `timeoutMs` of real time went by. */
export async function until(check: () => void, timeoutMs = 10_000): Promise<void> {
  const start = performance.now();
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() - start > timeoutMs) throw error;
    }
    await settle(5);
  }
}
