/*
 * Draws the controls, caption and channel drawer over a full-screen live picture and runs the
 * channel switch started from them. `LiveFullscreenState` holds what is open, the chosen group and
 * fit, and the single hide timer; the component re-renders when it, the playback or the settings
 * notify. Taps, keys and scrolling call into that state, which restarts the timer and reports
 * choices to the host through the props. On each render `liveOverlayModel` turns the channel list,
 * the shown tile and the group into quality buttons, chips and rows, reusing its last result while
 * those inputs stay the same. During a switch the pending tile stands in for the host's current
 * one, so caption and drawer show the choice at once.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import type { JsonMap } from '../base/json.ts';
import { ChannelLogo } from '../ui/channel_logo.tsx';
import { ChannelVersions } from '../catalog/channel_versions.ts';
import type { TvChannel } from '../catalog/tv_channel.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { deviceChannel, sendPreparePip } from '../playback/receiver_pip.ts';
import { TivNetworkIndicator } from '../playback/tiv_network_indicator.tsx';
import { TivPipButton } from '../playback/tiv_pip_button.tsx';
import { PLAYBACK_MESSAGES, type TivPlayback } from '../playback/tiv_playback.ts';
import { usePopScope } from '../ui/navigator.tsx';
import { focusableElements, remoteIntent } from '../ui/remote_keys.ts';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { iconButtonStyle } from '../ui/kit/tiv_icons.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { LiveSurface, type LiveFit } from './tiv_ios_live_stage.tsx';

/**
 * The translucent fills of selected chips and rows repeat this colour in decimal, rgba(102, 219,
 * 237), so a change here has to be made there too.
 */
export const LIVE_ACCENT = '#66DBED';
/** The picture fits in menu order, with their phrases. */
export const LIVE_FITS: readonly (readonly [LiveFit, string])[] = Object.freeze([
  ['contain', 'Adaptar à tela'],
  ['cover', 'Preencher a tela'],
  ['fill', 'Estender'],
] as const);
export const LIVE_DRAWER_TITLE = 'Ao vivo';
/**
 * Label of the chip that lifts the filter; its value is `undefined`, not this text.
 */
const ALL_GROUPS = 'Todos';
const BACK_TOOLTIP = 'Voltar aos canais';
const FIT_TOOLTIP = 'Ajustar imagem';
const CLOSE_DRAWER_TOOLTIP = 'Fechar canais';
/**
 * Passed as the time limit of the network status call; when the call fails, the badge stays as it
 * was.
 */
const NETWORK_LIMIT_MS = 2_000;
/**
 * In pixels, and the same for every row: the scroll arithmetic and the absolute placement in
 * `ChannelRows` both multiply by it, so a row of another height would overlap or leave a gap.
 */
const ROW_HEIGHT = 56;
/** Rows drawn above and below the visible ones. */
const ROW_OVERSCAN = 6;
/** Rows drawn before the list knows its height. */
const FIRST_ROWS = 16;

/** What the overlay needs of the live presentation settings. */
export type LivePresentation = Pick<
  LivePresentationPreferences,
  'seconds' | 'groupQualities' | 'load' | 'addListener' | 'removeListener'
>;

/**
 * The state object reads these through a getter at the moment of use, so a changed callback takes
 * effect at once. `fit` is the exception: it is read once, as the starting value.
 */
export interface TivIosLiveFullscreenProps {
  playback: TivPlayback;
  /** The channel now playing. */
  current: () => ZTile | undefined;
  /** The drawer's channels, also searched for other versions of the current one. */
  channels: readonly ZTile[];
  /** Completes when the host has switched to the tile, or failed to. */
  onChoose: (tile: ZTile) => Promise<unknown>;
  /** Leaves full screen. */
  onClose: () => void;
  /** Told each newly chosen fit. */
  onFit?: (fit: LiveFit) => void;
  /** The host draws the video underneath. */
  videoBehind: boolean;
  /** The initial picture fit. */
  fit: LiveFit;
}

/** The overlay's controls, drawer and channel switch. */
export class LiveFullscreenState extends ChangeNotifier {
  /**
   * The timer's view of the controls. What is drawn also depends on a running switch or start,
   * which shows them regardless, and on the drawer, which replaces them.
   */
  controlsVisible = true;
  drawerOpen = false;
  fitMenuOpen = false;
  /**
   * True from `choose` until the host's promise settles. It blocks a second choice and keeps the
   * timer from hiding anything.
   */
  switching = false;
  /**
   * The group the drawer is filtered by, or `undefined` for all. It survives closing the drawer,
   * so reopening shows the same filter.
   */
  group: string | undefined = undefined;
  /**
   * The tile being switched to; while set, it takes precedence over the host's current channel.
   */
  pending: ZTile | undefined = undefined;
  fit: LiveFit;
  /** The fixed text of the last failed switch, until the next one. */
  failure: string | undefined = undefined;
  /**
   * At most one timer is armed at a time, and the field is `undefined` when none is.
   */
  private hideTimer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  /**
   * Kept in a field because removing a listener needs the same function that was added. A settings
   * change goes through `reveal`, so new banner seconds apply at once.
   */
  private readonly presentationChanged = () => this.reveal();

  constructor(
    private readonly props: () => TivIosLiveFullscreenProps,
    private readonly presentation: LivePresentation = LivePresentationPreferences.instance,
  ) {
    super();
    this.fit = props().fit;
  }

  /**
   * Runs its body once, however often it is called, and not after disposal. The listener is added
   * before loading, so values that arrive with the load restart the timer too.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.presentation.addListener(this.presentationChanged);
    void this.presentation.load();
    this.reveal();
  }

  /**
   * The timer and the settings listener are dropped first, so neither can call into a disposed
   * notifier.
   */
  override dispose(): void {
    this.cancelHideTimer();
    this.presentation.removeListener(this.presentationChanged);
    super.dispose();
  }

  /**
   * Every change that should be drawn goes through here: it applies the change, then notifies
   * once, and does both only while the state is alive.
   */
  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  private cancelHideTimer(): void {
    if (this.hideTimer !== undefined) clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  /** Shows the controls and arms their hiding, unless the settings keep them up. */
  reveal(): void {
    if (this.disposed) return;
    // Comes before the check for 0 seconds, so switching the setting to 0 also cancels a timer
    // that was already running.
    this.cancelHideTimer();
    // Notifies only when the controls were hidden, so the steady stream of scroll and key events
    // does not re-render the overlay each time.
    if (!this.controlsVisible) this.setState(() => (this.controlsVisible = true));
    const seconds = this.presentation.seconds;
    // Zero means the controls stay up: no timer is armed.
    if (seconds === 0) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = undefined;
      // A switch or a start in progress keeps them up until the next interaction.
      if (this.disposed || this.switching || this.props().playback.starting) return;
      // Controls, drawer and menu vanish in one change, so the next reveal brings back the plain
      // controls and not a drawer left open.
      this.setState(() => {
        this.controlsVisible = false;
        this.drawerOpen = false;
        this.fitMenuOpen = false;
      });
    }, seconds * 1000);
  }

  /** A tap on the picture: it closes an open fit menu, else opens or closes the drawer. */
  tapPicture(): void {
    // Starts the timer anew before the toggle, so a drawer opened by this tap gets the full time.
    // The tap acts on the drawer even when it also brings back hidden controls.
    this.reveal();
    this.setState(() => {
      if (this.fitMenuOpen) this.fitMenuOpen = false;
      else this.drawerOpen = !this.drawerOpen;
    });
  }

  closeDrawer(): void {
    this.setState(() => (this.drawerOpen = false));
    this.reveal();
  }

  /**
   * `undefined` clears the filter. Choosing counts as an interaction and restarts the hiding.
   */
  chooseGroup(group: string | undefined): void {
    this.setState(() => (this.group = group));
    this.reveal();
  }

  toggleFitMenu(): void {
    this.setState(() => (this.fitMenuOpen = !this.fitMenuOpen));
    this.reveal();
  }

  /**
   * The local value feeds the overlay's own picture and the menu's check mark. The host is told
   * separately, since it draws the picture itself when the video lies behind.
   */
  chooseFit(fit: LiveFit): void {
    this.setState(() => {
      this.fit = fit;
      this.fitMenuOpen = false;
    });
    this.props().onFit?.(fit);
    this.reveal();
  }

  /** Switches to the tile; a failure is shown here and never reaches the caller. */
  async choose(tile: ZTile): Promise<void> {
    // One switch at a time: a second call during a running one is dropped, not queued.
    if (this.switching || this.disposed) return;
    // All of this happens before the host is asked, so the new caption, the spinner and the
    // disabled choices appear without waiting for it. The previous failure text goes at the same
    // time.
    this.setState(() => {
      this.switching = true;
      this.pending = tile;
      this.controlsVisible = true;
      this.drawerOpen = false;
      this.fitMenuOpen = false;
      this.failure = undefined;
    });
    let failed = false;
    try {
      // Only a throw or a rejection counts as failure; the resolved value is not looked at. The
      // `try` also covers a callback that throws before it returns a promise.
      await this.props().onChoose(tile);
    } catch {
      failed = true;
    }
    // The overlay may have been left during the wait; the result then has nowhere to go.
    if (this.disposed) return;
    // Clearing `pending` hands the caption back to the host's current channel. After a success
    // that is whatever `current()` now returns; after a failure, the host likewise decides what is
    // shown.
    this.setState(() => {
      this.switching = false;
      this.pending = undefined;
      if (failed) this.failure = PLAYBACK_MESSAGES.openFailed;
    });
    // A timer that ran out during the switch hid nothing and was not replaced, so hiding has to be
    // armed again here.
    this.reveal();
  }

  /** Back: the open menu or drawer first, then full screen. */
  back(): void {
    // Each call undoes one layer. With the drawer open, the first Back closes it and the second
    // calls `onClose`.
    if (this.disposed) return;
    if (this.fitMenuOpen) {
      this.setState(() => (this.fitMenuOpen = false));
      this.reveal();
    } else if (this.drawerOpen) {
      this.closeDrawer();
    } else {
      this.props().onClose();
    }
  }
}

/**
 * Pairs a tile with its parsed record, so an index or id found among the records leads back to the
 * tile the host expects.
 */
interface ChannelEntry {
  readonly tile: ZTile;
  readonly channel: TvChannel;
}

export interface LiveOverlayModel {
  /** Quality label → tile of that version, in the label order. */
  readonly versions: readonly (readonly [string, ZTile])[];
  /**
   * Distinct group names in the order they first appear in the channel list.
   */
  readonly groups: readonly string[];
  /**
   * What the drawer lists after the group filter and, if set, the folding of quality versions.
   */
  readonly rows: readonly ZTile[];
}

/** The tiles whose channel record reads; a tile that does not is left out of every list. */
function channelEntries(channels: readonly ZTile[]): ChannelEntry[] {
  const entries: ChannelEntry[] = [];
  for (const tile of channels) {
    try {
      entries.push({ tile, channel: tile.tvChannel });
    } catch (error) {
      // Only a `TypeError` marks a record that does not read; any other error is passed on instead
      // of silently shortening the list.
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return entries;
}

/** The shown tile's versions, the drawer's group chips and its rows. */
export function liveOverlayModel(
  channels: readonly ZTile[],
  shown: ZTile | undefined,
  group: string | undefined,
  groupQualities: boolean,
): LiveOverlayModel {
  const entries = channelEntries(channels);
  // Has the same order and length as `entries`, which is what lets the positions returned by
  // `ChannelVersions.choices` be used on `entries` below.
  const records = entries.map((entry) => entry.channel);
  // -1 stands both for no shown tile and for one that is not in the list.
  const index = shown === undefined ? -1 : entries.findIndex((entry) => entry.tile.id === shown.id);
  const versions: [string, ZTile][] = [];
  for (const [label, at] of ChannelVersions.choices(records, index)) {
    const entry = entries[at];
    if (entry) versions.push([label, entry.tile]);
  }

  // Collected from all entries before the rows are filtered, so the chips do not shrink when a
  // group is chosen, and a group holding just a games guide still gets one. Blank names are
  // dropped.
  const groups: string[] = [];
  for (const { channel } of entries) {
    for (const name of channel.displayGroups) {
      if (name.trim() !== '' && !groups.includes(name)) groups.push(name);
    }
  }

  // With group 'Esportes' and the channels Globo HD, the guide and ESPN HD, this leaves ESPN HD.
  // Without a group it leaves Globo HD and ESPN HD, since guides never become rows.
  let rows = entries.filter(
    ({ tile, channel }) => !tile.isGamesGuide && (group === undefined || channel.displayGroups.includes(group)),
  );
  if (groupQualities) {
    // Tile ids are text while `compact` takes a number, so "2" becomes 2. An id that does not
    // start with a number gives NaN and is passed as no shown channel.
    const shownId = shown === undefined ? undefined : Number.parseInt(shown.id, 10);
    // Folding works on the rows that passed the group filter, so versions in other groups play no
    // part. With Globo HD, FHD and SD listed and FHD shown, the FHD row is the one kept.
    const kept = new Set(
      ChannelVersions.compact(
        rows.map((row) => row.channel),
        Number.isNaN(shownId) ? undefined : shownId,
      ).map((channel) => channel.id),
    );
    // Filtering by id keeps the rows in channel-list order.
    rows = rows.filter((row) => kept.has(row.channel.id));
  }
  return { versions, groups, rows: rows.map((row) => row.tile) };
}

/**
 * Follows window resizing, so turning the device re-evaluates the drawer's width; the listener
 * goes with the component.
 */
function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The full-screen live view's overlay: auto-hiding controls, the channel caption with its quality
 * versions, and the channel drawer. Over the stage it is transparent (`videoBehind`); alone it
 * draws its own surface of the playback on black. It refuses pops: Back closes the drawer, then
 * leaves full screen.
 */
export function TivIosLiveFullscreen(props: TivIosLiveFullscreenProps): ReactNode {
  // Refreshed on each render, so the state's getter yields the newest props although the state
  // object was built with an earlier render's closure.
  const latest = useRef(props);
  latest.current = props;
  const presentation = LivePresentationPreferences.instance;
  const state = useScreenState(() => new LiveFullscreenState(() => latest.current, presentation));
  useListenable(state);
  // `starting`, `message` and `controller` are read from the playback while rendering, so its
  // notifications have to trigger a render.
  useListenable(props.playback);
  const groupQualities = useListenable(presentation, (p) => p.groupQualities);
  const ui = useTivUi();
  const windowWidth = useWindowWidth();

  // With `false` the route is not popped. The callback then arrives with `didPop` false, and the
  // state decides whether Back closes a layer or leaves full screen.
  usePopScope(false, (didPop) => {
    if (!didPop) state.back();
  });

  useEffect(() => {
    // After the first frame: the native side gets ready for the floating window.
    void sendPreparePip();
  }, []);

  // A remote steers from the focus: it goes back to where it was when the overlay leaves.
  const rootRef = useRef<HTMLDivElement>(null);
  // Read while rendering: once committed, the screen beneath is inert and may have lost it.
  const [before] = useState(() => document.activeElement);
  useEffect(() => {
    return () => {
      // Focus is returned only to an element still in the document and no longer inside an inert
      // part. `preventScroll` keeps the screen beneath at its scroll position.
      if (before instanceof HTMLElement && before.isConnected && before.closest('[inert]') === null) {
        before.focus({ preventScroll: true });
      }
    };
  }, [before]);

  // A remote's key is its tap: it brings the controls back. Seen before the navigator moves the focus.
  useEffect(() => {
    // Keys without a remote meaning are ignored. Back is left out because `back()` restarts the
    // timer itself where that is wanted, and revealing the controls just before leaving would be
    // pointless.
    const onKey = (event: KeyboardEvent) => {
      const intent = remoteIntent(event);
      if (intent !== null && intent !== 'back') state.reveal();
    };
    // `true` selects the capture phase, which runs before handlers further down; the removal has
    // to pass the same flag to match.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [state]);

  const { playback, videoBehind } = props;
  // The choice in progress wins over the host's channel, so caption, quality buttons and the
  // marked row change together.
  const shown = state.pending ?? props.current();
  // Building the lists walks all channels, while renders also come from timers and playback. The
  // result is kept until the list, the shown tile, the group or the grouping setting changes.
  const model = useMemo(
    () => liveOverlayModel(props.channels, shown, state.group, groupQualities),
    [props.channels, shown, state.group, groupQualities],
  );
  const busy = state.switching || playback.starting;
  // The playback's own message takes precedence over the text of a failed switch.
  const message = playback.message ?? state.failure;
  // A running switch or start shows the controls even if the timer had hidden them, and the drawer
  // always replaces them.
  const controlsShown = (state.controlsVisible || busy) && !state.drawerOpen;

  // Shown controls hold the focus, so the remote's arrows start from them.
  useEffect(() => {
    // Runs when the controls appear or disappear. Focus already inside the overlay is left alone;
    // otherwise it goes to the first focusable element. This also catches focus lost when the
    // drawer, and the button focused in it, is removed.
    const root = rootRef.current;
    if (!controlsShown || !root || root.contains(document.activeElement)) return;
    focusableElements(root)[0]?.focus({ preventScroll: true });
  }, [controlsShown]);

  // The picture comes first so that everything after it lies on top. Spinner and message let
  // pointer events through, so a tap in the middle of the screen still reaches the picture.
  return (
    <div
      ref={rootRef}
      data-key="live-fullscreen"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', color: '#fff', background: videoBehind ? 'transparent' : '#000' }}
    >
      <OwnVideo playback={playback} videoBehind={videoBehind} fit={state.fit} onTap={() => state.tapPicture()} />
      {busy ? (
        <div data-key="live-switching" style={{ ...centred, pointerEvents: 'none' }}>
          <TivSpinner />
        </div>
      ) : null}
      {message ? (
        <div data-key="live-message" style={{ ...centred, pointerEvents: 'none', padding: 24, textAlign: 'center', fontSize: 15 }}>
          {message}
        </div>
      ) : null}
      {controlsShown ? (
        <>
          <div data-key="live-controls-top" style={topBarStyle}>
            <IconButton tooltip={BACK_TOOLTIP} onClick={() => props.onClose()}>
              <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </IconButton>
            <span style={{ flex: 1 }} />
            <LiveNetworkBadge />
            <div style={{ position: 'relative' }}>
              <IconButton tooltip={FIT_TOOLTIP} onClick={() => state.toggleFitMenu()} expanded={state.fitMenuOpen}>
                <path d="M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z" />
              </IconButton>
              {state.fitMenuOpen ? (
                <div role="menu" data-key="live-fit-menu" style={fitMenuStyle}>
                  {LIVE_FITS.map(([fit, phrase]) => (
                    <button
                      key={fit}
                      type="button"
                      role="menuitemradio"
                      aria-checked={state.fit === fit}
                      onClick={() => state.chooseFit(fit)}
                      style={{ ...menuItemStyle, color: state.fit === fit ? LIVE_ACCENT : '#fff' }}
                    >
                      {ui(phrase)}
                    </button>
                  ))}
                </div>
              ) : null}
            </div>
            <TivPipButton />
            {/* The place of the external-playback button, which this platform does not have. */}
            <span data-key="live-external-playback" style={{ width: 8 }} />
          </div>
          <Caption
            tile={shown}
            versions={model.versions}
            switching={state.switching}
            onChoose={(tile) => void state.choose(tile)}
          />
        </>
      ) : null}
      {state.drawerOpen ? (
        <Drawer
          title={ui(LIVE_DRAWER_TITLE)}
          width={windowWidth > 600 ? '42%' : '82%'}
          groups={model.groups}
          group={state.group}
          rows={model.rows}
          shownId={shown?.id}
          switching={state.switching}
          onClose={() => state.closeDrawer()}
          onGroup={(group) => state.chooseGroup(group)}
          onChoose={(tile) => void state.choose(tile)}
          onScroll={() => state.reveal()}
        />
      ) : null}
    </div>
  );
}

/**
 * Fills the overlay and centres its content. The users add `pointerEvents: 'none'`, without which
 * this full-size box would swallow the taps.
 */
const centred: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
};

/**
 * The paddings add the device's safe-area insets, falling back to 0, so the buttons stay clear of
 * notches and rounded corners.
 */
const topBarStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  boxSizing: 'border-box',
  padding: 'calc(env(safe-area-inset-top, 0px) + 4px) calc(env(safe-area-inset-right, 0px) + 8px) 4px calc(env(safe-area-inset-left, 0px) + 8px)',
  background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.55), rgba(0, 0, 0, 0))',
};

/**
 * Placed relative to the wrapper around the fit button, so it opens below it and aligned to its
 * right edge.
 */
const fitMenuStyle: CSSProperties = {
  position: 'absolute',
  right: 0,
  top: 48,
  minWidth: 190,
  padding: '6px 0',
  borderRadius: 10,
  background: 'rgba(24, 28, 38, 0.96)',
  boxShadow: '0 6px 18px rgba(0, 0, 0, 0.45)',
  display: 'flex',
  flexDirection: 'column',
};

const menuItemStyle: CSSProperties = {
  padding: '10px 16px',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  fontSize: 15,
  cursor: 'pointer',
};


/**
 * The tooltip is also the accessible name, as the icon itself is hidden from assistive technology.
 * Without `expanded` the attribute is left out, so plain buttons are not announced as openers.
 */
function IconButton(props: { tooltip: string; onClick: () => void; expanded?: boolean; children: ReactNode }): ReactNode {
  return (
    <button
      type="button"
      title={props.tooltip}
      aria-label={props.tooltip}
      aria-expanded={props.expanded}
      onClick={props.onClick}
      style={iconButtonStyle}
    >
      <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        {props.children}
      </svg>
    </button>
  );
}

/** The overlay's own picture when nothing draws one beneath it; the whole area takes the taps. */
function OwnVideo(props: { playback: TivPlayback; videoBehind: boolean; fit: LiveFit; onTap: () => void }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // When the video lies behind, the element is still rendered as a transparent tap area, but it is
  // neither measured nor given a surface.
  const drawn = !props.videoBehind;
  // A layout effect, so the first size is known before the browser paints. It runs again if
  // `videoBehind` changes.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!drawn || !element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      // Returning the previous object for an unchanged size lets React skip the render.
      setBox((was) => (was.width === width && was.height === height ? was : { width, height }));
    };
    measure();
    // Without `ResizeObserver` the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [drawn]);
  // Absent until playback has one to show; the area is then empty but still takes taps.
  const controller = props.playback.controller;
  return (
    <div ref={ref} data-key="live-picture" onClick={props.onTap} style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {drawn && controller ? <LiveSurface controller={controller} box={box} fit={props.fit} /> : null}
    </div>
  );
}

/**
 * Title, optional second line and quality buttons of the shown tile. Without a tile the title is
 * blank, and without versions the button row is not rendered at all.
 */
function Caption(props: {
  tile: ZTile | undefined;
  versions: readonly (readonly [string, ZTile])[];
  switching: boolean;
  onChoose: (tile: ZTile) => void;
}): ReactNode {
  const { tile } = props;
  const subtitle = tile?.subtitle ?? '';
  return (
    <div
      data-key="live-channel-info"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        boxSizing: 'border-box',
        padding: '48px calc(env(safe-area-inset-right, 0px) + 20px) calc(env(safe-area-inset-bottom, 0px) + 18px) calc(env(safe-area-inset-left, 0px) + 20px)',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.7))',
      }}
    >
      <div style={{ ...oneLine, fontSize: 17, fontWeight: 700 }}>{tile?.title ?? ''}</div>
      {subtitle !== '' ? <div style={{ ...oneLine, fontSize: 12, fontWeight: 300, marginTop: 2 }}>{subtitle}</div> : null}
      {props.versions.length > 0 ? (
        <div data-key="live-qualities" style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 8 }}>
          {props.versions.map(([label, version]) => {
            // Compared by id, so during a switch from HD to FHD the FHD button is marked as soon
            // as it is tapped, since `tile` is then the pending one.
            const chosen = version.id === tile?.id;
            return (
              <button
                key={label}
                type="button"
                aria-pressed={chosen}
                disabled={props.switching}
                onClick={() => props.onChoose(version)}
                style={{
                  padding: '4px 10px',
                  borderRadius: 6,
                  border: `1px solid ${chosen ? LIVE_ACCENT : 'rgba(255, 255, 255, 0.3)'}`,
                  background: 'transparent',
                  color: chosen ? LIVE_ACCENT : 'rgba(255, 255, 255, 0.62)',
                  fontSize: 12,
                  fontWeight: chosen ? 700 : 400,
                  cursor: props.switching ? 'default' : 'pointer',
                }}
              >
                {label}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Cuts a long text with an ellipsis; flex children using it need `minWidth: 0` around them, as the
 * drawer's rows have, or they would widen instead.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Shows what it is given and keeps no state of its own: group, rows and the marked channel come
 * from the overlay, and each action goes back through a callback.
 */
function Drawer(props: {
  title: string;
  width: string;
  groups: readonly string[];
  group: string | undefined;
  rows: readonly ZTile[];
  shownId: string | undefined;
  switching: boolean;
  onClose: () => void;
  onGroup: (group: string | undefined) => void;
  onChoose: (tile: ZTile) => void;
  onScroll: () => void;
}): ReactNode {
  // The chip for all groups comes first and carries `undefined`; the others use their name as both
  // label and value. Groups Abertos and Esportes thus give three chips.
  const chips: readonly (readonly [string, string | undefined])[] = [[ALL_GROUPS, undefined], ...props.groups.map((g) => [g, g] as const)];
  return (
    <div
      data-key="live-drawer"
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        bottom: 0,
        width: props.width,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        paddingTop: 'env(safe-area-inset-top, 0px)',
        paddingRight: 'env(safe-area-inset-right, 0px)',
        background: 'rgba(10, 14, 22, 0.72)',
        backdropFilter: 'blur(6px)',
        WebkitBackdropFilter: 'blur(6px)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 4px 16px' }}>
        <div role="heading" aria-level={2} style={{ flex: 1, fontSize: 18, fontWeight: 700 }}>
          {props.title}
        </div>
        <IconButton tooltip={CLOSE_DRAWER_TOOLTIP} onClick={props.onClose}>
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
        </IconButton>
      </div>
      <div role="listbox" aria-label={props.title} style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '4px 16px 10px', flexShrink: 0 }}>
        {chips.map(([label, value]) => {
          // With no filter set, `undefined` equals the first chip's value, so that chip is the
          // selected one.
          const selected = props.group === value;
          return (
            <button
              key={value ?? ''}
              type="button"
              role="option"
              aria-selected={selected}
              onClick={() => props.onGroup(value)}
              style={{
                flexShrink: 0,
                padding: '6px 12px',
                borderRadius: 16,
                border: `1px solid ${selected ? LIVE_ACCENT : 'rgba(255, 255, 255, 0.28)'}`,
                background: selected ? 'rgba(102, 219, 237, 0.18)' : 'transparent',
                color: selected ? LIVE_ACCENT : '#fff',
                fontSize: 13,
                whiteSpace: 'nowrap',
                cursor: 'pointer',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
      <ChannelRows rows={props.rows} shownId={props.shownId} switching={props.switching} onChoose={props.onChoose} onScroll={props.onScroll} />
    </div>
  );
}

/** The drawer's rows, only those in view (and a few around them) built. */
function ChannelRows(props: {
  rows: readonly ZTile[];
  shownId: string | undefined;
  switching: boolean;
  onChoose: (tile: ZTile) => void;
  onScroll: () => void;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  // Scroll offset and height of the list in pixels. The height is 0 until the first measurement.
  const [view, setView] = useState({ top: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Keeps the scroll offset and replaces just the height; an unchanged height returns the same
    // object and causes no render.
    const measure = () => setView((was) => (was.height === element.clientHeight ? was : { ...was, height: element.clientHeight }));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const { rows } = props;
  // For a height of 560 this is 10 rows. Before the height is known, 16 are assumed, so the first
  // render builds up to 22 with the overscan.
  const visible = view.height > 0 ? Math.ceil(view.height / ROW_HEIGHT) : FIRST_ROWS;
  // Scrolled to 1,120 px, row 20 is at the top and building starts at 20 - 6 = 14. Near the start
  // of the list the result is held at 0.
  const first = Math.max(0, Math.floor(view.top / ROW_HEIGHT) - ROW_OVERSCAN);
  // Continuing that example, the end is 20 + 10 + 6 = 36, exclusive, or the list's length if
  // shorter. The overscan also covers the extra row that peeks in when the offset falls inside a
  // row.
  const last = Math.min(rows.length, Math.floor(view.top / ROW_HEIGHT) + visible + ROW_OVERSCAN);
  // Besides moving the window of built rows, scrolling counts as an interaction, so the drawer
  // does not close under a finger that is still browsing.
  const onScroll = () => {
    const element = ref.current;
    if (element) setView({ top: element.scrollTop, height: element.clientHeight });
    props.onScroll();
  };
  // The inner box has the height of the whole list, 200 rows making 11,200 px, so the scrollbar is
  // right although few rows exist. Each row sits at its list index times the row height: the first
  // one built at index 14 goes to 784 px.
  return (
    <div ref={ref} role="list" data-key="live-drawer-rows" onScroll={onScroll} style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <div style={{ position: 'relative', height: rows.length * ROW_HEIGHT }}>
        {rows.slice(first, last).map((tile, offset) => {
          const selected = tile.id === props.shownId;
          return (
            <button
              key={tile.id}
              type="button"
              role="listitem"
              aria-current={selected ? 'true' : undefined}
              disabled={props.switching}
              onClick={() => props.onChoose(tile)}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: (first + offset) * ROW_HEIGHT,
                height: ROW_HEIGHT,
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '0 16px',
                border: 'none',
                background: selected ? 'rgba(102, 219, 237, 0.14)' : 'transparent',
                color: selected ? LIVE_ACCENT : '#fff',
                textAlign: 'left',
                cursor: props.switching ? 'default' : 'pointer',
              }}
            >
              <span style={{ width: 42, height: 36, flexShrink: 0 }}>
                <ChannelLogo logo={tile.artwork ?? null} fallbacks={tile.logoFallbacks} />
              </span>
              <span style={{ minWidth: 0, flex: 1 }}>
                <span style={{ ...oneLine, display: 'block', fontSize: 14, fontWeight: selected ? 700 : 500 }}>{tile.title}</span>
                <span style={{ ...oneLine, display: 'block', fontSize: 12, fontWeight: 300, opacity: 0.75 }}>{tile.subtitle}</span>
              </span>
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The device's network kind in the top bar; nothing where the device cannot tell it. */
function LiveNetworkBadge(): ReactNode {
  // Starts empty and is filled at most once per mount; the badge does not follow later network
  // changes.
  const [status, setStatus] = useState<JsonMap>({});
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives afterwards is ignored.
    let live = true;
    // Asked once after mounting. As the badge is part of the controls, hiding and showing them
    // mounts it anew and asks again.
    deviceChannel()
      .invoke('networkStatus', undefined, { timeoutMs: NETWORK_LIMIT_MS })
      .then(
        (answer) => {
          if (live && answer) setStatus({ ...answer });
        },
        () => {
          // No status: the badge stays empty.
        },
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <span data-key="live-network-badge" style={{ display: 'inline-flex', fontSize: 11, color: 'rgba(255, 255, 255, 0.8)' }}>
      <TivNetworkIndicator status={status} />
    </span>
  );
}
