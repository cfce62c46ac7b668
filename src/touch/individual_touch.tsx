// The simple touch interface on screen: the title bar, the home grid, the live and catalog pages,
// the embedded player over the live page, and the whole-screen video of a floating window.

import './touch.css';
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import { ValueNotifier } from '../base/change_notifier.ts';
import { buildConfig } from '../host/build_config.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { PlayerPresentation } from '../service/player_presentation.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosDownloads } from '../library/tiv_ios_downloads.tsx';
import { MobilePlaybackVisibility } from '../playback/mobile_playback_visibility.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import { showEpisodePlaybackSettings } from '../player/episode_playback_settings.tsx';
import { changeParentalPin, unlockProtectedContent } from '../settings/parental_unlock.tsx';
import { ProtectedCatalogPage } from '../settings/protected_catalog_page.tsx';
import { TivProtectedPlayer } from '../settings/tiv_protected_player.tsx';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { IndividualBrand } from '../ui/individual_brand.tsx';
import { pageRoute, useNavigator, usePopScope } from '../ui/navigator.tsx';
import { usePlayerAccessScope } from '../ui/player_access_scope.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { SNACK_BAR_DEFAULT_MS, useSnackBar } from '../ui/kit/snack_bar.tsx';
import { IndividualBackdrop } from '../ui/tiv_backdrop.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { TouchCatalogPage } from './individual_touch_catalog.tsx';
import { TouchEmbeddedPlayer, TouchLivePage } from './individual_touch_live.tsx';
import { ACCESS_UNAVAILABLE, IndividualTouchState, type IndividualTouchHooks } from './individual_touch_state.ts';
import { MediaDetails } from './media_details.tsx';
import { TouchIcon } from './touch_icons.tsx';
import { chooseParentalOption } from './touch_parental_options.tsx';
import { useTouchRouteWrap } from './touch_route_wrap.tsx';
import { TouchRetry, TouchTile } from './touch_widgets.tsx';

/**
 * The state is built from these values and no effect passes on later ones. IndividualFamily shows
 * its spinner between two APIs, which unmounts this component, so a new API gets a new state.
 */
export interface IndividualTouchProps {
  api: ReceiverApi;
  /** The simple presentation. */
  presentation: PlayerPresentation;
  /** The host side of the device channel; the process-wide one by default. */
  messenger?: HostMessenger;
}

/**
 * Used twice: as the bar's own height and as the top of the embedded player, which is placed
 * outside the bar's column. The two must agree or the player would overlap the bar or leave a gap.
 */
export const TITLE_BAR_HEIGHT = 64;
const PLAYER_HEIGHT_SHARE = 0.58;

/** The embedded player's height: nine sixteenths of the width, at most 0.58 of the height. */
export function playerHeight(width: number, height: number): number {
  // At 390 by 844 the width decides: min(219.375, 489.52) is 219.375. At 1200 by 600 the cap does:
  // min(675, 348) is 348, which leaves room for the list in a wide, low window.
  return Math.min((width * 9) / 16, height * PLAYER_HEIGHT_SHARE);
}

/** Columns of the home grid by the available width. */
export function homeColumns(width: number): number {
  // The limits are inclusive and tested from the largest down: 599 gives 2, 600 gives 3, 900 gives
  // 4. The width counted still includes the grid's 16 px side padding.
  if (width >= 900) return 4;
  if (width >= 600) return 3;
  return 2;
}

interface Size {
  width: number;
  height: number;
}

/**
 * The size of the element the returned callback ref is set on, followed while it changes; the
 * window's until that element is measured.
 */
function useMeasuredSize(): [Size, (element: HTMLElement | null) => void] {
  // The fixed size serves where there is no window at all, so that the first render has numbers to
  // work with.
  const windowSize = (): Size =>
    typeof window === 'undefined' ? { width: 390, height: 844 } : { width: window.innerWidth, height: window.innerHeight };
  const [size, setSize] = useState<Size>(windowSize);
  // Held in state and not in a ref, so that a new element runs the effect again. The
  // floating-window view removes the measured area, and a different element takes its place
  // afterwards.
  const [element, setElement] = useState<HTMLElement | null>(null);
  // A layout effect, so the measured size is applied before the browser paints and the page does
  // not jump from the window's size.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const rect = element.getBoundingClientRect();
      // An element that is not laid out measures zero, which would collapse the player; the
      // window's size is used until there is a real one.
      const next = rect.width > 0 && rect.height > 0 ? { width: rect.width, height: rect.height } : windowSize();
      // Returning the old object lets React skip the redraw when a notification brings no change.
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    // Measures once by hand, because a resize event need not follow the attachment.
    measure();
    // Needed beside the observer: it keeps the window fallback current and is the one source of
    // changes where ResizeObserver does not exist.
    window.addEventListener('resize', measure);
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [element]);
  // The state setter serves as the callback ref. Its identity is stable, so React does not detach
  // and attach the element on each render.
  return [size, setElement];
}

/**
 * Listened to when no pipNotifier is hooked in, so the hook call below stays unconditional. It
 * lives at module level to be the same object in each render, and nothing here changes its value
 * from false.
 */
const nothing = new ValueNotifier<boolean>(false);

/** The host name of the product's web address, without its scheme. */
function productHost(): string {
  const text = buildConfig.productWebHost;
  try {
    // 'video.example:8080/app' gets a scheme first and gives 'video.example:8080'. Without the
    // added scheme, the part before the colon would itself be read as one and the host would be
    // lost.
    return new URL(text.includes('://') ? text : `https://${text}`).host;
  } catch {
    // Text that is no valid address is shown as configured, so the footer cannot break the page.
    return text;
  }
}

export function IndividualTouch({ api, presentation, messenger }: IndividualTouchProps): ReactNode {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const lifecycle = useAppLifecycle();
  const platforms = usePlayerPlatforms();
  const access = usePlayerAccessScope('individual');
  const brand = IndividualBrand.maybeOf();
  const wrap = useTouchRouteWrap();
  // The hooks below are built together with the state and would otherwise keep the values of that
  // render. They read this ref when they run, so a new brand, theme wrap or snack bar reaches
  // them.
  const latest = useRef({ access, brand, snackBar, wrap });
  latest.current = { access, brand, snackBar, wrap };

  // Builds the state with the hooks through which it opens pages and dialogs, so the state itself
  // needs neither the navigator nor any component.
  const state = useScreenState(() => {
    // Pages pushed on the route stack render outside this tree: they get its brand and themes.
    const push = (name: string, child: () => ReactNode) =>
      navigator.push(pageRoute(() => latest.current.wrap(child()), { name }));
    const hooks: IndividualTouchHooks = {
      // Awaits the push, so the promise settles when the page closes and not when it appears; the
      // other page hooks do the same.
      openDownloads: async () => {
        await push('downloads', () => <TivIosDownloads api={api} />);
      },
      // Gives undefined when no access scope offers settings, so the caller can tell that case
      // apart. Otherwise it binds the navigator and leaves the parental part and the actions to
      // the state.
      settingsOpener: () => {
        const open = latest.current.access?.openSettings;
        return open && ((parental, actions) => open(navigator, parental, actions));
      },
      showEpisodePlaybackSettings: () => showEpisodePlaybackSettings(navigator),
      brandName: () => latest.current.brand?.name,
      chooseParentalOption: (showing) => chooseParentalOption(navigator, showing),
      changeParentalPin: () => changeParentalPin(navigator, api, latest.current.snackBar, 'touch'),
      // isCurrent goes through to the unlocking flow unchanged, since the state alone knows
      // whether its request still counts.
      unlock: (content, isCurrent) => unlockProtectedContent(navigator, api, content, { variant: 'touch', isCurrent }),
      openProtectedCatalog: async (content, authorized, onOpen) => {
        await push('touch-protected-catalog', () => (
          <ProtectedCatalogPage api={api} content={content} authorized={authorized} onOpen={onOpen} variant="rich" />
        ));
      },
      // The page shares this session, so a lapse noticed here ends it too. It has its own
      // playback, and closing it removes its listener without disposing the session.
      openProtectedPlayer: async (channel) => {
        await push('touch-protected-player', () => <TivProtectedPlayer session={state.session} channel={channel} messenger={messenger} />);
      },
      openDetails: async (item: JsonMap, stopPlayback) => {
        await push('touch-details', () => <MediaDetails api={api} item={item} stopPlayback={stopPlayback} messenger={messenger} />);
      },
      showSnack: (text) => latest.current.snackBar.show(text, { durationMs: SNACK_BAR_DEFAULT_MS }),
    };
    // The hook for the protected player refers to this constant, which has no value until the
    // constructor returns. The hooks may therefore be stored during construction, but that one
    // must not be called.
    const state = new IndividualTouchState({ api, presentation, hooks, messenger, platforms, lifecycle });
    return state;
  });
  useListenable(state);
  // The session and the playback notify on their own, apart from the state. Without these
  // subscriptions a changed account status or a new controller could go undrawn.
  useListenable(state.session);
  const pipNotifier = MobilePlaybackVisibility.hooks.pipNotifier ?? nothing;
  const pip = useListenable(pipNotifier, (notifier) => notifier.value);
  const playback = useListenable(state.playback);

  // Also runs on mount, repeating the lifecycle given to the constructor. The void keeps a
  // returned value from being taken for the effect's cleanup.
  useEffect(() => void state.didChangeAppLifecycleState(lifecycle), [state, lifecycle]);
  // While leavesOnBack is false the route stays, and a back request arrives with didPop false; it
  // then becomes a step back inside the interface.
  usePopScope(state.leavesOnBack, (didPop) => {
    if (!didPop) state.back();
  });

  const [size, area] = useMeasuredSize();

  // The owner test keeps another player's floating window from blanking this page. The return must
  // stay below the hooks, which have to run in the same order on each render.
  if (MobilePlaybackVisibility.enabled && pip && MobilePlaybackVisibility.owner === state) {
    const controller = playback.controller;
    return (
      <div data-key="individual-touch-pip" style={{ position: 'fixed', inset: 0, background: '#000' }}>
        {controller !== null && tivVideoSurface(controller, { variant: 'individual' })}
      </div>
    );
  }

  // Gates the body and the embedded player alike, so losing the access removes the picture
  // together with the list.
  const active = state.session.status === 'active';
  const width = size.width;
  const height = size.height;
  // Worked out from the area inside the safe-area padding, and handed both to the live page and to
  // the player placed over it, so that the two agree on the space.
  const player = playerHeight(width, height);
  const live = state.livePage;
  const fullscreen = state.fullscreen;

  let body: ReactNode;
  // Access is tested before the page, so no page shows without an active account. The loading flag
  // separates a status still being read, which gets the spinner, from a refused one, which gets
  // the retry.
  if (!active) {
    body = state.loading ? (
      <div style={centred}>
        <TivSpinner />
      </div>
    ) : (
      <div style={centred}>
        <TouchRetry dataKey="touch-access" message={ACCESS_UNAVAILABLE} onRetry={() => void state.session.refreshAfterCurrent()} />
      </div>
    );
  } else if (state.page === 'home') {
    body = <TouchHome state={state} width={width} />;
  } else if (live) {
    body = <TouchLivePage state={state} width={width} playerHeight={player} />;
  } else {
    // What is left is neither home nor a live page, so it belongs to the catalog.
    body = <TouchCatalogPage state={state} width={width} />;
  }

  // The player is a sibling of the title and body column, not part of it. Entering full screen
  // removes the column and changes just the player's top and height, so it stays mounted and the
  // picture goes on.
  return (
    <div
      data-key="individual-touch"
      style={{
        position: 'relative',
        height: '100dvh',
        overflow: 'hidden',
        background: '#020d23',
        color: '#fff',
        paddingTop: 'env(safe-area-inset-top)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        boxSizing: 'border-box',
      }}
    >
      <div ref={area} style={{ position: 'relative', width: '100%', height: '100%' }}>
        <IndividualBackdrop />
        {!fullscreen && (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
            <TitleBar state={state} />
            <div data-key="individual-touch-body" style={{ flex: '1 1 auto', minHeight: 0, position: 'relative' }}>
              {body}
            </div>
            {state.page === 'home' && (
              <div data-key="individual-touch-footer" style={{ flex: 'none', padding: '6px 16px 10px', fontSize: 12, opacity: 0.7, textAlign: 'center' }}>
                Gerencie seus vídeos em {productHost()}
              </div>
            )}
          </div>
        )}
        {live && active && (
          <div
            data-key="individual-touch-player"
            style={{
              position: 'absolute',
              left: 0,
              width: '100%',
              top: fullscreen ? 0 : TITLE_BAR_HEIGHT,
              height: fullscreen ? height : player,
            }}
          >
            <TouchEmbeddedPlayer state={state} />
          </div>
        )}
        {fullscreen && (
          <button
            type="button"
            className="touch-icon-button"
            data-key="individual-touch-fullscreen-back"
            title="Voltar"
            aria-label="Voltar"
            style={{ position: 'absolute', left: 8, top: 8, background: 'rgba(0, 0, 0, 0.35)' }}
            onClick={() => state.back()}
          >
            <TouchIcon glyph="arrow-back" size={24} />
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The full height refers to the body area, so the spinner or message is centred below the title
 * bar and not on the whole screen.
 */
const centred: CSSProperties = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' };

function TitleBar({ state }: { state: IndividualTouchState }): ReactNode {
  const brand = IndividualBrand.maybeOf();
  // Home has no page to go back to, so a 16 px spacer takes the back button's place and keeps the
  // mark off the edge.
  const home = state.page === 'home';
  // The title takes the free width, and its minWidth of 0 lets a long one shrink to an ellipsis;
  // otherwise it would push the two buttons out of the bar.
  return (
    <div data-key="individual-touch-bar" style={{ height: TITLE_BAR_HEIGHT, flex: 'none', display: 'flex', alignItems: 'center', gap: 0, paddingRight: 4 }}>
      {home ? (
        <span style={{ width: 16, flex: 'none' }} />
      ) : (
        <button type="button" className="touch-icon-button" data-key="individual-touch-back" title="Voltar" aria-label="Voltar" onClick={() => state.back()}>
          <TouchIcon glyph="arrow-back" size={24} />
        </button>
      )}
      {brand !== null && (
        <>
          <span style={{ flex: 'none', display: 'inline-flex' }}>{brand.markBuilder(30)}</span>
          <span style={{ width: 10, flex: 'none' }} />
        </>
      )}
      <div
        data-key="individual-touch-title"
        style={{ flex: '1 1 auto', minWidth: 0, fontSize: 22, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        {state.title}
      </div>
      <button
        type="button"
        className="touch-icon-button"
        data-key="individual-touch-downloads"
        title="Baixados"
        aria-label="Baixados"
        onClick={() => void state.navigate('downloads')}
      >
        <TouchIcon glyph="download-done" size={24} />
      </button>
      <button
        type="button"
        className="touch-icon-button"
        data-key="individual-touch-settings"
        title="Configurações"
        aria-label="Configurações"
        onClick={() => void state.settings().catch(() => undefined)}
      >
        <TouchIcon glyph="settings" size={24} />
      </button>
    </div>
  );
}

function TouchHome({ state, width }: { state: IndividualTouchState; width: number }): ReactNode {
  const presentation = state.presentation;
  const columns = homeColumns(width);
  // The key type is taken from navigate(), so a tile cannot name a page the state does not accept.
  // A failed navigation is swallowed, because a tap has no caller to report it to.
  const open = (key: Parameters<IndividualTouchState['navigate']>[0]) => void state.navigate(key).catch(() => undefined);
  // The banner opens the same 'channels' page as the tile it replaces. For a width of 390 there
  // are two columns of (390 - 32 - 14) / 2 = 172 px, and the ratio of 1.45 makes each tile about
  // 119 px high. The zero minimum in minmax keeps a long label from widening its column.
  return (
    <div data-key="individual-touch-home" style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div style={{ padding: '8px 16px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
        {state.banner && (
          <div style={{ height: width >= 700 ? 220 : 180 }}>
            <TouchTile
              dataKey="touch-home-banner"
              label={presentation.channelsLabel}
              icon={presentation.videoLibrary ? 'play' : 'live-tv'}
              onTap={() => open('channels')}
            />
          </div>
        )}
        <div data-key="touch-home-grid" style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 14 }}>
          {state.gridEntries.map((entry) => (
            <div key={entry.key} style={{ aspectRatio: '1.45' }}>
              <TouchTile dataKey={`touch-home-${entry.key}`} label={entry.label} icon={entry.icon} onTap={() => open(entry.key)} />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
