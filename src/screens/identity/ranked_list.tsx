// One category's items as a list that reorders by dragging: at once by a row's handle, or after a
// long press anywhere on the row; mouse, touch and keyboard (the handle) alike.
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { GripVertical } from 'lucide-react';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import type { RankedItem } from '../../models/ranking.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { dropIndex, rankBackground } from './ranking_rules.ts';
import { buildStarRow } from './stars.tsx';

/** How long a press must rest on a row before it lifts the row. */
const LONG_PRESS_MS = 500;
/** How far the finger may wander during that press; more is a scroll or a swipe. */
const LONG_PRESS_TOLERANCE = 8;
const PRIVACY_MASK = '••••••••';

/** A row moves only up and down. */
const alongTheList: Modifier = ({ transform }) => ({ ...transform, x: 0 });

/** A press on the handle lifts the row at once; anywhere else it waits for the long press. */
function startsOnHandle({ event }: { event: Event }): boolean {
  return event.target instanceof Element && event.target.closest('[data-drag-handle]') !== null;
}

const PRESS = {
  activationConstraint: { delay: LONG_PRESS_MS, tolerance: LONG_PRESS_TOLERANCE },
  bypassActivationConstraint: startsOnHandle,
};

export interface RankedItemTileProps {
  /** Position in the shown list (0-based). */
  position: number;
  item: RankedItem;
  privacyMode: boolean;
  onTap: () => void;
  /** The drag handle's wiring, given by the sortable list. */
  handle?: {
    ref: (element: HTMLElement | null) => void;
    attributes: Record<string, unknown>;
  };
  lifted?: boolean;
}

/** One row: the rank badge, the name with its subtitle and stars, and the drag handle. */
export function RankedItemTile({
  position,
  item,
  privacyMode,
  onTap,
  handle,
  lifted = false,
}: RankedItemTileProps) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <GlassContainer
      borderRadius={24}
      padding={14}
      className={`rank-tile${lifted ? ' rank-tile-lifted' : ''}`}
      data-position={position}
    >
      <div className="rank-tile-main" role="button" tabIndex={0} onClick={onTap} onKeyDown={onKeyDown}>
        <span
          className="rank-badge"
          style={{ background: rankBackground(item.rank) }}
          data-podium={item.rank <= 3}
        >
          {item.rank}
        </span>
        <span className="rank-tile-text">
          <span className="rank-tile-name">{item.name}</span>
          {item.subtitle !== '' && (
            <span className="rank-tile-subtitle">{privacyMode ? PRIVACY_MASK : item.subtitle}</span>
          )}
          {item.rating > 0 && buildStarRow(item.rating, 14)}
        </span>
      </div>
      <button
        type="button"
        className="rank-handle"
        data-drag-handle=""
        ref={handle?.ref}
        {...handle?.attributes}
        aria-label="Reorder"
      >
        <GripVertical size={20} aria-hidden="true" />
      </button>
    </GlassContainer>
  );
}

function SortableRow({
  item,
  position,
  children,
}: {
  item: RankedItem;
  position: number;
  children: (wiring: { handle: RankedItemTileProps['handle']; lifted: boolean }) => ReactNode;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({ id: item.id });
  return (
    <li
      ref={setNodeRef}
      className={`rank-row${isDragging ? ' rank-row-dragging' : ''}`}
      data-position={position}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      {...listeners}
    >
      {children({ handle: { ref: setActivatorNodeRef, attributes: { ...attributes } }, lifted: isDragging })}
    </li>
  );
}

export interface RankedListProps {
  /** The category's title, naming the list. */
  title: string;
  items: readonly RankedItem[];
  privacyMode: boolean;
  /** Whether rows may be dragged (not while the list is filtered). */
  reorderable: boolean;
  onTap: (item: RankedItem) => void;
  /** A row is being lifted. */
  onDragStart: () => void;
  /** A row was dropped: the indices of the reorder rule. */
  onReorder: (oldIndex: number, newIndex: number) => void;
}

export function RankedList({
  title,
  items,
  privacyMode,
  reorderable,
  onTap,
  onDragStart,
  onReorder,
}: RankedListProps) {
  const ids = items.map((item) => item.id);
  const sensors = useSensors(
    useSensor(MouseSensor, PRESS),
    useSensor(TouchSensor, PRESS),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  // The press that ends a drag also ends as a click on the row; that click is not a tap.
  const justDragged = useRef(false);

  const nameOf = (id: UniqueIdentifier) => items.find((item) => item.id === id)?.name ?? '';
  const positionOf = (id: UniqueIdentifier) => ids.indexOf(String(id)) + 1;
  const announcements: Announcements = {
    onDragStart: ({ active }) => `Picked up ${nameOf(active.id)}.`,
    onDragOver: ({ active, over }) =>
      over ? `${nameOf(active.id)} is over position ${String(positionOf(over.id))}.` : undefined,
    onDragEnd: ({ active, over }) =>
      over ? `${nameOf(active.id)} dropped at position ${String(positionOf(over.id))}.` : undefined,
    onDragCancel: ({ active }) => `Moving ${nameOf(active.id)} was cancelled.`,
  };

  const endDrag = () => {
    setTimeout(() => {
      justDragged.current = false;
    }, 0);
  };

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    endDrag();
    if (!over) return;
    const from = ids.indexOf(String(active.id));
    const to = ids.indexOf(String(over.id));
    if (from < 0 || to < 0 || from === to) return;
    onReorder(from, dropIndex(from, to));
  };

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[alongTheList]}
      onDragStart={() => {
        justDragged.current = true;
        onDragStart();
      }}
      onDragEnd={onDragEnd}
      onDragCancel={endDrag}
      accessibility={{ announcements }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy} disabled={!reorderable}>
        <ul className="rank-list" aria-label={title}>
          {items.map((item, position) => (
            <SortableRow key={item.id} item={item} position={position}>
              {({ handle, lifted }) => (
                <RankedItemTile
                  position={position}
                  item={item}
                  privacyMode={privacyMode}
                  handle={handle}
                  lifted={lifted}
                  onTap={() => {
                    if (!justDragged.current) onTap(item);
                  }}
                />
              )}
            </SortableRow>
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}
