// The add/edit item sheet and the item detail sheet.
import { Calendar, Pencil, Plus, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { RankedItem } from '../../models/ranking.ts';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import type { CloseLayer } from '../../widgets/navigation.tsx';
import { formatDate, formatRating, rankBackground } from './ranking_rules.ts';
import { buildStarRow, StarRatingPicker } from './stars.tsx';

const NOTES_MASK = '••••••••••••••••';

/** What the user typed and chose; the screen turns it into an item. */
export interface ItemInput {
  name: string;
  subtitle: string;
  notes: string;
  rating: number;
}

function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="rank-field">
      <label className="rank-field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

export function AddEditItemSheet({
  categoryTitle,
  existingItem,
  buildItem,
  onSave,
  close,
}: {
  categoryTitle: string;
  existingItem: RankedItem | undefined;
  /** The stored item for this input: a new one, or the existing one with the input in place. */
  buildItem: (input: ItemInput) => RankedItem;
  /** Stores the item; false when that failed (and was said), so the sheet stays open with the text. */
  onSave: (item: RankedItem) => Promise<boolean>;
  close: CloseLayer<RankedItem>;
}) {
  const [name, setName] = useState(existingItem?.name ?? '');
  const [subtitle, setSubtitle] = useState(existingItem?.subtitle ?? '');
  const [notes, setNotes] = useState(existingItem?.notes ?? '');
  const [rating, setRating] = useState(existingItem?.rating ?? 0);
  const editing = existingItem !== undefined;
  // A second tap while the first save runs would store the item twice.
  const [saving, setSaving] = useState(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    // A name of only spaces is no name; the sheet stays as it is.
    if (name.trim() === '' || saving) return;
    const item = buildItem({ name: name.trim(), subtitle: subtitle.trim(), notes: notes.trim(), rating });
    setSaving(true);
    try {
      // Closing answers the opener; a sheet dismissed meanwhile has answered already.
      if (await onSave(item)) close(item);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div className="rank-sheet-frame">
      <GlassContainer borderRadius={28} padding={24} className="rank-sheet-panel">
        <div className="rank-sheet-heading">
          <span className="rank-sheet-mark" aria-hidden="true">
            {editing ? <Pencil size={20} /> : <Plus size={22} />}
          </span>
          <h2 className="rank-sheet-title">{editing ? 'Edit Item' : 'Add Favourite'}</h2>
        </div>
        <p className="rank-sheet-category">{categoryTitle.toUpperCase()}</p>
        <Field label="Name *">
          {(id) => (
            <input
              id={id}
              className="rank-input"
              type="text"
              placeholder="e.g. Interstellar"
              autoComplete="off"
              value={name}
              onChange={(event) => {
                setName(event.target.value);
              }}
            />
          )}
        </Field>
        <Field label="Subtitle">
          {(id) => (
            <input
              id={id}
              className="rank-input"
              type="text"
              placeholder="e.g. Tobin Arlesk"
              autoComplete="off"
              value={subtitle}
              onChange={(event) => {
                setSubtitle(event.target.value);
              }}
            />
          )}
        </Field>
        <div className="rank-field">
          <span className="rank-field-label">RATING</span>
          <StarRatingPicker value={rating} onChange={setRating} />
        </div>
        <Field label="Notes">
          {(id) => (
            <textarea
              id={id}
              className="rank-input rank-notes"
              rows={3}
              placeholder="What makes this special to you?"
              value={notes}
              onChange={(event) => {
                setNotes(event.target.value);
              }}
            />
          )}
        </Field>
        <div className="rank-sheet-actions">
          <button
            type="button"
            className="rank-outline-button"
            onClick={() => {
              close();
            }}
          >
            CANCEL
          </button>
          <button
            type="button"
            className="rank-gradient-button"
            disabled={saving}
            onClick={() => {
              void save();
            }}
          >
            {editing ? 'UPDATE' : 'SAVE'}
          </button>
        </div>
      </GlassContainer>
    </div>
  );
}

export type DetailAction = 'edit' | 'delete';

export function ItemDetailSheet({
  item,
  privacyMode,
  close,
}: {
  item: RankedItem;
  privacyMode: boolean;
  close: CloseLayer<DetailAction>;
}) {
  return (
    <div className="rank-sheet-frame">
      <GlassContainer borderRadius={28} padding={24} className="rank-sheet-panel">
        <div className="rank-detail-head">
          <span
            className="rank-detail-badge"
            style={{ background: rankBackground(item.rank) }}
            data-podium={item.rank <= 3}
          >
            #{item.rank}
          </span>
          <div className="rank-detail-names">
            <h2 className="rank-detail-name">{item.name}</h2>
            {item.subtitle !== '' && <p className="rank-detail-subtitle">{item.subtitle}</p>}
          </div>
        </div>
        <div className="rank-detail-rating">
          {buildStarRow(item.rating, 22)}
          <span className="rank-detail-rating-value">{formatRating(item.rating)}</span>
        </div>
        {item.notes !== '' && (
          <div className="rank-detail-notes">
            <span className="rank-field-label">NOTES</span>
            <p className="rank-detail-notes-box">{privacyMode ? NOTES_MASK : item.notes}</p>
          </div>
        )}
        <p className="rank-detail-date">
          <Calendar size={16} aria-hidden="true" />
          {`Added ${formatDate(item.dateAdded)}`}
        </p>
        <div className="rank-detail-actions">
          <button
            type="button"
            className="rank-tinted-button rank-tinted-edit"
            onClick={() => {
              close('edit');
            }}
          >
            <Pencil size={18} aria-hidden="true" />
            EDIT
          </button>
          <button
            type="button"
            className="rank-tinted-button rank-tinted-delete"
            onClick={() => {
              close('delete');
            }}
          >
            <Trash2 size={18} aria-hidden="true" />
            DELETE
          </button>
        </div>
      </GlassContainer>
    </div>
  );
}
