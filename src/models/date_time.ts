// The date-time value of the records: an instant with microsecond precision and a flag saying whether
// it is read in the device's local time zone or in UTC. Immutable; calendar fields are computed through
// the platform's Date in the zone the flag names.
import { FormatError } from './errors.ts';

/** The largest distance from the epoch that a Date can represent, in milliseconds. */
const MAX_EPOCH_MS = 8.64e15;

// Extended ISO 8601: a four-digit year (or a signed six-digit one), month and day; optionally T, hours
// and minutes, optional seconds with an optional fraction (point or comma), and an optional zone
// designator: Z, ±hh, ±hhmm or ±hh:mm.
const ISO_DATE = /(?<year>[+-]\d{6}|[+-]?\d{4})-(?<month>\d{2})-(?<day>\d{2})/.source;
const ISO_TIME = /T(?<hour>\d{2}):(?<minute>\d{2})(?::(?<second>\d{2})(?:[.,](?<fraction>\d+))?)?/.source;
const ISO_ZONE = /(?<zulu>Z)|(?<sign>[+-])(?<offsetHours>\d{2})(?::?(?<offsetMinutes>\d{2}))?/.source;
const ISO_PATTERN = new RegExp(`^${ISO_DATE}(?:${ISO_TIME}(?:${ISO_ZONE})?)?$`);

/** The calendar fields of a date-time, month 1–12. */
interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export class DateTime {
  /** Whole milliseconds since the Unix epoch. */
  readonly epochMs: number;
  /** The microseconds beyond `epochMs`, 0–999. */
  readonly microsecond: number;
  /** True when the calendar fields are read in UTC, false for the local time zone. */
  readonly isUtc: boolean;
  readonly #date: Date;

  private constructor(epochMs: number, microsecond: number, isUtc: boolean) {
    if (!Number.isInteger(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) {
      throw new RangeError(
        `Epoch milliseconds must be an integer within ±${String(MAX_EPOCH_MS)}, got ${String(epochMs)}`,
      );
    }
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`Microseconds must be an integer from 0 to 999, got ${String(microsecond)}`);
    }
    this.epochMs = epochMs;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    this.#date = new Date(epochMs);
    Object.freeze(this);
  }

  /**
   * The local date-time with these calendar fields (month 1–12). Fields beyond their range carry over
   * as they do for Date (month 13 is January of the next year, microsecond 1500 adds a millisecond).
   * A local time skipped by a daylight-saving change resolves the way Date resolves it (forwards).
   */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(false, { year, month, day, hour, minute, second, millisecond, microsecond });
  }

  /** The UTC date-time with these calendar fields (month 1–12); out-of-range fields carry over. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    return DateTime.fromFields(true, { year, month, day, hour, minute, second, millisecond, microsecond });
  }

  private static fromFields(isUtc: boolean, fields: CalendarFields & { microsecond: number }): DateTime {
    const caller = isUtc ? 'DateTime.utc' : 'DateTime.local';
    for (const [name, value] of Object.entries(fields)) {
      if (!Number.isInteger(value)) {
        throw new RangeError(`${caller}: ${name} must be an integer, got ${String(value)}`);
      }
    }
    const carry = Math.floor(fields.microsecond / 1000);
    const millisecond = fields.millisecond + carry;
    const epochMs = (isUtc ? utcEpochMs : localEpochMs)({ ...fields, millisecond });
    if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) {
      throw new RangeError(`${caller}: the date-time is outside the supported range`);
    }
    return new DateTime(epochMs, fields.microsecond - carry * 1000, isUtc);
  }

  static fromEpochMs(epochMs: number, isUtc = false): DateTime {
    return new DateTime(epochMs, 0, isUtc);
  }

  /** The instant of `date`, local unless `isUtc` is given. */
  static fromDate(date: Date, isUtc = false): DateTime {
    const epochMs = date.getTime();
    if (Number.isNaN(epochMs)) throw new RangeError('Invalid Date');
    return new DateTime(epochMs, 0, isUtc);
  }

  /**
   * Reads extended ISO 8601 text: "2024-03-05", "2024-03-05T14:07", "2024-03-05T14:07:09.250123",
   * each optionally followed (when a time is present) by "Z", "+01", "+0100" or "+01:00". Text with a
   * zone designator gives a UTC date-time at the instant it names; text without one gives a local
   * date-time. Fraction digits beyond microseconds are cut off. Anything else throws FormatError.
   */
  static parse(text: string): DateTime {
    const parts = ISO_PATTERN.exec(text)?.groups;
    if (!parts) throw new FormatError(`Invalid ISO 8601 date-time: "${text}"`);
    const invalid = (problem: string) => new FormatError(`Invalid ISO 8601 date-time "${text}": ${problem}`);
    const year = Number(parts.year);
    const month = Number(parts.month);
    const day = Number(parts.day);
    const hour = Number(parts.hour ?? 0);
    const minute = Number(parts.minute ?? 0);
    const second = Number(parts.second ?? 0);
    if (month < 1 || month > 12) throw invalid(`month ${String(month)} is not between 1 and 12`);
    const monthLength = daysInMonth(year, month);
    if (day < 1 || day > monthLength) {
      throw invalid(`day ${String(day)} is not between 1 and ${String(monthLength)} in that month`);
    }
    if (hour > 23) throw invalid(`hour ${String(hour)} is not between 0 and 23`);
    if (minute > 59) throw invalid(`minute ${String(minute)} is not between 0 and 59`);
    if (second > 59) throw invalid(`second ${String(second)} is not between 0 and 59`);
    const micros = Number((parts.fraction ?? '').slice(0, 6).padEnd(6, '0'));
    const fields = { year, month, day, hour, minute, second, millisecond: Math.floor(micros / 1000) };

    let epochMs: number;
    if (parts.sign === undefined) {
      epochMs = (parts.zulu === undefined ? localEpochMs : utcEpochMs)(fields);
    } else {
      const offsetHours = Number(parts.offsetHours);
      const offsetMinutes = Number(parts.offsetMinutes ?? 0);
      if (offsetHours > 23) throw invalid(`offset hours ${String(offsetHours)} are not between 0 and 23`);
      if (offsetMinutes > 59) {
        throw invalid(`offset minutes ${String(offsetMinutes)} are not between 0 and 59`);
      }
      const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000;
      epochMs = utcEpochMs(fields) - (parts.sign === '-' ? -offsetMs : offsetMs);
    }
    if (!(Math.abs(epochMs) <= MAX_EPOCH_MS)) throw invalid('outside the supported range of dates');
    const isUtc = parts.zulu !== undefined || parts.sign !== undefined;
    return new DateTime(epochMs, micros % 1000, isUtc);
  }

  get year(): number {
    return this.isUtc ? this.#date.getUTCFullYear() : this.#date.getFullYear();
  }

  /** 1 (January) to 12 (December). */
  get month(): number {
    return (this.isUtc ? this.#date.getUTCMonth() : this.#date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.#date.getUTCDate() : this.#date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.#date.getUTCHours() : this.#date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.#date.getUTCMinutes() : this.#date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.#date.getUTCSeconds() : this.#date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.#date.getUTCMilliseconds() : this.#date.getMilliseconds();
  }

  /** ISO day of the week: 1 (Monday) to 7 (Sunday). */
  get weekday(): number {
    const day = this.isUtc ? this.#date.getUTCDay() : this.#date.getDay();
    return day === 0 ? 7 : day;
  }

  /** A new Date at the same instant (microseconds are dropped). */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.microsecond, false) : this;
  }

  truncateToMilliseconds(): DateTime {
    return this.microsecond === 0 ? this : new DateTime(this.epochMs, 0, this.isUtc);
  }

  /**
   * "2024-03-05T14:07:09.250": the calendar fields with milliseconds, three more digits when the
   * microseconds are not zero, and a trailing "Z" for a UTC value. Years outside 0–9999 are written
   * with a sign and six digits.
   */
  toIso(): string {
    const date = `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    const micros = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return `${date}T${time}${micros}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso();
  }

  /** Same instant and same local/UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.epochMs === this.epochMs &&
      other.microsecond === this.microsecond &&
      other.isUtc === this.isUtc
    );
  }

  get hashCode(): number {
    let hash = Math.imul(Math.floor(this.epochMs / 0x1_0000_0000) | 0, 0x9e3779b1);
    hash = Math.imul(hash ^ (this.epochMs | 0), 0x85ebca6b);
    hash = Math.imul(hash ^ this.microsecond, 0xc2b2ae35);
    return (hash ^ (hash >>> 16) ^ (this.isUtc ? 1 : 0)) >>> 0;
  }

  /** Orders by instant alone: negative, zero or positive. */
  compareTo(other: DateTime): number {
    return Math.sign(this.epochMs - other.epochMs || this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Same instant, whatever the local/UTC flags. */
  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }
}

function utcEpochMs({ year, month, day, hour, minute, second, millisecond }: CalendarFields): number {
  // Date.UTC reads years 0–99 as 1900–1999; setting the fields one call at a time does not.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.setUTCHours(hour, minute, second, millisecond);
}

function localEpochMs({ year, month, day, hour, minute, second, millisecond }: CalendarFields): number {
  if (year < 0 || year > 99) {
    return new Date(year, month - 1, day, hour, minute, second, millisecond).getTime();
  }
  // The Date constructor reads years 0–99 as 1900–1999. Start from local noon, a time no
  // daylight-saving change skips, so that setting the date cannot move it to another day.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, month - 1, day);
  return date.setHours(hour, minute, second, millisecond);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const digits = Math.abs(year);
  if (digits <= 9999) return `${year < 0 ? '-' : ''}${pad(digits, 4)}`;
  return `${year < 0 ? '-' : '+'}${pad(digits, 6)}`;
}
