// The dialog behind the editor's date line: the day an entry carries and, for an event, the time it
// happened (optional) and its part of the day on the dial. The phone's own date and time pickers do
// the picking; the dialog turns their text into the entry's local date-time.
import { format } from 'date-fns';
import { useId, useState } from 'react';
import { DateTime } from '../../models/date_time.ts';
import type { EntryType, TimeBucket } from '../../models/types.ts';
import type { CloseLayer } from '../../widgets/navigation.tsx';
import { TimeDial } from './radial_time_picker.tsx';
import { timeBucketAt } from './time_of_day.ts';
import '../../widgets/dialogs.css';
import './entry_date_dialog.css';

export interface EntryDateChoice {
  date: DateTime;
  /** The part of the day chosen for an event; null for a story. */
  bucket: TimeBucket | null;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_TEXT = /^(\d{2}):(\d{2})/;

/**
 * The date-time the dialog's fields name: the day from `dayText` ("yyyy-MM-dd"), the hour and minute
 * from `timeText` ("HH:mm"), or, when no time is given, the time of day `current` already has. Null
 * when the day is missing or is no real calendar day.
 */
export function chosenDateTime(current: DateTime, dayText: string, timeText: string): DateTime | null {
  const day = DAY_TEXT.exec(dayText);
  if (!day) return null;
  const [year, month, dayOfMonth] = [Number(day[1]), Number(day[2]), Number(day[3])];
  const time = TIME_TEXT.exec(timeText);
  const chosen = time
    ? DateTime.local(year, month, dayOfMonth, Number(time[1]), Number(time[2]))
    : DateTime.local(
        year,
        month,
        dayOfMonth,
        current.hour,
        current.minute,
        current.second,
        current.millisecond,
        current.microsecond,
      );
  // 31 February would roll over into March: refuse it rather than save another day.
  if (chosen.year !== year || chosen.month !== month || chosen.day !== dayOfMonth) return null;
  return chosen;
}

/** The time field's first text: the entry's time, or empty for a day opened at midnight (no time). */
function initialTimeText(date: DateTime): string {
  const atMidnight = date.hour === 0 && date.minute === 0 && date.second === 0 && date.millisecond === 0;
  return atMidnight ? '' : format(date.toDate(), 'HH:mm');
}

export interface EntryDateDialogProps {
  date: DateTime;
  type: EntryType;
  selectedBucket: TimeBucket;
  close: CloseLayer<EntryDateChoice>;
}

export function EntryDateDialog({ date, type, selectedBucket, close }: EntryDateDialogProps) {
  const [dayText, setDayText] = useState(() => format(date.toDate(), 'yyyy-MM-dd'));
  const [timeText, setTimeText] = useState(() => (type === 'event' ? initialTimeText(date) : ''));
  const [bucket, setBucket] = useState(selectedBucket);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const isEvent = type === 'event';

  return (
    <form
      className="entry-date-dialog"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        const chosen = chosenDateTime(date, dayText, isEvent ? timeText : '');
        if (!chosen) {
          setError('Choose a date');
          return;
        }
        close({ date: chosen, bucket: isEvent ? bucket : null });
      }}
    >
      <h2 className="edd-title">{isEvent ? 'Date and time' : 'Date'}</h2>
      <label className="edd-field">
        <span className="edd-caption">Date</span>
        <input
          className="edd-input"
          type="date"
          value={dayText}
          required
          aria-invalid={error !== null}
          aria-describedby={error !== null ? errorId : undefined}
          onChange={(event) => {
            setDayText(event.target.value);
            setError(null);
          }}
        />
      </label>
      {error !== null && (
        <p id={errorId} className="edd-error" role="alert">
          {error}
        </p>
      )}
      {isEvent && (
        <>
          <label className="edd-field">
            <span className="edd-caption">Time (optional)</span>
            <input
              className="edd-input"
              type="time"
              value={timeText}
              onChange={(event) => {
                const text = event.target.value;
                setTimeText(text);
                // A time names its part of the day; a press on the dial afterwards still overrides it.
                const time = TIME_TEXT.exec(text);
                if (time) setBucket(timeBucketAt(Number(time[1])));
              }}
            />
          </label>
          <p className="edd-caption edd-dial-caption">Part of the day</p>
          <div className="edd-dial">
            <TimeDial
              selectedBucket={bucket}
              onSelect={(picked) => {
                setBucket(picked);
              }}
            />
          </div>
        </>
      )}
      <div className="dialog-actions">
        <button
          type="button"
          className="text-button"
          onClick={() => {
            close();
          }}
        >
          CANCEL
        </button>
        <button type="submit" className="raised-button">
          SET
        </button>
      </div>
    </form>
  );
}
