/*
 * Draws the protected catalogue from a single ProtectedCatalogPageState, which holds the items,
 * filters, search text and the loading, error and authorisation flags. The page component creates
 * that state and hands it down; the parts below read it while rendering and call its methods on
 * user input, so data flows down and actions flow back through the same object. Channels are drawn
 * as rows in either variant, while movies and series become a poster grid in the rich one. The
 * rich lists build only the rows near the scroll position, from measured box sizes and fixed row
 * distances.
 */
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { JsonMap } from '../base/json.ts';
import { CachedArtwork } from '../ui/cached_artwork.tsx';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { useNavigator } from '../ui/navigator.tsx';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { FilmIcon, iconButtonStyle } from '../ui/kit/tiv_icons.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { ArrowBackIcon, ChevronRightIcon, LiveTvIcon, SearchIcon } from './parental_icons.tsx';
import { protectedCatalogTitle, type ProtectedContent } from './protected_content.ts';
import { ProtectedCatalogPageState, type ProtectedCatalogVariant } from './protected_catalog_state.ts';
import { ScrollableScope } from '../ui/kit/scrollable_scope.tsx';

export { ProtectedCatalogPageState, type ProtectedCatalogVariant } from './protected_catalog_state.ts';

export const AUTHORIZATION_ENDED = 'A autorização parental terminou. Volte e informe o PIN novamente.';

/**
 * `authorized` and `onOpen` may be new functions on every render; the page calls the ones from its
 * latest render.
 */
export interface ProtectedCatalogPageProps {
  api: ReceiverApi;
  content: ProtectedContent;
  /** The host's test that the parental authorisation for this kind still holds. */
  authorized: () => boolean;
  /** Opens an item (its "kind" set to the content's); settles when the opened page closed. */
  onOpen: (item: JsonMap) => Promise<unknown>;
  variant?: ProtectedCatalogVariant;
}

/**
 * The same for every card whatever its laid-out width, so a change in the number of columns does
 * not change the decode size asked for.
 */
const POSTER_DECODE_WIDTH = 240;
/**
 * Divides the list width to get the column count. It is a target only: the cards then stretch or
 * shrink to fill the row, and the gaps are not part of this division.
 */
const CELL_TARGET = 175;
const COLUMN_GAP = 16;
const ROW_GAP = 18;
/**
 * Added to the poster height in posterGridLayout and split again in PosterCard into an 8 px margin
 * and 46 px of text. Both places must use the same value or the caption no longer fits its card.
 */
const CAPTION_HEIGHT = 54;
/**
 * Upper limit for the height assumed while a scroll box has no measured height, so that an
 * unmeasured list does not build all its rows.
 */
const FALLBACK_VIEW_HEIGHT = 900;
const OVERSCAN_ROWS = 1;
const NARROW_SCREEN = 600;

const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: '100vh',
  boxSizing: 'border-box',
  background: 'var(--tiv-scaffold-background, #000)',
  color: 'var(--tiv-on-surface, #fff)',
};

const barStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 56,
  padding: '0 8px',
  flex: 'none',
};

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  minHeight: 56,
  padding: '8px 16px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

function chipStyle(selected: boolean): CSSProperties {
  return {
    flex: 'none',
    padding: '6px 14px',
    borderRadius: 8,
    border: `1px solid ${selected ? 'rgba(255, 255, 255, 0.7)' : 'rgba(255, 255, 255, 0.3)'}`,
    background: selected ? 'rgba(255, 255, 255, 0.18)' : 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  };
}

const centreStyle: CSSProperties = { padding: 24, textAlign: 'center' };

/** The poster artwork of an item: the first of "poster", "logo", "tvg_logo" that is a text with something in it. */
export function posterOf(item: JsonMap): string | null {
  // The order is the priority. A blank text is passed over: poster "  " with logo "a.png" gives
  // "a.png". The text found is returned untrimmed, and null tells the card to show its
  // placeholder.
  for (const key of ['poster', 'logo', 'tvg_logo']) {
    const value = item[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return null;
}

/** The plain list's title of an item. */
function rowTitle(item: JsonMap): string {
  // `??` moves on to series_name only when name is null or missing. A number is accepted as a
  // title, so 24 becomes "24"; an object or a boolean gives the general word instead.
  const value = item['name'] ?? item['series_name'];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : 'Conteúdo';
}

/**
 * The adult catalogue of one kind: the plain variant (phone library) is a list with group chips;
 * the rich one (touch interface) has a category panel, a search box and a poster grid for movies
 * and series. It never plays or opens anything itself: a tap goes to `onOpen`. Once the
 * authorisation ends it shows only the end notice; the host decides when it closes.
 */
export function ProtectedCatalogPage({ api, content, authorized, onOpen, variant = 'plain' }: ProtectedCatalogPageProps): ReactNode {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // The callbacks go through a ref because the factory below captures its surroundings once, while
  // the props can change with each render. Handing them over directly would tie the state to the
  // functions of the render that created it.
  const latest = useRef({ authorized, onOpen, snackBar });
  latest.current = { authorized, onOpen, snackBar };
  const state = useListenable(
    useScreenState(
      () =>
        new ProtectedCatalogPageState({
          api,
          content,
          variant,
          // Each wrapper looks in the ref when it is called, not when the state is built.
          authorized: () => latest.current.authorized(),
          onOpen: (item) => latest.current.onOpen(item),
          showFailure: (text) => latest.current.snackBar.show(text, { durationMs: 4_000 }),
        }),
    ),
  );
  const rich = state.rich;
  const media = !content.isChannels;

  // Built ahead of the authorisation check because both results use it: the way back has to remain
  // when the content is gone.
  const bar = (
    <header style={barStyle} className="tiv-app-bar">
      <button type="button" style={iconButtonStyle} data-key="protected-catalog-back" aria-label="Voltar" title="Voltar" onClick={() => void navigator.maybePop('key')}>
        <ArrowBackIcon size={24} />
      </button>
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>Adultos · {content.label}</h1>
    </header>
  );

  // This return must stay below the hooks above, since React needs them called in the same order
  // on every render. It also unmounts the lists, panel and search box, so no item stays in the
  // document behind the notice.
  if (!state.authorized) {
    return (
      <div data-key="protected-catalog" data-content={content.name} style={pageStyle}>
        {bar}
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <p data-key="protected-catalog-ended" style={centreStyle}>
            {AUTHORIZATION_ENDED}
          </p>
        </div>
      </div>
    );
  }

  const shown = state.shown;
  // The empty notice waits until loading has ended without an error; otherwise it would claim that
  // there is nothing while the answer is still on its way or has failed.
  const empty = !state.loading && state.error === null && shown.length === 0;
  // The error block is added above the list and does not replace it, so items that are already
  // loaded stay in view when a further load fails. Its button calls load() without `append`,
  // unlike the one in LoadFooter.
  const body = (
    <div style={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {rich && media && <SearchBox state={state} />}
      <GroupChips state={state} />
      {state.error !== null && (
        <div style={centreStyle} data-key="protected-catalog-error">
          <p style={{ margin: '0 0 12px' }}>{state.error}</p>
          <button type="button" className="tiv-outlined-button" data-key="protected-catalog-retry" onClick={() => void state.load()}>
            Tentar novamente
          </button>
        </div>
      )}
      {empty && (
        <p style={centreStyle} data-key="protected-catalog-empty">
          {rich && state.search !== '' ? 'Nenhum resultado nesta área.' : 'A fonte selecionada não possui conteúdos adultos nesta seção.'}
        </p>
      )}
      {rich && media ? (
        <PosterGrid state={state} items={shown} />
      ) : (
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <ItemRows state={state} items={shown} />
          <LoadFooter state={state} />
        </div>
      )}
    </div>
  );

  return (
    <div data-key="protected-catalog" data-content={content.name} style={pageStyle}>
      {bar}
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {rich && media && <CategoryPanel state={state} />}
        {body}
      </div>
    </div>
  );
}

function LoadFooter({ state }: { state: ProtectedCatalogPageState }): ReactNode {
  // While a load runs the spinner takes the place of the button, so a second append cannot be
  // started from here.
  if (state.loading) {
    return (
      <div style={centreStyle} data-key="protected-catalog-loading">
        <TivSpinner />
      </div>
    );
  }
  // No further page: the footer vanishes altogether.
  if (!state.hasMore) return null;
  return (
    <div style={centreStyle}>
      <button type="button" className="tiv-outlined-button" data-key="protected-catalog-more" onClick={() => void state.load({ append: true })}>
        Carregar mais
      </button>
    </div>
  );
}

function GroupChips({ state }: { state: ProtectedCatalogPageState }): ReactNode {
  // The rich page's movies and series choose in the side panel.
  if (state.rich && !state.content.isChannels) return null;
  const groups = state.chipGroups;
  if (groups.length < (state.rich ? 2 : 1)) return null;
  // A null group stands for "all", so the same comparison with state.group marks both the general
  // chip and the named ones.
  const chip = (label: string, group: string | null, key: string) => (
    <button
      key={key}
      type="button"
      data-key={key}
      aria-pressed={state.group === group}
      style={chipStyle(state.group === group)}
      onClick={() => state.chooseGroup(group)}
    >
      {label}
    </button>
  );
  return (
    <div role="toolbar" data-key="protected-catalog-chips" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '8px 16px', flex: 'none' }}>
      {chip('Todos os grupos', null, 'protected-group-all')}
      {groups.map((group, index) => chip(group, group, `protected-group-${index}`))}
    </div>
  );
}

function ItemRows({ state, items }: { state: ProtectedCatalogPageState; items: readonly JsonMap[] }): ReactNode {
  const channels = state.content.isChannels;
  // Only channels get here in the rich variant, because the page sends rich movies and series to
  // PosterGrid.
  if (state.rich) return <LazyChannelRows state={state} items={items} />;
  return (
    <div data-key="protected-catalog-list">
      {items.map((item, index) => {
        // Null, missing and empty groups leave the second line out; any other value is turned into
        // text.
        const group = item['group'];
        return (
          <button
            key={index}
            type="button"
            data-key="protected-catalog-row"
            disabled={state.opening}
            style={rowStyle}
            onClick={() => void state.open(item)}
          >
            {channels ? <LiveTvIcon size={24} /> : <FilmIcon size={24} />}
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
              <span>{rowTitle(item)}</span>
              {group !== undefined && group !== null && group !== '' && <span style={{ fontSize: 13, opacity: 0.7 }}>{String(group)}</span>}
            </span>
            <ChevronRightIcon size={24} />
          </button>
        );
      })}
    </div>
  );
}

/** The size of an element, kept current as it resizes; its first measure before the first paint. */
function useBoxSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  // The ref must be on an element from the first render, because the effect runs once after
  // mounting and does not look again. Until a measure arrives the size is 0 by 0, which callers
  // take as "not known yet" and replace with a fallback.
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // What measureOnResize returns is handed to React as the effect's cleanup, so the observation
    // ends with the component.
    return measureOnResize(element, () => {
      const box = element.getBoundingClientRect();
      // Returning the old object when nothing changed lets React skip the render; a new object
      // with equal numbers would cause one.
      setSize((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    });
  }, []);
  return [ref, size];
}

/** The rows between `top` and `top + height` of a list with rows `pitch` apart, with a row around them. */
function rowsInView(top: number, height: number, pitch: number, rows: number): [number, number] {
  // `first` is included and `last` is not. With top 560, height 600, pitch 56 and 100 rows: 560 /
  // 56 = 10, less one is 9; 1,160 / 56 = 20.7 rounds up to 21, plus one is 22, so rows 9 to 21 are
  // built. The limits keep the range inside the list, and an empty list gives 0 and 0.
  const first = Math.max(0, Math.floor(top / pitch) - OVERSCAN_ROWS);
  const last = Math.min(rows, Math.ceil((top + height) / pitch) + OVERSCAN_ROWS);
  return [first, last];
}

/**
 * Serves as the row's height, its offset and the divisor for the rows in view. The three must
 * agree, or rows would overlap or be missing at the edges of the view.
 */
const CHANNEL_ROW_PITCH = 56;

/** The rich channel rows: only those in view are built. */
function LazyChannelRows({ state, items }: { state: ProtectedCatalogPageState; items: readonly JsonMap[] }): ReactNode {
  const [ref, size] = useBoxSize();
  const [top, setTop] = useState(0);
  // Before the first measure the window height stands in, capped at 900: a window of 768 gives
  // 768, one of 1,080 gives 900, and a missing or zero height gives 900.
  const height = size.height > 0 ? size.height : Math.min(FALLBACK_VIEW_HEIGHT, globalThis.innerHeight || FALLBACK_VIEW_HEIGHT);
  const [first, last] = rowsInView(top, height, CHANNEL_ROW_PITCH, items.length);
  const rows: ReactNode[] = [];
  // Rows are positioned absolutely at index times pitch, so leaving out those before `first` does
  // not move the others. The container keeps the full height of the list, which keeps the scroll
  // range right.
  for (let index = first; index < last; index += 1) {
    const item = items[index]!;
    const name = item['name'];
    rows.push(
      <button
        key={index}
        type="button"
        data-key="protected-catalog-row"
        disabled={state.opening}
        style={{ ...rowStyle, position: 'absolute', top: index * CHANNEL_ROW_PITCH, left: 0, height: CHANNEL_ROW_PITCH, minHeight: 0 }}
        onClick={() => void state.open(item)}
      >
        <LiveTvIcon size={24} />
        <span>{typeof name === 'string' && name !== '' ? name : 'Canal'}</span>
      </button>,
    );
  }
  return (
    <div ref={ref} style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} onScroll={(event) => setTop(event.currentTarget.scrollTop)}>
      <div data-key="protected-catalog-list" style={{ position: 'relative', height: items.length * CHANNEL_ROW_PITCH }}>
        {rows}
      </div>
    </div>
  );
}

/** The grid's shape at a width: floor(width / 175) columns within 2..8, cards 1.4 times as high as wide plus the caption. */
export function posterGridLayout(width: number): { columns: number; cardWidth: number; cardHeight: number; pitch: number } {
  // Width 358 gives floor(2.04) = 2 columns, cards of (358 - 16) / 2 = 171 px, a height of 171 *
  // 1.4 + 54 = 293.4 and a pitch of 311.4. Width 1,600 would give 9 columns and is held at 8, with
  // cards of (1,600 - 112) / 8 = 186 px.
  const columns = Math.min(8, Math.max(2, Math.floor(width / CELL_TARGET)));
  // One gap fewer than there are columns. The lower limit matters for widths under the gap itself,
  // where the result would turn negative.
  const cardWidth = Math.max(0, (width - COLUMN_GAP * (columns - 1)) / columns);
  const cardHeight = cardWidth * 1.4 + CAPTION_HEIGHT;
  return { columns, cardWidth, cardHeight, pitch: cardHeight + ROW_GAP };
}

/** The poster grid: only the rows in view (and one around them) are mounted. */
function PosterGrid({ state, items }: { state: ProtectedCatalogPageState; items: readonly JsonMap[] }): ReactNode {
  // The scroll box gives the height in view; the list inside it, without padding and scroll bar, the width.
  const [ref, size] = useBoxSize();
  const [listRef, listSize] = useBoxSize();
  const [top, setTop] = useState(0);
  // Two target cells, 350 px, until the list is measured, which makes a layout of two columns.
  const width = listSize.width > 0 ? listSize.width : CELL_TARGET * 2;
  const height = size.height > 0 ? size.height : Math.min(FALLBACK_VIEW_HEIGHT, globalThis.innerHeight || FALLBACK_VIEW_HEIGHT);
  const layout = posterGridLayout(width);
  // Rounded up so that a part-filled last row counts: 42 items in 4 columns need 11 rows.
  const rowCount = Math.ceil(items.length / layout.columns);
  const [firstRow, lastRow] = rowsInView(top, height, layout.pitch, rowCount);
  const cards: ReactNode[] = [];
  // Turns the row range into item indexes: rows 4 up to but not including 9, in 4 columns, are
  // items 16 to 35. The limit at items.length stops the loop inside a last row that is not full.
  for (let index = firstRow * layout.columns; index < Math.min(items.length, lastRow * layout.columns); index += 1) {
    const row = Math.floor(index / layout.columns);
    const column = index % layout.columns;
    cards.push(
      <PosterCard
        key={index}
        item={items[index]!}
        disabled={state.opening}
        style={{
          position: 'absolute',
          top: row * layout.pitch,
          left: column * (layout.cardWidth + COLUMN_GAP),
          width: layout.cardWidth,
          height: layout.cardHeight,
        }}
        onOpen={(item) => void state.open(item)}
      />,
    );
  }
  // The pitch includes the gap below a row, and the last row has none: 10 rows of 300.2 px make
  // 3,002 - 18 = 2,984 px. Without the test for zero rows an empty grid would get a height of -18.
  const gridHeight = rowCount > 0 ? rowCount * layout.pitch - ROW_GAP : 0;
  return (
    <div ref={ref} data-key="protected-catalog-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }} onScroll={(event) => setTop(event.currentTarget.scrollTop)}>
      <div ref={listRef} data-columns={layout.columns} style={{ position: 'relative', height: gridHeight }}>
        <ScrollableScope>{cards}</ScrollableScope>
      </div>
      <LoadFooter state={state} />
    </div>
  );
}

/**
 * The card's position and size come in through `style` and are spread first, so the fixed look
 * below them is added to the layout. The spoken name is the button's aria-label, which is why the
 * visible caption is hidden from assistive technology.
 */
const PosterCard = memo(function PosterCard(props: {
  item: JsonMap;
  disabled: boolean;
  style: CSSProperties;
  onOpen: (item: JsonMap) => void;
}): ReactNode {
  const { item } = props;
  // Kept as state because inline styles cannot react to focus on their own. It drives the yellow
  // outline and the bold caption together.
  const [focused, setFocused] = useState(false);
  const title = protectedCatalogTitle(item);
  const poster = posterOf(item);
  // One element for three cases: an item without artwork, artwork still loading and artwork that
  // failed. The card therefore keeps its look and size in each.
  const placeholder = (
    <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%', background: '#2a2a2a' }}>
      <FilmIcon size={36} color="rgba(255, 255, 255, 0.6)" />
    </span>
  );
  return (
    <button
      type="button"
      data-key="protected-catalog-card"
      aria-label={title}
      disabled={props.disabled}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={() => props.onOpen(item)}
      style={{
        ...props.style,
        display: 'flex',
        flexDirection: 'column',
        padding: 0,
        border: 'none',
        borderRadius: 10,
        background: 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
        outline: focused ? '2px solid #ffd600' : '2px solid transparent',
        outlineOffset: 2,
        transition: 'outline-color 100ms',
      }}
    >
      <span style={{ display: 'block', flex: 1, minHeight: 0, width: '100%', overflow: 'hidden', borderRadius: 10 }}>
        {poster === null ? (
          placeholder
        ) : (
          <CachedArtwork
            url={poster}
            width="100%"
            height="100%"
            fit="cover"
            decodeWidth={POSTER_DECODE_WIDTH}
            variant="individual"
            browsing
            errorBuilder={() => placeholder}
            loadingBuilder={(image, progress) => (progress === null ? image : placeholder)}
          />
        )}
      </span>
      <span
        aria-hidden="true"
        style={{
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          WebkitLineClamp: 2,
          overflow: 'hidden',
          height: CAPTION_HEIGHT - 8,
          marginTop: 8,
          fontSize: 14,
          fontWeight: focused ? 700 : 400,
        }}
      >
        {title}
      </span>
    </button>
  );
});

/**
 * Typing only stores the text through editSearch; the search itself starts with Enter or the
 * button, both by applySearch. The field shows state.searchText, so the state remains the only
 * holder of what was typed.
 */
function SearchBox({ state }: { state: ProtectedCatalogPageState }): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '8px 16px', flex: 'none' }}>
      <div role="search" style={{ display: 'flex', alignItems: 'center', width: '100%', maxWidth: 400, gap: 4 }}>
        <input
          type="search"
          data-key="protected-catalog-search"
          className="tiv-text-field"
          style={{ flex: 1, minWidth: 0 }}
          placeholder="Buscar nesta área"
          aria-label="Buscar nesta área"
          maxLength={100}
          enterKeyHint="search"
          autoComplete="off"
          value={state.searchText}
          onChange={(event) => state.editSearch(event.currentTarget.value)}
          onKeyDown={(event) => {
            // The box is a plain element with a search role and not a form, so there is no submit
            // event and Enter has to be caught here.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            state.applySearch();
          }}
        />
        <button type="button" style={iconButtonStyle} data-key="protected-catalog-search-go" aria-label="Buscar" title="Buscar" onClick={() => state.applySearch()}>
          <SearchIcon size={24} />
        </button>
      </div>
    </div>
  );
}

function CategoryPanel({ state }: { state: ProtectedCatalogPageState }): ReactNode {
  // From 600 px of window width on the panel takes 190 px, below that 112 px. A window without a
  // width counts as narrow.
  const [wide, setWide] = useState(() => (globalThis.innerWidth || 0) >= NARROW_SCREEN);
  useEffect(() => {
    const onResize = () => setWide((globalThis.innerWidth || 0) >= NARROW_SCREEN);
    globalThis.addEventListener?.('resize', onResize);
    // Removes the very function that was added, so no resize can reach the component once it is
    // unmounted.
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, []);
  const movies = state.content.kind === 'movie';
  const entries: { key: string; label: string; selected: boolean; choose: () => void }[] = [
    {
      key: 'protected-category-all',
      label: 'Todos',
      selected: !state.recent && state.group === null,
      choose: () => state.chooseCategory({ group: null }),
    },
  ];
  if (movies) {
    entries.push({
      key: 'protected-category-recent',
      label: 'Recentes',
      selected: state.recent && state.group === null,
      choose: () => state.chooseCategory({ recent: true }),
    });
  }
  // The key uses the group's position and not its name: with "Adultos" and "Adultos Nacionais",
  // the second is protected-category-1. The key therefore names a different group when the order
  // of state.groups changes.
  state.groups.forEach((group, index) =>
    entries.push({
      key: `protected-category-${index}`,
      label: group,
      selected: state.group === group,
      choose: () => state.chooseCategory({ group }),
    }),
  );
  return (
    <nav
      data-key="protected-catalog-categories"
      aria-label="Categorias"
      style={{ flex: 'none', width: wide ? 190 : 112, overflowY: 'auto', padding: '8px', boxSizing: 'border-box' }}
    >
      <h2 style={{ margin: '4px 4px 8px', fontSize: 15 }}>Categorias</h2>
      {entries.map((entry) => (
        <CategoryButton key={entry.key} dataKey={entry.key} label={entry.label} selected={entry.selected} onChoose={entry.choose} />
      ))}
    </nav>
  );
}

/** One category of the side panel: selected shows a lighter fill and a grey outline, focused a blue fill and a yellow outline. */
function CategoryButton(props: { dataKey: string; label: string; selected: boolean; onChoose: () => void }): ReactNode {
  // Focus is tested before selection in both border and fill, so a button that is selected and
  // focused looks focused; aria-pressed still reports the selection. The browser's own outline is
  // switched off because the border takes its role.
  const [focused, setFocused] = useState(false);
  return (
    <button
      type="button"
      data-key={props.dataKey}
      aria-pressed={props.selected}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onClick={props.onChoose}
      style={{
        display: 'block',
        width: '100%',
        marginBottom: 6,
        padding: '8px 10px',
        borderRadius: 8,
        border: focused ? '2px solid #ffd600' : props.selected ? '1px solid #9e9e9e' : '1px solid transparent',
        background: focused ? '#1565c0' : props.selected ? 'rgba(255, 255, 255, 0.16)' : 'transparent',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'start',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        outline: 'none',
      }}
    >
      {props.label}
    </button>
  );
}
