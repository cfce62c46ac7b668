import { ChangeNotifier } from '../base/change_notifier.ts';
import { identityText, textForm } from '../base/json.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { isAccessLost } from '../service/api_failure.ts';
import { CatalogRequestScope } from '../service/catalog_request_scope.ts';
import {
  CatalogPreparationStep,
  InitialCatalogPreparation,
  type PrefetchImage,
} from '../service/initial_catalog_preparation.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { IosPlaybackLease } from '../playback/ios_playback_lease.ts';
import { deviceChannel } from '../playback/receiver_pip.ts';

export const CHANNELS_STAGE = 'Carregando seus canais…';
export const ACCESS_FAILED_TEXT = 'Não foi possível confirmar seu acesso.';
export const UNAVAILABLE_TEXT = 'Acesso indisponível. Fale com seu provedor.';
/** The library opens after this at the latest, whatever the warm-up still loads. */
export const ENTRY_LIMIT_MS = 25_000;
export const STOP_PIP_LIMIT_MS = 2_000;
const DOWNLOAD_CALL_MS = 10_000;

/** The pages warmed before the library opens, after the channels, in this order. */
export function mobileCatalogEntryPlan(): CatalogPreparationStep[] {
  const media = (kind: string, theme?: string) => ZendaRepository.mediaPath(kind, { safe: true, theme });
  return [
    new CatalogPreparationStep('Organizando seus filmes…', media('movie')),
    new CatalogPreparationStep('Organizando suas séries…', media('series')),
    new CatalogPreparationStep('Preparando seus destaques…', 'media/highlights'),
    new CatalogPreparationStep('Preparando Kids…', media('series', 'kids')),
    new CatalogPreparationStep('Preparando Kids…', media('movie', 'kids')),
    new CatalogPreparationStep('Preparando Animes…', media('series', 'anime')),
    new CatalogPreparationStep('Preparando Animes…', media('movie', 'anime')),
  ];
}

/**
 * - loading: the session has no answer yet;
 * - entry: active, the catalog is being warmed (or its access check failed);
 * - library: active and warmed;
 * - entryRequest: pending or revoked: back to the entry gate;
 * - unavailable: offline, suspended or another status of the service.
 */
export type GatewayView = 'loading' | 'entry' | 'library' | 'entryRequest' | 'unavailable';

export interface TivIosGatewayOptions {
  /** The app lifecycle state at creation; later ones come through `lifecycleChanged`. */
  lifecycle: AppLifecycleState;
  /** Warms one image of the shared artwork cache. */
  prefetchImage: PrefetchImage;
  /** Closes every page of the gateway's navigator above the first one. */
  closePages: () => void;
  /** Runs after the next frame; tests run it themselves. */
  afterFrame?: (run: () => void) => void;
}

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * The account gateway: follows the account session, warms the catalog before the library opens,
 * hands the playback deadline to the host, closes the library's pages when the access stops
 * being active and keeps the offline downloads' rights in step with the account.
 */
export class TivIosGatewayState extends ChangeNotifier {
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  readonly initialPreparation: InitialCatalogPreparation;
  /** The catalog identity last warmed. */
  entryKey: string | undefined;
  /** The library may be shown. */
  entered = false;
  preparing = false;
  stage = CHANNELS_STAGE;
  error: string | undefined;
  entryGeneration = 0;
  requestScope: CatalogRequestScope | undefined;
  wasActive = false;
  /** The account scope whose offline rights were last refreshed (null: a record without one); undefined for none. */
  downloadScope: string | null | undefined;

  private lifecycle: AppLifecycleState;
  private readonly closePages: () => void;
  private readonly afterFrame: (run: () => void) => void;
  private readonly onSession = () => this.changed();

  constructor(
    readonly api: ReceiverApi,
    options: TivIosGatewayOptions,
  ) {
    super();
    this.lifecycle = options.lifecycle;
    this.closePages = options.closePages;
    this.afterFrame = options.afterFrame ?? nextFrame;
    this.repository = new ZendaRepository(api);
    this.session = new ZendaSession(this.repository);
    this.session.autoRefresh = options.lifecycle === 'resumed';
    this.initialPreparation = new InitialCatalogPreparation(api, options.prefetchImage);
  }

  get view(): GatewayView {
    const status = this.session.status;
    if (status === 'active') return this.entered ? 'library' : 'entry';
    if (status === 'loading') return 'loading';
    if (status === 'pending' || status === 'revoked') return 'entryRequest';
    return 'unavailable';
  }

  /** The text of the catalog entry screen. */
  get entryText(): string {
    return this.error ?? this.stage;
  }

  /** The library's identity: a new library or catalog scope (or status) builds a new library. */
  get libraryKey(): string {
    return `${this.api.libraryScope}:${textForm(this.session.state['catalog_scope'])}:${this.session.status}`;
  }

  get unavailableText(): string {
    return this.session.message ?? UNAVAILABLE_TEXT;
  }

  start(): void {
    this.session.addListener(this.onSession);
    void this.session.start();
  }

  override dispose(): void {
    this.entryGeneration += 1;
    this.cancelEntry();
    this.initialPreparation.dispose();
    this.session.removeListener(this.onSession);
    this.session.dispose();
    super.dispose();
  }

  /** The session's listener. */
  changed(): void {
    if (this.disposed) return;
    const session = this.session;
    const status = session.status;
    const active = status === 'active';
    const state = session.state;
    if (active) {
      const key = identityText(this.api.token, this.api.libraryScope, this.api.partnerMode, state['catalog_scope']);
      if (key !== this.entryKey) {
        this.entryKey = key;
        this.entered = false;
        void this.prepareEntry();
      }
    } else {
      this.entryGeneration += 1;
      this.cancelEntry();
      this.entryKey = undefined;
      this.entered = false;
      this.preparing = false;
    }

    const leftActive = this.wasActive && !active;
    this.wasActive = active;
    const lock = status === 'revoked' || status === 'suspended';
    // A downloaded title playing offline goes on playing unless the account is locked.
    const offlinePlaying = IosPlaybackLease.offlineUntil !== null;
    void IosPlaybackLease.online(active ? textOrNull(state['authorization_valid_until']) : null, lock);
    if (leftActive && !(offlinePlaying && !lock)) void this.closeAfterLeaving();
    this.notifyListeners();
    this.syncDownloads(status, lock);
  }

  private async closeAfterLeaving(): Promise<void> {
    try {
      await deviceChannel().invoke('stopPip', undefined, { timeoutMs: STOP_PIP_LIMIT_MS });
    } catch {
      // No floating window on this host, or it did not answer in time.
    }
    this.afterFrame(() => {
      if (!this.disposed && !this.session.active) this.closePages();
    });
  }

  private syncDownloads(status: string, lock: boolean): void {
    if (lock) {
      this.downloadScope = undefined;
      void deviceChannel()
        .invoke('downloadLock', undefined, { timeoutMs: DOWNLOAD_CALL_MS })
        .catch(() => {});
      return;
    }
    if (status !== 'active') return;
    const scope = textOrNull(this.session.state['account_scope']);
    if (scope === this.downloadScope) return;
    this.downloadScope = scope;
    void this.refreshDownloads(scope);
  }

  private async refreshDownloads(scope: string | null): Promise<void> {
    try {
      const policy = await this.repository.api.request('media/download-policy');
      if (this.disposed || !this.session.active || this.downloadScope !== scope) return;
      await deviceChannel().invoke('downloadRefresh', policy, { timeoutMs: DOWNLOAD_CALL_MS });
    } catch {
      // The downloads keep their last policy.
    }
  }

  /** Warms the channels, then the first catalog pages; the library opens after it, 25 s at the latest. */
  async prepareEntry(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.entryGeneration;
    this.cancelEntry();
    const scope = new CatalogRequestScope({ speculative: true });
    this.requestScope = scope;
    let accessFailed = false;
    const session = this.session;
    const current = () =>
      !this.disposed && generation === this.entryGeneration && session.status === 'active' && session.autoRefresh;

    this.preparing = true;
    this.error = undefined;
    this.stage = CHANNELS_STAGE;
    this.notifyListeners();

    const timer = setTimeout(() => {
      if (generation === this.entryGeneration) this.cancelEntry();
    }, ENTRY_LIMIT_MS);
    try {
      await scope.run(() => Promise.race([this.repository.channels(), scope.cancelSignal.done]));
      if (current() && !scope.isCancelled) {
        // Read during the warm-up, so that the live shelf has it at once when the library opens.
        this.repository.prefetchRecentChannels();
        await this.initialPreparation.run({
          lightMode: session.features['light_mode'] === true,
          isCurrent: current,
          onProgress: (label) => {
            if (!current()) return;
            this.stage = label;
            this.notifyListeners();
          },
          device: { ...session.state },
          steps: mobileCatalogEntryPlan(),
        });
      }
    } catch (error) {
      if (isAccessLost(error)) {
        accessFailed = true;
        if (!this.disposed && generation === this.entryGeneration) this.error = ACCESS_FAILED_TEXT;
        void session.refresh();
      }
      // Anything else: the library opens with what was loaded.
    } finally {
      clearTimeout(timer);
      scope.cancel();
      if (this.requestScope === scope) this.requestScope = undefined;
    }
    if (this.disposed || generation !== this.entryGeneration) return;
    this.preparing = false;
    this.entered = !accessFailed && session.status === 'active' && session.autoRefresh;
    this.notifyListeners();
  }

  /** "Entrar agora": the library at once, without waiting for the warm-up. */
  enterNow(): void {
    if (this.disposed) return;
    this.entryGeneration += 1;
    this.cancelEntry();
    this.entered = true;
    this.preparing = false;
    this.error = undefined;
    this.repository.prefetchRecentChannels();
    this.notifyListeners();
  }

  cancelEntry(): void {
    this.requestScope?.cancel();
    this.initialPreparation.cancel();
  }

  /** "Tentar novamente" of the unavailable page: a session that never started starts again. */
  retrySession(): Promise<void> {
    return this.session.status === 'offline' ? this.session.start() : this.session.refresh();
  }

  lifecycleChanged(next: AppLifecycleState): void {
    if (this.disposed || next === this.lifecycle) return;
    this.lifecycle = next;
    const resumed = next === 'resumed';
    this.session.autoRefresh = resumed;
    if (!resumed) {
      this.stopWarmUp();
      return;
    }
    void this.refreshAfterResume();
  }

  /** A warm-up stopped by the background ends without opening the library; resuming warms again. */
  private stopWarmUp(): void {
    this.entryGeneration += 1;
    this.cancelEntry();
    if (!this.preparing) return;
    this.preparing = false;
    this.notifyListeners();
  }

  private async refreshAfterResume(): Promise<void> {
    await this.session.refresh();
    if (this.disposed || !this.session.active || this.entered || this.preparing) return;
    void this.prepareEntry();
  }
}
