// The rankings (the Identity tab): one ranked list per category, a tab per category over pages that
// swipe, search over names and subtitles, drag to reorder, a privacy mask for subtitles and notes, and
// a filter to favourite categories. The state and its load and save steps are in use_rankings.ts, the
// sheets and dialogs opened from here in ranking_flows.tsx.
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaOptionsType } from 'embla-carousel';
import { EllipsisVertical, LayoutGrid, Plus, Star } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { unreadableLine } from '../../services/unreadable_records.ts';
import { CategoryPage } from './category_page.tsx';
import { IdentityHeader } from './identity_header.tsx';
import { useRankingFlows } from './ranking_flows.tsx';
import { useRankings } from './use_rankings.ts';
import '../../widgets/dialogs.css';
import './identity.css';

// A press on a drag handle belongs to the list, not to the pager.
const PAGER_OPTIONS: EmblaOptionsType = {
  watchDrag: (_api, event) =>
    !(event.target instanceof Element && event.target.closest('[data-drag-handle]') !== null),
};

export function IdentityScreen() {
  const rankings = useRankings();
  const {
    isShown,
    categories,
    activeId,
    loading,
    unreadable,
    selectedTab,
    setSelectedTab,
    searchMode,
    query,
    privacyMode,
    categoriesRef,
    activeIdRef,
    setActiveId,
    activeCategory,
    makeActive,
  } = rankings;
  const { showAddEditDialog, showItemDetail, showCategoryDialog, showCategoryOptions } =
    useRankingFlows(rankings);

  const [pagerRef, pager] = useEmblaCarousel(PAGER_OPTIONS);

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
  }, [pager, isShown, setActiveId, categoriesRef, activeIdRef, setSelectedTab]);

  const selectTab = (index: number) => {
    const category = categories[index];
    if (!category) return;
    setSelectedTab(index);
    makeActive(category);
    pager?.scrollTo(index);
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
      <IdentityHeader
        searchMode={searchMode}
        query={query}
        onQuery={rankings.setQuery}
        privacyMode={privacyMode}
        favouritesOnly={rankings.favouritesOnly}
        onTogglePrivacy={rankings.togglePrivacy}
        onToggleFavouritesOnly={rankings.toggleFavouritesOnly}
        onNewCategory={() => {
          void showCategoryDialog();
        }}
        onToggleSearch={rankings.toggleSearch}
      />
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
                    void rankings.reorder(category, oldIndex, newIndex);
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
