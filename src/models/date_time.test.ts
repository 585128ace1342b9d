import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from './date_time.ts';
import { FormatError } from './errors.ts';

// Expectations for local values are worked out through Date, so these tests hold in any time zone;
// the last block switches this test process to a zone with daylight-saving time for the cases it adds.

describe('DateTime construction', () => {
  it('builds a local date-time from calendar fields', () => {
    const value = DateTime.local(2024, 3, 5, 14, 7, 9, 250, 1);
    expect(value.isUtc).toBe(false);
    expect(value.epochMs).toBe(new Date(2024, 2, 5, 14, 7, 9, 250).getTime());
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      2024, 3, 5, 14, 7, 9,
    ]);
    expect([value.millisecond, value.microsecond]).toEqual([250, 1]);
  });

  it('builds a UTC date-time from calendar fields', () => {
    const value = DateTime.utc(2024, 3, 5, 14, 7, 9, 250);
    expect(value.isUtc).toBe(true);
    expect(value.epochMs).toBe(Date.UTC(2024, 2, 5, 14, 7, 9, 250));
    expect([value.year, value.month, value.day, value.hour, value.minute]).toEqual([2024, 3, 5, 14, 7]);
  });

  it('defaults the time of day to midnight', () => {
    expect(DateTime.local(2024, 3, 5).epochMs).toBe(new Date(2024, 2, 5).getTime());
    expect(DateTime.utc(2024, 3, 5).toIso()).toBe('2024-03-05T00:00:00.000Z');
  });

  it('carries fields beyond their range over, as Date does', () => {
    expect(DateTime.local(2024, 13, 1).equals(DateTime.local(2025, 1, 1))).toBe(true);
    expect(DateTime.local(2024, 2, 30).equals(DateTime.local(2024, 3, 1))).toBe(true);
    expect(DateTime.utc(2024, 1, 1, 24).equals(DateTime.utc(2024, 1, 2))).toBe(true);
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500).toIso()).toBe('2024-01-01T00:00:00.001500Z');
    expect(DateTime.utc(2024, 1, 1, 0, 0, 0, 0, -1).toIso()).toBe('2023-12-31T23:59:59.999999Z');
  });

  it('keeps years 0 to 99 as they are instead of reading them as 1900 to 1999', () => {
    expect(DateTime.utc(5, 1, 1).year).toBe(5);
    expect(DateTime.local(99, 12, 31).year).toBe(99);
    expect(DateTime.local(99, 13, 1).toIso()).toBe('0100-01-01T00:00:00.000');
    expect(DateTime.utc(0, 1, 1).toIso()).toBe('0000-01-01T00:00:00.000Z');
  });

  it('refuses fields that are not integers and dates outside the range of Date', () => {
    expect(() => DateTime.local(2024, 1.5, 1)).toThrow(
      new RangeError('DateTime.local: month must be an integer, got 1.5'),
    );
    expect(() => DateTime.utc(2024, 1, 1, 0, 0, 0, 0, Number.NaN)).toThrow(
      new RangeError('DateTime.utc: microsecond must be an integer, got NaN'),
    );
    expect(() => DateTime.utc(275761, 1, 1)).toThrow(RangeError);
  });

  it('converts from and to epoch milliseconds and Date', () => {
    const ms = Date.UTC(2024, 2, 5, 14, 7, 9, 250);
    expect(DateTime.fromEpochMs(ms).isUtc).toBe(false);
    expect(DateTime.fromEpochMs(ms, true).toIso()).toBe('2024-03-05T14:07:09.250Z');
    const date = new Date(ms);
    expect(DateTime.fromDate(date).epochMs).toBe(ms);
    expect(DateTime.fromDate(date, true).isUtc).toBe(true);
    const back = DateTime.utc(2024, 3, 5, 14, 7, 9, 250, 999).toDate();
    expect(back.getTime()).toBe(ms);
    expect(() => DateTime.fromDate(new Date(Number.NaN))).toThrow(new RangeError('Invalid Date'));
    expect(() => DateTime.fromEpochMs(1.5)).toThrow(RangeError);
    expect(() => DateTime.fromEpochMs(8.64e15 + 1)).toThrow(RangeError);
  });

  it('hands out a new Date each time, so the value cannot be changed through it', () => {
    const value = DateTime.utc(2024, 3, 5);
    value.toDate().setUTCFullYear(1999);
    expect(value.year).toBe(2024);
    expect(Object.isFrozen(value)).toBe(true);
  });

  it('numbers the days of the week from Monday 1 to Sunday 7', () => {
    expect(DateTime.utc(2024, 3, 4).weekday).toBe(1);
    expect(DateTime.local(2024, 3, 5).weekday).toBe(2);
    expect(DateTime.local(2024, 3, 10).weekday).toBe(7);
  });
});

describe('DateTime.toIso', () => {
  it.each([
    [DateTime.local(2024, 3, 5, 14, 7, 9, 250), '2024-03-05T14:07:09.250'],
    [DateTime.local(2024, 3, 5, 14, 7, 9, 250, 1), '2024-03-05T14:07:09.250001'],
    [DateTime.local(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31T23:59:59.999999'],
    [DateTime.utc(2024, 3, 5, 14, 7, 9, 250), '2024-03-05T14:07:09.250Z'],
    [DateTime.utc(2024, 3, 5, 14, 7, 9, 0, 120), '2024-03-05T14:07:09.000120Z'],
    [DateTime.utc(1, 2, 3, 4, 5, 6, 7), '0001-02-03T04:05:06.007Z'],
    [DateTime.utc(-1, 1, 1), '-0001-01-01T00:00:00.000Z'],
    [DateTime.utc(12345, 1, 1), '+012345-01-01T00:00:00.000Z'],
    [DateTime.utc(-12345, 1, 1), '-012345-01-01T00:00:00.000Z'],
  ])('writes %s as %s', (value, text) => {
    expect(value.toIso()).toBe(text);
    expect(value.toString()).toBe(text);
  });

  it('writes local values in local time and UTC values in UTC', () => {
    const ms = Date.UTC(2024, 6, 1, 12, 30);
    const date = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    const day = `${String(date.getFullYear())}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
    const time = `${two(date.getHours())}:${two(date.getMinutes())}:00.000`;
    expect(DateTime.fromEpochMs(ms).toIso()).toBe(`${day}T${time}`);
    expect(DateTime.fromEpochMs(ms, true).toIso()).toBe('2024-07-01T12:30:00.000Z');
  });
});

describe('DateTime.parse', () => {
  it.each([
    ['2024-03-05', DateTime.local(2024, 3, 5)],
    ['2024-03-05T14:07', DateTime.local(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:09', DateTime.local(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.250', DateTime.local(2024, 3, 5, 14, 7, 9, 250)],
    ['2024-03-05T14:07:09.5', DateTime.local(2024, 3, 5, 14, 7, 9, 500)],
    ['2024-03-05T14:07:09,25', DateTime.local(2024, 3, 5, 14, 7, 9, 250)],
    ['2024-03-05T14:07:09.250001', DateTime.local(2024, 3, 5, 14, 7, 9, 250, 1)],
    ['2024-03-05T14:07:09.123456789', DateTime.local(2024, 3, 5, 14, 7, 9, 123, 456)],
    ['2024-02-29T00:00:00.000', DateTime.local(2024, 2, 29)],
    ['2000-02-29', DateTime.local(2000, 2, 29)],
    ['0099-06-15', DateTime.local(99, 6, 15)],
    ['2024-03-05T14:07:09Z', DateTime.utc(2024, 3, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.250001Z', DateTime.utc(2024, 3, 5, 14, 7, 9, 250, 1)],
    ['2024-03-05T14:07Z', DateTime.utc(2024, 3, 5, 14, 7)],
    ['2024-03-05T14:07:09+01:00', DateTime.utc(2024, 3, 5, 13, 7, 9)],
    ['2024-03-05T14:07:09+0100', DateTime.utc(2024, 3, 5, 13, 7, 9)],
    ['2024-03-05T14:07:09+01', DateTime.utc(2024, 3, 5, 13, 7, 9)],
    ['2024-03-05T14:07:09-08:00', DateTime.utc(2024, 3, 5, 22, 7, 9)],
    ['2024-03-05T02:00:00+05:30', DateTime.utc(2024, 3, 4, 20, 30)],
    ['2024-03-05T14:07:09.750-00:00', DateTime.utc(2024, 3, 5, 14, 7, 9, 750)],
    ['2024-12-31T23:30:00-01:00', DateTime.utc(2025, 1, 1, 0, 30)],
    ['+012345-01-01T00:00:00.000Z', DateTime.utc(12345, 1, 1)],
    ['-0001-01-01T00:00:00.000Z', DateTime.utc(-1, 1, 1)],
  ])('reads %s', (text, expected) => {
    const value = DateTime.parse(text);
    expect(value.toIso()).toBe(expected.toIso());
    expect(value.equals(expected)).toBe(true);
  });

  it('gives a UTC value for a zone designator and a local value without one', () => {
    expect(DateTime.parse('2024-03-05T14:07:09+02:00').isUtc).toBe(true);
    expect(DateTime.parse('2024-03-05T14:07:09Z').isUtc).toBe(true);
    expect(DateTime.parse('2024-03-05T14:07:09').isUtc).toBe(false);
    expect(DateTime.parse('2024-03-05').isUtc).toBe(false);
  });

  it.each([
    '',
    'abc',
    '2024',
    '2024-03',
    '2024-3-5',
    '20240305',
    '2024-03-05T',
    '2024-03-05T14',
    '2024-03-05T1407',
    '2024-03-05T14:07:09.',
    '2024-03-05 14:07:09',
    ' 2024-03-05',
    '2024-03-05 ',
    '2024-03-05Z',
    '2024-03-05T14:07:09+1',
    '2024-03-05T14:07:09+01:0',
    '2024-03-05T14:07:09 Z',
    '2024-03-05T14:07:09z',
    '12345-01-01',
  ])('refuses %j as not ISO 8601', (text) => {
    expect(() => DateTime.parse(text)).toThrow(new FormatError(`Invalid ISO 8601 date-time: "${text}"`));
  });

  it.each([
    ['2024-02-30', 'day 30 is not between 1 and 29 in that month'],
    ['2023-02-29', 'day 29 is not between 1 and 28 in that month'],
    ['1900-02-29', 'day 29 is not between 1 and 28 in that month'],
    ['2024-04-31', 'day 31 is not between 1 and 30 in that month'],
    ['2024-01-00', 'day 0 is not between 1 and 31 in that month'],
    ['2024-13-01', 'month 13 is not between 1 and 12'],
    ['2024-00-10', 'month 0 is not between 1 and 12'],
    ['2024-03-05T24:00', 'hour 24 is not between 0 and 23'],
    ['2024-03-05T14:60', 'minute 60 is not between 0 and 59'],
    ['2024-03-05T14:07:60', 'second 60 is not between 0 and 59'],
    ['2024-03-05T14:07:09+24:00', 'offset hours 24 are not between 0 and 23'],
    ['2024-03-05T14:07:09+01:60', 'offset minutes 60 are not between 0 and 59'],
    ['+275761-01-01T00:00:00Z', 'outside the supported range of dates'],
  ])('refuses the impossible date-time %s', (text, problem) => {
    expect(() => DateTime.parse(text)).toThrow(
      new FormatError(`Invalid ISO 8601 date-time "${text}": ${problem}`),
    );
  });

  it('throws FormatError instances', () => {
    expect(() => DateTime.parse('2024-02-30')).toThrow(FormatError);
  });

  it('reads back what it writes, for any UTC value', () => {
    fc.assert(
      fc.property(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.integer({ min: 0, max: 999 }), (ms, us) => {
        const value = DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us);
        expect(DateTime.parse(value.toIso()).equals(value)).toBe(true);
      }),
    );
  });

  it('reads back what it writes for local values', () => {
    for (const value of [
      DateTime.local(2024, 3, 5, 14, 7, 9, 250),
      DateTime.local(2024, 7, 1, 12, 0, 0, 0, 1),
      DateTime.local(1969, 12, 31, 23, 59, 59, 999),
      DateTime.local(3, 4, 5, 6, 7, 8, 9),
    ]) {
      expect(DateTime.parse(value.toIso()).equals(value)).toBe(true);
    }
  });
});

describe('DateTime comparison', () => {
  const base = DateTime.utc(2024, 3, 5, 14, 7, 9, 250);

  it('is equal for the same instant and the same local/UTC flag', () => {
    const same = DateTime.parse('2024-03-05T14:07:09.250Z');
    expect(base.equals(same)).toBe(true);
    expect(base.hashCode).toBe(same.hashCode);
    expect(base.toLocal().equals(DateTime.fromEpochMs(base.epochMs))).toBe(true);
    expect(base.toLocal().hashCode).toBe(DateTime.fromEpochMs(base.epochMs).hashCode);
  });

  it('is not equal for the same instant with the other flag, nor for another instant', () => {
    expect(base.equals(base.toLocal())).toBe(false);
    expect(base.hashCode).not.toBe(base.toLocal().hashCode);
    expect(base.equals(DateTime.utc(2024, 3, 5, 14, 7, 9, 250, 1))).toBe(false);
    expect(base.equals(DateTime.utc(2024, 3, 5, 14, 7, 9, 251))).toBe(false);
    expect(base.equals(base.toDate())).toBe(false);
    expect(base.equals(null)).toBe(false);
  });

  it('hashes distinct instants apart', () => {
    const hashes = new Set<number>();
    for (let i = 0; i < 1000; i++) hashes.add(DateTime.fromEpochMs(base.epochMs + i * 1000).hashCode);
    expect(hashes.size).toBe(1000);
  });

  it('orders by instant, microseconds included, whatever the flags', () => {
    const later = DateTime.utc(2024, 3, 5, 14, 7, 9, 250, 1);
    expect(base.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(base)).toBeGreaterThan(0);
    expect(base.compareTo(base.toLocal())).toBe(0);
    expect(base.isBefore(later)).toBe(true);
    expect(later.isAfter(base)).toBe(true);
    expect(base.isBefore(base)).toBe(false);
    expect(base.isAfter(base)).toBe(false);
    expect(base.isAtSameMomentAs(base.toLocal())).toBe(true);
    expect(DateTime.fromEpochMs(-1).isBefore(DateTime.fromEpochMs(0))).toBe(true);
  });

  it('sorts with compareTo', () => {
    const values = [3, 1, 2].map((ms) => DateTime.fromEpochMs(ms));
    expect(values.sort((a, b) => a.compareTo(b)).map((value) => value.epochMs)).toEqual([1, 2, 3]);
  });
});

describe('DateTime conversions', () => {
  it('switches between local and UTC reading at the same instant', () => {
    const local = DateTime.local(2024, 7, 1, 12, 30, 0, 0, 5);
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.isAtSameMomentAs(local)).toBe(true);
    expect(utc.microsecond).toBe(5);
    expect(utc.toLocal().equals(local)).toBe(true);
    expect(utc.toUtc()).toBe(utc);
    expect(local.toLocal()).toBe(local);
  });

  it('cuts microseconds off with truncateToMilliseconds', () => {
    const value = DateTime.utc(2024, 3, 5, 14, 7, 9, 250, 999);
    expect(value.truncateToMilliseconds().toIso()).toBe('2024-03-05T14:07:09.250Z');
    expect(value.truncateToMilliseconds().epochMs).toBe(value.epochMs);
    const whole = DateTime.utc(2024, 3, 5);
    expect(whole.truncateToMilliseconds()).toBe(whole);
  });
});

// Node reads TZ afresh when it is assigned, and every test file runs in a process of its own.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('in a time zone with daylight-saving time (Europe/Berlin)', () => {
  const previous = env.TZ;
  beforeAll(() => {
    env.TZ = 'Europe/Berlin';
  });
  afterAll(() => {
    if (previous === undefined) delete env.TZ;
    else env.TZ = previous;
  });

  it('is in that zone', () => {
    expect(new Date(Date.UTC(2024, 0, 1)).getTimezoneOffset()).toBe(-60);
    expect(new Date(Date.UTC(2024, 6, 1)).getTimezoneOffset()).toBe(-120);
  });

  it('reads local text at the summer and the winter offset', () => {
    expect(DateTime.parse('2024-07-01T12:00:00').epochMs).toBe(Date.UTC(2024, 6, 1, 10));
    expect(DateTime.parse('2024-01-01T12:00:00').epochMs).toBe(Date.UTC(2024, 0, 1, 11));
    expect(DateTime.local(2024, 7, 1, 12).toUtc().toIso()).toBe('2024-07-01T10:00:00.000Z');
  });

  it('writes local values at the offset of their date', () => {
    expect(DateTime.fromEpochMs(Date.UTC(2024, 6, 1, 10)).toIso()).toBe('2024-07-01T12:00:00.000');
    expect(DateTime.fromEpochMs(Date.UTC(2024, 0, 1, 11)).toIso()).toBe('2024-01-01T12:00:00.000');
  });

  it('reads a local time skipped in spring as the time after the change', () => {
    const skipped = DateTime.local(2024, 3, 31, 2, 30);
    expect(skipped.epochMs).toBe(Date.UTC(2024, 2, 31, 1, 30));
    expect(skipped.toIso()).toBe('2024-03-31T03:30:00.000');
    expect(DateTime.parse('2024-03-31T02:30').equals(skipped)).toBe(true);
  });

  it('reads a local time repeated in autumn as its first occurrence', () => {
    const repeated = DateTime.local(2024, 10, 27, 2, 30);
    expect(repeated.epochMs).toBe(Date.UTC(2024, 9, 27, 0, 30));
    expect(DateTime.fromEpochMs(Date.UTC(2024, 9, 27, 1, 30)).toIso()).toBe('2024-10-27T02:30:00.000');
  });

  it('has days of 23 and 25 hours at the changes', () => {
    const hour = 3_600_000;
    expect(DateTime.local(2024, 4, 1).epochMs - DateTime.local(2024, 3, 31).epochMs).toBe(23 * hour);
    expect(DateTime.local(2024, 10, 28).epochMs - DateTime.local(2024, 10, 27).epochMs).toBe(25 * hour);
    expect(DateTime.local(2024, 3, 31, 3).epochMs - DateTime.local(2024, 3, 31, 1, 59).epochMs).toBe(60_000);
  });

  it('reads the calendar fields of a UTC value in UTC and of a local value in local time', () => {
    const utc = DateTime.utc(2024, 7, 1, 23, 30);
    expect([utc.day, utc.hour, utc.weekday]).toEqual([1, 23, 1]);
    const local = utc.toLocal();
    expect([local.day, local.hour, local.weekday]).toEqual([2, 1, 2]);
  });

  it('keeps the instant of text with an offset, whatever the local zone', () => {
    expect(DateTime.parse('2024-07-01T12:00:00+01:00').toIso()).toBe('2024-07-01T11:00:00.000Z');
    expect(DateTime.parse('2024-07-01T12:00:00+01:00').toLocal().toIso()).toBe('2024-07-01T13:00:00.000');
  });

  it('keeps years 0 to 99 in local time too', () => {
    expect(DateTime.local(50, 6, 15, 12).toIso()).toBe('0050-06-15T12:00:00.000');
  });
});
