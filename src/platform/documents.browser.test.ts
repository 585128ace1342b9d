import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlainError, errorText } from '../models/errors.ts';
import {
  chooseDocuments,
  createOpfsDocuments,
  withPlainErrors,
  writableStreamWriter,
  type DocumentsEnvironment,
  type MovableDocumentsStore,
} from './documents.ts';
import { documentsContract } from './documents_contract.ts';
import { setDebugSink } from './debug_console.ts';
import { createIndexedDbDocuments } from './documents_idb.ts';
import { createSyncAccessWriter } from './documents_sync_writer.ts';

// Each test works in a fresh sub-directory of the real private file system, removed afterwards.
let dirName: string;
let base: FileSystemDirectoryHandle;
// The debug lines of each test, kept out of the test output.
let lines: string[];
let restoreSink: () => void;

beforeEach(async () => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
  dirName = `documents-test-${crypto.randomUUID()}`;
  base = await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true });
});

afterEach(async () => {
  restoreSink();
  await (await navigator.storage.getDirectory()).removeEntry(dirName, { recursive: true });
});

const bytes = (...values: number[]) => new Uint8Array(values);
const contents = async (file: File | null) => (file ? new Uint8Array(await file.arrayBuffer()) : null);

const opfsWritable = () => createOpfsDocuments(() => Promise.resolve(base));
const opfsWorker = () =>
  createOpfsDocuments(() => Promise.resolve(base), { writer: createSyncAccessWriter([dirName]) });

documentsContract('OPFS with writable streams', opfsWritable);
documentsContract('OPFS with sync access handles in a worker', opfsWorker);
documentsContract('IndexedDB', () => createIndexedDbDocuments({ name: `files-test-${crypto.randomUUID()}` }));

type MoveFunction = (this: FileSystemFileHandle, ...args: unknown[]) => Promise<void>;
const proto = FileSystemFileHandle.prototype as unknown as { move?: MoveFunction };

/** Runs `body` with the file handles' move replaced by `replacement` (or removed, for undefined). */
async function withMove(replacement: MoveFunction | undefined, body: () => Promise<void>) {
  const original = Object.getOwnPropertyDescriptor(proto, 'move');
  if (replacement) Object.defineProperty(proto, 'move', { value: replacement, configurable: true });
  else delete proto.move;
  try {
    await body();
  } finally {
    if (original) Object.defineProperty(proto, 'move', original);
    else delete proto.move;
  }
}

describe.each([
  ['writable streams', opfsWritable],
  ['the sync-access worker', opfsWorker],
])('documents store over OPFS with %s', (_, create: () => MovableDocumentsStore) => {
  it('moves with the directory-and-name form, the only one WebKit has', async () => {
    const original = proto.move;
    if (!original) throw new Error('This browser has no move on file handles');
    const calls: unknown[][] = [];
    // As WebKit: one argument is refused.
    await withMove(
      function (...args) {
        calls.push(args);
        if (args.length < 2) return Promise.reject(new TypeError('Not enough arguments'));
        return original.apply(this, args);
      },
      async () => {
        const docs = create();
        await docs.writeFile('/backups/a.json.tmp', bytes(1, 2));
        await docs.move('/backups/a.json.tmp', '/backups/a.json');
        expect(await contents(await docs.readFile('/backups/a.json'))).toEqual(bytes(1, 2));
        expect((await docs.list('/backups')).map((e) => e.name)).toEqual(['a.json']);
      },
    );
    expect(calls).toHaveLength(1);
    expect(calls[0]?.[0]).toBeInstanceOf(FileSystemDirectoryHandle);
    expect(calls[0]?.[1]).toBe('a.json');
  });

  it.each([
    ['refuses to move', () => Promise.reject(new DOMException('Not supported', 'NotSupportedError'))],
    ['has no move', undefined],
  ])('moves by a checked copy where the browser %s', async (_case, replacement) => {
    await withMove(replacement, async () => {
      const docs = create();
      await docs.writeFile('/backups/b.tmp', bytes(4, 5));
      await docs.writeFile('/backups/b.json', bytes(1, 1, 1, 1));
      await docs.move('/backups/b.tmp', '/backups/b.json');
      expect(await contents(await docs.readFile('/backups/b.json'))).toEqual(bytes(4, 5));
      expect((await docs.list('/backups')).map((e) => e.name)).toEqual(['b.json']);
    });
    expect(lines).toEqual(
      replacement ? ['File move refused, copying instead: NotSupportedError: Not supported'] : [],
    );
  });

  it('keeps files in nested directories of the root it was given', async () => {
    await create().writeFile('/photo_library/thumbs/x.jpg', bytes(5));
    const images = await base.getDirectoryHandle('photo_library');
    const file = await (await images.getDirectoryHandle('thumbs')).getFileHandle('x.jpg');
    expect(new Uint8Array(await (await file.getFile()).arrayBuffer())).toEqual(bytes(5));
  });

  it('never removes a folder when asked to delete a file of its name', async () => {
    await base.getDirectoryHandle('empty', { create: true });
    await create().deleteFile('/empty');
    await expect(base.getDirectoryHandle('empty')).resolves.toBeDefined();
  });
});

describe('writes through the sync-access worker', () => {
  it('leave a file in use elsewhere as it was, and add nothing', async () => {
    const docs = opfsWorker();
    await docs.writeFile('/images/busy.png', bytes(1, 2, 3));
    // An open writable stream holds the file, so the worker's access handle is refused.
    const handle = await (await base.getDirectoryHandle('images')).getFileHandle('busy.png');
    const writable = await handle.createWritable({ keepExistingData: true });
    try {
      await expect(docs.writeFile('/images/busy.png', bytes(9))).rejects.toThrow();
    } finally {
      await writable.abort();
    }
    expect(await contents(await docs.readFile('/images/busy.png'))).toEqual(bytes(1, 2, 3));
    expect((await docs.list('/images')).map((e) => e.name)).toEqual(['busy.png']);
  });

  it('probe without leaving a file behind', async () => {
    expect(await createSyncAccessWriter([dirName]).probe()).toBe(true);
    expect(await opfsWritable().list('/')).toEqual([]);
  });

  it('report a worker that cannot start as a failed probe', async () => {
    const writer = createSyncAccessWriter([dirName], () => new Worker('data:text/javascript,throw 1'));
    expect(await writer.probe()).toBe(false);
  });
});

describe('choosing where files are kept', () => {
  const fallback = createIndexedDbDocuments({ name: `files-test-${crypto.randomUUID()}` });
  const environment = (changes: Partial<DocumentsEnvironment>): DocumentsEnvironment => ({
    getDirectory: () => Promise.resolve(base),
    streamWriter: writableStreamWriter,
    syncWriter: () => createSyncAccessWriter([dirName]),
    fallback: () => fallback,
    ...changes,
  });

  it.each([
    ['writable streams', {}, 'opfs'],
    ['no writable streams (older Safari)', { streamWriter: null }, 'opfs-worker'],
    [
      'writable streams that refuse to write',
      { streamWriter: { write: () => Promise.reject(new DOMException('Denied', 'UnknownError')) } },
      'opfs-worker',
    ],
    ['no writable streams and no workers', { streamWriter: null, syncWriter: () => null }, 'indexeddb'],
    ['no private file system (WebKitGTK)', { getDirectory: undefined }, 'indexeddb'],
    [
      'a private file system that refuses (private windows)',
      { getDirectory: () => Promise.reject(new DOMException('Denied', 'SecurityError')) },
      'indexeddb',
    ],
  ] as const)('with %s', async (_case, changes, kind) => {
    const chosen = await chooseDocuments(environment(changes));
    expect(chosen.kind).toBe(kind);
    await chosen.store.writeFile('/images/a.png', bytes(7));
    expect(await contents(await chosen.store.readFile('/images/a.png'))).toEqual(bytes(7));
  });
});

describe('file failures in plain words', () => {
  it('name what failed and why, never the browser exception', async () => {
    const failing = createOpfsDocuments(() => Promise.resolve(base), {
      writer: {
        write: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      },
    });
    const docs = withPlainErrors(failing);
    const error = await docs.writeFile('/backups/x.json', bytes(1)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainError);
    expect(errorText(error)).toBe(
      "the file could not be saved on this device (this device's storage is full)",
    );

    const moved = await docs.move('/backups/none.tmp', '/backups/none.json').catch((e: unknown) => e);
    expect(errorText(moved)).toBe('the file could not be put in place (it is no longer there)');
    // The browser's own words stay in the debug console.
    expect(lines[0]).toContain('QuotaExceededError: The quota has been exceeded.');
  });
});
