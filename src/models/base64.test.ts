import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64.ts';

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
