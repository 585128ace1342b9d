// One category's page of the rankings pager: its ranked list, filtered by the search, or the line that
// says there is nothing to show (with "START RANKING" outside search).
import { SearchX, Trophy } from 'lucide-react';
import type { RankedItem, RankingCategory } from '../../models/ranking.ts';
import { RankedList } from './ranked_list.tsx';
import { filterItems } from './ranking_rules.ts';

export function CategoryPage({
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
