// Value semantics shared by the records: equality, a hash consistent with it, a text form, and
// copies with some fields replaced.
import type { EnumerationName } from './enumerations.ts';

// ---------------------------------------------------------------------------------------------------
// Value semantics shared by the records.

/** Anything with value equality, a hash consistent with it and a text form (records, DateTime). */
export interface ValueObject {
  equals(other: unknown): boolean;
  readonly hashCode: number;
  toString(): string;
}

export type FieldValue = string | number | boolean | null | ValueObject | readonly FieldValue[];

/** How a field's value is written in the text form when not as itself: a float, or an enum member. */
export type TextKind = 'double' | EnumerationName;

/** One field of a record: its name, its value and, where the default does not fit, its text kind. */
export type Field = readonly [name: string, value: FieldValue, kind?: TextKind];

function isList(value: FieldValue): value is readonly FieldValue[] {
  return Array.isArray(value);
}

/** Numbers are equal when identical, with NaN equal to itself (and 0 to -0), so equality is reflexive. */
function valuesEqual(a: FieldValue, b: FieldValue): boolean {
  if (typeof a === 'number') {
    return typeof b === 'number' && (a === b || (Number.isNaN(a) && Number.isNaN(b)));
  }
  if (a === null || typeof a !== 'object') return a === b;
  if (isList(a)) {
    if (!isList(b) || a.length !== b.length) return false;
    return a.every((item, i) => valuesEqual(item, b[i] ?? null));
  }
  return a.equals(b);
}

// A Jenkins one-at-a-time style mix on 29-bit values: deterministic across runs and engines.
function hashCombine(hash: number, value: number): number {
  let h = 0x1fffffff & (hash + value);
  h = 0x1fffffff & (h + ((0x0007ffff & h) << 10));
  return h ^ (h >> 6);
}

function hashFinish(hash: number): number {
  let h = 0x1fffffff & (hash + ((0x03ffffff & hash) << 3));
  h ^= h >> 11;
  return 0x1fffffff & (h + ((0x00003fff & h) << 15));
}

function hashString(text: string): number {
  let hash = text.length;
  for (let i = 0; i < text.length; i++) hash = hashCombine(hash, text.charCodeAt(i));
  return hashFinish(hash);
}

const float64 = new DataView(new ArrayBuffer(8));
const NAN_HASH = 0x7ff80000;

function hashNumber(value: number): number {
  if (Number.isNaN(value)) return NAN_HASH;
  float64.setFloat64(0, value === 0 ? 0 : value); // 0 and -0 are equal, so they hash alike
  return hashFinish(hashCombine(float64.getInt32(0), float64.getInt32(4)));
}

function hashValue(value: FieldValue): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'boolean':
      return value ? 1231 : 1237;
  }
  if (isList(value)) {
    return hashFinish(value.reduce<number>((h, item) => hashCombine(h, hashValue(item)), value.length));
  }
  return value.hashCode;
}

/**
 * A 64-bit float's text form, always with a decimal point or exponent: 2 is "2.0", 1.5 is "1.5",
 * 1e21 is "1e+21", -0 is "-0.0"; NaN and the infinities as "NaN", "Infinity", "-Infinity".
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isFinite(value) && !/[.e]/.test(text) ? `${text}.0` : text;
}

function valueText(value: FieldValue, kind: TextKind | undefined): string {
  if (value === null) return 'null';
  if (isList(value)) return `[${value.map((item) => valueText(item, kind)).join(', ')}]`;
  if (kind === 'double' && typeof value === 'number') return doubleText(value);
  if (kind !== undefined && kind !== 'double' && typeof value === 'string') return `${kind}.${value}`;
  return String(value);
}

/** The base of every record: equality, hash and text form from the fields a record lists. */
export abstract class ValueRecord implements ValueObject {
  /** The record's name (spelled out: class names do not survive minification) and its fields in order. */
  protected abstract describe(): { readonly name: string; readonly fields: readonly Field[] };

  /** Same record type and all fields equal; lists element by element in order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    const mine = this.describe().fields;
    const theirs = other.describe().fields;
    return mine.every(([, value], i) => {
      const field = theirs[i];
      return field !== undefined && valuesEqual(value, field[1]);
    });
  }

  /** Combines the record's name and every field in order. */
  get hashCode(): number {
    const { name, fields } = this.describe();
    return hashFinish(fields.reduce((h, [, value]) => hashCombine(h, hashValue(value)), hashString(name)));
  }

  /** "LocationData(name: Home, latitude: 1.5, longitude: 2.0)". */
  toString(): string {
    const { name, fields } = this.describe();
    return `${name}(${fields.map(([field, value, kind]) => `${field}: ${valueText(value, kind)}`).join(', ')})`;
  }
}

/** The fields of `current` with those of `changes` that are given (not undefined) put in their place. */
export function withChanges<T extends object>(current: T, changes: Partial<T>): T {
  const given = Object.entries(changes).filter(([, value]) => value !== undefined);
  return { ...current, ...(Object.fromEntries(given) as Partial<T>) };
}
