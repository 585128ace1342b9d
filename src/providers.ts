// The provider registry: services created on first read and shared afterwards. A creation that fails
// is not remembered, so the read after the cause is gone (for example, after the user agreed to a
// fresh database) creates the service anew.
import { StateError } from './models/errors.ts';
import type { UserSettings } from './models/user_settings.ts';
import type { BackupService } from './services/backup/backup_service.ts';
import { EncryptionService } from './services/encryption_service.ts';
import { ObjectBoxService } from './services/objectbox_service.ts';
import type { StorageService } from './services/storage_service.ts';
import { readStoredSettings } from './services/stored_settings.ts';

export interface Provider<T> {
  readonly name: string;
  create(registry: ProviderRegistry): Promise<T>;
}

export class ProviderRegistry {
  private readonly values = new Map<Provider<unknown>, Promise<unknown>>();
  // Those waiting for a provider's value without making it: handed the next value there is.
  private readonly waiting = new Map<Provider<unknown>, ((value: Promise<unknown>) => void)[]>();

  /** The provider's value, created on the first read; a failed creation is retried on the next read. */
  read<T>(provider: Provider<T>): Promise<T> {
    const cached = this.values.get(provider);
    if (cached) return cached as Promise<T>;
    const created = provider.create(this);
    this.set(provider, created);
    created.catch(() => {
      if (this.values.get(provider) === created) this.values.delete(provider);
    });
    return created;
  }

  /**
   * The provider's value once something else reads it (at once where it has been), never made here:
   * for work that follows a service without being a reason to fetch its code.
   */
  whenRead<T>(provider: Provider<T>): Promise<T> {
    const current = this.values.get(provider);
    if (current) return current as Promise<T>;
    return new Promise<T>((resolve) => {
      const list = this.waiting.get(provider) ?? [];
      list.push(resolve as (value: Promise<unknown>) => void);
      this.waiting.set(provider, list);
    });
  }

  private set(provider: Provider<unknown>, value: Promise<unknown>): void {
    this.values.set(provider, value);
    const waiting = this.waiting.get(provider);
    this.waiting.delete(provider);
    for (const resolve of waiting ?? []) resolve(value);
  }

  /** The provider's value where it was created or asked for already; undefined, and nothing made, else. */
  peek<T>(provider: Provider<T>): Promise<T> | undefined {
    return this.values.get(provider) as Promise<T> | undefined;
  }

  /** Uses `value` for `provider` from now on; for tests and for previews. */
  override<T>(provider: Provider<T>, value: T): void {
    this.set(provider, Promise.resolve(value));
  }

  /** Forgets every value, so the next reads create them anew; values that can be disposed are. */
  reset(): void {
    for (const value of this.values.values()) {
      value.then(
        (created) => {
          (created as { dispose?: () => void } | null)?.dispose?.();
        },
        () => undefined,
      );
    }
    this.values.clear();
  }
}

function openStore() {
  const service = ObjectBoxService.instance;
  if (!service) throw new StateError('The database is not open');
  return service.store;
}

export const storageServiceProvider: Provider<StorageService> = {
  name: 'storageServiceProvider',
  async create() {
    const store = openStore();
    // The journal's screens need it; a locked start does not before the unlock.
    const { StorageService } = await import('./services/storage_service.ts');
    return StorageService.create(store);
  },
};

/**
 * The stored settings: the storage service's copy once it is made (it follows saves and other tabs),
 * before then read from the store itself, so a first screen does not wait for the storage code.
 */
export async function readSettings(registry: ProviderRegistry): Promise<UserSettings> {
  const storage = registry.peek(storageServiceProvider);
  if (storage) return (await storage).getSettings();
  return readStoredSettings(openStore());
}

export const backupServiceProvider: Provider<BackupService> = {
  name: 'backupServiceProvider',
  async create(registry) {
    // Only the profile's backups use it: its code is not part of the first load.
    const { BackupService } = await import('./services/backup/backup_service.ts');
    return new BackupService(await registry.read(storageServiceProvider), EncryptionService.instance);
  },
};
