// The part-of-the-day picker laid over the entry editor: a dimmed backdrop and a dial of six sectors.
// The first touch on the dial chooses a bucket and closes the overlay; a tap on the backdrop closes it
// without a change.
import { useEffect, useId, useRef, type PointerEvent } from 'react';
import type { TimeBucket } from '../../models/types.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import {
  arcPath,
  bucketAtPoint,
  DIAL_SIZE,
  dialGeometry,
  pointOnCircle,
  reversedArcPath,
  SECTOR_OPACITY,
} from './radial_time_picker_geometry.ts';
import { TIME_BUCKET_LABELS } from './time_of_day.ts';
import './radial_time_picker.css';
import './time_dial_labels.css';

/** Paints the six arcs of the ring into a canvas of the given size, and nothing else. */
export function RadialTimePickerPainter({ width, height }: { width: number; height: number }) {
  const { cx, cy, radius, strokeWidth, arcs } = dialGeometry(width, height);
  return (
    <svg
      className="rtp-painter"
      width={width}
      height={height}
      viewBox={`0 0 ${String(width)} ${String(height)}`}
      aria-hidden="true"
    >
      {arcs.map((arc) => (
        <path
          key={arc.bucket}
          data-bucket={arc.bucket}
          d={arcPath(cx, cy, radius, arc.start, arc.sweep)}
          fill="none"
          stroke={arc.color}
          strokeOpacity={SECTOR_OPACITY}
          strokeWidth={strokeWidth}
          strokeLinecap="butt"
        />
      ))}
    </svg>
  );
}

/**
 * The name of each sector written along its arc. The arcs in the lower half carry their text the other
 * way round the circle, so every name reads left to right, none upside down.
 */
function SectorLabels() {
  const { cx, cy, radius, arcs } = dialGeometry(DIAL_SIZE, DIAL_SIZE);
  const id = useId();
  return (
    <svg
      className="rtp-labels"
      width={DIAL_SIZE}
      height={DIAL_SIZE}
      viewBox={`0 0 ${String(DIAL_SIZE)} ${String(DIAL_SIZE)}`}
      aria-hidden="true"
    >
      {arcs.map((arc) => {
        const middle = arc.start + arc.sweep / 2;
        const lower = Math.sin(middle) > 0.01;
        // Text sits on its baseline; shift the path so the letters are centred in the ring's width.
        const textRadius = lower ? radius + 4 : radius - 4;
        const d = lower
          ? reversedArcPath(cx, cy, textRadius, arc.start, arc.sweep)
          : arcPath(cx, cy, textRadius, arc.start, arc.sweep);
        const pathId = `${id}-${arc.bucket}`;
        return (
          <g key={arc.bucket}>
            <path id={pathId} d={d} fill="none" />
            <text className="rtp-label" data-bucket={arc.bucket}>
              <textPath href={`#${pathId}`} startOffset="50%" textAnchor="middle">
                {TIME_BUCKET_LABELS[arc.bucket]}
              </textPath>
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/** A white dot in the middle of the current bucket's arc, drawn over the painted ring. */
function CurrentBucketMark({ bucket }: { bucket: TimeBucket }) {
  const { cx, cy, radius, arcs } = dialGeometry(DIAL_SIZE, DIAL_SIZE);
  const arc = arcs.find((candidate) => candidate.bucket === bucket);
  if (!arc) return null;
  // Just inside the ring, so it does not cover the sector's name.
  const at = pointOnCircle(cx, cy, radius - 35, arc.start + arc.sweep / 2);
  return (
    <svg
      className="rtp-mark"
      width={DIAL_SIZE}
      height={DIAL_SIZE}
      viewBox={`0 0 ${String(DIAL_SIZE)} ${String(DIAL_SIZE)}`}
      aria-hidden="true"
    >
      <circle
        cx={at.x}
        cy={at.y}
        r={7}
        fill="var(--color-text)"
        stroke="var(--color-dialog)"
        strokeWidth={2}
      />
    </svg>
  );
}

export interface RadialTimePickerProps {
  selectedBucket: TimeBucket;
  /**
   * A pick: the chosen bucket; the overlay closes in the same step. `press` when a pointer pressed
   * the dial (its click is still to come), `key` when a keyboard or screen reader chose a sector.
   */
  onSelect: (bucket: TimeBucket, by: 'press' | 'key') => void;
  /** A tap on the backdrop: closes the overlay with the bucket unchanged. */
  onDismiss: () => void;
}

/**
 * The six sectors as buttons over the painted ring, for keyboards and screen readers: the current one
 * takes focus, arrow keys move round the dial, Enter or Space picks. Pointers use the ring's geometry.
 */
function DialSectors({
  selectedBucket,
  onSelect,
}: {
  selectedBucket: TimeBucket;
  onSelect: (bucket: TimeBucket, by: 'key') => void;
}) {
  const { cx, cy, radius, arcs } = dialGeometry(DIAL_SIZE, DIAL_SIZE);
  const buttons = useRef(new Map<TimeBucket, HTMLButtonElement>());
  const move = (from: number, step: number) => {
    const next = arcs[(from + step + arcs.length) % arcs.length];
    if (next) buttons.current.get(next.bucket)?.focus({ preventScroll: true });
  };
  return (
    <div className="rtp-sectors" role="group" aria-label="Part of the day">
      {arcs.map((arc, index) => {
        const at = pointOnCircle(cx, cy, radius, arc.start + arc.sweep / 2);
        return (
          <button
            key={arc.bucket}
            ref={(element) => {
              if (element) buttons.current.set(arc.bucket, element);
              else buttons.current.delete(arc.bucket);
            }}
            type="button"
            className="rtp-sector"
            style={{ left: at.x, top: at.y }}
            aria-label={TIME_BUCKET_LABELS[arc.bucket]}
            data-bucket={arc.bucket}
            aria-pressed={arc.bucket === selectedBucket}
            tabIndex={arc.bucket === selectedBucket ? 0 : -1}
            data-autofocus={arc.bucket === selectedBucket || undefined}
            onClick={() => {
              onSelect(arc.bucket, 'key');
            }}
            onKeyDown={(event) => {
              if (event.key === 'ArrowRight' || event.key === 'ArrowDown') move(index, 1);
              else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') move(index, -1);
              else return;
              event.preventDefault();
            }}
          />
        );
      })}
    </div>
  );
}

export interface TimeDialProps {
  selectedBucket: TimeBucket;
  /** `press` when a pointer pressed the dial (its click is still to come), `key` for a sector's button. */
  onSelect: (bucket: TimeBucket, by: 'press' | 'key') => void;
}

/** The dial itself: the painted ring, the sector names, the current bucket's mark and the sectors. */
export function TimeDial({ selectedBucket, onSelect }: TimeDialProps) {
  const onDialPress = (event: PointerEvent<HTMLDivElement>) => {
    // The press itself decides, before the finger is lifted.
    event.preventDefault();
    event.stopPropagation();
    const rect = event.currentTarget.getBoundingClientRect();
    // The dial may be drawn scaled (zoom, a narrow screen); map the press back into its 250 × 250 square.
    const scaleX = rect.width > 0 ? DIAL_SIZE / rect.width : 1;
    const scaleY = rect.height > 0 ? DIAL_SIZE / rect.height : 1;
    const x = (event.clientX - rect.left) * scaleX;
    const y = (event.clientY - rect.top) * scaleY;
    onSelect(bucketAtPoint(x, y, DIAL_SIZE, DIAL_SIZE, selectedBucket), 'press');
  };
  return (
    <div className="rtp-dial" data-current-bucket={selectedBucket} onPointerDown={onDialPress}>
      <RadialTimePickerPainter width={DIAL_SIZE} height={DIAL_SIZE} />
      <SectorLabels />
      <CurrentBucketMark bucket={selectedBucket} />
      <DialSectors selectedBucket={selectedBucket} onSelect={onSelect} />
    </div>
  );
}

export function RadialTimePicker({ selectedBucket, onSelect, onDismiss }: RadialTimePickerProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  // Focus comes to the overlay (the current sector), so Escape closes the overlay and not the editor
  // under it, and goes back to where it was (the "TIME" tile) when the overlay closes.
  useEffect(() => {
    const previous = backdrop.current?.ownerDocument.activeElement;
    const current = backdrop.current?.querySelector<HTMLElement>('[data-autofocus]');
    (current ?? backdrop.current)?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
    };
  }, []);

  return (
    <div
      ref={backdrop}
      className="rtp-backdrop"
      tabIndex={-1}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Escape') return;
        event.stopPropagation();
        onDismiss();
      }}
    >
      <GlassContainer
        className="rtp-panel"
        borderRadius={32}
        padding={24}
        role="dialog"
        aria-modal="true"
        aria-label="Select Time"
      >
        <h2 className="rtp-title">Select Time</h2>
        <TimeDial selectedBucket={selectedBucket} onSelect={onSelect} />
      </GlassContainer>
    </div>
  );
}
