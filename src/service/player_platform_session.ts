import { ChangeNotifier } from '../base/change_notifier.ts';
import { FormatError, StateError } from '../base/errors.ts';
import { asInt, asList, asMap, asNumber, asString, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { formEncodeQuery, origin as uriOrigin, parseUri } from '../base/uri.ts';
import { delay } from '../base/with_timeout.ts';
import { buildConfig } from '../host/build_config.ts';
import { FetchHttpClient } from '../host/fetch_http_client.ts';
import type { HttpClient } from '../host/http_client.ts';
import { randomHex, uuidV4 } from '../host/secure_random.ts';
import type { SecureStore } from '../host/secure_store.ts';
import { WebCryptoSecureStore } from '../host/web/web_secure_store.ts';
import { CatalogRequestCancelled } from './catalog_request_scope.ts';
import { decodeCatalogResponseAsync } from './catalog_response.ts';
import { ConsumerActivationLink, type WebHost } from './consumer_activation_link.ts';
import { PlayerBootstrapFailure, PlayerPlatformFailure } from './player_platform_failure.ts';
import { SecurePlayerStore, isValidPlayerIdentity } from './secure_player_store.ts';
import { TivApiTransport } from './tiv_api_transport.ts';

export { ConsumerActivationLink } from './consumer_activation_link.ts';
export { PlayerBootstrapFailure, PlayerPlatformFailure } from './player_platform_failure.ts';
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
const STABLE_LINK_BRANDS = new Set(['zenda', 'lumeo', 'ombra', 'telvo']);
const PRESENTATION_PLATFORMS = new Set(['android_tv', 'android_mobile']);
const APP_VERSION = /^[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,5}$/;
const TITLE_ID = /^[1-9][0-9]*$/;
const RATING_REVISION = /^[a-f0-9]{64}$/;
const PARENTAL_ACTIONS = new Set(['unlock', 'lock', 'pin']);
const PLAYLIST_STATUSES = new Set(['ready', 'preparing', 'failed']);
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

const REQUEST_LIMIT_MS = 12_000;
const CONSUMER_SOURCE_LIMIT_MS = 120_000;
const PROVIDER_LOGIN_LIMIT_MS = 150_000;
const POLL_TICK_MS = 5_000;
const LEASE_TICK_MS = 1_000;
const WATCH_TICK_MS = 1_000;
const WATCHER_LIFETIME_MS = 300_000;
const WATCH_POLL_MS = 3_000;
const POLL_MS = 5_000;
const SETTLED_POLL_MS = 20_000;
const MAX_LEASE_S = 60;
const MAX_URL_LENGTH = 4_000;
const MAX_NAME_LENGTH = 120;
const POLL_WAIT_STEP_MS = 20;

export interface PlayerPlatformSessionOptions {
  /** The own-list ("consumer") edition. */
  consumerTest?: boolean;
  /** The back end's origin; the build configuration's platform origin when none is given. */
  origin?: string;
  /** Sent as "X-Player-Presentation" when it is "android_tv" or "android_mobile". */
  presentationPlatform?: string;
  /** Phone links use the stable management link. */
  stableManagementLink?: boolean;
  /** Overrides the HTTP client; such a client is borrowed and never closed by the session. */
  httpClient?: HttpClient;
  /** Where the identity lives; the browser's sealed store by default. */
  secureStore?: SecureStore;
}

export interface SubmitPlaylistOptions {
  name?: string;
  replaceSourceId?: number;
}

function hostParts(text: string): WebHost {
  const uri = parseUri(text.includes('://') ? text : `https://${text}`);
  const name = uri?.host ?? text;
  const origin = uri ? uriOrigin({ ...uri, scheme: 'https' }) : undefined;
  return { name, authority: origin ? origin.slice('https://'.length) : name };
}

const productWebHost: WebHost = hostParts(buildConfig.productWebHost);

/** Text form of a field; "" when it is missing. */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The http or https URL a user typed, trimmed; undefined when it is not acceptable. */
function acceptedUrl(url: string, allowUserInfo: boolean): string | undefined {
  const trimmed = url.trim();
  if (trimmed.length > MAX_URL_LENGTH) return undefined;
  const uri = parseUri(trimmed);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return undefined;
  if (!allowUserInfo && uri.userInfo !== undefined) return undefined;
  return trimmed;
}

/**
 * The device session with the player platform: identity in the secure store, status polling,
 * the access lease, the foreground nonce, playlists and phone links, provider login, parental
 * requests and the catalog proxy.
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
  deviceState: JsonMap = {};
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
  requestKey: string | undefined;
  requestFingerprint: string | undefined;
  providerPresentation: JsonMap | undefined;
  providerLogo: string | undefined;
  restored = false;

  private readonly httpClient: HttpClient;
  // Monotonic: a device clock set back or forward must not stretch or cut the lease.
  private readonly clockStart = performance.now();
  private transport: TivApiTransport | undefined;
  private refreshInFlight: Promise<void> | undefined;
  private connectInFlight: Promise<void> | undefined;
  private restoreInFlight: Promise<void> | undefined;
  private identityLoad: Promise<void> | undefined;
  private watchTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private leaseTimer: ReturnType<typeof setInterval> | undefined;

  constructor(platform: string, options: PlayerPlatformSessionOptions = {}) {
    super();
    this.platform = platform;
    this.presentationPlatform = options.presentationPlatform;
    this.stableManagementLink = options.stableManagementLink ?? false;
    this.consumerTest = options.consumerTest ?? false;
    this.origin = options.origin;
    const injected = options.httpClient;
    // A borrowed client may serve other owners: closing the transport must not close it.
    this.httpClient = injected
      ? { send: (request) => injected.send(request), stream: (request) => injected.stream(request), close: () => {} }
      : new FetchHttpClient();
    this.store = new SecurePlayerStore(
      options.secureStore ?? new WebCryptoSecureStore(),
      SecurePlayerStore.keyFor({
        consumerTest: this.consumerTest,
        originHost: this.origin === undefined ? undefined : (parseUri(this.origin)?.host ?? this.origin),
        webHostName: productWebHost.name,
        brand: BRAND,
        platform,
      }),
    );
  }

  /** Milliseconds since construction: the clock of every deadline. */
  now(): number {
    return performance.now() - this.clockStart;
  }

  // ---- Status getters ----

  private get source(): JsonMap | undefined {
    return asMap(this.deviceState['source']);
  }

  private get hasSource(): boolean {
    return this.deviceState['has_source'] === true;
  }

  private get sourceStatus(): unknown {
    return this.source?.['status'];
  }

  /** No source, a source without status, or a "configured" one. */
  get sourcePermitted(): boolean {
    const status = this.sourceStatus;
    return !this.source || status === undefined || status === null || status === 'configured';
  }

  get status(): string {
    const status = this.deviceState['status'];
    return status === undefined || status === null ? 'new' : textForm(status);
  }

  get catalogStatus(): string {
    const own = this.deviceState['catalog_status'];
    if (own !== undefined && own !== null) return textForm(own);
    const fromSource = this.source?.['catalog_status'];
    if (fromSource !== undefined && fromSource !== null) return textForm(fromSource);
    return this.hasSource ? 'ready' : 'none';
  }

  get catalogPreparing(): boolean {
    return this.status === 'active' && this.sourceStatus === 'configured' && this.catalogStatus === 'preparing';
  }

  get catalogFailed(): boolean {
    return this.status === 'active' && this.sourceStatus === 'configured' && this.catalogStatus === 'failed';
  }

  get revision(): string | undefined {
    return asString(this.source?.['revision']);
  }

  get libraryRevision(): string | undefined {
    return asString(this.source?.['library_revision']) ?? this.revision;
  }

  get identityToken(): string | undefined {
    return asString(this.identity?.['token']);
  }

  get deviceId(): string {
    return text(this.identity?.['device_id']);
  }

  private get device(): JsonMap | undefined {
    return asMap(this.deviceState['device']);
  }

  get deviceCode(): string {
    return text(this.device?.['code']) || text(this.identity?.['device_code']);
  }

  get deviceName(): string {
    return text(this.device?.['name']);
  }

  get accessReason(): string {
    return text(asMap(this.deviceState['access'])?.['reason']);
  }

  get bound(): boolean {
    return this.device?.['bound'] === true || this.source !== undefined || this.status === 'active';
  }

  get capabilities(): JsonMap | undefined {
    return asMap(this.deviceState['capabilities']);
  }

  get supportsPlaylists(): boolean {
    return this.consumerTest && this.capabilities?.['playlist_management'] === true;
  }

  get supportsPlaylistRemoval(): boolean {
    return this.supportsPlaylists && this.capabilities?.['playlist_removal'] === true;
  }

  // Everything but the lease and the foreground permits access.
  private get deviceReady(): boolean {
    return (
      this.status === 'active' && this.sourcePermitted && this.catalogStatus === 'ready' && this.hasSource
    );
  }

  get authorized(): boolean {
    return (this.foreground || this.retainPublicPlayback) && this.deviceReady && this.now() < this.leaseDeadline;
  }

  get leaseMilliseconds(): number {
    if (!this.authorized) return 0;
    return Math.min(MAX_LEASE_S * 1000, Math.max(0, this.leaseDeadline - this.now()));
  }

  /** In the foreground and fine in every way except that the lease ran out. */
  get leaseAloneMissing(): boolean {
    return this.foreground && this.deviceReady && !this.authorized;
  }

  /** A status poll is running. */
  get pollRunning(): boolean {
    return this.refreshInFlight !== undefined;
  }

  // ---- Lifetime ----

  restore(): Promise<void> {
    if (this.restored && !this.storageFailed && this.pollTimer !== undefined) return Promise.resolve();
    this.restoreInFlight ??= this.runRestore().finally(() => {
      this.restoreInFlight = undefined;
    });
    return this.restoreInFlight;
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
    this.identityLoad ??= this.readIdentity().finally(() => {
      this.identityLoad = undefined;
    });
    return this.identityLoad;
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
    this.connectInFlight ??= this.runConnect().finally(() => {
      this.connectInFlight = undefined;
    });
    return this.connectInFlight;
  }

  private async runConnect(): Promise<void> {
    this.foreground = true;
    if (!this.identity && (!(await this.identityRead()) || this.disposed)) return;
    const running = this.refreshInFlight;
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
      this.deviceState = {};
      await this.refresh();
    } catch {
      this.errorMessage = this.storageFailed ? SAVE_FAILED_MESSAGE : GENERATE_FAILED_MESSAGE;
    }
    this.busy = false;
    this.notifyListeners();
  }

  /** One status poll, shared by every caller while it runs; it never fails. Bound: screens get it as a callback. */
  readonly refresh = (): Promise<void> => {
    if (this.refreshInFlight) return this.refreshInFlight;
    const poll = this.poll();
    this.refreshInFlight = poll;
    poll
      .finally(() => {
        if (this.refreshInFlight === poll) this.refreshInFlight = undefined;
      })
      .catch(() => {});
    return poll;
  }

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
    this.deviceState = answer;
    this.nextPollAt = this.now() + this.nextPollDelay();
    if (this.revision !== oldRevision || !this.deviceReady) {
      this.epoch++;
      this.leaseDeadline = 0;
    }
    const leased = this.sourcePermitted && this.catalogStatus === 'ready' && this.hasSource;
    const granted = leased ? (asNumber(answer['lease_seconds']) ?? 0) : 0;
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
      this.deviceState = { status: 'revoked' };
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
    if (this.hasLiveWatcher) return WATCH_POLL_MS;
    if (this.status !== 'active' || this.catalogPreparing || this.catalogFailed) return POLL_MS;
    const ownListPreparing = this.consumerTest && this.deviceState['preparation_status'] === 'preparing';
    const sections = asMap(this.source?.['catalog_sections']);
    const sectionPreparing = sections !== undefined && Object.values(sections).some((state) => state === 'preparing');
    return sectionPreparing || ownListPreparing ? POLL_MS : SETTLED_POLL_MS;
  }

  setForeground(foreground: boolean, options: { retainPublicPlayback?: boolean } = {}): void {
    this.retainPublicPlayback = foreground ? false : (options.retainPublicPlayback ?? false);
    if (this.foreground && !foreground) {
      this.sessionNonce = randomHex(32);
      this.deviceState = { ...this.deviceState, parental_unlocked: false, parental_vod_unlocked: false };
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
  async _request(
    method: 'GET' | 'POST',
    path: string,
    options: { body?: JsonMap; timeout?: number } = {},
  ): Promise<JsonMap> {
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
    if (response.status < 200 || response.status > 299) throw new PlayerPlatformFailure(response.status);
    const decoded = await decodeCatalogResponseAsync(response.bodyText);
    if (!isJsonMap(decoded)) throw new FormatError('Invalid API response');
    return decoded;
  }

  /** The identity token is unchanged and the session still in the foreground. */
  private stillCurrent(token: string | undefined): boolean {
    return !this.disposed && this.identityToken === token && this.foreground;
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

  // ---- Playlists, phone links and device ----

  async consumerPlaylistSummary(): Promise<JsonMap> {
    if (!this.supportsPlaylists) throw new PlayerPlatformFailure(404);
    const token = this.identityToken;
    const answer = await this._request('GET', 'device/playlists');
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    const playlists = asList(answer['playlists']);
    if (answer['playlist_limit'] !== 3 || !playlists) throw new PlayerPlatformFailure(409);
    if (playlists.length > 20) throw new PlayerPlatformFailure(502);
    for (const item of playlists) {
      const valid =
        isJsonMap(item) &&
        (asInt(item['id']) ?? 0) > 0 &&
        typeof item['name'] === 'string' &&
        item['name'].length <= MAX_NAME_LENGTH &&
        typeof item['active'] === 'boolean' &&
        PLAYLIST_STATUSES.has(textForm(item['status']));
      if (!valid) throw new PlayerPlatformFailure(502);
    }
    return answer;
  }

  async consumerPlaylistRows(): Promise<JsonMap[]> {
    if (!this.consumerTest || !this.identity || !this.foreground) throw new PlayerPlatformFailure(403);
    const token = this.identityToken;
    const answer = await this._request('GET', 'device/playlists');
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    const playlists = asList(answer['playlists']);
    if (answer['playlist_limit'] !== 3 || !playlists || playlists.length > 3) throw new PlayerPlatformFailure(502);
    const seen = new Set<number>();
    return playlists.map((item) => {
      if (!isJsonMap(item)) throw new PlayerPlatformFailure(502);
      const id = asInt(item['id']);
      const name = item['name'];
      const valid =
        id !== undefined &&
        id > 0 &&
        !seen.has(id) &&
        typeof name === 'string' &&
        name.trim() !== '' &&
        name.length <= MAX_NAME_LENGTH &&
        !CONTROL_CHARACTER.test(name) &&
        PLAYLIST_STATUSES.has(textForm(item['status']));
      if (!valid) throw new PlayerPlatformFailure(502);
      seen.add(id);
      return { ...item };
    });
  }

  async deviceList(): Promise<JsonMap> {
    if (!this.identity || !this.foreground) throw new PlayerPlatformFailure(403);
    const token = this.identityToken;
    const answer = await this._request('GET', 'device/list');
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    return answer;
  }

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
      this.deviceState = {};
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

  async createConsumerLink(): Promise<ConsumerActivationLink> {
    if (!this.consumerTest || !this.identity || !this.foreground) throw new PlayerPlatformFailure(403);
    const token = this.identityToken;
    const deviceId = this.identity['device_id'];
    const stable = this.supportsPlaylists || this.stableManagementLink || STABLE_LINK_BRANDS.has(this.brand);
    const answer = await this._request('POST', stable ? 'device/management-link' : 'device/consumer-link');
    if (!this.stillCurrent(token) || this.identity?.['device_id'] !== deviceId) throw new PlayerPlatformFailure(409);
    const link = stable
      ? ConsumerActivationLink.fromManagementAnswer(answer, productWebHost)
      : ConsumerActivationLink.fromConsumerAnswer(answer, productWebHost);
    if (!link) throw new PlayerPlatformFailure(502);
    return link;
  }

  async submitConsumerSource(url: string): Promise<void> {
    if (this.supportsPlaylists) return this.submitPlaylist(url);
    if (!this.consumerTest || !this.identity || !this.foreground || this.mutating) {
      throw new PlayerPlatformFailure(403);
    }
    const accepted = acceptedUrl(url, true);
    if (accepted === undefined) throw new PlayerPlatformFailure(422);
    this.mutating = true;
    this.notifyListeners();
    try {
      const token = this.identityToken;
      await this._request('POST', 'device/consumer-source', {
        body: { url: accepted, consent: true },
        timeout: CONSUMER_SOURCE_LIMIT_MS,
      });
      if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
      await this.refresh();
    } finally {
      this.mutating = false;
      this.notifyListeners();
    }
  }

  async submitPlaylist(url: string, options: SubmitPlaylistOptions = {}): Promise<void> {
    const name = options.name ?? 'Minha lista';
    const replaceId = options.replaceSourceId;
    if (!this.supportsPlaylists || !this.identity || !this.foreground || this.mutating) {
      throw new PlayerPlatformFailure(403);
    }
    const accepted = acceptedUrl(url, false);
    if (accepted === undefined || name.trim() === '' || name.length > MAX_NAME_LENGTH) {
      throw new PlayerPlatformFailure(422);
    }
    // The same input keeps its key, so a retried import cannot be applied twice.
    const fingerprint = `${replaceId ?? 'null'}\n${name}\n${accepted}`;
    if (this.requestKey === undefined || fingerprint !== this.requestFingerprint) {
      this.requestKey = uuidV4();
      this.requestFingerprint = fingerprint;
    }
    this.mutating = true;
    this.notifyListeners();
    try {
      const token = this.identityToken;
      await this._request('POST', 'device/playlist-import', {
        body: {
          url: accepted,
          kind: 'm3u_url',
          name: name.trim(),
          replace_id: replaceId ?? null,
          consent: true,
          request_key: this.requestKey,
        },
      });
      if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
      this.requestKey = undefined;
      this.requestFingerprint = undefined;
      await this.refresh();
    } finally {
      this.mutating = false;
      this.notifyListeners();
    }
  }

  async changeConsumerPlaylist(id: number, remove: boolean): Promise<void> {
    if (!this.consumerTest || !this.identity || !this.foreground || !Number.isSafeInteger(id) || id < 1) {
      throw new PlayerPlatformFailure(403);
    }
    const token = this.identityToken;
    const answer = remove
      ? await this._request('POST', 'device/playlist/remove', { body: { source_id: id, confirm_remove: true } })
      : await this._request('POST', 'device/playlist', { body: { source_id: id } });
    if (answer['changed'] !== true || !this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    this.epoch++;
    const running = this.refreshInFlight;
    if (running) await running;
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    await this.refresh();
  }

  async selectConsumerPlaylist(id: number): Promise<void> {
    if (!this.supportsPlaylists || !Number.isSafeInteger(id) || id <= 0) throw new PlayerPlatformFailure(403);
    const token = this.identityToken;
    await this._request('POST', 'device/playlist', { body: { source_id: id } });
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    await this.refreshAfterMutation(token, true);
  }

  async removeConsumerPlaylist(id: number): Promise<void> {
    if (!this.supportsPlaylistRemoval || !Number.isSafeInteger(id) || id <= 0 || !this.foreground) {
      throw new PlayerPlatformFailure(403);
    }
    const token = this.identityToken;
    if (token === undefined) throw new PlayerPlatformFailure(401);
    const answer = await this._request('POST', 'device/playlist/remove', {
      body: { source_id: id, confirm_remove: true },
    });
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    if (answer['changed'] !== true) throw new PlayerPlatformFailure(502);
    const activeId = this.source?.['id'];
    await this.refreshAfterMutation(token, activeId === undefined || activeId === null || activeId === id);
  }

  private async refreshAfterMutation(token: string | undefined, blockCatalog: boolean): Promise<void> {
    this.epoch++;
    const running = this.refreshInFlight;
    if (blockCatalog) {
      // The old catalog must not be played while the new one is not confirmed.
      this.leaseDeadline = 0;
      this.deviceState = { ...this.deviceState, has_source: false, catalog_status: 'none', source: null };
      this.notifyListeners();
    }
    if (running) await running;
    if (this.disposed || !this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    await this.refresh();
  }

  async retryCatalog(): Promise<void> {
    if (this.mutating || !this.identity || !this.catalogFailed) throw new PlayerPlatformFailure(409);
    this.mutating = true;
    this.notifyListeners();
    try {
      await this._request('POST', 'device/catalog-retry');
      await this.refresh();
    } finally {
      this.mutating = false;
      this.notifyListeners();
    }
  }

  async renameDevice(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > MAX_NAME_LENGTH || !this.identity || !this.foreground) {
      throw new PlayerPlatformFailure(422);
    }
    const token = this.identityToken;
    const answer = await this._request('POST', 'device/name', { body: { name: trimmed } });
    if (!this.stillCurrent(token)) throw new PlayerPlatformFailure(409);
    const device = answer['device'];
    // Without a device object the answer would erase the code shown to the user.
    if (!isJsonMap(device)) throw new PlayerPlatformFailure(502);
    this.deviceState = { ...this.deviceState, device };
    this.notifyListeners();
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

  /** Clears the "selected" mark on the stored identity (logout); no notification. */
  async markUnselected(): Promise<void> {
    if (!this.identity) return;
    await this.writeIdentity({ ...this.identity, selected: false });
  }

  // ---- Provider login, parental, recommendations, catalog proxy ----

  /** Host a provider logo may come from besides the update-manifest host. */
  private get originHost(): string | undefined {
    if (this.consumerTest) return productWebHost.name;
    return parseUri(this.origin ?? buildConfig.backendOrigin)?.host;
  }

  async providerName(providerCode: string): Promise<string | undefined> {
    this.providerLogo = undefined;
    this.providerPresentation = undefined;
    await this.connect();
    let answer: JsonMap;
    try {
      answer = await this._request('POST', 'device/provider', { body: { provider_code: providerCode } });
    } catch (error) {
      if (error instanceof PlayerPlatformFailure && (error.status === 404 || error.status === 405)) return undefined;
      throw error;
    }
    const presentation = answer['presentation'];
    if (isJsonMap(presentation)) this.providerPresentation = { ...presentation };
    const logoText = text(answer['logo']);
    const logo = parseUri(logoText);
    const allowedHosts = new Set([this.originHost, parseUri(buildConfig.updateOrigin)?.host]);
    if (logo && logo.scheme === 'https' && logo.userInfo === undefined && logo.host && allowedHosts.has(logo.host)) {
      this.providerLogo = logoText;
    }
    this.notifyListeners();
    const name = text(answer['name']).trim();
    return name === '' ? undefined : name;
  }

  /** True when the user name belongs to a provider login, false for the service's own login. */
  async registeredLoginRoute(username: string, password: string): Promise<boolean> {
    await this.connect();
    if (!this.identity) throw new PlayerBootstrapFailure(this.storageFailed);
    let answer: JsonMap;
    try {
      answer = await this._request('POST', 'device/login-route', { body: { username, password } });
    } catch (error) {
      if (error instanceof PlayerPlatformFailure && (error.status === 404 || error.status === 405)) return false;
      throw error;
    }
    if (answer['route'] === 'provider') return true;
    if (answer['route'] === 'legacy') return false;
    throw new PlayerPlatformFailure(502);
  }

  async providerLogin(providerCode: string | undefined, username: string, password: string): Promise<void> {
    if (this.mutating) throw new PlayerPlatformFailure(409);
    await this.connect();
    if (!this.identity || this.busy) throw new PlayerPlatformFailure(503);
    if (this.mutating) throw new PlayerPlatformFailure(409);
    this.mutating = true;
    this.notifyListeners();
    try {
      const body: JsonMap = {};
      if (providerCode !== undefined && providerCode !== null) body['provider_code'] = providerCode;
      body['username'] = username;
      body['password'] = password;
      body['rights'] = true;
      await this._request('POST', 'device/provider-login', { body, timeout: PROVIDER_LOGIN_LIMIT_MS });
      while (this.refreshInFlight && !this.disposed) await delay(POLL_WAIT_STEP_MS);
      await this.refresh();
      if (this.authorized) return;
      if ((this.catalogPreparing || this.catalogFailed) && this.identity) {
        await this.writeIdentity({ ...this.identity, selected: true });
        this.notifyListeners();
        return;
      }
      throw new PlayerPlatformFailure(403);
    } finally {
      this.mutating = false;
      this.notifyListeners();
    }
  }

  async parental(action: string, body: JsonMap = {}): Promise<JsonMap> {
    if (!this.authorized) throw new PlayerPlatformFailure(403);
    if (!PARENTAL_ACTIONS.has(action)) throw new PlayerPlatformFailure(404);
    const epoch = this.epoch;
    const answer = await this._request('POST', `device/parental/${action}`, { body });
    if (this.disposed || this.epoch !== epoch) throw new PlayerPlatformFailure(409);
    this.deviceState = { ...this.deviceState, ...answer };
    this.notifyListeners();
    return answer;
  }

  async recommendMedia(titleId: string | number, recommended: boolean, ratingRevision: string): Promise<JsonMap> {
    if (!this.authorized || this.capabilities?.['media_recommendations'] !== true) {
      throw new PlayerPlatformFailure(403);
    }
    const id = String(titleId);
    if (!TITLE_ID.test(id) || !RATING_REVISION.test(ratingRevision)) throw new PlayerPlatformFailure(400);
    const epoch = this.epoch;
    const revision = this.revision;
    const answer = await this._request('POST', `device/media/${id}/recommendation`, {
      body: { recommended, revision: ratingRevision },
    });
    const current =
      this.authorized &&
      this.foreground &&
      this.epoch === epoch &&
      this.revision === revision &&
      answer['revision'] === revision &&
      answer['rating_revision'] === ratingRevision;
    if (!current) throw new PlayerPlatformFailure(409);
    return answer;
  }

  /** Forwards a service path through the platform's catalog proxy. */
  async native(path: string): Promise<JsonMap> {
    if (!this.foreground) throw new CatalogRequestCancelled();
    if (!this.authorized) throw new PlayerPlatformFailure(403, { leaseExpired: this.leaseAloneMissing });
    const revision = this.revision;
    const epoch = this.epoch;
    const answer = await this._request('GET', `native?${formEncodeQuery([['path', path]])}`);
    if (asString(answer['revision']) !== revision) {
      // The platform already serves another catalog: catch up before the caller retries.
      await this.refresh();
      throw new PlayerPlatformFailure(409);
    }
    if (!this.foreground) throw new CatalogRequestCancelled();
    if (!this.authorized) throw new PlayerPlatformFailure(403, { leaseExpired: this.leaseAloneMissing });
    if (this.epoch !== epoch || this.revision !== revision) throw new CatalogRequestCancelled();
    return answer;
  }
}
