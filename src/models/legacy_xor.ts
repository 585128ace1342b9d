// The two XOR forms earlier versions wrote, read-only: version 1 is 1 ‖ 16 random bytes ‖ the UTF-8
// XOR the content key; the unversioned form is 16 random bytes ‖ the UTF-8 XOR the key. Both the
// background worker and the encryption service read them through this module.
import { utf8DecodeLenient } from './base64.ts';

export const VERSION_XOR = 1;
/** The random bytes in front of the XORed text. */
export const XOR_PREFIX_LENGTH = 16;

/** The XOR loop: byte i of `data` XOR key byte (i mod key length); as long as `data`. */
export function _xorDecrypt(data: Uint8Array, key: Uint8Array): Uint8Array {
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) out[i] = (data[i] ?? 0) ^ (key[i % key.length] ?? 0);
  return out;
}

/**
 * The text of a version-1 form, or null when `bytes` are not one: not starting with 1, or with fewer
 * than `minTextBytes` bytes after the version and the prefix.
 */
export function decodeVersion1(bytes: Uint8Array, key: Uint8Array, minTextBytes = 0): string | null {
  if (bytes[0] !== VERSION_XOR || bytes.length < 1 + XOR_PREFIX_LENGTH + minTextBytes) return null;
  return utf8DecodeLenient(_xorDecrypt(bytes.subarray(1 + XOR_PREFIX_LENGTH), key));
}

/** The text of an unversioned form; the caller judges whether it is plausible. */
export function decodeUnversionedXor(bytes: Uint8Array, key: Uint8Array): string {
  return utf8DecodeLenient(_xorDecrypt(bytes.subarray(XOR_PREFIX_LENGTH), key));
}
