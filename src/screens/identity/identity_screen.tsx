// Over 500 lines: the screen's state and its sheet and dialog flows share one set of load and save steps.
// The rankings (the Identity tab): one ranked list per category, a tab per category over pages that
// swipe, search over names and subtitles, drag to reorder, a privacy mask for subtitles and notes, and
// a filter to favourite categories. Changes go through the sheets and dialogs opened from here.
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaOptionsType } from 'embla-carousel';
import {
  EllipsisVertical,
  Eye,
  EyeOff,
  LayoutGrid,
  Plus,
  Search,
  SearchX,
  SquarePlus,
  Star,
  Trophy,
  X,
} from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import { DateTime } from '../../models/date_time.ts';
import { RankedItem, RankingCategory } from '../../models/types.ts';
import { storageServiceProvider } from '../../providers.ts';
import {
  CategoryDeletedError,
  type RankedItemChange,
  type RankingCategoryChange,
  type StorageService,
} from '../../services/storage_service.ts';
import { unreadableLine } from '../../services/unreadable_records.ts';
import { confirm } from '../../widgets/dialogs.tsx';
import { showMessage } from '../../widgets/message_bar.tsx';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';
import { useLayers } from '../../widgets/navigation.tsx';
import { CategoryDialog, CategoryOptionsSheet, type CategoryOption } from './category_dialogs.tsx';
import { createIdSource } from './id_source.ts';
import { AddEditItemSheet, ItemDetailSheet, type DetailAction, type ItemInput } from './item_sheets.tsx';
import { RankedList } from './ranked_list.tsx';
import { filterItems, moveItem } from './ranking_rules.ts';
import { saveFailure } from './save_failure.ts';
import { useIsShown } from '../../widgets/use_shown_timers.ts';
import '../../widgets/dialogs.css';
import './identity.css';

/** The category selected at first: the first of the seeded ones. */
const FIRST_CATEGORY_ID = 'movies';

// A press on a drag handle belongs to the list, not to the pager.
const PAGER_OPTIONS: EmblaOptionsType = {
  watchDrag: (_api, event) =>
    !(event.target instanceof Element && event.target.closest('[data-drag-handle]') !== null),
};

/** The fields of an item the user changed in its sheet: only these are written over the stored item. */
function changedFields(before: RankedItem, after: RankedItem): RankedItemChange {
  return {
    ...(after.name !== before.name && { name: after.name }),
    ...(after.subtitle !== before.subtitle && { subtitle: after.subtitle }),
    ...(after.notes !== before.notes && { notes: after.notes }),
    ...(after.rating !== before.rating && { rating: after.rating }),
  };
}

/** The position of the active category's tab: 0 when it is not loaded, within the tab count. */
function tabPosition(categories: readonly RankingCategory[], activeId: string): number {
  const found = categories.findIndex((category) => category.id === activeId);
  return Math.min(Math.max(found, 0), Math.max(categories.length - 1, 0));
}

export function IdentityScreen() {
  const { registry, clock } = useAppServices();
  const layers = useLayers();
  const isShown = useIsShown();
  const [ids] = useState(() => createIdSource(clock));

  const [categories, setCategoriesState] = useState<readonly RankingCategory[]>([]);
  const [activeId, setActiveIdState] = useState(FIRST_CATEGORY_ID);
  const [favouritesOnly, setFavouritesOnly] = useState(false);
  const [loading, setLoading] = useState(true);
  const [privacyMode, setPrivacyMode] = useState(true);
  const [searchMode, setSearchMode] = useState(false);
  const [query, setQuery] = useState('');
  const [selectedTab, setSelectedTab] = useState(0);
  // Stored categories the last load left out because they cannot be read.
  const [unreadable, setUnreadable] = useState(0);
  const searchInputRef = useRef<HTMLInputElement>(null);

  // The operations read the state as it is after their waits, not as it was when they began.
  const categoriesRef = useRef<readonly RankingCategory[]>([]);
  const activeIdRef = useRef(FIRST_CATEGORY_ID);
  const favouritesOnlyRef = useRef(false);
  const searchModeRef = useRef(false);
  const privacyModeRef = useRef(true);
  const loadCount = useRef(0);

  const setCategories = useCallback((next: readonly RankingCategory[]) => {
    categoriesRef.current = next;
    setCategoriesState(next);
  }, []);
  const setActiveId = useCallback((id: string) => {
    activeIdRef.current = id;
    setActiveIdState(id);
  }, []);

  const [pagerRef, pager] = useEmblaCarousel(PAGER_OPTIONS);

  const activeCategory = useCallback((): RankingCategory | undefined => {
    const loaded = categoriesRef.current;
    return loaded.find((category) => category.id === activeIdRef.current) ?? loaded[0];
  }, []);

  const load = useCallback(async () => {
    // Loads overlap (a favourite toggle's reload is not awaited); an older answer finishing last
    // would bring back what the newer one no longer has, so only the latest load is applied.
    const run = ++loadCount.current;
    const storage = await registry.read(storageServiceProvider);
    const [result, leftOut] = await Promise.all([
      favouritesOnlyRef.current ? storage.getFavoriteRankings() : storage.getRankings(),
      storage.countUnreadableCategories(),
    ]);
    if (run !== loadCount.current || !isShown()) return;
    const first = result[0];
    if (first && !result.some((category) => category.id === activeIdRef.current)) setActiveId(first.id);
    setCategories(result);
    setUnreadable(leftOut);
    setLoading(false);
    setSelectedTab(tabPosition(result, activeIdRef.current));
  }, [registry, isShown, setActiveId, setCategories]);

  useEffect(() => {
    void load();
  }, [load]);

  // Writes from another window, a restore and this screen's own: show what is stored now, so no
  // later change is made to an old copy of a list.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    void registry.read(storageServiceProvider).then(
      (storage) => {
        if (gone) return;
        stop = storage.onRankingsChange(() => {
          void load().catch(() => undefined);
        });
      },
      // The screen's own load reports an unreachable storage service.
      () => undefined,
    );
    return () => {
      gone = true;
      stop?.();
    };
  }, [registry, load]);

  /**
   * Runs one ranking write; a failure is said in the message bar (and a category gone meanwhile
   * makes the screen read the store again). True when it was stored.
   */
  const write = useCallback(
    async (step: string, run: (storage: StorageService) => Promise<unknown>): Promise<boolean> => {
      try {
        await run(await registry.read(storageServiceProvider));
        return true;
      } catch (error) {
        const failure = saveFailure(step, error);
        if (isShown()) showMessage(failure.message, { tone: 'error' });
        if (failure.stale) void load().catch(() => undefined);
        return false;
      }
    },
    [registry, isShown, load],
  );

  // The pager shows the selected tab's page: a jump after a load, no animation. When a load changed
  // the number of pages, the pager would learn of it only later and clamp the jump to its old pages.
  useEffect(() => {
    if (!pager) return;
    if (pager.slideNodes().length !== categories.length) pager.reInit();
    if (pager.selectedScrollSnap() !== selectedTab) pager.scrollTo(selectedTab, true);
  }, [pager, categories, selectedTab]);

  // The selected tab scrolls into the tab row when a swipe or a load picks one out of sight.
  const tabRowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const tab = tabRowRef.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    tab?.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  }, [selectedTab, categories]);

  // A swipe moves the tab selection and makes the category of the page it lands on the active one. The
  // pager reports a page once, when the gesture has decided on it (never the pages a jump passes).
  useEffect(() => {
    if (!pager) return;
    const onSelect = () => {
      const index = pager.selectedScrollSnap();
      const category = categoriesRef.current[index];
      if (!isShown() || !category) return;
      setSelectedTab(index);
      if (category.id !== activeIdRef.current) setActiveId(category.id);
    };
    pager.on('select', onSelect);
    return () => {
      pager.off('select', onSelect);
    };
  }, [pager, isShown, setActiveId]);

  const makeActive = (category: RankingCategory) => {
    if (category.id !== activeIdRef.current) setActiveId(category.id);
  };

  const selectTab = (index: number) => {
    const category = categories[index];
    if (!category) return;
    setSelectedTab(index);
    makeActive(category);
    pager?.scrollTo(index);
  };

  // --- The sheets and dialogs

  const showAddEditDialog = async ({ existingItem }: { existingItem?: RankedItem } = {}) => {
    const category = activeCategory();
    if (!category) return;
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
    if (item) await load();
  };

  const confirmDelete = async (item: RankedItem) => {
    const confirmed = await confirm(layers, {
      title: `Remove "${item.name}"?`,
      message: 'This will remove it from your rankings. You can always add it back later.',
    });
    if (!confirmed) return;
    const categoryId = activeIdRef.current;
    if (await write('Ranking delete', (storage) => storage.deleteRankedItem(categoryId, item.id)))
      await load();
  };

  const showItemDetail = async (item: RankedItem) => {
    const action = await layers.openSheet<DetailAction>(
      (close) => <ItemDetailSheet item={item} privacyMode={privacyModeRef.current} close={close} />,
      { label: item.name },
    );
    if (action === 'edit') await showAddEditDialog({ existingItem: item });
    else if (action === 'delete') await confirmDelete(item);
  };

  const showCategoryDialog = async ({ existingCat }: { existingCat?: RankingCategory } = {}) => {
    const saveCategory = (title: string, isFavorite: boolean) =>
      write('Category save', (storage) => {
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
      const isFavorite = !category.isFavorite;
      if (
        await write('Category save', (storage) => storage.editRankingCategory(category.id, { isFavorite }))
      ) {
        void load().catch(() => undefined);
      }
    } else if (option === 'delete') {
      const confirmed = await confirm(layers, {
        title: 'Delete Category?',
        message: 'This will delete the category and all its items.',
      });
      if (!confirmed) return;
      const stored = await write('Category delete', async (storage) => {
        if (!(await storage.deleteRankingCategory(category.id))) throw new CategoryDeletedError(category.id);
      });
      if (stored) void load().catch(() => undefined);
    }
  };

  // --- Reordering

  const onReorder = async (category: RankingCategory, oldIndex: number, newIndex: number) => {
    if (searchModeRef.current) return;
    makeActive(category);
    const active = activeCategory();
    if (!active) return;
    const moved = moveItem(active.items, oldIndex, newIndex);
    // The list shows the new order while it is stored; a failed store puts the old one back.
    const before = categoriesRef.current;
    const shown = before.map((c) =>
      c.id === active.id ? c.copyWith({ items: moved.map((item, i) => item.copyWith({ rank: i + 1 })) }) : c,
    );
    setCategories(shown);
    const stored = await write('Reorder', (storage) => storage.reorderRankedItems(active.id, moved));
    // A failed store puts the old order back at once, then the stored one, as it is now.
    if (!stored && isShown() && categoriesRef.current === shown) setCategories(before);
    await load();
  };

  // --- The header's modes

  const toggleSearch = () => {
    if (searchMode) setQuery('');
    searchModeRef.current = !searchMode;
    setSearchMode(!searchMode);
  };

  const togglePrivacy = () => {
    privacyModeRef.current = !privacyMode;
    setPrivacyMode(!privacyMode);
  };

  const toggleFavouritesOnly = () => {
    favouritesOnlyRef.current = !favouritesOnly;
    setFavouritesOnly(!favouritesOnly);
    void load();
  };

  if (loading) {
    return (
      <div className="identity-screen identity-center">
        <div className="spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }

  const current = categories.find((category) => category.id === activeId) ?? categories[0];

  return (
    <div className="identity-screen">
      <header className="identity-header">
        {searchMode ? (
          <GlassContainer borderRadius={20} className="identity-search-field">
            <Search size={18} className="identity-search-icon" aria-hidden="true" />
            <input
              ref={searchInputRef}
              className="identity-search-input"
              type="text"
              placeholder="Search items..."
              aria-label="Search items"
              autoComplete="off"
              value={query}
              autoFocus
              onChange={(event) => {
                setQuery(event.target.value);
              }}
            />
            {query !== '' && (
              <button
                type="button"
                className="identity-search-clear"
                aria-label="Clear search"
                onClick={() => {
                  setQuery('');
                  searchInputRef.current?.focus();
                }}
              >
                <X size={16} aria-hidden="true" />
              </button>
            )}
          </GlassContainer>
        ) : (
          <>
            <div className="identity-titles">
              <h1 className="identity-title">Preference Drift</h1>
              <p className="identity-tagline">The evolution of your taste.</p>
            </div>
            <button
              type="button"
              className={`identity-icon-button${privacyMode ? ' identity-privacy-on' : ''}`}
              aria-label="Toggle Privacy Mode"
              title="Toggle Privacy Mode"
              aria-pressed={privacyMode}
              onClick={togglePrivacy}
            >
              {privacyMode ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
            </button>
            <button
              type="button"
              className={`identity-icon-button${favouritesOnly ? ' identity-favourites-on' : ''}`}
              aria-label="Favourites only"
              aria-pressed={favouritesOnly}
              onClick={toggleFavouritesOnly}
            >
              <Star size={22} fill={favouritesOnly ? 'currentColor' : 'none'} aria-hidden="true" />
            </button>
            <button
              type="button"
              className="identity-icon-button"
              aria-label="New category"
              onClick={() => {
                void showCategoryDialog();
              }}
            >
              <SquarePlus size={22} aria-hidden="true" />
            </button>
          </>
        )}
        <button
          type="button"
          className="identity-search-toggle"
          aria-label={searchMode ? 'Close search' : 'Search'}
          onClick={toggleSearch}
        >
          {searchMode ? <X size={20} aria-hidden="true" /> : <Search size={20} aria-hidden="true" />}
        </button>
      </header>
      {unreadable > 0 && <p className="identity-unreadable">{unreadableLine(unreadable, 'category')}</p>}

      {current ? (
        <>
          <div className="identity-tab-row">
            <div className="identity-tabs" role="tablist" aria-label="Categories" ref={tabRowRef}>
              {categories.map((category, index) => (
                <button
                  key={category.id}
                  type="button"
                  role="tab"
                  aria-selected={index === selectedTab}
                  className={`identity-tab${index === selectedTab ? ' identity-tab-selected' : ''}`}
                  onClick={() => {
                    selectTab(index);
                  }}
                >
                  {category.isFavorite && (
                    <Star size={12} className="identity-tab-star" fill="currentColor" aria-hidden="true" />
                  )}
                  {category.title.toUpperCase()}
                </button>
              ))}
            </div>
            <button
              type="button"
              className="identity-more"
              aria-label="More options"
              onClick={() => {
                const category = activeCategory();
                if (category) void showCategoryOptions(category);
              }}
            >
              <EllipsisVertical size={22} aria-hidden="true" />
            </button>
          </div>
          <div className="identity-pager" ref={pagerRef}>
            <div className="identity-pager-track">
              {categories.map((category, index) => (
                <CategoryPage
                  key={category.id}
                  category={category}
                  selected={index === selectedTab}
                  query={query}
                  searchMode={searchMode}
                  privacyMode={privacyMode}
                  onTap={(item) => {
                    makeActive(category);
                    void showItemDetail(item);
                  }}
                  onDragStart={() => {
                    makeActive(category);
                    // Ends a swipe the long press may have begun, so the page stays put under the drag.
                    pager?.reInit();
                  }}
                  onReorder={(oldIndex, newIndex) => {
                    void onReorder(category, oldIndex, newIndex);
                  }}
                  onStart={() => {
                    makeActive(category);
                    void showAddEditDialog();
                  }}
                />
              ))}
            </div>
          </div>
          <button
            type="button"
            className="identity-add"
            aria-label="Add item"
            onClick={() => {
              void showAddEditDialog();
            }}
          >
            <Plus size={30} aria-hidden="true" />
          </button>
        </>
      ) : (
        <div className="identity-center">
          <div className="identity-state">
            <LayoutGrid size={56} className="identity-state-icon" aria-hidden="true" />
            <p className="identity-state-text">No categories found</p>
            <button
              type="button"
              className="identity-text-action"
              onClick={() => {
                void showCategoryDialog();
              }}
            >
              ADD CATEGORY
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

function CategoryPage({
  category,
  selected,
  query,
  searchMode,
  privacyMode,
  onTap,
  onDragStart,
  onReorder,
  onStart,
}: {
  category: RankingCategory;
  selected: boolean;
  query: string;
  searchMode: boolean;
  privacyMode: boolean;
  onTap: (item: RankedItem) => void;
  onDragStart: () => void;
  onReorder: (oldIndex: number, newIndex: number) => void;
  onStart: () => void;
}) {
  const items = filterItems(category.items, query);
  return (
    <section
      className="identity-page"
      role="tabpanel"
      aria-label={category.title}
      // The pages beside the shown one are off screen: out of reach for taps, focus and screen readers.
      inert={!selected}
      aria-hidden={!selected || undefined}
    >
      {items.length === 0 ? (
        <div className="identity-center">
          <div className="identity-state">
            <div className="identity-state-badge" aria-hidden="true">
              {searchMode ? <SearchX size={40} /> : <Trophy size={40} />}
            </div>
            <p className="identity-state-text">
              {searchMode ? 'No matching items found.' : 'No favourites ranked yet.'}
            </p>
            {!searchMode && (
              <>
                <p className="identity-state-hint">{`Tap + to add your first ${category.title.toLowerCase()} item`}</p>
                <button type="button" className="identity-start" onClick={onStart}>
                  START RANKING
                </button>
              </>
            )}
          </div>
        </div>
      ) : (
        <RankedList
          title={category.title}
          items={items}
          privacyMode={privacyMode}
          reorderable={!searchMode}
          onTap={onTap}
          onDragStart={onDragStart}
          onReorder={onReorder}
        />
      )}
    </section>
  );
}
