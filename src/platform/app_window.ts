// The window the app runs in: closing it, and asking the browser to keep our storage.
import { debugLog } from './debug_console.ts';
import { webStoragePersistence, type StoragePersistence } from './storage_persistence.ts';

/**
 * Asks the browser to close the app. Browsers refuse for windows they did not open themselves, so
 * this returns whether the window is actually going away; the caller shows a closed screen otherwise.
 */
export function closeApp(): boolean {
  window.close();
  return window.closed;
}

/**
 * Asks the browser not to evict the journal under storage pressure; answers whether it agreed. A
 * browser without the storage manager (WebKitGTK) answers no, without an error.
 */
export async function requestPersistentStorage(
  persistence: StoragePersistence = webStoragePersistence,
): Promise<boolean> {
  try {
    return (await persistence.request()) === 'persistent';
  } catch (error) {
    debugLog(`Persistent storage request failed: ${String(error)}`);
    return false;
  }
}

/** Reports errors nobody caught: both thrown ones and rejected promises. Returns the uninstall. */
export function installErrorHooks(
  onError: (error: unknown) => void,
  onUnhandledRejection: (reason: unknown) => void,
): () => void {
  const handleError = (event: ErrorEvent) => {
    onError(event.error ?? event.message);
  };
  const handleRejection = (event: PromiseRejectionEvent) => {
    // Reported and treated as handled, so the app goes on.
    event.preventDefault();
    onUnhandledRejection(event.reason);
  };
  window.addEventListener('error', handleError);
  window.addEventListener('unhandledrejection', handleRejection);
  return () => {
    window.removeEventListener('error', handleError);
    window.removeEventListener('unhandledrejection', handleRejection);
  };
}
