// Fresh stores for screen tests: each call opens its own database and secure store over a new
// fake-indexeddb, so no test sees another's data. Everything opened is closed when the test ends.
import { IDBFactory } from 'fake-indexeddb';
import { onTestFinished } from 'vitest';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { openStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore, type SecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { EncryptionService, type ContentKeySource } from '../services/encryption_service.ts';
import { StorageService } from '../services/storage_service.ts';

let directoryCount = 0;

/** A secure store over a fresh fake IndexedDB. */
export function freshSecureStore(): SecureStore {
  return createIndexedDbSecureStore({ idbFactory: new IDBFactory() });
}

/** The real storage service over a fresh database, encrypting with the key `keySource` holds. */
export async function freshStorage(keySource: ContentKeySource): Promise<StorageService> {
  const store = await openStore(objectBoxModel, `/screen-test-${String(++directoryCount)}`, {
    idbFactory: new IDBFactory(),
  });
  const storage = await StorageService.create(store, {
    secureStore: freshSecureStore(),
    encryption: new EncryptionService(keySource, webRandom),
    keySource,
    worker: inProcessWorker,
  });
  onTestFinished(() => {
    storage.dispose();
    store.close();
  });
  return storage;
}
