import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, tryBase64Decode } from './base64.ts';

describe('base64', () => {
  it('matches the platform encoder for any bytes and decodes back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['plain prose with spaces', 'hello world'],
    ['missing padding', 'YWJjZA'],
    ['url-safe alphabet', 'ab-_'],
    ['padding in the middle', 'YQ==YQ=='],
    ['non-zero bits under the padding', 'YR=='],
    ['non-ASCII character', 'ÿÿÿÿ'],
  ])('refuses %s', (_label, text) => {
    expect(() => base64Decode(text)).toThrow(/Base64/);
  });

  it('decodes a short word that happens to be valid Base64', () => {
    expect(base64Decode('test')).toHaveLength(3);
  });
});

describe('tryBase64Decode', () => {
  /** The probe as it was: decode, and take any error for "not Base64". */
  const throwingProbe = (text: string): Uint8Array | null => {
    if (text.length % 4 !== 0) return null;
    try {
      return base64Decode(text);
    } catch {
      return null;
    }
  };

  const base64ish = fc
    .array(
      fc.constantFrom(...Array.from('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= -_é')),
      {
        maxLength: 24,
      },
    )
    .map((chars) => chars.join(''));
  const texts = fc.oneof(
    fc.string({ maxLength: 24 }),
    fc.string({ unit: 'binary', maxLength: 24 }),
    base64ish,
    fc.uint8Array({ maxLength: 40 }).map(base64Encode),
    // Valid Base64 with one character changed: the cases closest to the edge.
    fc
      .tuple(
        fc.uint8Array({ minLength: 1, maxLength: 20 }),
        fc.nat(),
        fc.constantFrom('=', 'A', ' ', '/', '-'),
      )
      .map(([bytes, at, c]) => {
        const text = base64Encode(bytes);
        const i = at % text.length;
        return text.slice(0, i) + c + text.slice(i + 1);
      }),
  );

  it('answers exactly as decoding and catching did, for every kind of text', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect(tryBase64Decode(text)).toEqual(throwingProbe(text));
      }),
      { numRuns: 5000 },
    );
  });

  it.each(['', '====', 'A===', 'AB==', 'ABC=', 'AB=C', 'Zm9v', 'Zm9=', 'walk', 'a b '])(
    'agrees on %j',
    (text) => {
      expect(tryBase64Decode(text)).toEqual(throwingProbe(text));
    },
  );
});
