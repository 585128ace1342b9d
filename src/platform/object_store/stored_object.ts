// The stored form of an object: its encoded bytes and the values of its indexed properties, which
// the entity's IndexedDB indexes read through their key paths.
import type { EntityModel, PropertyModel } from './model.ts';
import type { EntityCodec } from './types.ts';

export interface StoredObject {
  bytes: Uint8Array;
  keys: Record<string, string | number>;
}

/** Holds an id in the store until the object that takes it is written. */
export const PLACEHOLDER: StoredObject = Object.freeze({ bytes: new Uint8Array(0), keys: {} });

export const keyPathOf = (property: PropertyModel): string => `keys.${property.name}`;

export function indexedProperties(entity: EntityModel): readonly PropertyModel[] {
  return entity.properties.filter((p) => p.index !== undefined);
}

/** The index keys of `object` as stored; booleans are kept as 0 and 1, which IndexedDB can index. */
export function storedKeys<T>(
  entity: EntityModel,
  indexed: readonly PropertyModel[],
  codec: EntityCodec<T>,
  object: T,
): Record<string, string | number> {
  if (indexed.length === 0) return {};
  const values = codec.indexKeys(object);
  const keys: Record<string, string | number> = {};
  for (const property of indexed) {
    const value = values[property.name];
    // Without its key the object would silently escape the index (and its unique check).
    if (value === undefined || (typeof value === 'number' && !Number.isFinite(value))) {
      throw new TypeError(`${entity.name}: the codec gave no key for the indexed property ${property.name}`);
    }
    keys[property.name] = typeof value === 'boolean' ? Number(value) : value;
  }
  return keys;
}
