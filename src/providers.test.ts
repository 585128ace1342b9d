import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from './models/errors.ts';
import { ManualClock } from './platform/clock.ts';
import { ProviderRegistry, storageServiceProvider, type Provider } from './providers.ts';
import { ObjectBoxService, type ObjectBoxEnvironment } from './services/objectbox_service.ts';
import { StorageService } from './services/storage_service.ts';

function setObjectBoxEnvironment(environment?: ObjectBoxEnvironment): void {
  ObjectBoxService.configureEnvironment(environment);
}

let directoryCount = 0;
let created: StorageService[] = [];

beforeEach(() => {
  // A fresh database and no open store: the state before start-up has opened one.
  const directory = `/providers-test-${String(++directoryCount)}`;
  setObjectBoxEnvironment({
    documentsDirectory: () => Promise.resolve(directory),
    idbFactory: new IDBFactory(),
    clock: new ManualClock(),
  });
});
afterEach(() => {
  for (const service of created) service.dispose();
  created = [];
  setObjectBoxEnvironment();
});

async function read(registry: ProviderRegistry): Promise<StorageService> {
  const service = await registry.read(storageServiceProvider);
  created.push(service);
  return service;
}

describe('storageServiceProvider', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['init', () => ObjectBoxService.init()],
    ['reinitializeAfterConsent', () => ObjectBoxService.reinitializeAfterConsent()],
  ])('fails while no store is open and succeeds once %s has opened one', async (_, open) => {
    const registry = new ProviderRegistry();
    expect(ObjectBoxService.instance).toBeNull();
    await expect(read(registry)).rejects.toThrow(StateError);
    await expect(read(registry)).rejects.toThrow(StateError);

    await open();
    const service = await read(registry);
    expect(service).toBeInstanceOf(StorageService);
    // It works over the store that was opened: the seeded default categories are there.
    expect((await service.getRankings()).map((c) => c.id)).toEqual([
      'movies',
      'restaurants',
      'places',
      'people',
      'books',
    ]);
  });

  it('returns the same service to later and to overlapping reads', async () => {
    await ObjectBoxService.init();
    const registry = new ProviderRegistry();
    const [a, b] = await Promise.all([read(registry), read(registry)]);
    expect(b).toBe(a);
    expect(await read(registry)).toBe(a);
  });

  it('creates a new service after reset, and each registry has its own', async () => {
    await ObjectBoxService.init();
    const registry = new ProviderRegistry();
    const first = await read(registry);
    const dispose = vi.spyOn(first, 'dispose');
    registry.reset();
    const second = await read(registry);
    expect(second).not.toBe(first);
    // The forgotten service stops listening for other tabs' changes.
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(await read(registry)).toBe(second);
    expect(await read(new ProviderRegistry())).not.toBe(second);
  });
});

describe('ProviderRegistry', () => {
  it('retries a failed creation on the next read and keeps the first success', async () => {
    let attempts = 0;
    const flaky: Provider<number> = {
      name: 'flaky',
      create: () => {
        attempts++;
        return attempts < 3
          ? Promise.reject(new Error(`attempt ${String(attempts)}`))
          : Promise.resolve(attempts);
      },
    };
    const registry = new ProviderRegistry();
    await expect(registry.read(flaky)).rejects.toThrow('attempt 1');
    await expect(registry.read(flaky)).rejects.toThrow('attempt 2');
    expect(await registry.read(flaky)).toBe(3);
    expect(await registry.read(flaky)).toBe(3);
    expect(attempts).toBe(3);
  });

  it('hands a value to those waiting for it only once something reads it, and makes none itself', async () => {
    let made = 0;
    const counted: Provider<number> = {
      name: 'counted',
      create: () => Promise.resolve(++made),
    };
    const registry = new ProviderRegistry();
    const before = registry.whenRead(counted);
    let got: number | null = null;
    void before.then((value) => {
      got = value;
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(made).toBe(0);
    expect(got).toBeNull();
    expect(await registry.read(counted)).toBe(1);
    expect(await before).toBe(1);
    expect(await registry.whenRead(counted)).toBe(1);
    expect(made).toBe(1);
  });
});
