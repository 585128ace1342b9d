import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time.ts';
import { RankedItem } from '../../models/ranking.ts';
import {
  dropIndex,
  filterItems,
  formatDate,
  formatRating,
  getRankGradient,
  moveItem,
  nextStarValue,
  starKinds,
} from './ranking_rules.ts';

describe('the star picker', () => {
  it('alternates one star between whole and half, and moves to another star whole', () => {
    const touches = (start: number, stars: number[]) => {
      const seen: number[] = [];
      stars.reduce((value, n) => {
        const next = nextStarValue(value, n);
        seen.push(next);
        return next;
      }, start);
      return seen;
    };
    expect(touches(0, [4, 4, 4])).toEqual([4, 3.5, 4]);
    expect(touches(4, [2])).toEqual([2]);
    expect(touches(0, [1, 1, 1])).toEqual([1, 0.5, 1]);
    // From a half star, touching the star above it makes it whole rather than halving it again.
    expect(touches(3.5, [4, 4])).toEqual([4, 3.5]);
  });

  it('never returns to 0 once rated', () => {
    let value = 0;
    for (const n of [1, 1, 1, 1, 5, 5, 1, 1]) {
      value = nextStarValue(value, n);
      expect(value).toBeGreaterThan(0);
    }
  });
});

describe('the star row', () => {
  it.each([
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [0.5, ['half', 'empty', 'empty', 'empty', 'empty']],
    [3.5, ['full', 'full', 'full', 'half', 'empty']],
    [4, ['full', 'full', 'full', 'full', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
  ])('shows %s as %j', (value, kinds) => {
    expect(starKinds(value)).toEqual(kinds);
  });

  it('writes the rating with one decimal', () => {
    expect([0, 3.5, 4, 5].map(formatRating)).toEqual(['0.0', '3.5', '4.0', '5.0']);
  });
});

describe('reordering', () => {
  it.each([
    // oldIndex, newIndex (positions before the item is taken out), result
    [0, 3, ['B', 'C', 'A']],
    [0, 2, ['B', 'A', 'C']],
    [2, 0, ['C', 'A', 'B']],
    [1, 0, ['B', 'A', 'C']],
    [1, 3, ['A', 'C', 'B']],
    [1, 1, ['A', 'B', 'C']],
    [1, 2, ['A', 'B', 'C']],
  ])('moves %i to %i', (oldIndex, newIndex, order) => {
    expect(moveItem(['A', 'B', 'C'], oldIndex, newIndex)).toEqual(order);
  });

  it('leaves the given list as it was', () => {
    const list = ['A', 'B', 'C'];
    moveItem(list, 0, 3);
    expect(list).toEqual(['A', 'B', 'C']);
  });

  it('turns the drag library’s drop position into the index of the rule', () => {
    // Dropped over the last of three: moving down lands after it; moving up, before the row dropped on.
    expect(moveItem(['A', 'B', 'C'], 0, dropIndex(0, 2))).toEqual(['B', 'C', 'A']);
    expect(moveItem(['A', 'B', 'C'], 2, dropIndex(2, 0))).toEqual(['C', 'A', 'B']);
    expect(moveItem(['A', 'B', 'C', 'D'], 1, dropIndex(1, 2))).toEqual(['A', 'C', 'B', 'D']);
    expect(moveItem(['A', 'B', 'C', 'D'], 3, dropIndex(3, 1))).toEqual(['A', 'D', 'B', 'C']);
  });
});

describe('rank gradients', () => {
  it.each([
    [1, '#F59E0B', '#FFEB3B'],
    [2, '#9E9E9E', '#FFFFFF'],
    [3, '#FF9800', '#FF5722'],
    [4, '#1E293B', '#0F172A'],
    [27, '#1E293B', '#0F172A'],
    [0, '#1E293B', '#0F172A'],
  ])('rank %i runs from %s to %s', (rank, from, to) => {
    expect(getRankGradient(rank)).toEqual({ from, to });
  });
});

describe('formatDate', () => {
  it.each([
    [DateTime.local(2024, 3, 5, 14, 7), 'Mar 5, 2024'],
    [DateTime.local(2023, 12, 31, 23, 59, 59), 'Dec 31, 2023'],
    [DateTime.local(2025, 1, 1), 'Jan 1, 2025'],
    [DateTime.local(999, 6, 15), 'Jun 15, 0999'],
    // A UTC date-time is written in its own calendar fields.
    [DateTime.utc(2024, 2, 29, 23, 30), 'Feb 29, 2024'],
  ])('%s is %s', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('the search filter', () => {
  const item = (id: string, name: string, subtitle = '', notes = '') =>
    new RankedItem({ id, rank: Number(id), name, subtitle, notes, dateAdded: DateTime.local(2024, 1, 1) });
  const items = [
    item('1', 'Nocturne', 'A Night at the Opera', 'velvet seats'),
    item('2', 'Daybreak', '', 'quiet sunrise at night'),
    item('3', 'The Night Manager', 'spy'),
    item('4', 'Opera ', 'In Paris'),
  ];
  const ids = (query: string) => filterItems(items, query).map((i) => i.id);

  it.each([
    ['', ['1', '2', '3', '4']],
    ['NIGHT', ['1', '3']],
    ['night', ['1', '3']],
    ['velvet', []],
    ['sunrise', []],
    ['SPY', ['3']],
    ['opera', ['1', '4']],
    // The query is used as typed: a trailing space must be matched too.
    ['opera ', ['4']],
    [' ', ['1', '3', '4']],
  ])('%j finds %j', (query, found) => {
    expect(ids(query)).toEqual(found);
  });

  it('keeps the stored order', () => {
    expect(filterItems([...items].reverse(), 'night').map((i) => i.id)).toEqual(['3', '1']);
  });
});
