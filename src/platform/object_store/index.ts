// The embedded object database over IndexedDB.
export { openStore } from './object_store.ts';
export {
  UniqueViolationError,
  type Box,
  type ChangeNotice,
  type Condition,
  type EntityCodec,
  type ObjectStore,
  type OpenStoreOptions,
  type PutOptions,
  type Query,
  type QueryOptions,
  type WriteBatch,
} from './types.ts';
export { copyStore, deleteStore, storeExists, verifyCopy } from './directory.ts';
export {
  ModelConflictError,
  PropertyFlags,
  PropertyType,
  type EntityModel,
  type IdUid,
  type PropertyModel,
  type StoreModel,
} from './model.ts';
