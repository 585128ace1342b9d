// The shell keeps every tab's screen alive; a screen that shows the journal catches up once when it
// is shown again after the journal changed (in any tab, or through a restore).
import { useEffect, useState } from 'react';
import { storageServiceProvider, type ProviderRegistry } from '../providers.ts';
import { useReloadWhenShownAfterChange, type ChangeSubscription } from '../widgets/tab_activity.tsx';

export function useReloadWhenShownAfterJournalChange(registry: ProviderRegistry, reload: () => void): void {
  const [changes, setChanges] = useState<ChangeSubscription | null>(null);
  useEffect(() => {
    let live = true;
    registry.read(storageServiceProvider).then(
      (storage) => {
        if (live) setChanges(() => (listener: () => void) => storage.onJournalChange(listener));
      },
      // The screen's own load reports an unreachable storage service.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [registry]);
  useReloadWhenShownAfterChange(changes, reload);
}
