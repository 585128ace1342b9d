// The largest backup this phone can restore. A backup is read piecewise and held once, as the records
// it holds; the journal the export read and the text it wrote took about as much. A file over the
// limit is refused before anything is read, in words that say why.
import { scriptHeapLimit } from '../platform/memory_budget.ts';

const MIB = 1024 * 1024;

/**
 * Peak script memory while restoring, per byte of the file: measured at 50,000 entries (records,
 * the stored journal read for the preview, and the automatic backup of a replace).
 */
export const RESTORE_BYTES_PER_FILE_BYTE = 6;
/** Where the browser gives no hint: what the smallest phones that run the app hold. */
const DEFAULT_HEAP_BYTES = 1024 * MIB;

export function restoreLimitBytes(heapLimit: number | null = scriptHeapLimit()): number {
  return Math.floor((heapLimit ?? DEFAULT_HEAP_BYTES) / RESTORE_BYTES_PER_FILE_BYTE);
}

export const tooLargeReason = (size: string) => `too large to restore on this phone (${size})`;
