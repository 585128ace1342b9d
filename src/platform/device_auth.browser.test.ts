import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { base64Decode, base64Encode } from '../models/base64.ts';
import { authPromptReason, subscribeAuthPrompt } from './auth_prompt_state.ts';
import { createWebDeviceAuth, WEBAUTHN_KEYS } from './device_auth.ts';
import { MemorySecureStore, type SecureStore } from './secure_store.ts';

const REASON = 'Authenticate to access Velmora';

let authenticatorId: string | undefined;

async function addAuthenticator({ hasPrf = false }: { hasPrf?: boolean } = {}): Promise<string> {
  const added = await cdp().send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf,
    },
  });
  authenticatorId = added.authenticatorId;
  return added.authenticatorId;
}

async function removeAuthenticator(): Promise<void> {
  if (authenticatorId === undefined) return;
  await cdp().send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
  authenticatorId = undefined;
}

async function credentialsOf(id: string) {
  return (await cdp().send('WebAuthn.getCredentials', { authenticatorId: id })).credentials;
}

async function spkiOf(key: CryptoKey): Promise<string> {
  return base64Encode(new Uint8Array(await crypto.subtle.exportKey('spki', key)));
}

beforeAll(async () => {
  await cdp().send('WebAuthn.enable', { enableUI: false });
});

afterEach(async () => {
  await removeAuthenticator();
});

describe('device auth without an authenticator', () => {
  it('reports neither readiness nor support', async () => {
    const auth = createWebDeviceAuth(new MemorySecureStore());
    expect(await auth.isBiometricReady()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(false);
  });
});

describe('device auth with a platform authenticator', () => {
  let id: string;
  let store: MemorySecureStore;

  beforeEach(async () => {
    id = await addAuthenticator();
    store = new MemorySecureStore();
  });

  it('reports readiness and support', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.isBiometricReady()).toBe(true);
    expect(await auth.isDeviceSupported()).toBe(true);
  });

  it('creates one credential on first use, stores it, and reuses it afterwards', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);

    const storedId = store.values.get(WEBAUTHN_KEYS.credentialId);
    expect(storedId).toBeDefined();
    expect(store.values.get(WEBAUTHN_KEYS.algorithm)).toMatch(/^-7$|^-257$/);
    const spki = store.values.get(WEBAUTHN_KEYS.publicKey) ?? '';
    const algorithm =
      store.values.get(WEBAUTHN_KEYS.algorithm) === '-7'
        ? { name: 'ECDSA', namedCurve: 'P-256' }
        : { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
    await expect(
      crypto.subtle.importKey('spki', new Uint8Array(base64Decode(spki)), algorithm, true, ['verify']),
    ).resolves.toBeInstanceOf(CryptoKey);

    const afterFirst = await credentialsOf(id);
    expect(afterFirst).toHaveLength(1);
    expect(afterFirst[0]?.credentialId).toBe(storedId);
    expect(afterFirst[0]?.rpId).toBe(location.hostname);

    // A new client over the same store, as each screen has its own.
    expect(await createWebDeviceAuth(store).authenticate('Authenticate to reset your PIN')).toBe(true);
    expect(store.values.get(WEBAUTHN_KEYS.credentialId)).toBe(storedId);
    expect(await credentialsOf(id)).toHaveLength(1);
  });

  it('makes a new credential when the stored record is incomplete', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    const firstId = store.values.get(WEBAUTHN_KEYS.credentialId);
    await store.delete(WEBAUTHN_KEYS.credentialId);

    expect(await auth.authenticate(REASON)).toBe(true);
    const secondId = store.values.get(WEBAUTHN_KEYS.credentialId);
    expect(secondId).toBeDefined();
    expect(secondId).not.toBe(firstId);
    expect(await credentialsOf(id)).toHaveLength(2);
  });

  it.each([
    ['on first use', false],
    ['with a stored credential', true],
  ])('returns false when the user is not verified, %s', async (_label, enrolled) => {
    const auth = createWebDeviceAuth(store);
    if (enrolled) expect(await auth.authenticate(REASON)).toBe(true);
    const before = new Map(store.values);
    await cdp().send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });

    expect(await auth.authenticate(REASON)).toBe(false);
    expect(store.values).toEqual(before);
    expect(authPromptReason()).toBeNull();
  });

  it.each([
    ['a zeroed signature', { isBogusSignature: true }],
    ['the user-verified flag cleared', { isBadUV: true }],
    ['the user-present flag cleared', { isBadUP: true }],
  ])('rejects an assertion with %s', async (_label, bits) => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    await cdp().send('WebAuthn.setResponseOverrideBits', { authenticatorId: id, ...bits });

    expect(await auth.authenticate(REASON)).toBe(false);
  });

  it.each([
    [
      'another P-256 key',
      async () => {
        const pair = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
        return { publicKey: await spkiOf(pair.publicKey), algorithm: '-7' };
      },
    ],
    [
      'an RSA key under RS256',
      async () => {
        const pair = await crypto.subtle.generateKey(
          {
            name: 'RSASSA-PKCS1-v1_5',
            hash: 'SHA-256',
            modulusLength: 2048,
            publicExponent: new Uint8Array([1, 0, 1]),
          },
          true,
          ['sign'],
        );
        return { publicKey: await spkiOf(pair.publicKey), algorithm: '-257' };
      },
    ],
  ])('does not accept a signature checked against %s', async (_label, forge) => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    const forged = await forge();
    await store.write(WEBAUTHN_KEYS.publicKey, forged.publicKey);
    await store.write(WEBAUTHN_KEYS.algorithm, forged.algorithm);

    expect(await auth.authenticate(REASON)).toBe(false);
  });

  it('returns false for a stored credential the authenticator does not know', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    await cdp().send('WebAuthn.clearCredentials', { authenticatorId: id });

    expect(await auth.authenticate(REASON)).toBe(false);
  });

  it('shows the reason while the request runs and clears it afterwards', async () => {
    const seen: (string | null)[] = [];
    const unsubscribe = subscribeAuthPrompt((reason) => seen.push(reason));
    try {
      const auth = createWebDeviceAuth(store);
      const pending = auth.authenticate(REASON);
      expect(authPromptReason()).toBe(REASON);
      expect(await pending).toBe(true);
      expect(authPromptReason()).toBeNull();
      // First use creates and then gets: one span for both, not a flicker in between.
      expect(seen).toEqual([REASON, null]);
    } finally {
      unsubscribe();
    }
  });

  it('keeps an overlapping reason until its own request ends', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    await cdp().send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: false });
    const hiddenAuth = createWebDeviceAuth(store);
    const first = hiddenAuth.authenticate('Authenticate to disable security');
    // The browser refuses a second request while one is pending; that is a service failure, not a "no".
    await expect(auth.authenticate('Authenticate to reactivate security')).rejects.toThrow(
      'A request is already pending',
    );
    expect(authPromptReason()).toBe('Authenticate to disable security');
    hideDocument();
    try {
      expect(await first).toBe(false);
    } finally {
      showDocument();
    }
    expect(authPromptReason()).toBeNull();
  });

  it('abandons the request when the app leaves the foreground', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    // Without simulated presence the authenticator waits for a touch that never comes.
    await cdp().send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId: id, enabled: false });
    let settled = false;
    const pending = auth.authenticate(REASON).finally(() => {
      settled = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);

    hideDocument();
    try {
      expect(await pending).toBe(false);
    } finally {
      showDocument();
    }
    expect(authPromptReason()).toBeNull();
  });

  it('throws when the secure store fails, and clears the reason', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('store unavailable')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    await expect(createWebDeviceAuth(broken).authenticate(REASON)).rejects.toThrow('store unavailable');
    expect(authPromptReason()).toBeNull();
  });

  it('throws on a stored record that cannot be read back', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    await store.write(WEBAUTHN_KEYS.publicKey, 'not base64!');
    await expect(auth.authenticate(REASON)).rejects.toThrow(/Base64/);
  });
});

describe('registering a credential in place of the stored one', () => {
  const ENABLE = 'Authenticate to enable biometric login';
  let id: string;
  let store: MemorySecureStore;

  beforeEach(async () => {
    id = await addAuthenticator();
    store = new MemorySecureStore();
  });

  it('makes a new credential, keeps it, and unlocks with it afterwards', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    const firstId = store.values.get(WEBAUTHN_KEYS.credentialId);

    expect(await auth.registerCredential(ENABLE)).toBe(true);
    const secondId = store.values.get(WEBAUTHN_KEYS.credentialId);
    expect(secondId).toBeDefined();
    expect(secondId).not.toBe(firstId);
    expect((await credentialsOf(id)).map((credential) => credential.credentialId)).toContain(secondId);

    expect(await createWebDeviceAuth(store).authenticate(REASON)).toBe(true);
    expect(store.values.get(WEBAUTHN_KEYS.credentialId)).toBe(secondId);
  });

  it('sets biometrics up again after the stored credential was deleted from the device', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    await cdp().send('WebAuthn.clearCredentials', { authenticatorId: id });
    expect(await auth.authenticate(REASON)).toBe(false);

    expect(await auth.registerCredential(ENABLE)).toBe(true);
    expect(await auth.authenticate(REASON)).toBe(true);
  });

  it('keeps the stored credential when the user refuses, and shows the reason only meanwhile', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    const before = new Map(store.values);
    await cdp().send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    const seen: (string | null)[] = [];
    const unsubscribe = subscribeAuthPrompt((reason) => seen.push(reason));
    try {
      expect(await auth.registerCredential(ENABLE)).toBe(false);
    } finally {
      unsubscribe();
    }
    expect(store.values).toEqual(before);
    expect(seen).toEqual([ENABLE, null]);
  });

  it('forgets the stored credential, so the next request makes a new one', async () => {
    const auth = createWebDeviceAuth(store);
    expect(await auth.authenticate(REASON)).toBe(true);
    const firstId = store.values.get(WEBAUTHN_KEYS.credentialId);

    await auth.forgetCredential();
    expect([...store.values.keys()]).toEqual([]);

    expect(await auth.authenticate(REASON)).toBe(true);
    expect(store.values.get(WEBAUTHN_KEYS.credentialId)).not.toBe(firstId);
    expect(await credentialsOf(id)).toHaveLength(2);
  });
});

// The page cannot really be hidden under test, so the document reports itself hidden and says so.
function hideDocument(): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

function showDocument(): void {
  Reflect.deleteProperty(document, 'visibilityState');
}

describe('PRF output with the verification', () => {
  const SALT = new Uint8Array(32).fill(7);
  const OTHER_SALT = new Uint8Array(32).fill(8);

  it('gives 32 bytes per salt, the same for the same salt and credential, from the credential that answered', async () => {
    await addAuthenticator({ hasPrf: true });
    const store = new MemorySecureStore();
    const auth = createWebDeviceAuth(store);
    const enrolled = await auth.registerCredentialWithPrf(REASON, SALT);
    expect(enrolled.verified).toBe(true);
    expect(enrolled.prfOutput).toHaveLength(32);
    expect(enrolled.credentialId).toBe(await store.read(WEBAUTHN_KEYS.credentialId));

    const again = await auth.authenticateWithPrf(REASON, SALT);
    expect(again.prfOutput).toEqual(enrolled.prfOutput);
    const other = await auth.authenticateWithPrf(REASON, OTHER_SALT);
    expect(other.prfOutput).not.toEqual(enrolled.prfOutput);

    // A new credential has a secret of its own.
    const replaced = await auth.registerCredentialWithPrf(REASON, SALT);
    expect(replaced.credentialId).not.toBe(enrolled.credentialId);
    expect(replaced.prfOutput).not.toEqual(enrolled.prfOutput);
  });

  it('verifies without PRF output on an authenticator without the extension', async () => {
    await addAuthenticator({ hasPrf: false });
    const auth = createWebDeviceAuth(new MemorySecureStore());
    const answer = await auth.registerCredentialWithPrf(REASON, SALT);
    expect(answer).toMatchObject({ verified: true, prfOutput: null });
    expect(answer.credentialId).toEqual(expect.any(String));
  });

  it('gives nothing when the user is not verified', async () => {
    const id = await addAuthenticator({ hasPrf: true });
    const auth = createWebDeviceAuth(new MemorySecureStore());
    await auth.registerCredentialWithPrf(REASON, SALT);
    await cdp().send('WebAuthn.setUserVerified', { authenticatorId: id, isUserVerified: false });
    expect(await auth.authenticateWithPrf(REASON, SALT)).toEqual({
      verified: false,
      prfOutput: null,
      credentialId: null,
    });
  });
});
