// Ids of new items and categories: the current time as decimal digits. The clock gives milliseconds,
// so item ids (microseconds) take ms × 1000 plus a counter within the millisecond; both kinds never
// repeat and always grow, even for two ids asked for in the same millisecond.
import type { Clock } from '../../platform/clock.ts';

export interface IdSource {
  /** Microseconds since the Unix epoch (16 digits today). */
  itemId(): string;
  /** Milliseconds since the Unix epoch (13 digits today). */
  categoryId(): string;
}

export function createIdSource(clock: Pick<Clock, 'now'>): IdSource {
  let lastMicros = 0;
  let lastMillis = 0;
  return {
    itemId() {
      lastMicros = Math.max(Math.trunc(clock.now()) * 1000, lastMicros + 1);
      return String(lastMicros);
    },
    categoryId() {
      lastMillis = Math.max(Math.trunc(clock.now()), lastMillis + 1);
      return String(lastMillis);
    },
  };
}
