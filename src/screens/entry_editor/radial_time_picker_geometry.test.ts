import { describe, expect, it } from 'vitest';
import { TIME_BUCKETS, type TimeBucket } from '../../models/types.ts';
import {
  ARC_SWEEP,
  arcPath,
  arcStartAngle,
  bucketAtPoint,
  DIAL_SIZE,
  dialGeometry,
  pointOnCircle,
} from './radial_time_picker_geometry.ts';

const CENTRE = DIAL_SIZE / 2;
const RING_RADIUS = 105;

/** The point at `radius` from the dial's centre, `angle` radians clockwise from twelve o'clock. */
function at(angle: number, radius = RING_RADIUS) {
  return pointOnCircle(CENTRE, CENTRE, radius, angle - Math.PI / 2);
}

function press(angle: number, radius = RING_RADIUS, current: TimeBucket = 'morning'): TimeBucket {
  const { x, y } = at(angle, radius);
  return bucketAtPoint(x, y, DIAL_SIZE, DIAL_SIZE, current);
}

const SIXTH = Math.PI / 3;

describe('dial arcs', () => {
  it('puts the ring of a 250 × 250 dial between radius 85 and 125 around (125, 125)', () => {
    const { cx, cy, radius, strokeWidth } = dialGeometry(250, 250);
    expect([cx, cy]).toEqual([125, 125]);
    expect(radius - strokeWidth / 2).toBe(85);
    expect(radius + strokeWidth / 2).toBe(125);
  });

  it('takes the radius from the width alone', () => {
    const { cx, cy, radius } = dialGeometry(300, 200);
    expect([cx, cy, radius]).toEqual([150, 100, 130]);
  });

  it.each([0, 1, 2, 3, 4, 5])(
    'starts arc %i a sixth of a turn after the one before and sweeps π/3 − 0.1',
    (k) => {
      const arc = dialGeometry(250, 250).arcs[k];
      expect(arc?.start).toBeCloseTo(-Math.PI / 2 + k * SIXTH, 12);
      expect(arc?.start).toBe(arcStartAngle(k));
      expect(arc?.sweep).toBeCloseTo(SIXTH - 0.1, 12);
      expect(arc?.bucket).toBe(TIME_BUCKETS[k]);
    },
  );

  it('gives the arcs the sector colours in clockwise order', () => {
    expect(dialGeometry(250, 250).arcs.map((arc) => arc.color)).toEqual([
      '#6366F1',
      '#F43F5E',
      '#F59E0B',
      '#10B981',
      '#D946EF',
      '#94A3B8',
    ]);
  });

  it('starts the first arc exactly at twelve o’clock and ends it 0.1 short of the second', () => {
    const { arcs } = dialGeometry(250, 250);
    const [first, second] = arcs;
    expect(first?.start).toBe(-Math.PI / 2);
    expect((second?.start ?? 0) - ((first?.start ?? 0) + (first?.sweep ?? 0))).toBeCloseTo(0.1, 12);
    const path = arcPath(125, 125, 105, -Math.PI / 2, ARC_SWEEP);
    const [mx, my, , , , , , ex, ey] = path.replace(/[MA]/g, '').trim().split(/\s+/).map(Number);
    expect(mx).toBeCloseTo(125, 9);
    expect(my).toBeCloseTo(20, 9);
    // The end point lies on the ring at the arc's end angle, clockwise of twelve (to the right).
    expect(ex).toBeCloseTo(125 + 105 * Math.cos(-Math.PI / 2 + ARC_SWEEP), 9);
    expect(ey).toBeCloseTo(125 + 105 * Math.sin(-Math.PI / 2 + ARC_SWEEP), 9);
    expect(ex).toBeGreaterThan(125);
    expect(path).toMatch(/ A 105 105 0 0 1 /);
  });
});

describe('a press on the dial', () => {
  it.each(TIME_BUCKETS.map((bucket, k) => [bucket, k] as const))(
    'in the middle of sector %s selects it',
    (bucket, k) => {
      expect(press(k * SIXTH + ARC_SWEEP / 2)).toBe(bucket);
      expect(press(k * SIXTH + 0.01)).toBe(bucket);
      expect(press(k * SIXTH + ARC_SWEEP - 0.01)).toBe(bucket);
    },
  );

  it.each([
    ['just past the end of midnight', ARC_SWEEP + 0.02, 'midnight'],
    ['just before the start of earlyMorning', SIXTH - 0.02, 'earlyMorning'],
    ['just past the end of evening', 4 * SIXTH + ARC_SWEEP + 0.01, 'evening'],
    ['just before the start of night', 5 * SIXTH - 0.01, 'night'],
    // The gap before twelve o'clock belongs half to night, half to midnight.
    ['just past the end of night', 5 * SIXTH + ARC_SWEEP + 0.02, 'night'],
    ['just before twelve o’clock', 2 * Math.PI - 0.02, 'midnight'],
  ] as const)('in the gap %s picks the nearer arc', (_, angle, bucket) => {
    expect(press(angle)).toBe(bucket);
  });

  it.each([
    ['inside the hole, towards afternoon', 3 * SIXTH + 0.5, 30, 'afternoon'],
    ['inside the hole, towards earlyMorning', SIXTH + 0.3, 5, 'earlyMorning'],
    ['beyond the ring, towards night', 5 * SIXTH + 0.4, 120, 'night'],
  ] as const)('%s goes by its direction', (_, angle, radius, bucket) => {
    expect(press(angle, radius)).toBe(bucket);
  });

  it.each([
    [250, 0, 'midnight'],
    [250, 250, 'morning'],
    [0, 250, 'afternoon'],
    [0, 0, 'night'],
    [125, 0, 'midnight'],
    [250, 125, 'earlyMorning'],
    [125, 250, 'afternoon'],
    [0, 125, 'evening'],
  ] as const)('at (%i, %i) selects %s', (x, y, bucket) => {
    expect(bucketAtPoint(x, y, DIAL_SIZE, DIAL_SIZE, 'morning')).toBe(bucket);
  });

  it('at the very centre keeps the current bucket', () => {
    expect(bucketAtPoint(125, 125, DIAL_SIZE, DIAL_SIZE, 'night')).toBe('night');
    expect(bucketAtPoint(125, 125, DIAL_SIZE, DIAL_SIZE, 'midnight')).toBe('midnight');
  });
});
