// Export and the kept backups, over real stores.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { RankedItem, RankingCategory } from '../../models/ranking.ts';
import { createMemoryDocuments, type MovableDocumentsStore } from '../../platform/documents.ts';
import { jsonText } from './backup_json.ts';
import type { BackupFileInfo } from './backup_service.ts';
import {
  bytesOf,
  captureDebug,
  dateAdded,
  EXPORT_TIME,
  fill,
  plainEvent,
  setup,
} from './backup_test_fixture.ts';

// These cases pin the document itself, mostly through `exportData` and `serializeEntry`, which
// build it without touching the folder or the share sheet; only the first case goes through a
// whole export to compare the written bytes.
describe('the backup document', () => {
  it('is written byte for byte as the golden file: UTF-8, no byte-order mark, no final newline', async () => {
    const { service, storage, docs, share } = await setup();
    await fill(storage);

    expect(await service.exportToFile(false)).toEqual({ success: true, shared: 'shared' });

    // The name carries the clock's local time to the second, here 14:07:09 on 5 March 2024, so the
    // path is known before the export runs.
    const path = '/backups/velmora_backup_20240305_140709.json';
    const golden = new Uint8Array(await readFile(new URL('./backup_service.golden.txt', import.meta.url)));
    // Comparing as text first makes a mismatch show up as a readable difference. The byte
    // comparison after it is still needed, because decoding turns invalid UTF-8 sequences into the
    // same replacement character and could hide a difference.
    expect(Buffer.from(await bytesOf(docs, path)).toString('utf8')).toBe(
      Buffer.from(golden).toString('utf8'),
    );
    expect(await bytesOf(docs, path)).toEqual(golden);
    expect(share.requests.map((r) => [r.file.name, r.title, r.text])).toEqual([
      ['velmora_backup_20240305_140709.json', 'Velmora Backup', 'Backup file from Velmora app.'],
    ]);
  });

  it('counts entries and categories; an empty journal gives empty lists and zero counts', async () => {
    const { service, storage } = await setup();
    const empty = await service.exportData();
    expect(empty.journal).toEqual([]);
    expect(empty.rankings).toEqual([]);
    expect(empty.metadata).toEqual({ totalEntries: 0, totalRankings: 0, totalCategories: 0 });
    // An empty list must stay on its own line as `[]`, with the two-space indent of the top level,
    // so this checks the text layout as well as the values.
    expect(jsonText(empty)).toContain('"journal": [],\n  "rankings": [],');

    // Five categories holding twelve items: the counts are of categories.
    for (let c = 0; c < 5; c++) {
      // The first two categories get three items and the other three get two: 3 + 3 + 2 + 2 + 2 =
      // 12. A total that counted items would read 12, not 5.
      const items = Array.from(
        { length: c < 2 ? 3 : 2 },
        (_, i) => new RankedItem({ id: `i${String(c)}-${String(i)}`, rank: i + 1, name: 'x', dateAdded }),
      );
      await storage.addRankingCategory(
        new RankingCategory({ id: `c${String(c)}`, title: 't', iconName: 'star', isFavorite: false, items }),
      );
    }
    await storage.saveJournalEntry(plainEvent);
    const full = await service.exportData();
    expect(full.metadata).toEqual({ totalEntries: 1, totalRankings: 5, totalCategories: 5 });
  });

  it('writes microseconds only when they are not zero, and a Z for UTC dates', async () => {
    const { service } = await setup();
    const at = (date: DateTime) => service.serializeEntry(plainEvent.copyWith({ date })).date;
    // The last argument is microseconds: 500 of them with zero milliseconds gives the six digits
    // `.000500`. The local date below has 7 milliseconds and no microseconds, so it stops at three
    // digits, `.007`, and has no zone mark.
    expect(at(DateTime.utc(2024, 3, 4, 9, 0, 0, 0, 500))).toBe('2024-03-04T09:00:00.000500Z');
    expect(at(DateTime.local(2024, 3, 4, 9, 0, 0, 7))).toBe('2024-03-04T09:00:00.007');
  });
});

describe('encrypted export', () => {
  it('holds one Base64 line of the version-2 form that decrypts to the clear document', async () => {
    const { service, storage, docs, encryption, share } = await setup();
    await fill(storage);

    expect(await service.exportToFile(true)).toEqual({ success: true, shared: 'shared' });
    const path = '/backups/velmora_backup_20240305_140709.encrypted';
    const text = new TextDecoder().decode(await bytesOf(docs, path));
    // The pattern has no multiline flag, so a line break inside the text or the URL-safe
    // characters `-` and `_` would fail it.
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(text, 'base64')[0]).toBe(2);
    // The document is built a second time for this comparison. It can match the exported one only
    // while the clock stands still, since `exportDate` is taken from the clock on each call.
    expect(await encryption.decrypt(text)).toBe(jsonText(await service.exportData()));
    expect(share.requests[0]?.text).toBe('Encrypted backup file. Import in Velmora app.');
  });

  it('fails without a PIN verified in this run, and writes no file', async () => {
    captureDebug();
    const { service, storage, docs, share } = await setup({ key: null });
    await fill(storage);
    const result = await service.exportToFile(true);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Export failed: StateError: /);
    // Encryption comes before the folder is opened and the file is written, so a missing key ends
    // the export with nothing to clean up. Moving the write ahead of it would break this.
    expect(await docs.list('/backups')).toEqual([]);
    expect(share.requests).toEqual([]);
    // The clear export needs no key.
    expect(await service.exportToFile(false)).toEqual({ success: true, shared: 'shared' });
  });
});

describe('export outcomes', () => {
  it('counts a dismissed share sheet as success', async () => {
    const { service, share } = await setup();
    share.outcome = 'dismissed';
    expect(await service.exportToFile(false)).toEqual({ success: true, shared: 'dismissed' });
  });

  it('fails on a share error and keeps the written file', async () => {
    const { service, share, docs } = await setup();
    // A string set as the outcome is what the share sheet reports, while an error makes sharing
    // fail. The message then shows the error's name followed by its text.
    share.outcome = new DOMException('Permission denied', 'NotAllowedError');
    expect(await service.exportToFile(false)).toEqual({
      success: false,
      message: 'Export failed: NotAllowedError: Permission denied',
    });
    // The file is written before it is offered for sharing, and a failed share does not undo the
    // write, so the backup is still kept although the result says failure.
    expect((await docs.list('/backups')).map((e) => e.name)).toEqual(['velmora_backup_20240305_140709.json']);
  });

  it('fails when the journal cannot be read', async () => {
    const { service, storage } = await setup();
    // The service holds this same storage object and looks the method up when it exports, so
    // replacing it after `setup` still takes effect.
    storage.getJournal = () => Promise.reject(new Error('disk gone'));
    expect(await service.exportToFile(false)).toEqual({
      success: false,
      message: 'Export failed: Error: disk gone',
    });
  });

  // The clock is not advanced between the two exports, so both get the same name. The first holds
  // no entries and the second holds two, so the total in the text shows which one survived.
  it('replaces a backup made in the same second', async () => {
    const { service, storage, docs } = await setup();
    await service.exportToFile(false);
    await fill(storage);
    await service.exportToFile(false);
    const listed = await service.listBackups();
    expect(listed).toHaveLength(1);
    const text = new TextDecoder().decode(await bytesOf(docs, listed[0]?.path ?? ''));
    expect(text).toContain('"totalEntries": 2');
  });

  it('leaves no file at all when the move into place fails, and the next export works', async () => {
    const memory = createMemoryDocuments();
    let failMove = true;
    const documents: MovableDocumentsStore = {
      ...memory,
      // `failMove` is read on each call, so the same service can fail first and succeed later
      // without a new `setup`.
      move: (from, to) => (failMove ? Promise.reject(new Error('power lost')) : memory.move(from, to)),
    };
    const { service, clock } = await setup({ documents });

    expect(await service.exportToFile(false)).toEqual({
      success: false,
      message: 'Export failed: Error: power lost',
    });
    expect(await service.listBackups()).toEqual([]);
    // `listBackups` shows only finished backups and would hide a leftover temporary file, so the
    // store is also asked directly.
    expect(await memory.list('/backups')).toEqual([]);

    failMove = false;
    clock.advance(1000);
    expect(await service.exportToFile(false)).toEqual({ success: true, shared: 'shared' });
    expect((await memory.list('/backups')).map((e) => e.name)).toEqual([
      'velmora_backup_20240305_140710.json',
    ]);
  });
});

describe('the kept backups', () => {
  it('lists only .json and .encrypted files of the folder itself, newest first', async () => {
    const { service, docs, clock } = await setup();
    // Each write is followed by a one-minute step, so the files have distinct times: the first is
    // stamped `EXPORT_TIME`, the second a minute later, and so on.
    const write = async (path: string) => {
      await docs.writeFile(path, new Uint8Array(10));
      clock.advance(60_000);
    };
    await write('/backups/velmora_backup_20240101_000000.json');
    await write('/backups/notes.json');
    await write('/backups/backup.txt');
    await write('/backups/velmora_backup_20240101_000200.encrypted');
    await write('/backups/velmora_backup_20240101_000300.json.tmp');
    // This is the newest file of all, so a listing that went into subfolders would put it first.
    await write('/backups/old/inner.json');

    const listed = await service.listBackups();
    expect(listed.map((b) => [b.path, b.name, b.size, b.isEncrypted])).toEqual([
      [
        '/backups/velmora_backup_20240101_000200.encrypted',
        'velmora_backup_20240101_000200.encrypted',
        10,
        true,
      ],
      ['/backups/notes.json', 'notes.json', 10, false],
      ['/backups/velmora_backup_20240101_000000.json', 'velmora_backup_20240101_000000.json', 10, false],
    ]);
    // The encrypted file was the fourth written, after three one-minute steps, hence `EXPORT_TIME`
    // plus 3 × 60,000 ms.
    expect(listed[0]?.modified.equals(DateTime.fromEpochMs(EXPORT_TIME + 3 * 60_000))).toBe(true);
  });

  it('gives an empty list and a debug line when the folder cannot be listed', async () => {
    const lines = captureDebug();
    const memory = createMemoryDocuments();
    const { service } = await setup({
      documents: { ...memory, list: () => Promise.reject(new Error('no access')) },
    });
    expect(await service.listBackups()).toEqual([]);
    expect(lines).toEqual(['Failed to list backups: Error: no access']);
  });

  it('deletes a file (true), a missing one gives false without a line, a failure false with one', async () => {
    const lines = captureDebug();
    const memory = createMemoryDocuments();
    let failDelete = false;
    const { service } = await setup({
      documents: {
        ...memory,
        deleteFile: (path) => (failDelete ? Promise.reject(new Error('locked')) : memory.deleteFile(path)),
      },
    });
    await memory.writeFile('/backups/a.json', new Uint8Array(1));
    await memory.writeFile('/backups/b.json', new Uint8Array(1));

    expect(await service.deleteBackup('/backups/a.json')).toBe(true);
    expect(await memory.exists('/backups/a.json')).toBe(false);
    // The file went with the call before, so this is the missing-file case: it gives false like a
    // failure does, and only the absence of a debug line tells the two apart.
    expect(await service.deleteBackup('/backups/a.json')).toBe(false);
    expect(lines).toEqual([]);

    failDelete = true;
    expect(await service.deleteBackup('/backups/b.json')).toBe(false);
    expect(lines).toEqual(['Failed to delete backup: Error: locked']);
  });

  // The formatting methods read only `size` or `modified`, so a made-up record is enough and no
  // file has to exist.
  const info = (size: number, modified = DateTime.local(2024, 3, 5, 14, 7)): BackupFileInfo => ({
    path: '/backups/x.json',
    name: 'x.json',
    size,
    modified,
    isEncrypted: false,
  });

  // The unit is chosen from the exact byte count before rounding: 1,048,575 is one byte short of a
  // megabyte, so it stays in KB and 1023.999 rounds up to `1024.0 KB`. In the last row 104,858 is
  // just over a tenth of 1,048,576, giving 5.1.
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('shows %d bytes as %s', async (size, text) => {
    const { service } = await setup();
    expect(service.formattedSize(info(size))).toBe(text);
  });

  // The twelve-hour clock has its edges at hour 0, shown as 12 AM, and hour 12, shown as 12 PM.
  // Minutes keep two digits (`12:05`) while the day is not padded (`Mar 5`).
  it.each([
    [DateTime.local(2024, 3, 5, 14, 7), 'Mar 5, 2024 • 2:07 PM'],
    [DateTime.local(2023, 12, 25, 0, 5), 'Dec 25, 2023 • 12:05 AM'],
    [DateTime.local(2024, 7, 14, 12, 0), 'Jul 14, 2024 • 12:00 PM'],
  ])('shows the time %s as %s', async (modified, text) => {
    const { service } = await setup();
    expect(service.formattedDate(info(1, modified))).toBe(text);
  });
});
