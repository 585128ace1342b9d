import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentsStore } from './documents.ts';
import { BROWSER_STORES } from './documents_test_stores.ts';
import {
  createWebFilePicker,
  FileTooLargeError,
  MAX_PICKED_FILE_BYTES,
  type FilePicker,
} from './file_picker.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

let dirName: string;
let docs: DocumentsStore;
let picker: FilePicker;

beforeEach(async () => {
  dirName = `file-picker-test-${crypto.randomUUID()}`;
  await (await navigator.storage.getDirectory()).getDirectoryHandle(dirName, { create: true });
});

afterEach(async () => {
  for (const input of document.querySelectorAll('input[type=file]')) input.remove();
  await (await navigator.storage.getDirectory()).removeEntry(dirName, { recursive: true });
  indexedDB.deleteDatabase(`files-${dirName}`);
});

function attachedInput(): HTMLInputElement {
  const found = [...document.body.querySelectorAll<HTMLInputElement>('input[type=file]')];
  expect(found).toHaveLength(1);
  const [input] = found;
  if (!input) throw new Error('no file input attached');
  return input;
}

/** Plays the user choosing `file` in the chooser the picker opened. */
function pick(file: File) {
  const picking = picker.pickImage();
  const input = attachedInput();
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
  return picking;
}

async function tinyPng(): Promise<Blob> {
  const canvas = new OffscreenCanvas(2, 2);
  canvas.getContext('2d')?.fillRect(0, 0, 2, 2);
  return canvas.convertToBlob({ type: 'image/png' });
}

describe.each(BROWSER_STORES)('over %s', (_store, make) => {
  beforeEach(() => {
    docs = make(dirName);
    picker = createWebFilePicker(docs);
  });

  describe('web file picker', () => {
    it('offers one image, copies it into "/images/" and returns its path and name', async () => {
      const image = new File([await tinyPng()], 'beach.png', { type: 'image/png' });
      const picking = picker.pickImage();
      const input = attachedInput();
      expect(input.accept).toBe('image/*');
      expect(input.multiple).toBe(false);
      const transfer = new DataTransfer();
      transfer.items.add(image);
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
      const picked = await picking;

      expect(picked?.name).toBe('beach.png');
      expect(picked?.path).toMatch(new RegExp(`^/images/${UUID}\\.png$`));
      const copy = await docs.readFile(picked?.path ?? '');
      expect(await copy?.arrayBuffer()).toEqual(await image.arrayBuffer());
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    });

    it('gives every pick a path of its own', async () => {
      const image = new File([await tinyPng()], 'same.png', { type: 'image/png' });
      const first = await pick(image);
      const second = await pick(image);
      expect(first?.path).not.toBe(second?.path);
      expect(await docs.list('/images')).toHaveLength(2);
    });

    it.each([
      ['Beach.PNG', 'image/png', '.png'],
      ['photo', 'image/jpeg', '.jpg'],
      ['scan', 'image/webp', '.webp'],
      ['notes.v2.heic', 'image/heic', '.heic'],
      ['odd name.p g', 'image/gif', '.gif'],
      ['.hidden', 'image/png', '.png'],
      ['unknown', '', ''],
    ])('names the copy of "%s" (%s) with "%s"', async (name, type, extension) => {
      const picked = await pick(new File([new Uint8Array([1, 2, 3])], name, { type }));
      expect(picked?.path).toMatch(new RegExp(`^/images/${UUID}${extension.replace('.', '\\.')}$`));
      expect(picked?.name).toBe(name);
    });

    it('resolves null and copies nothing when the chooser is cancelled', async () => {
      const picking = picker.pickImage();
      attachedInput().dispatchEvent(new Event('cancel'));
      expect(await picking).toBeNull();
      expect(await docs.list('/images')).toEqual([]);
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    });

    it('refuses a file one byte over 10 MB and copies nothing', async () => {
      const big = new File([new Uint8Array(MAX_PICKED_FILE_BYTES + 1)], 'big.jpg', { type: 'image/jpeg' });
      const error: unknown = await pick(big).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(FileTooLargeError);
      expect((error as Error).message).toBe('This image is larger than 10 MB and cannot be attached.');
      expect(await docs.list('/images')).toEqual([]);
    });

    it('accepts a file of exactly 10 MB', async () => {
      const limit = new File([new Uint8Array(MAX_PICKED_FILE_BYTES)], 'limit.jpg', { type: 'image/jpeg' });
      const picked = await pick(limit);
      expect(MAX_PICKED_FILE_BYTES).toBe(10 * 1024 * 1024);
      expect((await docs.readFile(picked?.path ?? ''))?.size).toBe(MAX_PICKED_FILE_BYTES);
    });
  });

  describe('picking a backup', () => {
    it('offers .json and .encrypted documents and gives the chosen file as it is, copying nothing', async () => {
      const picking = picker.pickBackup();
      const input = attachedInput();
      expect(input.accept).toBe('.json,.encrypted,application/json,text/plain,application/octet-stream');
      const transfer = new DataTransfer();
      transfer.items.add(new File(['{"version": "1.0"}'], 'velmora_backup_20240305_140709.json'));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
      const file = await picking;
      expect(file?.name).toBe('velmora_backup_20240305_140709.json');
      expect(await file?.text()).toBe('{"version": "1.0"}');
      expect(await docs.list('/images')).toEqual([]);
      expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
    });

    it('gives null when the chooser is cancelled', async () => {
      const picking = picker.pickBackup();
      attachedInput().dispatchEvent(new Event('cancel'));
      expect(await picking).toBeNull();
    });
  });
});
