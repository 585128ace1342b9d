// Reading a backup back, its checks, and both restore modes with their failures, over real stores.
import { IDBObjectStore as FakeIDBObjectStore } from 'fake-indexeddb';
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { JournalEntry, UserSettings } from '../../models/types.ts';
import { createMemoryDocuments, type MovableDocumentsStore } from '../../platform/documents.ts';
import type { ReadBackup, ReadBackupResult } from './backup_service.ts';
import {
  books,
  captureDebug,
  EXPORT_TIME,
  films,
  fill,
  KEY,
  plainEvent,
  setup,
  withPlace,
} from './backup_test_fixture.ts';

const goldenFile = async () =>
  new File([await readFile(new URL('./backup_service.golden.txt', import.meta.url))], 'golden.json');

/**
 * Throws with the path when the file is missing, so a wrong file name in a test shows up as such
 * and not as a failed read later on.
 */
async function fileAt(docs: MovableDocumentsStore, path: string): Promise<File> {
  const file = await docs.readFile(path);
  if (!file) throw new Error(`no file at ${path}`);
  return file;
}

const textFile = (text: string, name = 'picked.json') => new File([text], name);

/**
 * Narrows the result to the backup. Any other status fails the test with the whole result in the
 * message, which shows the reason for the refusal.
 */
function restorable(result: ReadBackupResult): ReadBackup {
  if (result.status !== 'read') throw new Error(`not read: ${JSON.stringify(result)}`);
  return result.backup;
}

/**
 * Entries that differ only by id and day in February 2024. The day matters: the journal comes back
 * newest first, so it fixes the order that the tests expect.
 */
const entry = (id: string, day: number) =>
  new JournalEntry({
    id,
    type: 'story',
    date: DateTime.local(2024, 2, day, 8),
    headline: `h ${id}`,
    content: `c ${id}`,
    mood: 'tired',
  });

describe('reading a backup', () => {
  it('reads the golden backup back to the records that were exported, with its preview', async () => {
    const { service, storage } = await setup();
    // Stored before the read so that the preview has something to count: this entry is also in the
    // golden file, which makes `existingEntries` 1.
    await storage.saveJournalEntry(plainEvent);
    const backup = restorable(await service.readBackup({ file: await goldenFile() }));
    // The entries run from newest to oldest, so the preview's `firstDate` belongs to the last of
    // them and its `lastDate` to the first.
    expect(backup.content.entries).toEqual([withPlace, plainEvent]);
    expect(backup.content.categories).toEqual([films, books]);
    expect(backup.content.settings).toEqual(new UserSettings({ securityEnabled: true }));
    expect(backup.isEncrypted).toBe(false);
    expect(backup.preview).toEqual({
      entries: 2,
      categories: 2,
      items: 2,
      firstDate: plainEvent.date,
      lastDate: withPlace.date,
      exportDate: DateTime.fromEpochMs(EXPORT_TIME),
      existingEntries: 1,
    });
  });

  it.each([false, true])(
    'reads back its own export (encrypted: %s) from the backups folder',
    async (encrypt) => {
      const { service, storage } = await setup();
      await fill(storage);
      await service.exportToFile(encrypt);
      // If nothing were listed, the empty path below would give a failed read, and `restorable`
      // would throw.
      const [listed] = await service.listBackups();
      const backup = restorable(await service.readBackup({ path: listed?.path ?? '' }));
      expect(backup.isEncrypted).toBe(encrypt);
      expect(backup.content.entries).toEqual(await storage.getJournal());
      expect(backup.content.categories).toEqual(await storage.getRankings());
    },
  );

  it('asks for the PIN for an encrypted backup when no key is cached, and names another key', async () => {
    const made = await setup();
    await fill(made.storage);
    await made.service.exportToFile(true);
    const file = await fileAt(made.docs, '/backups/velmora_backup_20240305_140709.encrypted');

    // Without a cached key the answer is a status of its own, not a failure, so the caller can ask
    // for the PIN and try again.
    const locked = await setup({ key: null });
    expect(await locked.service.readBackup({ file })).toEqual({ status: 'needsPin' });
    // Flipping the lowest bit of every byte gives a key of the same length that differs
    // throughout, so the refusal comes from the key's content and not from its size.
    const other = await setup({ key: KEY.map((b) => b ^ 1) });
    expect(await other.service.readBackup({ file })).toEqual({
      status: 'failed',
      reason: 'This backup was made on another phone or with another PIN.',
    });
  });

  const golden = () => readFile(new URL('./backup_service.golden.txt', import.meta.url), 'utf8');
  // Changes the parsed golden document in place and writes it out again with two-space indents.
  // What `edit` returns is ignored, which is why the cases can use a bare assignment as their
  // arrow function.
  const edited = async (edit: (document: Record<string, unknown>) => void) => {
    const document = JSON.parse(await golden()) as Record<string, unknown>;
    edit(document);
    return JSON.stringify(document, null, 2);
  };
  // If the entry is missing, the edit lands in a throwaway object and the document stays intact.
  // The case then fails because the backup is read, so a wrong index cannot pass unnoticed.
  const entryAt = (document: Record<string, unknown>, i: number) =>
    (document.journal as Record<string, unknown>[])[i] ?? {};

  // Each row holds a name, a maker of the text and the expected reason. The cuts at 1000, 1400 and
  // 120 from the end are tied to the golden file's present length and layout: when that file
  // changes, check that they still fall in the second entry, the first category and the settings.
  const damaged: [string, () => string | Promise<string>, string][] = [
    ['a photo', () => 'GIF89a\u0000\u0001 not text', 'not a backup file'],
    ['other JSON', () => '{"name": "velmora", "version": "2.0.0"}', 'not a backup file'],
    ['an empty file', () => '', 'not a backup file'],
    ['Base64 that is not the encrypted form', () => 'aGVsbG8gd29ybGQ=', 'not a backup file'],
    ['a newer version', () => edited((d) => (d.version = '2.0')), 'made by a newer version'],
    ['JSON cut in the second entry', async () => (await golden()).slice(0, 1000), 'damaged at entry 2'],
    ['JSON cut in the first category', async () => (await golden()).slice(0, 1400), 'damaged at category 1'],
    ['JSON cut in the settings', async () => (await golden()).slice(0, -120), 'damaged file'],
    ['an entry with a bad type index', () => edited((d) => (entryAt(d, 1).type = 2)), 'damaged at entry 2'],
    [
      'an entry with a bad date',
      () => edited((d) => (entryAt(d, 0).date = 'yesterday')),
      'damaged at entry 1',
    ],
    [
      'an entry with a bad image',
      () => edited((d) => (entryAt(d, 0).images = [{ source: 1 }])),
      'damaged at entry 1',
    ],
    ['an entry id twice', () => edited((d) => (entryAt(d, 1).id = 'e1')), 'damaged at entry 2'],
    [
      'an item without its date',
      () =>
        edited((d) => {
          // Takes the first category and removes the date of its second item, so the damage sits
          // inside a category that is otherwise whole.
          const [category] = d.rankings as { items: Record<string, unknown>[] }[];
          delete category?.items[1]?.dateAdded;
        }),
      'damaged at category 1',
    ],
    ['bad settings', () => edited((d) => (d.settings = { theme: 3 })), 'damaged file'],
  ];

  it.each(damaged)('refuses %s and writes nothing', async (_case, text, reason) => {
    const { service, storage } = await setup();
    // One stored entry makes the last check tell more than an empty journal would: the refused
    // read has neither added to the store nor removed anything from it.
    await storage.saveJournalEntry(plainEvent);
    expect(await service.readBackup({ file: textFile(await text()) })).toEqual({ status: 'failed', reason });
    expect(await storage.getJournal()).toEqual([plainEvent]);
  });

  it('says in plain words that a picked file could not be opened, keeping the browser error for the console', async () => {
    const { service } = await setup();
    const lines = captureDebug();
    const vanished = new File(['{}'], 'velmora_backup_20240305_140709.json');
    // A file that went away after the pick: every way of reading it fails as the browser's would.
    const failure = () => new DOMException('The requested file could not be read', 'NotReadableError');
    // A function, so that each rejected promise is made at the moment of the call. One made
    // beforehand and never awaited would be reported as an unhandled rejection.
    const gone = () => Promise.reject(failure());
    const unreadable = {
      arrayBuffer: gone,
      text: gone,
      // The call itself succeeds and the error comes with the first pull, so it reaches the reader
      // in the middle of reading and not when the stream is opened.
      stream: () =>
        new ReadableStream({
          pull: (controller) => {
            controller.error(failure());
          },
        }),
    };
    // Own properties on this one file hide the methods it inherits from Blob, so other files in
    // the tests read as usual.
    for (const method of ['arrayBuffer', 'text', 'stream'] as const)
      Object.defineProperty(vanished, method, { value: unreadable[method] });
    // A slice would otherwise be a healthy Blob over the real content, and a look at the first
    // bytes, such as `isPortableFile` takes, would succeed.
    Object.defineProperty(vanished, 'slice', { value: () => unreadable });
    expect(await service.readBackup({ file: vanished })).toEqual({
      status: 'failed',
      reason: 'it could not be read (the browser could not open the file)',
    });
    // The browser's error name and text appear only in this line; the reason given to the user has
    // neither. Exactly one line is expected, so the failure is not logged twice.
    expect(lines).toEqual([
      'Backup file read failed: NotReadableError: The requested file could not be read',
    ]);
  });

  // Damage that reads as something else must be refused, not restored changed.
  const goldenBytes = async () =>
    new Uint8Array(await readFile(new URL('./backup_service.golden.txt', import.meta.url)));
  // Swaps the first occurrence of `text` for other bytes, which may be longer or shorter. It works
  // on bytes because invalid UTF-8 could not survive a round trip through a string.
  const withBytes = (bytes: Uint8Array, text: string, replacement: Uint8Array) => {
    const at = Buffer.from(bytes).indexOf(text);
    return new Uint8Array([...bytes.subarray(0, at), ...replacement, ...bytes.subarray(at + text.length)]);
  };
  const deep = (depth: number) => '['.repeat(depth);
  // What these rows have in common is that a lenient reader would take some of them: a decoder
  // that is not fatal turns C3 28 into a replacement character and "(", and `JSON.parse` reads
  // 1e400 as Infinity and -1e999 as -Infinity.
  const altered: [string, () => Promise<Uint8Array>, string][] = [
    [
      'invalid UTF-8 in a text',
      async () =>
        withBytes(await goldenBytes(), 'noodles', Uint8Array.from([0x46, 0xc3, 0x28, 0xa0, 0xa1, 0x41])),
      'damaged at entry 2',
    ],
    [
      'a character cut off at the end of the file',
      async () => {
        const bytes = await goldenBytes();
        // The character takes four bytes, F0 9F 8C 85. Keeping two of them ends the file on F0 9F,
        // a valid beginning that is never completed.
        const at = Buffer.from(bytes).indexOf('🌅');
        return bytes.slice(0, at + 2);
      },
      'damaged at entry 1',
    ],
    [
      'a rating of 1e400',
      async () =>
        withBytes(await goldenBytes(), '"rating": 3.5', new TextEncoder().encode('"rating": 1e400')),
      'damaged at category 1',
    ],
    [
      'a latitude of -1e999',
      async () => withBytes(await goldenBytes(), '51.0', new TextEncoder().encode('-1e999')),
      'damaged at entry 1',
    ],
    [
      '100,000-deep nesting in a cut-off file',
      async () => {
        const text = new TextDecoder().decode(await goldenBytes());
        const at = text.indexOf('"sea"');
        // The brackets stand where a text of the first entry was and are never closed, so the file
        // is both too deep and cut off.
        return new TextEncoder().encode(text.slice(0, at) + deep(100_000));
      },
      'damaged at entry 1',
    ],
    [
      '100,000-deep nesting in a whole file',
      async () => {
        const text = new TextDecoder().decode(await goldenBytes());
        // Here every bracket is closed and the JSON is well formed, so the depth is what gets
        // refused. The expected result is an ordinary reason, not a stack overflow escaping from a
        // recursive reader.
        return new TextEncoder().encode(text.replace('"sea"', `${deep(100_000)}${']'.repeat(100_000)}`));
      },
      'damaged at entry 1',
    ],
  ];

  it.each(altered)('refuses %s as damaged, where it is', async (_case, bytes, reason) => {
    const { service, storage } = await setup();
    await storage.saveJournalEntry(plainEvent);
    const file = new File([(await bytes()).slice()], 'picked.json');
    expect(await service.readBackup({ file })).toEqual({ status: 'failed', reason });
    expect(await storage.getJournal()).toEqual([plainEvent]);
  });

  it('refuses an encrypted backup with a flipped byte', async () => {
    const { service, storage, docs } = await setup();
    await fill(storage);
    await service.exportToFile(true);
    const text = await (await fileAt(docs, '/backups/velmora_backup_20240305_140709.encrypted')).text();
    const bytes = Buffer.from(text, 'base64');
    // Flips a single bit of byte 40 of the decoded data. The text stays valid Base64, so the
    // refusal has to come from decryption; its reason is the same as for another key, as the two
    // cases are not told apart.
    bytes[40] = (bytes[40] ?? 0) ^ 0x10;
    expect(await service.readBackup({ file: textFile(bytes.toString('base64'), 'x.encrypted') })).toEqual({
      status: 'failed',
      reason: 'This backup was made on another phone or with another PIN.',
    });
  });

  it('names a file of the folder that is gone', async () => {
    const { service } = await setup();
    expect(await service.readBackup({ path: '/backups/gone.json' })).toEqual({
      status: 'failed',
      reason: 'the file is no longer there',
    });
  });
});

describe('restoring a backup', () => {
  it('merges: keeps every stored entry untouched, adds only new ids, stored categories and items win', async () => {
    const { service, storage } = await setup();
    // The same id as the golden file's entry but another headline, so the result shows which of
    // the two versions survived.
    const changedHere = withPlace.copyWith({ headline: 'edited here' });
    await storage.saveJournalEntry(changedHere);
    const alien = films.items[1]?.copyWith({ rank: 1 });
    // The stored category has the id c1 like the one in the backup, but its own title and only
    // item i2, at rank 1. That leaves i1 as the one item for the merge to add.
    await storage.addRankingCategory(films.copyWith({ title: 'My films', items: alien ? [alien] : [] }));
    const notices: number[] = [];
    // Registered after the saves above, so only notices from the restore are counted.
    storage.onJournalChange(() => notices.push(1));

    const backup = restorable(await service.readBackup({ file: await goldenFile() }));
    expect(backup.preview.existingEntries).toBe(1);
    expect(await service.restoreBackup(backup, 'merge')).toEqual({
      success: true,
      message: 'Backup restored: 1 entries added',
    });
    expect(await storage.getJournal()).toEqual([changedHere, plainEvent]);
    const rankings = await storage.getRankings();
    // Item i2 is known and stays at rank 1. Item i1 goes below the highest stored rank: 1 + 0 + 1
    // = 2. The title is the stored one, and c2, which was not stored, comes in whole.
    expect(rankings.map((c) => [c.id, c.title, c.items.map((i) => [i.id, i.rank])])).toEqual([
      [
        'c1',
        'My films',
        [
          ['i2', 1],
          ['i1', 2],
        ],
      ],
      ['c2', 'Books', []],
    ]);
    // The merge goes through one `restoreRecords` call, so listeners hear of it once and not once
    // for each record.
    expect(notices).toHaveLength(1);
    // The golden settings have `securityEnabled` on. The defaults still standing here show that a
    // merge passes no settings on.
    expect(storage.getSettings()).toEqual(new UserSettings());
  });

  it('replaces 10 entries by a backup of 3 and keeps an automatic backup of the 10 in the folder', async () => {
    const { service, storage, docs, share } = await setup();
    // The export is made with b1 to b3 only. The loop after it adds n4 to n10, seven more, which
    // makes the 10 entries that the replace has to save before it removes them.
    for (let d = 1; d <= 3; d++) await storage.saveJournalEntry(entry(`b${String(d)}`, d));
    await storage.saveSettings(new UserSettings({ username: 'Then', theme: 'light' }));
    await service.exportToFile(false);
    const [made] = await service.listBackups();
    for (let d = 4; d <= 10; d++) await storage.saveJournalEntry(entry(`n${String(d)}`, d));
    await storage.saveSettings(new UserSettings({ username: 'Now', securityEnabled: true }));
    expect(await storage.getJournal()).toHaveLength(10);

    const backup = restorable(await service.readBackup({ path: made?.path ?? '' }));
    const result = await service.restoreBackup(backup, 'replace');
    // Both backups carry the same time in their names, so the `_before_restore` ending is what
    // keeps the automatic one from taking the first one's place.
    expect(result).toEqual({
      success: true,
      message: 'Backup restored: 3 entries',
      automaticBackup: 'velmora_backup_20240305_140709_before_restore.json',
    });
    expect((await storage.getJournal()).map((e) => e.id)).toEqual(['b3', 'b2', 'b1']);
    // Name and theme come back; this device's security switch stays.
    expect(storage.getSettings()).toEqual(
      new UserSettings({ username: 'Then', theme: 'light', securityEnabled: true }),
    );

    // Reading the automatic backup through the service proves that it is a complete, restorable
    // document and not merely a file in the folder.
    const automatic = restorable(
      await service.readBackup({ path: `/backups/${result.automaticBackup ?? ''}` }),
    );
    expect(automatic.content.entries).toHaveLength(10);
    // The one request comes from the export. The automatic backup is written without opening the
    // share dialog.
    expect(share.requests).toHaveLength(1);
    // The full list also shows that no temporary file is left behind and that the backup being
    // restored is still there.
    expect((await docs.list('/backups')).map((e) => e.name)).toEqual([
      'velmora_backup_20240305_140709.json',
      'velmora_backup_20240305_140709_before_restore.json',
    ]);
  });

  it.each(['merge', 'replace'] as const)(
    'leaves the store as it was when a write fails half-way through a %s',
    async (mode) => {
      const { service, storage } = await setup();
      await storage.saveJournalEntry(entry('here', 1));
      const backup = restorable(await service.readBackup({ file: await goldenFile() }));
      // Taken before the failing `put` is installed, as are the stored entry and the read backup,
      // so that none of their writes are counted.
      const before = { journal: await storage.getJournal(), rankings: await storage.getRankings() };
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with its own store
      const put = FakeIDBObjectStore.prototype.put;
      let writes = 0;
      // A `function` and not an arrow, because the real `put` needs the object store it was called
      // on as `this`.
      vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (
        this: IDBObjectStore,
        ...args
      ) {
        // The first write goes through and the second throws, so there is something to roll back.
        // Both modes get that far: the golden file brings two entries, neither of them stored
        // here.
        if (++writes === 2) throw new DOMException('The disk is full', 'QuotaExceededError');
        return put.apply(this, args);
      });
      const result = await service.restoreBackup(backup, mode);
      vi.restoreAllMocks();
      // Checked field by field because the results differ by mode: after a replace that fails
      // here, the result also names the automatic backup that was already written.
      expect(result.success).toBe(false);
      expect(result.message).toBe(
        'Restore failed: nothing was changed (QuotaExceededError: The disk is full)',
      );
      expect(await storage.getJournal()).toEqual(before.journal);
      expect(await storage.getRankings()).toEqual(before.rankings);
    },
  );

  it('does not replace when the automatic backup cannot be written', async () => {
    const memory = createMemoryDocuments();
    // Only `move` fails; everything else is the working memory store. The automatic backup
    // therefore breaks at the step that puts the file in its final place.
    const { service, storage } = await setup({
      documents: { ...memory, move: () => Promise.reject(new Error('no space')) },
    });
    await storage.saveJournalEntry(entry('here', 1));
    const backup = restorable(await service.readBackup({ file: await goldenFile() }));
    expect(await service.restoreBackup(backup, 'replace')).toEqual({
      success: false,
      message: 'Restore failed: the current data could not be backed up (Error: no space)',
    });
    // The error is caught before `restoreRecords` is called, so the entry is still there because
    // nothing was attempted, not because a write was rolled back.
    expect((await storage.getJournal()).map((e) => e.id)).toEqual(['here']);
  });
});
