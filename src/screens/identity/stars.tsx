// The star row of a rating (list rows, the detail sheet) and the picker of the add/edit sheet.
import { Star, StarHalf } from 'lucide-react';
import { nextStarValue, starKinds, type StarKind } from './ranking_rules.ts';

function StarIcon({ kind, size }: { kind: StarKind; size: number }) {
  if (kind === 'full')
    return <Star size={size} className="star star-on" fill="currentColor" aria-hidden="true" />;
  if (kind === 'empty') return <Star size={size} className="star star-off" aria-hidden="true" />;
  // The filled left half drawn over an empty outline, so the half star keeps its whole shape.
  return (
    <span className="star-half" style={{ width: size, height: size }} aria-hidden="true">
      <Star size={size} className="star star-off" />
      <StarHalf size={size} className="star star-on" fill="currentColor" />
    </span>
  );
}

/** Five stars for `value` at `size`: full, half or empty outline. */
export function buildStarRow(value: number, size: number) {
  return <StarRow value={value} size={size} />;
}

function StarRow({ value, size }: { value: number; size: number }) {
  return (
    <span className="star-row" role="img" aria-label={`Rated ${String(value)} of 5`}>
      {starKinds(value).map((kind, i) => (
        <span key={i} className="star-slot" data-star={kind}>
          <StarIcon kind={kind} size={size} />
        </span>
      ))}
    </span>
  );
}

/** Five star buttons; touching one sets the rating, touching it again halves the star. */
export function StarRatingPicker({ value, onChange }: { value: number; onChange: (value: number) => void }) {
  return (
    <div className="star-picker" role="group" aria-label="Rating">
      {starKinds(value).map((kind, i) => {
        const n = i + 1;
        return (
          <button
            key={n}
            type="button"
            className="star-picker-star"
            data-star={kind}
            aria-label={n === 1 ? '1 star' : `${String(n)} stars`}
            onClick={() => {
              onChange(nextStarValue(value, n));
            }}
          >
            <StarIcon kind={kind} size={36} />
          </button>
        );
      })}
    </div>
  );
}
