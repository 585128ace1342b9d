// The piecewise reader: wherever the pieces of a file break (inside a string, an escape, a number, a
// multi-byte character), it reads the same records and names the same damage.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { BackupByteReader, BackupRefusal, firstInvalidUtf8, readBackupText } from './backup_reader.ts';

const golden = async () =>
  new Uint8Array(await readFile(new URL('./backup_service.golden.txt', import.meta.url)));

/**
 * `finish` must follow the last piece, since a character cut off at the very end comes to light
 * only there.
 */
function readInPieces(bytes: Uint8Array, size: number) {
  const reader = new BackupByteReader();
  for (let at = 0; at < bytes.length; at += size) reader.feed(bytes.slice(at, at + size));
  return reader.finish();
}

/**
 * Gives the reason of a BackupRefusal and rethrows any other error, so a stray TypeError fails the
 * test instead of passing for a refusal. A read that succeeds fails the test as well.
 */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof BackupRefusal) return error.reason;
    throw error;
  }
  throw new Error('not refused');
}

describe('reading a backup in pieces', () => {
  // Pieces of 1, 2 or 3 bytes are bound to split the four-byte 🌅 of the golden text.
  it.each([1, 2, 3, 7, 64, 1 << 20])('reads the same records in pieces of %d bytes', async (size) => {
    const bytes = await golden();
    expect(readInPieces(bytes, size)).toEqual(readBackupText(new TextDecoder().decode(bytes)));
  });

  it.each([1, 3, 5])('names the entry of a byte that is not UTF-8, in pieces of %d bytes', async (size) => {
    const bytes = await golden();
    const text = new TextDecoder().decode(bytes);
    for (const [marker, reason] of [
      ['Grateful', 'damaged at entry 1'],
      ['noodles', 'damaged at entry 2'],
      ['"Heat"', 'damaged at category 1'],
      ['"Architect"', 'damaged file'],
    ] as const) {
      const damaged = bytes.slice();
      // `indexOf` counts UTF-16 units, so the text before the marker is encoded to get the byte
      // offset. The 2 moves into the marker: for 'Grateful' the "a" is overwritten. The byte 0xff
      // occurs nowhere in UTF-8.
      damaged[new TextEncoder().encode(text.slice(0, text.indexOf(marker))).length + 2] = 0xff;
      expect(refusal(() => readInPieces(damaged, size))).toBe(reason);
    }
  });

  it('keeps a byte-order mark out of the document', async () => {
    const bytes = await golden();
    // In pieces of 2 the three-byte mark is split: EF BB comes first, BF with the next piece.
    const marked = new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]);
    expect(readInPieces(marked, 2)).toEqual(readInPieces(bytes, 2));
  });

  it('finds the first byte that is not UTF-8 as the browser decoder does', () => {
    // Bytes, then the index of the first bad one. For valid input that is the length, as with 41
    // 42 giving 2; a cut-off character counts from its first byte, so 41 E2 82 gives 1.
    const cases: [number[], number][] = [
      [[0x41, 0x42], 2],
      [[0xc3, 0xa9, 0xff], 2],
      [[0xc0, 0x80], 0], // overlong
      [[0xe0, 0x80, 0x80], 0], // overlong
      [[0xed, 0xa0, 0x80], 0], // a surrogate
      [[0xf4, 0x90, 0x80, 0x80], 0], // beyond U+10FFFF
      [[0xf0, 0x9f, 0x8c, 0x85, 0x41], 5],
      [[0x41, 0xe2, 0x82], 1], // cut off
    ];
    for (const [bytes, at] of cases) {
      const array = Uint8Array.from(bytes);
      expect(firstInvalidUtf8(array)).toBe(at);
      const valid = (() => {
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(array);
          return true;
        } catch {
          return false;
        }
      })();
      // The decoder tells only whether the bytes are valid, so it confirms that much of each row;
      // the exact index rests on the table.
      expect(valid).toBe(at === bytes.length);
    }
  });
});
