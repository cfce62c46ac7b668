// The library's first page ("Início") and its sister "Jogos": the hero carousel, continue
// watching, the live shelf, the movie and series shelves and the day's sports events, each shown
// as soon as its part arrives; pull down to load everything again.

import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { textForm, type JsonMap } from '../base/json.ts';
import { ChannelLogo } from '../ui/channel_logo.tsx';
import { broadcastState, sportsTime } from '../catalog/sports_event.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { measureOnResize } from '../ui/kit/measure_on_resize.ts';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { TivArtwork } from '../ui/tiv_artwork.tsx';
import { TivHero } from '../ui/tiv_hero.tsx';
import { ArrowForwardIcon, Icon, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { tivImage } from '../ui/tiv_image.ts';
import { TivShelf } from '../ui/tiv_shelf.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import type { LibraryHome } from './library_home.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { eventIdentity, FIXED_SPORTS_FILTERS, iosSportsFilters, iosSportsRows } from './sports_agenda.ts';
import { TivHighlights } from './tiv_highlights.tsx';

/**
 * The width used to count columns, not the width a card gets: the page shares out its real width
 * afterwards. The count ignores the gaps, so a card can end up a little narrower; a page of 700
 * gets two columns of (700 - 40 - 12) / 2 = 324.
 */
export const EVENT_CARD_WIDTH = 330;
/**
 * Counts cards, not lines of the grid: with three columns, four events fill one line and begin a
 * second.
 */
export const HOME_EVENT_ROWS = 4;
const PAGE_PADDING = 20;
const CARD_GAP = 12;

/**
 * The page reads its content from home and reports what the user does through the four callbacks.
 * sportsOff only chooses the message shown when "Jogos" has no events; it hides nothing by itself.
 */
export interface LibraryHomePageProps {
  home: LibraryHome;
  /** 0 for "Início", 5 for "Jogos". */
  section: number;
  /** The session's "sports" feature is exactly false. */
  sportsOff: boolean;
  choose(tile: ZTile): void;
  openEvent(tile: ZTile): void;
  /**
   * Takes the tile's raw map rather than the tile, unlike choose and openEvent.
   */
  playMedia(media: JsonMap): void;
  navigate(section: number): void;
}

/** Event cards per row for a page this wide: one to three. */
export function eventColumns(width: number): number {
  // The lower bound also covers the first render, when the width is still 0: floor(-40 / 330) is
  // -1 and becomes 1, so the card width is never divided by zero or a negative count.
  return Math.min(3, Math.max(1, Math.floor((width - 2 * PAGE_PADDING) / EVENT_CARD_WIDTH)));
}

/**
 * Accepts the icon props because TivArtwork receives it as a component and renders it as the
 * placeholder. The name comes after the spread, so a passed name cannot replace it.
 */
function FootballIcon(props: IconProps) {
  return (
    <Icon {...props} name="football">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 3.3l1.35-.95c1.82.56 3.37 1.76 4.38 3.34l-.39 1.34-1.35.46L13 6.7V5.3zm-3.35-.95L11 5.3v1.4L7.01 9.49l-1.35-.46-.39-1.34c1.01-1.57 2.56-2.77 4.38-3.34zM7.08 17.11l-1.14.1C4.73 15.81 4 13.99 4 12c0-.12.01-.23.02-.35l1-.73 1.38.48 1.46 4.34-.78 1.37zm7.42 2.48c-.79.26-1.63.41-2.5.41s-1.71-.15-2.5-.41l-.69-1.49.64-1.1h5.11l.64 1.11-.7 1.48zM14.27 15H9.73l-1.35-4.02L12 8.44l3.63 2.54L14.27 15zm3.79 2.21l-1.14-.1-.79-1.37 1.46-4.34 1.39-.47 1 .73c.01.11.02.22.02.34 0 1.99-.73 3.81-1.94 5.21z" />
    </Icon>
  );
}

function RefreshIcon() {
  return (
    <Icon name="refresh" size={20}>
      <path d="M17.65 6.35A7.958 7.958 0 0012 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0112 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </Icon>
  );
}

const oneLine: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
/**
 * The clamp works only together with the -webkit-box display, the vertical orientation and the
 * hidden overflow, so these stay as one set. Breaking anywhere keeps one long word from running
 * out of a narrow card.
 */
const twoLines: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};
const messageStyle: CSSProperties = { margin: 0, padding: `12px ${PAGE_PADDING}px`, opacity: 0.8, lineHeight: 1.4 };

/** A shelf title with, when given, the arrow that opens the whole section. */
export function Heading({ title, onSeeAll }: { title: string; onSeeAll?: () => void }): ReactNode {
  const ui = useTivUi();
  // The button holds only an arrow, so this text serves as both its tooltip and its accessible
  // name.
  const seeAll = ui('Ver todos');
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: `20px 12px 10px ${PAGE_PADDING}px` }}>
      <h2 style={{ flex: '1 1 auto', minWidth: 0, margin: 0, fontSize: 20, fontWeight: 700, letterSpacing: -0.4 }}>{title}</h2>
      {onSeeAll && (
        <button
          type="button"
          className="tiv-text-button"
          title={seeAll}
          aria-label={seeAll}
          onClick={() => onSeeAll()}
          style={{ padding: 8, borderRadius: '50%', display: 'flex' }}
        >
          <ArrowForwardIcon size={20} />
        </button>
      )}
    </div>
  );
}

/** The card line under an event's title: its start and the state of its broadcast. */
export function eventLine(event: Readonly<JsonMap>): string {
  // Read outside the try, because the fallback below needs it; only a failure of the broadcast
  // state is absorbed.
  const time = sportsTime(event['starts_at']);
  try {
    return `${time} · ${broadcastState(event as JsonMap)}`;
  } catch {
    // A broken broadcast list still leaves the start time to show.
    return time;
  }
}

/**
 * The width comes from the page's grid, and flex "none" keeps the card from stretching or
 * shrinking away from it. The data-key uses the tile's id, which events without one share; the
 * list's React key is therefore chosen by the caller.
 */
export function EventCard({ tile, width, onOpen }: { tile: ZTile; width: number; onOpen(): void }): ReactNode {
  const ui = useTivUi();
  const raw = tile.raw;
  // Only a wide picture is asked for, to suit the 16:9 frame. Without one the frame is left out
  // altogether and the card consists of its text.
  const image = tivImage(raw, { wide: true });
  const competition = raw['competition'] === undefined || raw['competition'] === null ? ui('Esportes') : textForm(raw['competition']);
  return (
    <button
      type="button"
      data-key={`mobile-event-${tile.id}`}
      onClick={() => onOpen()}
      style={{
        width,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        padding: 0,
        border: 'none',
        borderRadius: 20,
        overflow: 'hidden',
        background: 'var(--tiv-surface-container, #121c2d)',
        color: 'inherit',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      {image !== undefined && (
        <span style={{ display: 'block', width: '100%', aspectRatio: '16 / 9' }}>
          <TivArtwork url={image} decodeWidth={660} placeholderIcon={FootballIcon} />
        </span>
      )}
      <span style={{ display: 'flex', flexDirection: 'column', gap: 4, padding: 14, minWidth: 0 }}>
        <span style={{ ...oneLine, fontSize: 12, fontWeight: 600, color: 'var(--tiv-primary, #66dbed)' }}>{competition}</span>
        <span data-part="event-title" style={{ ...twoLines, fontSize: 16, fontWeight: 700, lineHeight: 1.25 }}>
          {tile.title}
        </span>
        <span style={{ ...oneLine, fontSize: 12, opacity: 0.8 }}>{eventLine(raw)}</span>
      </span>
    </button>
  );
}

/**
 * Fills the height of the shelf's row. The title takes up to two lines first and the logo gets
 * what is left; its minHeight of 0 lets it shrink below its natural size instead of pushing the
 * title out.
 */
export function ChannelCard({ tile, onOpen }: { tile: ZTile; onOpen(): void }): ReactNode {
  return (
    <button
      type="button"
      data-key={`home-channel-${tile.id}`}
      aria-label={tile.title}
      onClick={() => onOpen()}
      style={{
        width: 136,
        height: '100%',
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        padding: 10,
        boxSizing: 'border-box',
        border: 'none',
        borderRadius: 16,
        background: 'var(--tiv-surface-container, #121c2d)',
        color: 'inherit',
        font: 'inherit',
        cursor: 'pointer',
      }}
    >
      <span style={{ display: 'block', flex: '1 1 0', minHeight: 0, width: '100%' }}>
        <ChannelLogo logo={tile.artwork} fallbacks={tile.logoFallbacks} background="transparent" />
      </span>
      <span style={{ ...twoLines, flex: 'none', fontSize: 12, fontWeight: 600, lineHeight: 1.25, textAlign: 'center', width: '100%' }}>
        {tile.title}
      </span>
    </button>
  );
}

/** What the sections do; one object for the page's life, so unchanged sections skip their renders. */
interface HomeActions {
  choose(tile: ZTile): void;
  openEvent(tile: ZTile): void;
  playMedia(media: JsonMap): void;
  navigate(section: number): void;
  /**
   * The one action that goes to the home state instead of a page callback.
   */
  setFilter(key: string): void;
}

/**
 * Choosing a chip only changes the filter in the home state; that notifies the page, which passes
 * the new filter back down here and to the rows.
 */
const FilterChips = memo(function FilterChips(props: { events: readonly ZTile[]; filter: string; actions: HomeActions }): ReactNode {
  const ui = useTivUi();
  // Built from all events, not the filtered rows, so choosing one sport does not remove the chips
  // of the others. The fixed filters have to come first in this list, since the position below
  // decides which labels are translated.
  const filters = useMemo(() => iosSportsFilters(props.events), [props.events]);
  return (
    <div
      data-key="sports-filters"
      role="group"
      style={{ display: 'flex', gap: 8, overflowX: 'auto', scrollbarWidth: 'none', padding: `0 ${PAGE_PADDING}px 12px` }}
    >
      {filters.map((filter, index) => {
        const selected = filter.key === props.filter;
        return (
          <button
            type="button"
            key={filter.key}
            data-key={`sports-filter-${filter.key}`}
            aria-pressed={selected}
            onClick={() => props.actions.setFilter(filter.key)}
            style={{
              flex: 'none',
              height: 34,
              padding: '0 14px',
              borderRadius: 17,
              border: `1px solid ${selected ? 'var(--tiv-primary, #66dbed)' : 'var(--tiv-outline-variant, rgba(255, 255, 255, 0.24))'}`,
              background: selected ? 'var(--tiv-secondary-container, rgba(102, 219, 237, 0.18))' : 'transparent',
              color: 'inherit',
              font: 'inherit',
              cursor: 'pointer',
            }}
          >
            {/* The fixed chips are ours; the others carry the service's own labels. */}
            {index < FIXED_SPORTS_FILTERS.length ? ui(filter.label) : filter.label}
          </button>
        );
      })}
    </div>
  );
});

/**
 * The page passes the first highlight as the hero whenever there are highlights, so a missing hero
 * also means an empty carousel. That leaves four outcomes: spinner, nothing, carousel or a single
 * hero.
 */
const HeroArea = memo(function HeroArea(props: {
  highlights: readonly ZTile[];
  hero: ZTile | undefined;
  pending: boolean;
  actions: HomeActions;
}): ReactNode {
  const { hero, actions } = props;
  // Once no part is pending, a missing hero takes up no room; the spinner must not outlive the
  // load.
  if (hero === undefined) {
    return props.pending ? (
      <div data-key="home-spinner" style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <TivSpinner />
      </div>
    ) : null;
  }
  // A hero without highlights is the movie or series that stands in for them, and it is shown
  // alone.
  return props.highlights.length > 0 ? (
    <TivHighlights items={props.highlights} choose={actions.choose} />
  ) : (
    <TivHero tile={hero} onOpen={() => actions.choose(hero)} />
  );
});

const ContinueShelf = memo(function ContinueShelf(props: { tiles: readonly ZTile[]; actions: HomeActions }): ReactNode {
  const ui = useTivUi();
  if (props.tiles.length === 0) return null;
  // Opening a tile here starts the player straight away with its raw map, while the other shelves
  // go through choose. The tiles are passed as they are, without the marking step that movies and
  // series get.
  return <TivShelf title={ui('Continuar assistindo')} tiles={props.tiles} onOpen={(tile) => props.actions.playMedia(tile.raw as JsonMap)} />;
});

const LiveShelf = memo(function LiveShelf(props: { tiles: readonly ZTile[]; actions: HomeActions }): ReactNode {
  const { tiles, actions } = props;
  // Returning before the section drops the heading too, so a shelf that has not arrived or is
  // empty leaves no gap.
  if (tiles.length === 0) return null;
  return (
    <section data-key="home-live-shelf">
      <Heading title="Sua TV, ao vivo" onSeeAll={() => actions.navigate(1)} />
      <div style={{ display: 'flex', gap: 10, height: 128, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', padding: `0 ${PAGE_PADDING}px` }}>
        {tiles.map((tile) => (
          <ChannelCard key={tile.id} tile={tile} onOpen={() => actions.choose(tile)} />
        ))}
      </div>
    </section>
  );
});

/**
 * The section number is where the "see all" arrow leads, not where the shelf stands: 2 for movies
 * and 3 for series.
 */
const MediaShelf = memo(function MediaShelf(props: { title: string; tiles: readonly ZTile[]; section: number; actions: HomeActions }): ReactNode {
  const { actions } = props;
  if (props.tiles.length === 0) return null;
  // choose can be handed over bare because the actions are plain closures that do not use "this".
  return <TivShelf title={props.title} tiles={props.tiles} onOpen={actions.choose} onSeeAll={() => actions.navigate(props.section)} />;
});

/**
 * Serves both pages. In "Jogos" it shows the chips and every row that passes the filter; on the
 * home it shows a few events and an arrow that leads to "Jogos".
 */
const EventsSection = memo(function EventsSection(props: {
  events: readonly ZTile[];
  filter: string;
  games: boolean;
  cardWidth: number;
  actions: HomeActions;
}): ReactNode {
  const { events, filter, games, actions } = props;
  const ui = useTivUi();
  // On the home the stored filter is ignored: a sport chosen in "Jogos" must not thin out the
  // home's list. The rows are worked out again only when the event list, the filter or the page
  // changes, not when a resize alters the card width.
  const rows = useMemo(
    () => (games ? iosSportsRows(events, filter) : iosSportsRows(events, 'all').slice(0, HOME_EVENT_ROWS)),
    [events, filter, games],
  );
  // Placed after the hooks, which must run in the same order on every render. It tests the events,
  // not the rows: a filter that matches nothing must keep the chips on screen, or the user could
  // not choose another sport.
  if (events.length === 0) return null;
  return (
    <section data-key="home-events">
      <Heading title="Jogos e eventos" onSeeAll={games ? undefined : () => actions.navigate(5)} />
      {games && <FilterChips events={events} filter={filter} actions={actions} />}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: CARD_GAP, padding: `0 ${PAGE_PADDING}px` }}>
        {rows.map((tile) => (
          // Events without an id share one; the agenda's identity is unique among its rows.
          <EventCard key={eventIdentity(tile)} tile={tile} width={props.cardWidth} onOpen={() => actions.openEvent(tile)} />
        ))}
      </div>
      {games && rows.length === 0 && <p style={messageStyle}>{ui('Nenhum evento nesta categoria hoje.')}</p>}
    </section>
  );
});

/**
 * Draws again on each notification from the home state, so a part appears as soon as it lands. The
 * sections are memoized and the home replaces its lists instead of changing them in place, so a
 * part that lands redraws mainly its own section.
 */
export function LibraryHomePage(props: LibraryHomePageProps): ReactNode {
  const { home, section } = props;
  useListenable(home);
  const ui = useTivUi();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures the element before the browser paints, where an ordinary effect could
  // let a frame with zero-width cards through. The element is the same for the page's life, hence
  // the empty dependency list.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // clientWidth leaves out a scrollbar but includes padding. What measureOnResize returns goes
    // to React as the effect's cleanup, which ends the watching on unmount.
    return measureOnResize(element, () => setWidth(element.clientWidth));
  }, []);
  const latest = useRef(props);
  // Refreshed on every render, so the fixed actions below reach the newest callbacks. Closing over
  // props directly would freeze them at those of the first render.
  latest.current = props;
  const actions = useMemo<HomeActions>(
    () => ({
      choose: (tile) => latest.current.choose(tile),
      openEvent: (tile) => latest.current.openEvent(tile),
      playMedia: (media) => latest.current.playMedia(media),
      navigate: (to) => latest.current.navigate(to),
      // Goes through the latest props as well, so a page given another home sets the filter on
      // that one.
      setFilter: (key) => latest.current.home.setSportsFilter(key),
    }),
    [],
  );

  // New marks give new marked copies; otherwise a shelf keeps its list and skips its render.
  const { watchMarks, seriesMarks } = home;
  // The two mark maps are dependencies although the callback does not name them: marked reads them
  // inside home, and loadWatchMarks replaces both maps when the marks change. Without them the
  // bars on the posters would stay old. Tiles whose marks are unchanged come back as the same
  // objects from the home's cache.
  const movies = useMemo(() => home.homeMovies.map((tile) => home.marked(tile)), [home, home.homeMovies, watchMarks, seriesMarks]);
  const series = useMemo(() => home.homeSeries.map((tile) => home.marked(tile)), [home, home.homeSeries, watchMarks, seriesMarks]);

  const games = section === 5;
  const pending = home.homePending > 0;
  const hero =
    home.highlightItems[0] ?? (home.homeComplete ? (home.homeMovies[0] ?? home.homeSeries[0]) : undefined);

  const columns = eventColumns(width);
  // Shares the width left after the padding and the gaps between columns: a page of 740 has two
  // columns of (740 - 40 - 12) / 2 = 344. Before the first measurement the result would be -40, so
  // it is held at 0.
  const cardWidth = Math.max(0, (width - 2 * PAGE_PADDING - CARD_GAP * (columns - 1)) / columns);
  // A failed part rules this out, because the retry button then explains the gap and "no content"
  // might be untrue. A missing hero covers the highlights, movies and series together once the
  // load is complete.
  const nothing = !pending && hero === undefined && home.liveShelf.length === 0 && home.events.length === 0 && !home.homeFailed;

  // Pulling down and the retry button both call loadHome, which returns at once if parts are still
  // out, so a second pull cannot start a parallel load. A part can fail while others still run;
  // the button is then visible but disabled until they end. Starting a load clears homeFailed and
  // removes it.
  return (
    <PullToRefresh onRefresh={() => home.loadHome()} scrollerRef={scroller} dataKey="home-page" style={{ height: '100%' }}>
      <h1 style={{ margin: 0, padding: `16px ${PAGE_PADDING}px 4px`, fontSize: 25, fontWeight: 700, letterSpacing: -0.6 }}>
        {games ? 'A emoção está aqui.' : 'O que vamos assistir?'}
      </h1>
      {!games && (
        <>
          <HeroArea highlights={home.highlightItems} hero={hero} pending={pending} actions={actions} />
          <ContinueShelf tiles={home.continueWatching} actions={actions} />
          <LiveShelf tiles={home.liveShelf} actions={actions} />
          <MediaShelf title="Filmes para descobrir" tiles={movies} section={2} actions={actions} />
          <MediaShelf title="Sua próxima série" tiles={series} section={3} actions={actions} />
        </>
      )}
      <EventsSection events={home.events} filter={home.sportsFilter} games={games} cardWidth={cardWidth} actions={actions} />
      {games && home.events.length === 0 && !pending && (
        <p data-key="home-no-events" style={messageStyle}>
          {props.sportsOff
            ? ui('Esta lista não fornece agenda de jogos. Os canais continuam disponíveis em Ao Vivo.')
            : 'Nenhum evento disponível neste momento.'}
        </p>
      )}
      {home.homeFailed && (
        <div style={{ padding: `12px ${PAGE_PADDING - 8}px` }}>
          <button
            type="button"
            className="tiv-text-button"
            data-key="home-retry"
            disabled={pending}
            onClick={() => void home.loadHome()}
            style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
          >
            <RefreshIcon />
            {ui('Recarregar conteúdo indisponível')}
          </button>
        </div>
      )}
      {nothing && (
        <p data-key="home-empty" style={messageStyle}>
          {ui('Seu catálogo ainda não tem conteúdo disponível.')}
        </p>
      )}
      <div style={{ height: 24 }} />
    </PullToRefresh>
  );
}
