/*
 * Checks the mapping at its edges: each part of the day is tried at its first and last hour, as a
 * start hour already belongs to the new part.
 */
import { describe, expect, it } from 'vitest';
import { timeBucketAt } from './time_of_day.ts';

describe('timeBucketAt', () => {
  it.each([
    [0, 'midnight'],
    [3, 'midnight'],
    [4, 'earlyMorning'],
    [6, 'earlyMorning'],
    [7, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [16, 'afternoon'],
    [17, 'evening'],
    [18, 'evening'],
    [20, 'evening'],
    [21, 'night'],
    [23, 'night'],
  ] as const)('hour %i is %s', (hour, bucket) => {
    expect(timeBucketAt(hour)).toBe(bucket);
  });
});
