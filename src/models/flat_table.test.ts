import fc from 'fast-check';
import { ByteBuffer } from 'flatbuffers';
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors.ts';
import { decodeUtf8, TableReader, writeTable, type FieldValue } from './flat_table.ts';

const sample: (FieldValue | undefined)[] = [
  { kind: 'int64', value: 0n },
  { kind: 'text', value: 'entry-1' },
  { kind: 'bool', value: false },
  undefined,
  { kind: 'int64', value: -1n },
  { kind: 'text', value: 'ünïcode ✓' },
];

describe('table writer and reader', () => {
  it('puts the vtable entry of field i at 4 + 2i and writes zero and false scalars', () => {
    const bytes = writeTable(sample, 7);
    const bb = new ByteBuffer(bytes);
    const table = bb.readUint32(0);
    const vtable = table - bb.readInt32(table);
    // The builder trims trailing absent slots, so the vtable ends after field 5.
    expect(bb.readUint16(vtable)).toBe(4 + 2 * 6);
    for (const index of [0, 1, 2, 4, 5]) expect(bb.readUint16(vtable + 4 + 2 * index)).not.toBe(0);
    expect(bb.readUint16(vtable + 4 + 2 * 3)).toBe(0);
    // Read back through the official runtime as an independent check of the layout.
    expect(bb.readInt64(table + bb.readUint16(vtable + 4 + 2 * 4))).toBe(-1n);
    expect(bb.__string(table + bb.readUint16(vtable + 4 + 2 * 5))).toBe('ünïcode ✓');
  });

  it('reads back what it wrote, with defaults for absent fields', () => {
    const reader = new TableReader(writeTable(sample, 7));
    expect(reader.int64(0)).toBe(0n);
    expect(reader.text(1)).toBe('entry-1');
    expect(reader.bool(2)).toBe(false);
    expect(reader.has(3)).toBe(false);
    expect(reader.text(3)).toBeUndefined();
    expect(reader.int64(4)).toBe(-1n);
    expect(reader.int64(9)).toBe(0n);
    expect(reader.bool(12)).toBe(false);
  });

  it('returns only the record bytes, not the builder buffer', () => {
    const bytes = writeTable([{ kind: 'int64', value: 5n }], 1);
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.length);
  });

  it('never reads outside the buffer or returns garbage for damaged records', () => {
    const valid = writeTable(sample, 7);
    const readAll = (bytes: Uint8Array) => {
      const reader = new TableReader(bytes);
      return [
        reader.int64(0),
        reader.text(1),
        reader.bool(2),
        reader.text(3),
        reader.int64(4),
        reader.text(5),
      ];
    };
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 128 }),
          fc.nat(valid.length - 1).map((cut) => valid.slice(0, cut)),
          fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, value]) => {
            const copy = valid.slice();
            copy[at] = value;
            return copy;
          }),
        ),
        (bytes) => {
          try {
            readAll(bytes);
          } catch (error) {
            expect(error).toBeInstanceOf(FormatError);
          }
        },
      ),
      { numRuns: 5000 },
    );
  });
});

describe('decodeUtf8', () => {
  // The decoder every text was read with before short texts got their own path.
  const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const outcome = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array) => {
    try {
      return { text: decode(bytes) };
    } catch (error) {
      return { error: error instanceof TypeError };
    }
  };
  const mostlyAscii = fc
    .array(
      fc.oneof({ weight: 9, arbitrary: fc.integer({ min: 0, max: 0x7f }) }, fc.integer({ min: 0, max: 255 })),
      {
        maxLength: 200,
      },
    )
    .map((values) => Uint8Array.from(values));
  const encodedText = fc
    .tuple(
      fc.constantFrom('', '\uFEFF', '\u0000', '\uFFFD', 'é'),
      fc.string({ unit: 'binary', maxLength: 150 }),
    )
    .map(([head, rest]) => new TextEncoder().encode(head + rest));

  it.each([
    ['arbitrary bytes', fc.uint8Array({ maxLength: 200 })],
    ['mostly ASCII bytes, short and long', mostlyAscii],
    ['encoded texts with a BOM, NUL or non-ASCII start', encodedText],
  ])('gives what the TextDecoder gives, text or failure, for %s', (_, bytes) => {
    fc.assert(
      fc.property(bytes, (input) => {
        expect(outcome(decodeUtf8, input)).toEqual(outcome((b) => reference.decode(b), input));
      }),
      { numRuns: 5000 },
    );
  });

  it('reads a text of a table back whatever its length, and fails a malformed short one', () => {
    for (const text of ['', 'a', 'x'.repeat(95), 'y'.repeat(96), 'z'.repeat(97), 'é'.repeat(50)]) {
      expect(new TableReader(writeTable([{ kind: 'text', value: text }], 1)).text(0)).toBe(text);
    }
    const bytes = writeTable([{ kind: 'text', value: 'abc' }], 1);
    bytes[bytes.indexOf(0x62)] = 0xff; // "b" becomes a byte no UTF-8 text holds
    expect(() => new TableReader(bytes).text(0)).toThrow(FormatError);
  });
});
