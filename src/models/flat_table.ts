// One FlatBuffers table per stored object: a writer over the flatbuffers Builder, and a reader that
// checks every offset it follows. The flatbuffers runtime has no verifier, and a damaged record must
// fail with a clear error rather than return garbage or read outside the buffer.
import { Builder } from 'flatbuffers';
import { FormatError } from './errors.ts';

export type FieldValue =
  { kind: 'int64'; value: bigint } | { kind: 'bool'; value: boolean } | { kind: 'text'; value: string };

/**
 * Writes a table whose field i is `fields[i]` (undefined = omitted), opened with `fieldCount` slots.
 * Texts are created before the table starts; scalars are written even when zero or false.
 */
export function writeTable(fields: readonly (FieldValue | undefined)[], fieldCount: number): Uint8Array {
  const builder = new Builder(256);
  builder.forceDefaults(true);
  const textOffsets = fields.map((field) => (field?.kind === 'text' ? builder.createString(field.value) : 0));
  builder.startObject(fieldCount);
  fields.forEach((field, index) => {
    if (!field) return;
    if (field.kind === 'int64') builder.addFieldInt64(index, field.value, 0n);
    else if (field.kind === 'bool') builder.addFieldInt8(index, field.value ? 1 : 0, 0);
    else builder.addFieldOffset(index, textOffsets[index] ?? 0, 0);
  });
  const table = builder.endObject();
  builder.finish(table);
  // asUint8Array() is a view into the builder's larger buffer: keep only the record's own bytes.
  return builder.asUint8Array().slice();
}

// ignoreBOM: a text may itself begin with U+FEFF, and decoding must hand it back unchanged.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Below this length one String.fromCharCode over the bytes beats a TextDecoder call, whose fixed cost
// dominates short texts; a record holds several (ids, headlines, JSON fields), and a load decodes them
// for every entry. One call, not a character at a time: a text built by `+=` is a rope, which every
// later read (a charCodeAt, JSON.parse) pays to flatten.
const SHORT_TEXT = 96;

/**
 * Decodes `bytes` as UTF-8, exactly as `utf8` does (throwing for malformed input): short ASCII texts
 * at once, anything else through the TextDecoder.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length > SHORT_TEXT) return utf8.decode(bytes);
  for (let i = 0; i < length; i++) {
    // Not ASCII: leave the whole text, with its checks, to the decoder.
    if ((bytes[i] ?? 0) >= 0x80) return utf8.decode(bytes);
  }
  // ASCII bytes are their own character codes; a typed array serves as the argument list.
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/** Reads fields of a root table; every access is bounds-checked. */
export class TableReader {
  private readonly view: DataView;
  private readonly table: number;
  private readonly vtable: number;
  private readonly vtableSize: number;
  private readonly tableSize: number;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.need(0, 4, 'root offset');
    this.table = this.view.getUint32(0, true);
    this.need(this.table, 4, 'table');
    this.vtable = this.table - this.view.getInt32(this.table, true);
    this.need(this.vtable, 4, 'vtable');
    this.vtableSize = this.view.getUint16(this.vtable, true);
    this.tableSize = this.view.getUint16(this.vtable + 2, true);
    if (this.vtableSize < 4 || this.vtableSize % 2 !== 0)
      throw new FormatError('Corrupt record: bad vtable size');
    this.need(this.vtable, this.vtableSize, 'vtable');
    this.need(this.table, Math.max(4, this.tableSize), 'table');
  }

  private need(offset: number, length: number, what: string): void {
    if (!Number.isInteger(offset) || offset < 0 || offset + length > this.bytes.length) {
      throw new FormatError(`Corrupt record: ${what} lies outside the buffer`);
    }
  }

  /** The absolute position of field `index`, or 0 when the table does not hold it. */
  private fieldPosition(index: number, size: number): number {
    const entry = 4 + 2 * index;
    if (entry + 2 > this.vtableSize) return 0;
    const relative = this.view.getUint16(this.vtable + entry, true);
    if (relative === 0) return 0;
    if (relative + size > this.tableSize)
      throw new FormatError(`Corrupt record: field ${String(index)} overruns its table`);
    this.need(this.table + relative, size, `field ${String(index)}`);
    return this.table + relative;
  }

  has(index: number): boolean {
    const entry = 4 + 2 * index;
    return entry + 2 <= this.vtableSize && this.view.getUint16(this.vtable + entry, true) !== 0;
  }

  int64(index: number): bigint {
    const at = this.fieldPosition(index, 8);
    return at === 0 ? 0n : this.view.getBigInt64(at, true);
  }

  bool(index: number): boolean {
    const at = this.fieldPosition(index, 1);
    return at === 0 ? false : this.view.getUint8(at) !== 0;
  }

  /** The text of field `index`, or undefined when the table does not hold it. */
  text(index: number): string | undefined {
    const at = this.fieldPosition(index, 4);
    if (at === 0) return undefined;
    const start = at + this.view.getUint32(at, true);
    this.need(start, 4, `text ${String(index)}`);
    const length = this.view.getUint32(start, true);
    this.need(start + 4, length, `text ${String(index)}`);
    try {
      return decodeUtf8(this.bytes.subarray(start + 4, start + 4 + length));
    } catch {
      throw new FormatError(`Corrupt record: text ${String(index)} is not UTF-8`);
    }
  }
}
