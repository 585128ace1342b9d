// The screen on which a journal entry is written or changed. It keeps a working copy of one entry,
// keeps a draft of it while the user types, and on save hands the built entry to the opener, which
// stores it and closes the sheet.
import { format } from 'date-fns';
import { ArrowLeft, CalendarDays, Check, History, Pencil } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useAppServices } from '../../app_services.tsx';
import type { DateTime } from '../../models/date_time.ts';
import type { EntryType } from '../../models/types.ts';
import { errorText } from '../../models/errors.ts';
import { debugLog } from '../../platform/debug_console.ts';
import { storageServiceProvider } from '../../providers.ts';
import { confirm } from '../../widgets/dialogs.tsx';
import { noticeDraftsNeedPin } from '../../widgets/content_key_prompt.tsx';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { useDismissGuard, useLayers } from '../../widgets/navigation.tsx';
import { useUnsavedEntryKeeper } from '../../widgets/unsaved_entry_keeper.tsx';
import { EntryEditorController, type RecoveredDraft } from './editor_controller.ts';
import { EntryDateDialog, type EntryDateChoice } from './entry_date_dialog.tsx';
import { EventRow, FeelingsRow } from './editor_rows.tsx';
import { ImageSection } from './image_section.tsx';
import { RadialTimePicker } from './radial_time_picker.tsx';
import { useAutoHeight } from './use_auto_height.ts';
import type { EntryEditorProps } from '../lazy_view_types.ts';
import './entry_editor.css';

/**
 * Monday comes first because dateLine looks a name up at weekday - 1, with 1 standing for Monday.
 * Another order would put the wrong name over the entry.
 */
const WEEKDAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

/**
 * Keyed by EntryType, like the hints below, so a new entry type does not compile until it has its
 * own words here.
 */
const PROMPT: Record<EntryType, string> = { story: 'How was your day?', event: 'What happened?' };
const CONTENT_HINT: Record<EntryType, string> = {
  story: 'Reflect on the moments, lessons, and joy...',
  event: 'Details, people, vibes...',
};

/** "Friday, 7". */
function dateLine(date: DateTime): string {
  // For 8 March 2024, a Friday, weekday is 5, index 4 gives "Friday" and the line reads "Friday,
  // 8". A weekday outside 1 to 7 leaves the name blank instead of printing "undefined".
  return `${WEEKDAYS[date.weekday - 1] ?? ''}, ${String(date.day)}`;
}

function recoveredLine({ savedAt }: RecoveredDraft): string {
  // A draft may carry no time of saving; the line then leaves the time out.
  return savedAt
    ? `Recovered unsaved entry from ${format(savedAt.toDate(), 'MMM d, yyyy • h:mm a')}`
    : 'Recovered unsaved entry';
}

/** Says that the form holds a draft of an earlier opening, and offers to let it go. */
function RecoveredDraftLine({ recovered, onDiscard }: { recovered: RecoveredDraft; onDiscard: () => void }) {
  return (
    <div className="ee-recovered" role="status">
      <History size={18} aria-hidden="true" />
      <span className="ee-recovered-text">{recoveredLine(recovered)}</span>
      <button type="button" className="ee-recovered-discard" onClick={onDiscard}>
        DISCARD
      </button>
    </div>
  );
}

/**
 * The component holds almost no state of its own. Each handler calls the controller, the
 * controller publishes a new snapshot, and the form is drawn again from that. What stays here is
 * the wiring to dialogs, dismissal and relock, and the handling of the click that follows a press
 * on the dial.
 */
export function EntryEditor({
  date,
  initialType,
  entry,
  onSave,
  onCancel,
  random: givenRandom,
  clock: givenClock,
  restored,
}: EntryEditorProps) {
  const services = useAppServices();
  const { registry, security } = services;
  const layers = useLayers();
  // A source of randomness or a clock passed as a prop wins over the app's, so a caller can fix
  // ids and move time by hand.
  const random = givenRandom ?? services.random;
  const clock = givenClock ?? services.clock;
  // The initialiser form keeps one controller for as long as the editor is mounted, and with it
  // the working copy. Later changes of date, initialType, entry or restored therefore do not reach
  // it; a different entry needs a new mount. The two callbacks are the exception and are refreshed
  // below.
  const [controller] = useState(
    () =>
      new EntryEditorController({
        date,
        initialType,
        entry,
        onSave,
        onCancel,
        restored,
        // Passed as a function, so the registry is read when the controller asks for storage and
        // not when the editor is built.
        storage: () => registry.read(storageServiceProvider),
        clock,
        random,
        confirmDiscard: () =>
          confirm(layers, {
            title: 'Discard this entry?',
            message: 'What you wrote has not been saved and will be lost.',
            cancelLabel: 'KEEP EDITING',
            confirmLabel: 'DISCARD',
          }),
        confirmReload: () =>
          confirm(layers, {
            title: 'Load the newer version?',
            message: 'What you typed here will be replaced by the version saved in the other window.',
            cancelLabel: 'KEEP EDITING',
            confirmLabel: 'RELOAD',
          }),
        // Without a key in this run (a biometric unlock that brought none) the PIN gives one; the
        // draft waiting is then written at once.
        onDraftSaveFailed: (_error, retry) => {
          // Nothing awaits this promise, so a failure of the notice itself is caught here and
          // logged. It would otherwise surface as an unhandled rejection.
          noticeDraftsNeedPin(layers, security, retry).catch((error: unknown) => {
            debugLog(`Draft notice failed: ${errorText(error)}`);
          });
        },
      }),
  );
  // Memoised on the controller, so the guard keeps its identity from one render to the next
  // instead of being a new function at each keystroke.
  useDismissGuard(useCallback(() => controller.mayDismiss(), [controller]));
  useLayoutEffect(() => {
    // The opener may pass new functions on each render, while the controller was built with the
    // first pair. A layout effect swaps them in before the browser paints, so a press on the new
    // screen cannot reach an outdated callback.
    controller.setCallbacks({ onSave, onCancel });
  }, [controller, onSave, onCancel]);
  // Attach and detach form a pair bound to the mount. The controller is the sole dependency, so
  // typing, which renders again, does not detach it.
  useEffect(() => {
    controller.attach();
    return () => {
      controller.detach();
    };
  }, [controller]);
  // A relock takes what was typed before it closes the editor, and hands it back after the unlock.
  const keeper = useUnsavedEntryKeeper();
  // What register returns becomes the effect's cleanup, which ends the registration on unmount.
  // The entry is asked for through a function, so the keeper gets the working copy as it is at
  // that moment, not as it was at registration. Without a keeper nothing is registered.
  useEffect(() => keeper?.register(() => controller.heldEntry()), [keeper, controller]);
  // Both members are handed over detached from the controller, so they must work without a this.
  // React also requires getSnapshot to return the same object until something changes; a fresh
  // object at each call would make it render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { type } = state;
  // The dial closes on the press itself; the click that ends that press would then land on whatever
  // lay under the finger (a mood tile). That one click is swallowed; any new press ends the wait.
  const swallowNextClick = useRef(false);
  const contentBox = useRef<HTMLTextAreaElement>(null);
  // Type and bucket are read from the snapshot at the time of the press and kept for the whole
  // dialog, so its label and its contents agree on the type.
  const pickDate = async () => {
    const { type: currentType, selectedBucket } = controller.getSnapshot();
    const choice = await layers.openDialog<EntryDateChoice>(
      (close) => (
        <EntryDateDialog
          date={controller.date}
          type={currentType}
          selectedBucket={selectedBucket}
          close={close}
        />
      ),
      { label: currentType === 'event' ? 'Date and time' : 'Date' },
    );
    // A dialog closed without a choice yields nothing, and date and bucket stay as they are. The
    // date line reads controller.date and not the snapshot, so it shows a new day at the next
    // render.
    if (choice) controller.setDate(choice.date, choice.bucket);
  };
  useAutoHeight(contentBox, state.content);

  return (
    <div
      className={`entry-editor entry-editor-${type}`}
      onPointerDownCapture={() => {
        // The capture phase reaches this wrapper before the dial sees the same press. The flag is
        // thus cleared first and set afterwards by onSelect; in the bubble phase the clearing
        // could come last and undo it.
        swallowNextClick.current = false;
      }}
      onClickCapture={(event) => {
        // Caught on the way down, before the button under the finger gets the click. Stopping it
        // here means that the button's own onClick does not run.
        if (!swallowNextClick.current) return;
        swallowNextClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      {/* One layer per type; a change of type cross-fades between them. */}
      <div className="ee-gradient ee-gradient-story" aria-hidden="true" data-shown={type === 'story'} />
      <div className="ee-gradient ee-gradient-event" aria-hidden="true" data-shown={type === 'event'} />

      <div className="ee-header">
        <button
          type="button"
          className="ee-icon-button"
          aria-label="Back"
          onClick={() => {
            void controller.back();
          }}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <GlassContainer className="ee-type-switch" borderRadius={999} role="group" aria-label="Entry type">
          {(['story', 'event'] as const).map((option) => (
            <button
              key={option}
              type="button"
              className={`ee-type-button ee-type-${option}${type === option ? ' ee-type-selected' : ''}`}
              aria-pressed={type === option}
              onClick={() => {
                controller.setType(option);
              }}
            >
              {option === 'story' ? 'Story' : 'Event'}
            </button>
          ))}
        </GlassContainer>
        <button
          type="button"
          className="ee-icon-button ee-save"
          aria-label="Save"
          aria-busy={state.isSaving}
          disabled={state.isSaving}
          onClick={() => {
            // The button is disabled while isSaving is set, so a second tap during a save does not
            // start another one.
            void controller.handleSave();
          }}
        >
          {state.isSaving ? (
            <span className="ee-ring" role="progressbar" aria-label="Saving" />
          ) : (
            <Check size={24} aria-hidden="true" />
          )}
        </button>
      </div>

      <div className="ee-scroll">
        {state.recovered && (
          <RecoveredDraftLine
            recovered={state.recovered}
            onDiscard={() => {
              void controller.discardRecoveredDraft();
            }}
          />
        )}
        <p className="ee-date">
          <button
            type="button"
            className="ee-date-button"
            aria-haspopup="dialog"
            onClick={() => {
              void pickDate();
            }}
          >
            {dateLine(controller.date)}
            <CalendarDays size={14} aria-hidden="true" />
          </button>
        </p>
        <h1 className="ee-prompt">{PROMPT[type]}</h1>

        {type === 'story' ? (
          <FeelingsRow
            feeling={state.feeling}
            onPick={(word) => {
              controller.setFeeling(word);
            }}
          />
        ) : (
          <EventRow
            selectedBucket={state.selectedBucket}
            selectedMood={state.selectedMood}
            onOpenTimePicker={() => {
              controller.showTimePicker();
            }}
            onPickMood={(mood) => {
              controller.setMood(mood);
            }}
          />
        )}

        <div className="ee-headline-row">
          {/* A text area of one line that grows, so a long headline is shown whole; like a
              one-line field it takes no line breaks. */}
          <textarea
            className="ee-headline"
            rows={1}
            aria-label="Headline"
            placeholder="Headline..."
            value={state.headline}
            onKeyDown={(event) => {
              // Enter would put a line break into the text area. Breaks can still arrive by
              // pasting, which the change handler deals with.
              if (event.key === 'Enter') event.preventDefault();
            }}
            onChange={(event) => {
              // Removes breaks that came in with pasted text. Nothing takes their place: "Day", a
              // break and "out" become "Dayout".
              controller.setHeadline(event.target.value.replace(/[\r\n]/g, ''));
            }}
          />
          {state.hasUnsavedChanges &&
            (state.isSaving ? (
              <span className="ee-ring ee-ring-small" role="progressbar" aria-label="Saving draft" />
            ) : (
              <Pencil className="ee-unsaved-mark" size={20} role="img" aria-label="Unsaved changes" />
            ))}
        </div>

        <textarea
          ref={contentBox}
          className="ee-content"
          aria-label="Content"
          placeholder={CONTENT_HINT[type]}
          value={state.content}
          rows={6}
          onChange={(event) => {
            controller.setContent(event.target.value);
          }}
        />

        <ImageSection controller={controller} />
      </div>

      {state.isTimePickerVisible && (
        <RadialTimePicker
          selectedBucket={state.selectedBucket}
          onSelect={(bucket, by) => {
            // A key or screen reader pick has no click still to come.
            swallowNextClick.current = by === 'press';
            controller.pickBucket(bucket);
          }}
          onDismiss={() => {
            controller.hideTimePicker();
          }}
        />
      )}
    </div>
  );
}
