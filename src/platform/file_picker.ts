// The file picker. A browser file has no lasting path, so the chosen file is copied into the
// documents directory and that path is what the app keeps.
import { FileTooLargeError } from '../models/errors.ts';
import { webDocuments, type DocumentsStore } from './documents.ts';

export interface PickedFile {
  /** Path in the documents directory, e.g. "/images/….png". */
  path: string;
  /** The file's own name as the user saw it. */
  name: string;
}

export interface FilePicker {
  /** One image file, copied in; null when the user chose nothing. Files over the limit are refused. */
  pickImage(): Promise<PickedFile | null>;
  /** One backup file (.json, .encrypted or .portable), read where it is; null when the user chose nothing. */
  pickBackup(): Promise<File | null>;
}

// Extensions alone are not enough on phones: their choosers filter by type, and a shared
// .encrypted file arrives as text or as bytes of no known type.
export const BACKUP_ACCEPT =
  '.json,.encrypted,.portable,application/json,text/plain,application/octet-stream';

/** Larger files are refused: a phone journal should not silently take in a huge file. */
export const MAX_PICKED_FILE_BYTES = 10 * 1024 * 1024;

export { FileTooLargeError };

export const TOO_LARGE_MESSAGE = 'This image is larger than 10 MB and cannot be attached.';

/**
 * Opens the system file chooser through a hidden `<input type="file">` and resolves with the chosen
 * files, or with none when the user cancels. The input is clicked before anything is awaited, so
 * the click still counts as the user's gesture that opened it.
 */
export function chooseFiles(options: { accept: string; multiple: boolean }): Promise<File[]> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = options.accept;
  input.multiple = options.multiple;
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File[]>((resolve) => {
    const settle = (files: File[]) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = () => {
      settle(input.files ? [...input.files] : []);
    };
    const onCancel = () => {
      settle([]);
    };
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
  });
  input.click();
  return chosen;
}

const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
  'image/tiff': '.tiff',
  'image/avif': '.avif',
  'image/heic': '.heic',
  'image/heif': '.heif',
};

/** ".png" from "Beach.PNG"; else from the type; else nothing. */
export function fileExtension(file: { name: string; type: string }): string {
  const dot = file.name.lastIndexOf('.');
  const fromName = dot > 0 ? file.name.slice(dot + 1).toLowerCase() : '';
  // Only a plain extension becomes part of the stored path.
  if (/^[a-z0-9]{1,8}$/.test(fromName)) return `.${fromName}`;
  return EXTENSION_OF_TYPE[file.type.toLowerCase()] ?? '';
}

/** The file picker over the browser's file chooser; picked images are copied to "/images/". */
export function createWebFilePicker(docs: DocumentsStore): FilePicker {
  return {
    async pickImage() {
      const [file] = await chooseFiles({ accept: 'image/*', multiple: false });
      if (!file) return null;
      if (file.size > MAX_PICKED_FILE_BYTES) throw new FileTooLargeError(TOO_LARGE_MESSAGE);
      const path = `/images/${crypto.randomUUID()}${fileExtension(file)}`;
      await docs.writeFile(path, file);
      return { path, name: file.name };
    },
    async pickBackup() {
      const [file] = await chooseFiles({ accept: BACKUP_ACCEPT, multiple: false });
      return file ?? null;
    },
  };
}

let shared: FilePicker | undefined;

/** The file picker over the app's documents directory, created on first use. */
export function webFilePicker(): FilePicker {
  shared ??= createWebFilePicker(webDocuments());
  return shared;
}
