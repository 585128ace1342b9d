// The check of a WebAuthn assertion, apart from the browser calls: the signed answer must answer our
// challenge, for our origin and rp id, from the expected credential, with the user present and
// verified, signed by the key kept when the credential was made. ECDSA signatures arrive in DER.
import { base64Encode } from '../models/base64.ts';
import { FormatError } from '../models/errors.ts';

export const ES256 = -7;
export const RS256 = -257;
const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

// WebCrypto's typings want ArrayBuffer-backed views.
export function owned(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

export function base64Url(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', owned(bytes)));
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

/** The public key of a credential, from its SPKI bytes and COSE algorithm. */
export function importPublicKey(spki: Uint8Array, algorithm: number): Promise<CryptoKey> {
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
