// What the rankings say when a write fails: plain words for the user, the full error for diagnostics.
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { CategoryDeletedError, RankedItemDeletedError } from '../../services/storage_service.ts';

/** The reason a write failed, in plain words (never the raw error). */
export function plainReason(error: unknown): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  switch (name) {
    case 'QuotaExceededError':
      return 'the device is out of storage space';
    case 'FormatError':
    case 'SyntaxError':
    case 'RangeError':
      return 'the stored list is damaged and could not be read';
    case 'AbortError':
    case 'TransactionInactiveError':
      return 'the write was interrupted';
    case 'InvalidStateError':
    case 'StateError':
      return 'the storage is closed';
    default:
      return 'the storage did not accept the change';
  }
}

export interface SaveFailure {
  /** What the message bar says. */
  readonly message: string;
  /** The category is gone: what the screen shows is out of date and must be read again. */
  readonly stale: boolean;
}

/** The message for a failed ranking write, with the error written to the debug console. */
export function saveFailure(step: string, error: unknown): SaveFailure {
  if (error instanceof CategoryDeletedError || error instanceof RankedItemDeletedError) {
    return { message: error.message, stale: true };
  }
  debugLog(`${step} failed: ${errorText(error)}`);
  return { message: `Could not save: ${plainReason(error)}`, stale: false };
}
