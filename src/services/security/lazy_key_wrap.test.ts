/*
 * Checks that `LazyKeyWrap` puts off creating the real wrap until a call needs it. The tests
 * inject a `create` function that yields a fake wrap, then count calls to see which were dropped,
 * forwarded or made the wrap load first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BiometricKeyWrap } from './biometric_key.ts';
import { LazyKeyWrap } from './lazy_key_wrap.ts';

/**
 * Has just the four `ContentKeyWrap` methods, all that `LazyKeyWrap` calls on it, hence the casts
 * to `BiometricKeyWrap`.
 */
function fakeWrap() {
  return {
    _wrapCachedKey: vi.fn(() => Promise.resolve()),
    _dropStaleWrappedKey: vi.fn(() => Promise.resolve()),
    _forgetBiometricKey: vi.fn(() => Promise.resolve()),
    _forgetWrapping: vi.fn(),
  };
}

describe('the biometric key wrap fetched on first use', () => {
  it('fetches nothing for what only a held wrapping key would act on, and hands it on once fetched', async () => {
    const wrap = fakeWrap();
    const create = vi.fn(() => Promise.resolve(wrap as unknown as BiometricKeyWrap));
    const lazy = new LazyKeyWrap(create);
    await lazy._wrapCachedKey();
    lazy._forgetWrapping();
    expect(create).not.toHaveBeenCalled();

    // Loading sets the field the next two calls go through. Each mock then counts one call, not
    // two: those made before the load were dropped, not queued.
    expect(await lazy.load()).toBe(wrap);
    await lazy._wrapCachedKey();
    lazy._forgetWrapping();
    expect(wrap._wrapCachedKey).toHaveBeenCalledTimes(1);
    expect(wrap._forgetWrapping).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['_dropStaleWrappedKey', (lazy: LazyKeyWrap) => lazy._dropStaleWrappedKey()],
    ['_forgetBiometricKey', (lazy: LazyKeyWrap) => lazy._forgetBiometricKey()],
  ] as const)('fetches the wrap for %s, which deletes the stored record', async (name, call) => {
    const wrap = fakeWrap();
    const lazy = new LazyKeyWrap(() => Promise.resolve(wrap as unknown as BiometricKeyWrap));
    // Nothing is loaded beforehand, since a record from an earlier run may be stored all the same.
    await call(lazy);
    expect(wrap[name]).toHaveBeenCalledTimes(1);
  });

  it('tries a failed fetch again at the next use', async () => {
    const wrap = fakeWrap();
    // Rejects once, then resolves: a second `create` call shows the rejected promise was not kept.
    const create = vi
      .fn<() => Promise<BiometricKeyWrap>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(wrap as unknown as BiometricKeyWrap);
    const lazy = new LazyKeyWrap(create);
    await expect(lazy._forgetBiometricKey()).rejects.toThrow('Failed to fetch');
    await lazy._forgetBiometricKey();
    expect(wrap._forgetBiometricKey).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(2);
  });
});
