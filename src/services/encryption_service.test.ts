/*
 * Checks the stored text format against Node's own crypto, so that a mistake shared by encrypt and
 * decrypt cannot cancel itself out. The helpers pack the AES and XOR byte layouts by hand, and the
 * cases feed them to a service whose key source is a plain closure; a null key plays the part of a
 * PIN not yet verified. Debug lines go into an array that is emptied before each case, because
 * several fallbacks differ only in what they log.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../platform/debug_console.ts';
import { webRandom, type RandomSource } from '../platform/random.ts';
import { EncryptionService } from './encryption_service.ts';

/**
 * Runs 3, 10, 17 up to 220, so no key byte is zero and XOR changes every byte it touches.
 * OTHER_KEY differs from it at all 32 positions.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + 3) & 0xff);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 0xff);

function service(key: Uint8Array | null, random: RandomSource = webRandom) {
  return new EncryptionService({ getCachedContentKey: () => key }, random);
}

const b64 = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString('base64');

/**
 * Must match the layout that encrypt writes: version byte, 16-byte nonce, ciphertext, 16-byte tag.
 * The tag exists only once final() has run, so getAuthTag() comes last.
 */
function nodeAesV2(key: Uint8Array, nonce: Uint8Array, text: string): string {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const ct = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return b64(Buffer.concat([Buffer.from([2]), nonce, ct, cipher.getAuthTag()]));
}

/**
 * The key repeats, so data byte 32 meets key[0] again. Applying the function twice gives the input
 * back, which lets the same helper prepare text for decryption.
 */
function xor(data: Uint8Array, key: Uint8Array): Uint8Array {
  return data.map((b, i) => b ^ (key[i % key.length] ?? 0));
}

/**
 * The 16 random bytes are filler that the XOR does not involve; the payload starts at byte 17 and
 * is combined with the key from key[0].
 */
function legacyV1(text: string, key: Uint8Array): string {
  return b64(Buffer.concat([Buffer.from([1]), randomBytes(16), xor(Buffer.from(text, 'utf8'), key)]));
}

/**
 * The first byte is fixed because a random one would sometimes be 1 or 2, and decrypt would then
 * take the text for a versioned form.
 */
function legacyUnversioned(text: string, key: Uint8Array, firstByte = 0x7f): string {
  const prefix = randomBytes(16);
  prefix[0] = firstByte;
  return b64(Buffer.concat([prefix, xor(Buffer.from(text, 'utf8'), key)]));
}

let lines: string[] = [];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restore();
});

describe('encrypt', () => {
  it('writes version 2 as 2 ‖ nonce ‖ ciphertext ‖ tag, readable by an independent AES-GCM', async () => {
    const stored = await service(KEY).encrypt('Dear diary, ünïcode ✓');
    const bytes = Buffer.from(stored, 'base64');
    expect(bytes[0]).toBe(2);
    const nonce = bytes.subarray(1, 17);
    const tag = bytes.subarray(bytes.length - 16);
    const decipher = createDecipheriv('aes-256-gcm', KEY, nonce);
    // The tag has to be set before final(), which throws if it does not match; reaching the
    // comparison already proves the layout and key are right.
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(bytes.subarray(17, bytes.length - 16)), decipher.final()]);
    expect(plain.toString('utf8')).toBe('Dear diary, ünïcode ✓');
  });

  it('uses a fresh nonce each time, and a one-character text becomes 34 bytes', async () => {
    const s = service(KEY);
    const [a, b] = [await s.encrypt('x'), await s.encrypt('x')];
    expect(a).not.toBe(b);
    // 1 version byte + 16 nonce + 1 ciphertext + 16 tag = 34 bytes, and Base64 turns 34 bytes into
    // 12 groups of 4 characters.
    expect(a).toHaveLength(48);
    expect(Buffer.from(a, 'base64')).toHaveLength(34);
    expect(await s.decrypt(a)).toBe('x');
    expect(await s.decrypt(b)).toBe('x');
  });

  it('needs no key for the empty text, in either direction', async () => {
    const s = service(null);
    expect(await s.encrypt('')).toBe('');
    expect(await s.decrypt('')).toBe('');
  });

  it('fails without a verified PIN, logging the step and never returning plaintext', async () => {
    await expect(service(null).encrypt('secret words')).rejects.toThrow(
      'Encryption key not available: PIN not verified',
    );
    // The message and the stack are joined by a newline inside a single debug call, so the sink
    // receives one line, not two.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Encryption failed: StateError: Encryption key not available: PIN not verified\n/,
    );
    expect(lines.join()).not.toContain('secret words');
  });
});

describe('decrypt', () => {
  it('reads a version-2 text built independently with a chosen 16-byte nonce', async () => {
    const nonce = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
    expect(await service(KEY).decrypt(nodeAesV2(KEY, nonce, 'Known answer ✓'))).toBe('Known answer ✓');
  });

  it('produces exactly the independent ciphertext for the same nonce', async () => {
    const nonce = Uint8Array.from({ length: 16 }, (_, i) => i);
    // With key, nonce and text all fixed, GCM is deterministic, so the whole stored string can be
    // compared. slice() hands out a new copy on each call.
    const fixed: RandomSource = { bytes: () => nonce.slice(), uuid: () => '' };
    expect(await service(KEY, fixed).encrypt('same bytes')).toBe(nodeAesV2(KEY, nonce, 'same bytes'));
  });

  it.each([
    ['a different key', (s: string) => s, OTHER_KEY],
    [
      'one altered byte',
      (s: string) => {
        const bytes = Buffer.from(s, 'base64');
        // The 12-byte text puts the ciphertext at bytes 17 to 28, so byte 20 is its fourth byte;
        // version and nonce stay intact and only the tag check can notice.
        bytes[20] = (bytes[20] ?? 0) ^ 1;
        return b64(bytes);
      },
      KEY,
    ],
  ])('raises the tag error for %s', async (_label, alter, key) => {
    // This error must reach the caller: decrypt rethrows a FormatError from the AES path, whereas
    // other errors there fall through to the XOR rule.
    const stored = alter(await service(KEY).encrypt('private text'));
    await expect(service(key).decrypt(stored)).rejects.toMatchObject({
      name: 'FormatError',
      message: expect.stringMatching(/^GCM tag verification failed: /) as unknown,
    });
  });

  it('reads both legacy XOR forms', async () => {
    const s = service(KEY);
    expect(await s.decrypt(legacyV1('old v1 text', KEY))).toBe('old v1 text');
    expect(await s.decrypt(legacyUnversioned('older still', KEY))).toBe('older still');
  });

  // A TextDecoder with default options drops a leading byte order mark, which would silently
  // shorten the text by one character.
  it('keeps a leading U+FEFF on every path', async () => {
    const s = service(KEY);
    const text = '\uFEFFbegins with a byte order mark';
    expect(await s.decrypt(await s.encrypt(text))).toBe(text);
    expect(await s.decrypt(nodeAesV2(KEY, randomBytes(16), text))).toBe(text);
    expect(await s.decrypt(legacyV1(text, KEY))).toBe(text);
    expect(await s.decrypt(legacyUnversioned(text, KEY))).toBe(text);
  });

  it('reads a short text starting with 2 by the unversioned rule, not as AES', async () => {
    // 16-byte prefix starting with 2 + 4 bytes = 20 bytes: too short for version 2.
    const stored = legacyUnversioned('four', KEY, 2);
    expect(Buffer.from(stored, 'base64')).toHaveLength(20);
    expect(await service(KEY).decrypt(stored)).toBe('four');
  });

  // All three leave decrypt before any key is used. "test" decodes to 3 bytes, under the minimum
  // of 17. The prose depends on its spaces being refused: its 28 letters alone would decode to 21
  // bytes and enter the XOR path.
  it.each([
    ['plain prose', 'Went to the sea today with friends'],
    ['a short Base64-looking word', 'test'],
    ['not Base64 at all', '%%%'],
  ])('passes %s through unchanged and silently', async (_label, text) => {
    expect(await service(KEY).decrypt(text)).toBe(text);
    expect(lines).toEqual([]);
  });

  // The first byte 0x55 selects the unversioned rule. The 64 payload bytes give a text longer than
  // 5 characters in which far more than a tenth are U+FFFD, so the stored string is returned
  // instead.
  it('returns an implausible XOR result as the stored text', async () => {
    // Random bytes XOR the key are mostly invalid UTF-8.
    const stored = b64(Buffer.concat([Buffer.from([0x55]), randomBytes(15), randomBytes(64)]));
    expect(await service(KEY).decrypt(stored)).toBe(stored);
  });

  // 0xff is never valid UTF-8 and becomes U+FFFD. One replacement in 3 characters exceeds the
  // tenth allowed, but that limit applies only to texts longer than 5 characters.
  it('accepts a short XOR result even when it is broken UTF-8', async () => {
    const payload = xor(Uint8Array.from([0xff, 0x41, 0x42]), KEY);
    const stored = b64(Buffer.concat([Buffer.from([0x55]), randomBytes(15), payload]));
    expect(await service(KEY).decrypt(stored)).toBe('\ufffdAB');
  });

  // 17 bytes just pass the first length check, then leave nothing after the prefix. The version-1
  // branch returns at once without trying the unversioned rule, hence the single line.
  it('returns a version-1 text with no payload unchanged, after its debug line', async () => {
    const stored = b64(Buffer.concat([Buffer.from([1]), randomBytes(16)]));
    expect(await service(KEY).decrypt(stored)).toBe(stored);
    expect(lines).toEqual([
      'XOR decrypt failed (v1), returning original: FormatError: XOR encrypted data too short',
    ]);
  });

  // The missing key raises a StateError, not a FormatError, so the AES branch logs and goes on.
  // The XOR step then fails for the same reason, logs its own line and returns the text itself, so
  // the outermost catch adds no third line.
  it('without a key, falls from version 2 to the legacy rule and returns the text', async () => {
    const stored = await service(KEY).encrypt('needs the key');
    expect(await service(null).decrypt(stored)).toBe(stored);
    expect(lines).toEqual([
      'AES decrypt failed (v2), trying XOR: StateError: Encryption key not available: PIN not verified',
      'Legacy XOR decryption failed, returning as-is: StateError: Encryption key not available: PIN not verified',
    ]);
  });
});
