// The catalog page of the touch interface: movies and series of the service, or the user's
// personal lists, as a poster grid, with the search, chips, categories and the adult folder.

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { CachedArtwork } from '../ui/cached_artwork.tsx';
import type { ZTile } from '../catalog/z_tile.ts';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { EMPTY_SELECTION, IndividualTouchState } from './individual_touch_state.ts';
import { TouchIcon } from './touch_icons.tsx';
import { TouchRetry, TouchSearch } from './touch_widgets.tsx';

/** Columns of the poster grid: one per 160 points of width, 2 to 6. */
export function catalogColumns(width: number): number {
  // The inner bound keeps two columns on narrow screens and the outer one stops at six. A width of
  // 100 gives 0 and is raised to 2, 500 gives 3.125 and is floored to 3, and 1200 gives 7 and is
  // cut to 6.
  return Math.min(6, Math.max(2, Math.floor(width / 160)));
}

export interface TouchCatalogPageProps {
  /**
   * Handlers write to this object directly, as with the search text. The page takes out no
   * subscription to it, so a change appears when the parent renders the page again.
   */
  state: IndividualTouchState;
  /**
   * Used for the column count alone; the grid itself stretches to whatever space its container
   * has.
   */
  width: number;
}

/**
 * What appears depends on the state at render time. The empty notice needs three things at once:
 * no load running, no items and no error. Loaded posters stay in place while more are fetched, and
 * the spinner takes the place of the "Carregar mais" button, so a second page can't be requested
 * from here during a load. Poster keys join kind and id, so a movie and a series with the same id
 * don't clash.
 */
export function TouchCatalogPage({ state, width }: TouchCatalogPageProps): ReactNode {
  // Serves both as the React key of the scrolling element and as the key in scrollPositions. A
  // page change therefore mounts a fresh element instead of reusing one that still holds the
  // previous page's offset.
  const storageKey = `touch-${state.page}`;
  const scroller = useRef<HTMLDivElement>(null);
  // Each page key keeps its own scroll position for the life of the interface.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A layout effect runs before the browser paints, so the page doesn't flash at the top first.
    // A page with no saved position starts at 0. The items are not a dependency, so appending more
    // posters leaves the user's place alone.
    element.scrollTop = state.scrollPositions.get(storageKey) ?? 0;
  }, [state, storageKey]);

  const page = state.page;
  // Gates the adult button and the category list; the type chips depend on state.libraryPage
  // instead.
  const catalogPage = page === 'movies' || page === 'series';
  // Held in a constant so that the check for undefined in the markup still narrows the type inside
  // the click handler, which runs later. Undefined hides the button.
  const restricted = state.restrictedContent;
  // With no categories the selector is left out entirely. Its first option has an empty value,
  // which is passed to chooseCategory like any category name.
  const categories = state.visibleCategories;
  const columns = catalogColumns(width);
  return (
    <div
      key={storageKey}
      ref={scroller}
      data-key={storageKey}
      style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}
      onScroll={(event) => state.scrollPositions.set(storageKey, event.currentTarget.scrollTop)}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 24px' }}>
        <TouchSearch
          text={state.searchText}
          version={state.searchVersion}
          onChanged={(text) => (state.searchText = text)}
          onSubmit={() => void state.load()}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' }}>
          {catalogPage && state.showAdultFolders && restricted !== undefined && (
            <button
              type="button"
              className="touch-outlined"
              data-key="touch-adult-media"
              onClick={() => void state.openRestricted(restricted).catch(() => undefined)}
            >
              <TouchIcon glyph="lock" size={18} />
              <TivLabel text="Adultos" variant="individual" />
            </button>
          )}
          {state.libraryPage && (
            <>
              <Chip state={state} filter="all" label="Todos" />
              {state.presentation.movies && <Chip state={state} filter="movie" label="Filmes" />}
              {state.presentation.series && <Chip state={state} filter="series" label="Séries" />}
            </>
          )}
          {catalogPage && categories.length > 0 && (
            <select
              className="touch-select"
              data-key="touch-category"
              value={state.group}
              onChange={(event) => void state.chooseCategory(event.target.value)}
            >
              <option value="">Todas as categorias</option>
              {categories.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
          )}
        </div>
        {state.error !== '' && (
          <TouchRetry dataKey="touch-catalog-error" message={state.error} onRetry={() => void state.retryCatalog()} />
        )}
        {!state.loading && state.items.length === 0 && state.error === '' && <div data-key="touch-catalog-empty">{EMPTY_SELECTION}</div>}
        <div
          data-key="touch-catalog-grid"
          style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: 12, rowGap: 16 }}
        >
          {state.items.map((tile) => (
            <PosterCard key={`${tile.kind}-${tile.id}`} tile={tile} onTap={() => void state.details(tile)} />
          ))}
        </div>
        {state.loading && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <TivSpinner />
          </div>
        )}
        {state.hasMore && !state.loading && (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <button type="button" className="touch-outlined" data-key="touch-catalog-more" onClick={() => void state.load(true)}>
              <TivLabel text="Carregar mais" variant="individual" />
            </button>
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * The filter string does three jobs: it names the data-key, it is compared with state.filter to
 * show the chip as pressed, and it is handed to chooseFilter on a click. Changing one spelling
 * changes all three.
 */
function Chip({ state, filter, label }: { state: IndividualTouchState; filter: string; label: string }): ReactNode {
  return (
    <button
      type="button"
      className="touch-chip"
      data-key={`touch-chip-${filter}`}
      aria-pressed={state.filter === filter}
      onClick={() => void state.chooseFilter(filter)}
    >
      <TivLabel text={label} variant="individual" />
    </button>
  );
}

/**
 * The hidden overflow cuts the artwork to the rounded corners. PosterCard spreads this object and
 * then clears the 2 / 3 ratio, so there the frame's height comes from flex.
 */
const posterFrame = {
  aspectRatio: '2 / 3',
  borderRadius: 12,
  overflow: 'hidden',
  background: '#102747',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
} as const;

/**
 * The card's outer ratio is fixed, so a longer title shrinks the poster and rows stay aligned. At
 * 160 wide the card is about 271 high; the poster gets that minus the 8 gap, one or two title
 * lines and, when progress shows, 7 more for the bar and its margin.
 */
function PosterCard({ tile, onTap }: { tile: ZTile; onTap: () => void }): ReactNode {
  const progressEntry = tile.raw['watch_progress'];
  // The raw entry has no guaranteed shape. The null test is needed because typeof null is also
  // 'object', and reading a property from null would throw.
  const position = typeof progressEntry === 'object' && progressEntry !== null ? (progressEntry as Record<string, unknown>)['position'] : undefined;
  // Only a number above zero counts: a position of 0, a text such as "30" or a missing entry
  // leaves the bar out. The bar's width then comes from the whole entry, as a fraction times 100,
  // so 0.25 fills 25%.
  const showsProgress = typeof position === 'number' && position > 0;
  // Shared by two cases: a tile without artwork, and artwork whose image fails to load.
  const fallback = <TouchIcon glyph="movie" size={40} style={{ opacity: 0.6 }} />;
  return (
    <button
      type="button"
      data-key={`touch-media-${tile.kind}-${tile.id}`}
      onClick={onTap}
      style={{
        font: 'inherit',
        color: '#fff',
        background: 'transparent',
        border: 'none',
        padding: 0,
        textAlign: 'left',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        // The card's height is 1/0.59 of its width, the poster taking what the title leaves.
        aspectRatio: '0.59',
      }}
    >
      <div style={{ ...posterFrame, flex: '1 1 auto', aspectRatio: undefined, minHeight: 0, width: '100%' }}>
        {tile.artwork !== undefined ? (
          <CachedArtwork url={tile.artwork} fit="cover" width="100%" height="100%" decodeWidth={360} variant="individual" errorBuilder={() => fallback} alt={tile.title} />
        ) : (
          fallback
        )}
      </div>
      <div style={{ height: 8, flex: 'none' }} />
      <div
        style={{
          fontWeight: 600,
          flex: 'none',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          lineHeight: 1.25,
        }}
      >
        {tile.title}
      </div>
      {showsProgress && (
        <div data-key="touch-media-progress" style={{ height: 3, background: 'rgba(255, 255, 255, 0.2)', marginTop: 4, flex: 'none' }}>
          <div style={{ height: '100%', width: `${IndividualTouchState.progress(progressEntry) * 100}%`, background: '#42d7ff' }} />
        </div>
      )}
    </button>
  );
}
