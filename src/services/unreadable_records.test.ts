/*
 * Pins the exact wording shown for records a read left out, table by table: first the line for one
 * kind of record, then the export message that joins both kinds.
 */
import { describe, expect, it } from 'vitest';
import { exportedWithout, unreadableLine } from './unreadable_records.ts';

describe('the words for unreadable records', () => {
  it.each([
    [1, 'entry', '1 entry could not be read'],
    [2, 'entry', '2 entries could not be read'],
    [1, 'category', '1 category could not be read'],
    [12, 'category', '12 categories could not be read'],
  ] as const)('%i %s: %s', (count, kind, line) => {
    expect(unreadableLine(count, kind)).toBe(line);
  });

  // The verb follows the sum of both counts: 1 entry and 1 category make 2, hence "were". Nothing
  // left out gives null.
  it.each([
    [0, 0, null],
    [1, 0, 'Backup exported, but 1 entry could not be read and was left out'],
    [0, 3, 'Backup exported, but 3 categories could not be read and were left out'],
    [1, 1, 'Backup exported, but 1 entry and 1 category could not be read and were left out'],
  ])('an export that left out %i entries and %i categories says: %s', (entries, categories, text) => {
    expect(exportedWithout(entries, categories)).toBe(text);
  });
});
