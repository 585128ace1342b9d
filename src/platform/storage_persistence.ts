// Persistent storage: asking the browser not to evict the journal under storage pressure. Some
// browsers ask the user (Firefox shows a prompt), so the app asks when there is something to keep.

/** "persistent": the browser keeps it; "best-effort": it may clear it when space runs low. */
export type PersistenceState = 'persistent' | 'best-effort' | 'unsupported';

export interface StoragePersistence {
  /** What the browser does now, without asking anything. */
  state(): Promise<PersistenceState>;
  /** Asks the browser to keep the storage (it may ask the user); gives the state after the answer. */
  request(): Promise<PersistenceState>;
}

type PersistManager = Partial<Pick<StorageManager, 'persist' | 'persisted'>>;

/** Over `navigator.storage`, which some browsers lack entirely (WebKitGTK) or in part. */
export function createWebStoragePersistence(
  manager: () => PersistManager | undefined = () =>
    (globalThis.navigator as { storage?: PersistManager } | undefined)?.storage,
): StoragePersistence {
  const state = async (): Promise<PersistenceState> => {
    const storage = manager();
    if (typeof storage?.persisted !== 'function' || typeof storage.persist !== 'function')
      return 'unsupported';
    return (await storage.persisted()) ? 'persistent' : 'best-effort';
  };
  return {
    state,
    async request() {
      const now = await state();
      if (now !== 'best-effort') return now;
      return (await manager()?.persist?.()) ? 'persistent' : 'best-effort';
    },
  };
}

export const webStoragePersistence: StoragePersistence = createWebStoragePersistence();
