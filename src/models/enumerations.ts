// The records' enumerations, their stored indexes and names, and the mood emoji.
import { ArgumentError } from './errors.ts';

// ---------------------------------------------------------------------------------------------------
// Enumerations. The position of a member is its index; entry types, moods and time buckets are stored
// by index, so the order of these arrays is a persisted format and must never change.

export const ENTRY_TYPES = Object.freeze(['story', 'event'] as const);
export type EntryType = (typeof ENTRY_TYPES)[number];

export const MOODS = Object.freeze([
  'euphoric',
  'happy',
  'productive',
  'neutral',
  'tired',
  'sad',
  'anxious',
  'angry',
  'excited',
  'relaxed',
  'social',
  'bored',
  'creative',
] as const);
export type Mood = (typeof MOODS)[number];

/** Parts of the day. */
export const TIME_BUCKETS = Object.freeze([
  'midnight',
  'earlyMorning',
  'morning',
  'afternoon',
  'evening',
  'night',
] as const);
export type TimeBucket = (typeof TIME_BUCKETS)[number];

/** Where an image comes from; stored by name only. */
export const IMAGE_SOURCE_TYPES = Object.freeze(['galleryAsset', 'webUrl', 'filePath'] as const);
export type ImageSourceType = (typeof IMAGE_SOURCE_TYPES)[number];

const ENUMERATIONS = {
  EntryType: ENTRY_TYPES,
  Mood: MOODS,
  TimeBucket: TIME_BUCKETS,
  ImageSourceType: IMAGE_SOURCE_TYPES,
} as const;

export type EnumerationName = keyof typeof ENUMERATIONS;
export type EnumerationMember<N extends EnumerationName> = (typeof ENUMERATIONS)[N][number];

/** The text form of a member: "Mood.happy", "EntryType.story". */
export function enumText<N extends EnumerationName>(enumeration: N, member: EnumerationMember<N>): string {
  return `${enumeration}.${member}`;
}

/** The stored index of a member. */
export function enumIndex<N extends EnumerationName>(enumeration: N, member: EnumerationMember<N>): number {
  const members: readonly string[] = ENUMERATIONS[enumeration];
  return members.indexOf(member);
}

/** The member at a stored index; throws RangeError for an index that names no member. */
export function enumFromIndex<N extends EnumerationName>(
  enumeration: N,
  index: number,
): EnumerationMember<N> {
  const members: readonly EnumerationMember<N>[] = ENUMERATIONS[enumeration];
  const member = Number.isInteger(index) ? members[index] : undefined;
  if (member === undefined) {
    throw new RangeError(
      `${String(index)} is not a valid ${enumeration} index: expected an integer from 0 to ${String(members.length - 1)}`,
    );
  }
  return member;
}

/**
 * The member with this name, for reading JSON. A missing (null or undefined) value and an unknown name
 * throw ArgumentError naming the supported values in declaration order.
 */
export function enumFromName<N extends EnumerationName>(
  enumeration: N,
  value: unknown,
): EnumerationMember<N> {
  const members: readonly EnumerationMember<N>[] = ENUMERATIONS[enumeration];
  const supported = members.join(', ');
  if (value === null || value === undefined) {
    throw new ArgumentError(`A value must be provided. Supported values: ${supported}`);
  }
  const member = members.find((name) => name === value);
  if (member === undefined) {
    const shown = typeof value === 'string' ? value : JSON.stringify(value);
    throw new ArgumentError(`\`${shown}\` is not one of the supported values: ${supported}`);
  }
  return member;
}

/** The emoji shown with each mood. */
export const MOOD_EMOJI: Readonly<Record<Mood, string>> = Object.freeze({
  euphoric: '🤩',
  happy: '🙂',
  productive: '⚡',
  neutral: '😐',
  tired: '😴',
  sad: '😢',
  anxious: '😰',
  angry: '😡',
  excited: '🎉',
  relaxed: '😌',
  social: '🥂',
  bored: '😒',
  creative: '🎨',
});
