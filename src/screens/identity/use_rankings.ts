// The rankings screen's state and its load and save steps: the categories as last read, the active one,
// the header's modes, and the writes, each followed by a fresh read so the screen shows what is stored.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app_services.tsx';
import type { RankingCategory } from '../../models/ranking.ts';
import { storageServiceProvider } from '../../providers.ts';
import type { StorageService } from '../../services/storage_service.ts';
import { showMessage } from '../../widgets/message_bar.tsx';
import { useIsShown } from '../../widgets/use_shown_timers.ts';
import { moveItem } from './ranking_rules.ts';
import { saveFailure } from './save_failure.ts';

/** The category selected at first: the first of the seeded ones. */
const FIRST_CATEGORY_ID = 'movies';

/** The position of the active category's tab: 0 when it is not loaded, within the tab count. */
function tabPosition(categories: readonly RankingCategory[], activeId: string): number {
  const found = categories.findIndex((category) => category.id === activeId);
  return Math.min(Math.max(found, 0), Math.max(categories.length - 1, 0));
}

export type Rankings = ReturnType<typeof useRankings>;

export function useRankings() {
  const { registry } = useAppServices();
  const isShown = useIsShown();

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

  const makeActive = (category: RankingCategory) => {
    if (category.id !== activeIdRef.current) setActiveId(category.id);
  };

  // --- Reordering

  const reorder = async (category: RankingCategory, oldIndex: number, newIndex: number) => {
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

  return {
    isShown,
    categories,
    activeId,
    loading,
    unreadable,
    selectedTab,
    setSelectedTab,
    favouritesOnly,
    privacyMode,
    searchMode,
    query,
    setQuery,
    categoriesRef,
    activeIdRef,
    privacyModeRef,
    setActiveId,
    activeCategory,
    makeActive,
    load,
    write,
    reorder,
    toggleSearch,
    togglePrivacy,
    toggleFavouritesOnly,
  };
}
