// Two windows over one database (two services on two connections, as two tabs have): a save from an
// editor writes only over the entry it was opened with, and a draft is claimed by one editor at a time.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time.ts';
import { objectBoxModel } from '../models/objectbox_models.ts';
import { JournalEntry } from '../models/types.ts';
import { WindowLocks, type Locks } from '../platform/locks.ts';
import { openStore } from '../platform/object_store/index.ts';
import { webRandom } from '../platform/random.ts';
import { createIndexedDbSecureStore } from '../platform/secure_store.ts';
import { inProcessWorker } from '../platform/worker/background_worker.ts';
import { EncryptionService } from './encryption_service.ts';
import { StaleEntryError, StorageService } from './storage_service.ts';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + 5) & 0xff);

let cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});

let directoryCount = 0;

/** Two windows' services over one database; `locks` stands for the browser's shared Web Locks. */
async function twoWindows(locks: Locks = new WindowLocks()) {
  const directory = `/windows-test-${String(++directoryCount)}`;
  const idbFactory = new IDBFactory();
  const secureIdb = new IDBFactory();
  const window = async () => {
    const store = await openStore(objectBoxModel, directory, { idbFactory });
    const keySource = { getCachedContentKey: () => KEY.slice() };
    const service = await StorageService.create(store, {
      secureStore: createIndexedDbSecureStore({ idbFactory: secureIdb }),
      encryption: new EncryptionService(keySource, webRandom),
      keySource,
      worker: inProcessWorker,
      locks,
    });
    cleanups.push(() => {
      service.dispose();
      store.close();
    });
    return service;
  };
  return { a: await window(), b: await window() };
}

function entry(id: string, headline: string, content = `Content of ${id}`): JournalEntry {
  return new JournalEntry({
    id,
    type: 'story',
    date: DateTime.local(2025, 2, 3, 10, 0),
    headline,
    content,
    mood: 'happy',
  });
}

async function staleReason(saving: Promise<void>): Promise<string> {
  const error = await saving.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof StaleEntryError)) throw new Error(`expected a refused save, got ${String(error)}`);
  return error.reason;
}

/** What a third window reading the database now finds. */
async function storedNow(service: StorageService) {
  return (await service.getJournal()).map((e) => [e.id, e.headline, e.content]);
}

describe('a save based on the entry its editor opened', () => {
  it('is refused when another window changed or deleted the entry, and writes nothing', async () => {
    const { a, b } = await twoWindows();
    await a.saveJournalEntry(entry('kept', 'Kept'));
    await a.saveJournalEntry(entry('gone', 'Gone'));
    const opened = await b.getJournal();
    const openedKept = opened.find((e) => e.id === 'kept');
    const openedGone = opened.find((e) => e.id === 'gone');
    if (!openedKept || !openedGone) throw new Error('not read');

    await a.saveJournalEntry(openedKept.copyWith({ headline: 'Renamed in A' }));
    await a.deleteJournalEntry('gone');

    expect(
      await staleReason(
        b.saveJournalEntry(openedKept.copyWith({ content: 'typed in B' }), { basedOn: openedKept }),
      ),
    ).toBe('changed');
    expect(
      await staleReason(
        b.saveJournalEntry(openedGone.copyWith({ content: 'typed in B' }), { basedOn: openedGone }),
      ),
    ).toBe('deleted');
    expect(await storedNow(a)).toEqual([['kept', 'Renamed in A', 'Content of kept']]);
  });

  it('writes over the newer version once the editor has read it', async () => {
    const { a, b } = await twoWindows();
    await a.saveJournalEntry(entry('e', 'First'));
    const [opened] = await b.getJournal();
    if (!opened) throw new Error('not read');
    await a.saveJournalEntry(opened.copyWith({ headline: 'Renamed in A' }));

    const newer = await b.getJournalEntry('e');
    expect(newer?.headline).toBe('Renamed in A');
    if (!newer) throw new Error('not read');
    await b.saveJournalEntry(newer.copyWith({ content: 'typed in B' }), { basedOn: newer });
    expect(await storedNow(a)).toEqual([['e', 'Renamed in A', 'typed in B']]);
    expect(await b.getJournalEntry('missing')).toBeNull();
  });

  it('passes for the window that wrote last, in a row of edits, and for text stored encrypted', async () => {
    const { a } = await twoWindows();
    // Stored in the version-1 form, which a read with the key shows decrypted: the record read
    // differs from the stored text, and must still count as unchanged.
    const v1 = [1, ...new Array<number>(16).fill(7), ...new TextEncoder().encode('secret')];
    const encrypted = btoa(
      String.fromCharCode(...v1.map((byte, i) => (i < 17 ? byte : byte ^ (KEY[(i - 17) % 32] ?? 0)))),
    );
    await a.saveJournalEntry(entry('e', encrypted));
    const [opened] = await a.getJournal();
    expect(opened?.headline).toBe('secret');
    if (!opened) throw new Error('not read');

    const first = opened.copyWith({ content: 'one' });
    await a.saveJournalEntry(first, { basedOn: opened });
    // The record just saved is the version an editor reopened on it starts from.
    await a.saveJournalEntry(first.copyWith({ content: 'two' }), { basedOn: first });
    expect(await storedNow(a)).toEqual([['e', 'secret', 'two']]);
  });

  it('compares a record it did not read by what it would store', async () => {
    const { a } = await twoWindows();
    await a.saveJournalEntry(entry('e', 'Stored'));
    const same = entry('e', 'Stored');
    await a.saveJournalEntry(same.copyWith({ content: 'edited' }), { basedOn: same });
    expect(
      await staleReason(a.saveJournalEntry(entry('e', 'Other'), { basedOn: entry('e', 'Stale copy') })),
    ).toBe('changed');
    expect(await storedNow(a)).toEqual([['e', 'Stored', 'edited']]);
  });

  it('without a basis inserts or replaces as before', async () => {
    const { a, b } = await twoWindows();
    await a.saveJournalEntry(entry('e', 'From A'));
    await b.saveJournalEntry(entry('e', 'From B'));
    await b.saveJournalEntry(entry('new', 'New'));
    expect((await storedNow(a)).map(([id, headline]) => [id, headline])).toEqual([
      ['e', 'From B'],
      ['new', 'New'],
    ]);
  });
});

describe('draft claims', () => {
  it('are held by one window at a time, per draft, until released', async () => {
    const { a, b } = await twoWindows();
    const release = await a.claimDraft('d1');
    expect(release).not.toBeNull();
    expect(await b.claimDraft('d1')).toBeNull();
    expect(await a.claimDraft('d1')).toBeNull();
    const other = await b.claimDraft('d2');
    expect(other).not.toBeNull();
    await release?.();
    const again = await b.claimDraft('d1');
    expect(again).not.toBeNull();
    await again?.();
    await other?.();
  });
});
