import { createHash, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/errors.ts';
import {
  ecdsaDerToRaw,
  verifyAssertion,
  type AssertionParts,
  type ExpectedAssertion,
} from './webauthn_assertion.ts';

const sha256 = (bytes: Uint8Array | string) => new Uint8Array(createHash('sha256').update(bytes).digest());
const concat = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));

describe('ecdsaDerToRaw', () => {
  it('turns real DER signatures, including padded and short parts, into r ‖ s that verifies', () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const data = Buffer.from('signed bytes');
    let padded = 0;
    let short = 0;
    // Keep signing until both awkward shapes have turned up: a part with DER's sign byte (33 bytes)
    // and a part shorter than 32 bytes (its top byte was zero).
    for (let i = 0; i < 20_000 && (padded < 3 || short < 3); i++) {
      const der = new Uint8Array(sign('sha256', data, privateKey));
      const rLength = der[3] ?? 0;
      const sLength = der[5 + rLength] ?? 0;
      if (rLength === 33 || sLength === 33) padded++;
      if (rLength < 32 || sLength < 32) short++;
      const raw = ecdsaDerToRaw(der);
      expect(raw).toHaveLength(64);
      expect(verify('sha256', data, { key: publicKey, dsaEncoding: 'ieee-p1363' }, raw)).toBe(true);
    }
    expect(padded).toBeGreaterThanOrEqual(3);
    expect(short).toBeGreaterThanOrEqual(3);
  });

  it('strips the sign byte and left-pads a short part', () => {
    const r = 'ff'.repeat(32);
    const s = '01'.repeat(31);
    const der = hex(`30 44  02 21 00 ${r}  02 1f ${s}`);
    expect(Buffer.from(ecdsaDerToRaw(der)).toString('hex')).toBe(`${r}00${s}`);
  });

  it.each([
    ['an empty input', ''],
    ['another outer tag', `31 06 02 01 01 02 01 01`],
    ['an outer length that disagrees with the input', `30 07 02 01 01 02 01 01`],
    ['another inner tag', `30 06 03 01 01 02 01 01`],
    ['an empty integer', `30 05 02 00 02 01 01`],
    ['an integer running past the end', `30 06 02 05 01 02 01 01`],
    ['a missing second integer', `30 03 02 01 01`],
    ['a negative integer', `30 06 02 01 81 02 01 01`],
    ['an integer longer than 32 bytes', `30 26 02 21 ${'01'.repeat(33)} 02 01 01`],
    ['trailing bytes inside the sequence', `30 07 02 01 01 02 01 01 00`],
  ])('refuses %s', (_label, text) => {
    expect(() => ecdsaDerToRaw(hex(text))).toThrow(FormatError);
  });
});

// A software authenticator: it builds and signs assertions exactly as a platform authenticator
// would, so each check of verifyAssertion can be tripped on its own with an otherwise valid answer.
type Algorithm = 'ES256' | 'RS256';

const RP_ID = 'localhost';
const ORIGIN = 'http://localhost:5173';
// 0xfb 0xff encodes to "+/" in standard Base64 and "-_" in base64url, so the two cannot be confused.
const CHALLENGE = new Uint8Array(32).map((_, i) => (i % 2 ? 0xff : 0xfb));
const CREDENTIAL_ID = new Uint8Array(16).map((_, i) => i + 1);

const keys = {
  ES256: generateKeyPairSync('ec', { namedCurve: 'P-256' }),
  RS256: generateKeyPairSync('rsa', { modulusLength: 2048 }),
};
const otherKeys = {
  ES256: generateKeyPairSync('ec', { namedCurve: 'P-256' }),
  RS256: generateKeyPairSync('rsa', { modulusLength: 2048 }),
};

async function expected(algorithm: Algorithm): Promise<ExpectedAssertion> {
  const spki = keys[algorithm].publicKey.export({ type: 'spki', format: 'der' });
  const importParams =
    algorithm === 'ES256'
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' };
  return {
    credentialId: CREDENTIAL_ID,
    publicKey: await crypto.subtle.importKey('spki', new Uint8Array(spki), importParams, false, ['verify']),
    algorithm: algorithm === 'ES256' ? -7 : -257,
    challenge: CHALLENGE,
    rpId: RP_ID,
    origin: ORIGIN,
  };
}

interface Forgery {
  clientData?: Record<string, unknown> | string;
  rpId?: string;
  flags?: number;
  authenticatorData?: (built: Uint8Array) => Uint8Array;
  signingKey?: KeyObject;
  afterSigning?: (parts: AssertionParts) => AssertionParts;
}

function assertion(algorithm: Algorithm, forgery: Forgery = {}): AssertionParts {
  const clientData =
    typeof forgery.clientData === 'string'
      ? forgery.clientData
      : JSON.stringify({
          type: 'webauthn.get',
          challenge: Buffer.from(CHALLENGE).toString('base64url'),
          origin: ORIGIN,
          crossOrigin: false,
          ...forgery.clientData,
        });
  const clientDataJSON = new TextEncoder().encode(clientData);
  const built = concat(sha256(forgery.rpId ?? RP_ID), new Uint8Array([forgery.flags ?? 0x05, 0, 0, 0, 7]));
  const authenticatorData = forgery.authenticatorData?.(built) ?? built;
  const signed = concat(authenticatorData, sha256(clientDataJSON));
  // EC keys sign in DER, as authenticators do; RSA keys sign PKCS#1 v1.5.
  const signature = new Uint8Array(sign('sha256', signed, forgery.signingKey ?? keys[algorithm].privateKey));
  const parts = { rawId: CREDENTIAL_ID, clientDataJSON, authenticatorData, signature };
  return forgery.afterSigning?.(parts) ?? parts;
}

describe('verifyAssertion', () => {
  it.each<Algorithm>(['ES256', 'RS256'])('accepts a genuine %s assertion', async (algorithm) => {
    expect(await verifyAssertion(assertion(algorithm), await expected(algorithm))).toBe(true);
  });

  it('accepts authenticator data that carries extensions after the fixed part', async () => {
    const withExtensions = assertion('ES256', {
      flags: 0x85,
      authenticatorData: (built) => concat(built, hex('a1 63 66 6f 6f 01')),
    });
    expect(await verifyAssertion(withExtensions, await expected('ES256'))).toBe(true);
  });

  const forgeries: [string, Forgery][] = [
    ['client data of a registration', { clientData: { type: 'webauthn.create' } }],
    ['another challenge', { clientData: { challenge: Buffer.from(sha256('old')).toString('base64url') } }],
    [
      'our challenge in standard Base64',
      { clientData: { challenge: Buffer.from(CHALLENGE).toString('base64') } },
    ],
    ['another origin', { clientData: { origin: 'https://evil.example' } }],
    ['no origin', { clientData: { origin: undefined } }],
    ['client data that is not JSON', { clientData: '{"type":"webauthn.get"' }],
    ['client data that is JSON null', { clientData: 'null' }],
    ['the rp id hash of another site', { rpId: 'evil.example' }],
    ['the user present but not verified', { flags: 0x01 }],
    ['the user verified but not present', { flags: 0x04 }],
    ['authenticator data cut short', { authenticatorData: (built) => built.subarray(0, 36) }],
    ['a signature by another key', { signingKey: otherKeys.ES256.privateKey }],
    [
      'authenticator data changed after signing',
      {
        afterSigning: (p) => ({
          ...p,
          authenticatorData: concat(p.authenticatorData.subarray(0, 36), hex('08')),
        }),
      },
    ],
    [
      'client data changed after signing',
      {
        afterSigning: (p) => ({
          ...p,
          clientDataJSON: new TextEncoder().encode(new TextDecoder().decode(p.clientDataJSON) + ' '),
        }),
      },
    ],
    ['another credential id', { afterSigning: (p) => ({ ...p, rawId: new Uint8Array(16) }) }],
    [
      'a signature that is not DER',
      { afterSigning: (p) => ({ ...p, signature: new Uint8Array(64).fill(1) }) },
    ],
  ];

  it.each(forgeries)('refuses an ES256 assertion with %s', async (_label, forgery) => {
    expect(await verifyAssertion(assertion('ES256', forgery), await expected('ES256'))).toBe(false);
  });

  it.each<[string, Forgery]>([
    ['a signature by another key', { signingKey: otherKeys.RS256.privateKey }],
    ['the user present but not verified', { flags: 0x01 }],
  ])('refuses an RS256 assertion with %s', async (_label, forgery) => {
    expect(await verifyAssertion(assertion('RS256', forgery), await expected('RS256'))).toBe(false);
  });
});
