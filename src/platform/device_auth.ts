// Device authentication over WebAuthn. The platform authenticator (fingerprint, face or the device's
// screen lock) verifies the user; the app then checks the signed answer itself against the public key
// it kept when the credential was made, so a forged or replayed answer does not unlock anything.
import { base64Decode, base64Encode } from '../models/base64.ts';
import { StateError } from '../models/errors.ts';
import {
  showPrompt,
  subscribeAuthPrompt,
  authPromptReason,
  type PromptListener,
} from './auth_prompt_state.ts';
import { platformAuthenticatorAvailable, webAuthnPresent } from './platform_authenticator.ts';
import type { SecureStore } from './secure_store.ts';
import { ES256, importPublicKey, owned, RS256, verifyAssertion } from './webauthn_assertion.ts';

export interface DeviceAuth {
  /** True when a user-verifying platform authenticator is present and usable; false, never an error, otherwise. */
  isBiometricReady(): Promise<boolean>;
  /** True when the device can verify its user at all; false, never an error, otherwise. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * True when the user was verified. False when the user cancelled or refused, the prompt timed out, the
   * app left the foreground, or the answer did not verify. Throws when the service cannot run.
   */
  authenticate(reason: string): Promise<boolean>;
  /**
   * Makes a new platform credential for the app in place of the stored one (the user verifies to make
   * it) and authenticates with it, so a credential gone from the device, or a new phone, can be set up
   * again. False when the user cancelled or refused, or the new credential's answer did not verify;
   * throws when the service cannot run.
   */
  registerCredential(reason: string): Promise<boolean>;
  /** Forgets the stored credential; the next request makes a new one. */
  forgetCredential(): Promise<void>;
  /**
   * Calls `listener` with the reason of the request now waiting on the user, at once and whenever it
   * changes (null when none); returns the unsubscribe. Left out where the prompt shows the reason itself.
   */
  onPromptChange?(listener: PromptListener): () => void;
  /**
   * `authenticate`, asking the credential also for its PRF output over `salt`. Left out where the
   * platform has no such extension.
   */
  authenticateWithPrf?(reason: string, salt: Uint8Array): Promise<PrfAuthentication>;
  /** `registerCredential`, the new credential made with the PRF extension and asked for its output over `salt`. */
  registerCredentialWithPrf?(reason: string, salt: Uint8Array): Promise<PrfAuthentication>;
}

const NOT_VERIFIED: PrfAuthentication = { verified: false, prfOutput: null, credentialId: null };

/** The PRF output of an answer, where the authenticator gave one. */
function prfOutputOf(answer: PublicKeyCredential): Uint8Array | null {
  const results = answer.getClientExtensionResults() as {
    prf?: { results?: { first?: BufferSource } };
  };
  const first = results.prf?.results?.first;
  if (!first) return null;
  return first instanceof ArrayBuffer
    ? new Uint8Array(first.slice(0))
    : new Uint8Array(first.buffer.slice(first.byteOffset, first.byteOffset + first.byteLength));
}

/** A verification that also asked the authenticator for its PRF output. */
export interface PrfAuthentication {
  /** The user was verified, as `authenticate` answers. */
  verified: boolean;
  /** The 32 bytes the credential gave for the salt; null where the authenticator or browser has no PRF. */
  prfOutput: Uint8Array | null;
  /** Base64 of the id of the credential that answered; null when nothing answered. */
  credentialId: string | null;
}

export interface WebDeviceAuthOptions {
  /** How long the browser's prompt may stay up before the request counts as refused. */
  timeoutMs?: number;
}

/** Where the credential lives in the secure store. The id is written last, so it marks a complete record. */
export const WEBAUTHN_KEYS = {
  credentialId: 'webauthn_credential_id',
  publicKey: 'webauthn_public_key',
  algorithm: 'webauthn_public_key_algorithm',
} as const;

const DEFAULT_TIMEOUT_MS = 60_000;

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** Cancel, refusal, time-out, or the request abandoned because the app left the foreground. */
function isRefusal(error: unknown, signal: AbortSignal): boolean {
  if (isDomError(error, 'NotAllowedError')) return true;
  return signal.aborted && (error === signal.reason || isDomError(error, 'AbortError'));
}

// --- The web implementation.

interface StoredCredential {
  id: Uint8Array;
  publicKey: CryptoKey;
  algorithm: number;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** The web implementation; it has every optional part of the contract. */
export function createWebDeviceAuth(
  store: SecureStore,
  options: WebDeviceAuthOptions = {},
): Required<DeviceAuth> {
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // An incomplete record (a write cut short) counts as none, so the next request makes a new credential.
  const loadCredential = async (): Promise<StoredCredential | null> => {
    const [id, key, algorithmText] = await Promise.all([
      store.read(WEBAUTHN_KEYS.credentialId),
      store.read(WEBAUTHN_KEYS.publicKey),
      store.read(WEBAUTHN_KEYS.algorithm),
    ]);
    if (id === null || key === null || algorithmText === null) return null;
    const algorithm = Number(algorithmText);
    return {
      id: base64Decode(id),
      publicKey: await importPublicKey(base64Decode(key), algorithm),
      algorithm,
    };
  };

  const createCredential = async (signal: AbortSignal): Promise<StoredCredential> => {
    const created = await navigator.credentials.create({
      publicKey: {
        rp: { id: location.hostname, name: 'Velmora' },
        user: { id: randomBytes(16), name: 'Velmora', displayName: 'Velmora' },
        // Nothing is attested ('none'), so this challenge is not checked; the assertion's is.
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'preferred',
        },
        attestation: 'none',
        timeout,
        // Asks the authenticator to keep a PRF secret for the credential; one without it ignores this.
        extensions: { prf: {} },
      },
      signal,
    });
    if (
      !(created instanceof PublicKeyCredential) ||
      !(created.response instanceof AuthenticatorAttestationResponse)
    ) {
      throw new StateError('The authenticator returned no public-key credential');
    }
    const spki = created.response.getPublicKey();
    if (spki === null) throw new StateError('The browser did not expose the credential public key');
    const algorithm = created.response.getPublicKeyAlgorithm();
    const id = new Uint8Array(created.rawId);
    const publicKey = await importPublicKey(new Uint8Array(spki), algorithm);
    // The id goes first out and last in: a record cut short in between has no id and is made anew,
    // instead of pairing an old id with a new key.
    await store.delete(WEBAUTHN_KEYS.credentialId);
    await store.write(WEBAUTHN_KEYS.publicKey, base64Encode(new Uint8Array(spki)));
    await store.write(WEBAUTHN_KEYS.algorithm, String(algorithm));
    await store.write(WEBAUTHN_KEYS.credentialId, base64Encode(id));
    return { id, publicKey, algorithm };
  };

  // Every request asks for the same thing: a verified user (biometric or the device's screen lock both
  // count), our one credential, a fresh challenge. Browsers show their own prompt and their own errors.
  const requestOptions = (
    credentialId: Uint8Array,
    challenge: Uint8Array<ArrayBuffer>,
    signal: AbortSignal,
    prfSalt?: Uint8Array,
  ): CredentialRequestOptions => ({
    publicKey: {
      rpId: location.hostname,
      challenge,
      allowCredentials: [{ type: 'public-key', id: owned(credentialId) }],
      userVerification: 'required',
      timeout,
      ...(prfSalt
        ? {
            extensions: {
              prf: { eval: { first: owned(prfSalt) } },
            },
          }
        : {}),
    },
    signal,
  });

  // The request is abandoned when the app leaves the foreground. With `prfSalt`, the answer's PRF
  // output is handed back too, but only from an answer that verified.
  const verifyUser = async (reason: string, prfSalt?: Uint8Array): Promise<PrfAuthentication> => {
    if (!webAuthnPresent() || !('credentials' in navigator)) {
      throw new DOMException('WebAuthn is not available in this browser', 'NotSupportedError');
    }
    const controller = new AbortController();
    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden') controller.abort();
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    const hidePrompt = showPrompt(reason);
    try {
      const credential = (await loadCredential()) ?? (await createCredential(controller.signal));
      const challenge = randomBytes(32);
      const answer = await navigator.credentials.get(
        requestOptions(credential.id, challenge, controller.signal, prfSalt),
      );
      if (
        !(answer instanceof PublicKeyCredential) ||
        !(answer.response instanceof AuthenticatorAssertionResponse)
      ) {
        throw new StateError('The authenticator returned no assertion');
      }
      const rawId = new Uint8Array(answer.rawId);
      const verified = await verifyAssertion(
        {
          rawId,
          clientDataJSON: new Uint8Array(answer.response.clientDataJSON),
          authenticatorData: new Uint8Array(answer.response.authenticatorData),
          signature: new Uint8Array(answer.response.signature),
        },
        {
          credentialId: credential.id,
          publicKey: credential.publicKey,
          algorithm: credential.algorithm,
          challenge,
          rpId: location.hostname,
          origin: location.origin,
        },
      );
      if (!verified) return NOT_VERIFIED;
      return {
        verified: true,
        prfOutput: prfSalt ? prfOutputOf(answer) : null,
        credentialId: base64Encode(rawId),
      };
    } catch (error) {
      // Cancel, refusal and time-out all arrive as NotAllowedError.
      if (isRefusal(error, controller.signal)) return NOT_VERIFIED;
      throw error;
    } finally {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      hidePrompt();
    }
  };

  // A refused creation leaves the stored credential as it was; the new one is kept from its creation
  // on (made with a verified user), and the check after it proves it signs as an unlock will need.
  const register = async (reason: string, prfSalt?: Uint8Array): Promise<PrfAuthentication> => {
    if (!webAuthnPresent() || !('credentials' in navigator)) {
      throw new DOMException('WebAuthn is not available in this browser', 'NotSupportedError');
    }
    const controller = new AbortController();
    const onVisibilityChange = () => {
      if (document.visibilityState === 'hidden') controller.abort();
    };
    document.addEventListener('visibilitychange', onVisibilityChange);
    // One reason for both steps, so it does not flicker off between them.
    const hidePrompt = showPrompt(reason);
    try {
      try {
        await createCredential(controller.signal);
      } catch (error) {
        if (isRefusal(error, controller.signal)) return NOT_VERIFIED;
        throw error;
      }
      return await verifyUser(reason, prfSalt);
    } finally {
      document.removeEventListener('visibilitychange', onVisibilityChange);
      hidePrompt();
    }
  };

  const auth: Required<DeviceAuth> = {
    isBiometricReady: platformAuthenticatorAvailable,
    isDeviceSupported: platformAuthenticatorAvailable,

    onPromptChange(listener) {
      listener(authPromptReason());
      return subscribeAuthPrompt(listener);
    },

    async authenticate(reason) {
      return (await verifyUser(reason)).verified;
    },

    authenticateWithPrf(reason, salt) {
      return verifyUser(reason, salt);
    },

    async registerCredential(reason) {
      return (await register(reason)).verified;
    },

    registerCredentialWithPrf(reason, salt) {
      return register(reason, salt);
    },

    async forgetCredential() {
      // The id first: a forget cut short leaves an incomplete record, which counts as none.
      await store.delete(WEBAUTHN_KEYS.credentialId);
      await store.delete(WEBAUTHN_KEYS.publicKey);
      await store.delete(WEBAUTHN_KEYS.algorithm);
    },
  };
  return auth;
}
