/*
 * Checks how the heap limit is taken from browser hints, and how restoreLimitBytes turns a heap
 * limit, or none, into the largest file size.
 */
import { describe, expect, it } from 'vitest';
import { scriptHeapLimit } from '../../platform/memory_budget.ts';
import { restoreLimitBytes } from './backup_limits.ts';

const MIB = 1024 * 1024;

describe('the largest backup this phone restores', () => {
  it.each([
    [
      'the heap limit Chromium tells',
      { performance: { memory: { jsHeapSizeLimit: 4096 * MIB } } },
      4096 * MIB,
    ],
    ['a quarter of the device memory elsewhere', { navigator: { deviceMemory: 4 } }, 1024 * MIB],
    ['nothing without any hint', {}, null],
  ])('takes %s', (_case, hints, limit) => {
    expect(scriptHeapLimit(hints)).toBe(limit);
  });

  it('allows the file a sixth of the heap, so the backups of a 50,000-entry journal restore on a 1 GB heap', () => {
    // 4096 MiB / 6 is rounded down to 715,827,882 bytes. With null the default heap of 1024 MiB
    // applies, giving about 170 MiB.
    expect(restoreLimitBytes(4096 * MIB)).toBe(Math.floor((4096 * MIB) / 6));
    // With no hint, the smallest phones that run the app: a 70.7 MB backup of 50,000 entries fits.
    expect(restoreLimitBytes(null)).toBeGreaterThan(71 * MIB);
  });
});
