// The state of the phone library: its sections and navigation, the one live playback session
// of the whole screen, the start of channels, events and titles, and the app lifecycle around
// them. The catalog pages' own state lives in `LibraryCatalog`; this class is its host.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { Completer } from '../base/completer.ts';
import { StateError } from '../base/errors.ts';
import { identityText, isJsonMap, readInt, textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { buildConfig } from '../host/build_config.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import { PipAppChannel } from '../host/pip_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { CatalogRequestScope } from '../service/catalog_request_scope.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { ChannelQualityEvidence } from '../catalog/channel_quality_evidence.ts';
import { ChannelVersions } from '../catalog/channel_versions.ts';
import { availableBroadcasts } from '../catalog/sports_event.ts';
import type { TvChannel } from '../catalog/tv_channel.ts';
import { ZTile, type ZPage } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { PlaybackRepository } from '../playback/playback_repository.ts';
import {
  iosExternalPlaybackActive,
  iosVodEngine,
  iosVodPlaybackUri,
  prepareIosAirPlay,
} from '../playback/phone_shell_engine.ts';
import { deviceChannel, ReceiverPip } from '../playback/receiver_pip.ts';
import { observeIosStartup, startStopwatch } from '../playback/startup_observation.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import {
  LiveDecoderCapabilities,
  MobilePlaybackCapabilities,
  playbackCapabilityFlags,
  TivPlayerEngine,
} from '../playback/tiv_player_engine.ts';
import type { MediaPlayerScreenProps } from '../player/media_player_screen.tsx';
import { LibraryAccount } from './library_account.ts';
import { LibraryCatalog, type LibraryCatalogHost } from './library_catalog.ts';
import { LibraryHome } from './library_home.ts';
import type { MediaEpisodeContext } from './media_episode_context.ts';
import type { LiveFit } from './tiv_ios_live_stage.tsx';

export const RELEASE_PENDING_TEXT = 'Encerrando o vídeo anterior. Tente novamente.';
export const NO_BROADCAST_TEXT = 'Os canais ficam disponíveis perto do início da transmissão.';
export const EVENT_CHANNEL_TITLE = 'Transmissão do jogo';
/** The platform video view the library's live session draws into. */
export const LIBRARY_VIDEO_VIEW = 'daskel/platform_video';

export const SNACK_MS = 4_000;
export const VOD_RELEASE_LIMIT_MS = 8_000;
/** How long a title start waits, after its page closed, for the page to report its exit. */
export const VOD_EXIT_REPORT_LIMIT_MS = 2_500;
export const LIVE_RELEASE_LIMIT_MS = 5_000;
/** "stopPip" and "restoreInline" are waited for, but never longer than this. */
export const NATIVE_STEP_LIMIT_MS = 2_000;
export const EVENT_LEAD_TIME_MS = 600_000;
export const EVENT_CHANNEL_LIMIT = 3;
/** A line-up from this size on is worth a frame of its own before the first channel starts. */
const LARGE_LINEUP = 2_000;

const PLAIN_ID = /^[1-9][0-9]*$/;
const FAILURE_CODE = /^[A-Z0-9_]{1,24}$/;

/**
 * A channel, broadcast or title id: a positive whole number written plainly. Anything else
 * ("12abc", "7/../x", "-3") is no id; such ids end up in request paths and telemetry.
 */
export function plainId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string' || !PLAIN_ID.test(value)) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}

export interface PlayMediaOptions {
  airPlay?: boolean;
  parental?: boolean;
  restart?: boolean | null;
  episodeContext?: MediaEpisodeContext | null;
}

export type PlayMedia = (media: JsonMap, options?: PlayMediaOptions) => Promise<void>;

export interface ChooseOptions {
  retry?: boolean;
  eventPreview?: boolean;
  automaticRecovery?: boolean;
}

/** A player page on the route stack. */
export interface OpenedPlayer {
  /** Settles when the page's route is popped, with the episode it was popped with, if any. */
  readonly closed: Promise<unknown>;
  /** The page is still on the stack. */
  isOpen(): boolean;
  /** Pops the page with `result` while it is the top route. */
  close(result: JsonMap): void;
}

/** What the state asks of its view: routes, snack bars and frames. */
export interface TivIosLibraryHooks {
  /** Another route lies above the library. */
  covered(): boolean;
  /** Pushes the details page of `tile`; settles when it is popped. */
  openDetails(tile: ZTile, play: PlayMedia): Promise<void>;
  /** Pushes the player page; may throw when it cannot. */
  openPlayer(props: MediaPlayerScreenProps, options: { parental: boolean }): OpenedPlayer;
  showSnack(text: string, durationMs: number): void;
  /** Settles after the next frame has been drawn. */
  nextFrame(): Promise<void>;
  /**
   * How long a channel start may keep its changes from the view while its first picture is on
   * the way; without it the view hears of every change at once.
   */
  viewHoldMs?: number;
}

export interface TivIosLibraryOptions {
  repository: ZendaRepository;
  session: ZendaSession;
  hooks?: Partial<TivIosLibraryHooks>;
  /** Host side of "tivora/pip" and of the players' quality channels (the process-wide one by default). */
  messenger?: HostMessenger;
  /** The host's players, on which the live picture plays. */
  platforms: PlayerPlatforms;
  livePresentation?: LivePresentationPreferences;
}

interface ViewHold {
  /** The player before the start: its picture is not the new one's. */
  readonly controller: unknown;
  pending: boolean;
  limit?: ReturnType<typeof setTimeout>;
}

let slotSerial = 0;

/** The channel records of a frozen tile list; null when one of its tiles has none. */
const channelRecordLists = new WeakMap<readonly ZTile[], readonly TvChannel[] | null>();

const idle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

const defaultHooks: TivIosLibraryHooks = {
  covered: () => false,
  openDetails: async () => {},
  openPlayer: () => {
    throw new StateError('No player page outside the library view');
  },
  showSnack: () => {},
  nextFrame: idle,
};

function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

/** A host call that is waited for, at most `NATIVE_STEP_LIMIT_MS`; every failure is ignored. */
async function nativeStep(method: 'restoreInline' | 'stopPip'): Promise<void> {
  try {
    await deviceChannel().invoke(method, undefined, { timeoutMs: NATIVE_STEP_LIMIT_MS });
  } catch {
    // Without the host's step playback simply goes on.
  }
}

function sendPreparePip(): void {
  ignore(deviceChannel().invoke('preparePip', undefined));
}

/** Sends the on-demand failure of a title; an id or code that is not plain sends nothing. */
export function reportIosVodError(api: Pick<ReceiverApi, 'sendTelemetry'>, media: JsonMap, code: string): void {
  const id = plainId(media['id']);
  if (id === undefined || !FAILURE_CODE.test(code)) return;
  const body: JsonMap = {
    state: 'error',
    error_code: `ANDROID_VOD_${id}_${code}`,
    app_version: buildConfig.appVersion,
  };
  try {
    ignore(api.sendTelemetry(body));
  } catch {
    // Telemetry never disturbs the player.
  }
}

export class TivIosLibraryState extends ChangeNotifier implements LibraryCatalogHost {
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  readonly catalog: LibraryCatalog;
  readonly home: LibraryHome;
  readonly account: LibraryAccount;
  readonly qualityEvidence = new ChannelQualityEvidence();
  readonly liveSlotKey = `live-slot-${++slotSerial}`;
  readonly livePresentation: LivePresentationPreferences;
  private readonly hooks: TivIosLibraryHooks;
  /** The host side of "tivora/pip" and of the players' quality channels. */
  readonly messenger: HostMessenger;
  private readonly platforms: PlayerPlatforms;
  private readonly pipChannel: ReturnType<typeof PipAppChannel.on>;

  fullscreen = false;
  fit: LiveFit = 'contain';
  current: ZTile | undefined;
  section = 0;
  destination = 0;
  savedOnly = false;
  eventTile: ZTile | undefined;
  eventChannels: readonly ZTile[] = [];
  starting = false;
  playGeneration = 0;
  resumeAfterBackground = false;
  vodReleased: Promise<boolean> = Promise.resolve(true);

  private lastCandidates:
    | { tiles: readonly ZTile[]; tileId: string; failedKey: string; hevc: boolean; candidates: readonly number[] }
    | undefined;
  private _playback: TivPlayback | undefined;
  private _sources: PlaybackRepository | undefined;
  private _mounted = false;
  private _ownRevision = 0;
  /** While set, the view is told of changes once, when the hold ends. */
  private viewHold: ViewHold | undefined;
  // The screen opens in the foreground; only later changes count.
  private lifecycleState: AppLifecycleState = 'resumed';

  private readonly onSession = () => this.authorizationChanged();
  private readonly onLivePresentation = () => this.livePresentationChanged();
  private readonly onCatalogResumed = () => this.catalogResumed();
  private readonly onCatalogAdvanced = () => this.catalogAdvanced();
  private readonly onChanged = () => this.changed();
  private readonly onLeaseExpired = () => this.mobileLeaseExpired();

  constructor(options: TivIosLibraryOptions) {
    super();
    this.repository = options.repository;
    this.session = options.session;
    this.hooks = { ...defaultHooks, ...options.hooks };
    this.messenger = options.messenger ?? defaultMessenger;
    this.platforms = options.platforms;
    this.pipChannel = PipAppChannel.on(this.messenger);
    this.livePresentation = options.livePresentation ?? LivePresentationPreferences.instance;
    this.catalog = new LibraryCatalog(this, {
      preferences: this.repository.api.preferences,
      livePresentation: this.livePresentation,
    });
    this.home = new LibraryHome(this);
    this.account = new LibraryAccount(this);
  }

  // The account section's fields, as the rest of the screen reads them.
  get savedItems(): readonly ZTile[] {
    return this.account.savedItems;
  }
  get history(): boolean {
    return this.account.history;
  }

  // The home's fields, as the rest of the screen reads them.
  get liveShelf(): readonly ZTile[] {
    return this.home.liveShelf;
  }
  get continueWatching(): readonly ZTile[] {
    return this.home.continueWatching;
  }
  get homeGeneration(): number {
    return this.home.homeGeneration;
  }
  get homePending(): number {
    return this.home.homePending;
  }
  get homeLoaded(): boolean {
    return this.home.homeLoaded;
  }
  get homeScope(): CatalogRequestScope | undefined {
    return this.home.homeScope;
  }

  get api(): ReceiverApi {
    return this.repository.api;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get covered(): boolean {
    return this.hooks.covered();
  }

  get playback(): TivPlayback {
    this._playback ??= new TivPlayback({
      variant: 'library',
      viewType: LIBRARY_VIDEO_VIEW,
      messenger: this.messenger,
      platforms: this.platforms,
      onNativePlaybackReady: (facts) => void this.livePlaybackReady(facts),
    });
    return this._playback;
  }

  get sources(): PlaybackRepository {
    this._sources ??= new PlaybackRepository(this.api, { variant: 'library' });
    return this._sources;
  }

  get items(): readonly ZTile[] {
    return this.catalog.items;
  }

  get page(): ZPage | undefined {
    return this.catalog.page ?? undefined;
  }

  get catalogGeneration(): number {
    return this.catalog.catalogGeneration;
  }

  /** The API's token, its library scope and the catalog's state key. */
  get identity(): string {
    return identityText(this.api.token, this.api.libraryScope, this.repository.stateKey);
  }

  /** An event is being previewed. */
  get previewing(): boolean {
    return this.eventTile !== undefined;
  }

  /** The video lies over the inline slot. */
  get inline(): boolean {
    return this.current !== undefined && (this.section === 1 || (this.previewing && this.section === 5));
  }

  /** The bar's selected item. */
  get selectedDestination(): number {
    return this.destination === 5 ? 4 : this.destination;
  }

  /** The channels of the full-screen drawer. */
  get fullscreenChannels(): readonly ZTile[] {
    if (this.previewing && this.section === 5) return this.eventChannels;
    return this.page?.tiles ?? this.items;
  }

  /**
   * Counts the changes of the screen's own state. A notification that only passes on a change of
   * the live playback or of the floating window leaves it, so the view need not draw the pages
   * again for those.
   */
  get ownRevision(): number {
    return this._ownRevision;
  }

  notify(): void {
    if (this.disposed) return;
    this._ownRevision += 1;
    this.tell();
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this._ownRevision += 1;
    this.tell();
  }

  private tell(): void {
    if (this.viewHold) this.viewHold.pending = true;
    else this.notifyListeners();
  }

  /**
   * From a channel choice until the new player shows its first picture, the start fails or ends,
   * or the hold's limit passes, the view is told of changes once. Redrawing the page on the tap
   * takes the main thread the stream's first requests wait for; the host puts the new picture
   * where the last one was, so it shows without a redraw. A slow start shows its progress once
   * the limit passes.
   */
  private holdView(): void {
    const limitMs = this.hooks.viewHoldMs;
    if (this.viewHold || this.disposed || limitMs === undefined || !(limitMs > 0)) return;
    const hold: ViewHold = { controller: this._playback?.controller ?? null, pending: false };
    this.viewHold = hold;
    hold.limit = setTimeout(() => this.releaseView(hold), limitMs);
  }

  private releaseView(hold = this.viewHold): void {
    if (!hold || this.viewHold !== hold) return;
    this.viewHold = undefined;
    clearTimeout(hold.limit);
    if (hold.pending && !this.disposed) this.notifyListeners();
  }

  /** The held start has something to show: its new player's picture, or a message. */
  private holdSettled(hold: ViewHold): boolean {
    const playback = this._playback;
    if (!playback) return false;
    if (playback.message !== null) return true;
    const controller = playback.controller;
    return controller !== null && controller !== hold.controller && playback.pictureShown;
  }

  start(): void {
    if (this._mounted || this.disposed) return;
    this._mounted = true;
    this.session.addListener(this.onSession);
    this.livePresentation.addListener(this.onLivePresentation);
    ignore(this.livePresentation.load());
    this.api.catalogResumeRevision.addListener(this.onCatalogResumed);
    this.api.sectionProgressRevision.addListener(this.onCatalogAdvanced);
    ignore(LiveDecoderCapabilities.hevc(this.messenger));
    ignore(MobilePlaybackCapabilities.detect(this.messenger));
    const playback = this.playback;
    playback.onRequestAnotherVariant = (channelId) => void this.recoverQuality(channelId);
    playback.addListener(this.onChanged);
    ReceiverPip.active.addListener(this.onChanged);
    ReceiverPip.playbackExpired.addListener(this.onLeaseExpired);
    this.pipChannel.listen({ restore: () => this.restoreLiveView() }, () => false);
    this.authorizationChanged();
    void this.loadHome();
    void this.loadWatchMarks();
    ignore(this.catalog.loadChannelFavorites());
    // Ahead of "Ao vivo", so a large line-up is ready when the user gets there.
    ignore(this.catalog.warmLiveList().then((all) => (all ? this.prepareVersions(all.tiles) : undefined)));
  }

  override dispose(): void {
    if (this.disposed) return;
    this._mounted = false;
    clearTimeout(this.viewHold?.limit);
    this.viewHold = undefined;
    this.livePresentation.removeListener(this.onLivePresentation);
    this.catalog.cancelSearchTimer();
    this.catalog.cancelScope();
    this.home.dispose();
    this.playGeneration += 1;
    this.catalog.bumpGeneration();
    this.session.removeListener(this.onSession);
    this.api.catalogResumeRevision.removeListener(this.onCatalogResumed);
    this.api.sectionProgressRevision.removeListener(this.onCatalogAdvanced);
    this._playback?.removeListener(this.onChanged);
    ReceiverPip.active.removeListener(this.onChanged);
    ReceiverPip.playbackExpired.removeListener(this.onLeaseExpired);
    this.pipChannel.listen(null);
    if (this._playback) this._playback.onRequestAnotherVariant = null;
    this._playback?.dispose();
    this.catalog.dispose();
    super.dispose();
  }

  // ---- Pages of other screens' parts; filled in by their own work ----

  loadHome(): Promise<void> {
    return this.home.loadHome();
  }

  /** Never fails; answers whether the media library could be read. */
  loadWatchMarks(): Promise<boolean> {
    return this.home.loadWatchMarks();
  }

  /** Reloads the personal list or history block; never fails. */
  refreshLibrary(): Promise<void> {
    return this.account.refreshLibrary();
  }

  // ---- Navigation ----

  async navigate(index: number, savedOnly = false): Promise<void> {
    if (!this._mounted) return;
    if (index === this.section) {
      if (index !== 4 || savedOnly === this.savedOnly) return;
      this.setState(() => this.applySavedOnly(savedOnly));
      if (savedOnly) await this.refreshLibrary();
      return;
    }
    this.catalog.cancelSearchTimer();
    const generation = ++this.playGeneration;
    const external = this.playback.controller ? await iosExternalPlaybackActive() : false;
    if (!this._mounted || generation !== this.playGeneration) return;
    if (!external) ignore(this.playback.stop());
    this.catalog.bumpGeneration();
    this.catalog.cancelScope();
    this.setState(() => {
      this.section = index;
      this.applySavedOnly(index === 4 ? savedOnly : false);
      if (index !== 4) this.destination = index;
      this.catalog.resetForNavigation(index);
      this.account.clearError();
      if (!external) {
        this.current = undefined;
        this.eventTile = undefined;
        this.eventChannels = [];
      }
    });
    if (index === 0 || index === 5) {
      if (!this.homeLoaded) await this.loadHome();
    } else if (index === 1) {
      await this.enterLive();
    } else if (index === 4) {
      await this.refreshLibrary();
    } else {
      await this.catalog.load();
    }
  }

  private applySavedOnly(savedOnly: boolean): void {
    if (savedOnly) this.account.showList();
    this.savedOnly = savedOnly;
  }

  /** The Back rule while full screen is off: section 0 leaves, the account page returns, others go home. */
  back(): void {
    if (this.fullscreen) return;
    void this.navigate(this.section === 4 ? this.destination : 0);
  }

  async openFullscreen(): Promise<void> {
    if (this.fullscreen || this.current === undefined || this.starting || !this._mounted) return;
    this.setState(() => (this.fullscreen = true));
    await this.hooks.nextFrame();
  }

  closeFullscreen(): void {
    if (this._mounted) this.setState(() => (this.fullscreen = false));
  }

  setFit(fit: LiveFit): void {
    this.setState(() => (this.fit = fit));
  }

  /** The answer to the host's "restore": the user came back from the floating window. */
  async restoreLiveView(): Promise<boolean> {
    if (!this._mounted) return false;
    if (this.playback.controller && this.current !== undefined && !this.fullscreen) {
      const target = this.previewing ? 5 : 1;
      const moved = this.section !== target;
      if (moved) {
        this.setState(() => {
          this.section = target;
          this.destination = target;
          this.catalog.resetForNavigation(target);
        });
      }
      await this.hooks.nextFrame();
      if (!this._mounted) return false;
      if (moved && target === 1) ignore(this.catalog.load());
    }
    await this.hooks.nextFrame();
    return this._mounted;
  }

  // ---- Listeners ----

  authorizationChanged(): void {
    if (this.disposed) return;
    this.qualityEvidence.authorizeScope(this.identity);
    const active = this.session.status === 'active';
    const deadline = this.session.state['authorization_valid_until'];
    // A deadline that is not a readable text clears the authorisation: nothing plays on it.
    this.sources.authorize(active && typeof deadline === 'string' ? deadline : null);
    if (!(active && this.sources.authorized())) ignore(this.playback.stop());
  }

  changed(): void {
    if (!this._mounted) return;
    this.tell();
    if (this.viewHold && this.holdSettled(this.viewHold)) this.releaseView();
    void this.hooks.nextFrame().then(() => {
      if (this._mounted && this._playback?.controller?.value.isPlaying === true) sendPreparePip();
    });
  }

  mobileLeaseExpired(): void {
    if (ReceiverPip.playbackExpired.value) ignore(this.playback.stop());
  }

  catalogResumed(): void {
    if (!this._mounted) return;
    const catalog = this.catalog;
    catalog.cancelScope();
    this.home.detach();
    catalog.bumpGeneration();
    catalog.loading = false;
    catalog.loadingMore = false;
    catalog.errorText = '';
    if (this.section === 0 || this.section === 5) void this.loadHome();
    else if (this.section === 4) void this.refreshLibrary();
    else ignore(catalog.load());
  }

  catalogAdvanced(): void {
    if (!this._mounted) return;
    this.catalog.batchPending = true;
    ignore(this.catalog.refreshPublishedBatch());
  }

  livePresentationChanged(): void {
    if (this._mounted && this.section === 1) ignore(this.catalog.load());
  }

  /** The app moved to `state`: leaving pauses live video unless it floats; coming back resumes it. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (this.lifecycleState === state) return;
    this.lifecycleState = state;
    if (state === 'paused' || state === 'hidden') {
      const external = await iosExternalPlaybackActive();
      const controller = this._playback?.controller;
      if (!external && this._mounted && controller && controller.value.isPlaying) {
        this.resumeAfterBackground = true;
        this.playback.pause();
      }
      return;
    }
    if (state !== 'resumed') return;
    if (this.session.status !== 'active' || !this.sources.authorized()) return;
    await nativeStep('restoreInline');
    if (!this._mounted) return;
    const controller = this.playback.controller;
    if (this.resumeAfterBackground && (!controller || !controller.value.isPlaying)) this.playback.resume();
    this.setState(() => (this.resumeAfterBackground = false));
  }

  // ---- Live start ----

  async choose(tile: ZTile, options: ChooseOptions = {}): Promise<void> {
    if (tile.kind === 'event') return this.openEvent(tile);
    if (tile.kind === 'channel') return this.startLive(tile, options);
    return this.openTitle(tile);
  }

  private async startLive(tile: ZTile, options: ChooseOptions): Promise<void> {
    const channelId = plainId(tile.id);
    if (channelId === undefined || !this._mounted) return;
    const eventPreview = options.eventPreview === true;
    if (options.retry !== true) {
      const here = this.section === 1 || (this.previewing && this.section === 5);
      const playback = this.playback;
      if (here && this.current?.id === tile.id && playback.controller && playback.message === null) {
        if (!this.fullscreen) await this.openFullscreen();
        return;
      }
    }
    if (this.starting) return;
    if (options.automaticRecovery !== true) (this.qualityEvidence.failures as Map<number, number>).delete(channelId);
    // Nothing on screen shows the flag: a redraw for it would only hold up the start.
    this.starting = true;
    this.holdView();
    const generation = ++this.playGeneration;
    const moved = () => !this._mounted || generation !== this.playGeneration;
    try {
      if (!(await this.releaseBeforePlay({ releaseLive: false })) || moved()) return;
      const catalog = this.catalog;
      catalog.cancelSearchTimer();
      if (eventPreview) {
        catalog.bumpGeneration();
        catalog.loading = false;
        catalog.loadingMore = false;
      }
      const previousSection = this.section;
      this.setState(() => {
        this.current = tile;
        this.section = eventPreview ? 5 : 1;
        this.destination = this.section;
        if (!eventPreview) {
          this.eventTile = undefined;
          this.eventChannels = [];
          if (previousSection !== 1) catalog.clearItems();
        }
      });
      if (!eventPreview && (previousSection !== 1 || catalog.items.length === 0)) ignore(catalog.load());
      await prepareIosAirPlay();
      if (moved()) return;
      const started = await this.playback.startChannel(this.sources, channelId, () => this.session.refresh(), {
        hasQualityAlternatives: eventPreview ? false : this.nextQuality(channelId) !== undefined,
        hasAvailableQuality: eventPreview ? () => false : this.qualityAvailability(tile.id),
      });
      if (started) void this.rememberLiveChannel(tile);
    } finally {
      this.releaseView();
      this.setState(() => (this.starting = false));
    }
  }

  private async openTitle(tile: ZTile): Promise<void> {
    this.playGeneration += 1;
    const playback = this.playback;
    if (playback.controller && !(await iosExternalPlaybackActive())) await playback.stop();
    if (!this._mounted) return;
    await this.hooks.openDetails(tile, this.playMedia);
    if (this._mounted) await this.refreshLibrary();
  }

  async openEvent(tile: ZTile): Promise<void> {
    if (this.starting || !this._mounted) return;
    let broadcasts: JsonMap[];
    try {
      broadcasts = availableBroadcasts(tile.raw as JsonMap, { leadTime: EVENT_LEAD_TIME_MS });
    } catch {
      // A broken broadcast list offers nothing to watch.
      broadcasts = [];
    }
    const usable = broadcasts
      .filter((b) => b['available'] !== false && b['is_adult'] !== true && plainId(b['channel_id']) !== undefined)
      .slice(0, EVENT_CHANNEL_LIMIT);
    if (usable.length === 0) {
      this.hooks.showSnack(NO_BROADCAST_TEXT, SNACK_MS);
      return;
    }
    const channels = usable.map((broadcast, index) => {
      const id = plainId(broadcast['channel_id'])!;
      const name = [broadcast['channel_name'], broadcast['name']].find((v) => v !== undefined && v !== null);
      return ZTile.of({
        id: String(id),
        title: name === undefined ? EVENT_CHANNEL_TITLE : textForm(name),
        kind: 'channel',
        detail: '',
        raw: {
          id,
          position: index + 1,
          name: name ?? null,
          group: 'Esportes',
          temporary_event: true,
          event_id: tile.id,
          is_adult: false,
        },
      });
    });
    this.setState(() => {
      this.eventTile = tile;
      this.eventChannels = channels;
    });
    const first = channels[0]!;
    const playback = this.playback;
    if (this.current?.id === first.id && playback.controller && playback.message === null) {
      this.setState(() => {
        this.section = 5;
        this.destination = 5;
      });
      return;
    }
    await this.choose(first, { eventPreview: true });
  }

  /** True when a new player may open: no floating window, the last title's decoder and (when asked) live playback released. */
  async releaseBeforePlay(options: { releaseLive?: boolean } = {}): Promise<boolean> {
    await nativeStep('stopPip');
    try {
      const released = await withTimeout(this.vodReleased, VOD_RELEASE_LIMIT_MS, 'Decoder not released');
      if (!released) {
        // Said once; the page that reported it is gone, so the next start need not wait for it.
        this.vodReleased = Promise.resolve(true);
        throw new StateError('Decoder not released');
      }
      if (options.releaseLive ?? true) {
        await withTimeout(this.playback.stop(), LIVE_RELEASE_LIMIT_MS, 'Live playback not released');
      }
      return true;
    } catch {
      if (this._mounted) this.hooks.showSnack(RELEASE_PENDING_TEXT, SNACK_MS);
      return false;
    }
  }

  // ---- Title start ----

  readonly playMedia: PlayMedia = async (media, options = {}) => {
    if (this.starting || !this._mounted) return;
    const airPlay = options.airPlay === true;
    const parental = options.parental === true;
    const episodeContext = options.episodeContext ?? undefined;
    this.setState(() => (this.starting = true));
    const stopwatch = startStopwatch();
    const generation = ++this.playGeneration;
    const api = this.api;
    const identity = this.identity;
    const stillCurrent = () =>
      this._mounted &&
      generation === this.playGeneration &&
      this.session.status === 'active' &&
      identity === this.identity;
    const finish = () => this.setState(() => (this.starting = false));

    let opened: OpenedPlayer;
    const released = new Completer<boolean>();
    try {
      if (!stillCurrent()) return finish();
      if (!(await this.releaseBeforePlay()) || !this._mounted || !stillCurrent()) return finish();
      await prepareIosAirPlay();
      if (!this._mounted || !stillCurrent()) return finish();
      this.vodReleased = released.promise;
      let observed = false;
      const props: MediaPlayerScreenProps = {
        api,
        media,
        restart: options.restart ?? false,
        following: episodeContext?.following(media) ?? [],
        engine: airPlay ? TivPlayerEngine.current : TivPlayerEngine.vlc,
        engineFor: airPlay ? undefined : iosVodEngine,
        playbackUri: airPlay ? undefined : iosVodPlaybackUri,
        viewType: LIBRARY_VIDEO_VIEW,
        airPlayButton: airPlay,
        pipButton: true,
        externalPlaybackActive: iosExternalPlaybackActive,
        onStartupMetrics: (metrics) => {
          sendPreparePip();
          if (observed) return;
          observed = true;
          void observeIosStartup(
            api,
            metrics,
            () => this._mounted && this.starting && generation === this.playGeneration,
            'vod',
            { totalBeforeObservation: stopwatch.elapsedMs(), messenger: this.messenger },
          );
        },
        onFailure: (code) => reportIosVodError(api, media, code),
        // Only the page's last view reports the exit that counts: one that goes while the route
        // is still open (a view built again) is not the end of the playback.
        onExit: (wasReleased) => {
          if (!opened.isOpen()) released.complete(wasReleased);
        },
        onPlayNext: (episode) => {
          const id = textForm(episode['id']);
          const next = (episodeContext?.following(media) ?? []).find((e) => textForm(e['id']) === id);
          if (next !== undefined && stillCurrent() && opened.isOpen()) opened.close(next);
        },
        isSeasonEnd: () => episodeContext?.isSeasonEnd(media) ?? false,
        nextEpisode: episodeContext ? () => episodeContext.next(media) : undefined,
      };
      opened = this.hooks.openPlayer(props, { parental });
    } catch (error) {
      // Nothing was opened that could still hold a decoder.
      released.complete(true);
      finish();
      throw error;
    }
    let result: unknown;
    try {
      result = await opened.closed;
    } finally {
      finish();
    }
    // The page saves its position on the way out and reports once it has let go of its player:
    // whoever awaits this start (the details page reads the history again) sees that position.
    try {
      await withTimeout(released.promise, VOD_EXIT_REPORT_LIMIT_MS);
    } catch {
      // A page that went without reporting its release holds nothing any more.
      released.complete(true);
    }
    if (isJsonMap(result) && stillCurrent()) {
      await this.playMedia(result, { airPlay, parental, episodeContext, restart: true });
    }
  };

  // ---- Live start-up timings ----

  private async livePlaybackReady(facts: JsonMap): Promise<void> {
    const playback = this._playback;
    if (!playback || !this._mounted) return;
    const startup = facts['startup'];
    const timings: JsonMap = isJsonMap(startup) ? { ...startup } : {};
    const playerId = readInt(facts['player_id']);
    if (playerId !== undefined) timings['player_id'] = playerId;
    const controller = playback.controller;
    const pauseGeneration = playback.pauseGeneration;
    const stopwatch = startStopwatch();
    await this.hooks.nextFrame();
    if (!this._mounted || !controller || playback.controller !== controller) return;
    const elapsed = stopwatch.elapsedMs();
    for (const key of ['total_ms', 'decoder_ms']) {
      const value = readInt(timings[key]);
      if (value !== undefined) timings[key] = value + elapsed;
    }
    const channelId = readInt(facts['channel_id']);
    const sourceKey = facts['source_key'];
    const sourceId = facts['source_id'];
    await observeIosStartup(
      this.api,
      timings,
      () =>
        this._mounted &&
        playback.controller === controller &&
        playback.pauseGeneration === pauseGeneration &&
        controller.value.isPlaying,
      'live',
      {
        channelId: channelId ?? undefined,
        sourceKey: typeof sourceKey === 'string' ? sourceKey : undefined,
        sourceId: typeof sourceId === 'number' || typeof sourceId === 'string' ? sourceId : undefined,
        messenger: this.messenger,
        onFirstFrame: (measured) => {
          playback.noteRenderedFrame();
          const total = readInt(measured['total_ms']);
          if (channelId !== undefined && total !== undefined) {
            const shown = playback.controller;
            this.qualityEvidence.rendered(channelId, total, shown ? shown.value.size.height : null);
          }
        },
      },
    );
  }

  // ---- Quality versions ----

  private channelRecords(tiles: readonly ZTile[]): readonly TvChannel[] | undefined {
    const known = channelRecordLists.get(tiles);
    if (known !== undefined) return known ?? undefined;
    let records: readonly TvChannel[] | null;
    try {
      // Frozen, so the version rules may index it once for every probe over this list.
      records = Object.freeze(tiles.map((tile) => tile.tvChannel));
    } catch {
      // A tile without a readable channel record offers no versions.
      records = null;
    }
    if (Object.isFrozen(tiles)) channelRecordLists.set(tiles, records);
    return records ?? undefined;
  }

  /** Readies the version rules over the live list ahead of the first start on it. */
  private async prepareVersions(tiles: readonly ZTile[]): Promise<void> {
    if (!this._mounted) return;
    const channels = this.channelRecords(tiles);
    if (channels) await ChannelVersions.prepare(channels);
  }

  /** The index in the live list of the version to try after `channelId`, or undefined. */
  nextQuality(channelId: number): number | undefined {
    const tiles = this.page?.tiles ?? [];
    const index = tiles.findIndex((tile) => tile.id === String(channelId));
    if (index < 0) return undefined;
    const channels = this.channelRecords(tiles);
    if (!channels) return undefined;
    return this.qualityEvidence.next(channels, index, playbackCapabilityFlags.hardwareHevc1080);
  }

  /** A probe: another version of the channel can be tried now. */
  qualityAvailability(tileId: string): () => boolean {
    const page = this.page;
    const tiles = page?.tiles;
    const scope = this.api.libraryScope;
    const candidates = tiles ? this.qualityCandidates(tiles, tileId) : [];
    return () =>
      this._mounted &&
      this.current?.id === tileId &&
      this.api.libraryScope === scope &&
      this.page?.tiles === tiles &&
      tiles !== undefined &&
      candidates.some((id) => !this.qualityEvidence.failures.has(id));
  }

  /** The other versions of the channel worth trying, reused while the list, the failures and the decoder answer stay the same. */
  private qualityCandidates(tiles: readonly ZTile[], tileId: string): readonly number[] {
    const failed = new Set(this.qualityEvidence.failures.keys());
    const hevc = playbackCapabilityFlags.hardwareHevc1080;
    const failedKey = [...failed].sort((a, b) => a - b).join(',');
    const last = this.lastCandidates;
    if (last && last.tiles === tiles && last.tileId === tileId && last.failedKey === failedKey && last.hevc === hevc) {
      return last.candidates;
    }
    const index = tiles.findIndex((tile) => tile.id === tileId);
    let candidates: readonly number[] = [];
    if (index >= 0) {
      const channels = this.channelRecords(tiles);
      if (channels) {
        const own = channels[index]!.id;
        candidates = ChannelVersions.automaticOrder(channels, index, hevc, failed)
          .map((i) => channels[i]!.id)
          .filter((id) => id !== own);
      }
    }
    this.lastCandidates = { tiles, tileId, failedKey, hevc, candidates };
    return candidates;
  }

  /** The channel's sources were exhausted during recovery: the next version starts by itself. */
  async recoverQuality(channelId: number): Promise<void> {
    const generation = this.playGeneration;
    const isCurrent = () => this.current !== undefined && this.current.id === String(channelId);
    if (!this._mounted || this.section !== 1 || !isCurrent()) return;
    if (this.current!.raw['temporary_event'] === true || this.session.status !== 'active') return;
    this.qualityEvidence.failed(channelId);
    await idle();
    if (
      !this._mounted ||
      this.section !== 1 ||
      this.starting ||
      generation !== this.playGeneration ||
      !isCurrent() ||
      this.resumeAfterBackground ||
      !this.sources.authorized()
    ) {
      return;
    }
    const index = this.nextQuality(channelId);
    const page = this.page;
    if (index !== undefined && page) await this.choose(page.tiles[index]!, { automaticRecovery: true });
  }

  /** Puts a played channel first among the recent ones and refreshes the home shelf. */
  async rememberLiveChannel(tile: ZTile): Promise<void> {
    if (tile.raw['temporary_event'] === true) return;
    try {
      await this.repository.rememberChannel(tile);
      const page = await this.repository.channels();
      const recent = await this.repository.recentChannels(page.tiles);
      if (this._mounted && this.current === tile) this.home.showLiveShelf(recent);
    } catch {
      // The shelf keeps what it showed.
    }
  }

  /** Entering "Ao vivo": the live list, then the most recent channel (or the first plain one) starts. */
  async enterLive(): Promise<void> {
    try {
      await this.catalog.load();
    } catch {
      // The page shows the load's failure itself.
    }
    const generation = this.catalog.catalogGeneration;
    // Over a large line-up the rows are drawn before the channel's start takes the main thread.
    if (this._mounted && (this.page?.tiles.length ?? 0) > LARGE_LINEUP) await this.hooks.nextFrame();
    let recent: ZTile[] = [];
    const tiles = this.page?.tiles ?? [];
    if (this._mounted && this.section === 1 && this.current === undefined && tiles.length > 0) {
      try {
        recent = await this.repository.recentChannels(tiles);
      } catch {
        recent = [];
      }
    }
    if (!this._mounted || this.section !== 1 || generation !== this.catalog.catalogGeneration) return;
    if (this.current !== undefined) return;
    const first = recent[0] ?? tiles.find((tile) => tile.raw['is_adult'] !== true && !tile.isGamesGuide);
    if (first) await this.choose(first);
  }
}
