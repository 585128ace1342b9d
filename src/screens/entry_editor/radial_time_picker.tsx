// The part-of-the-day picker laid over the entry editor: a dimmed backdrop and a dial of six sectors.
// The first touch on the dial chooses a bucket and closes the overlay; a tap on the backdrop closes it
// without a change.
import { useEffect, useRef, type PointerEvent } from 'react';
import type { TimeBucket } from '../../models/types.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import {
  arcPath,
  bucketAtPoint,
  DIAL_SIZE,
  dialGeometry,
  pointOnCircle,
  SECTOR_OPACITY,
} from './radial_time_picker_geometry.ts';
import './radial_time_picker.css';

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

/** A white dot in the middle of the current bucket's arc, drawn over the painted ring. */
function CurrentBucketMark({ bucket }: { bucket: TimeBucket }) {
  const { cx, cy, radius, arcs } = dialGeometry(DIAL_SIZE, DIAL_SIZE);
  const arc = arcs.find((candidate) => candidate.bucket === bucket);
  if (!arc) return null;
  const at = pointOnCircle(cx, cy, radius, arc.start + arc.sweep / 2);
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
  /** A press on the dial: the chosen bucket; the overlay closes in the same step. */
  onSelect: (bucket: TimeBucket) => void;
  /** A tap on the backdrop: closes the overlay with the bucket unchanged. */
  onDismiss: () => void;
}

export function RadialTimePicker({ selectedBucket, onSelect, onDismiss }: RadialTimePickerProps) {
  const backdrop = useRef<HTMLDivElement>(null);
  // Focus comes to the overlay, so Escape closes the overlay and not the editor under it, and goes back
  // to where it was (the "TIME" tile) when the overlay closes.
  useEffect(() => {
    const previous = backdrop.current?.ownerDocument.activeElement;
    backdrop.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement) previous.focus({ preventScroll: true });
    };
  }, []);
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
    onSelect(bucketAtPoint(x, y, DIAL_SIZE, DIAL_SIZE, selectedBucket));
  };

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
        <div className="rtp-dial" data-current-bucket={selectedBucket} onPointerDown={onDialPress}>
          <RadialTimePickerPainter width={DIAL_SIZE} height={DIAL_SIZE} />
          <CurrentBucketMark bucket={selectedBucket} />
        </div>
      </GlassContainer>
    </div>
  );
}
