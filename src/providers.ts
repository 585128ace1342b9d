// The provider registry: services created on first read and shared afterwards. A creation that fails
// is not remembered, so the read after the cause is gone (for example, after the user agreed to a
// fresh database) creates the service anew.
import { StateError } from './models/errors.ts';
import type { BackupService } from './services/backup/backup_service.ts';
import { EncryptionService } from './services/encryption_service.ts';
import { ObjectBoxService } from './services/objectbox_service.ts';
import { StorageService } from './services/storage_service.ts';

export interface Provider<T> {
  readonly name: string;
  create(registry: ProviderRegistry): Promise<T>;
}

export class ProviderRegistry {
  private readonly values = new Map<Provider<unknown>, Promise<unknown>>();

  /** The provider's value, created on the first read; a failed creation is retried on the next read. */
  read<T>(provider: Provider<T>): Promise<T> {
    const cached = this.values.get(provider);
    if (cached) return cached as Promise<T>;
    const created = provider.create(this);
    this.values.set(provider, created);
    created.catch(() => {
      if (this.values.get(provider) === created) this.values.delete(provider);
    });
    return created;
  }

  /** Uses `value` for `provider` from now on; for tests and for previews. */
  override<T>(provider: Provider<T>, value: T): void {
    this.values.set(provider, Promise.resolve(value));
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

export const storageServiceProvider: Provider<StorageService> = {
  name: 'storageServiceProvider',
  async create() {
    const service = ObjectBoxService.instance;
    if (!service) throw new StateError('The database is not open');
    return StorageService.create(service.store);
  },
};

export const backupServiceProvider: Provider<BackupService> = {
  name: 'backupServiceProvider',
  async create(registry) {
    // Only the profile's backups use it: its code is not part of the first load.
    const { BackupService } = await import('./services/backup/backup_service.ts');
    return new BackupService(await registry.read(storageServiceProvider), EncryptionService.instance);
  },
};
