import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/clock.ts';
import { createIdSource } from './id_source.ts';

describe('the id source', () => {
  const MS = Date.UTC(2024, 2, 5, 14, 7, 9, 250);

  it('gives item ids in microseconds and category ids in milliseconds', () => {
    const ids = createIdSource(new ManualClock(MS));
    expect(ids.itemId()).toBe(`${String(MS)}000`);
    expect(ids.itemId()).toMatch(/^\d{16}$/);
    expect(ids.categoryId()).toBe(String(MS));
    expect(ids.categoryId()).toMatch(/^\d{13}$/);
  });

  it('keeps ids asked for within one millisecond unique and increasing', () => {
    const ids = createIdSource(new ManualClock(MS));
    const items = Array.from({ length: 1500 }, () => ids.itemId());
    const categories = Array.from({ length: 3 }, () => ids.categoryId());
    expect(new Set(items).size).toBe(items.length);
    for (let i = 1; i < items.length; i++) expect(Number(items[i])).toBeGreaterThan(Number(items[i - 1]));
    expect(categories).toEqual([String(MS), String(MS + 1), String(MS + 2)]);
  });

  it('follows the clock again once it has moved past the counter', () => {
    const clock = new ManualClock(MS);
    const ids = createIdSource(clock);
    ids.itemId();
    ids.itemId();
    clock.advance(5);
    expect(ids.itemId()).toBe(`${String(MS + 5)}000`);
    // A clock set back never gives an id already handed out.
    clock.set(MS - 1000);
    expect(Number(ids.itemId())).toBe((MS + 5) * 1000 + 1);
  });
});
