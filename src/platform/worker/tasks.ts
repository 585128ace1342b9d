// The work that runs off the interface thread. Each task takes and returns structured-cloneable values.
import { pbkdf2Sha256 } from '../crypto.ts';

const encoder = new TextEncoder();

export interface Pbkdf2Request {
  pin: string;
  salt: string;
  iterations: number;
  keyLength: number;
}

export const workerTasks = {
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
