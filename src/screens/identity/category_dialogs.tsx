// The new/edit category dialog and the category options sheet.
import { Pencil, Star, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import type { RankingCategory } from '../../models/ranking.ts';
import type { CloseLayer } from '../../widgets/navigation.tsx';

export function CategoryDialog({
  existingCat,
  onSave,
  close,
}: {
  existingCat: RankingCategory | undefined;
  /** Stores the category; false when that failed (and was said), so the dialog stays open. */
  onSave: (title: string, isFavorite: boolean) => Promise<boolean>;
  close: CloseLayer<boolean>;
}) {
  const [title, setTitle] = useState(existingCat?.title ?? '');
  const [favorite, setFavorite] = useState(existingCat?.isFavorite ?? false);
  // A second tap while the first save runs would store a second category under a new id.
  const [saving, setSaving] = useState(false);
  const switchLabelId = useId();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    const trimmed = title.trim();
    if (trimmed === '' || saving) return;
    setSaving(true);
    try {
      // Closing answers the opener; a dialog dismissed meanwhile has answered already.
      if (await onSave(trimmed, favorite)) close(true);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div className="category-dialog">
      <h2>{existingCat ? 'Edit Category' : 'New Category'}</h2>
      <input
        className="category-input"
        type="text"
        aria-label="Category name"
        placeholder="e.g. Video Games"
        autoComplete="off"
        autoFocus
        value={title}
        onChange={(event) => {
          setTitle(event.target.value);
        }}
      />
      <div className="category-switch-row">
        <span id={switchLabelId}>Favourite</span>
        <button
          type="button"
          role="switch"
          aria-checked={favorite}
          aria-labelledby={switchLabelId}
          className={`category-switch${favorite ? ' category-switch-on' : ''}`}
          onClick={() => {
            setFavorite(!favorite);
          }}
        >
          <span className="category-switch-thumb" aria-hidden="true" />
        </button>
      </div>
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
        <button
          type="button"
          className="raised-button"
          disabled={saving}
          onClick={() => {
            void save();
          }}
        >
          SAVE
        </button>
      </div>
    </div>
  );
}

export type CategoryOption = 'edit' | 'favourite' | 'delete';

export function CategoryOptionsSheet({
  category,
  close,
}: {
  category: RankingCategory;
  close: CloseLayer<CategoryOption>;
}) {
  return (
    <div className="category-options">
      <button
        type="button"
        className="category-option"
        onClick={() => {
          close('edit');
        }}
      >
        <Pencil size={20} aria-hidden="true" />
        Edit Category
      </button>
      <button
        type="button"
        className="category-option"
        onClick={() => {
          close('favourite');
        }}
      >
        <Star
          size={20}
          className="category-option-star"
          fill={category.isFavorite ? 'none' : 'currentColor'}
          aria-hidden="true"
        />
        {category.isFavorite ? 'Remove from Favourites' : 'Add to Favourites'}
      </button>
      <button
        type="button"
        className="category-option category-option-danger"
        onClick={() => {
          close('delete');
        }}
      >
        <Trash2 size={20} aria-hidden="true" />
        Delete Category
      </button>
    </div>
  );
}
