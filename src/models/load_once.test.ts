/*
 * Runs loadOnce on a scripted list of outcomes, where `calls` counts how often the loader ran; the
 * third outcome must stay unread.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from './load_once.ts';

describe('loadOnce', () => {
  it('shares one load among callers, and loads again after a failure only', async () => {
    const outcomes = [new Error('offline'), 'code', 'never asked for'];
    let calls = 0;
    const load = loadOnce(() => {
      const outcome = outcomes[calls++];
      return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
    });

    // Neither call is awaited before the other, so both meet the same pending load.
    const [first, second] = [load(), load()];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(calls).toBe(1);

    expect(await Promise.all([load(), load()])).toEqual(['code', 'code']);
    expect(await load()).toBe('code');
    expect(calls).toBe(2);
  });
});
