import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from '../base/change_notifier.ts';
import { ChannelLogo } from '../ui/channel_logo.tsx';
import type { ZTile } from '../catalog/z_tile.ts';
import { afterNextFrame } from '../ui/kit/after_next_frame.ts';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { Icon } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivPoster } from '../ui/tiv_poster.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import type { LibraryCatalog } from './library_catalog.ts';
import './library_catalog_page.css';
import { ScrollableScope } from '../ui/kit/scrollable_scope.tsx';

/** Fixed row geometry of the live list, so only the rows in view are built. */
export const LIVE_ROW_HEIGHT = 64;
export const LIVE_ROW_GAP = 8;
const LIVE_ROW_PITCH = LIVE_ROW_HEIGHT + LIVE_ROW_GAP;
/** Rows built beyond each edge of the view, so a fling shows no gap. */
const LIVE_OVERSCAN = 6;
/** Before the list is laid out (or where nothing is), the height assumed for it. */
const FALLBACK_VIEW_HEIGHT = 900;

const NO_GROUPS: readonly string[] = Object.freeze([]);
/** Chips of the category strip built with the page; the rest follow right after. */
const CHIPS_AT_FIRST = 12;

const GRID_MAX_CELL = 170;
const GRID_COLUMN_GAP = 12;

const SEARCH_HINTS: Record<number, string> = { 1: 'Buscar canal', 2: 'Buscar filme', 3: 'Buscar série' };

export interface LibraryCatalogPageProps {
  catalog: LibraryCatalog;
  onChoose: (tile: ZTile) => void;
  /** The channel playing now; the screen's current channel by default. */
  currentId?: string;
  /** Gives grid tiles their watch progress, and tells of new marks; tiles are shown as they are without it. */
  marks?: WatchMarks;
}

export interface WatchMarks extends Listenable {
  marked(tile: ZTile): ZTile;
}

/** Stands in for the marks of a page that has none. */
const noMarks: Listenable = new ChangeNotifier();

function SearchIcon() {
  return (
    <Icon size={22} name="search">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
    </Icon>
  );
}

function CloseIcon() {
  return (
    <Icon size={20} name="close">
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </Icon>
  );
}

function StarIcon({ filled }: { filled: boolean }) {
  return filled ? (
    <Icon size={24} name="star">
      <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
    </Icon>
  ) : (
    <Icon size={24} name="star-outline">
      <path d="m22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z" />
    </Icon>
  );
}

function Chip(props: { dataKey: string; selected: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="library-catalog-chip"
      data-key={props.dataKey}
      aria-pressed={props.selected}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

function ThemeChips({ catalog }: { catalog: LibraryCatalog }) {
  const themes = [
    [undefined, 'Todos', 'all'],
    ['kids', 'Kids', 'kids'],
    ['anime', 'Animes', 'anime'],
  ] as const;
  return (
    <div className="library-catalog-themes" role="group">
      {themes.map(([value, label, key]) => (
        <Chip key={key} dataKey={`catalog-theme-${key}`} selected={catalog.theme === value} onClick={() => catalog.selectCatalogTheme(value)}>
          <TivLabel text={label} />
        </Chip>
      ))}
    </div>
  );
}

function SearchField({ catalog, section }: { catalog: LibraryCatalog; section: number }) {
  return (
    <form
      className="library-catalog-search"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        catalog.searchChanged(catalog.searchText, { immediately: true });
      }}
    >
      <SearchIcon />
      <input
        data-key="catalog-search"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={SEARCH_HINTS[section] ?? SEARCH_HINTS[3]}
        aria-label={SEARCH_HINTS[section] ?? SEARCH_HINTS[3]}
        value={catalog.searchText}
        onChange={(event) => catalog.searchChanged(event.target.value)}
      />
      {catalog.query !== '' && (
        <button
          type="button"
          className="library-catalog-icon-button"
          data-key="catalog-search-clear"
          title="Limpar busca"
          aria-label="Limpar busca"
          onClick={() => catalog.searchChanged('', { immediately: true })}
        >
          <CloseIcon />
        </button>
      )}
    </form>
  );
}

interface CategoryStripProps {
  catalog: LibraryCatalog;
  section: number;
  groups: readonly string[];
  group: string | undefined;
  showHighlights: boolean;
  favoritesOnly: boolean;
}

// Its own props only, so a render of the screen for another reason leaves hundreds of chips alone.
const CategoryStrip = memo(function CategoryStrip({ catalog, section, groups: allGroups, group: chosen, showHighlights, favoritesOnly }: CategoryStripProps) {
  const grid = section !== 1;
  // A strip of hundreds of groups is built after the first frame: only its first chips are in view.
  const [whole, setWhole] = useState(allGroups.length <= CHIPS_AT_FIRST);
  useEffect(() => {
    if (whole || allGroups.length <= CHIPS_AT_FIRST) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (timer = setTimeout(() => setWhole(true), 0)));
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [whole, allGroups]);
  const groups = whole ? allGroups : allGroups.slice(0, CHIPS_AT_FIRST);
  const groupChip = (group: string | undefined) => (
    <Chip
      key={group === undefined ? '\u0000all' : `group:${group}`}
      dataKey={`catalog-group-${group ?? 'all'}`}
      selected={chosen === group && (!grid || !showHighlights)}
      onClick={() => catalog.selectGroup(group)}
    >
      {group ?? 'Todos'}
    </Chip>
  );
  return (
    <div className="library-catalog-strip" data-key="catalog-category-strip" role="group">
      {grid ? (
        <>
          <Chip
            dataKey="catalog-highlights"
            selected={showHighlights && chosen === undefined}
            onClick={() => catalog.selectHighlights()}
          >
            <TivLabel text="Destaques" />
          </Chip>
          {groups.map(groupChip)}
          {groupChip(undefined)}
        </>
      ) : (
        <>
          <Chip dataKey="live-favorites-only" selected={favoritesOnly} onClick={() => catalog.setFavoritesOnly(!favoritesOnly)}>
            <StarIcon filled={favoritesOnly} />
            <TivLabel text="Favoritos" />
          </Chip>
          {groupChip(undefined)}
          {groups.map(groupChip)}
        </>
      )}
    </div>
  );
});

interface LiveRowProps {
  tile: ZTile;
  top: number;
  /** The logo is built; the list's first frame shows the rows without it. */
  logo: boolean;
  favorite: boolean;
  current: boolean;
  onChoose: (tile: ZTile) => void;
  onToggle: (tile: ZTile) => void;
}

const LiveChannelRow = memo(function LiveChannelRow({ tile, top, logo, favorite, current, onChoose, onToggle }: LiveRowProps) {
  return (
    <div
      className="live-channel-row"
      role="listitem"
      aria-current={current ? 'true' : undefined}
      style={{ top, height: LIVE_ROW_HEIGHT }}
    >
      <button type="button" className="live-channel-main" data-key={`live-channel-${tile.id}`} onClick={() => onChoose(tile)}>
        <span className="live-channel-logo">
          {logo ? <ChannelLogo logo={tile.artwork} fallbacks={tile.logoFallbacks} background="transparent" /> : null}
        </span>
        <span className="live-channel-text">
          <span className="live-channel-title">{tile.title}</span>
          <span className="live-channel-subtitle">{tile.subtitle}</span>
        </span>
      </button>
      <button
        type="button"
        className="library-catalog-icon-button live-channel-star"
        data-key={`live-favorite-${tile.id}`}
        data-favorite={favorite ? 'true' : 'false'}
        title="Favoritar canal"
        aria-label="Favoritar canal"
        aria-pressed={favorite}
        onClick={() => onToggle(tile)}
      >
        <StarIcon filled={favorite} />
      </button>
    </div>
  );
});

/** The live rows in view (and a few around them) over a spacer as tall as the whole list. */
const LiveChannelList = memo(function LiveChannelList(props: {
  items: readonly ZTile[];
  /** The search the rows were built for. */
  query: string;
  /** Newer rows are on their way; these stay until they come. */
  busy: boolean;
  favorites: ReadonlySet<string>;
  currentId: string | undefined;
  onChoose: (tile: ZTile) => void;
  onToggle: (tile: ZTile) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0 });
  // The logos follow the list's first frame, which then only has the rows' text to build.
  const [logos, setLogos] = useState(false);
  useEffect(() => (logos ? undefined : afterNextFrame(() => setLogos(true))), [logos]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Measured when the browser lays the list out, not by forcing a layout right after the commit;
    // until then the assumed height builds enough rows.
    if (typeof ResizeObserver === 'undefined') {
      return measureOnResize(element, () => setView({ top: element.scrollTop, height: element.clientHeight }));
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentRect;
      if (box !== undefined) setView((old) => (old.height === box.height ? old : { top: old.top, height: box.height }));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const onScroll = () => {
    const element = ref.current;
    if (element) setView({ top: element.scrollTop, height: element.clientHeight });
  };
  // The rows of another search start at the top.
  const shownQuery = useRef(props.query);
  useLayoutEffect(() => {
    if (shownQuery.current === props.query) return;
    shownQuery.current = props.query;
    const element = ref.current;
    if (element && view.top !== 0) {
      element.scrollTop = 0;
      setView((old) => ({ top: 0, height: old.height }));
    }
  }, [props.query, view.top]);
  const { items } = props;
  // Until the list is measured it is at most as tall as the window, and rows beyond the first
  // frame's view are not built yet.
  const measured = view.height > 0;
  const height = measured ? view.height : Math.min(FALLBACK_VIEW_HEIGHT, globalThis.innerHeight || FALLBACK_VIEW_HEIGHT);
  const overscan = measured ? LIVE_OVERSCAN : 0;
  const first = Math.max(0, Math.floor(view.top / LIVE_ROW_PITCH) - overscan);
  const last = Math.min(items.length, Math.ceil((view.top + height) / LIVE_ROW_PITCH) + overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index += 1) {
    const tile = items[index]!;
    rows.push(
      <LiveChannelRow
        key={tile.id}
        tile={tile}
        top={index * LIVE_ROW_PITCH}
        logo={logos}
        favorite={props.favorites.has(tile.id)}
        current={tile.id === props.currentId}
        onChoose={props.onChoose}
        onToggle={props.onToggle}
      />,
    );
  }
  return (
    <div
      ref={ref}
      className="live-channel-list"
      data-key="live-list"
      data-query={props.query}
      aria-busy={props.busy ? 'true' : undefined}
      onScroll={onScroll}
    >
      <div role="list" aria-rowcount={items.length} style={{ position: 'relative', height: items.length * LIVE_ROW_PITCH - LIVE_ROW_GAP }}>
        {rows}
      </div>
    </div>
  );
});

function CatalogGrid(props: { catalog: LibraryCatalog; onChoose: (tile: ZTile) => void; marks?: WatchMarks }) {
  const { catalog, onChoose, marks } = props;
  useListenable(marks ?? noMarks);
  const ref = useRef<HTMLDivElement>(null);
  const [columns, setColumns] = useState(2);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    return measureOnResize(element, () => {
      const width = element.clientWidth;
      if (width > 0) setColumns(Math.max(1, Math.ceil(width / (GRID_MAX_CELL + GRID_COLUMN_GAP))));
    });
  }, []);
  return (
    <div ref={ref} className="library-catalog-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {catalog.items.map((tile, index) => (
        <div key={`${index}:${tile.id}`} className="library-catalog-cell" data-key={`catalog-tile-${tile.id}`}>
          <TivPoster tile={marks ? marks.marked(tile) : tile} onTap={() => onChoose(tile)} />
        </div>
      ))}
      {catalog.page?.hasMore === true && (
        <div className="library-catalog-cell library-catalog-more">
          <button
            type="button"
            className="tiv-text-button"
            data-key="catalog-load-more"
            disabled={catalog.loadingMore}
            onClick={() => void catalog.load({ more: true })}
          >
            {catalog.loadingMore ? 'Carregando…' : 'Carregar mais'}
          </button>
        </div>
      )}
    </div>
  );
}

/** The page of "Ao vivo", "Filmes" and "Séries". */
export function LibraryCatalogPage({ catalog, onChoose, currentId, marks }: LibraryCatalogPageProps): ReactNode {
  useListenable(catalog);
  const snackBar = useSnackBar();
  const notice = catalog.favoriteNotice;
  // A notice from before this view was built is old news.
  const shownNotice = useRef(notice?.id);
  useEffect(() => {
    if (notice === undefined || notice.id === shownNotice.current) return;
    shownNotice.current = notice.id;
    snackBar.show(notice.text);
  }, [notice, snackBar]);
  const toggle = useCallback((tile: ZTile) => void catalog.toggleChannelFavorite(tile), [catalog]);
  // The screen hands a new callback on every render; the rows keep one that calls the latest.
  const chooseNow = useRef(onChoose);
  chooseNow.current = onChoose;
  const choose = useCallback((tile: ZTile) => chooseNow.current(tile), []);

  const section = catalog.host.section;
  const live = section === 1;
  const showStrip = (catalog.page?.groups.length ?? 0) > 0 || section === 2 || section === 3;

  // The live rows last shown, kept on screen while the next ones load (a search, a chip), so
  // the list does not blink to a spinner and back on every keystroke.
  const lastLive = useRef<{ items: readonly ZTile[]; query: string } | undefined>(undefined);
  if (!live) lastLive.current = undefined;
  else if (!catalog.loading && catalog.errorText === '') {
    lastLive.current = catalog.items.length > 0 ? { items: catalog.items, query: catalog.query.toLowerCase() } : undefined;
  }
  const keptLive = live && catalog.loading ? lastLive.current : undefined;

  // One shape for the live rows, busy or not, so the list (and its scroll) lives on between them.
  const liveRows = (items: readonly ZTile[], query: string, busy: boolean) => (
    <>
      {busy && (
        <div className="library-catalog-busy">
          <TivSpinner />
        </div>
      )}
      <LiveChannelList
        items={items}
        query={query}
        busy={busy}
        favorites={catalog.favoriteChannels}
        currentId={currentId ?? catalog.host.current?.id}
        onChoose={choose}
        onToggle={toggle}
      />
    </>
  );

  let body: ReactNode;
  if (keptLive !== undefined) {
    body = liveRows(keptLive.items, keptLive.query, true);
  } else if (catalog.loading) {
    body = (
      <div className="library-catalog-center">
        <TivSpinner />
      </div>
    );
  } else if (catalog.errorText !== '') {
    body = (
      <div className="library-catalog-center">
        <button type="button" className="tiv-text-button" data-key="catalog-retry" onClick={() => void catalog.load()}>
          {catalog.errorText}
        </button>
      </div>
    );
  } else if (catalog.items.length === 0) {
    body = (
      <div className="library-catalog-center">
        <TivLabel text="Nenhum conteúdo encontrado." />
      </div>
    );
  } else if (live) {
    body = liveRows(catalog.items, catalog.query.toLowerCase(), false);
  } else {
    body = (
      <div className="library-catalog-scroll">
        <ScrollableScope>
          <CatalogGrid catalog={catalog} onChoose={onChoose} marks={marks} />
        </ScrollableScope>
      </div>
    );
  }

  return (
    <div className="library-catalog" data-key={`catalog-section-${section}`}>
      {!live && <ThemeChips catalog={catalog} />}
      <SearchField catalog={catalog} section={section} />
      {showStrip && (
        <CategoryStrip
          catalog={catalog}
          section={section}
          groups={catalog.page?.groups ?? NO_GROUPS}
          group={catalog.group}
          showHighlights={catalog.showHighlights}
          favoritesOnly={catalog.favoritesOnly}
        />
      )}
      <div className="library-catalog-body">{body}</div>
    </div>
  );
}
