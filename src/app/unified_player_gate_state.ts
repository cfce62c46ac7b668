import type { ReactNode } from 'react';
import { ChangeNotifier, type ValueNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import { asMap, isJsonMap } from '../base/json.ts';
import { SingleFlight } from '../base/single_flight.ts';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { MobilePlaybackVisibility } from '../playback/mobile_playback_visibility.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformFailure } from '../service/player_platform_failure.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { PlayerPresentation } from '../service/player_presentation.ts';
import type { ReceiverApi, ReceiverApiOptions } from '../service/receiver_api.ts';
import { AccessMessage } from '../ui/access_message.ts';
import { PlayerEntryMode, type SavedPlayerEntry } from './saved_player_entry.ts';

export const RESTORE_FAILED_MESSAGE = 'Não foi possível recuperar seu acesso. Tente novamente.';
export const CHOICE_NOT_SAVED_MESSAGE = 'Não foi possível salvar esta escolha. Tente novamente.';
export const ENTRY_FAILED_MESSAGE = 'Não foi possível abrir seu acesso. Tente novamente.';

const BRAND_NAME = 'Tivora';
const PREPARING_SECTIONS = ['channel', 'live', 'movie', 'series'];

export interface UnifiedPlayerGateOptions {
  /** The phone's own service client: account logins. */
  legacy: ReceiverApi;
  /** The provider session; restore may replace it by `previousProvider`. */
  provider: PlayerPlatformSession;
  /** The own-list session (consumer edition). */
  consumer: PlayerPlatformSession;
  /** The session of identities stored before sessions were bound to an origin. */
  previousProvider: PlayerPlatformSession;
  store: SavedPlayerEntry;
  /** Builds the signed-in view for the api of an entry. */
  presentation: (api: ReceiverApi) => ReactNode;
  lifecycle: AppLifecycle;
  /** The picture-in-picture state; the entry point's notifier when not given, none for null. */
  pipState?: ValueNotifier<boolean> | null;
  /** Goes into the identity namespace of the own-list access. */
  productWebOrigin: string;
  /** Goes into the identity namespace of a session built without an origin. */
  platformOrigin: string;
  /** Host services of every `PlayerNativeApi` the gate opens, made for each: it closes its client. */
  nativeApiOptions: () => ReceiverApiOptions;
  /** Runs `run` once the current frame has been drawn. */
  afterFrame?: (run: () => void) => void;
}

/** What the provider status panel shows; the view draws it. */
export interface ProviderStatusPanel {
  readonly title: string;
  readonly body: string;
  readonly buttonLabel: string;
  readonly buttonEnabled: boolean;
  press(): void;
}

/** After the next frame, and after the work that frame queued. */
function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/**
 * The entry gate: restores the saved entry mode and the three sessions, enters by itself when the
 * chosen access is usable, opens and leaves the signed-in presentation, and moves the sessions in
 * and out of the foreground with the app.
 */
export class UnifiedPlayerGateState extends ChangeNotifier {
  readonly legacy: ReceiverApi;
  readonly primaryProvider: PlayerPlatformSession;
  readonly consumer: PlayerPlatformSession;
  readonly previousProvider: PlayerPlatformSession;
  readonly store: SavedPlayerEntry;

  private _provider: PlayerPlatformSession;
  private readonly buildPresentation: (api: ReceiverApi) => ReactNode;
  private readonly lifecycle: AppLifecycle;
  private readonly pipState: ValueNotifier<boolean> | null;
  private readonly productWebOrigin: string;
  private readonly platformOrigin: string;
  private readonly nativeApiOptions: () => ReceiverApiOptions;
  private readonly afterFrame: (run: () => void) => void;

  private _mode: PlayerEntryMode = 'login';
  private _ready = false;
  private _atEntry = true;
  private _appVisible = true;
  private _enterWhenReady = false;
  private _entering = false;
  private _switching = false;
  private _settingsOpen = false;
  private _loggingIn = false;
  private _consumerAutoEntry = true;
  private _generation = 0;
  private _message: string | undefined;
  private _openApi: ReceiverApi | undefined;
  private _openPresentation: ReactNode | undefined;
  private _legacySession: ZendaSession | undefined;
  private _legacyIdentityReady = false;
  private readonly legacyIdentityLoads = new SingleFlight<null, void>();
  private _visibilityGeneration = 0;

  private gone = false;
  private preparationCancelled = false;
  private started = false;
  /** The generation a queued `changed` check belongs to. */
  private changeQueuedFor: number | undefined;
  private readonly sessionChanged = () => this.changed();
  private readonly lifecycleChanged = () => this.onLifecycle();
  private readonly pipChanged = () => this.externalVisibilityChanged();

  constructor(options: UnifiedPlayerGateOptions) {
    super();
    this.legacy = options.legacy;
    this.primaryProvider = options.provider;
    this._provider = options.provider;
    this.consumer = options.consumer;
    this.previousProvider = options.previousProvider;
    this.store = options.store;
    this.buildPresentation = options.presentation;
    this.lifecycle = options.lifecycle;
    this.pipState = options.pipState === undefined ? MobilePlaybackVisibility.hooks.pipNotifier : options.pipState;
    this.productWebOrigin = options.productWebOrigin;
    this.platformOrigin = options.platformOrigin;
    this.nativeApiOptions = options.nativeApiOptions;
    this.afterFrame = options.afterFrame ?? nextFrame;
  }

  // ---- State the views read ----

  /** The provider session in use. */
  get provider(): PlayerPlatformSession {
    return this._provider;
  }
  get mode(): PlayerEntryMode {
    return this._mode;
  }
  get ready(): boolean {
    return this._ready;
  }
  get atEntry(): boolean {
    return this._atEntry;
  }
  get appVisible(): boolean {
    return this._appVisible;
  }
  get enterWhenReady(): boolean {
    return this._enterWhenReady;
  }
  get entering(): boolean {
    return this._entering;
  }
  get switching(): boolean {
    return this._switching;
  }
  get loggingIn(): boolean {
    return this._loggingIn;
  }
  get consumerAutoEntry(): boolean {
    return this._consumerAutoEntry;
  }
  get generation(): number {
    return this._generation;
  }
  get message(): string | undefined {
    return this._message;
  }
  get openApi(): ReceiverApi | undefined {
    return this._openApi;
  }
  get openPresentation(): ReactNode | undefined {
    return this._openPresentation;
  }
  get legacySession(): ZendaSession | undefined {
    return this._legacySession;
  }
  get legacyIdentityReady(): boolean {
    return this._legacyIdentityReady;
  }
  get legacyIdentityLoad(): Promise<void> | undefined {
    return this.legacyIdentityLoads.inFlight(null);
  }
  get visibilityGeneration(): number {
    return this._visibilityGeneration;
  }

  /** A settings page opened through the access scope is open; the settings opener sets it. */
  get settingsOpen(): boolean {
    return this._settingsOpen;
  }
  set settingsOpen(open: boolean) {
    if (open === this._settingsOpen) return;
    this._settingsOpen = open;
    this.redraw();
  }

  /** True from the start of `dispose`, so work still in flight stops at its next check. */
  override get disposed(): boolean {
    return this.gone || super.disposed;
  }

  // ---- Derived values ----

  get selectedSession(): PlayerPlatformSession | undefined {
    if (this._mode === 'consumer') return this.consumer;
    if (this._mode === 'provider') return this._provider;
    return undefined;
  }

  get usingPreviousProvider(): boolean {
    return this._provider === this.previousProvider;
  }

  /** Whether the own-list device record allows an entry method; anything but a truth value allows it. */
  entryOption(name: string): boolean {
    const methods = this.consumer.deviceState['entry_methods'];
    if (!isJsonMap(methods)) return true;
    const value = methods[name];
    return typeof value === 'boolean' ? value : true;
  }

  get loginEnabled(): boolean {
    return this.entryOption('login');
  }

  get providerEnabled(): boolean {
    return this.entryOption('provider');
  }

  sourcePreparing(session: PlayerPlatformSession): boolean {
    if (session.authorized && session.catalogStatus === 'ready') return false;
    if (session.catalogPreparing) return true;
    if (session === this.consumer && session.deviceState['preparation_status'] === 'preparing') return true;
    const sections = asMap(asMap(session.deviceState['source'])?.['catalog_sections']);
    return sections !== undefined && PREPARING_SECTIONS.some((name) => sections[name] === 'preparing');
  }

  /** The loading view offers "Entrar com outra conta". */
  get otherAccountOffered(): boolean {
    return !this._ready && this._mode === 'consumer' && this.consumer.identity !== undefined;
  }

  /** The presentation the entry screens are themed with. */
  get entryPresentation(): PlayerPresentation {
    const own = PlayerPresentation.from(this._provider.deviceState['presentation']);
    if (own.brandName !== undefined) return own;
    const lookup = PlayerPresentation.from(this._provider.providerPresentation);
    if (lookup.brandName !== undefined) return lookup;
    return PlayerPresentation.from(this.consumer.deviceState['presentation']);
  }

  /** The provider status panel of the welcome screen, or null when there is none to show. */
  get providerStatus(): ProviderStatusPanel | null {
    const session = this._provider;
    const state = session.deviceState;
    const message = AccessMessage.forSession(session);
    const preparing = session.catalogPreparing;
    if (state['has_source'] === false && !preparing && !session.catalogFailed && !isJsonMap(state['source'])) {
      return null;
    }
    if (!session.bound && !message) return null;
    const authorized = session.authorized;
    return {
      title:
        message?.title ??
        (authorized ? 'Seu acesso está pronto' : preparing ? 'Preparando seus vídeos' : 'Confira seu acesso'),
      body:
        message?.body ??
        (preparing
          ? 'Seu acesso continua vinculado. O catálogo está sendo preparado.'
          : 'Sua TV permanece vinculada ao provedor. Confira a lista e a ativação nas configurações.'),
      buttonLabel: authorized ? 'Continuar com este provedor' : 'Verificar acesso',
      buttonEnabled: !session.refreshing,
      press: () => {
        if (session.authorized) void this.enter();
        else void session.refresh();
      },
    };
  }

  // ---- Set-up and restore ----

  start(): void {
    if (this.started) return;
    if (!this.consumer.consumerTest || this.primaryProvider.consumerTest) {
      throw new StateError('Separate provider and consumer sessions required');
    }
    this.started = true;
    this.primaryProvider.setForeground(false);
    this.previousProvider.setForeground(false);
    this.consumer.setForeground(false);
    this._provider.addListener(this.sessionChanged);
    this.consumer.addListener(this.sessionChanged);
    this.lifecycle.addListener(this.lifecycleChanged);
    this.pipState?.addListener(this.pipChanged);
    void this.restore();
  }

  async restore(): Promise<void> {
    let choiceReadable = true;
    let activated = false;
    try {
      let savedMode: PlayerEntryMode | undefined;
      let savedPrevious: boolean | undefined;
      // A broken choice must not keep the sessions from restoring: a session that was never
      // restored would register a new device over its stored identity.
      try {
        savedMode = await this.store.read();
        savedPrevious = await this.store.readPreviousProvider();
      } catch {
        choiceReadable = false;
      }
      const restores = await Promise.allSettled([
        this.ensureLegacyIdentity(),
        this.primaryProvider.restore(),
        this.consumer.restore(),
        this.previousProvider.restore(),
      ]);
      if (this.gone) return;
      this.adoptPreviousProvider(savedPrevious);
      if (!choiceReadable) throw new StateError('Saved entry choice unreadable');
      const failure = restores.find((result) => result.status === 'rejected');
      if (failure) throw failure.reason;
      if (this.preparationCancelled) {
        // The user left the loading view meanwhile: nothing decided here may override that.
        activated = true;
        if (this._atEntry) await this.activateSelected();
        if (this.gone) return;
        this.redraw();
        this.changed();
        return;
      }

      this._mode =
        savedMode ??
        (this.consumer.identity
          ? 'consumer'
          : this._provider.identity?.['selected'] === true
            ? 'provider'
            : 'login');
      this._consumerAutoEntry = savedMode === undefined ? true : this._mode === 'consumer';
      this._enterWhenReady = true;
      const legacyReady = this._mode === 'login' && this.legacy.token !== undefined;
      const ownListPending = this._mode === 'consumer' && this.consumer.identity !== undefined;
      if (!legacyReady) {
        this._ready = !ownListPending;
        this.redraw();
      }
      if (legacyReady) await this.enter();
      if (this._atEntry) {
        activated = true;
        await this.activateSelected();
        const selected = this.selectedSession;
        // The selected access could not even register: nothing will come of waiting.
        if (!this.gone && !this.preparationCancelled && selected && !selected.identity) {
          throw new StateError('Device registration failed');
        }
      }
      if (
        ownListPending &&
        this._mode === 'consumer' &&
        this.consumer.authorized &&
        this._enterWhenReady &&
        this._consumerAutoEntry
      ) {
        await this.enter();
      }
      if (this.gone) return;
      this._ready = true;
      this.redraw();
      this.changed();
    } catch {
      if (this.gone) return;
      if (!choiceReadable) {
        // Nothing decided from an unreadable choice may enter on its own.
        this._enterWhenReady = false;
        this._consumerAutoEntry = false;
      }
      this._ready = true;
      this._message = RESTORE_FAILED_MESSAGE;
      this.redraw();
      // The entry screens still need the own-list session at work for the QR card.
      if (!activated && this._atEntry && this._appVisible) void this.activateSelected().catch(() => {});
    }
  }

  private adoptPreviousProvider(savedPrevious: boolean | undefined): void {
    if (!this.previousProvider.identity || this._provider === this.previousProvider) return;
    const adopt =
      savedPrevious === true ||
      (savedPrevious === undefined &&
        this.previousProvider.identity['selected'] === true &&
        this._provider.identity?.['selected'] !== true);
    if (!adopt) return;
    this._provider.removeListener(this.sessionChanged);
    this._provider = this.previousProvider;
    this._provider.addListener(this.sessionChanged);
  }

  /** Reads the legacy api's saved token once; concurrent callers share the read in flight. */
  async ensureLegacyIdentity(): Promise<void> {
    if (this._legacyIdentityReady) return;
    await this.legacyIdentityLoads.run(null, () => this.legacy.restore());
    this._legacyIdentityReady = true;
  }

  private saveChoice(mode: PlayerEntryMode): Promise<void> {
    return this.store.writeChoice(mode, this.usingPreviousProvider);
  }

  // ---- Mode, login and entry ----

  private get idle(): boolean {
    return this._atEntry && !this._loggingIn && !this._switching && !this._entering;
  }

  async selectMode(index: number, options: { reusePreparedConsumer?: boolean } = {}): Promise<void> {
    const target = PlayerEntryMode.at(index);
    if (target === undefined || this.gone) return;
    if (this._loggingIn || this._switching || this._entering) return;
    if (target === this._mode && this._message === undefined) return;
    if (target === 'consumer') this._consumerAutoEntry = true;
    else if (this._mode === 'consumer') this._consumerAutoEntry = false;
    const generation = ++this._generation;
    this._switching = true;
    const keepOwnList =
      options.reusePreparedConsumer === true &&
      target === 'consumer' &&
      this.consumer.authorized &&
      !this.sourcePreparing(this.consumer);
    this._provider.setForeground(false);
    if (!keepOwnList) this.consumer.setForeground(false);
    this.legacy.clearMediaCache();
    this._mode = target;
    this._enterWhenReady = target === 'consumer' && !this.consumer.authorized;
    this._message = undefined;
    this.redraw();
    try {
      await this.saveChoice(target);
      if (!this.gone && generation === this._generation && !keepOwnList) await this.activateSelected();
    } catch {
      if (!this.gone && generation === this._generation) this._message = CHOICE_NOT_SAVED_MESSAGE;
    }
    this._switching = false;
    this.redraw();
    if (!this.gone && generation === this._generation) this.changed();
  }

  /** Signs in to an account; refusals are `PlayerPlatformFailure` 403 or 409, sign-in failures pass on. */
  async login(login: string, password: string): Promise<void> {
    if (!this.loginEnabled) throw new PlayerPlatformFailure(403, { kind: 'notAllowed' });
    const boundCode = PlayerPresentation.from(this._provider.deviceState['presentation']).providerCode;
    if (boundCode !== undefined) {
      return this.providerLogin(boundCode, login, password, { boundLogin: true });
    }
    if (!this.idle) throw new PlayerPlatformFailure(409, { kind: 'notAllowed' });
    if (this._mode !== 'login') await this.selectMode(PlayerEntryMode.index('login'));
    // Another sign-in may have started while the mode changed.
    if (this._mode !== 'login' || !this.idle) throw new PlayerPlatformFailure(409, { kind: 'notAllowed' });
    const generation = this._generation;
    this.beginLogin();
    try {
      await this.authenticateLegacy(login, password);
      if (!this.gone && generation === this._generation && this._mode === 'login') {
        this._enterWhenReady = true;
        await this.enter();
      }
    } finally {
      this.endLogin();
    }
  }

  async authenticateLegacy(login: string, password: string): Promise<void> {
    if (!this._legacySession) {
      // The account session comes with the library's code; only a sign-in needs it here.
      const [{ ZendaSession }, { ZendaRepository }] = await Promise.all([
        import('../catalog/zenda_session.ts'),
        import('../catalog/zenda_repository.ts'),
      ]);
      if (this.disposed) throw new StateError('Entry gate closed');
      this._legacySession ??= new ZendaSession(new ZendaRepository(this.legacy));
    }
    await this._legacySession.login(login, password);
  }

  async providerLogin(
    code: string | undefined,
    login: string,
    password: string,
    options: { boundLogin?: boolean } = {},
  ): Promise<void> {
    const bound = options.boundLogin === true;
    const presentationCode = PlayerPresentation.from(this._provider.deviceState['presentation']).providerCode;
    const refused = bound
      ? !this.loginEnabled || presentationCode === undefined || code !== presentationCode
      : !this.providerEnabled;
    if (refused) throw new PlayerPlatformFailure(403, { kind: 'notAllowed' });
    const providerIndex = PlayerEntryMode.index('provider');
    if (bound && this._mode !== 'provider' && this.idle) await this.selectMode(providerIndex);
    if (this._mode !== 'provider' && !this.loginEnabled && this.idle) await this.selectMode(providerIndex);
    if (this._mode !== 'provider' || !this.idle) throw new PlayerPlatformFailure(409, { kind: 'notAllowed' });
    const generation = this._generation;
    const session = this._provider;
    this.beginLogin();
    try {
      await session.providerLogin(code, login, password);
      if (!this.gone && generation === this._generation && this._mode === 'provider') {
        this._enterWhenReady = true;
        await this.enter();
      }
    } finally {
      this.endLogin();
    }
  }

  private beginLogin(): void {
    this._loggingIn = true;
    this._enterWhenReady = false;
    this._consumerAutoEntry = false;
    this.redraw();
  }

  private endLogin(): void {
    this._loggingIn = false;
    this.redraw();
  }

  async enter(): Promise<void> {
    if (this.gone || this._entering || !this._atEntry || !this._appVisible) return;
    const mode = this._mode;
    const session = this.selectedSession;
    if (session ? !session.authorized : this.legacy.token === undefined) return;
    this._entering = true;
    const generation = this._generation;
    this.redraw();
    try {
      await this.saveChoice(mode);
      if (this.gone || generation !== this._generation) return;
      const api = session ? this.nativeApiFor(session, mode) : this.legacy;
      let presentation: ReactNode;
      try {
        presentation = this.buildPresentation(api);
      } catch (error) {
        if (api !== this.legacy) api.dispose();
        throw error;
      }
      this._openApi = api;
      this._openPresentation = presentation;
      this._atEntry = false;
      this._enterWhenReady = false;
      this._message = undefined;
      this.redraw();
      const consumerForeground = this._appVisible && mode === 'consumer';
      if (this.consumer.foreground !== consumerForeground) this.consumer.setForeground(consumerForeground);
    } catch {
      if (!this.gone) this._message = ENTRY_FAILED_MESSAGE;
    } finally {
      this._entering = false;
      this.redraw();
    }
  }

  private nativeApiFor(session: PlayerPlatformSession, mode: PlayerEntryMode): PlayerNativeApi {
    const api: PlayerNativeApi = new PlayerNativeApi(
      session,
      () => {
        // Only the open presentation's sign-out leaves; one being torn down has left already.
        if (this._openApi === api) this.leavePlayer();
      },
      { ...this.nativeApiOptions(), brandName: BRAND_NAME, identityNamespace: this.identityNamespace(session, mode) },
    );
    return api;
  }

  private identityNamespace(session: PlayerPlatformSession, mode: PlayerEntryMode): string | undefined {
    // Libraries saved under the previous provider carry no namespace; a new one would hide them.
    if (this.usingPreviousProvider && mode === 'provider') return undefined;
    const origin = session === this.consumer ? this.productWebOrigin : (session.origin ?? this.platformOrigin);
    return `${session.brand}:${mode}:${origin}`;
  }

  /** Drops the open presentation and shows the entry; the old api goes after the next frame. */
  leavePlayer(options: { reconnectWhenReady?: boolean } = {}): void {
    if (this.gone || this._atEntry) return;
    this._generation++;
    const old = this._openApi;
    this._openPresentation = undefined;
    this._openApi = undefined;
    this._atEntry = true;
    this._enterWhenReady = options.reconnectWhenReady === true;
    this.redraw();
    if (this._appVisible) void this.activateSelected().catch(() => {});
    // Views of the old presentation may still read the api until the frame has been drawn.
    this.afterFrame(() => {
      if (old && old !== this.legacy) old.dispose();
      if (!this.legacy.disposed) this.legacy.clearMediaCache();
    });
  }

  /** Leaves after the current frame; the caller shows its own spinner page meanwhile. */
  requestEntry(): void {
    this.afterFrame(() => this.leavePlayer());
  }

  async acceptConsumerEntry(options: { automatically?: boolean } = {}): Promise<void> {
    if (this.gone || !this.idle) return;
    if (options.automatically === true) {
      if (!this._consumerAutoEntry) return;
    } else {
      this._consumerAutoEntry = true;
    }
    if (this._mode !== 'consumer') {
      await this.selectMode(PlayerEntryMode.index('consumer'), { reusePreparedConsumer: true });
    }
    if (!this.gone && this._atEntry && this._mode === 'consumer' && this.consumer.authorized) await this.enter();
  }

  /** Back on the loading view: show the entry in mode `login` instead of waiting for the own list. */
  cancelPreparation(): void {
    if (this.gone || this._loggingIn || this._entering || this._switching) return;
    this.useOtherAccount();
  }

  /** "Entrar com outra conta" on the loading view. */
  useOtherAccount(): void {
    if (this.gone) return;
    this.preparationCancelled = true;
    this._ready = true;
    this._enterWhenReady = false;
    this._consumerAutoEntry = false;
    this.redraw();
    void this.selectMode(PlayerEntryMode.index('login'));
  }

  async activateSelected(): Promise<void> {
    const visible = this._appVisible;
    this._provider.setForeground(visible && this._mode === 'provider');
    this.consumer.setForeground(visible && (this._mode === 'consumer' || this._atEntry));
    if (!visible) return;
    const selected = this.selectedSession;
    if (selected) await selected.connect();
    if (this._atEntry && this._mode !== 'consumer') await this.consumer.connect();
  }

  /** Judges the sessions' state after the current task, so one poll's notifications count once. */
  changed(): void {
    if (!this._ready || this.gone) return;
    const generation = this._generation;
    if (this.changeQueuedFor === generation) return;
    this.changeQueuedFor = generation;
    queueMicrotask(() => {
      if (this.changeQueuedFor === generation) this.changeQueuedFor = undefined;
      if (this.gone || generation !== this._generation) return;
      const selected = this.selectedSession;
      // A lease that lapsed in the background is renewed by the poll under way: its answer decides.
      const renewing = selected !== undefined && selected.leaseAloneMissing && selected.pollRunning;
      if (!this._atEntry && !this._settingsOpen && this._appVisible && selected && !selected.authorized && !renewing) {
        this.leavePlayer({ reconnectWhenReady: selected.deviceState['has_source'] !== false });
        return;
      }
      if (
        this._atEntry &&
        this._enterWhenReady &&
        selected?.authorized === true &&
        !this._switching &&
        !this._loggingIn
      ) {
        void this.enter();
        return;
      }
      this.redraw();
    });
  }

  // ---- App lifecycle and picture-in-picture ----

  private onLifecycle(): void {
    const state = this.lifecycle.state;
    if (state === 'inactive' || this.gone) return;
    const visible = state === 'resumed';
    if (visible !== this._appVisible) {
      this._appVisible = visible;
      this.redraw();
    }
    if (visible && this._atEntry && this._enterWhenReady && this._mode === 'login' && this.legacy.token !== undefined) {
      void this.enter();
    }
    void this.applyVisibility(visible);
  }

  async applyVisibility(visible: boolean): Promise<void> {
    const generation = ++this._visibilityGeneration;
    let keepPlaying = false;
    if (!visible && !this._atEntry) {
      try {
        keepPlaying = await MobilePlaybackVisibility.visible();
      } catch {
        keepPlaying = false;
      }
    }
    if (this.gone || generation !== this._visibilityGeneration || this._appVisible !== visible) return;
    const mode = this._mode;
    this._provider.setForeground(visible && mode === 'provider', {
      retainPublicPlayback: keepPlaying && mode === 'provider',
    });
    this.consumer.setForeground(visible && (mode === 'consumer' || this._atEntry), {
      retainPublicPlayback: keepPlaying && mode === 'consumer',
    });
  }

  externalVisibilityChanged(): void {
    if (!this._appVisible) void this.applyVisibility(false);
  }

  // ---- Tear-down ----

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.lifecycle.removeListener(this.lifecycleChanged);
    this._visibilityGeneration++;
    this.pipState?.removeListener(this.pipChanged);
    this._provider.removeListener(this.sessionChanged);
    this.consumer.removeListener(this.sessionChanged);
    const open = this._openApi;
    this._openApi = undefined;
    this._openPresentation = undefined;
    if (open && open !== this.legacy) open.dispose();
    this._provider.dispose();
    if (this.primaryProvider !== this._provider) this.primaryProvider.dispose();
    if (this.previousProvider !== this._provider) this.previousProvider.dispose();
    this.consumer.dispose();
    this._legacySession?.dispose();
    this.legacy.dispose();
    super.dispose();
  }

  private redraw(): void {
    if (!this.gone) this.notifyListeners();
  }
}
