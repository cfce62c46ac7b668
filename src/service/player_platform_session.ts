import { ChangeNotifier } from '../base/change_notifier.ts';
import { FormatError, StateError } from '../base/errors.ts';
import { asString, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { SingleFlight, singleFlight } from '../base/single_flight.ts';
import { origin as uriOrigin, parseUri } from '../base/uri.ts';
import { buildConfig } from '../host/build_config.ts';
import type { HttpClient } from '../host/http_client.ts';
import { randomHex } from '../host/secure_random.ts';
import type { SecureStore } from '../host/secure_store.ts';
import { decodeCatalogResponseAsync } from './catalog_response.ts';
import type { ConsumerActivationLink, WebHost } from './consumer_activation_link.ts';
import { DeviceStatus } from './device_status.ts';
import { PlayerCatalogProxy } from './player_catalog_proxy.ts';
import { PlayerParentalRequests } from './player_parental_requests.ts';
import type { PlatformRequestOptions, PlayerPlatformCore } from './player_platform_core.ts';
import { PlayerBootstrapFailure, PlayerPlatformFailure } from './player_platform_failure.ts';
import { PlayerPlatformLists, type SubmitPlaylistOptions } from './player_platform_lists.ts';
import { PlayerProviderLogin } from './player_provider_login.ts';
import { SecurePlayerStore, isValidPlayerIdentity } from './secure_player_store.ts';
import { TivApiTransport } from './tiv_api_transport.ts';

export { ConsumerActivationLink } from './consumer_activation_link.ts';
export { DeviceStatus } from './device_status.ts';
export { PlayerBootstrapFailure, PlayerPlatformFailure } from './player_platform_failure.ts';
export type { SubmitPlaylistOptions } from './player_platform_lists.ts';
export { SecurePlayerStore } from './secure_player_store.ts';

export const PLATFORM_API_PREFIX = '/api/tivora/v1';
export const PLATFORM_HEALTH_PATH = '/api/tivora/v1/health';

export const RESTORE_FAILED_MESSAGE = 'Não foi possível recuperar a conexão. Tente novamente.';
export const SAVE_FAILED_MESSAGE = 'Não foi possível salvar o acesso. Tente novamente.';
export const GENERATE_FAILED_MESSAGE = 'Não foi possível conectar para gerar o código. Tente novamente.';
export const UNLINKED_MESSAGE = 'Aparelho desvinculado. Gere outro código para reconectar.';
export const POLL_REFUSED_MESSAGE = 'O painel recusou a atualização do aparelho. Tente novamente.';
export const NO_ANSWER_MESSAGE = 'Sem resposta do painel. Confira sua conexão.';
export const RELEASE_FAILED_MESSAGE = 'Não foi possível confirmar o desligamento. Tente novamente.';

const BRAND = 'tivora';
const PRESENTATION_PLATFORMS = new Set(['android_tv', 'android_mobile']);
const APP_VERSION = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,5}$/;

const REQUEST_LIMIT_MS = 12_000;
const POLL_TICK_MS = 5_000;
const LEASE_TICK_MS = 1_000;
const WATCH_TICK_MS = 1_000;
const WATCHER_LIFETIME_MS = 300_000;
const WATCH_POLL_MS = 3_000;
const POLL_MS = 5_000;
const SETTLED_POLL_MS = 20_000;
const MAX_LEASE_S = 60;

export interface PlayerPlatformSessionOptions {
  /** The own-list ("consumer") edition. */
  consumerTest?: boolean;
  /** The back end's origin; the build configuration's platform origin when none is given. */
  origin?: string;
  /** Sent as "X-Player-Presentation" when it is "android_tv" or "android_mobile". */
  presentationPlatform?: string;
  /** Phone links use the stable management link. */
  stableManagementLink?: boolean;
  /** The host's HTTP client: borrowed, never closed by the session. */
  httpClient: HttpClient;
  /** Where the identity lives: the host's sealed store. */
  secureStore: SecureStore;
}

function hostParts(text: string): WebHost {
  const uri = parseUri(text.includes('://') ? text : `https://${text}`);
  const name = uri?.host ?? text;
  const origin = uri ? uriOrigin({ ...uri, scheme: 'https' }) : undefined;
  return { name, authority: origin ? origin.slice('https://'.length) : name };
}

const productWebHost: WebHost = hostParts(buildConfig.productWebHost);

/** Text form of an identity field; "" when it is missing. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * The device session with the player platform. This core keeps the identity in the secure
 * store, polls the device record, holds the access lease and the foreground nonce, and owns the
 * request routine; playlists and phone links, provider login, parental requests and the catalog
 * proxy are collaborators that work through the core's narrow interface.
 */
export class PlayerPlatformSession extends ChangeNotifier {
  readonly brand = BRAND;
  readonly platform: string;
  readonly presentationPlatform: string | undefined;
  readonly stableManagementLink: boolean;
  readonly consumerTest: boolean;
  readonly origin: string | undefined;
  readonly store: SecurePlayerStore;

  /** Live playlist watchers and their expiry on the session clock. */
  readonly watchers = new Map<symbol, number>();
  pendingIdentity: JsonMap | undefined;
  storageFailed = false;
  identity: JsonMap | undefined;
  sessionNonce: string = randomHex(32);
  errorMessage: string | undefined;
  busy = false;
  refreshing = false;
  foreground = true;
  mutating = false;
  /** Bumped whenever earlier answers must be dropped. */
  epoch = 0;
  /** End of the access lease on the session clock; 0 = no lease. */
  leaseDeadline = 0;
  /** When the next status poll is due, on the session clock. */
  nextPollAt = 0;
  retainPublicPlayback = false;
  restored = false;

  private _deviceStatus = DeviceStatus.empty;
  private readonly httpClient: HttpClient;
  // Monotonic: a device clock set back or forward must not stretch or cut the lease.
  private readonly clockStart = performance.now();
  private transport: TivApiTransport | undefined;
  private readonly polls = new SingleFlight<null, void>();
  private readonly connectFlight = singleFlight(() => this.runConnect());
  private readonly restoreFlight = singleFlight(() => this.runRestore());
  private readonly identityFlight = singleFlight(() => this.readIdentity());
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private leaseTimer: ReturnType<typeof setInterval> | undefined;

  private readonly lists: PlayerPlatformLists;
  private readonly providers: PlayerProviderLogin;
  private readonly parentalRequests: PlayerParentalRequests;
  private readonly catalogProxy: PlayerCatalogProxy;

  constructor(platform: string, options: PlayerPlatformSessionOptions) {
    super();
    this.platform = platform;
    this.presentationPlatform = options.presentationPlatform;
    this.stableManagementLink = options.stableManagementLink ?? false;
    this.consumerTest = options.consumerTest ?? false;
    this.origin = options.origin;
    const borrowed = options.httpClient;
    // A borrowed client serves other owners: closing the transport must not close it.
    this.httpClient = { send: (request) => borrowed.send(request), stream: (request) => borrowed.stream(request), close: () => {} };
    this.store = new SecurePlayerStore(
      options.secureStore,
      SecurePlayerStore.keyFor({
        consumerTest: this.consumerTest,
        originHost: this.origin === undefined ? undefined : (parseUri(this.origin)?.host ?? this.origin),
        webHostName: productWebHost.name,
        brand: BRAND,
        platform,
      }),
    );
    const core = this.coreView();
    this.lists = new PlayerPlatformLists(core, productWebHost);
    this.providers = new PlayerProviderLogin(core);
    this.parentalRequests = new PlayerParentalRequests(core);
    this.catalogProxy = new PlayerCatalogProxy(core);
  }

  /** Milliseconds since construction: the clock of every deadline. */
  now(): number {
    return performance.now() - this.clockStart;
  }

  // ---- The device record and what follows from it ----

  /** The last device record. */
  get deviceStatus(): DeviceStatus {
    return this._deviceStatus;
  }

  /** The last device record as received (patched where the session patches it). */
  get deviceState(): JsonMap {
    return this._deviceStatus.json;
  }

  set deviceState(record: JsonMap) {
    this._deviceStatus = DeviceStatus.fromJson(record);
  }

  get sourcePermitted(): boolean {
    return this._deviceStatus.sourcePermitted;
  }

  get status(): string {
    return this._deviceStatus.status;
  }

  get catalogStatus(): string {
    return this._deviceStatus.catalogStatus;
  }

  get catalogPreparing(): boolean {
    return this._deviceStatus.catalogPreparing;
  }

  get catalogFailed(): boolean {
    return this._deviceStatus.catalogFailed;
  }

  get revision(): string | undefined {
    return this._deviceStatus.revision;
  }

  get libraryRevision(): string | undefined {
    return this._deviceStatus.libraryRevision;
  }

  get identityToken(): string | undefined {
    return asString(this.identity?.['token']);
  }

  get deviceId(): string {
    return text(this.identity?.['device_id']);
  }

  get deviceCode(): string {
    return this._deviceStatus.deviceCode || text(this.identity?.['device_code']);
  }

  get deviceName(): string {
    return this._deviceStatus.deviceName;
  }

  get accessReason(): string {
    return this._deviceStatus.accessReason;
  }

  get bound(): boolean {
    return this._deviceStatus.bound;
  }

  get supportsPlaylists(): boolean {
    return this.consumerTest && this._deviceStatus.playlistManagement;
  }

  get supportsPlaylistRemoval(): boolean {
    return this.supportsPlaylists && this._deviceStatus.playlistRemoval;
  }

  get authorized(): boolean {
    return (this.foreground || this.retainPublicPlayback) && this._deviceStatus.ready && this.now() < this.leaseDeadline;
  }

  get leaseMilliseconds(): number {
    if (!this.authorized) return 0;
    return Math.min(MAX_LEASE_S * 1000, Math.max(0, this.leaseDeadline - this.now()));
  }

  /** In the foreground and fine in every way except that the lease ran out. */
  get leaseAloneMissing(): boolean {
    return this.foreground && this._deviceStatus.ready && !this.authorized;
  }

  /** A status poll is running. */
  get pollRunning(): boolean {
    return this.polls.inFlight(null) !== undefined;
  }

  // ---- Lifetime ----

  restore(): Promise<void> {
    if (this.restored && !this.storageFailed && this.pollTimer !== undefined) return Promise.resolve();
    return this.restoreFlight();
  }

  private async runRestore(): Promise<void> {
    this.cancelStatusTimers();
    await this.loadIdentity();
    if (this.disposed) return;
    if (!this.storageFailed && this.identity) await this.refresh();
    if (this.disposed) return;
    this.cancelStatusTimers();
    this.pollTimer = setInterval(() => {
      if (this.foreground && this.now() >= this.nextPollAt) void this.refresh();
    }, POLL_TICK_MS);
    this.leaseTimer = setInterval(() => {
      if (this.leaseDeadline > 0 && this.now() >= this.leaseDeadline) {
        this.leaseDeadline = 0;
        this.notifyListeners();
      }
    }, LEASE_TICK_MS);
    this.notifyListeners();
  }

  /** Reads the stored identity once, and again after a failed read; never fails. */
  private loadIdentity(): Promise<void> {
    if (this.restored && !this.storageFailed) return Promise.resolve();
    return this.identityFlight();
  }

  private async readIdentity(): Promise<void> {
    try {
      // An unusable record is kept aside and the device registers afresh; only a store that
      // cannot be read leaves the session without a verdict (and blocks registration).
      const record = await this.store.readSettingAside();
      // An identity held in memory is at least as new as the stored one.
      this.identity ??= record;
      this.storageFailed = false;
      this.restored = true;
    } catch {
      this.storageFailed = true;
      this.errorMessage = RESTORE_FAILED_MESSAGE;
    }
  }

  async ensureRestored(): Promise<void> {
    if (!this.restored || this.storageFailed) await this.restore();
    if (this.storageFailed) throw new PlayerBootstrapFailure(true);
  }

  /**
   * Registering over an identity that could not be read would orphan it: false (with the error
   * line) while the store cannot be read.
   */
  private async identityRead(): Promise<boolean> {
    await this.loadIdentity();
    if (!this.storageFailed) return true;
    this.notifyListeners();
    return false;
  }

  connect(): Promise<void> {
    return this.connectFlight();
  }

  private async runConnect(): Promise<void> {
    this.foreground = true;
    if (!this.identity && (!(await this.identityRead()) || this.disposed)) return;
    const running = this.polls.inFlight(null);
    if (running) {
      await running;
      if (this.disposed || !this.foreground) return;
    }
    if (!this.identity) await this.generate();
    else await this.refresh();
  }

  /** Registers the device when it has no identity; failures end in `errorMessage`. */
  async generate(): Promise<void> {
    if (this.busy || this.identity) return;
    if (!(await this.identityRead())) return;
    if (this.busy || this.identity || this.disposed) return;
    this.busy = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      // A registration that could not be stored is stored on retry instead of registering again.
      const answer =
        this.pendingIdentity ??
        (await this._request('POST', 'devices', { body: { app: BRAND, platform: this.platform } }));
      if (!isValidPlayerIdentity(answer)) throw new FormatError('Invalid player identity');
      this.pendingIdentity = answer;
      if (this.disposed) {
        this.busy = false;
        this.notifyListeners();
        return;
      }
      try {
        await this.store.write(answer);
      } catch (error) {
        this.storageFailed = true;
        throw error;
      }
      this.storageFailed = false;
      this.pendingIdentity = undefined;
      this.identity = answer;
      this._deviceStatus = DeviceStatus.empty;
      await this.refresh();
    } catch {
      this.errorMessage = this.storageFailed ? SAVE_FAILED_MESSAGE : GENERATE_FAILED_MESSAGE;
    }
    this.busy = false;
    this.notifyListeners();
  }

  /** One status poll, shared by every caller while it runs; it never fails. Bound: screens get it as a callback. */
  readonly refresh = (): Promise<void> => this.polls.run(null, () => this.poll());

  private async poll(): Promise<void> {
    if (this.disposed || !this.identity || this.refreshing || !this.foreground) return;
    this.refreshing = true;
    const epoch = this.epoch;
    const sentAt = this.now();
    let answer: JsonMap;
    try {
      answer = await this._request('GET', 'device');
    } catch (error) {
      if (!this.disposed && this.epoch === epoch) await this.pollFailed(error);
      this.refreshing = false;
      this.notifyListeners();
      return;
    }
    if (this.disposed || this.epoch !== epoch) {
      this.refreshing = false;
      this.notifyListeners();
      return;
    }
    const oldRevision = this.revision;
    const status = DeviceStatus.fromJson(answer);
    this._deviceStatus = status;
    this.nextPollAt = this.now() + this.nextPollDelay();
    if (status.revision !== oldRevision || !status.ready) {
      this.epoch++;
      this.leaseDeadline = 0;
    }
    const granted = status.catalogServed ? status.leaseSeconds : 0;
    const seconds = Math.min(MAX_LEASE_S, Math.max(0, Math.trunc(granted)));
    // Measured from when the poll was sent, so a slow answer cannot stretch the lease.
    this.leaseDeadline = seconds > 0 ? sentAt + seconds * 1000 : 0;
    this.errorMessage = undefined;
    this.notifyListeners();
    this.refreshing = false;
    this.notifyListeners();
  }

  private async pollFailed(error: unknown): Promise<void> {
    if (error instanceof PlayerPlatformFailure && error.status === 401) {
      this.epoch++;
      this.leaseDeadline = 0;
      this._deviceStatus = DeviceStatus.revoked;
      this.identity = undefined;
      this.errorMessage = UNLINKED_MESSAGE;
      try {
        await this.store.write(undefined);
      } catch {
        // The back end no longer knows the token; a stale copy is rejected at the next poll.
      }
      return;
    }
    this.errorMessage = error instanceof PlayerPlatformFailure ? POLL_REFUSED_MESSAGE : NO_ANSWER_MESSAGE;
  }

  private get hasLiveWatcher(): boolean {
    const now = this.now();
    for (const expiry of this.watchers.values()) if (expiry > now) return true;
    return false;
  }

  private nextPollDelay(): number {
    const status = this._deviceStatus;
    if (this.hasLiveWatcher) return WATCH_POLL_MS;
    if (status.status !== 'active' || status.catalogPreparing || status.catalogFailed) return POLL_MS;
    const ownListPreparing = this.consumerTest && status.preparationStatus === 'preparing';
    return status.sectionsPreparing || ownListPreparing ? POLL_MS : SETTLED_POLL_MS;
  }

  setForeground(foreground: boolean, options: { retainPublicPlayback?: boolean } = {}): void {
    this.retainPublicPlayback = foreground ? false : (options.retainPublicPlayback ?? false);
    if (this.foreground && !foreground) {
      this.sessionNonce = randomHex(32);
      this._deviceStatus = this._deviceStatus.withParentalLocked();
      this.epoch++;
    }
    this.foreground = foreground;
    void this.refresh();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.epoch++;
    this.cancelStatusTimers();
    this.stopWatchTimer();
    this.watchers.clear();
    this.transport?.close();
    super.dispose();
  }

  private cancelStatusTimers(): void {
    clearInterval(this.pollTimer);
    clearInterval(this.leaseTimer);
    this.pollTimer = undefined;
    this.leaseTimer = undefined;
  }

  // ---- Requests ----

  /** The origin the session's transport is built for. */
  get transportOrigin(): string {
    if (this.consumerTest) return `https://${productWebHost.authority}`;
    return this.origin ?? buildConfig.backendOrigin;
  }

  /** Host a provider logo may come from besides the update-manifest host. */
  get originHost(): string | undefined {
    if (this.consumerTest) return productWebHost.name;
    return parseUri(this.origin ?? buildConfig.backendOrigin)?.host;
  }

  private ensureTransport(): TivApiTransport {
    if (this.transport) return this.transport;
    if (this.disposed) throw new StateError('API closed');
    this.transport = new TivApiTransport(this.httpClient, this.transportOrigin, {
      apiPrefix: PLATFORM_API_PREFIX,
      healthPath: PLATFORM_HEALTH_PATH,
    });
    return this.transport;
  }

  /** Every platform call: the session's headers, a time limit, and statuses outside 2xx as failures. */
  async _request(method: 'GET' | 'POST', path: string, options: PlatformRequestOptions = {}): Promise<JsonMap> {
    const transport = this.ensureTransport();
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (this.presentationPlatform !== undefined && PRESENTATION_PLATFORMS.has(this.presentationPlatform)) {
      headers['X-Player-Presentation'] = this.presentationPlatform;
    }
    if (APP_VERSION.test(buildConfig.appVersion)) headers['X-Tivora-App-Version'] = buildConfig.appVersion;
    headers['X-Lumeo-Session'] = this.sessionNonce;
    headers['Content-Type'] = 'application/json';
    const token = this.identityToken;
    if (this.identity && token !== undefined) headers['Authorization'] = `Bearer ${token}`;
    const body = method === 'GET' ? undefined : (options.body ?? {});
    const response = await transport.request(path, body, headers, options.timeout ?? REQUEST_LIMIT_MS);
    if (response.status < 200 || response.status > 299) throw new PlayerPlatformFailure(response.status, { kind: 'server' });
    const decoded = await decodeCatalogResponseAsync(response.bodyText);
    if (!isJsonMap(decoded)) throw new FormatError('Invalid API response');
    return decoded;
  }

  private async writeIdentity(record: JsonMap): Promise<void> {
    const before = this.identity;
    try {
      await this.store.write(record);
    } catch (error) {
      this.storageFailed = true;
      throw error;
    }
    this.storageFailed = false;
    // An identity dropped meanwhile (a 401, a release) must not come back.
    if (this.identity === before) this.identity = record;
  }

  /** The narrow view of this core that the collaborators work through. */
  private coreView(): PlayerPlatformCore {
    return {
      session: this,
      request: (method, path, options) => this._request(method, path, options),
      runningPoll: () => this.polls.inFlight(null),
      stillCurrent: (token) => !this.disposed && this.identityToken === token && this.foreground,
      whileMutating: async (task) => {
        this.mutating = true;
        this.notifyListeners();
        try {
          return await task();
        } finally {
          this.mutating = false;
          this.notifyListeners();
        }
      },
      advanceEpoch: () => {
        this.epoch++;
      },
      blockCatalog: () => {
        this.leaseDeadline = 0;
        this._deviceStatus = this._deviceStatus.withoutSource();
        this.notifyListeners();
      },
      updateDevice: (next) => {
        this._deviceStatus = next;
        this.notifyListeners();
      },
      markSelected: async () => {
        if (this.identity) await this.writeIdentity({ ...this.identity, selected: true });
      },
    };
  }

  // ---- Release, the "selected" mark and the playlist watchers ----

  /** Releases the device; false (with the error line) when that could not be confirmed. */
  async release(): Promise<boolean> {
    if (this.busy || !this.identity) return false;
    this.busy = true;
    this.notifyListeners();
    try {
      try {
        await this._request('POST', 'device/release');
      } catch (error) {
        // The back end no longer knows this device: it is released already.
        if (!(error instanceof PlayerPlatformFailure && error.status === 401)) throw error;
      }
      this.epoch++;
      this.leaseDeadline = 0;
      this._deviceStatus = DeviceStatus.empty;
      await this.store.write(undefined);
    } catch {
      this.errorMessage = RELEASE_FAILED_MESSAGE;
      this.busy = false;
      this.notifyListeners();
      return false;
    }
    this.identity = undefined;
    this.errorMessage = undefined;
    this.busy = false;
    this.notifyListeners();
    return true;
  }

  /** Clears the "selected" mark on the stored identity (logout); no notification. */
  async markUnselected(): Promise<void> {
    if (!this.identity) return;
    await this.writeIdentity({ ...this.identity, selected: false });
  }

  /** Polls every 3 s while the user works on the phone, for at most 300 s; returns the cancel callback. */
  watchPlaylistChanges(): () => void {
    if (this.disposed) return () => {};
    const watcher = Symbol('watcher');
    const now = this.now();
    this.watchers.set(watcher, now + WATCHER_LIFETIME_MS);
    this.nextPollAt = Math.min(this.nextPollAt, now + 1_000);
    this.watchTimer ??= setInterval(() => this.watchTick(), WATCH_TICK_MS);
    return () => {
      this.watchers.delete(watcher);
      if (this.watchers.size === 0) this.stopWatchTimer();
    };
  }

  private watchTick(): void {
    const now = this.now();
    for (const [watcher, expiry] of this.watchers) if (expiry <= now) this.watchers.delete(watcher);
    if (this.watchers.size === 0) {
      this.stopWatchTimer();
      return;
    }
    if (this.foreground && now >= this.nextPollAt) void this.refresh();
  }

  private stopWatchTimer(): void {
    clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  get watching(): boolean {
    return this.watchTimer !== undefined;
  }

  // ---- Playlists, phone links and the device (PlayerPlatformLists) ----

  get requestKey(): string | undefined {
    return this.lists.requestKey;
  }

  get requestFingerprint(): string | undefined {
    return this.lists.requestFingerprint;
  }

  consumerPlaylistSummary(): Promise<JsonMap> {
    return this.lists.consumerPlaylistSummary();
  }

  consumerPlaylistRows(): Promise<JsonMap[]> {
    return this.lists.consumerPlaylistRows();
  }

  deviceList(): Promise<JsonMap> {
    return this.lists.deviceList();
  }

  createConsumerLink(): Promise<ConsumerActivationLink> {
    return this.lists.createConsumerLink();
  }

  submitConsumerSource(url: string): Promise<void> {
    return this.lists.submitConsumerSource(url);
  }

  submitPlaylist(url: string, options: SubmitPlaylistOptions = {}): Promise<void> {
    return this.lists.submitPlaylist(url, options);
  }

  changeConsumerPlaylist(id: number, remove: boolean): Promise<void> {
    return this.lists.changeConsumerPlaylist(id, remove);
  }

  selectConsumerPlaylist(id: number): Promise<void> {
    return this.lists.selectConsumerPlaylist(id);
  }

  removeConsumerPlaylist(id: number): Promise<void> {
    return this.lists.removeConsumerPlaylist(id);
  }

  retryCatalog(): Promise<void> {
    return this.lists.retryCatalog();
  }

  renameDevice(name: string): Promise<void> {
    return this.lists.renameDevice(name);
  }

  // ---- Provider login (PlayerProviderLogin) ----

  /** The presentation record of the last provider lookup. */
  get providerPresentation(): JsonMap | undefined {
    return this.providers.providerPresentation;
  }

  set providerPresentation(presentation: JsonMap | undefined) {
    this.providers.providerPresentation = presentation;
  }

  /** The validated logo URL of the last provider lookup. */
  get providerLogo(): string | undefined {
    return this.providers.providerLogo;
  }

  set providerLogo(logo: string | undefined) {
    this.providers.providerLogo = logo;
  }

  providerName(providerCode: string): Promise<string | undefined> {
    return this.providers.providerName(providerCode);
  }

  /** True when the user name belongs to a provider login, false for the service's own login. */
  registeredLoginRoute(username: string, password: string): Promise<boolean> {
    return this.providers.registeredLoginRoute(username, password);
  }

  providerLogin(providerCode: string | undefined, username: string, password: string): Promise<void> {
    return this.providers.providerLogin(providerCode, username, password);
  }

  // ---- Parental requests, recommendations and the catalog proxy ----

  parental(action: string, body: JsonMap = {}): Promise<JsonMap> {
    return this.parentalRequests.parental(action, body);
  }

  recommendMedia(titleId: string | number, recommended: boolean, ratingRevision: string): Promise<JsonMap> {
    return this.catalogProxy.recommendMedia(titleId, recommended, ratingRevision);
  }

  /** Forwards a service path through the platform's catalog proxy. */
  native(path: string): Promise<JsonMap> {
    return this.catalogProxy.native(path);
  }
}
