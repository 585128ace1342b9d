// The rankings screen's header: its title with the privacy, favourites-only and new-category buttons,
// or in search mode the search field in their place; the search toggle stays at the end of the row.
import { Eye, EyeOff, Search, SquarePlus, Star, X } from 'lucide-react';
import { useRef } from 'react';
import { GlassContainer } from '../../widgets/glass_widgets.tsx';

/**
 * Draws the header row in one of two forms chosen by `searchMode`: title and action buttons, or a
 * search field. It keeps no state of its own: the query and the toggles come in as props, and each
 * tap or keystroke goes back out through a callback. The toggle at the end of the row is rendered
 * in both forms and changes only its icon and label.
 */
export function IdentityHeader({
  searchMode,
  query,
  onQuery,
  privacyMode,
  favouritesOnly,
  onTogglePrivacy,
  onToggleFavouritesOnly,
  onNewCategory,
  onToggleSearch,
}: {
  searchMode: boolean;
  /**
   * The field is controlled by this value, so typed text stays visible only if the parent feeds
   * what `onQuery` received back in here.
   */
  query: string;
  onQuery: (query: string) => void;
  /**
   * Affects only the look and the pressed state of its button in this component; hiding anything
   * is up to whoever else reads the flag.
   */
  privacyMode: boolean;
  favouritesOnly: boolean;
  onTogglePrivacy: () => void;
  onToggleFavouritesOnly: () => void;
  onNewCategory: () => void;
  /**
   * One callback serves both opening and closing, so the parent has to derive the direction from
   * its own `searchMode`.
   */
  onToggleSearch: () => void;
}) {
  // Needed only by the clear button. Opening the search is covered by `autoFocus`, since the input
  // is mounted anew each time `searchMode` turns on.
  const searchInputRef = useRef<HTMLInputElement>(null);
  return (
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
              onQuery(event.target.value);
            }}
          />
          {query !== '' && (
            <button
              type="button"
              className="identity-search-clear"
              aria-label="Clear search"
              onClick={() => {
                // An empty query removes this clear button from the page, and keyboard focus would
                // be lost with it, so focus moves to the field and typing can go on.
                onQuery('');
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
            onClick={onTogglePrivacy}
          >
            {privacyMode ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className={`identity-icon-button${favouritesOnly ? ' identity-favourites-on' : ''}`}
            aria-label="Favourites only"
            aria-pressed={favouritesOnly}
            onClick={onToggleFavouritesOnly}
          >
            <Star size={22} fill={favouritesOnly ? 'currentColor' : 'none'} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="identity-icon-button"
            aria-label="New category"
            onClick={onNewCategory}
          >
            <SquarePlus size={22} aria-hidden="true" />
          </button>
        </>
      )}
      <button
        type="button"
        className="identity-search-toggle"
        aria-label={searchMode ? 'Close search' : 'Search'}
        onClick={onToggleSearch}
      >
        {searchMode ? <X size={20} aria-hidden="true" /> : <Search size={20} aria-hidden="true" />}
      </button>
    </header>
  );
}
