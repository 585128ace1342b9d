// The sheets and dialogs the rankings screen opens: adding and editing an item, its detail sheet and
// removal, and a category's dialog and options. Each writes through the screen's save step and reads
// the rankings again once something was stored.
import { useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { DateTime } from '../../models/date_time.ts';
import { RankedItem, RankingCategory } from '../../models/ranking.ts';
import {
  CategoryDeletedError,
  type RankedItemChange,
  type RankingCategoryChange,
} from '../../services/storage_service.ts';
import { confirm } from '../../widgets/dialogs.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { CategoryDialog, CategoryOptionsSheet, type CategoryOption } from './category_dialogs.tsx';
import { createIdSource } from './id_source.ts';
import { AddEditItemSheet, ItemDetailSheet, type DetailAction, type ItemInput } from './item_sheets.tsx';
import type { Rankings } from './use_rankings.ts';

/** The fields of an item the user changed in its sheet: only these are written over the stored item. */
function changedFields(before: RankedItem, after: RankedItem): RankedItemChange {
  // Spreading false adds no key, so an unchanged field is absent from the result rather than
  // present as undefined. Raising the rating from 3 to 4.5 and touching nothing else gives {
  // rating: 4.5 }. The test is a comparison, not truthiness, so clearing a subtitle still yields {
  // subtitle: '' }.
  return {
    ...(after.name !== before.name && { name: after.name }),
    ...(after.subtitle !== before.subtitle && { subtitle: after.subtitle }),
    ...(after.notes !== before.notes && { notes: after.notes }),
    ...(after.rating !== before.rating && { rating: after.rating }),
  };
}

/**
 * Each flow opens a layer, waits for its answer and calls load only after a write that succeeded.
 * A dismissed layer or a declined confirmation ends the flow without touching storage.
 */
export function useRankingFlows({ activeCategory, activeIdRef, privacyModeRef, load, write }: Rankings) {
  const { clock } = useAppServices();
  const layers = useLayers();
  // The initializer function runs once per mount, so every render shares one id source; calling
  // createIdSource in the body would start a new one each time.
  const [ids] = useState(() => createIdSource(clock));

  const showAddEditDialog = async ({ existingItem }: { existingItem?: RankedItem } = {}) => {
    // Held for the whole flow, so the item is written to the category that was active when the
    // sheet opened, even if the selection changes meanwhile.
    const category = activeCategory();
    if (!category) return;
    // Runs on every save attempt, not when the sheet opens. A new item therefore takes its id,
    // date and rank at that moment: in a list of 4 it gets rank 5, last place.
    const buildItem = (input: ItemInput): RankedItem =>
      existingItem
        ? existingItem.copyWith(input)
        : new RankedItem({
            id: ids.itemId(),
            rank: (activeCategory() ?? category).items.length + 1,
            ...input,
            dateAdded: DateTime.fromEpochMs(clock.now()),
          });
    // The change goes to the stored category, which may hold more than this screen shows; an
    // edit writes only the fields the user changed, so a change made elsewhere to the others stays.
    const onSave = (item: RankedItem) =>
      write('Ranking save', (storage) =>
        existingItem
          ? storage.updateRankedItem(category.id, item.id, changedFields(existingItem, item))
          : storage.addRankedItem(category.id, item),
      );
    const item = await layers.openSheet<RankedItem>(
      (close) => (
        <AddEditItemSheet
          categoryTitle={category.title}
          existingItem={existingItem}
          buildItem={buildItem}
          onSave={onSave}
          close={close}
        />
      ),
      { label: existingItem ? 'Edit Item' : 'Add Favourite' },
    );
    // The sheet closes with an item only after onSave returned true, so an item here means there
    // is something new to read.
    if (item) await load();
  };

  const confirmDelete = async (item: RankedItem) => {
    const confirmed = await confirm(layers, {
      title: `Remove "${item.name}"?`,
      message: 'This will remove it from your rankings. You can always add it back later.',
    });
    if (!confirmed) return;
    // Copied into a constant once the user has confirmed, so the write callback keeps this id even
    // if the ref moves on before it runs.
    const categoryId = activeIdRef.current;
    if (await write('Ranking delete', (storage) => storage.deleteRankedItem(categoryId, item.id)))
      await load();
  };

  const showItemDetail = async (item: RankedItem) => {
    const action = await layers.openSheet<DetailAction>(
      (close) => <ItemDetailSheet item={item} privacyMode={privacyModeRef.current} close={close} />,
      { label: item.name },
    );
    // The same item object that was on display becomes the baseline of the edit, so changedFields
    // compares against what the user saw.
    if (action === 'edit') await showAddEditDialog({ existingItem: item });
    else if (action === 'delete') await confirmDelete(item);
  };

  const showCategoryDialog = async ({ existingCat }: { existingCat?: RankingCategory } = {}) => {
    const saveCategory = (title: string, isFavorite: boolean) =>
      write('Category save', (storage) => {
        // A new category starts with an empty list and a fixed icon name; the dialog supplies only
        // title and favourite flag.
        if (!existingCat) {
          return storage.addRankingCategory(
            new RankingCategory({ id: ids.categoryId(), title, iconName: 'category', isFavorite, items: [] }),
          );
        }
        // Only what the dialog changed: the items and anything else stay as stored.
        const change: RankingCategoryChange = {
          ...(title !== existingCat.title && { title }),
          ...(isFavorite !== existingCat.isFavorite && { isFavorite }),
        };
        // With neither field changed this passes an empty change. Switching the favourite off
        // passes { isFavorite: false }, because the fields are compared rather than tested for
        // truth.
        return storage.editRankingCategory(existingCat.id, change);
      });
    const saved = await layers.openDialog<boolean>(
      (close) => <CategoryDialog existingCat={existingCat} onSave={saveCategory} close={close} />,
      { label: existingCat ? 'Edit Category' : 'New Category' },
    );
    if (saved === true) await load();
  };

  const showCategoryOptions = async (category: RankingCategory) => {
    const option = await layers.openSheet<CategoryOption>(
      (close) => <CategoryOptionsSheet category={category} close={close} />,
      { label: 'Category options' },
    );
    if (option === 'edit') {
      await showCategoryDialog({ existingCat: category });
    } else if (option === 'favourite') {
      // The opposite of the flag the options sheet was opened with, sent as a plain value and not
      // as a toggle.
      const isFavorite = !category.isFavorite;
      if (
        await write('Category save', (storage) => storage.editRankingCategory(category.id, { isFavorite }))
      ) {
        // The flow ends without waiting for this reload, and the catch keeps a failed one from
        // becoming an unhandled rejection. The add, edit and item removal flows await load
        // instead, so there its error reaches the caller.
        void load().catch(() => undefined);
      }
    } else if (option === 'delete') {
      const confirmed = await confirm(layers, {
        title: 'Delete Category?',
        message: 'This will delete the category and all its items.',
      });
      if (!confirmed) return;
      // A false answer from the delete is turned into an error, so the callback rejects instead of
      // finishing as if a category had been removed. saveFailure gives this error type its own
      // message and marks it stale.
      const stored = await write('Category delete', async (storage) => {
        if (!(await storage.deleteRankingCategory(category.id))) throw new CategoryDeletedError(category.id);
      });
      if (stored) void load().catch(() => undefined);
    }
  };

  // confirmDelete is left out because it is reached only through showItemDetail.
  return { showAddEditDialog, showItemDetail, showCategoryDialog, showCategoryOptions };
}
