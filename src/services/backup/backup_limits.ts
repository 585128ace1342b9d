// The largest backup this phone can restore. A backup is read piecewise and held once, as the records
// it holds; the journal the export read and the text it wrote took about as much. A file over the
// limit is refused before anything is read, in words that say why.
import { scriptHeapLimit } from '../../platform/memory_budget.ts';

const MIB = 1024 * 1024;

/**
 * Script memory a restore may need per byte of the file. Measured (npm run bench): a 70.7 MB backup of
 * 50,000 entries merged into an empty store raised the heap by 3.1 bytes per file byte; twice that
 * leaves room for a stored journal of the same size, which the preview and a replace's automatic
 * backup read too.
 */
export const RESTORE_BYTES_PER_FILE_BYTE = 6;
/** Where the browser gives no hint: what the smallest phones that run the app hold. */
const DEFAULT_HEAP_BYTES = 1024 * MIB;

export function restoreLimitBytes(heapLimit: number | null = scriptHeapLimit()): number {
  return Math.floor((heapLimit ?? DEFAULT_HEAP_BYTES) / RESTORE_BYTES_PER_FILE_BYTE);
}

export const tooLargeReason = (size: string) => `too large to restore on this phone (${size})`;
