// The geometry of the time dial: six arcs on one ring, clockwise from twelve o'clock in TimeBucket
// order, and the mapping from a press inside the dial to the bucket whose sector lies under it.
// Angles are in radians on the screen, where y grows downwards, so they grow clockwise.
import { TIME_BUCKETS, type TimeBucket } from '../../models/types.ts';

export const DIAL_SIZE = 250;
export const SECTOR_COUNT = 6;
export const RING_STROKE_WIDTH = 40;
/** The empty stretch after each arc, before the next one starts. */
export const ARC_GAP = 0.1;
/** What each arc covers of its sixth of the circle. */
export const ARC_SWEEP = Math.PI / 3 - ARC_GAP;

/** Sector colours in drawing order, each drawn at 80 % opacity. */
export const SECTOR_COLORS = Object.freeze([
  '#6366F1',
  '#F43F5E',
  '#F59E0B',
  '#10B981',
  '#D946EF',
  '#94A3B8',
]);
export const SECTOR_OPACITY = 0.8;

const SIXTH = Math.PI / 3;
const FULL_TURN = 2 * Math.PI;

/** Where arc k (0 … 5) starts: twelve o'clock for k = 0, then a sixth of a turn further each. */
export function arcStartAngle(k: number): number {
  return -Math.PI / 2 + k * SIXTH;
}

export interface DialArc {
  bucket: TimeBucket;
  start: number;
  sweep: number;
  color: string;
}

export interface DialGeometry {
  cx: number;
  cy: number;
  /** The radius of the ring's centre line; the ring reaches half the stroke width to either side. */
  radius: number;
  strokeWidth: number;
  arcs: readonly DialArc[];
}

/** The ring for a canvas of this size; only the width sets the radius. */
export function dialGeometry(width: number, height: number): DialGeometry {
  return {
    cx: width / 2,
    cy: height / 2,
    radius: width / 2 - RING_STROKE_WIDTH / 2,
    strokeWidth: RING_STROKE_WIDTH,
    arcs: TIME_BUCKETS.map((bucket, k) => ({
      bucket,
      start: arcStartAngle(k),
      sweep: ARC_SWEEP,
      color: SECTOR_COLORS[k] ?? '#94A3B8',
    })),
  };
}

export interface Point {
  x: number;
  y: number;
}

export function pointOnCircle(cx: number, cy: number, radius: number, angle: number): Point {
  return { x: cx + radius * Math.cos(angle), y: cy + radius * Math.sin(angle) };
}

/** SVG path data of a clockwise arc on the circle. */
export function arcPath(cx: number, cy: number, radius: number, start: number, sweep: number): string {
  const from = pointOnCircle(cx, cy, radius, start);
  const to = pointOnCircle(cx, cy, radius, start + sweep);
  const largeArc = sweep > Math.PI ? 1 : 0;
  return `M ${String(from.x)} ${String(from.y)} A ${String(radius)} ${String(radius)} 0 ${String(largeArc)} 1 ${String(to.x)} ${String(to.y)}`;
}

/** SVG path data of the same arc run the other way (counter-clockwise), for text that must not be upside down. */
export function reversedArcPath(
  cx: number,
  cy: number,
  radius: number,
  start: number,
  sweep: number,
): string {
  const from = pointOnCircle(cx, cy, radius, start + sweep);
  const to = pointOnCircle(cx, cy, radius, start);
  const largeArc = sweep > Math.PI ? 1 : 0;
  return `M ${String(from.x)} ${String(from.y)} A ${String(radius)} ${String(radius)} 0 ${String(largeArc)} 0 ${String(to.x)} ${String(to.y)}`;
}

/** The angle of a point around the centre, clockwise from twelve o'clock, in [0, 2π); null at the centre. */
export function clockwiseAngleFromTwelve(x: number, y: number, cx: number, cy: number): number | null {
  const dx = x - cx;
  const dy = y - cy;
  if (dx === 0 && dy === 0) return null;
  let angle = Math.atan2(dy, dx) + Math.PI / 2;
  if (angle < 0) angle += FULL_TURN;
  if (angle >= FULL_TURN) angle -= FULL_TURN;
  return angle;
}

/**
 * The bucket a press at (x, y) in a canvas of this size selects: the sector whose arc lies in the
 * press's direction from the centre, whatever its distance (the hole in the middle and the corners of
 * the square count too). A press in a gap between two arcs goes to the arc nearer by angle, the next
 * one clockwise when exactly halfway. The very centre has no direction and keeps `current`.
 */
export function bucketAtPoint(
  x: number,
  y: number,
  width: number,
  height: number,
  current: TimeBucket,
): TimeBucket {
  const angle = clockwiseAngleFromTwelve(x, y, width / 2, height / 2);
  if (angle === null) return current;
  const sector = Math.min(Math.floor(angle / SIXTH), SECTOR_COUNT - 1);
  const intoSector = angle - sector * SIXTH;
  // Within the arc this is negative; past the middle of the gap the next arc is the nearer one.
  const pastHalfGap = intoSector - ARC_SWEEP >= ARC_GAP / 2;
  const index = pastHalfGap ? (sector + 1) % SECTOR_COUNT : sector;
  return TIME_BUCKETS[index] ?? current;
}
