// How an entity's fields are stored: its model, its record layout (one FlatBuffers table, field index =
// property id − 1) and its codec, all built from one list of the entity's fields.
import type { EntityCodec, EntityModel } from '../platform/object_store/index.ts';
import { DateTime } from './date_time.ts';
import { TableReader, writeTable, type FieldValue } from './flat_table.ts';

/**
 * How a field is stored: 'id' and 'long' as 64-bit integers (read back as safe numbers), 'date' as
 * milliseconds, 'text' and 'optionalText' as strings (null leaves the field out), 'bool' as a flag.
 */
type FieldKind = 'id' | 'long' | 'date' | 'text' | 'optionalText' | 'bool';

export interface FieldSpec<E> {
  /** The property, which is also the stored name; its id is its place in the list, counted from 1. */
  readonly name: keyof E & string;
  readonly kind: FieldKind;
  readonly uid: string;
  /** A unique hash index on the field: [index id, index uid]. */
  readonly unique?: readonly [number, string];
  /** A plain value index, for ordering by the field: [index id, index uid]. */
  readonly ordered?: readonly [number, string];
}

export interface EntitySpec<E> {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly fields: readonly FieldSpec<E>[];
}

const PROPERTY_TYPE: Record<FieldKind, number> = {
  id: 6,
  long: 6,
  date: 10,
  text: 9,
  optionalText: 9,
  bool: 1,
};
const ID_FLAGS = 1;
const UNIQUE_HASH_FLAGS = 2080;
const INDEXED_FLAGS = 8;

export function entityModel<E>(spec: EntitySpec<E>): EntityModel {
  const last = spec.fields.at(-1);
  if (!last) throw new Error(`${spec.name} has no fields`);
  return {
    id: spec.id,
    uid: spec.uid,
    name: spec.name,
    lastPropertyId: { id: spec.fields.length, uid: last.uid },
    properties: spec.fields.map((field, i) => ({
      id: i + 1,
      name: field.name,
      type: PROPERTY_TYPE[field.kind],
      flags:
        field.kind === 'id' ? ID_FLAGS : field.unique ? UNIQUE_HASH_FLAGS : field.ordered ? INDEXED_FLAGS : 0,
      uid: field.uid,
      ...indexOf(field.unique ?? field.ordered),
    })),
  };
}

function indexOf(index: readonly [number, string] | undefined): { index?: { id: number; uid: string } } {
  return index ? { index: { id: index[0], uid: index[1] } } : {};
}

/** The table of `entity`: field i holds the property with id i + 1. */
function encodeFields<E>(spec: EntitySpec<E>, entity: E): Uint8Array {
  const values = spec.fields.map((field): FieldValue | undefined => {
    const value = entity[field.name] as unknown;
    switch (field.kind) {
      case 'id':
      case 'long':
      case 'date':
        return { kind: 'int64', value: BigInt(value as number) };
      case 'bool':
        return { kind: 'bool', value: value as boolean };
      case 'text':
        return { kind: 'text', value: value as string };
      case 'optionalText':
        return value === null ? undefined : { kind: 'text', value: value as string };
    }
  });
  return writeTable(values, spec.fields.length + 1);
}

/**
 * Sets every field of `target` from a stored table; throws for a number out of range or a date a Date
 * cannot hold. Straight onto the entity: a load decodes thousands, and a copy of each through a
 * field map costs an object and an `Object.assign` apiece.
 */
function decodeFields<F, E extends F>(spec: EntitySpec<F>, bytes: Uint8Array, target: E): E {
  const r = new TableReader(bytes);
  const fields = target as Record<string, unknown>;
  spec.fields.forEach((field, i) => {
    switch (field.kind) {
      case 'id':
      case 'long':
        fields[field.name] = safeNumber(r.int64(i), field.name);
        break;
      case 'date': {
        const ms = safeNumber(r.int64(i), field.name);
        // A date a Date cannot hold would fail later, far from the damaged record.
        DateTime.fromEpochMs(ms);
        fields[field.name] = ms;
        break;
      }
      case 'bool':
        fields[field.name] = r.bool(i);
        break;
      case 'text':
        fields[field.name] = r.text(i) ?? '';
        break;
      case 'optionalText':
        fields[field.name] = r.text(i) ?? null;
        break;
    }
  });
  return target;
}

/**
 * The codec of an entity class whose stored id is its `id` field; `spec` may list the fields of a
 * type the class extends.
 */
export function entityCodec<E extends F & { id: number }, F = E>(
  spec: EntitySpec<F>,
  model: EntityModel,
  create: (fields: Partial<E>) => E,
  indexKeys: EntityCodec<E>['indexKeys'],
): EntityCodec<E> {
  return {
    entity: model,
    encode: (entity) => encodeFields(spec, entity),
    decode: (bytes) => decodeFields(spec, bytes, create({})),
    getId: (entity) => entity.id,
    setId: (entity, id) => {
      entity.id = id;
    },
    indexKeys,
  };
}

function safeNumber(value: bigint, what: string): number {
  const n = Number(value);
  if (!Number.isSafeInteger(n))
    throw new RangeError(`${what} ${value.toString()} is outside the supported range`);
  return n;
}

export function parseJson(textValue: string): unknown {
  return JSON.parse(textValue) as unknown;
}
