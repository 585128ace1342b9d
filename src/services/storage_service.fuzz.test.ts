import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { setDebugSink } from '../platform/debug_console.ts';
import { openStore, type ObjectStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore, MemorySecureStore, type SecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { EncryptionService } from './encryption_service.ts';
import { StorageService } from './storage_service.ts';

const DRAFT_KEYS = '_draft_keys_';

let store: ObjectStore;
let lines: string[] = [];
let restoreSink: () => void;

beforeAll(async () => {
  store = await openStore(objectBoxModel, '/storage-fuzz', { idbFactory: new IDBFactory() });
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterAll(() => {
  restoreSink();
  store.close();
});

async function serviceOver(secureStore: SecureStore): Promise<StorageService> {
  const keySource = { getCachedContentKey: () => null };
  return StorageService.create(store, {
    secureStore,
    encryption: new EncryptionService(keySource, webRandom),
    keySource,
    worker: inProcessWorker,
  });
}

// Whatever another version of the app, a crash mid-write or a hand edit left under the key.
const jsonValue = fc.jsonValue();
const mixedArray = fc.array(fc.oneof(fc.string(), fc.integer(), fc.boolean(), fc.constant(null), jsonValue), {
  maxLength: 8,
});
const anyStoredText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.json(),
  mixedArray.map((value) => JSON.stringify(value)),
  fc.array(fc.string({ unit: 'binary' })).map((ids) => JSON.stringify(ids)),
);

describe('getAllDraftIds over arbitrary stored values', () => {
  it('always gives a list of texts and never throws', async () => {
    const secureStore = new MemorySecureStore();
    const service = await serviceOver(secureStore);
    await fc.assert(
      fc.asyncProperty(anyStoredText, async (raw) => {
        lines = [];
        await secureStore.write(DRAFT_KEYS, raw);
        const ids = await service.getAllDraftIds();
        expect(Array.isArray(ids)).toBe(true);
        for (const id of ids) expect(typeof id).toBe('string');
        // Anything it could not read is logged as such, and only that.
        for (const line of lines) expect(line).toMatch(/^Failed to parse draft keys: /);
        if (ids.length > 0) expect(lines).toEqual([]);
      }),
      { numRuns: 3000 },
    );
  });

  it('hands back exactly the stored array when it is a JSON array of texts', async () => {
    const secureStore = new MemorySecureStore();
    const service = await serviceOver(secureStore);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.string({ unit: 'binary' })),
        fc.constantFrom(undefined, 2, '\t'),
        async (ids, indent) => {
          await secureStore.write(DRAFT_KEYS, JSON.stringify(ids, null, indent));
          expect(await service.getAllDraftIds()).toEqual(ids);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('gives [] for an array that holds anything but texts', async () => {
    const secureStore = new MemorySecureStore();
    const service = await serviceOver(secureStore);
    const withOther = fc
      .tuple(
        mixedArray,
        fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.object(), fc.array(fc.string())),
      )
      .chain(([items, other]) =>
        fc.nat(items.length).map((at) => [...items.slice(0, at), other, ...items.slice(at)]),
      );
    await fc.assert(
      fc.asyncProperty(withOther, async (value) => {
        await secureStore.write(DRAFT_KEYS, JSON.stringify(value));
        expect(await service.getAllDraftIds()).toEqual([]);
      }),
      { numRuns: 1500 },
    );
  });

  it('reads the same way through the sealed secure store', async () => {
    const secureStore = createIndexedDbSecureStore({ idbFactory: new IDBFactory() });
    const service = await serviceOver(secureStore);
    await fc.assert(
      fc.asyncProperty(anyStoredText, async (raw) => {
        await secureStore.write(DRAFT_KEYS, raw);
        const ids = await service.getAllDraftIds();
        for (const id of ids) expect(typeof id).toBe('string');
        const parsed = ((): unknown => {
          try {
            return JSON.parse(raw);
          } catch {
            return undefined;
          }
        })();
        if (Array.isArray(parsed) && parsed.every((id) => typeof id === 'string')) {
          expect(ids).toEqual(parsed);
        }
      }),
      { numRuns: 500 },
    );
  });
});
