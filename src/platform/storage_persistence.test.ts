import { describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './app_window.ts';
import { createWebStoragePersistence } from './storage_persistence.ts';

describe('persistent storage', () => {
  it.each([
    ['no storage manager at all (WebKitGTK)', undefined],
    ['a storage manager without persist', { persisted: () => Promise.resolve(false) }],
  ])('is unsupported, without an error, with %s', async (_case, manager) => {
    const persistence = createWebStoragePersistence(() => manager);
    expect(await persistence.state()).toBe('unsupported');
    expect(await persistence.request()).toBe('unsupported');
    expect(await requestPersistentStorage(persistence)).toBe(false);
  });

  it('asks only while the storage is not kept yet, and gives the answer', async () => {
    let kept = false;
    const persist = vi.fn(() => Promise.resolve((kept = true)));
    const persistence = createWebStoragePersistence(() => ({
      persisted: () => Promise.resolve(kept),
      persist,
    }));
    expect(await persistence.state()).toBe('best-effort');
    expect(persist).not.toHaveBeenCalled();
    expect(await persistence.request()).toBe('persistent');
    expect(await persistence.request()).toBe('persistent');
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it('reports a refusal as storage that may be cleared', async () => {
    const persistence = createWebStoragePersistence(() => ({
      persisted: () => Promise.resolve(false),
      persist: () => Promise.resolve(false),
    }));
    expect(await persistence.request()).toBe('best-effort');
  });
});
