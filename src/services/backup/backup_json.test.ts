/*
 * Pins the exact text that jsonText, realText and stringText produce, first on fixed examples and
 * then on generated values. Where no JsonReal is involved, JSON.stringify with two-space
 * indentation is the reference, and JSON.parse confirms that the text reads back. Reals and
 * non-finite numbers are covered by the fixed rows alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonText, real, realText, stringText, type JsonValue } from './backup_json.ts';

describe('the backup text form', () => {
  it('writes nested values with two-space indentation, one member per line and no final newline', () => {
    const value: JsonValue = { a: [1, { b: null, c: true }], d: {}, e: [], f: 'x' };
    expect(jsonText(value)).toBe(
      '{\n  "a": [\n    1,\n    {\n      "b": null,\n      "c": true\n    }\n  ],\n  "d": {},\n  "e": [],\n  "f": "x"\n}',
    );
    expect(jsonText(value)).toBe(JSON.stringify(value, null, 2));
  });

  it.each([
    [4, '4.0'],
    [3.5, '3.5'],
    [-9.1393, '-9.1393'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('writes the real %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
    // toBe compares with Object.is, so the -0 row also checks the sign: '-0.0' parses to -0,
    // whereas '0.0' would give 0 and fail.
    expect(JSON.parse(realText(value))).toBe(value);
  });

  it('keeps integers plain', () => {
    expect(jsonText([0, 12, -3])).toBe('[\n  0,\n  12,\n  -3\n]');
  });

  it.each([NaN, Infinity, -Infinity])(
    'refuses %d, which JSON cannot hold, as integer and as real',
    (value) => {
      // A bare number goes through integerText and a JsonReal through realText, so each path needs
      // its own check.
      expect(() => jsonText(value)).toThrow(RangeError);
      expect(() => jsonText(real(value))).toThrow(RangeError);
    },
  );

  it.each([
    ['quote and backslash', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['the short control escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other control characters in lower-case hex', '\u0000\u0001\u001f', '"\\u0000\\u0001\\u001f"'],
    ['DEL, the solidus and non-ASCII as they are', '\u007f/é€🌅', '"\u007f/é€🌅"'],
    ['a lone high surrogate', 'a\ud83cb', '"a\\ud83cb"'],
    ['a lone low surrogate at the end', 'a\udf05', '"a\\udf05"'],
  ])('escapes only what JSON needs: %s', (_case, value, text) => {
    expect(stringText(value)).toBe(text);
    expect(JSON.parse(text)).toBe(value);
  });

  it('reads back with JSON.parse to the same value, for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const text = jsonText(value as JsonValue);
        // Without reals the form is JSON.stringify's with two-space indentation, escapes included.
        expect(text).toBe(JSON.stringify(value, null, 2));
        // Plain numbers are integers: -0 reads back as 0, as it does from JSON.stringify.
        expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
      }),
      { numRuns: 1000 },
    );
  });

  it('writes any text JSON.parse reads back unchanged, also with unpaired surrogates', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (value) => {
        expect(JSON.parse(stringText(value))).toBe(value);
        expect(stringText(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });
});
