import { describe, expect, it } from 'vitest';
import { createWebBackgroundWorker } from './background_worker.ts';

// PBKDF2-HMAC-SHA-256("1234", "c2FsdHNhbHRzYWx0c2FsdA==", 100000, 32), computed with Node's pbkdf2Sync.
const KNOWN = 'rkDjbHI+StzGaq5IKI0H0YtsVrhgyB512iXOg78BAHs=';
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('background worker in a real browser', () => {
  it('derives in one reused module worker, copying the result back', async () => {
    let spawned = 0;
    const worker = createWebBackgroundWorker(() => {
      spawned++;
      return new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module' });
    });
    const request = { pin: '1234', salt: 'c2FsdHNhbHRzYWx0c2FsdA==', iterations: 100_000, keyLength: 32 };
    const [a, b] = await Promise.all([worker.run('pbkdf2', request), worker.run('pbkdf2', request)]);
    expect(toBase64(a)).toBe(KNOWN);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(spawned).toBe(1);
  });

  it('carries a task failure back as an error and stays usable', async () => {
    const worker = createWebBackgroundWorker();
    await expect(
      worker.run('pbkdf2', { pin: '1', salt: 's', iterations: 0, keyLength: 32 }),
    ).rejects.toThrow();
    const ok = await worker.run('pbkdf2', {
      pin: '1234',
      salt: 'c2FsdHNhbHRzYWx0c2FsdA==',
      iterations: 100_000,
      keyLength: 32,
    });
    expect(toBase64(ok)).toBe(KNOWN);
  });

  it('fails pending work instead of hanging when the worker cannot start', async () => {
    const worker = createWebBackgroundWorker(
      () =>
        new Worker(URL.createObjectURL(new Blob(['throw new Error("boom")'], { type: 'text/javascript' }))),
    );
    await expect(worker.run('pbkdf2', { pin: '1', salt: 's', iterations: 1, keyLength: 32 })).rejects.toThrow(
      /Background worker failed/,
    );
  });
});
