// The quiet card above the newest entry: what was written on this day in earlier years.
import { History, X } from 'lucide-react';
import type { JournalEntry } from '../../models/types.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';

/**
 * Draws the memories in the order given, without picking or limiting them, and keeps no state:
 * opening and hiding are left to the callbacks. An empty list would still draw the frame and its
 * heading, so whether the card appears is the caller's choice. The heading's id is fixed, which
 * allows one such card in a document at a time.
 */
export function OnThisDayCard({
  memories,
  onOpen,
  onDismiss,
}: {
  memories: readonly JournalEntry[];
  onOpen: (entry: JournalEntry) => void;
  onDismiss: () => void;
}) {
  return (
    <GlassContainer
      borderRadius={24}
      className="on-this-day"
      role="region"
      aria-labelledby="on-this-day-title"
    >
      <div className="on-this-day-head">
        <History size={16} className="on-this-day-icon" aria-hidden="true" />
        <h2 id="on-this-day-title" className="on-this-day-title">
          On this day
        </h2>
        <button type="button" className="on-this-day-dismiss" aria-label="Hide for today" onClick={onDismiss}>
          <X size={16} aria-hidden="true" />
        </button>
      </div>
      <ul className="on-this-day-list">
        {memories.map((entry) => (
          <li key={entry.id}>
            <button
              type="button"
              className="on-this-day-item"
              onClick={() => {
                // Hands over the entry itself, so the caller needs no lookup by id.
                onOpen(entry);
              }}
            >
              <span className="on-this-day-year">{entry.date.toLocal().year}</span>
              <span className="on-this-day-headline">{entry.headline}</span>
            </button>
          </li>
        ))}
      </ul>
    </GlassContainer>
  );
}
