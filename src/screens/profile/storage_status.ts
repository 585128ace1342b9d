// The System tab's storage line: whether the browser keeps the journal's storage, and the request
// that it does (the app also asks after the first saved entry).
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import type { PersistenceState, StoragePersistence } from '../../platform/storage_persistence.ts';

export const STORAGE_TEXTS: Readonly<Record<PersistenceState, string>> = {
  persistent: 'Storage: kept on this device',
  'best-effort': 'Storage: the browser may clear it when space runs low',
  unsupported: 'Storage: this browser does not say whether it keeps it',
};

export const KEEP_STORAGE_LABEL = 'KEEP STORAGE';
export const KEEP_STORAGE_DECLINED = 'The browser did not agree to keep the storage';

export interface StorageStatus {
  /** Null until the first answer. */
  state: PersistenceState | null;
  busy: boolean;
  /** Asks the browser; settles with the state after its answer. */
  ask: () => Promise<PersistenceState>;
}

export function useStorageStatus(persistence: StoragePersistence): StorageStatus {
  const [state, setState] = useState<PersistenceState | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    persistence.state().then(
      (answer) => {
        if (shown.current) setState(answer);
      },
      (error: unknown) => {
        debugLog(`Storage status failed: ${errorText(error)}`);
        if (shown.current) setState('unsupported');
      },
    );
    return () => {
      shown.current = false;
    };
  }, [persistence]);

  const ask = useCallback(async () => {
    setBusy(true);
    let answer: PersistenceState;
    try {
      answer = await persistence.request();
    } catch (error) {
      debugLog(`Persistent storage request failed: ${errorText(error)}`);
      answer = 'best-effort';
    }
    if (shown.current) {
      setState(answer);
      setBusy(false);
    }
    return answer;
  }, [persistence]);

  return { state, busy, ask };
}
