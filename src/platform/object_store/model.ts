// The model a database is written with: entities and properties with their ids and uids, the
// property types and flags, and the indexes. It is stored beside the data and checked on every open,
// so data is never read or written through a model it was not made with.

/** An id with its uid; uids are 64-bit numbers, kept as decimal text because they exceed 2^53. */
export interface IdUid {
  readonly id: number;
  readonly uid: string;
}

export interface PropertyModel {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  /** Type code: 1 boolean, 6 signed 64-bit integer, 9 UTF-8 text, 10 date. */
  readonly type: number;
  /** Flag bits: 1 the object id, 8 a value index, 32 unique, 2048 hash index. */
  readonly flags: number;
  readonly index?: IdUid;
}

export interface EntityModel {
  readonly id: number;
  readonly uid: string;
  readonly name: string;
  readonly lastPropertyId: IdUid;
  readonly properties: readonly PropertyModel[];
}

export interface StoreModel {
  readonly entities: readonly EntityModel[];
  readonly lastEntityId: IdUid;
  readonly lastIndexId: IdUid;
  readonly lastRelationId: IdUid;
}

export const PropertyType = { bool: 1, long: 6, string: 9, date: 10 } as const;
export const PropertyFlags = { id: 1, indexed: 8, unique: 32, indexHash: 2048 } as const;

/** The stored model differs from the one the app was built with in a way that cannot be reconciled. */
export class ModelConflictError extends Error {
  override readonly name = 'ModelConflictError';
}

export function isUnique(property: PropertyModel): boolean {
  return (property.flags & PropertyFlags.unique) !== 0;
}

const UID_TEXT = /^(0|[1-9][0-9]*)$/;
const UID_MAX = (1n << 64n) - 1n;

/**
 * Reads a model from untrusted data (the stored JSON, or the app's own model) and checks that it
 * is internally consistent. Returns the model in a canonical form (entities and properties in id
 * order, only known fields), or throws a TypeError naming the first problem.
 */
export function readModel(value: unknown): StoreModel {
  const root = record(value, 'model');
  const entities = list(root.entities, 'entities').map((e, i) => readEntity(e, `entities[${i}]`));
  const model: StoreModel = {
    entities: entities.sort((a, b) => a.id - b.id),
    lastEntityId: idUid(root.lastEntityId, 'lastEntityId', true),
    lastIndexId: idUid(root.lastIndexId, 'lastIndexId', true),
    lastRelationId: idUid(root.lastRelationId, 'lastRelationId', true),
  };
  unique(
    model.entities.map((e) => e.id),
    'entity id',
  );
  unique(
    model.entities.map((e) => e.uid),
    'entity uid',
  );
  unique(
    model.entities.map((e) => e.name),
    'entity name',
  );
  const indexes = model.entities.flatMap((e) => e.properties.flatMap((p) => (p.index ? [p.index] : [])));
  unique(
    indexes.map((x) => x.id),
    'index id',
  );
  unique(
    indexes.map((x) => x.uid),
    'index uid',
  );
  for (const entity of model.entities) {
    if (entity.id > model.lastEntityId.id) {
      throw new TypeError(`entity ${entity.name} has id ${entity.id} above the last entity id`);
    }
  }
  for (const index of indexes) {
    if (index.id > model.lastIndexId.id)
      throw new TypeError(`index id ${index.id} is above the last index id`);
  }
  return model;
}

function readEntity(value: unknown, at: string): EntityModel {
  const e = record(value, at);
  const entityName = name(e.name, `${at}.name`);
  const properties = list(e.properties, `${at}.properties`).map((p, i) =>
    readProperty(p, `${entityName}.properties[${i}]`),
  );
  const entity: EntityModel = {
    id: positiveId(e.id, `${at}.id`),
    uid: uid(e.uid, `${at}.uid`),
    name: entityName,
    lastPropertyId: idUid(e.lastPropertyId, `${entityName}.lastPropertyId`, false),
    properties: properties.sort((a, b) => a.id - b.id),
  };
  unique(
    properties.map((p) => p.id),
    `${entityName} property id`,
  );
  unique(
    properties.map((p) => p.uid),
    `${entityName} property uid`,
  );
  unique(
    properties.map((p) => p.name),
    `${entityName} property name`,
  );
  for (const p of properties) {
    if (p.id > entity.lastPropertyId.id) {
      throw new TypeError(`${entityName}.${p.name} has id ${p.id} above the entity's last property id`);
    }
  }
  return entity;
}

function readProperty(value: unknown, at: string): PropertyModel {
  const p = record(value, at);
  const property = {
    id: positiveId(p.id, `${at}.id`),
    uid: uid(p.uid, `${at}.uid`),
    name: name(p.name, `${at}.name`),
    type: integer(p.type, `${at}.type`),
    flags: integer(p.flags, `${at}.flags`),
  };
  return p.index === undefined ? property : { ...property, index: idUid(p.index, `${at}.index`, false) };
}

function record(value: unknown, at: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${at} is not an object`);
  }
  return value as Record<string, unknown>;
}

function list(value: unknown, at: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${at} is not a list`);
  return value;
}

// Names become object store names and key paths, so they are plain identifiers.
const NAME = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function name(value: unknown, at: string): string {
  if (typeof value !== 'string' || !NAME.test(value)) throw new TypeError(`${at} is not an identifier`);
  return value;
}

function integer(value: unknown, at: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new TypeError(`${at} is not a non-negative integer`);
  }
  return value;
}

function positiveId(value: unknown, at: string): number {
  const id = integer(value, at);
  if (id === 0) throw new TypeError(`${at} is 0`);
  return id;
}

function uid(value: unknown, at: string): string {
  if (typeof value !== 'string' || !UID_TEXT.test(value) || BigInt(value) > UID_MAX) {
    throw new TypeError(`${at} is not a 64-bit uid in decimal text`);
  }
  return value;
}

function idUid(value: unknown, at: string, zeroAllowed: boolean): IdUid {
  const v = record(value, at);
  return {
    id: zeroAllowed ? integer(v.id, `${at}.id`) : positiveId(v.id, `${at}.id`),
    uid: uid(v.uid, `${at}.uid`),
  };
}

function unique(values: readonly (string | number)[], what: string): void {
  const seen = new Set<string | number>();
  for (const v of values) {
    if (seen.has(v)) throw new TypeError(`${what} ${String(v)} occurs twice`);
    seen.add(v);
  }
}

const sameIdUid = (a: IdUid | undefined, b: IdUid | undefined): boolean =>
  a?.id === b?.id && a?.uid === b?.uid;

const show = (x: IdUid | undefined): string => (x ? `${x.id}/${x.uid}` : 'none');

/**
 * Checks that data stored with `stored` can be used through `current`, and returns the conflict
 * as text when it cannot. Both models must have been through readModel.
 *
 * The model may only grow. Everything in the stored model must be in the current one unchanged:
 * an entity keeps its uid, id and name; a property keeps its uid, id, name, type, flags and index,
 * except that it may gain a plain value index (flag 8) with a new index id.
 * A stored entity or property the current model lacks is a conflict too: the data was written by a
 * newer model, and writing through this one would drop its values. New entities, properties and
 * indexes must take ids above the stored last ids (an id at or below them may have belonged to a
 * retired item), and the last ids themselves never go back, nor change uid while keeping their id.
 */
export function modelConflict(stored: StoreModel, current: StoreModel): string | undefined {
  const lastIds = [
    ['entity', stored.lastEntityId, current.lastEntityId],
    ['index', stored.lastIndexId, current.lastIndexId],
    ['relation', stored.lastRelationId, current.lastRelationId],
  ] as const;
  for (const [what, s, c] of lastIds) {
    if (c.id < s.id || (c.id === s.id && c.uid !== s.uid)) {
      return `the stored last ${what} id ${show(s)} does not fit this model's ${show(c)}`;
    }
  }
  for (const s of stored.entities) {
    const c = current.entities.find((e) => e.uid === s.uid);
    if (!c) return `the stored entity ${s.name} (uid ${s.uid}) is not in this model`;
    if (c.id !== s.id || c.name !== s.name) {
      return `the stored entity ${s.name} with id ${s.id} (uid ${s.uid}) is ${c.name} with id ${c.id} in this model`;
    }
    const conflict = entityConflict(s, c, stored.lastIndexId);
    if (conflict) return conflict;
  }
  for (const c of current.entities) {
    if (stored.entities.some((s) => s.uid === c.uid)) continue;
    if (c.id <= stored.lastEntityId.id) {
      return `the new entity ${c.name} takes id ${c.id}, not above the stored last entity id ${show(stored.lastEntityId)}`;
    }
    const conflict = newIndexConflict(c, c.properties, stored.lastIndexId);
    if (conflict) return conflict;
  }
  return undefined;
}

function entityConflict(s: EntityModel, c: EntityModel, storedLastIndex: IdUid): string | undefined {
  const sLast = s.lastPropertyId;
  const cLast = c.lastPropertyId;
  if (cLast.id < sLast.id || (cLast.id === sLast.id && cLast.uid !== sLast.uid)) {
    return `${s.name}: the stored last property id ${show(sLast)} does not fit this model's ${show(cLast)}`;
  }
  for (const sp of s.properties) {
    const cp = c.properties.find((p) => p.uid === sp.uid);
    if (!cp) return `the stored property ${s.name}.${sp.name} (uid ${sp.uid}) is not in this model`;
    const changes: string[] = [];
    if (cp.id !== sp.id) changes.push(`id ${sp.id} → ${cp.id}`);
    if (cp.name !== sp.name) changes.push(`name ${sp.name} → ${cp.name}`);
    if (cp.type !== sp.type) changes.push(`type ${sp.type} → ${cp.type}`);
    if (gainsValueIndex(sp, cp)) {
      // A value index added to a stored property only adds: the values stay as they are.
      if (cp.index && cp.index.id <= storedLastIndex.id) {
        return `the new index of ${c.name}.${cp.name} takes id ${cp.index.id}, not above the stored last index id ${show(storedLastIndex)}`;
      }
    } else {
      if (cp.flags !== sp.flags) changes.push(`flags ${sp.flags} → ${cp.flags}`);
      if (!sameIdUid(cp.index, sp.index)) changes.push(`index ${show(sp.index)} → ${show(cp.index)}`);
    }
    if (changes.length > 0) {
      return `the stored property ${s.name}.${sp.name} (uid ${sp.uid}) differs: ${changes.join(', ')}`;
    }
  }
  const added = c.properties.filter((cp) => !s.properties.some((sp) => sp.uid === cp.uid));
  for (const cp of added) {
    if (cp.id <= sLast.id) {
      return `the new property ${c.name}.${cp.name} takes id ${cp.id}, not above the stored last property id ${show(sLast)}`;
    }
  }
  return newIndexConflict(c, added, storedLastIndex);
}

/** Whether `current` is `stored` with a plain value index added, and nothing else changed in its flags. */
function gainsValueIndex(stored: PropertyModel, current: PropertyModel): boolean {
  return (
    stored.index === undefined &&
    current.index !== undefined &&
    (stored.flags & PropertyFlags.indexed) === 0 &&
    current.flags === (stored.flags | PropertyFlags.indexed)
  );
}

function newIndexConflict(
  entity: EntityModel,
  properties: readonly PropertyModel[],
  storedLastIndex: IdUid,
): string | undefined {
  for (const p of properties) {
    if (p.index && p.index.id <= storedLastIndex.id) {
      return `the new index of ${entity.name}.${p.name} takes id ${p.index.id}, not above the stored last index id ${show(storedLastIndex)}`;
    }
  }
  return undefined;
}

/** Canonical text of a model that went through readModel; equal texts mean equal models. */
export function modelText(model: StoreModel): string {
  return JSON.stringify(model);
}

/** Canonical text of one entity (throws a TypeError when it is not a valid entity). */
export function entityText(entity: unknown): string {
  return JSON.stringify(readEntity(entity, 'entity'));
}
