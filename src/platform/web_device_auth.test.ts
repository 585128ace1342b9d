import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDeviceAuth } from './device_auth.ts';
import { showPrompt } from './auth_prompt_state.ts';
import { MemorySecureStore } from './secure_store.ts';
import { webDeviceAuth } from './web_device_auth.ts';

vi.mock('./device_auth.ts', () => ({ createWebDeviceAuth: vi.fn() }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(createWebDeviceAuth).mockReset();
});

describe('the device authentication whose WebAuthn code comes with the first request', () => {
  it('answers the availability and the prompt without fetching the requests', async () => {
    const auth = webDeviceAuth(new MemorySecureStore());
    // Node has no WebAuthn: no authenticator, never an error.
    expect(await auth.isBiometricReady()).toBe(false);
    vi.stubGlobal('PublicKeyCredential', {
      isUserVerifyingPlatformAuthenticatorAvailable: () => Promise.resolve(true),
    });
    expect(await auth.isDeviceSupported()).toBe(true);
    const reasons: (string | null)[] = [];
    const stop = auth.onPromptChange(reasons.push.bind(reasons));
    showPrompt('Authenticate to access Velmora')();
    stop();
    expect(reasons).toEqual([null, 'Authenticate to access Velmora', null]);
    expect(createWebDeviceAuth).not.toHaveBeenCalled();
  });

  it('makes the web implementation once, over its store, and hands every request to it', async () => {
    const full = {
      authenticate: vi.fn(() => Promise.resolve(true)),
      registerCredential: vi.fn(() => Promise.resolve(false)),
      forgetCredential: vi.fn(() => Promise.resolve()),
      authenticateWithPrf: vi.fn(() =>
        Promise.resolve({ verified: true, prfOutput: null, credentialId: 'id' }),
      ),
    };
    vi.mocked(createWebDeviceAuth).mockReturnValue(full as unknown as ReturnType<typeof createWebDeviceAuth>);
    const store = new MemorySecureStore();
    const auth = webDeviceAuth(store);
    expect(webDeviceAuth(store)).toBe(auth);
    expect(await auth.authenticate('why')).toBe(true);
    expect(await auth.registerCredential('why')).toBe(false);
    await auth.forgetCredential();
    const salt = new Uint8Array(32);
    expect(await auth.authenticateWithPrf('why', salt)).toEqual({
      verified: true,
      prfOutput: null,
      credentialId: 'id',
    });
    expect(full.authenticateWithPrf).toHaveBeenCalledWith('why', salt);
    expect(createWebDeviceAuth).toHaveBeenCalledTimes(1);
    expect(createWebDeviceAuth).toHaveBeenCalledWith(store);
  });
});
