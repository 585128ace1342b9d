// The parts of the day by the clock, and the words the dial shows for them.
import type { TimeBucket } from '../../models/types.ts';

/** Each part of the day with the hour it starts at, in order through the day. */
const STARTS: readonly (readonly [number, TimeBucket])[] = [
  [0, 'midnight'],
  [4, 'earlyMorning'],
  [7, 'morning'],
  [12, 'afternoon'],
  [17, 'evening'],
  [21, 'night'],
];

/** The part of the day that holds this hour (0–23): midnight 0–4, early morning 4–7, … night 21–24. */
export function timeBucketAt(hour: number): TimeBucket {
  let found: TimeBucket = 'midnight';
  for (const [start, bucket] of STARTS) if (hour >= start) found = bucket;
  return found;
}

/** The readable name of each part of the day, as the dial writes it. */
export const TIME_BUCKET_LABELS: Readonly<Record<TimeBucket, string>> = Object.freeze({
  midnight: 'Midnight',
  earlyMorning: 'Early morning',
  morning: 'Morning',
  afternoon: 'Afternoon',
  evening: 'Evening',
  night: 'Night',
});
