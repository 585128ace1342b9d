// The work that runs off the interface thread. Each task takes and returns structured-cloneable values.
import { tryBase64Decode } from '../../models/base64.ts';
import { decodeVersion1 } from '../../models/legacy_xor.ts';
import { pbkdf2Sha256 } from '../crypto.ts';

const encoder = new TextEncoder();

export interface Pbkdf2Request {
  pin: string;
  salt: string;
  iterations: number;
  keyLength: number;
}

/** The stored text of one journal entry, as handed to batch decryption. */
export interface RawEntryTexts {
  entryId: string;
  headline: string;
  content: string;
  feeling: string | null;
}

export interface BatchDecryptRequest {
  entries: RawEntryTexts[];
  key: Uint8Array;
}

// The batch path reads the version-1 XOR form only; every other text is handed back as stored.
// Base64 of a byte string starting with 1 always starts with "A", so most plain text is passed over
// without a decode attempt.
export function mayBeVersion1(text: string): boolean {
  return text.length > 22 && text.charCodeAt(0) === 65; /* A */
}

function decryptVersion1(text: string, key: Uint8Array): string {
  if (!mayBeVersion1(text)) return text;
  const bytes = tryBase64Decode(text);
  return (bytes && decodeVersion1(bytes, key)) ?? text;
}

export function batchDecryptEntries(request: BatchDecryptRequest): RawEntryTexts[] {
  return request.entries.map((entry) => ({
    entryId: entry.entryId,
    headline: decryptVersion1(entry.headline, request.key),
    content: decryptVersion1(entry.content, request.key),
    feeling: entry.feeling === null ? null : decryptVersion1(entry.feeling, request.key),
  }));
}

export const workerTasks = {
  batchDecrypt: (request: BatchDecryptRequest): Promise<RawEntryTexts[]> =>
    Promise.resolve(batchDecryptEntries(request)),
  /** PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of both texts. */
  pbkdf2: (request: Pbkdf2Request): Promise<Uint8Array> =>
    pbkdf2Sha256(
      encoder.encode(request.pin),
      encoder.encode(request.salt),
      request.iterations,
      request.keyLength,
    ),
};

export type WorkerTasks = typeof workerTasks;
export type TaskName = keyof WorkerTasks;
export type TaskRequest<K extends TaskName> = Parameters<WorkerTasks[K]>[0];
export type TaskResult<K extends TaskName> = Awaited<ReturnType<WorkerTasks[K]>>;

export interface WorkerRequestMessage {
  id: number;
  task: TaskName;
  request: unknown;
}

export type WorkerResponseMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

export async function runTask(task: TaskName, request: unknown): Promise<unknown> {
  const handler = workerTasks[task] as (request: unknown) => Promise<unknown>;
  return handler(request);
}
