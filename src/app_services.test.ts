import { describe, expect, it } from 'vitest';
import { askToKeepStorageAfterFirstSave } from './app_services.tsx';
import type { PersistenceState, StoragePersistence } from './platform/storage_persistence.ts';
import { ProviderRegistry, storageServiceProvider } from './providers.ts';
import type { StorageService } from './services/storage_service.ts';

class JournalNotices {
  readonly listeners = new Set<() => void>();
  onJournalChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change() {
    for (const listener of [...this.listeners]) listener();
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('asking to keep the storage', () => {
  it('waits for the first saved entry, then asks once', async () => {
    const notices = new JournalNotices();
    const registry = new ProviderRegistry();
    registry.override(storageServiceProvider, notices as unknown as StorageService);
    let requests = 0;
    const storagePersistence: StoragePersistence = {
      state: () => Promise.resolve<PersistenceState>('best-effort'),
      request: () => {
        requests++;
        return Promise.resolve<PersistenceState>('persistent');
      },
    };
    askToKeepStorageAfterFirstSave({ registry, storagePersistence });
    await settle();
    expect(requests).toBe(0);
    notices.change();
    notices.change();
    await settle();
    expect(requests).toBe(1);
    expect(notices.listeners.size).toBe(0);
  });

  it('follows the storage service from when something else makes it, without making it itself', async () => {
    const notices = new JournalNotices();
    const registry = new ProviderRegistry();
    let requests = 0;
    const storagePersistence: StoragePersistence = {
      state: () => Promise.resolve<PersistenceState>('best-effort'),
      request: () => {
        requests++;
        return Promise.resolve<PersistenceState>('persistent');
      },
    };
    // No database is open here: a read of its own would fail, and nothing would be asked.
    askToKeepStorageAfterFirstSave({ registry, storagePersistence });
    await settle();
    expect(registry.peek(storageServiceProvider)).toBeUndefined();
    registry.override(storageServiceProvider, notices as unknown as StorageService);
    await settle();
    notices.change();
    await settle();
    expect(requests).toBe(1);
  });
});
