// The day sheet: a day's entries on a timeline, taken when the sheet opened, and the buttons that write a
// new story or event for that day.
import { Calendar, MapPin, Plus, X } from 'lucide-react';
import type { DateTime } from '../../models/date_time.ts';
import { MOOD_EMOJI, type EntryType, type JournalEntry } from '../../models/types.ts';
import { AnimatedOrb, GlassContainer } from '../../widgets/glass_widgets.tsx';
import { ImageThumbnailWidget } from '../../widgets/image_widgets.tsx';
import { localDay } from './day_index.ts';
import { formatDay } from './day_format.ts';

/**
 * The sheet gets plain data and two callbacks; it neither loads nor saves. An entry written later
 * appears once the day is opened again with a newer list.
 */
export interface DayDetailSheetProps {
  /** The day shown, at local midnight. */
  date: DateTime;
  /** That day's entries, taken when the sheet opened. */
  entries: readonly JournalEntry[];
  /** Asks the calendar to write a new entry of this type for the day. */
  onAdd: (type: EntryType) => void;
  /**
   * Closes without choosing a type. The calendar then sees undefined and opens no editor.
   */
  onClose: () => void;
}

/**
 * Shows the entries in the order given, without sorting, or a short notice when the list is empty.
 * The add buttons stay in the footer in both cases. Rows are keyed by entry.id, so ids must be
 * distinct within a day.
 */
export function DayDetailSheet({ date, entries, onAdd, onClose }: DayDetailSheetProps) {
  // Turns the midnight date back into year, month and day, the form formatDay takes. Midnight on 5
  // March 2024 gives day 5 for the large number and "TUESDAY, MARCH 5" for the heading.
  const day = localDay(date);
  return (
    <div className="day-sheet">
      <AnimatedOrb className="day-sheet-orb-story" width={200} height={200} color="rgb(99 102 241 / 10%)" />
      <AnimatedOrb className="day-sheet-orb-event" width={200} height={200} color="rgb(16 185 129 / 10%)" />
      <div className="day-sheet-header">
        <div>
          <div className="day-sheet-number">{day.day}</div>
          <h2 className="day-sheet-date">{formatDay(day, 'EEEE, MMMM d').toUpperCase()}</h2>
        </div>
        <button type="button" className="day-sheet-close" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden="true" />
        </button>
      </div>
      <div className="day-sheet-body">
        {entries.length === 0 ? (
          <div className="day-sheet-empty">
            <Calendar size={48} aria-hidden="true" />
            <p>No memories captured.</p>
          </div>
        ) : (
          <ol className="day-timeline">
            {entries.map((entry) => (
              <TimelineRow key={entry.id} entry={entry} />
            ))}
          </ol>
        )}
      </div>
      <footer className="day-sheet-footer">
        <button
          type="button"
          className="day-sheet-add day-sheet-add-story"
          onClick={() => {
            // In the calendar onAdd is the sheet's own close function, so this one call both
            // closes the sheet and hands 'story' to the waiting openDay, which then opens the
            // editor.
            onAdd('story');
          }}
        >
          <Plus size={20} aria-hidden="true" />
          STORY
        </button>
        <button
          type="button"
          className="day-sheet-add day-sheet-add-event"
          onClick={() => {
            // Takes the same path as the story button; the value alone decides the editor's
            // initial type.
            onAdd('event');
          }}
        >
          <MapPin size={20} aria-hidden="true" />
          EVENT
        </button>
      </footer>
    </div>
  );
}

/**
 * Draws one entry as a list item. The entry's type goes into the class name as well as the badge,
 * so the stylesheet can tell stories and events apart. The mood is shown as an emoji and labelled
 * with its name, because the picture alone says little to a screen reader.
 */
function TimelineRow({ entry }: { entry: JournalEntry }) {
  // Undefined when the entry has no images, and the image block is then left out. Further images
  // are not shown in the row.
  const firstImage = entry.images[0];
  return (
    <li className={`day-row day-row-${entry.type}`}>
      <div className="day-row-rail" aria-hidden="true">
        <span className="day-row-line" />
        <span className="day-row-dot" />
        <span className="day-row-line day-row-line-rest" />
      </div>
      <GlassContainer borderRadius={20} className="day-row-card">
        <div className="day-row-top">
          <span className="day-row-badge">{entry.type.toUpperCase()}</span>
          <span className="day-row-mood" role="img" aria-label={entry.mood}>
            {MOOD_EMOJI[entry.mood]}
          </span>
        </div>
        {firstImage && (
          <div className="day-row-image">
            <ImageThumbnailWidget image={firstImage} enableFullscreen={false} />
          </div>
        )}
        <h3 className="day-row-headline">{entry.headline}</h3>
        <p className="day-row-content">{entry.content}</p>
      </GlassContainer>
    </li>
  );
}
