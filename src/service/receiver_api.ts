import { ValueNotifier } from '../base/change_notifier.ts';
import { FormatError, StateError } from '../base/errors.ts';
import { asInt, asList, identityText, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseIsoDateTime } from '../base/iso_date.ts';
import { defaultBackgroundDecoder, type JsonBackgroundDecoder } from '../base/json_decode.ts';
import { SingleFlight } from '../base/single_flight.ts';
import { parseUri, queryParameters } from '../base/uri.ts';
import { buildConfig, serviceOrigin } from '../host/build_config.ts';
import type { HttpClient } from '../host/http_client.ts';
import { MemoryPreferences, type Preferences } from '../host/preferences.ts';
import { DeviceChannel, type DeviceChannelClient } from '../host/device_channel.ts';
import { HostMessenger, defaultMessenger } from '../host/method_channel.ts';
import { ApiFailure } from './api_failure.ts';
import { CatalogMetrics, type CatalogOperation } from './catalog_metrics.ts';
import { CatalogPreparation } from './catalog_preparation.ts';
import { CatalogRequestScope } from './catalog_request_scope.ts';
import { COMPACT_GUIDE_FORMAT, decodeCatalogResponseAsync } from './catalog_response.ts';
import { readChannelGroupOrder } from './channel_group_order.ts';
import { channelMembershipsInSteps } from './channel_memberships.ts';
import { RecentChannelGroup } from './recent_channel_group.ts';
import { ChannelCatalogCache } from './channel_catalog_cache.ts';
import { MediaLibrary } from './media_library.ts';
import { MediaPageCache } from './media_page_cache.ts';
import { TivApiTransport } from './tiv_api_transport.ts';

const NATIVE_CALL_MS = 10_000;
const ORDINARY_LIMIT_MS = 12_000;
const LONG_LIMIT_MS = 65_000;
const PLAY_ROUTE = /^(channels|media)\/[0-9]+\/play$/;
const SERVER_TOTAL = /(?:^|,)\s*total;dur=([0-9.]+)/;

export interface ReceiverApiOptions {
  /** The client's own: it closes it when it is disposed. */
  httpClient: HttpClient;
  messenger?: HostMessenger;
  preferences?: Preferences;
  /** The streaming service's origin (build configuration by default). */
  origin?: string;
  /** The paired origins handed to the transport (build configuration by default). */
  pairedOrigins?: readonly [string, string];
  backgroundDecoder?: JsonBackgroundDecoder;
}

export interface LoginOptions {
  /**
   * Called once the device token is known to be dead, just before the client forgets it and
   * registers anew, so that the caller can drop what it read under the old identity.
   */
  beforeReregister?: () => void;
}

export interface RequestOptions {
  /** A JSON object makes the request a write (POST); none makes it a read. */
  body?: JsonMap;
  /** The catalog scope of the calling chain; only media reads are bound to it. */
  scope?: CatalogRequestScope;
  /** Play admissions only: given the request's timing ("api_network_ms", "api_server_ms"). */
  onTiming?: (timing: JsonMap) => void;
}

/** A play admission's answer, and beside it the request's timing when this client measured one. */
export interface PlayAnswer {
  readonly answer: JsonMap;
  readonly timing: JsonMap | null;
}

function pathPart(path: string): string {
  const index = path.indexOf('?');
  return index < 0 ? path : path.slice(0, index);
}

function isMediaRead(path: string): boolean {
  const part = pathPart(path);
  return part === 'media' || path.startsWith('media/');
}

/** The streaming-service client every screen talks through. */
export abstract class ReceiverApi {
  private currentToken: string | undefined;
  private currentLibraryScope = 'unbound';
  partnerMode = false;
  accountScope: string | undefined;
  adultAllowed = true;
  catalogScopeKey: string | undefined;
  preparedUntil: Date | undefined;
  mediaGeneration = 0;
  channelFetchGeneration = 0;
  groupOrder: readonly string[] = [];
  disposed = false;
  transport: TivApiTransport | undefined;
  readonly httpClient: HttpClient;
  readonly metrics = new CatalogMetrics();
  readonly catalogPreparation = new CatalogPreparation();
  readonly channelCache: ChannelCatalogCache;
  readonly recentGroup: RecentChannelGroup;
  readonly defaultPages = new MediaPageCache();
  readonly gamesPages = new MediaPageCache({ maxEntries: 4, maxBytes: 1_048_576, maxAgeMs: 30_000 });
  readonly guidePages = new MediaPageCache({ maxEntries: 8, maxBytes: 2_097_152, maxAgeMs: 30_000 });
  readonly detailsPages = new MediaPageCache({ maxEntries: 8, maxBytes: 2_097_152, maxAgeMs: 300_000 });
  artworkScope: CatalogRequestScope | undefined;
  prefetching = false;
  readonly channelsRevision = new ValueNotifier(0);
  readonly foregroundRevision = new ValueNotifier(0);
  readonly catalogResumeRevision = new ValueNotifier(0);
  readonly sectionProgressRevision = new ValueNotifier(0);

  readonly origin: string;
  readonly preferences: Preferences;
  protected readonly deviceChannel: DeviceChannelClient;
  /** The running channel load, shared while the read scope it started under holds. */
  private readonly channelLoads = new SingleFlight<null, JsonMap>();
  private channelLoadScope: string | undefined;
  private readonly pairedOrigins: readonly [string, string] | undefined;
  private readonly backgroundDecoder: JsonBackgroundDecoder;
  private versionContext: object = {};
  private versionContextScope: string | undefined;

  constructor(options: ReceiverApiOptions) {
    this.httpClient = options.httpClient;
    this.preferences = options.preferences ?? new MemoryPreferences();
    this.deviceChannel = DeviceChannel.on(options.messenger ?? defaultMessenger);
    this.origin = options.origin ?? serviceOrigin;
    this.pairedOrigins = options.pairedOrigins;
    this.backgroundDecoder = options.backgroundDecoder ?? defaultBackgroundDecoder;
    this.channelCache = new ChannelCatalogCache(this.preferences, { backgroundDecoder: this.backgroundDecoder });
    this.recentGroup = new RecentChannelGroup(this.preferences);
  }

  /** The device name and app version this edition registers with. */
  protected abstract get deviceName(): string;
  protected abstract get registrationAppVersion(): string;

  /** Bearer token of the device; set by `restore`, `register` and `adoptToken`. */
  get token(): string | undefined {
    return this.currentToken;
  }

  /** Identity and library scope of the signed-in account, part of every cache key; set by `bindLibraryScope`. */
  get libraryScope(): string {
    return this.currentLibraryScope;
  }

  /** Takes a device token the caller already holds in place of the saved one; clears nothing. */
  adoptToken(token: string | undefined): void {
    this.currentToken = token;
  }

  /** Binds the client to the library scope its catalog repository read from the device record. */
  bindLibraryScope(scope: string): void {
    this.currentLibraryScope = scope;
  }

  get requestIdentity(): string {
    return identityText(this.token, this.libraryScope, this.partnerMode);
  }

  /** Reads the saved device token from the host. */
  async restore(): Promise<void> {
    this.currentToken = await this.deviceChannel.invoke('readToken', undefined, { timeoutMs: NATIVE_CALL_MS });
  }

  /** Registers the device and saves its token on the host. */
  async register(): Promise<void> {
    const answer = await this.request('devices', {
      body: { device_name: this.deviceName, app_version: this.registrationAppVersion },
    });
    const token = answer['token'];
    if (typeof token !== 'string' || token === '') throw new FormatError('Registration answer without token');
    this.currentToken = token;
    await this.deviceChannel.invoke('saveToken', { token }, { timeoutMs: NATIVE_CALL_MS });
  }

  /**
   * A plain call of the service: a read without body, a write with one. The login, the channel
   * catalog and playback reports have their own operations (`login`, `channelCatalog`,
   * `sendTelemetry`), which do more than send the request.
   */
  async request(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    return this._request(path, options.body, options.scope, options.onTiming);
  }

  /** A play admission ("channels/<id>/play", "media/<id>/play"): its answer with the request's timing beside it. */
  async requestPlay(path: string, options: RequestOptions = {}): Promise<PlayAnswer> {
    let timing: JsonMap | null = null;
    const answer = await this.request(path, { ...options, onTiming: (measured) => (timing = measured) });
    return { answer, timing };
  }

  /** Sends a playback report; a "playing" report with an integer channel id first puts that channel's group first. */
  async sendTelemetry(body: JsonMap): Promise<JsonMap> {
    if (body['state'] === 'playing') {
      const channelId = asInt(body['channel_id']);
      if (channelId !== undefined) await this.rememberPlayedChannel(channelId);
    }
    return this.request('telemetry', { body });
  }

  /** The personal library of the current library scope. */
  mediaLibrary(): MediaLibrary {
    return new MediaLibrary(this.preferences, this.libraryScope);
  }

  supportsMediaRecommendations(): boolean {
    return !this.partnerMode;
  }

  /** Drops the token, and with it every cache of the account. */
  async forget(): Promise<void> {
    this.clearMediaCache();
    this.currentToken = undefined;
    this.partnerMode = false;
    await this.deviceChannel.invoke('saveToken', { token: null }, { timeoutMs: NATIVE_CALL_MS });
  }

  clearMediaCache(): void {
    this.preparedUntil = undefined;
    this.catalogPreparation.clear();
    this.prioritizeForeground();
    this.channelLoads.forget(null);
    this.channelLoadScope = undefined;
    this.channelCache.invalidate();
    this.channelFetchGeneration += 1;
    this.mediaGeneration += 1;
    this.defaultPages.clear();
    this.gamesPages.clear();
    this.detailsPages.clear();
    this.guidePages.clear();
  }

  /** Foreground work has started: speculative work gives way. */
  prioritizeForeground(): void {
    this.artworkScope?.cancel();
    if (!this.disposed) this.foregroundRevision.value += 1;
  }

  /** The identity the persisted channel catalog and the page caches belong to. */
  get channelIdentity(): string {
    return identityText(this.origin, this.token, this.libraryScope, this.partnerMode);
  }

  get pageScopeKey(): string {
    return identityText(this.channelIdentity, this.catalogScopeKey);
  }

  /** A cached, scope-aware catalog page; concurrent callers of one path and scope share one load. */
  async mediaPage(path: string, scope?: CatalogRequestScope): Promise<JsonMap> {
    if (!scope || !scope.speculative) this.prioritizeForeground();
    scope?.ensureActive();
    const cache = this.pageCacheFor(path);
    const key = this.pageScopeKey;
    const generation = this.mediaGeneration;
    const retains = this.retainsPreparedPage(path);
    const page = await cache.get(key, path, () => this.loadMediaPage(path, scope), scope, retains);
    scope?.ensureActive();
    if (this.disposed || this.mediaGeneration !== generation || this.pageScopeKey !== key) {
      throw new StateError('Catalog scope changed');
    }
    scope?.observeArtwork(path, page);
    if (retains) void this.refreshPreparedArtwork(path);
    return page;
  }

  hasCachedMediaPage(path: string): boolean {
    if (this.disposed) return false;
    return this.pageCacheFor(path).hasFresh(this.pageScopeKey, path);
  }

  /** Warms one page at a time, only while the channel catalog may be reused; failures are ignored. */
  async prefetchMediaPage(path: string, scope?: CatalogRequestScope): Promise<void> {
    if (this.disposed || this.prefetching || !this.channelCache.deadlineBound || !this.canReuseChannels()) return;
    this.prefetching = true;
    try {
      await this.mediaPage(path, scope);
    } catch {
      // A warm-up that fails costs nothing: the page loads again when it is opened.
    } finally {
      this.prefetching = false;
    }
  }

  evictMediaPage(path: string): void {
    for (const cache of [this.defaultPages, this.gamesPages, this.detailsPages, this.guidePages]) cache.evict(path);
  }

  invalidateIncompleteMediaPages(): void {
    this.defaultPages.invalidateIncomplete();
  }

  /** Refreshes the artwork of a prepared page at most once every 5 minutes; answers whether it is ready. */
  async refreshPreparedArtwork(path: string): Promise<boolean> {
    const key = this.pageScopeKey;
    if (this.disposed || !this.retainsPreparedPage(path)) return false;
    if (this.defaultPages.artworkReady(key, path)) return true;
    if (this.artworkScope || !this.defaultPages.claimArtworkRefresh(key, path)) return false;
    const generation = this.mediaGeneration;
    const scope = new CatalogRequestScope({ speculative: true });
    this.artworkScope = scope;
    try {
      const fresh = await this.request(path, { scope });
      scope.ensureActive();
      const current =
        !this.disposed &&
        this.mediaGeneration === generation &&
        this.pageScopeKey === key &&
        this.preparedUntil !== undefined &&
        this.preparedUntil.getTime() > Date.now();
      return current && this.defaultPages.applyArtwork(key, path, fresh);
    } catch {
      return false;
    } finally {
      scope.cancel();
      if (this.artworkScope === scope) this.artworkScope = undefined;
    }
  }

  canReuseChannels(): boolean {
    return this.channelCache.deadlineBound ? this.channelCache.canReuse(this.channelIdentity) : true;
  }

  /** Decides whether a channel load or result still belongs to the current catalog. */
  get channelReadScope(): string {
    return identityText(this.channelIdentity, this.mediaGeneration, this.channelCache.generation, this.accountScope);
  }

  get recentGroupIdentity(): string {
    return identityText(this.origin, this.token, this.accountScope ?? this.libraryScope, this.partnerMode);
  }

  /** Applies a device record to the catalog state. */
  authorizeChannelCatalog(device: JsonMap, options: { preservePreparedMetadata?: boolean } = {}): void {
    const key = JSON.stringify([device['account_scope'] ?? null, device['catalog_scope'] ?? null, device['home'] ?? null]);
    if (this.catalogScopeKey !== undefined && this.catalogScopeKey !== key) this.clearMediaCache();
    const active = device['status'] === 'active';
    if (!active && !options.preservePreparedMetadata) this.clearMediaCache();
    this.catalogScopeKey = key;
    const unlocked = device['parental_unlocked'] === true || device['parental_vod_unlocked'] === true;
    this.preparedUntil =
      active && !unlocked ? parseIsoDateTime(textForm(device['authorization_valid_until'])) : undefined;
    const features = device['features'];
    this.adultAllowed =
      features === undefined || features === null ? true : isJsonMap(features) ? features['adult'] !== false : false;
    this.accountScope = typeof device['account_scope'] === 'string' ? device['account_scope'] : undefined;
    this.channelCache.authorize(device, this.channelIdentity, this.partnerMode, device['parental_unlocked'] === true);
  }

  channelGroupOrder(): readonly string[] {
    return this.recentGroup.order(this.recentGroupIdentity, this.groupOrder);
  }

  /** Puts the played channel's group first; screens hear of it through `channelsRevision`. */
  async rememberPlayedChannel(channelId: number): Promise<void> {
    const identity = this.recentGroupIdentity;
    const changed = await this.recentGroup.played(identity, channelId);
    if (changed && !this.disposed && this.recentGroupIdentity === identity) this.channelsRevision.value += 1;
  }

  /** An identity object that changes whenever the channel read scope does. */
  movieVersionContext(): object {
    const scope = this.channelReadScope;
    if (scope !== this.versionContextScope) {
      this.versionContextScope = scope;
      this.versionContext = {};
    }
    return this.versionContext;
  }

  dispose(): void {
    this.disposed = true;
    this.channelCache.dispose();
    this.clearMediaCache();
    this.channelsRevision.dispose();
    this.foregroundRevision.dispose();
    this.catalogResumeRevision.dispose();
    this.sectionProgressRevision.dispose();
    this.catalogPreparation.dispose();
    if (this.transport) this.transport.close();
    else this.httpClient.close();
  }

  private pageCacheFor(path: string): MediaPageCache {
    const part = pathPart(path);
    if (part.endsWith('/guide')) return this.guidePages;
    if (part === 'games') return this.gamesPages;
    if (part.endsWith('/details')) return this.detailsPages;
    return this.defaultPages;
  }

  /** Prepared pages outlive their age until the authorisation deadline. */
  private retainsPreparedPage(path: string): boolean {
    if (this.preparedUntil === undefined || this.preparedUntil.getTime() <= Date.now()) return false;
    const uri = parseUri(path);
    if (!uri || (uri.path !== 'media' && uri.path !== 'media/highlights')) return false;
    const query = queryParameters(uri.query ?? '');
    if (!query) return false;
    const page = query.get('page');
    if (page !== undefined && page[0] !== '1') return false;
    return ['series', 'season', 'ids', 'search'].every((name) => !(query.get(name) ?? []).some((value) => value !== ''));
  }

  private async loadMediaPage(path: string, scope: CatalogRequestScope | undefined): Promise<JsonMap> {
    const generation = this.catalogPreparation.generation;
    const section = this.catalogPreparation.begin(path);
    try {
      const page = await this.request(path, { scope });
      scope?.ensureActive();
      return page;
    } finally {
      if (!this.disposed) this.catalogPreparation.end(section, generation);
    }
  }

  /**
   * The channel catalog (what a read of "channels" gives): from the cache, or one shared load per
   * read scope, with memberships applied. `scope` is the calling chain's catalog scope.
   */
  async channelCatalog(_scope?: CatalogRequestScope): Promise<JsonMap> {
    const identity = this.channelIdentity;
    const generation = this.mediaGeneration;
    const readScope = this.channelReadScope;
    const catalog = await this.channelCache.get(identity, () => this._requestChannels());
    if (
      this.disposed ||
      this.channelIdentity !== identity ||
      this.mediaGeneration !== generation ||
      this.channelReadScope !== readScope
    ) {
      throw new StateError('Catalog scope changed');
    }
    this.groupOrder = readChannelGroupOrder(catalog['group_order']);
    const channels = catalog['channels'] ?? [];
    if (!Array.isArray(channels)) throw new FormatError('Invalid channel list');
    await this.recentGroup.bind(this.recentGroupIdentity, channels);
    if (this.disposed || this.channelIdentity !== identity || this.channelReadScope !== readScope) {
      throw new StateError('Catalog scope changed');
    }
    const merged = await channelMembershipsInSteps(catalog);
    if (this.disposed || this.channelIdentity !== identity || this.channelReadScope !== readScope) {
      throw new StateError('Catalog scope changed');
    }
    return merged;
  }

  private _requestChannels(): Promise<JsonMap> {
    const readScope = this.channelReadScope;
    // A load started under another read scope is left to its own callers.
    if (readScope !== this.channelLoadScope) {
      this.channelLoads.forget(null);
      this.channelLoadScope = readScope;
    }
    return this.channelLoads.run(null, () => this._fetchChannels());
  }

  /** The list first, without guide; the guide follows in the background and fills it in place. */
  private async _fetchChannels(): Promise<JsonMap> {
    const token = this.token;
    const library = this.libraryScope;
    if (this.partnerMode) {
      const answer = await this._request('channels');
      if (this.token === token && this.libraryScope === library) {
        this.groupOrder = readChannelGroupOrder(answer['group_order']);
      }
      return answer;
    }
    const generation = ++this.channelFetchGeneration;
    const current = () =>
      !this.disposed &&
      this.channelFetchGeneration === generation &&
      this.token === token &&
      this.libraryScope === library;
    const answer = await this._request('channels?epg=deferred');
    if (!current()) throw new StateError('Catalog scope changed');
    this.groupOrder = readChannelGroupOrder(answer['group_order']);
    if (answer['epg_deferred'] === true) {
      for (const channel of asList(answer['channels']) ?? []) {
        if (isJsonMap(channel)) channel['programs'] = [];
      }
      setTimeout(() => void this.loadGuide(answer, current), 0);
    }
    return answer;
  }

  private async loadGuide(deferred: JsonMap, current: () => boolean): Promise<void> {
    try {
      if (!current()) return;
      const full = await this._request('channels?epg=full');
      if (!current()) return;
      const byId = new Map<unknown, JsonMap>();
      for (const channel of asList(full['channels']) ?? []) {
        if (isJsonMap(channel)) byId.set(channel['id'], channel);
      }
      // Compact programmes are already decoded, frozen and shared.
      const shared = full['catalog_format'] === COMPACT_GUIDE_FORMAT;
      for (const channel of asList(deferred['channels']) ?? []) {
        if (!isJsonMap(channel) || !Array.isArray(channel['programs'])) continue;
        const programs = channel['programs'] as unknown[];
        programs.length = 0;
        for (const program of asList(byId.get(channel['id'])?.['programs']) ?? []) {
          programs.push(shared || !isJsonMap(program) ? program : { ...program });
        }
      }
      this.channelCache.hydrateGuide(deferred);
      this.channelsRevision.value += 1;
    } catch {
      // Without the guide the list still stands; the next load tries again.
    }
  }

  /**
   * The login: posts "auth/login" with the credentials, registering first when there is no
   * token. A refusal is told apart by reading "device": a dead token is replaced once and the
   * login sent once more. This is the only place that recovers a login; callers do not probe or
   * retry on top of it.
   */
  async login(body: JsonMap, options: LoginOptions = {}): Promise<JsonMap> {
    if (this.token === undefined) await this.register();
    try {
      return await this._request('auth/login', body);
    } catch (error) {
      if (!(error instanceof ApiFailure) || error.status !== 401) throw error;
      try {
        await this.request('device');
      } catch (deviceError) {
        if (deviceError instanceof ApiFailure && deviceError.status === 401) {
          // The device token itself is dead: register anew and try once more.
          options.beforeReregister?.();
          await this.forget();
          await this.register();
          return await this._request('auth/login', body);
        }
        throw deviceError;
      }
      throw error;
    }
  }

  private headersFor(path: string): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Lumeo-Logo-Variants': '1',
    };
    if (!this.partnerMode && pathPart(path).endsWith('/details')) headers['X-Lumeo-Details-Mode'] = 'cached-v1';
    headers['X-Lumeo-Catalog-Format'] = 'epg-dictionary-v1';
    if (!this.partnerMode) headers['X-Lumeo-Live-Policy'] = 'adaptive-v1';
    if (this.token !== undefined) headers['Authorization'] = `Bearer ${this.token}`;
    return headers;
  }

  private ensureTransport(): TivApiTransport {
    this.transport ??= new TivApiTransport(this.httpClient, this.origin, {
      pairedOrigins: this.pairedOrigins ?? [buildConfig.updateOrigin, buildConfig.backendOrigin],
    });
    return this.transport;
  }

  /** The shared request path: headers, limits, scope checks, decoding, failures, metrics. */
  protected async _request(
    path: string,
    body?: JsonMap,
    scope?: CatalogRequestScope,
    onTiming?: (timing: JsonMap) => void,
  ): Promise<JsonMap> {
    const transport = this.ensureTransport();
    const headers = this.headersFor(path);
    const started = performance.now();
    const identity = this.requestIdentity;
    const boundScope = body === undefined && isMediaRead(path) ? scope : undefined;
    const limit =
      this.partnerMode || path === 'auth/partner-login' || path === 'device' ? LONG_LIMIT_MS : ORDINARY_LIMIT_MS;
    const response = await transport.request(path, body, headers, limit, {
      abortTrigger: boundScope?.cancelSignal,
      validateScope: () => {
        boundScope?.ensureActive();
        if (this.disposed || this.requestIdentity !== identity) throw new StateError('API scope changed');
      },
    });
    const networkUs = (performance.now() - started) * 1000;
    const operation: CatalogOperation =
      pathPart(path) === 'media' ? 'media' : path.startsWith('channels') ? 'channels' : 'other';
    const bytes = response.bodyBytes.byteLength;

    if (response.status < 200 || response.status > 299) {
      if (response.status === 401 || response.status === 403 || response.status === 423) {
        this.clearMediaCache();
        this.channelCache.reject();
      }
      this.metrics.record(bytes, 0, networkUs, operation, response.status);
      throw new ApiFailure(response.status);
    }

    const decodeStarted = performance.now();
    const decoded = await decodeCatalogResponseAsync(response.bodyText, this.backgroundDecoder);
    const decodeUs = (performance.now() - decodeStarted) * 1000;

    const serverTiming = response.headers.get('server-timing');
    if (PLAY_ROUTE.test(path)) {
      const timing: JsonMap = { api_network_ms: Math.floor(networkUs / 1000) };
      const total = SERVER_TOTAL.exec(serverTiming ?? '');
      const serverMs = total ? Number(total[1]) : NaN;
      if (Number.isFinite(serverMs) && serverMs >= 0 && serverMs <= 300_000) {
        timing['api_server_ms'] = Math.round(serverMs);
      }
      onTiming?.(timing);
    }
    this.metrics.record(bytes, decodeUs, networkUs, operation, response.status, { serverTiming: serverTiming ?? '' });

    if (path === 'auth/partner-login') this.partnerMode = true;
    if (path === 'device' && textForm(decoded['account_scope']).startsWith('partner:')) this.partnerMode = true;
    return decoded;
  }
}
