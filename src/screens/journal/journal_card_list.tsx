// The journal's cards on their timeline, drawn by a virtual list: only the cards near the viewport
// are in the DOM. Its code, with the virtualiser's, comes once the journal has an entry to show.
import { useVirtualizer } from '@tanstack/react-virtual';
import { Calendar, MapPin } from 'lucide-react';
import { useCallback, useEffect, useState, type KeyboardEvent, type RefObject } from 'react';
import { MOOD_EMOJI, type JournalEntry } from '../../models/types.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { ImageThumbnailWidget } from '../../widgets/image_widgets.tsx';

// Shown only above cards, so it comes with them.
export { OnThisDayCard } from './on_this_day_card.tsx';

/** Gap between two cards. */
const CARD_GAP = 16;
/** Room below the last card, so it can scroll clear of the navigation bar. */
const LIST_END_SPACE = 200;
const LIST_START_SPACE = 8;
/** Cards kept in the DOM beyond each edge of the viewport, so a fast fling does not show blanks. */
const OVERSCAN = 4;

/** The card's label: a story's feeling or STORY, an event's part of the day as declared or EVENT. */
function cardLabel(entry: JournalEntry): string {
  if (entry.type === 'story') return entry.feeling ?? 'STORY';
  return entry.timeBucket ?? 'EVENT';
}

/** A first guess at a card's height before it is measured; a card with a picture is much taller. */
function estimateCardHeight(entry: JournalEntry | undefined): number {
  return entry && entry.images.length > 0 ? 400 : 200;
}

export interface JournalCardListProps {
  /** The cards to show, in order; at least one. */
  entries: readonly JournalEntry[];
  /** The scroller the list sits in. */
  scrollRef: RefObject<HTMLDivElement | null>;
  /** How far down the scroller the list starts (below the On this day card). */
  scrollMargin: number;
  /** The search field's text: a keystroke draws only the cards in view, the rest a frame later. */
  query: string;
  onOpen: (entry: JournalEntry) => void;
}

export function JournalCardList({ entries, scrollRef, scrollMargin, query, onOpen }: JournalCardListProps) {
  // Made with its first rows, in a scroller already laid out: sized and placed from it at once, so
  // the first cards are drawn in the same frame as the count above them.
  const [initialRect] = useState(() => {
    const scroller = scrollRef.current;
    return scroller ? { width: scroller.clientWidth, height: scroller.clientHeight } : undefined;
  });
  const getItemKey = useCallback((index: number) => entries[index]?.id ?? index, [entries]);
  const estimateSize = useCallback((index: number) => estimateCardHeight(entries[index]), [entries]);
  const overscan = useKeystrokeOverscan(query, OVERSCAN);
  // The app is not built with the React Compiler, so nothing memoises the virtualiser's functions.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scrollRef.current,
    initialRect,
    initialOffset: () => scrollRef.current?.scrollTop ?? 0,
    estimateSize,
    getItemKey,
    overscan,
    gap: CARD_GAP,
    paddingStart: LIST_START_SPACE,
    paddingEnd: LIST_END_SPACE,
    scrollMargin,
  });

  return (
    <div className="journal-list" role="list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index];
        if (!entry) return null;
        return (
          <div
            key={item.key}
            role="listitem"
            className="journal-row"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{ transform: `translateY(${String(item.start - scrollMargin)}px)` }}
          >
            <EntryCard
              entry={entry}
              onOpen={() => {
                onOpen(entry);
              }}
            />
          </div>
        );
      })}
    </div>
  );
}

function EntryCard({ entry, onOpen }: { entry: JournalEntry; onOpen: () => void }) {
  const hasImages = entry.images.length > 0;
  const firstImage = entry.images[0];
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onOpen();
    }
  };
  return (
    <div className={`journal-entry journal-type-${entry.type}`}>
      <div className="journal-rail" aria-hidden="true">
        <div className="journal-rail-dot" />
      </div>
      {/* A tap anywhere on the card opens it; the keyboard and screen readers reach the text as its
          button, so the picture's own button is not nested inside another. */}
      <GlassContainer borderRadius={24} className="journal-card" onClick={onOpen}>
        {firstImage && (
          // A tap on the picture opens it full screen; the thumbnail keeps that tap from the card.
          <div className="journal-card-image">
            <ImageThumbnailWidget image={firstImage} enableFullscreen />
            <div className="journal-card-image-shade" aria-hidden="true" />
            <span className="journal-card-image-mood" role="img" aria-label={entry.mood}>
              {MOOD_EMOJI[entry.mood]}
            </span>
          </div>
        )}
        <div className="journal-card-text" role="button" tabIndex={0} onKeyDown={onKeyDown}>
          {!hasImages && (
            <div className="journal-card-top">
              <span className="journal-card-mood" role="img" aria-label={entry.mood}>
                {MOOD_EMOJI[entry.mood]}
              </span>
              <span className="journal-card-label">{cardLabel(entry)}</span>
            </div>
          )}
          <h2 className="journal-card-headline">{entry.headline}</h2>
          <p className="journal-card-content">{entry.content}</p>
          <div className="journal-card-divider" />
          <div className="journal-card-footer">
            <Calendar size={14} aria-hidden="true" />
            <span className="journal-card-date">{`${entry.date.day}/${entry.date.month}`}</span>
            {entry.location && (
              <>
                <MapPin size={14} className="journal-card-pin" aria-hidden="true" />
                <span className="journal-card-place">{entry.location.name}</span>
              </>
            )}
          </div>
        </div>
      </GlassContainer>
    </div>
  );
}

/**
 * The list's overscan: none in the render that answers a new query, so a keystroke draws only the
 * cards in view, and `overscan` from the next frame on, before a fling can reach the edge.
 */
export function useKeystrokeOverscan(query: string, overscan: number): number {
  const [settled, setSettled] = useState(query);
  useEffect(() => {
    if (settled === query) return;
    const frame = requestAnimationFrame(() => {
      setSettled(query);
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [query, settled]);
  return settled === query ? overscan : 0;
}
