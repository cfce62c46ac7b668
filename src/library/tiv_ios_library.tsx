// The phone library: the frame with its sections (bottom bar in portrait, rail in landscape), the
// inline live player area, and the live stage laid over everything.

import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { isJsonMap, type JsonMap } from '../base/json.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { ReceiverPip } from '../playback/receiver_pip.ts';
import { MediaPlayerScreen } from '../player/media_player_screen.tsx';
import { ProtectedContent } from '../settings/protected_content.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { pageRoute, usePopScope, useNavigator, useRoute, type TivNavigator } from '../ui/navigator.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { afterNextFrame, nextFrame } from '../ui/kit/after_next_frame.ts';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { Icon, iconButtonStyle, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { TivWordmark } from '../ui/tiv_mark.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { CatalogPreparationOverlay } from './catalog_preparation_overlay.tsx';
import { LibraryCatalogPage } from './library_catalog_page.tsx';
import { LibraryHomePage } from './library_home_page.tsx';
import { TivIosDetails } from './tiv_ios_details.tsx';
import { LibraryAccountPage, MyListPage, MyListShortcut } from './library_account_page.tsx';
import { MobileParentalGuard } from './mobile_parental_guard.tsx';
import { TivIosLiveFullscreen } from './tiv_ios_live_fullscreen.tsx';
import { TivIosLiveSlot, TivIosLiveStage } from './tiv_ios_live_stage.tsx';
import { TivIosLibraryState, type OpenedPlayer, type TivIosLibraryHooks } from './tiv_ios_library_state.ts';
import { ScrollableScope } from '../ui/kit/scrollable_scope.tsx';

export interface TivIosLibraryProps {
  repository: ZendaRepository;
  session: ZendaSession;
  /** The host side of "tivora/pip" and the players' channels; the process-wide one by default. */
  messenger?: HostMessenger;
}

// ---- Icons ----

function HomeOutlineIcon(props: IconProps) {
  // In each icon here the caller's props are spread before `name`, so a caller can set the size
  // but cannot replace the name.
  return (
    <Icon {...props} name="home-outline">
      <path d="M12 5.69l5 4.5V18h-2v-6H9v6H7v-7.81l5-4.5M12 3L2 12h3v8h6v-6h2v6h6v-8h3L12 3z" />
    </Icon>
  );
}

function HomeIcon(props: IconProps) {
  return (
    <Icon {...props} name="home">
      <path d="M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z" />
    </Icon>
  );
}

function LiveTvIcon(props: IconProps) {
  return (
    <Icon {...props} name="live-tv">
      <path d="M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z" />
    </Icon>
  );
}

function MovieIcon(props: IconProps) {
  return (
    <Icon {...props} name="movie">
      <path d="M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4z" />
    </Icon>
  );
}

function VideoCollectionIcon(props: IconProps) {
  return (
    <Icon {...props} name="video-collection">
      <path d="M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-8 12.5v-9l6 4.5-6 4.5z" />
    </Icon>
  );
}

function FootballIcon(props: IconProps) {
  return (
    <Icon {...props} name="football">
      <path d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 3.3l1.35-.95c1.82.56 3.37 1.76 4.38 3.34l-.39 1.34-1.35.46L13 6.7V5.3zm-3.35-.95L11 5.3v1.4L7.01 9.49l-1.35-.46-.39-1.34c1.01-1.57 2.56-2.77 4.38-3.34zM7.08 17.11l-1.14.1C4.73 15.81 4 13.99 4 12c0-.12.01-.23.02-.35l1-.73 1.38.48 1.46 4.34-.78 1.37zm7.42 2.48c-.79.26-1.63.41-2.5.41s-1.71-.15-2.5-.41l-.69-1.49.64-1.1h5.11l.64 1.11-.7 1.48zM14.27 15H9.73l-1.35-4.02L12 8.44l3.63 2.54L14.27 15zm3.79 2.21l-1.14-.1-.79-1.37 1.46-4.34 1.39-.47 1 .73c.01.11.02.22.02.34 0 1.99-.73 3.81-1.94 5.21z" />
    </Icon>
  );
}

function PersonIcon(props: IconProps) {
  return (
    <Icon {...props} name="person">
      <path d="M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </Icon>
  );
}

function ArrowBackIcon(props: IconProps) {
  return (
    <Icon {...props} name="arrow-back">
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </Icon>
  );
}

function FullscreenIcon(props: IconProps) {
  return (
    <Icon {...props} name="fullscreen">
      <path d="M7 14H5v5h5v-2H7v-3zm-2-4h2V7h3V5H5v5zm12 7h-3v2h5v-5h-2v3zM14 5v2h3v3h2V5h-5z" />
    </Icon>
  );
}

function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props} name="refresh">
      <path d="M17.65 6.35A7.958 7.958 0 0012 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0112 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </Icon>
  );
}

/**
 * A destination is known by its position in the list, not by a field: the position forms its
 * `data-key` and is compared with the state's selected destination.
 */
interface Destination {
  readonly label: string;
  readonly icon: (props: IconProps) => ReactNode;
  readonly selectedIcon: (props: IconProps) => ReactNode;
}

/**
 * The order is part of the contract. Positions 0 to 3 are also section numbers, while position 4
 * ("Jogos") leads to section 5. Labels serve as React keys too, so they must stay distinct.
 */
const DESTINATIONS: readonly Destination[] = [
  { label: 'Início', icon: HomeOutlineIcon, selectedIcon: HomeIcon },
  { label: 'Ao vivo', icon: LiveTvIcon, selectedIcon: LiveTvIcon },
  { label: 'Filmes', icon: MovieIcon, selectedIcon: MovieIcon },
  { label: 'Séries', icon: VideoCollectionIcon, selectedIcon: VideoCollectionIcon },
  { label: 'Jogos', icon: FootballIcon, selectedIcon: FootballIcon },
];

/**
 * How long a channel start may keep the library from redrawing while its first picture is on
 * the way: below what a tap's answer may take unnoticed, above a start on a good connection.
 */
const LIVE_START_VIEW_HOLD_MS = 100;
const BACK_TOOLTIP = 'Voltar à navegação';
const ACCOUNT_TOOLTIP = 'Minha conta';

// ---- Layout helpers ----

function useLandscape(): boolean {
  // A square window counts as portrait. Without a `window` the answer is portrait too, instead of
  // an error.
  const read = () => typeof window !== 'undefined' && window.innerWidth > window.innerHeight;
  const [landscape, setLandscape] = useState(read);
  // Every resize reads the size again, but React redraws only when the answer flips: going from
  // 900 × 400 to 900 × 500 stays landscape and changes nothing.
  useEffect(() => {
    const update = () => setLandscape(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return landscape;
}

/** Pushes the player page; a title started from the parental page plays only while movies stay unlocked. */
function openPlayer(
  navigator: TivNavigator,
  props: Parameters<TivIosLibraryHooks['openPlayer']>[0],
  guard: { session: ZendaSession } | undefined,
): OpenedPlayer {
  // The route object is kept because both functions of the returned handle must speak of this one
  // player page, whatever is pushed or popped around it later.
  const route = pageRoute<JsonMap>(
    () =>
      guard ? (
        <MobileParentalGuard session={guard.session} content={ProtectedContent.movies}>
          <MediaPlayerScreen {...props} />
        </MobileParentalGuard>
      ) : (
        <MediaPlayerScreen {...props} />
      ),
    { name: 'media-player' },
  );
  const closed = navigator.push(route);
  return {
    closed,
    // Stays true while another page lies over the player; it turns false only when the route has
    // left the stack.
    isOpen: () => navigator.routes.includes(route),
    close: (result) => {
      // `pop` takes no route and acts on the top of the stack, so the check keeps a late close
      // from removing a page opened over the player, or the library itself once the player is
      // gone.
      if (navigator.isCurrent(route)) navigator.pop(result);
    },
  };
}


/**
 * These values, apart from `children`, decide whether the frame is drawn again. The children are
 * new elements on each render and are deliberately not compared, so anything new that the frame
 * shows must either move `ownRevision` or be added here and to the comparison.
 */
interface ScreenFrameProps {
  /** `TivIosLibraryState.ownRevision` when the frame was built. */
  revision: number;
  landscape: boolean;
  ui: unknown;
  sportsOff: boolean;
  outgoing: string | undefined;
  children: ReactNode;
}

// A change of the live playback alone redraws the stage over the pages, not the pages: a channel
// change then spends its first milliseconds on opening the stream, not on the list beneath it.
const ScreenFrame = memo(
  function ScreenFrame({ children }: ScreenFrameProps): ReactNode {
    // Returning the children unchanged is enough: when the comparison says equal, React keeps the
    // elements of the last accepted render and does not go into the pages.
    return children;
  },
  (before, after) =>
    before.revision === after.revision &&
    before.landscape === after.landscape &&
    before.ui === after.ui &&
    before.sportsOff === after.sportsOff &&
    before.outgoing === after.outgoing,
);

/**
 * The kind of page just left, kept mounted but hidden until the new page has been drawn: taking
 * a large page down (a home full of posters) then costs its time after the new page's first
 * frame instead of before it.
 */
function useOutgoingPage(kind: string): string | undefined {
  // Refs written during rendering let the very render that changes the page already name the old
  // one. From home to account: `last` is "home" and `kind` is "account", so "home" is returned and
  // its slot stays, hidden. After the next frame the ref is cleared and the hook returns
  // undefined, which unmounts that slot.
  const last = useRef(kind);
  const outgoing = useRef<string | undefined>(undefined);
  const [, setDropped] = useState(0);
  if (last.current !== kind) outgoing.current = last.current;
  if (outgoing.current === kind) outgoing.current = undefined;
  last.current = kind;
  const leaving = outgoing.current;
  useEffect(() => {
    if (leaving === undefined) return;
    // The return value becomes the effect's cleanup, which runs when another page starts leaving
    // or the screen unmounts.
    return afterNextFrame(() => {
      // If a further page change has put another kind in the ref, that kind has its own callback,
      // and this one must not drop it early.
      if (outgoing.current !== leaving) return;
      outgoing.current = undefined;
      // Changing a ref draws nothing. The counter exists only to cause the render in which
      // `outgoing` is undefined; that difference also gets past the comparison in `ScreenFrame`.
      setDropped((n) => n + 1);
    });
  }, [leaving]);
  return leaving;
}

/** One page of the screen; hidden, it keeps what it last showed and is not drawn again. */
const PageSlot = memo(
  function PageSlot({ shown, page }: { shown: boolean; page: ReactNode }): ReactNode {
    // Holds the last element shown. When the slot is hidden its caller passes null, yet the same
    // element is returned, so React keeps the old page mounted without drawing it again. `display:
    // contents` keeps the wrapper itself out of the layout. The comparison skips a render only
    // when the slot was hidden and stays hidden.
    const drawn = useRef(page);
    if (shown) drawn.current = page;
    return <div style={{ display: shown ? 'contents' : 'none' }}>{drawn.current}</div>;
  },
  (before, after) => !before.shown && !after.shown,
);

/**
 * Takes the label out of sight in the rail while leaving it in the document for screen readers,
 * which `display: none` would not do. The absolute position refers to the button, which is
 * positioned for that.
 */
const hiddenLabelStyle: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

// ---- The screen ----

export function TivIosLibrary({ repository, session, messenger }: TivIosLibraryProps): ReactNode {
  // The screen holds almost no state of its own: `TivIosLibraryState` decides the section, the
  // channel and fullscreen, and each notification from it redraws this function. What is local is
  // the orientation and the page being left.
  const navigator = useNavigator();
  const route = useRoute();
  const snackBar = useSnackBar();
  const lifecycle = useAppLifecycle();
  const platforms = usePlayerPlatforms();
  const ui = useTivUi();
  const landscape = useLandscape();

  // The state keeps one hooks object; it reads the latest navigator and snack bar through it.
  const latest = useRef({ navigator, route, snackBar });
  // Refreshed on each render, so a hook called long after the state was made acts on the current
  // navigator, route and snack bar, not on those of the first render.
  latest.current = { navigator, route, snackBar };
  const state = useScreenState(() => {
    const hooks: TivIosLibraryHooks = {
      covered: () => {
        const { navigator, route } = latest.current;
        // The library is covered when any route lies above its own. With the library at index 0 of
        // two routes, 0 < 1 holds; alone, 0 < 0 does not. A route that has left the stack has
        // index -1 and counts as covered while other routes remain.
        return route !== null && navigator.routes.indexOf(route) < navigator.routes.length - 1;
      },
      openDetails: async (tile, play) => {
        const details = pageRoute<void>(
          () => <TivIosDetails repository={repository} tile={tile} play={play} parental={false} />,
          { name: 'details' },
        );
        // Awaiting the push means the hook's promise settles no earlier than the push does, and a
        // failed push reaches the caller.
        await latest.current.navigator.push(details);
      },
      // The session is passed on only for a parental start; its presence is what puts the parental
      // guard around the player.
      openPlayer: (props, { parental }) => openPlayer(latest.current.navigator, props, parental ? { session } : undefined),
      showSnack: (text, durationMs) => latest.current.snackBar.show(text, { durationMs }),
      nextFrame,
      viewHoldMs: LIVE_START_VIEW_HOLD_MS,
    };
    return new TivIosLibraryState({ repository, session, hooks, messenger, platforms });
  });
  useListenable(state);

  useEffect(() => {
    // Also runs after the first render, so the state learns the lifecycle it starts in and not
    // only later changes.
    void state.didChangeAppLifecycleState(lifecycle);
  }, [state, lifecycle]);

  // The route may pop only from section 0 outside fullscreen. Elsewhere Back is held and handed to
  // the state. When `didPop` is true the route has already gone, and stepping back inside the
  // library as well would handle one press twice.
  usePopScope(state.section === 0 && !state.fullscreen, (didPop) => {
    if (!didPop) state.back();
  });

  const pipActive = ReceiverPip.active.value;
  // Only an explicit false turns sports off; a missing feature entry leaves them on.
  const sportsOff = state.session.features['sports'] === false;
  const catalogSections = state.session.state['catalog_sections'];
  const current = state.current;
  // True only while an event preview is on and "Jogos" is the open section. The player's title
  // then reads `eventTile` without a check, so previewing must imply that there is an event tile.
  const eventSection = state.previewing && state.section === 5;
  // The controls need a current channel and are left out in picture-in-picture, even if the state
  // still says fullscreen.
  const overlay =
    state.fullscreen && current !== undefined && !pipActive ? (
      <TivIosLiveFullscreen
        playback={state.playback}
        current={() => state.current}
        channels={state.fullscreenChannels}
        onChoose={(tile: ZTile) => state.choose(tile, { eventPreview: state.previewing && state.section === 5 })}
        onClose={() => state.closeFullscreen()}
        onFit={(fit) => state.setFit(fit)}
        videoBehind={true}
        fit={state.fit}
      />
    ) : undefined;

  const selected = state.selectedDestination;
  // Section 4 belongs to the account and saved list, so the last bar item skips it: item 3 opens
  // section 3, item 4 opens section 5.
  const select = (item: number) => void state.navigate(item === 4 ? 5 : item);
  // With a current channel the player block stays mounted and is merely hidden when not inline. In
  // landscape it takes 60% of the width but leaves the page 280px: of 800px it gets 480, of 600px
  // only 320. The slot's width is also bound by the height at 16:9: a 400px high window allows
  // (400 − 64) × 16 / 9, about 597px.
  const livePlayer = current !== undefined && (
    <div
      data-key="live-player"
      style={{
        display: state.inline ? 'flex' : 'none',
        flexDirection: 'column',
        flex: 'none',
        width: landscape ? 'max(0px, min(60%, calc(100% - 280px)))' : '100%',
        maxHeight: landscape ? '100%' : undefined,
        minWidth: 0,
      }}
    >
      <TivIosLiveSlot
        slotKey={state.liveSlotKey}
        style={
          landscape
            ? { width: '100%', maxWidth: 'calc(max(1px, 100dvh - 64px) * 16 / 9)', maxHeight: 'max(1px, calc(100% - 64px))' }
            : { width: '100%' }
        }
      />
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, paddingLeft: 6, minWidth: 0 }}>
        <div
          data-key="live-title"
          style={{ flex: '1 1 auto', minWidth: 0, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {eventSection ? state.eventTile!.title : current.title}
        </div>
        <button
          type="button"
          data-key="live-fullscreen-button"
          title="Tela cheia"
          aria-label="Tela cheia"
          style={iconButtonStyle}
          onClick={() => void state.openFullscreen()}
        >
          <FullscreenIcon size={24} />
        </button>
        <button
          type="button"
          data-key="live-retry-button"
          title="Tentar novamente"
          aria-label="Tentar novamente"
          style={iconButtonStyle}
          onClick={() => void state.choose(current, { retry: true, eventPreview: eventSection })}
        >
          <RefreshIcon size={24} />
        </button>
      </div>
      {eventSection && (
        <div data-key="live-event-channels" style={{ display: 'flex', gap: 8, height: 38, overflowX: 'auto', padding: '0 6px' }}>
          {state.eventChannels.map((tile) => (
            <button
              type="button"
              key={tile.id}
              data-key={`live-event-channel-${tile.id}`}
              aria-pressed={current.id === tile.id}
              className={current.id === tile.id ? 'tiv-chip tiv-chip-selected' : 'tiv-chip'}
              onClick={() => void state.choose(tile, { eventPreview: true })}
            >
              {tile.title}
            </button>
          ))}
        </div>
      )}
    </div>
  );

  // Sections 0 and 5 share the home page, section 4 is the account or the saved list, and the
  // remaining ones share the catalog page, whose content comes from `state.catalog`.
  let page: ReactNode;
  if (state.section === 0 || state.section === 5) {
    page = (
      <LibraryHomePage
        home={state.home}
        section={state.section}
        sportsOff={sportsOff}
        choose={(tile) => void state.choose(tile)}
        openEvent={(tile) => void state.openEvent(tile)}
        playMedia={(media) => void state.playMedia(media)}
        navigate={(section) => void state.navigate(section)}
      />
    );
  } else if (state.section === 4) {
    page = state.savedOnly ? <MyListPage state={state} /> : <LibraryAccountPage state={state} />;
  } else {
    page = (
      <LibraryCatalogPage
        catalog={state.catalog}
        onChoose={(tile) => void state.choose(tile)}
        currentId={current?.id}
        marks={state.home}
      />
    );
  }

  // Must follow the same branches as the choice of `page` above, since the kind is the React key
  // of the page's slot. Moving between "Início" and "Jogos", or between "Filmes" and "Séries",
  // keeps the kind, so the page is updated in place and nothing is left behind to hide.
  let pageKind = 'catalog';
  if (state.section === 0 || state.section === 5) pageKind = 'home';
  else if (state.section === 4) pageKind = state.savedOnly ? 'list' : 'account';
  const outgoing = useOutgoingPage(pageKind);

  // The outgoing slot uses the key it had while shown, so React finds the mounted page and hides
  // it; any other key would mount an empty slot and take the old page down at once. Its null page
  // is never drawn, because the slot keeps its last one.
  const content = (
    <div
      data-key="mobile-library-content"
      style={{ display: 'flex', flexDirection: landscape ? 'row' : 'column', flex: '1 1 auto', minHeight: 0, minWidth: 0 }}
    >
      {livePlayer}
      <div data-key="mobile-library-page" style={{ flex: '1 1 auto', minHeight: 0, minWidth: 0, overflow: 'auto' }}>
        <ScrollableScope>
          {outgoing !== undefined && <PageSlot key={outgoing} shown={false} page={null} />}
          <PageSlot key={pageKind} shown page={page} />
        </ScrollableScope>
      </div>
    </div>
  );

  // Highlighting follows `selectedDestination` and not the section, so an item can stay marked
  // while the account page is open. The label is looked up for display, while the React key uses
  // the untranslated text and survives a change of language.
  const navItems = DESTINATIONS.map((destination, item) => {
    const isSelected = item === selected;
    const Glyph = isSelected ? destination.selectedIcon : destination.icon;
    const label = ui(destination.label);
    return (
      <button
        type="button"
        key={destination.label}
        data-key={`library-nav-${item}`}
        aria-current={isSelected ? 'page' : undefined}
        title={landscape ? label : undefined}
        onClick={() => select(item)}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          flex: landscape ? 'none' : '1 1 0',
          minWidth: 0,
          padding: '8px 4px',
          border: 'none',
          background: 'transparent',
          color: isSelected ? 'var(--tiv-accent, #e50914)' : 'inherit',
          cursor: 'pointer',
          position: 'relative',
        }}
      >
        <Glyph size={24} />
        <span style={landscape ? hiddenLabelStyle : { fontSize: 12 }}>{label}</span>
      </button>
    );
  });

  const accountButton = (
    <button
      type="button"
      data-key="library-account"
      title={ACCOUNT_TOOLTIP}
      aria-label={ACCOUNT_TOOLTIP}
      style={iconButtonStyle}
      onClick={() => void state.navigate(4)}
    >
      <PersonIcon size={24} />
    </button>
  );
  // Returns to the section the state remembers as the destination, so leaving the account page
  // opened from "Jogos" leads back to "Jogos". It is a section number and goes to `navigate`
  // without the mapping in `select`.
  const backButton = (
    <button
      type="button"
      data-key="library-back"
      title={BACK_TOOLTIP}
      aria-label={BACK_TOOLTIP}
      style={iconButtonStyle}
      onClick={() => void state.navigate(state.destination)}
    >
      <ArrowBackIcon size={24} />
    </button>
  );

  // In both layouts `content` is the second child of the same kind of root element, so React keeps
  // the player block and the page mounted when the phone is turned. Putting an element before it
  // in just one layout would remount them on each rotation. The rail swaps the account button for
  // the back button, while the portrait header shows both.
  const frame = landscape ? (
    <div
      data-key="mobile-library"
      style={{ display: 'flex', height: '100dvh', paddingTop: 'env(safe-area-inset-top)', boxSizing: 'border-box' }}
    >
      <nav
        data-key="library-rail"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 64, overflowY: 'auto', flex: 'none' }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <MyListShortcut state={state} />
          {state.section === 4 ? backButton : accountButton}
        </div>
        {navItems}
      </nav>
      {content}
    </div>
  ) : (
    <div data-key="mobile-library" style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 4px', flex: 'none' }}>
        {state.section === 4 && backButton}
        <div style={{ flex: '1 1 auto', minWidth: 0, paddingLeft: state.section === 4 ? 0 : 12 }}>
          <TivWordmark size={25} />
        </div>
        <MyListShortcut state={state} />
        {accountButton}
        <span style={{ width: 4, flex: 'none' }} />
      </header>
      {content}
      <nav data-key="library-bar" style={{ display: 'flex', flex: 'none' }}>
        {navItems}
      </nav>
    </div>
  );

  // The stage and the inline slot get the same `slotKey`, which ties the one picture to its place
  // in the page. Picture-in-picture counts as fullscreen here, and the preparation overlay is
  // withheld in both cases. The stage sits outside `ScreenFrame`, so it follows playback changes
  // that the frame skips.
  return (
    <TivIosLiveStage
      slotKey={state.liveSlotKey}
      playback={state.playback}
      inline={state.inline}
      fullscreen={state.fullscreen || pipActive}
      onOpen={() => void state.openFullscreen()}
      overlay={overlay}
      fit={state.fit}
      logo={current?.artwork}
      title={current?.title}
    >
      <CatalogPreparationOverlay
        preparation={state.api.catalogPreparation}
        shown={!state.fullscreen && !pipActive}
        sections={isJsonMap(catalogSections) ? catalogSections : {}}
      >
        <ScreenFrame revision={state.ownRevision} landscape={landscape} ui={ui} sportsOff={sportsOff} outgoing={outgoing}>
          {frame}
        </ScreenFrame>
      </CatalogPreparationOverlay>
    </TivIosLiveStage>
  );
}
