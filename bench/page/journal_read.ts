// The whole-journal read and the save on their own, for bench/journal_profile.mjs: a store of
// realistic entries, a fresh storage service for each read (a service keeps the journal it read), the
// raw read it is measured against, and saves of new entries while the journal is kept.
import { journalEntryCodec } from '../../src/models/objectbox_journal_entry.ts';
import { objectBoxModel } from '../../src/models/objectbox_models.ts';
import { openStore } from '../../src/platform/object_store/index.ts';
import { createIndexedDbSecureStore } from '../../src/platform/secure_store.ts';
import { createWebBackgroundWorker } from '../../src/platform/worker/background_worker.ts';
import type { StorageService } from '../../src/services/storage_service.ts';
import {
  check,
  deleteRaw,
  keyHolder,
  makeEntry,
  openRaw,
  request,
  runSuffix,
  seedJournal,
  storageOver,
  timed,
} from './bench_support.ts';

declare global {
  interface Window {
    /** Seeds `entries` entries; resolves when the reads below can run. */
    prepareJournalRead(entries: number): Promise<void>;
    /** One whole-journal read by a fresh service, with the content key cached or not; its ms. */
    readWholeJournal(keyCached: boolean): Promise<number>;
    /** The raw getAll of the same records; its ms. */
    readRaw(): Promise<number>;
    /** A service for the saves below, with the journal read and kept. */
    prepareSaves(): Promise<void>;
    /** `count` new entries saved one after another by that service; their ms. */
    saveEntries(count: number): Promise<number>;
    /** Closes and deletes what prepareJournalRead made. */
    closeJournalRead(): Promise<void>;
  }
}

const suffix = runSuffix();
const directory = `/bench-journal-read-${suffix}`;
const secureStoreName = `bench-journal-read-secure-${suffix}`;
const keySource = keyHolder();
const contentKey = crypto.getRandomValues(new Uint8Array(32));
const deps = {
  secureStore: createIndexedDbSecureStore({ name: secureStoreName }),
  keySource,
  worker: createWebBackgroundWorker(),
};
let opened: { store: Awaited<ReturnType<typeof openStore>>; raw: IDBDatabase; entries: number } | null = null;

window.prepareJournalRead = async (entries) => {
  const store = await openStore(objectBoxModel, directory);
  await seedJournal(store, entries, Date.now());
  opened = { store, raw: await openRaw(directory), entries };
};

window.readWholeJournal = async (keyCached) => {
  if (!opened) throw new Error('prepareJournalRead first');
  const { store, entries } = opened;
  keySource.cached = keyCached ? contentKey : null;
  const service = await storageOver(store, deps);
  try {
    let count = 0;
    const ms = await timed(async () => {
      count = (await service.getJournal()).length;
    });
    check(count === entries, 'the read returns every entry');
    return ms;
  } finally {
    service.dispose();
  }
};

window.readRaw = () => {
  if (!opened) throw new Error('prepareJournalRead first');
  const { raw } = opened;
  const name = journalEntryCodec.entity.name;
  return timed(() => request(raw.transaction(name, 'readonly').objectStore(name).getAll()));
};

let saving: StorageService | null = null;

window.prepareSaves = async () => {
  if (!opened) throw new Error('prepareJournalRead first');
  keySource.cached = contentKey;
  saving?.dispose();
  saving = await storageOver(opened.store, deps);
  check((await saving.getJournal()).length === opened.entries, 'the saving service keeps the journal');
};

window.saveEntries = async (count) => {
  const service = saving;
  if (!opened || !service) throw new Error('prepareSaves first');
  const entries = Array.from({ length: count }, () => makeEntry(Date.now()));
  const ms = await timed(async () => {
    for (const entry of entries) await service.saveJournalEntry(entry);
  });
  opened.entries += count;
  return ms;
};

window.closeJournalRead = async () => {
  saving?.dispose();
  saving = null;
  opened?.store.close();
  opened?.raw.close();
  opened = null;
  await Promise.allSettled([deleteRaw(directory), deleteRaw(secureStoreName)]);
};
