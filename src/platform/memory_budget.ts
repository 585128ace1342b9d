// How much memory the script heap of this page may grow to: Chromium tells (performance.memory);
// elsewhere the device's memory class is the best hint there is.

const GIB = 1024 * 1024 * 1024;

interface MemoryHints {
  performance?: { memory?: { jsHeapSizeLimit?: number } };
  navigator?: { deviceMemory?: number };
}

/** The heap limit in bytes, or null when the browser gives no hint at all. */
export function scriptHeapLimit(hints: MemoryHints = globalThis as MemoryHints): number | null {
  const limit = hints.performance?.memory?.jsHeapSizeLimit;
  if (typeof limit === 'number' && limit > 0) return limit;
  const device = hints.navigator?.deviceMemory;
  // A browser tab gets a fraction of the device's memory; a quarter is what phones allow in practice.
  if (typeof device === 'number' && device > 0) return (device * GIB) / 4;
  return null;
}
