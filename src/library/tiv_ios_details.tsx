// The details page of one movie or series: artwork, facts and description, the actions (play, the
// movie's versions, personal list, vote, trailer, download), a series' seasons and episodes, and
// related titles. It plays nothing itself: the host's play callback does, with the episode order.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import type { MovieVersionSelection } from '../catalog/movie_versions.ts';
import { MediaExtras } from '../ui/media_extras.tsx';
import type { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import { browserUrlLauncher } from '../host/url_launcher.ts';
import { dialogRoute, pageRoute, popupRoute, useNavigator, useRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { useSnackBar, type SnackBarHandle } from '../ui/kit/snack_bar.tsx';
import { TivArtwork } from '../ui/tiv_artwork.tsx';
import { FilmIcon, Icon, PlayIcon, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { tivImage } from '../ui/tiv_image.ts';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivPoster, WatchProgressBar } from '../ui/tiv_poster.tsx';
import { TivShelf } from '../ui/tiv_shelf.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { CompactMovieMenu } from './compact_movie_menu.tsx';
import { useDownloadIosMedia } from './tiv_ios_downloads.tsx';
import {
  castOf,
  descriptionOf,
  episodeLine,
  factsLine,
  offersMore,
  seasonLabel,
  TivIosDetailsState,
  type TivIosDetailsHooks,
} from './tiv_ios_details_state.ts';
import type { PlayMedia } from './tiv_ios_library_state.ts';
import './tiv_ios_details.css';

export interface TivIosDetailsProps {
  repository: ZendaRepository;
  tile: ZTile;
  /**
   * Receives what the state decides to play. Pages opened from the related shelf get the same
   * callback.
   */
  play: PlayMedia;
  /**
   * Hides the personal list button when true; false if left out.
   */
  parental?: boolean;
}

/** The expanded bar less the pinned one: scrolled this far, the bar stands on its own. */
const COLLAPSE_AT = 290 - 56;

// ---- Icons ----

function ArrowBackIcon(props: IconProps) {
  // In these icons `name` follows the spread props, so a caller can set the size but not replace
  // the name.
  return (
    <Icon {...props} name="arrow-back">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Icon>
  );
}

function CheckIcon(props: IconProps) {
  return (
    <Icon {...props} name="check">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </Icon>
  );
}

function AddIcon(props: IconProps) {
  return (
    <Icon {...props} name="add">
      <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z" />
    </Icon>
  );
}

/**
 * Draws one of three states: an outline for no vote, a filled thumb up for true, and the same
 * thumb turned over for false.
 */
function ThumbIcon(props: IconProps & { vote: boolean | undefined }) {
  // `vote` is split off so that it is not passed on to Icon with the remaining props.
  const { vote, ...rest } = props;
  if (vote === undefined) {
    return (
      <Icon {...rest} name="thumb-outline">
        <path d="M9 21h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.58 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2zM9 9l4.34-4.34L12 10h9v2l-3 7H9V9zM1 9h4v12H1z" />
      </Icon>
    );
  }
  // One path serves both votes, since turning it by 180 degrees makes the thumb down. The style
  // here comes after the spread and so replaces one given by the caller.
  return (
    <Icon {...rest} name={vote ? 'thumb-up' : 'thumb-down'} style={vote ? undefined : { transform: 'rotate(180deg)' }}>
      <path d="M1 21h4V9H1v12zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2z" />
    </Icon>
  );
}

function DownloadIcon(props: IconProps) {
  return (
    <Icon {...props} name="download">
      <path d="M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z" />
    </Icon>
  );
}

function MoreIcon(props: IconProps) {
  return (
    <Icon {...props} name="more-vert">
      <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
    </Icon>
  );
}

// ---- Versions and downloads ----

/** The movie's language menu, then its resolution menu; a choice switches the held selection. */
function VersionMenus(props: { selection: MovieVersionSelection; onChoose: (next: MovieVersionSelection) => void }): ReactNode {
  // Both menus show the same current version and differ in the options and in the key they switch
  // by: audio kind in the first, quality key in the second. Each asks the held selection for a new
  // one and passes that up; nothing is changed here.
  const { selection, onChoose } = props;
  return (
    <div className="tiv-details-versions" data-key="details-versions">
      <div>
        <CompactMovieMenu
          variant="library"
          byLanguage={true}
          options={selection.languages}
          current={selection.current}
          onChanged={(version) => onChoose(selection.language(version.audioKind))}
        />
      </div>
      <div>
        <CompactMovieMenu
          variant="library"
          byLanguage={false}
          options={selection.qualities}
          current={selection.current}
          onChanged={(version) => onChoose(selection.quality(version.qualityKey))}
        />
      </div>
    </div>
  );
}

// ---- Dialogs ----

/** "Sua avaliação": two chips, the held vote marked and focused first. */
function RatingDialog({ recommended }: { recommended: boolean | null }): ReactNode {
  // Closes the route with the pressed chip's value, which becomes the result of the push in
  // askRating. Focus starts on dislike for a held false, and on like for both true and null, so
  // one of the two chips has it in each case.
  const close = useRouteResult<boolean>();
  return (
    <div className="tiv-details-rating" data-key="mobile-rating-dialog">
      <h2>
        <TivLabel text="Sua avaliação" />
      </h2>
      <div className="tiv-details-rating-chips">
        <button
          type="button"
          className="tiv-details-action"
          data-key="mobile-rating-like"
          aria-pressed={recommended === true}
          autoFocus={recommended !== false}
          onClick={() => close(true)}
        >
          <ThumbIcon size={18} vote={true} />
          <TivLabel text="Gostei" />
        </button>
        <button
          type="button"
          className="tiv-details-action"
          data-key="mobile-rating-dislike"
          aria-pressed={recommended === false}
          autoFocus={recommended === false}
          onClick={() => close(false)}
        >
          <ThumbIcon size={18} vote={false} />
          <TivLabel text="Não gostei" />
        </button>
      </div>
    </div>
  );
}

/** The options of one episode, under its button. */
function EpisodeMenu({ anchor }: { anchor: DOMRect }): ReactNode {
  // The one choice is handed back as a word, and the row that opened the menu acts on it. The menu
  // itself starts no download.
  const close = useRouteResult<'download'>();
  // Keeps 64 px free at the bottom for the menu. In a window 800 px high, a button ending at 780
  // puts the menu at 736 and not below the edge.
  const top = Math.min(anchor.bottom, window.innerHeight - 64);
  // The distance is measured from the right edge of the window, so the menu lines up with the
  // button's right side. With a width of 390 and a button ending at 386 the 4 px are raised to 8.
  const right = Math.max(8, window.innerWidth - anchor.right);
  return (
    <div className="tiv-details-menu" role="menu" style={{ top, right }} data-key="episode-menu">
      <button type="button" role="menuitem" data-key="episode-download" autoFocus onClick={() => close('download')}>
        <TivLabel text="Baixar episódio" />
      </button>
    </div>
  );
}

// ---- Parts of the page ----

function Hero({ state }: { state: TivIosDetailsState }): ReactNode {
  // A wide image fills the whole hero. Without one, a gradient with the poster on it is used
  // instead, and `poster` may itself be undefined, so the artwork gets an icon as placeholder.
  const wide = tivImage(state.item, { wide: true });
  const poster = tivImage(state.item);
  return (
    <div className="tiv-details-hero" data-key="details-hero">
      {wide !== undefined ? (
        <div className="tiv-details-hero-fill" data-hero-background="wide">
          <TivArtwork url={wide} decodeWidth={900} placeholderIcon={FilmIcon} />
        </div>
      ) : (
        <>
          <div className="tiv-details-hero-gradient" data-hero-background="gradient" />
          <div className="tiv-details-hero-poster" data-key="details-poster">
            <TivArtwork url={poster} decodeWidth={360} placeholderIcon={FilmIcon} />
          </div>
        </>
      )}
      <div className="tiv-details-hero-scrim" />
      <span className="tiv-details-kind">{state.isSeries ? 'SÉRIE' : 'FILME'}</span>
    </div>
  );
}

/**
 * The full description is in the page in both states; `data-expanded` merely tells the stylesheet
 * which one applies. The cast is different, as it is rendered only once expanded.
 */
function Description({ state }: { state: TivIosDetailsState }): ReactNode {
  const description = descriptionOf(state.item);
  // An empty string when no cast is known, so the line is left out even on an expanded page.
  const cast = castOf(state.item);
  const expanded = state.descriptionExpanded;
  return (
    <>
      {description !== undefined && (
        <p className="tiv-details-description" data-key="details-description" data-expanded={String(expanded)}>
          {description}
        </p>
      )}
      {offersMore(state.item) && (
        <button
          type="button"
          className="tiv-text-button tiv-details-link"
          data-key="details-more"
          aria-expanded={expanded}
          onClick={() => state.toggleDescription()}
        >
          {expanded ? 'Ver menos' : 'Ver mais'}
        </button>
      )}
      {expanded && cast !== '' && (
        <p className="tiv-details-cast" data-key="details-cast">
          {`Elenco: ${cast}`}
        </p>
      )}
    </>
  );
}

/** Starts a download and tells how it went in a snack bar of the page. */
type Download = (item: JsonMap) => void;

/**
 * Shared by the movie's action buttons. The snack bar is needed for opening the trailer, while
 * downloads get theirs through `download`.
 */
interface ActionsProps {
  state: TivIosDetailsState;
  snackBar: SnackBarHandle;
  download: Download;
}

/**
 * Each button depends on its own condition, so the row can hold any mix of them. A series has no
 * download button here because its episodes are downloaded one by one from their rows.
 */
function Actions({ state, snackBar, download }: ActionsProps): ReactNode {
  // Undefined when the item has no usable trailer, and the button is then left out.
  const trailer = MediaExtras.trailer(state.item['trailer_url']);
  // Has three values: undefined is no vote, while false is a vote like true. The button's pressed
  // state therefore compares with undefined and does not test for truth.
  const vote = state.rating.recommended;
  // Undefined as long as there are no versions to choose from, and no menus are shown. A choice
  // made in them also decides the file to download, since the download button passes
  // `playbackItem` and not `item`.
  const selection = state.movieVersions.selection;
  return (
    <div className="tiv-details-actions" data-key="details-actions">
      {selection !== undefined && (
        <VersionMenus selection={selection} onChoose={(next) => state.movieVersions.choose(next)} />
      )}
      {!state.parental && (
        <button
          type="button"
          className="tiv-details-action"
          data-key="details-favorite"
          aria-pressed={state.favorite}
          disabled={state.favoriteBusy}
          onClick={() => state.toggleFavorite().catch(() => undefined)}
        >
          {state.favorite ? <CheckIcon size={18} /> : <AddIcon size={18} />}
          <TivLabel text="Minha lista" />
        </button>
      )}
      {state.canRate && (
        <button
          type="button"
          className="tiv-details-action"
          data-key="mobile-rating-action"
          aria-pressed={vote !== undefined}
          disabled={state.ratingBusy || state.opening}
          onClick={() => void state.rate()}
        >
          <ThumbIcon size={18} vote={vote} />
          <TivLabel text="Sua avaliação" />
        </button>
      )}
      {trailer !== undefined && (
        <button
          type="button"
          className="tiv-details-action"
          data-key="details-trailer"
          onClick={() => void MediaExtras.openTrailer({ launcher: browserUrlLauncher, snackBar }, trailer)}
        >
          <FilmIcon size={18} />
          <TivLabel text="Trailer" />
        </button>
      )}
      {!state.isSeries && state.downloadsEligible && (
        <button
          type="button"
          className="tiv-details-action"
          data-key="details-download"
          onClick={() => download(state.playbackItem)}
        >
          <DownloadIcon size={18} />
          <TivLabel text="Baixar" />
        </button>
      )}
    </div>
  );
}

interface EpisodeRowProps {
  state: TivIosDetailsState;
  episode: ZTile;
  navigator: TivNavigator;
  download: Download;
}

/**
 * Combines the episode's own data with the watch progress held by the state. The options button
 * exists only where downloads are allowed, because a download is all its menu offers.
 */
function EpisodeRow({ state, episode, navigator, download }: EpisodeRowProps): ReactNode {
  const raw = episode.raw as JsonMap;
  // Undefined for an episode without stored progress. That becomes 0 below, and the progress bar
  // is left out.
  const entry = state.progressEntry(raw);
  const progress = entry === undefined ? 0 : TivPoster.progress(entry);
  // Tries the most specific picture first: the episode's wide image, the episode tile's artwork,
  // then the wide image and the artwork of the series. If all are missing, the play icon stands
  // in.
  const thumbnail =
    tivImage(raw, { wide: true }) ?? episode.artwork ?? tivImage(state.item, { wide: true }) ?? state.tile.artwork;
  // A started episode gets a suffix, so a line reading "T2 · E1" becomes "T2 · E1 · Continuar".
  const line = episodeLine(raw) + (state.watched(raw) ? ' · Continuar' : '');
  // Takes the button and not the event, because the handler reads `currentTarget` while the event
  // is still being dispatched; React clears it afterwards.
  const openMenu = async (button: HTMLElement) => {
    // Measured once at the click. The menu gets these fixed numbers and does not follow the row if
    // the page scrolls.
    const anchor = button.getBoundingClientRect();
    const choice = await navigator.push<'download'>(
      popupRoute(() => <EpisodeMenu anchor={anchor} />, { name: 'episode-options' }),
    );
    // Closing the menu without a choice does not give this word, so nothing is started.
    if (choice === 'download') download(raw);
  };
  // The row plays a shallow copy of the raw data, so fields set on it later do not change the
  // listed episode. While something is being opened the rows are disabled, which keeps a second
  // tap from starting another title.
  return (
    <div className="tiv-details-episode" data-key={`episode-${episode.id}`}>
      <button
        type="button"
        className="tiv-details-episode-main"
        data-key={`episode-row-${episode.id}`}
        disabled={state.opening}
        onClick={() => state.play({ ...raw }).catch(() => undefined)}
      >
        <span className="tiv-details-thumb">
          <TivArtwork url={thumbnail} decodeWidth={240} placeholderIcon={PlayIcon} />
          {progress > 0 && <WatchProgressBar value={progress} />}
        </span>
        <span className="tiv-details-episode-texts">
          <span className="tiv-details-episode-title">{episode.title}</span>
          <span className="tiv-details-episode-line">{line}</span>
        </span>
      </button>
      {state.downloadsEligible && (
        <button
          type="button"
          className="tiv-text-button"
          data-key={`episode-options-${episode.id}`}
          title="Opções do episódio"
          aria-label="Opções do episódio"
          onClick={(event) => void openMenu(event.currentTarget)}
        >
          <MoreIcon size={22} />
        </button>
      )}
    </div>
  );
}

/**
 * Shows what the state has loaded so far. Opening the next page and retrying after an error both
 * go through loadEpisodes(), and the chips merely select among the loaded episodes.
 */
function Episodes(props: { state: TivIosDetailsState; navigator: TivNavigator; download: Download }): ReactNode {
  const { state } = props;
  // Counts the episodes of all seasons, not those of the selected one. The spinner is thus limited
  // to the first load; during later ones the list stays and the button at its end shows the
  // progress.
  const known = state.episodeTiles.length > 0;
  const seasons = state.seasons;
  // The text for an empty series needs three things at once: no episodes, no load running and no
  // error. Otherwise it would flash up before the first answer, or stand beside the retry button
  // and contradict it.
  return (
    <section className="tiv-details-episodes" data-key="series-episodes">
      <h2>
        <TivLabel text="Episódios" />
      </h2>
      {seasons.length > 0 && (
        <div className="tiv-details-seasons" role="group">
          {seasons.map((season) => (
            <button
              key={season}
              type="button"
              className="tiv-details-season"
              data-key={`season-chip-${season}`}
              aria-pressed={state.selectedSeason === season}
              onClick={() => state.selectSeason(season)}
            >
              {seasonLabel(season)}
            </button>
          ))}
        </div>
      )}
      {state.episodesLoading && !known && <TivSpinner />}
      {state.episodeError !== undefined && (
        <button
          type="button"
          className="tiv-text-button tiv-details-link"
          data-key="series-episodes-retry"
          onClick={() => void state.loadEpisodes()}
        >
          {state.episodeError}
        </button>
      )}
      {state.seasonEpisodes.map((episode) => (
        <EpisodeRow key={episode.id} {...props} episode={episode} />
      ))}
      {state.morePages && (
        <button
          type="button"
          className="tiv-outlined-button tiv-details-link"
          data-key="series-episodes-more"
          disabled={state.episodesLoading}
          onClick={() => void state.loadEpisodes()}
        >
          {state.episodesLoading ? 'Carregando…' : 'Mais episódios e temporadas'}
        </button>
      )}
      {!known && !state.episodesLoading && state.episodeError === undefined && (
        <TivLabel text="Nenhum episódio disponível." />
      )}
    </section>
  );
}

// ---- The page ----

export function TivIosDetails({ repository, tile, play, parental = false }: TivIosDetailsProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  const startDownload = useDownloadIosMedia();
  const toolbar = useRef<HTMLDivElement>(null);
  // The hooks below are made together with the state object and outlive the render that made them.
  // Reading through this ref gives them the present navigator, route and snack bar and not those
  // of that render.
  const latest = useRef({ navigator, route, snackBar });
  // Written during each render, so a hook that runs later finds the newest values.
  latest.current = { navigator, route, snackBar };

  // The state object does the loading, voting and opening, and it reaches the screen through these
  // hooks alone. That keeps it free of React and of the navigator.
  const state = useScreenState(() => {
    const hooks: TivIosDetailsHooks = {
      // An animation frame callback runs before the browser paints, so the timeout after it lets
      // that frame be drawn first. A change such as the "Abrindo…" label can thus appear before
      // the work goes on.
      nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      // Without a route the page does not count as the top one. The inner names hide the outer
      // ones on purpose, so that the values come from the ref.
      isTop: () => {
        const { navigator, route } = latest.current;
        return route !== null && navigator.isCurrent(route);
      },
      showSnack: (text, durationMs) => latest.current.snackBar.show(text, { durationMs }),
      // Resolves with the pressed chip's value. The dialog can also be closed by a tap outside it,
      // in which case neither chip was pressed.
      askRating: (recommended) =>
        latest.current.navigator.push<boolean>(
          dialogRoute(() => <RatingDialog recommended={recommended} />, { name: 'mobile-rating', barrierDismissible: true }),
        ),
    };
    return new TivIosDetailsState({ repository, tile, play, parental, hooks });
  });
  // Renders the page again when the state notifies; the values read below are plain properties and
  // would otherwise go stale on screen.
  useListenable(state);

  // Once the artwork has scrolled away under it, the bar gets its own background and the title.
  const [collapsed, setCollapsed] = useState(false);
  // Runs once after mounting, as the scrolling element is an ancestor that exists before this page
  // looks for it.
  useEffect(() => {
    // The page does not scroll by itself; the enclosing route element does. If there is none, the
    // effect ends here and the bar stays transparent and without a title.
    const scroller = toolbar.current?.closest('.tiv-route');
    if (!(scroller instanceof HTMLElement)) return;
    // The limit is 290 - 56 = 234, so 233 px still shows the expanded form and 234 px the
    // collapsed one. Scroll events that leave the value unchanged cause no further work, since
    // React ignores setting an equal state.
    const update = () => setCollapsed(scroller.scrollTop >= COLLAPSE_AT);
    // Sets the right form at once, as the route may already be scrolled and no event would tell.
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    // The scroller belongs to the route and not to this component, so the listener has to be taken
    // off by hand.
    return () => scroller.removeEventListener('scroll', update);
  }, []);

  // Puts a new details page on top of this one. This page keeps its state underneath, and going
  // back returns to it.
  const openRelated = (related: ZTile) => {
    void navigator.push(
      pageRoute<void>(() => <TivIosDetails repository={repository} tile={related} play={play} parental={false} />, {
        name: 'details',
      }),
    );
  };

  // Gives the promise an end: a rejection is swallowed here, because the click handlers that call
  // this do not wait for it.
  const download: Download = (item) => void startDownload(state.api, item).catch(() => undefined);
  // An empty string when the item has no year, genre or duration to show, and the paragraph is
  // then left out.
  const facts = factsLine(state.item);
  // Asks about the item that would really be played, so after choosing another version the label
  // can change between "Assistir" and "Continuar assistindo". The button still passes
  // `state.item`; the switch to the chosen version happens inside the state.
  const watched = state.watched(state.playbackItem);
  // Films and series share this layout: a film gets the play button, a series the episode block.
  // Sections without content are left out entirely, so a slow or failed load of the extras leaves
  // the rest usable and adds at most a retry button.
  return (
    <div className="tiv-details" data-key="details-page">
      <div className="tiv-details-toolbar" ref={toolbar} data-collapsed={String(collapsed)}>
        <button
          type="button"
          className="tiv-text-button"
          data-key="details-back"
          aria-label="Voltar"
          title="Voltar"
          onClick={() => void navigator.maybePop()}
        >
          <ArrowBackIcon size={24} />
        </button>
        {/* The page's own title stands under the artwork until it scrolls away. */}
        {collapsed && <span className="tiv-details-bar-title">{tile.title}</span>}
      </div>
      <Hero state={state} />
      <div className="tiv-details-body">
        <h1 className="tiv-details-title">{tile.title}</h1>
        {facts !== '' && (
          <p className="tiv-details-facts" data-key="details-facts">
            {facts}
          </p>
        )}
        {!state.isSeries && (
          <button
            type="button"
            className="tiv-filled-button tiv-details-play"
            data-key="details-play"
            disabled={state.opening}
            onClick={() => state.play(state.item).catch(() => undefined)}
          >
            <PlayIcon size={22} />
            {state.opening ? 'Abrindo…' : watched ? 'Continuar assistindo' : 'Assistir'}
          </button>
        )}
        <Actions state={state} snackBar={snackBar} download={download} />
        <Description state={state} />
        {state.extrasFailed && (
          <button
            type="button"
            className="tiv-text-button tiv-details-link"
            data-key="details-extras-retry"
            onClick={() => void state.loadExtras()}
          >
            <TivLabel text="Carregar mais informações" />
          </button>
        )}
        {state.isSeries && <Episodes state={state} navigator={navigator} download={download} />}
      </div>
      {state.related.length > 0 && <TivShelf title="Você também pode gostar" tiles={state.related} onOpen={openRelated} />}
    </div>
  );
}
