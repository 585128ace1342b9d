// The type-specific row under the editor's prompt: feeling chips for a story; for an event, the
// "TIME" tile that opens the dial and the mood tiles.
import { Clock } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { MOOD_EMOJI, MOODS, type Mood, type TimeBucket } from '../../models/types.ts';

/** The feelings offered for a story, in the order shown; the chosen word is the stored value. */
export const FEELINGS = Object.freeze([
  'Grateful',
  'Inspired',
  'Accomplished',
  'Peaceful',
  'Loved',
  'Energetic',
  'Curious',
  'Hopeful',
  'Melancholic',
  'Frustrated',
  'Anxious',
  'Exhausted',
  'Lonely',
  'Confused',
]);

export function FeelingsRow({ feeling, onPick }: { feeling: string | null; onPick: (word: string) => void }) {
  const row = useRef<HTMLDivElement>(null);
  // An entry opened for editing shows its feeling: the row starts scrolled to the chosen chip.
  useLayoutEffect(() => {
    const element = row.current;
    const chip = element?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!element || !chip) return;
    const offset = chip.getBoundingClientRect().left - element.getBoundingClientRect().left;
    element.scrollLeft += offset - (element.clientWidth - chip.offsetWidth) / 2;
  }, []);
  return (
    <div ref={row} className="ee-row ee-feelings" role="group" aria-label="Feeling">
      {FEELINGS.map((word) => {
        const selected = word === feeling;
        return (
          <button
            key={word}
            type="button"
            className={`ee-chip${selected ? ' ee-chip-selected' : ''}`}
            aria-pressed={selected}
            onClick={() => {
              onPick(word);
            }}
          >
            {word}
          </button>
        );
      })}
    </div>
  );
}

export interface EventRowProps {
  selectedBucket: TimeBucket;
  selectedMood: Mood;
  onOpenTimePicker: () => void;
  onPickMood: (mood: Mood) => void;
}

export function EventRow({ selectedBucket, selectedMood, onOpenTimePicker, onPickMood }: EventRowProps) {
  return (
    <div className="ee-event-row">
      <button type="button" className="ee-time-tile" onClick={onOpenTimePicker}>
        <Clock size={18} aria-hidden="true" />
        {/* Named by what it shows, "TIME morning": the space keeps the two words apart. */}
        <span className="ee-time-caption">TIME</span> <span className="ee-time-bucket">{selectedBucket}</span>
      </button>
      <div className="ee-row ee-moods" role="group" aria-label="Mood">
        {MOODS.map((mood) => {
          const selected = mood === selectedMood;
          return (
            <button
              key={mood}
              type="button"
              className={`ee-mood-tile${selected ? ' ee-mood-tile-selected' : ''}`}
              aria-label={mood}
              aria-pressed={selected}
              onClick={() => {
                onPickMood(mood);
              }}
            >
              <span aria-hidden="true">{MOOD_EMOJI[mood]}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
