import { formatIsoDateTime } from '../base/iso_date.ts';
import { textForm, type JsonMap } from '../base/json.ts';
import { SingleFlight } from '../base/single_flight.ts';
import { parseUri, queryParameters } from '../base/uri.ts';
import { ApiFailure } from './api_failure.ts';
import { CatalogRequestCancelled, type CatalogRequestScope } from './catalog_request_scope.ts';
import { readChannelGroupOrder } from './channel_group_order.ts';
import { MediaLibrary } from './media_library.ts';
import { PlayerPlatformFailure } from './player_platform_failure.ts';
import type { PlayerPlatformSession } from './player_platform_session.ts';
import { PlayerPresentation } from './player_presentation.ts';
import { ReceiverApi, type ReceiverApiOptions, type RequestOptions } from './receiver_api.ts';

export interface PlayerNativeApiOptions extends ReceiverApiOptions {
  /** Shown as the provider's brand name in the device record. */
  brandName?: string;
  /** First part of the library scope; "tivora" when none. */
  identityNamespace?: string;
}

const SECTION_STEP_MS = 3_000;
const SECTION_WAIT_MS = 120_000;
const SECTIONS_REFRESH_GAP_MS = 2_500;
const PARENTAL_PATHS = new Set(['parental/unlock', 'parental/lock', 'parental/pin']);
const RECOMMENDATION_PATH = /^media\/([1-9][0-9]*)\/recommendation$/;
/** A title's download write: the platform offers no downloads. */
const DOWNLOAD_PATH = /^media\/[^/]*\/download$/;
const RATING_REVISION = /^[a-f0-9]{64}$/;
const LIBRARY_IDENTITY = /^[a-f0-9]{64}$/;
const PROXIED_PLAY = /^channels\/[0-9]+\/play$/;

function emptyPage(): JsonMap {
  return { data: [], groups: [], current_page: 1, last_page: 1 };
}

/** A catalog path split into its path part and query; undefined when it is no valid reference. */
function splitPath(path: string): { part: string; query: Map<string, string[]> } | undefined {
  const uri = parseUri(path);
  if (!uri) return undefined;
  const query = queryParameters(uri.query ?? '');
  return query ? { part: uri.path, query } : undefined;
}

function mediaKind(query: Map<string, string[]>): string {
  return query.get('kind')?.[0] ?? 'movie';
}

/** Play admissions through the proxy ask for HLS unless the caller named a format. */
function withPlayFormat(path: string): string {
  const split = splitPath(path);
  if (!split || !PROXIED_PLAY.test(split.part) || split.query.has('format')) return path;
  const query = parseUri(path)?.query;
  return query === undefined || query === '' ? `${split.part}?format=m3u8` : `${split.part}?${query}&format=m3u8`;
}

/** Waits `ms`, or less when the scope is cancelled meanwhile. */
function pause(ms: number, scope: CatalogRequestScope | undefined): Promise<void> {
  return new Promise((resolve) => {
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      resolve();
    }, ms);
    if (scope) {
      unsubscribe = scope.cancelSignal.subscribe(() => {
        clearTimeout(timer);
        resolve();
      });
    }
  });
}

/** Marks a loader failure that must not cost the channel cache its catalog. */
class HeldCatalogFailure extends Error {
  constructor(readonly failure: ApiFailure) {
    super(failure.message);
  }
}

/**
 * A service client that answers every operation through a player-platform session: the device
 * record is built from the session, catalog paths go through the platform's proxy, and sections
 * still being prepared are waited for.
 */
export class PlayerNativeApi extends ReceiverApi {
  readonly brandName: string;
  readonly identityNamespace: string | undefined;
  wasAuthorized = false;
  resumePending = false;
  parentalKey = '';
  lastSectionProgress = '';
  private readonly startedAt = Date.now();
  private lastSectionsRefresh = -3_000;
  private readonly sectionPolls = new SingleFlight<null, void>();
  private readonly sessionListener = () => this._syncSession();
  /** Failures that say nothing about the account's access: a lapsed lease, or a local refusal. */
  private readonly catalogKeepingFailures = new WeakSet<ApiFailure>();

  constructor(
    readonly session: PlayerPlatformSession,
    private readonly onLogout: () => void,
    options: PlayerNativeApiOptions,
  ) {
    super(options);
    this.brandName = options.brandName ?? 'Tivora';
    this.identityNamespace = options.identityNamespace;
    session.addListener(this.sessionListener);
    this._syncSession();
  }

  // The platform registers the device; these only satisfy the base, whose `register` is replaced.
  protected override get deviceName(): string {
    return 'Tivora Android';
  }

  protected override get registrationAppVersion(): string {
    return '';
  }

  /** The presentation the platform sets for this device. */
  get presentation(): PlayerPresentation {
    return PlayerPresentation.from(this.session.deviceStatus.presentation);
  }

  override async restore(): Promise<void> {
    this._syncSession();
  }

  /** Drops the token and the caches; the session and its identity stay. */
  override async forget(): Promise<void> {
    this.adoptToken(undefined);
    this.clearMediaCache();
  }

  override async register(): Promise<void> {
    throw new ApiFailure(401);
  }

  override supportsMediaRecommendations(): boolean {
    return this.session.authorized && this.session.deviceStatus.mediaRecommendations;
  }

  override mediaLibrary(): MediaLibrary {
    const identity = this.session.deviceStatus.libraryIdentity;
    if (
      this.session.platform !== 'ios' &&
      this.session.authorized &&
      identity !== undefined &&
      LIBRARY_IDENTITY.test(identity)
    ) {
      const scope = `${this.namespace}:${this.deviceIdText}:library-v1:${identity}`;
      return new MediaLibrary(this.preferences, scope, [this.libraryScope]);
    }
    return new MediaLibrary(this.preferences, this.libraryScope);
  }

  /** Whether the presentation switches off the catalog module this path belongs to. */
  presentationHidesMedia(path: string): boolean {
    const split = splitPath(path);
    if (!split || (split.part !== 'media' && split.part !== 'media/groups')) return false;
    const kind = mediaKind(split.query);
    const presentation = this.presentation;
    if (kind === 'movie') return !presentation.movies;
    if (kind === 'series') return !presentation.series;
    return false;
  }

  override async request(path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const { body, scope } = options;
    if (path === 'auth/logout') {
      try {
        await this.session.markUnselected();
      } catch {
        // A store that fails must not keep the user signed in: the entry is left anyway.
      }
      this.clearMediaCache();
      this.onLogout();
      return {};
    }
    if (path === 'device') {
      await this.session.refresh();
      this._syncSession();
      return this._snapshot();
    }
    // Refused here whatever the session's state: the write never leaves the device.
    if (body !== undefined && DOWNLOAD_PATH.test(path)) throw new ApiFailure(404);
    this._syncSession();
    this._ensureAuthorized();
    if (PARENTAL_PATHS.has(path)) {
      const action = path.slice(path.lastIndexOf('/') + 1);
      const answer = await this.platformCall(() => this.session.parental(action, body ?? {}));
      this.clearMediaCache();
      this._syncSession();
      return answer;
    }
    const recommendation = RECOMMENDATION_PATH.exec(path);
    if (recommendation) {
      if (!this.supportsMediaRecommendations()) return { available: false };
      if (body !== undefined) {
        const recommended = body['recommended'];
        const revision = body['revision'];
        if (typeof recommended !== 'boolean' || typeof revision !== 'string' || !RATING_REVISION.test(revision)) {
          throw new ApiFailure(400);
        }
        return this.platformCall(() => this.session.recommendMedia(recommendation[1]!, recommended, revision));
      }
    }
    if (body !== undefined) throw new ApiFailure(404);
    return this._native(path, scope);
  }

  /** Playback reports are not forwarded: the platform has no use for them. */
  override async sendTelemetry(_body: JsonMap): Promise<JsonMap> {
    this._syncSession();
    this._ensureAuthorized();
    return {};
  }

  /** The channel catalog through the platform's proxy, kept in the channel cache. */
  override async channelCatalog(scope?: CatalogRequestScope): Promise<JsonMap> {
    this._syncSession();
    this._ensureAuthorized();
    return this.channelCatalogThroughSession(scope);
  }

  /** Accounts sign in through the service's own client; through a platform session there is none. */
  override async login(_body?: JsonMap): Promise<JsonMap> {
    throw new ApiFailure(404);
  }

  override async mediaPage(path: string, scope?: CatalogRequestScope): Promise<JsonMap> {
    if (this.presentationHidesMedia(path)) return emptyPage();
    this._syncSession();
    this._ensureAuthorized();
    const identity = this.channelIdentity;
    const page = await super.mediaPage(path, scope);
    this._ensureAuthorized();
    if (this.channelIdentity !== identity) throw new CatalogRequestCancelled();
    return page;
  }

  /** Keeps the base rules, but a device that only lacks its lease keeps its prepared metadata. */
  override authorizeChannelCatalog(device: JsonMap, _options: { preservePreparedMetadata?: boolean } = {}): void {
    const preserve =
      this._leaseGap() &&
      device['account_scope'] === this.libraryScope &&
      (device['catalog_scope'] ?? null) === (this.session.libraryRevision ?? null);
    super.authorizeChannelCatalog(device, { preservePreparedMetadata: preserve });
  }

  override dispose(): void {
    this.disposed = true;
    this.session.removeListener(this.sessionListener);
    super.dispose();
  }

  /** The section progress of the attached source (a copy), or an empty object. */
  get catalogSectionProgress(): JsonMap {
    return this.session.deviceStatus.catalogProgress;
  }

  private get namespace(): string {
    return this.identityNamespace ?? 'tivora';
  }

  /** The identity's "device_id" in text form ("null" when missing). */
  private get deviceIdText(): string {
    return textForm(this.session.identity?.['device_id']);
  }

  private get scopeText(): string {
    return `${this.namespace}:${this.deviceIdText}:${textForm(this.session.libraryRevision)}`;
  }

  private elapsed(): number {
    return Date.now() - this.startedAt;
  }

  private sectionState(kind: string): string | undefined {
    return this.session.deviceStatus.sectionState(kind);
  }

  /** The service's device record, built from the session. */
  _snapshot(): JsonMap {
    const session = this.session;
    const status = session.deviceStatus;
    const authorized = session.authorized;
    const device: JsonMap = { id: session.identity?.['device_id'] ?? null };
    if (session.deviceCode !== '') device['device_code'] = session.deviceCode;
    Object.assign(device, {
      status: authorized ? 'active' : 'suspended',
      account_scope: this.libraryScope,
      presentation: status.presentation ?? null,
      catalog_scope: session.libraryRevision ?? null,
      authorization_valid_until: authorized
        ? formatIsoDateTime(new Date(Date.now() + session.leaseMilliseconds), { utc: true })
        : null,
      features: {
        notifications: false,
        vod: true,
        sports: authorized && status.sports,
        adult: status.parentalAvailable,
        provider_dns: true,
      },
      catalog_sections: status.catalogSections,
      catalog_progress: status.catalogProgress,
      home: { own_source: true },
      provider: { brand_name: this.brandName },
      messages: [],
      parental_policy: 'session-v1',
      parental_unlocked: status.parentalUnlocked && authorized,
      parental_vod_unlocked: status.parentalVodUnlocked && authorized,
    });
    return device;
  }

  /** Brings scopes, token and caches in step with the session. */
  _syncSession(): void {
    if (this.disposed) return;
    const session = this.session;
    const status = session.deviceStatus;
    const parental = `${status.parentalUnlocked}:${status.parentalVodUnlocked}`;
    if (parental !== this.parentalKey) {
      this.clearMediaCache();
      this.parentalKey = parental;
    }
    if (!session.foreground) this.resumePending = true;

    const scope = this.scopeText;
    const progress = JSON.stringify(this.catalogSectionProgress);
    const authorized = session.authorized;
    if (authorized && scope === this.libraryScope && this.lastSectionProgress !== '' && this.lastSectionProgress !== progress) {
      this.invalidateIncompleteMediaPages();
      queueMicrotask(() => {
        if (!this.disposed && session.foreground && session.authorized && this.libraryScope === scope) {
          this.sectionProgressRevision.value += 1;
        }
      });
    }
    this.lastSectionProgress = progress;

    if (this.wasAuthorized && scope !== this.libraryScope) this.resumePending = true;
    const identityToken = session.identityToken;
    if (
      identityToken !== this.token ||
      scope !== this.libraryScope ||
      (this.wasAuthorized && !authorized && !this._leaseGap())
    ) {
      this.clearMediaCache();
    }
    this.adoptToken(identityToken);
    this.bindLibraryScope(scope);
    this.wasAuthorized = authorized;
    this.authorizeChannelCatalog(this._snapshot());

    if (this.resumePending && authorized && !session.refreshing) {
      this.resumePending = false;
      queueMicrotask(() => {
        if (!this.disposed && this.session.authorized) this.catalogResumeRevision.value += 1;
      });
    }
  }

  /** The device is fine and only the lease or the foreground is missing. */
  private _leaseGap(): boolean {
    return this.session.deviceStatus.ready && !this.session.authorized;
  }

  private _ensureAuthorized(): void {
    if (!this.session.foreground) throw new CatalogRequestCancelled();
    if (!this.session.authorized) throw new ApiFailure(403);
  }

  private localRefusal(status: number): ApiFailure {
    const failure = new ApiFailure(status);
    this.catalogKeepingFailures.add(failure);
    return failure;
  }

  /** Runs a session call; its platform failures become service failures of the same status. */
  private async platformCall(call: () => Promise<JsonMap>): Promise<JsonMap> {
    try {
      return await call();
    } catch (error) {
      if (error instanceof PlayerPlatformFailure) throw new ApiFailure(error.status);
      throw error;
    }
  }

  private async channelCatalogThroughSession(scope: CatalogRequestScope | undefined): Promise<JsonMap> {
    if (!this.presentation.channels) return { data: [], group_order: [] };
    const revision = this.session.libraryRevision;
    let catalog: JsonMap;
    try {
      catalog = await this.channelCache.get(this.channelIdentity, async () => {
        try {
          return await this._native('channels', scope);
        } catch (error) {
          // The cache drops its catalog on any access-lost failure; only a refusal by the platform may.
          if (error instanceof ApiFailure && this.catalogKeepingFailures.has(error)) throw new HeldCatalogFailure(error);
          throw error;
        }
      });
    } catch (error) {
      if (error instanceof HeldCatalogFailure) throw error.failure;
      throw error;
    }
    this._ensureAuthorized();
    if (this.session.libraryRevision !== revision) throw new CatalogRequestCancelled();
    this.groupOrder = readChannelGroupOrder(catalog['group_order']);
    return catalog;
  }

  /** A catalog path through the platform's proxy. */
  private async _native(path: string, scope: CatalogRequestScope | undefined): Promise<JsonMap> {
    if (this.presentationHidesMedia(path)) return emptyPage();
    await this.awaitSections(path, scope);
    const session = this.session;
    const split = splitPath(path);
    const isMedia = split?.part === 'media';
    const kind = split ? mediaKind(split.query) : 'movie';
    const revision = session.revision;
    const started = this.elapsed();
    const target = withPlayFormat(path);
    for (;;) {
      if (scope?.isCancelled || this.disposed) throw new CatalogRequestCancelled();
      if (session.revision !== revision || !session.foreground) throw new CatalogRequestCancelled();
      if (!session.authorized) throw this.localRefusal(403);
      try {
        const answer = await session.native(target);
        if (isMedia && this.sectionState(kind) === 'preparing') return { ...answer, catalog_partial: true };
        return answer;
      } catch (error) {
        if (!(error instanceof PlayerPlatformFailure)) throw error;
        const failure = error;
        const waitable =
          failure.status === 503 &&
          isMedia &&
          !split.query.has('series') &&
          !split.query.has('ids') &&
          this.sectionState(kind) === 'preparing' &&
          this.elapsed() - started < SECTION_WAIT_MS;
        if (waitable) {
          if (scope?.speculative) throw new CatalogRequestCancelled();
          await pause(SECTION_STEP_MS, scope);
          if (scope?.isCancelled) throw new CatalogRequestCancelled();
          if (!this.disposed && session.foreground && session.revision === revision) {
            if (!session.authorized) throw this.localRefusal(403);
            await this._refreshSections();
            continue;
          }
          throw new CatalogRequestCancelled();
        }
        const accessLost = failure.status === 401 || failure.status === 403 || failure.status === 423;
        if (accessLost && !failure.leaseExpired) {
          this.clearMediaCache();
          this.channelCache.reject();
        }
        const mapped = new ApiFailure(failure.status);
        if (failure.leaseExpired) this.catalogKeepingFailures.add(mapped);
        throw mapped;
      }
    }
  }

  /** Holds a movie or series page back while its section is still being prepared. */
  private async awaitSections(path: string, scope: CatalogRequestScope | undefined): Promise<void> {
    const split = splitPath(path);
    if (!split || split.part !== 'media') return;
    const kind = mediaKind(split.query);
    if (kind !== 'movie' && kind !== 'series') return;
    const session = this.session;
    const revision = session.revision;
    const started = this.elapsed();
    const active = () => !scope?.isCancelled && !this.disposed && session.foreground;
    while (active()) {
      if (!session.authorized) throw this.localRefusal(403);
      if (session.revision !== revision) throw new CatalogRequestCancelled();
      const state = this.sectionState(kind);
      if (state === undefined || state === 'ready') return;
      const available = session.deviceStatus.sectionAvailable(kind);
      // The first items can be shown, unless the caller needs the whole list to sort or pick from.
      if (available > 0 && !split.query.has('sort') && !split.query.has('ids')) return;
      if (state === 'preparing' && this.elapsed() - started < SECTION_WAIT_MS) {
        if (scope?.speculative) throw new CatalogRequestCancelled();
        await pause(SECTION_STEP_MS, scope);
        if (!active()) throw new CatalogRequestCancelled();
        await this._refreshSections();
        continue;
      }
      throw this.localRefusal(503);
    }
    throw new CatalogRequestCancelled();
  }

  /** One status poll at a time, and none within 2,500 ms of the last one. */
  private _refreshSections(): Promise<void> {
    const running = this.sectionPolls.inFlight(null);
    if (running) return running;
    const now = this.elapsed();
    if (now - this.lastSectionsRefresh < SECTIONS_REFRESH_GAP_MS) return Promise.resolve();
    this.lastSectionsRefresh = now;
    return this.sectionPolls.run(null, () => this.session.refresh());
  }
}
