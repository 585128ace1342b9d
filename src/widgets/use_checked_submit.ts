// The submit of a dialog that checks what was typed: one check at a time, and the check's answer
// (or its thrown error, in words) shown in the dialog, which closes only when the check passed.
import { useState } from 'react';
import { errorText } from '../models/errors.ts';

/** `check` answers null when it passed, or the message to show. */
export function useCheckedSubmit(check: () => Promise<string | null>, onPassed: () => void) {
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const submit = async () => {
    if (busy) return;
    setBusy(true);
    let failure: string | null;
    try {
      failure = await check();
    } catch (thrown) {
      failure = errorText(thrown);
    }
    setBusy(false);
    if (failure === null) onPassed();
    else setError(failure);
  };
  return { error, busy, submit };
}
