// The backup for another phone: made on one phone, opened on another with its phrase and only with
// it; every kind of damage refused before anything is written; and the re-encryption of the kept
// encrypted backups after a PIN change.
import { IDBFactory } from 'fake-indexeddb';
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { objectBoxModel } from '../../models/objectbox_models.ts';
import { RankedItem, RankingCategory } from '../../models/ranking.ts';
import { JournalEntry } from '../../models/types.ts';
import { ManualClock } from '../../platform/clock.ts';
import { setDebugSink } from '../../platform/debug_console.ts';
import { createMemoryDocuments, type MovableDocumentsStore } from '../../platform/documents.ts';
import { openStore } from '../../platform/object_store/index.ts';
import { webRandom } from '../../platform/random.ts';
import { MemorySecureStore } from '../../platform/secure_store.ts';
import type { ShareSheet } from '../../platform/share.ts';
import { inProcessWorker } from '../../platform/worker/background_worker.ts';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { BackupByteReader, readBackupText } from './backup_reader.ts';
import { generatePhrase, openPortable, phraseWords, sealPortable } from './backup_portable.ts';
import { exportedMessage } from './backup_messages.ts';
import { BackupService, type ReadBackupResult } from './backup_service.ts';
import { EncryptionService } from '../encryption_service.ts';
import { StorageService } from '../storage_service.ts';

/**
 * Each phone's clock starts here, and the backup names expected below spell this local time:
 * 14:07:09 gives _140709, and one second later gives _140710. Changing it means changing those
 * paths too.
 */
const EXPORT_TIME = DateTime.local(2024, 3, 5, 14, 7, 9).epochMs;
/**
 * Bytes 1 to 32. The tests make other keys by XOR with a non-zero constant, so those differ from
 * this one in every byte.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const PORTABLE_PATH = '/backups/velmora_backup_20240305_140709.portable';

let cleanups: (() => void)[] = [];
afterEach(() => {
  // Undone in reverse order of registration, so what was set up last goes first. reverse() changes
  // the array in place, which does no harm because a new one replaces it.
  for (const cleanup of cleanups.reverse()) cleanup();
  cleanups = [];
});
/**
 * Numbers the database paths, so two phones within one test never share a name.
 */
let count = 0;

/** One phone: its own database, secure store, documents and content key. */
async function phone({ key }: { key?: Uint8Array | null } = {}) {
  const store = await openStore(objectBoxModel, `/portable-test-${String(++count)}`, {
    idbFactory: new IDBFactory(),
  });
  // An omitted key means KEY, while an explicit null means a phone without a content key. The key
  // sits in a mutable object that keySource reads at each call, so a test plays a PIN change by
  // assigning keys.key.
  const keys = { key: key === undefined ? KEY : key };
  const keySource = { getCachedContentKey: () => keys.key };
  const encryption = new EncryptionService(keySource, webRandom);
  const storage = await StorageService.create(store, {
    secureStore: new MemorySecureStore(),
    encryption,
    keySource,
    worker: inProcessWorker,
  });
  // The storage is disposed before the store it works on is closed.
  cleanups.push(() => {
    storage.dispose();
    store.close();
  });
  const clock = new ManualClock(EXPORT_TIME);
  const docs = createMemoryDocuments(() => clock.now());
  const share: ShareSheet = { shareFile: () => Promise.resolve('shared' as const) };
  const service = new BackupService(storage, encryption, {
    documents: docs,
    share,
    clock,
    worker: inProcessWorker,
  });
  return { service, storage, docs, keys, clock };
}

/**
 * The headline holds a two-byte letter and a surrogate pair, so the round trip also covers text
 * outside ASCII. The content is 3,300 characters long, which puts a clear export well over the
 * 1000-byte limit used further down.
 */
const entries = [
  new JournalEntry({
    id: 'e1',
    type: 'story',
    date: DateTime.local(2024, 3, 1, 9),
    headline: 'Ça va 🌅',
    content: 'many words '.repeat(300),
    mood: 'happy',
  }),
  new JournalEntry({
    id: 'e2',
    type: 'event',
    date: DateTime.local(2024, 3, 2, 9),
    headline: 'B',
    content: 'b',
    mood: 'sad',
  }),
];
/**
 * The title 'Films' is the text searched for in the sealed file, where it must not appear.
 */
const films = new RankingCategory({
  id: 'c1',
  title: 'Films',
  iconName: 'movie',
  isFavorite: false,
  items: [
    new RankedItem({ id: 'i1', rank: 1, name: 'Heat', rating: 4.5, dateAdded: DateTime.local(2024, 1, 1) }),
  ],
});

async function filled() {
  const made = await phone();
  for (const entry of entries) await made.storage.saveJournalEntry(entry);
  await made.storage.addRankingCategory(films);
  return made;
}

async function fileAt(docs: MovableDocumentsStore, path: string): Promise<File> {
  const file = await docs.readFile(path);
  if (!file) throw new Error(`no file at ${path}`);
  return file;
}

/**
 * Narrows the result to a backup that was read. Any other status throws with the whole result in
 * the message, so a failing test shows the status and reason.
 */
function read(result: ReadBackupResult) {
  if (result.status !== 'read') throw new Error(`not read: ${JSON.stringify(result)}`);
  return result.backup;
}

/**
 * Fixed list words, so that wrong phrases can be built from them by swapping the last word or
 * reversing the order.
 */
const PHRASE = ['abandon', 'zoo', 'ability', 'wrist', 'cable', 'orbit', 'salad', 'tiger'];

describe('the recovery phrase', () => {
  it('is eight list words, each drawn from the low 11 bits of two random bytes', () => {
    // Each pair is read high byte first and cut to 11 bits: 0xffff gives 2047, 0x0801 (2049) gives
    // 1 and 0x8003 gives 3. As 65,536 is a multiple of 2048, the cut favours no word.
    const bytes = Uint8Array.from([0, 0, 0xff, 0xff, 0x08, 0x01, 0, 2, 0x80, 3, 0, 4, 0, 5, 0x07, 0xfe]);
    expect(generatePhrase({ bytes: () => bytes })).toEqual(
      [0, 2047, 1, 2, 3, 4, 5, 2046].map((i) => wordlist[i]),
    );
    const drawn = generatePhrase(webRandom);
    expect(drawn).toHaveLength(8);
    expect(phraseWords(drawn.join(' '))).toEqual(drawn);
  });

  it.each([
    ['ABANDON zoo  ability\nwrist cable orbit salad tiger', PHRASE],
    ['1. abandon 2. zoo 3. ability 4. wrist 5. cable 6. orbit 7. salad 8. tiger', PHRASE],
    ['abandon zoo ability wrist cable orbit salad', null],
    ['abandon zoo ability wrist cable orbit salad tigers', null],
  ])('reads the typed phrase %j', (typed, words) => {
    // Case, line breaks, repeated spaces and typed numbering are ignored. Seven words, or a word
    // that is not in the list ('tigers'), give null.
    expect(phraseWords(typed)).toEqual(words);
  });
});

describe('a backup for another phone', () => {
  it('is listed, opens on a new phone with the phrase and only with it, and restores there', async () => {
    const old = await filled();
    const result = await old.service.exportPortable(PHRASE);
    expect(result).toEqual({ success: true, shared: 'shared' });
    const [listed] = await old.service.listBackups();
    expect(listed).toMatchObject({ name: 'velmora_backup_20240305_140709.portable', isEncrypted: true });
    const file = await fileAt(old.docs, PORTABLE_PATH);
    // Nothing of the journal is readable in the file.
    expect(Buffer.from(await file.arrayBuffer()).includes('Films')).toBe(false);

    // Without a content key, this phone can open the file by its phrase alone.
    const fresh = await phone({ key: null });
    expect(await fresh.service.readBackup({ file })).toEqual({ status: 'needsPhrase' });
    // 'tired' is a list word, so this phrase parses and fails only when its key is tried. 'not
    // even words' is already turned down by phraseWords; both end in the same status.
    const wrong = [...PHRASE.slice(0, 7), 'tired'].join(' ');
    expect(await fresh.service.readBackup({ file }, { phrase: wrong })).toEqual({ status: 'wrongPhrase' });
    expect(await fresh.service.readBackup({ file }, { phrase: 'not even words' })).toEqual({
      status: 'wrongPhrase',
    });
    // Upper case on purpose: the phrase must work however it was typed.
    const backup = read(await fresh.service.readBackup({ file }, { phrase: PHRASE.join(' ').toUpperCase() }));
    expect(backup.isEncrypted).toBe(true);
    expect(backup.content.entries).toEqual(await old.storage.getJournal());

    const restored = await fresh.service.restoreBackup(backup, 'replace');
    expect(restored.success).toBe(true);
    // Both sides are read back through storage, so this compares what the new phone really stored,
    // not just what the preview step parsed.
    expect(await fresh.storage.getJournal()).toEqual(await old.storage.getJournal());
    expect(await fresh.storage.getRankings()).toEqual(await old.storage.getRankings());
  });

  it('says where the file went', () => {
    // A dismissed share sheet is still a success, since the file is already in the backups folder;
    // the message then names the folder alone.
    expect(exportedMessage({ success: true, shared: 'shared' })).toBe('Saved to Backups and shared');
    expect(exportedMessage({ success: true, shared: 'downloaded' })).toBe('Saved to Backups and downloaded');
    expect(exportedMessage({ success: true, shared: 'dismissed' })).toBe('Saved to Backups');
  });

  it('refuses a file over what this phone can restore, naming its size', async () => {
    const old = await filled();
    await old.service.exportToFile(false);
    const [listed] = await old.service.listBackups();
    // A second service over the same storage and documents, differing in its restore limit, so it
    // finds the file the first one wrote.
    const small = new BackupService(
      old.storage,
      new EncryptionService({ getCachedContentKey: () => KEY }, webRandom),
      {
        documents: old.docs,
        share: { shareFile: () => Promise.resolve('shared') },
        clock: old.clock,
        restoreLimit: () => 1000,
      },
    );
    const result = await small.readBackup({ path: listed?.path ?? '' });
    expect(result).toEqual({
      status: 'failed',
      reason: `too large to restore on this phone (${small.formattedSize({ size: listed?.size ?? 0 })})`,
    });
  });
});

describe('damage to a backup for another phone', () => {
  // Over 400 bytes in UTF-8, mostly two-byte letters, with a three-byte dash and a four-byte
  // emoji, so small odd chunk sizes cut through characters.
  const text = '{"version": "1.0", "note": "Ça va 🌅 — ' + 'é'.repeat(200) + '"}';
  // Sealing and opening share this derivation, so the same phrase, salt and iteration count give
  // the same 32-byte key.
  const derive = (phrase: string, salt: string, iterations: number) =>
    inProcessWorker.run('pbkdf2', { pin: phrase, salt, iterations, keyLength: 32 });

  async function sealed(chunkBytes: number): Promise<Uint8Array> {
    const parts = await sealPortable(text, PHRASE, webRandom, derive, chunkBytes);
    // Copies the parts into an array with its own buffer, which the tests then read and patch at
    // fixed offsets.
    return new Uint8Array(Buffer.concat(parts));
  }

  async function open(bytes: Uint8Array): Promise<string> {
    const opened = await openPortable(new Blob([bytes.slice()]), PHRASE, derive);
    const pieces: Uint8Array[] = [];
    await opened.read((piece) => pieces.push(piece));
    // Decoded only after joining: a piece may end in the middle of a character, and decoding
    // pieces one by one would spoil it.
    return new TextDecoder().decode(Buffer.concat(pieces));
  }

  // Gives the refusal's reason, the text of an error that has none, or 'opened' when nothing was
  // refused, so a single comparison tells the outcomes apart.
  async function refusal(bytes: Uint8Array): Promise<string> {
    try {
      await open(bytes);
    } catch (error) {
      return (error as { reason?: string }).reason ?? String(error);
    }
    return 'opened';
  }

  it('reads back text whose characters fall across many chunks', async () => {
    // With an odd chunk size, boundaries within the run of two-byte letters fall now between two
    // letters, now inside one.
    expect(await open(await sealed(7))).toBe(text);
    const reader = new BackupByteReader();
    const opened = await openPortable(new Blob([(await sealed(5)).slice()]), PHRASE, derive);
    await opened.read((piece) => {
      reader.feed(piece);
    });
    expect(() => reader.finish()).toThrow(); // not a whole backup document, but read to its end
    expect(() => readBackupText(text)).toThrow();
  });

  it('refuses a flipped byte anywhere as damage, and only a wrong key as a wrong phrase', async () => {
    const bytes = await sealed(64);
    // The layout these offsets rely on: 8 bytes of magic, the header length as a big-endian 32-bit
    // number, the JSON header from byte 12, a 32-byte SHA-256, then the chunks.
    const headerLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8);
    // Two places in the magic, one in the length, three in the header and one in the hash.
    const positions = new Set([0, 5, 9, 12, 20, 12 + headerLength - 2, 12 + headerLength + 5]);
    // A full stored chunk takes 64 + 16 = 80 bytes, so steps of 37 hit each at least twice. The
    // file's last byte is added separately, as the steps may miss it.
    for (let at = 12 + headerLength + 32; at < bytes.length; at += 37) positions.add(at);
    positions.add(bytes.length - 1);
    for (const at of positions) {
      const damaged = bytes.slice();
      damaged[at] = (damaged[at] ?? 0) ^ 0x04;
      // The offset stands on both sides of the comparison so that a failure names the byte that
      // was changed.
      const reason = await refusal(damaged);
      // The magic itself: no longer this format at all.
      expect([at, reason]).toEqual([at, at < 8 ? expect.any(String) : 'damaged file']);
    }
  });

  it('refuses a file cut at a chunk boundary, a dropped chunk and two chunks swapped', async () => {
    const bytes = await sealed(64);
    const headerLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8);
    const body = 12 + headerLength + 32;
    // Each full chunk is stored as 64 bytes of content and a 16-byte tag.
    const stored = 64 + 16;
    const chunk = (i: number) => bytes.subarray(body + i * stored, body + (i + 1) * stored);
    const head = bytes.subarray(0, body);
    // Both remaining chunks are intact in themselves, so the damage shows only because the end of
    // the sequence is absent. The same holds for the next cases, where chunk 1 is dropped, chunks
    // 0 and 1 trade places, or no chunk is left.
    expect(await refusal(bytes.slice(0, body + 2 * stored))).toBe('damaged file');
    expect(await refusal(new Uint8Array([...head, ...chunk(0), ...bytes.subarray(body + 2 * stored)]))).toBe(
      'damaged file',
    );
    expect(
      await refusal(
        new Uint8Array([...head, ...chunk(1), ...chunk(0), ...bytes.subarray(body + 2 * stored)]),
      ),
    ).toBe('damaged file');
    expect(await refusal(head.slice())).toBe('damaged file');
  });

  it('names a file of a later format version as made by a newer version', async () => {
    const bytes = await sealed(64);
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const length = view.getUint32(8);
    const header = JSON.parse(new TextDecoder().decode(bytes.subarray(12, 12 + length))) as Record<
      string,
      unknown
    >;
    const later = new TextEncoder().encode(JSON.stringify({ ...header, version: 2 }));
    const head = new Uint8Array(12 + later.length);
    head.set(bytes.subarray(0, 8));
    // The length is written anew because the re-serialised header need not be as long as the one
    // it replaces.
    new DataView(head.buffer).setUint32(8, later.length);
    head.set(later, 12);
    // The hash covers magic, length and header. Changed header bytes under the old hash count as
    // damage, as the flipped-byte test shows, so it is computed again to let the version decide.
    const hash = createHash('sha256').update(head).digest();
    const file = new Uint8Array([...head, ...hash, ...bytes.subarray(12 + length + 32)]);
    expect(await refusal(file)).toBe('made by a newer version');
  });

  it('refuses a wrong phrase at once, before any chunk is read', async () => {
    const bytes = await sealed(64);
    // openPortable itself must reject, without read ever being called. The reversed phrase has the
    // same valid words in another order; the copy keeps reverse() from changing the shared PHRASE.
    await expect(
      openPortable(new Blob([bytes.slice()]), [...PHRASE].reverse(), derive),
    ).rejects.toMatchObject({
      reason: 'Wrong recovery phrase.',
    });
  });
});

describe('re-encrypting the kept encrypted backups after a PIN change', () => {
  it('seals the backups of the old key under the new one, and leaves the others as they are', async () => {
    const made = await filled();
    const lines: string[] = [];
    cleanups.push(setDebugSink((line) => lines.push(line)));
    await made.service.exportToFile(true);
    // One second later, so the second backup gets a name of its own, ending in _140710.
    made.clock.advance(1000);
    made.keys.key = KEY.map((b) => b ^ 0x55); // a backup of yet another PIN
    await made.service.exportToFile(true);
    const other = await (await fileAt(made.docs, '/backups/velmora_backup_20240305_140710.encrypted')).text();
    const newKey = KEY.map((b) => b ^ 0x0f);
    made.keys.key = newKey;

    // The old key is passed in, while the new one is what keySource now returns. The first backup
    // opens with KEY and is sealed again; the second was made with a third key, so it is counted
    // as left.
    expect(await made.service.reencryptBackups(KEY)).toEqual({ reencrypted: 1, left: 1 });
    // Only the new key is cached by now, so reading this file proves it was sealed again under
    // that key.
    const backup = read(
      await made.service.readBackup({ path: '/backups/velmora_backup_20240305_140709.encrypted' }),
    );
    expect(backup.content.entries).toEqual(await made.storage.getJournal());
    expect(await (await fileAt(made.docs, '/backups/velmora_backup_20240305_140710.encrypted')).text()).toBe(
      other,
    );
    expect(lines).toEqual([
      'Backup re-encryption skipped velmora_backup_20240305_140710.encrypted: FormatError: GCM tag verification failed: OperationError: The operation failed for an operation-specific reason',
    ]);
    // The folder must hold just the two backups, with no working file left behind.
    expect((await made.docs.list('/backups')).map((entry) => entry.name)).toEqual([
      'velmora_backup_20240305_140709.encrypted',
      'velmora_backup_20240305_140710.encrypted',
    ]);
  });

  it('keeps the old file whole when the new one cannot be moved into place', async () => {
    const made = await filled();
    cleanups.push(setDebugSink(() => undefined));
    await made.service.exportToFile(true);
    const path = '/backups/velmora_backup_20240305_140709.encrypted';
    const before = await (await fileAt(made.docs, path)).text();
    // Makes the last step fail, when the newly sealed file should take the old one's place. The
    // backup then counts as left, and its text must be unchanged, still under the old key.
    made.docs.move = () => Promise.reject(new Error('disk full'));
    made.keys.key = KEY.map((b) => b ^ 0x0f);
    expect(await made.service.reencryptBackups(KEY)).toEqual({ reencrypted: 0, left: 1 });
    expect(await (await fileAt(made.docs, path)).text()).toBe(before);
  });
});
