// Device authentication over WebAuthn. The platform authenticator (fingerprint, face or the device's
// screen lock) verifies the user; the app then checks the signed answer itself against the public key
// it kept when the credential was made, so a forged or replayed answer does not unlock anything.
import { base64Decode, base64Encode } from '../models/base64.ts';
import { FormatError, StateError } from '../models/errors.ts';
import type { SecureStore } from './secure_store.ts';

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
const ES256 = -7;
const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

// --- The reason shown while a prompt is up. Browsers draw their own prompt without the app's text, so
// the app shows the reason itself; this is what it renders from.

type PromptListener = (reason: string | null) => void;
const promptListeners = new Set<PromptListener>();
// Overlapping requests each keep their entry, so one finishing does not clear the other's reason.
const activePrompts: { reason: string }[] = [];
let currentPrompt: string | null = null;

/** The reason of the authentication request now waiting on the user, or null. */
export function authPromptReason(): string | null {
  return currentPrompt;
}

/** Calls `listener` whenever the reason changes; returns the unsubscribe. */
export function subscribeAuthPrompt(listener: PromptListener): () => void {
  promptListeners.add(listener);
  return () => {
    promptListeners.delete(listener);
  };
}

function publishPrompt(): void {
  const next = activePrompts.at(-1)?.reason ?? null;
  if (next === currentPrompt) return;
  currentPrompt = next;
  for (const listener of [...promptListeners]) listener(next);
}

function showPrompt(reason: string): () => void {
  const entry = { reason };
  activePrompts.push(entry);
  publishPrompt();
  return () => {
    activePrompts.splice(activePrompts.indexOf(entry), 1);
    publishPrompt();
  };
}

// --- Byte helpers.

// WebCrypto's typings want ArrayBuffer-backed views.
function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

function base64Url(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', owned(bytes)));
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * An ECDSA P-256 signature as WebAuthn delivers it (DER: SEQUENCE of INTEGER r, INTEGER s) in the raw
 * r ‖ s form of 32 + 32 bytes that WebCrypto verifies. Throws FormatError for anything else.
 */
export function ecdsaDerToRaw(der: Uint8Array): Uint8Array {
  const size = 32;
  let pos = 0;
  const next = (): number => {
    const value = der[pos++];
    if (value === undefined) throw new FormatError('Truncated ECDSA signature');
    return value;
  };
  // A P-256 signature is at most 72 bytes, so every length is in DER's short form.
  if (next() !== 0x30 || next() !== der.length - 2) throw new FormatError('Malformed ECDSA signature');
  const raw = new Uint8Array(size * 2);
  for (const offset of [0, size]) {
    if (next() !== 0x02) throw new FormatError('Malformed ECDSA signature');
    const length = next();
    if (length === 0 || length > size + 1 || pos + length > der.length) {
      throw new FormatError('Malformed ECDSA signature');
    }
    let integer = der.subarray(pos, pos + length);
    pos += length;
    if ((integer[0] ?? 0) & 0x80) throw new FormatError('Negative ECDSA signature part');
    // DER adds a zero byte when the top bit is set; the raw form is unsigned and fixed-width.
    while (integer.length > 1 && integer[0] === 0) integer = integer.subarray(1);
    if (integer.length > size) throw new FormatError('ECDSA signature part too long');
    raw.set(integer, offset + size - integer.length);
  }
  if (pos !== der.length) throw new FormatError('Trailing bytes after ECDSA signature');
  return raw;
}

// --- The credential and the check of an assertion.

interface StoredCredential {
  id: Uint8Array;
  publicKey: CryptoKey;
  algorithm: number;
}

function importPublicKey(spki: Uint8Array, algorithm: number): Promise<CryptoKey> {
  if (algorithm === ES256) {
    return crypto.subtle.importKey('spki', owned(spki), { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
  }
  if (algorithm === RS256) {
    return crypto.subtle.importKey(
      'spki',
      owned(spki),
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
  }
  throw new FormatError(`Unsupported credential algorithm ${String(algorithm)}`);
}

export interface AssertionParts {
  rawId: Uint8Array;
  clientDataJSON: Uint8Array;
  authenticatorData: Uint8Array;
  signature: Uint8Array;
}

export interface ExpectedAssertion {
  credentialId: Uint8Array;
  publicKey: CryptoKey;
  /** COSE algorithm of the key: -7 (ES256) or -257 (RS256). */
  algorithm: number;
  challenge: Uint8Array;
  rpId: string;
  origin: string;
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

function clientDataMatches(clientDataJSON: Uint8Array, expected: ExpectedAssertion): boolean {
  let data: unknown;
  try {
    data = JSON.parse(fatalUtf8.decode(clientDataJSON));
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const fields = data as Record<string, unknown>;
  return (
    fields.type === 'webauthn.get' &&
    fields.challenge === base64Url(expected.challenge) &&
    fields.origin === expected.origin
  );
}

/**
 * True only when the assertion answers our challenge, for our origin and rp id, from the expected
 * credential, with the user present and verified, signed by the expected key.
 */
export async function verifyAssertion(
  assertion: AssertionParts,
  expected: ExpectedAssertion,
): Promise<boolean> {
  const { authenticatorData, clientDataJSON } = assertion;
  if (!equalBytes(assertion.rawId, expected.credentialId)) return false;
  if (!clientDataMatches(clientDataJSON, expected)) return false;
  // rpIdHash (32 bytes), flags (1), signature counter (4), then optional extensions.
  if (authenticatorData.length < 37) return false;
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  if (!equalBytes(authenticatorData.subarray(0, 32), rpIdHash)) return false;
  const flags = authenticatorData[32] ?? 0;
  if ((flags & FLAG_USER_PRESENT) === 0 || (flags & FLAG_USER_VERIFIED) === 0) return false;

  const clientDataHash = await sha256(clientDataJSON);
  const signed = new Uint8Array(authenticatorData.length + clientDataHash.length);
  signed.set(authenticatorData);
  signed.set(clientDataHash, authenticatorData.length);

  if (expected.algorithm === ES256) {
    let raw: Uint8Array;
    try {
      raw = ecdsaDerToRaw(assertion.signature);
    } catch {
      return false;
    }
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, expected.publicKey, owned(raw), signed);
  }
  if (expected.algorithm === RS256) {
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', expected.publicKey, owned(assertion.signature), signed);
  }
  throw new FormatError(`Unsupported credential algorithm ${String(expected.algorithm)}`);
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** Cancel, refusal, time-out, or the request abandoned because the app left the foreground. */
function isRefusal(error: unknown, signal: AbortSignal): boolean {
  if (isDomError(error, 'NotAllowedError')) return true;
  return signal.aborted && (error === signal.reason || isDomError(error, 'AbortError'));
}

function webAuthnPresent(): boolean {
  return (
    'PublicKeyCredential' in globalThis &&
    typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable === 'function'
  );
}

// --- The web implementation.

export function createWebDeviceAuth(store: SecureStore, options: WebDeviceAuthOptions = {}): DeviceAuth {
  const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  // On the web both queries rest on the same browser answer: a user-verifying platform authenticator
  // is one that checks a biometric or the device's own screen lock, and the browser does not say which.
  // A missing API or a failing query means "not ready", never an error.
  const platformAuthenticatorAvailable = async (): Promise<boolean> => {
    if (!webAuthnPresent()) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  };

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
  ): CredentialRequestOptions => ({
    publicKey: {
      rpId: location.hostname,
      challenge,
      allowCredentials: [{ type: 'public-key', id: owned(credentialId) }],
      userVerification: 'required',
      timeout,
    },
    signal,
  });

  const auth: DeviceAuth = {
    isBiometricReady: platformAuthenticatorAvailable,
    isDeviceSupported: platformAuthenticatorAvailable,

    async authenticate(reason) {
      if (!webAuthnPresent() || !('credentials' in navigator)) {
        throw new DOMException('WebAuthn is not available in this browser', 'NotSupportedError');
      }
      // The request is abandoned when the app leaves the foreground.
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
          requestOptions(credential.id, challenge, controller.signal),
        );
        if (
          !(answer instanceof PublicKeyCredential) ||
          !(answer.response instanceof AuthenticatorAssertionResponse)
        ) {
          throw new StateError('The authenticator returned no assertion');
        }
        return await verifyAssertion(
          {
            rawId: new Uint8Array(answer.rawId),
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
      } catch (error) {
        // Cancel, refusal and time-out all arrive as NotAllowedError.
        if (isDomError(error, 'NotAllowedError')) return false;
        if (
          controller.signal.aborted &&
          (error === controller.signal.reason || isDomError(error, 'AbortError'))
        ) {
          return false;
        }
        throw error;
      } finally {
        document.removeEventListener('visibilitychange', onVisibilityChange);
        hidePrompt();
      }
    },

    async registerCredential(reason) {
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
          // A refused creation leaves the stored credential as it was.
          await createCredential(controller.signal);
        } catch (error) {
          if (isRefusal(error, controller.signal)) return false;
          throw error;
        }
        // The new credential is kept from here on: it was made with a verified user, and the check
        // below proves it signs as an unlock will need.
        return await auth.authenticate(reason);
      } finally {
        document.removeEventListener('visibilitychange', onVisibilityChange);
        hidePrompt();
      }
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

let sharedWebDeviceAuth: DeviceAuth | undefined;

/** The app's device authentication over its secure store. */
export function webDeviceAuth(store: SecureStore): DeviceAuth {
  sharedWebDeviceAuth ??= createWebDeviceAuth(store);
  return sharedWebDeviceAuth;
}
