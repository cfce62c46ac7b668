// The state of the simple touch interface: the shell (pages, Back, settings, parental options),
// the live page with its embedded player and local lists, the catalog page with its adult
// folders, the reaction to the account session and the one owner of background playback.
// Everything the state cannot do without the view tree (routes, dialogs, snack bars) it asks of
// its hooks.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { ManualAppLifecycle, type AppLifecycleState } from '../host/app_lifecycle.ts';
import { DeviceChannel } from '../host/device_channel.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { CatalogRequestCancelled } from '../service/catalog_request_scope.ts';
import type { PlayerPresentation } from '../service/player_presentation.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { TvChannel } from '../catalog/tv_channel.ts';
import type { ZPage, ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { MobilePlaybackVisibility } from '../playback/mobile_playback_visibility.ts';
import { PersonalVideoProgress } from '../playback/personal_video_progress.ts';
import { PlaybackRepository } from '../playback/playback_repository.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import type { DeviceSettingsActions } from '../ui/player_access_scope.tsx';
import { PRODUCT_NAME } from '../ui/tiv_mark.tsx';
import { apiIdentity, ProtectedContent } from '../settings/protected_content.ts';
import {
  favoritesKey,
  readTextList,
  recentKey,
  toggledFavorite,
  touchStorageScope,
  withRecent,
  writeTextList,
} from './touch_local_lists.ts';

export const ACCESS_UNAVAILABLE = 'Acesso indisponível. Verifique sua conta ou escolha outro acesso.';
export const LOAD_FAILED = 'Não foi possível carregar. Tente novamente.';
export const FAVORITE_FAILED = 'Não foi possível salvar o favorito.';
export const EMPTY_SELECTION = 'Nenhum conteúdo nesta seleção.';
export const OPEN_VIDEO_FAILED = 'Não foi possível abrir o vídeo.';

export const PROGRESS_SAVE_MS = 10_000;
export const SKIP_MS = 10_000;
export const LIBRARY_PAGE_SIZE = 40;

export type TouchPage = 'home' | 'channels' | 'movies' | 'series' | 'favorites' | 'recent' | 'continue';
export type TouchMenuKey = TouchPage | 'downloads' | 'settings' | 'account';
export type TouchIconName =
  | 'live-tv'
  | 'movie'
  | 'video-collection'
  | 'favorite-outline'
  | 'history'
  | 'play-circle'
  | 'download-done'
  | 'settings'
  | 'person'
  | 'play';
export type ParentalOption = 'visibility' | 'pin';

export interface TouchMenuEntry {
  readonly key: TouchMenuKey;
  readonly label: string;
  readonly icon: TouchIconName;
}

const PAGES: ReadonlySet<string> = new Set(['home', 'channels', 'movies', 'series', 'favorites', 'recent', 'continue']);
const LIBRARY_PAGES: ReadonlySet<string> = new Set(['favorites', 'recent', 'continue']);

/** What the state asks of the view tree. */
export interface IndividualTouchHooks {
  /** Pushes the downloads page; settles when it closes. */
  openDownloads(): Promise<void>;
  /** The gate's settings opener, or none where no entry gate offers one. */
  settingsOpener(): ((parental: () => Promise<void>, actions: DeviceSettingsActions) => Promise<void>) | undefined;
  /** The dialog "Reprodução". */
  showEpisodePlaybackSettings(): Promise<void>;
  /** The name of the brand in force, if any. */
  brandName(): string | undefined;
  /** The dialog "Controle parental"; none when it was dismissed. */
  chooseParentalOption(showingAdultFolders: boolean): Promise<ParentalOption | undefined>;
  changeParentalPin(): Promise<void>;
  /** The PIN dialog's unlock of `content`; true only for a confirmed unlock. */
  unlock(content: ProtectedContent, isCurrent: () => boolean): Promise<boolean>;
  /** Pushes the adult catalogue; settles when it closes. */
  openProtectedCatalog(
    content: ProtectedContent,
    authorized: () => boolean,
    onOpen: (item: JsonMap) => Promise<unknown>,
  ): Promise<void>;
  /** Pushes the protected player of one adult channel; settles when it closes. */
  openProtectedPlayer(channel: TvChannel): Promise<void>;
  /** Pushes the details page of `item`; settles when it closes. */
  openDetails(item: JsonMap, stopPlayback: (() => Promise<void>) | undefined): Promise<void>;
  /** A snack bar of 4 seconds. */
  showSnack(text: string): void;
}

const noHooks: IndividualTouchHooks = {
  openDownloads: async () => {},
  settingsOpener: () => undefined,
  showEpisodePlaybackSettings: async () => {},
  brandName: () => undefined,
  chooseParentalOption: async () => undefined,
  changeParentalPin: async () => {},
  unlock: async () => false,
  openProtectedCatalog: async () => {},
  openProtectedPlayer: async () => {},
  openDetails: async () => {},
  showSnack: () => {},
};

export interface IndividualTouchOptions {
  api: ReceiverApi;
  /** The simple presentation the family chose. */
  presentation: PlayerPresentation;
  hooks?: Partial<IndividualTouchHooks>;
  /** The host side of the device channel and the players' quality channels; the process-wide one by default. */
  messenger?: HostMessenger;
  /** The host's players, on which the live page plays. */
  platforms: PlayerPlatforms;
  /** The lifecycle state when the interface opens; later ones come through `didChangeAppLifecycleState`. */
  lifecycle?: AppLifecycleState;
}

/** The numeric id of a channel tile, or none for a tile whose id is not a plain positive number. */
function channelId(tile: ZTile): number | undefined {
  const id = tile.channel?.id ?? Number(tile.id);
  return Number.isSafeInteger(id) && id > 0 && String(id) === tile.id ? id : undefined;
}

function adultChannel(tile: ZTile): boolean {
  return tile.channel?.adult ?? adultMedia(tile.raw);
}

function deadlineText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return textForm(value);
}

function ignore(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}

export class IndividualTouchState extends ChangeNotifier {
  readonly api: ReceiverApi;
  readonly presentation: PlayerPresentation;
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  readonly sources: PlaybackRepository;
  readonly playback: TivPlayback;

  /** The search field's text as typed; reading it does not run a search. */
  searchText = '';
  /** Bumped whenever the state empties the search field, so the view shows the empty text. */
  searchVersion = 0;
  channels: readonly ZTile[] = [];
  items: readonly ZTile[] = [];
  categories: readonly string[] = [];
  favorites: ReadonlySet<string> = new Set();
  recents: readonly string[] = [];
  page: TouchPage = 'home';
  group = '';
  error = '';
  filter = 'all';
  showAdultFolders = false;
  loading = true;
  hasMore = false;
  fullscreen = false;
  settingsOpen = false;
  pageNumber = 1;
  catalogGeneration = 0;
  playGeneration = 0;
  current: ZTile | undefined;
  progressScope: string | undefined;
  progressTimer: ReturnType<typeof setInterval> | undefined;
  identity: string | undefined;
  stateKey: string | undefined;
  lifecycleGeneration = 0;
  /** The catalog pages' scroll positions, by page key. */
  readonly scrollPositions = new Map<string, number>();

  private readonly hooks: IndividualTouchHooks;
  private readonly messenger: HostMessenger;
  private readonly lifecycle: ManualAppLifecycle;
  private mounted = false;
  private readonly onSession = () => this.changed();
  private readonly onPlayback = () => this.repaint();
  private readonly onPip = () => this.pipChanged();
  private readonly onExpiry = () => this.leaseExpired();

  constructor(options: IndividualTouchOptions) {
    super();
    this.api = options.api;
    this.presentation = options.presentation;
    this.hooks = { ...noHooks, ...options.hooks };
    this.messenger = options.messenger ?? defaultMessenger;
    this.lifecycle = new ManualAppLifecycle(options.lifecycle ?? 'resumed');
    this.repository = new ZendaRepository(this.api, { variant: 'individual', lifecycle: this.lifecycle });
    this.session = new ZendaSession(this.repository, {
      variant: 'individual',
      enforcePlaybackDeadline: MobilePlaybackVisibility.enabled,
    });
    this.session.autoRefresh = this.lifecycle.state === 'resumed';
    this.sources = new PlaybackRepository(this.api, { variant: 'individual' });
    this.playback = new TivPlayback({ variant: 'individual', messenger: this.messenger, platforms: options.platforms });
  }

  /** Set up and not yet disposed. */
  get shown(): boolean {
    return this.mounted && !this.disposed;
  }

  get active(): boolean {
    return this.session.status === 'active';
  }

  get videoLibrary(): boolean {
    return this.presentation.videoLibrary;
  }

  /** "tiv." and the API's library scope: the local lists' and the video positions' scope. */
  get storageScope(): string {
    return touchStorageScope(this.api.libraryScope);
  }

  get livePage(): boolean {
    return this.page === 'channels' || (this.videoLibrary && (this.page === 'favorites' || this.page === 'recent'));
  }

  /** The catalog kinds whose modules are on. */
  get enabledKinds(): ReadonlySet<string> {
    const kinds = new Set<string>();
    if (this.presentation.movies) kinds.add('movie');
    if (this.presentation.series) kinds.add('series');
    return kinds;
  }

  /** The home menu, in order. */
  get menu(): readonly TouchMenuEntry[] {
    const presentation = this.presentation;
    const entries: TouchMenuEntry[] = [];
    if (presentation.channels) entries.push({ key: 'channels', label: presentation.channelsLabel, icon: 'live-tv' });
    if (presentation.movies) entries.push({ key: 'movies', label: 'Filmes', icon: 'movie' });
    if (presentation.series) entries.push({ key: 'series', label: 'Séries', icon: 'video-collection' });
    entries.push({ key: 'favorites', label: 'Favoritos', icon: 'favorite-outline' });
    entries.push({ key: 'recent', label: 'Recentes', icon: 'history' });
    if (!this.videoLibrary && this.enabledKinds.size > 0) entries.push({ key: 'continue', label: 'Continuar', icon: 'play-circle' });
    entries.push({ key: 'downloads', label: 'Baixados', icon: 'download-done' });
    entries.push({ key: 'settings', label: 'Configurações', icon: 'settings' });
    entries.push({ key: 'account', label: 'Conta', icon: 'person' });
    return entries;
  }

  /** The layout "library" with the channels module leads the home with a channels banner. */
  get banner(): boolean {
    return this.presentation.layout === 'library' && this.presentation.channels;
  }

  /** The menu entries of the home grid: without the first one while the banner stands for it. */
  get gridEntries(): readonly TouchMenuEntry[] {
    return this.banner ? this.menu.slice(1) : this.menu;
  }

  /** The title bar's text for the shown page; the home page shows the brand in force. */
  get title(): string {
    switch (this.page) {
      case 'home':
        return this.hooks.brandName() ?? '';
      case 'channels':
        return this.presentation.channelsLabel;
      case 'movies':
        return 'Filmes';
      case 'series':
        return 'Séries';
      case 'favorites':
        return 'Favoritos';
      case 'recent':
        return 'Recentes';
      case 'continue':
        return 'Continuar';
    }
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /** Rebuilds the view (the search field's submission on the live page). */
  rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  // ---- Set-up and dispose ----

  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.session.addListener(this.onSession);
    this.playback.addListener(this.onPlayback);
    MobilePlaybackVisibility.hooks.pipNotifier?.addListener(this.onPip);
    MobilePlaybackVisibility.hooks.expiryNotifier?.addListener(this.onExpiry);
    this.claimPlayback();
    ignore(this.session.start());
  }

  override dispose(): void {
    if (this.disposed) return;
    this.catalogGeneration += 1;
    this.playGeneration += 1;
    this.lifecycleGeneration += 1;
    MobilePlaybackVisibility.release(this);
    MobilePlaybackVisibility.hooks.pipNotifier?.removeListener(this.onPip);
    MobilePlaybackVisibility.hooks.expiryNotifier?.removeListener(this.onExpiry);
    this.cancelProgressTimer();
    // The last position is written even though nobody waits for it.
    ignore(this.saveProgress());
    this.session.removeListener(this.onSession);
    this.session.dispose();
    this.playback.removeListener(this.onPlayback);
    this.playback.dispose();
    this.repository.invalidateChannels();
    this.lifecycle.dispose();
    this.mounted = false;
    super.dispose();
  }

  // ---- Navigation ----

  async navigate(key: TouchMenuKey): Promise<void> {
    if (!this.shown) return;
    if (key === 'downloads') {
      this.playGeneration += 1;
      await this.stop();
      if (this.shown) await this.hooks.openDownloads();
      return;
    }
    if (key === 'settings' || key === 'account') {
      await this.settings();
      return;
    }
    if (!PAGES.has(key)) return;
    this.playGeneration += 1;
    await this.stop();
    if (!this.shown) return;
    this.setState(() => {
      this.page = key;
      this.fullscreen = false;
      this.filter = 'all';
      this.group = '';
      this.searchText = '';
      this.searchVersion += 1;
      this.items = [];
      this.error = '';
    });
    if (this.livePage) await this.loadChannels();
    else if (this.page !== 'home') await this.load();
  }

  /** Back inside the interface: answers whether it handled the press (false: the interface may be left). */
  back(): boolean {
    if (this.fullscreen) {
      this.setState(() => (this.fullscreen = false));
      return true;
    }
    if (this.page === 'home') return false;
    void this.navigate('home');
    return true;
  }

  /** Whether the system Back may leave the interface now. */
  get leavesOnBack(): boolean {
    return this.page === 'home' && !this.fullscreen;
  }

  toggleFullscreen(): void {
    if (this.shown) this.setState(() => (this.fullscreen = !this.fullscreen));
  }

  // ---- Settings and parental options ----

  async settings(): Promise<void> {
    if (this.settingsOpen || !this.shown) return;
    const open = this.hooks.settingsOpener();
    if (!open) return;
    this.settingsOpen = true;
    this.playGeneration += 1;
    try {
      await this.stop();
      if (!this.shown) return;
      const actions: DeviceSettingsActions = {
        playback: this.hooks.brandName() === PRODUCT_NAME ? () => this.hooks.showEpisodePlaybackSettings() : undefined,
        // A host that cannot open the network settings gets no such action.
        network: DeviceChannel.on(this.messenger).answers('networkSettings') ? () => this.openNetworkSettings() : undefined,
        reload: () => this.reload(),
      };
      await open(() => this.parentalOptions(), actions);
    } finally {
      this.settingsOpen = false;
    }
  }

  private async openNetworkSettings(): Promise<void> {
    try {
      await DeviceChannel.on(this.messenger).invoke('networkSettings', undefined);
    } catch {
      // The settings simply do not open.
    }
  }

  /** The settings' reload: fresh catalog, a fresh device read, then the channels again. */
  async reload(): Promise<void> {
    this.api.clearMediaCache();
    this.repository.invalidateChannels();
    await this.session.refreshAfterCurrent();
    await this.loadChannels();
  }

  /** The settings' parental callback: show or hide the adult folders, or change the PIN. */
  async parentalOptions(): Promise<void> {
    const choice = await this.hooks.chooseParentalOption(this.showAdultFolders);
    if (!this.shown) return;
    if (choice === 'visibility') this.setState(() => (this.showAdultFolders = !this.showAdultFolders));
    else if (choice === 'pin') await this.hooks.changeParentalPin();
  }

  // ---- The account session ----

  /** The session's listener. */
  changed(): void {
    if (!this.shown) return;
    const session = this.session;
    const active = session.status === 'active';
    const deadline = active ? deadlineText(session.state['authorization_valid_until']) : null;
    this.sources.authorize(deadline);
    const lease = MobilePlaybackVisibility.hooks.onlineLease;
    if (lease) {
      try {
        void Promise.resolve(lease(deadline)).catch(() => undefined);
      } catch {
        // The native deadline is best effort.
      }
    }
    if (!active) {
      this.catalogGeneration += 1;
      this.playGeneration += 1;
      ignore(this.stop());
      this.sources.clear();
      this.setState(() => {
        this.loading = false;
        this.items = [];
        this.channels = [];
      });
      return;
    }
    const identity = apiIdentity(this.api);
    const stateKey = this.repository.stateKey;
    if (identity !== this.identity || stateKey !== this.stateKey) {
      if (identity !== this.identity) {
        ignore(this.stop());
        this.favorites = new Set();
        this.recents = [];
      }
      this.identity = identity;
      this.stateKey = stateKey;
      if (this.presentation.channels) ignore(this.loadChannels());
      if (!this.livePage && this.page !== 'home') ignore(this.load());
    }
    this.setState(() => (this.loading = false));
  }

  // ---- Background playback ----

  /** Makes this interface the one owner of background playback. */
  claimPlayback(): void {
    if (!MobilePlaybackVisibility.enabled) return;
    MobilePlaybackVisibility.claim(this, () => this.mayPlayInBackground());
  }

  private mayPlayInBackground(): boolean {
    const current = this.current;
    return (
      this.shown &&
      this.active &&
      this.sources.authorized() &&
      current !== undefined &&
      !adultChannel(current) &&
      this.playback.controller?.value.isPlaying === true
    );
  }

  /** The playback's listener. */
  repaint(): void {
    if (!this.shown) return;
    MobilePlaybackVisibility.update(this);
    this.notifyListeners();
  }

  /** The floating window's listener. */
  pipChanged(): void {
    if (!this.shown) return;
    const pip = MobilePlaybackVisibility.hooks.pipNotifier?.value === true;
    if (this.lifecycle.state !== 'resumed' && !pip) {
      this.playGeneration += 1;
      ignore(this.stop());
    }
    this.notifyListeners();
  }

  /** The native playback deadline passed. */
  leaseExpired(): void {
    if (MobilePlaybackVisibility.hooks.expiryNotifier?.value !== true) return;
    this.playGeneration += 1;
    ignore(this.stop());
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'inactive' || this.disposed || state === this.lifecycle.state) return;
    this.lifecycle.state = state;
    const generation = ++this.lifecycleGeneration;
    const resumed = state === 'resumed';
    this.session.autoRefresh = resumed;
    if (resumed) {
      ignore(this.session.refreshAfterCurrent());
      return;
    }
    const visible = await MobilePlaybackVisibility.visible();
    if (!this.shown || generation !== this.lifecycleGeneration || visible) return;
    this.playGeneration += 1;
    await this.stop();
  }

  /** Stops the embedded player: gives up background playback, saves the position, releases the player. */
  async stop(): Promise<void> {
    MobilePlaybackVisibility.release(this);
    this.cancelProgressTimer();
    await this.saveProgress();
    await this.playback.stop();
  }

  private cancelProgressTimer(): void {
    if (this.progressTimer !== undefined) clearInterval(this.progressTimer);
    this.progressTimer = undefined;
  }

  // ---- Live page ----

  /** Reads the channel page and both local lists; starts nothing. */
  async loadChannels(): Promise<void> {
    const identity = this.identity;
    const preferences = this.api.preferences;
    const scope = this.storageScope;
    try {
      const page = await this.repository.channels();
      const favorites = await readTextList(preferences, favoritesKey(scope));
      const recents = await readTextList(preferences, recentKey(scope));
      if (!this.shown || !this.active || identity !== this.identity) return;
      this.setState(() => {
        this.channels = page.tiles.filter((tile) => !adultChannel(tile) && !tile.isGamesGuide);
        this.favorites = new Set(favorites);
        this.recents = recents;
        this.error = '';
      });
    } catch {
      if (!this.shown || identity !== this.identity) return;
      this.setState(() => (this.error = LOAD_FAILED));
    }
  }

  /** The channels after the search text, the group and the lists. */
  get visibleChannels(): readonly ZTile[] {
    const search = this.searchText.trim().toLowerCase();
    let visible = this.channels.filter((tile) => {
      if (search !== '' && !tile.title.toLowerCase().includes(search)) return false;
      return this.group === '' || (tile.channel?.group ?? '') === this.group;
    });
    if (this.page === 'favorites' || this.filter === 'favorites') {
      visible = visible.filter((tile) => this.favorites.has(tile.id));
    }
    if (this.page === 'recent' || this.filter === 'recent') {
      const order = new Map(this.recents.map((id, index) => [id, index] as const));
      visible = visible.filter((tile) => order.has(tile.id)).sort((a, b) => order.get(a.id)! - order.get(b.id)!);
    }
    return visible;
  }

  /** Each non-empty channel group once, in the order of first appearance. */
  get channelGroups(): readonly string[] {
    const groups = new Set<string>();
    for (const tile of this.channels) {
      const group = tile.channel?.group ?? '';
      if (group !== '') groups.add(group);
    }
    return [...groups];
  }

  setFilter(filter: string): void {
    this.setState(() => (this.filter = filter));
  }

  setGroup(group: string): void {
    this.setState(() => (this.group = group));
  }

  /** The deadline the session's state carries while the status is "active". */
  private currentDeadline(): string | null {
    return this.active ? deadlineText(this.session.state['authorization_valid_until']) : null;
  }

  private progressStore(scope: string): PersonalVideoProgress {
    return new PersonalVideoProgress(this.api.preferences, scope);
  }

  /** Starts a channel, or a video of a video library. */
  async watch(tile: ZTile): Promise<void> {
    this.claimPlayback();
    if (!this.active || !this.channels.some((candidate) => candidate.id === tile.id)) return;
    const id = channelId(tile);
    if (id === undefined) return;
    const generation = ++this.playGeneration;
    await this.saveProgress();
    if (!this.shown || generation !== this.playGeneration) return;
    const scope = this.storageScope;
    this.setState(() => {
      this.current = tile;
      this.progressScope = scope;
    });
    const played = await this.playback.startChannel(this.sources, id, () => void this.session.refreshAfterCurrent(), {
      refreshAuthorization: () => this.sources.authorize(this.currentDeadline()),
      videoLibrary: this.videoLibrary,
    });
    if (!this.shown || generation !== this.playGeneration || !played || !this.active) return;
    this.recents = withRecent(this.recents, tile.id);
    ignore(writeTextList(this.api.preferences, recentKey(this.storageScope), this.recents));
    if (this.videoLibrary) {
      let position = 0;
      try {
        position = await this.progressStore(scope).resume(id);
      } catch {
        // An unreadable position starts the video from the beginning.
      }
      if (!this.shown || generation !== this.playGeneration) return;
      if (position > 0) await this.playback.seek(position);
      // A stop or a close during the seek has already cancelled the timer; none may start after it.
      if (!this.shown || generation !== this.playGeneration) return;
      this.cancelProgressTimer();
      this.progressTimer = setInterval(() => ignore(this.saveProgress()), PROGRESS_SAVE_MS);
    }
    this.notifyListeners();
  }

  /** Stores the position of the library video that plays; every failure is ignored. */
  async saveProgress(): Promise<void> {
    if (!this.videoLibrary) return;
    const controller = this.playback.controller;
    const tile = this.current;
    if (!controller || !tile) return;
    const id = channelId(tile);
    if (id === undefined) return;
    const { positionMs, durationMs } = controller.value;
    try {
      await this.progressStore(this.progressScope ?? this.storageScope).save(id, positionMs, durationMs);
    } catch {
      // The next save tries again.
    }
  }

  /** The player's play/pause button. */
  togglePlay(): void {
    const controller = this.playback.controller;
    if (controller?.value.isPlaying === true) this.playback.pause();
    else this.playback.resume();
    ignore(this.saveProgress());
  }

  /** A library video's skip by `deltaMs` from where it stands. */
  skip(deltaMs: number): void {
    const controller = this.playback.controller;
    if (!controller) return;
    ignore(this.playback.seek(controller.value.positionMs + deltaMs));
  }

  seekTo(positionMs: number): void {
    ignore(this.playback.seek(Math.round(positionMs)));
  }

  /** Adds the tile to the favourites or removes it; a write that is not kept changes nothing. */
  async favorite(tile: ZTile): Promise<void> {
    const next = toggledFavorite([...this.favorites], tile.id);
    let saved = false;
    try {
      saved = await writeTextList(this.api.preferences, favoritesKey(this.storageScope), next);
    } catch {
      saved = false;
    }
    if (!this.shown) return;
    if (!saved) {
      this.hooks.showSnack(FAVORITE_FAILED);
      return;
    }
    this.setState(() => (this.favorites = new Set(next)));
  }

  /** The programme line under the player: the current programme's title, or its fallback. */
  get programmeLine(): string | undefined {
    const current = this.current;
    if (this.videoLibrary || current === undefined) return undefined;
    let title: unknown;
    try {
      title = current.tvChannel.current?.['title'];
    } catch {
      title = undefined;
    }
    return typeof title === 'string' && title.trim() !== '' ? title : 'Programação indisponível';
  }

  // ---- Catalog page ----

  get libraryPage(): boolean {
    return LIBRARY_PAGES.has(this.page) && !this.livePage;
  }

  /** Loads the first page, or the page after `pageNumber` with `next`. */
  async load(next = false): Promise<void> {
    if (!this.active || !this.shown) return;
    const generation = ++this.catalogGeneration;
    const identity = this.identity;
    const page = this.page;
    const number = next ? this.pageNumber + 1 : 1;
    this.setState(() => {
      this.loading = true;
      this.error = '';
      if (!next) this.items = [];
    });
    const current = () => this.shown && generation === this.catalogGeneration;
    try {
      const result = await this.readPage(page, number);
      if (result === undefined || !current() || identity !== this.identity || !this.active) return;
      this.setState(() => {
        this.items = next ? mergedTiles(this.items, result.tiles) : mergedTiles([], result.tiles);
        this.categories = result.groups;
        this.hasMore = result.hasMore;
        this.pageNumber = number;
      });
    } catch (error) {
      if (!current() || error instanceof CatalogRequestCancelled) return;
      this.setState(() => (this.error = LOAD_FAILED));
    } finally {
      if (current()) this.setState(() => (this.loading = false));
    }
  }

  private readPage(page: TouchPage, number: number): Promise<ZPage | undefined> {
    const search = this.searchText;
    if (LIBRARY_PAGES.has(page)) {
      return this.repository.library({
        history: page === 'recent',
        resume: page === 'continue',
        kinds: this.filter === 'all' ? this.enabledKinds : [this.filter],
        offset: (number - 1) * LIBRARY_PAGE_SIZE,
        search,
      });
    }
    if (page === 'movies' || page === 'series') {
      return this.repository.media(page === 'movies' ? 'movie' : 'series', {
        page: number,
        group: this.group === '' ? undefined : this.group,
        search: search === '' ? undefined : search,
        includeGroups: number === 1,
      });
    }
    return Promise.resolve(undefined);
  }

  /** The error line's retry: the next page when tiles are shown, else the first. */
  retryCatalog(): Promise<void> {
    return this.load(this.items.length > 0);
  }

  /** A chip of the library pages: a new filter and its first page. */
  chooseFilter(filter: string): Promise<void> {
    this.setState(() => (this.filter = filter));
    return this.load();
  }

  /** A category of the movie and series pages: a new group and its first page. */
  chooseCategory(group: string): Promise<void> {
    this.setState(() => (this.group = group));
    return this.load();
  }

  /** The category names the drop-down offers: every name that is not an adult group. */
  get visibleCategories(): readonly string[] {
    return this.categories.filter((name) => name !== '' && !adultMedia({ group: name }));
  }

  /** The watched share of a library entry, 0 to 1. */
  static progress(entry: unknown): number {
    if (!isJsonMap(entry)) return 0;
    const position = entry['position'];
    const duration = entry['duration'];
    if (typeof position !== 'number' || typeof duration !== 'number' || !Number.isFinite(position) || !(duration > 0)) return 0;
    return Math.min(1, Math.max(0, position / duration));
  }

  /** Opens the details page of a poster, and the first page again when it closes. */
  async details(tile: ZTile): Promise<void> {
    this.playGeneration += 1;
    await this.stop();
    if (!this.shown) return;
    await this.hooks.openDetails({ ...tile.raw }, () => this.stop());
    if (this.shown) await this.load();
  }

  /**
   * The adult folder of `content` behind the PIN. Once an unlock answered true, every way out
   * (a closed page, an account switch, a lost access, a failure) locks again.
   */
  async openRestricted(content: ProtectedContent): Promise<void> {
    if (!this.active || this.session.features['adult'] === false) return;
    this.playGeneration += 1;
    await this.stop();
    if (!this.shown) return;
    const identity = apiIdentity(this.api);
    const wanted = () => this.shown && this.active && apiIdentity(this.api) === identity;
    const unlocked = await this.hooks.unlock(content, wanted);
    if (!unlocked) return;
    try {
      if (!wanted()) return;
      await this.session.refreshAfterCurrent();
      if (!wanted()) return;
      const flag = content.isChannels ? 'parental_unlocked' : 'parental_vod_unlocked';
      const authorized = () => wanted() && this.session.state[flag] === true;
      await this.hooks.openProtectedCatalog(content, authorized, async (item) => {
        if (!authorized()) return;
        if (content.isChannels) await this.hooks.openProtectedPlayer(TvChannel.fromJson(item, adultMedia));
        else await this.hooks.openDetails({ ...item, kind: content.kind }, undefined);
      });
    } finally {
      await this.lock();
    }
  }

  private async lock(): Promise<void> {
    try {
      await this.api.request('parental/lock', { body: {} });
    } catch {
      // The lock never fails the way out; the session drops unlocks on its side too.
    }
    this.api.clearMediaCache();
    if (this.shown) await this.session.refreshAfterCurrent();
  }

  /** The "Adultos" button of the catalog page. */
  get restrictedContent(): ProtectedContent | undefined {
    if (this.page === 'movies') return ProtectedContent.movies;
    if (this.page === 'series') return ProtectedContent.series;
    return undefined;
  }
}

/** `tiles` after `current`, each kind and id once. */
function mergedTiles(current: readonly ZTile[], tiles: readonly ZTile[]): ZTile[] {
  const seen = new Set(current.map((tile) => `${tile.kind}:${tile.id}`));
  const merged = [...current];
  for (const tile of tiles) {
    const key = `${tile.kind}:${tile.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    merged.push(tile);
  }
  return merged;
}
