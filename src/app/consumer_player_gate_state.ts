import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import type { ConsumerActivationLink, PlayerPlatformSession } from '../service/player_platform_session.ts';

export const LINK_FAILED_TEXT = 'Não foi possível atualizar o QR. Confira sua conexão e tente novamente em um minuto.';

/** No new link sooner than this after the previous request started, whatever its outcome. */
export const LINK_INTERVAL_MS = 60_000;
const TICK_MS = 1_000;

export interface ConsumerPlayerGateCallbacks {
  onContinue(): void;
  onAutoContinue(): void;
}

/**
 * The pairing card's state: keeps a current management link while the own-list session is not
 * authorised, watches for lists arriving, and continues once after a pairing made through it.
 */
export class ConsumerPlayerGateState extends ChangeNotifier {
  link: ConsumerActivationLink | undefined;
  /** Card-clock time until which a short-lived link is valid. */
  linkValidUntil = 0;
  /** Card-clock time before which no new link is requested. */
  nextLinkAt = 0;
  initialised = false;
  requesting = false;
  verifying = false;
  foreground = true;
  wasAuthorized = false;
  lastToken: unknown;
  lastDeviceId: unknown;
  lastStatus: string | undefined;
  /** A link was obtained since the last automatic continue. */
  linkShown = false;
  linkError: string | undefined;
  changeQueued = false;
  /** Bumped when "Continuar" should take the focus after the next render. */
  focusRequests = 0;
  active: boolean;
  callbacks: ConsumerPlayerGateCallbacks;

  private stopWatching: (() => void) | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private queuedChange: ReturnType<typeof setTimeout> | undefined;
  private readonly clockStart = Date.now();
  private clockReading = 0;
  private lifecycle: AppLifecycleState;
  private readonly onSession = () => this.changed();

  constructor(
    readonly session: PlayerPlatformSession,
    options: { active: boolean; callbacks: ConsumerPlayerGateCallbacks; lifecycle?: AppLifecycleState },
  ) {
    super();
    if (!session.consumerTest) throw new StateError('Dedicated consumer session required.');
    this.active = options.active;
    this.callbacks = options.callbacks;
    this.lifecycle = options.lifecycle ?? 'resumed';
  }

  /** Milliseconds since the card was created; never runs backwards. */
  get elapsed(): number {
    this.clockReading = Math.max(this.clockReading, Date.now() - this.clockStart);
    return this.clockReading;
  }

  get stableLink(): boolean {
    return this.link !== undefined && this.link.expiresIn === 0 && this.link.managementKey !== undefined;
  }

  get validLink(): boolean {
    return this.link !== undefined && (this.stableLink || this.elapsed < this.linkValidUntil);
  }

  /** The link to show: only once the card is set up and while it is valid. */
  get shownLink(): ConsumerActivationLink | undefined {
    return this.initialised && this.validLink ? this.link : undefined;
  }

  get preparing(): boolean {
    return this.session.catalogPreparing || this.session.deviceState['preparation_status'] === 'preparing';
  }

  get preparationFailed(): boolean {
    return this.session.catalogFailed || this.session.deviceState['preparation_status'] === 'failed';
  }

  start(): void {
    this.session.addListener(this.onSession);
    this.timer = setInterval(() => this.tick(), TICK_MS);
    void this.initialize();
  }

  private async initialize(): Promise<void> {
    // After the mount settles: a mount that React undoes at once must not request a link.
    await Promise.resolve();
    if (this.disposed) return;
    this.initialised = true;
    this.notifyListeners();
    this.evaluate();
    await this.ensureLink();
  }

  private tick(): void {
    if (!this.initialised || !this.active || !this.foreground) return;
    if (this.session.authorized || this.validLink || this.elapsed < this.nextLinkAt) return;
    void this.ensureLink();
  }

  private dropLink(): void {
    this.link = undefined;
    this.linkValidUntil = 0;
    this.nextLinkAt = 0;
  }

  private stopWatch(): void {
    const stop = this.stopWatching;
    this.stopWatching = undefined;
    stop?.();
  }

  /** Requests a new management link when one is wanted and allowed. */
  async ensureLink(): Promise<void> {
    const session = this.session;
    if (this.disposed || !this.initialised || !this.active || !session.foreground || !this.foreground) return;
    if (this.requesting || session.authorized || !session.identity || this.validLink) return;
    if (this.elapsed < this.nextLinkAt) return;
    this.requesting = true;
    this.linkError = undefined;
    this.notifyListeners();
    const startedAt = this.elapsed;
    this.nextLinkAt = startedAt + LINK_INTERVAL_MS;
    try {
      const link = await session.createConsumerLink();
      if (this.disposed || !this.foreground || session.authorized) return;
      this.link = link;
      // The link belongs to the identity it was made for (the session refuses it otherwise); an
      // evaluation still queued from the registration must not take that identity for a new one.
      this.lastToken = session.identity?.['token'];
      this.lastDeviceId = session.identity?.['device_id'];
      this.linkShown = true;
      this.linkValidUntil = startedAt + link.expiresIn * 1000;
      this.linkError = undefined;
      // A card that went inactive meanwhile watches nothing; it starts a watch when it is back.
      if (this.active) this.stopWatching ??= session.watchPlaylistChanges();
    } catch {
      if (!this.disposed) this.linkError = LINK_FAILED_TEXT;
    } finally {
      if (!this.disposed) {
        this.requesting = false;
        this.notifyListeners();
      }
    }
  }

  /** "Verificar ativação": registers the device or polls its status, then fetches a link if one is needed. */
  async verify(): Promise<void> {
    if (this.disposed || this.verifying || this.requesting) return;
    this.verifying = true;
    this.notifyListeners();
    try {
      // An unreadable identity store must not end in a second registration.
      await this.session.ensureRestored();
      if (!this.session.identity) await this.session.generate();
      else await this.session.refresh();
      await this.ensureLink();
    } finally {
      if (!this.disposed) {
        this.verifying = false;
        this.notifyListeners();
      }
    }
  }

  /** A session change: evaluated once after the current task, however many arrive meanwhile. */
  changed(): void {
    if (this.changeQueued || this.disposed) return;
    this.changeQueued = true;
    this.queuedChange = setTimeout(() => {
      this.queuedChange = undefined;
      this.changeQueued = false;
      if (!this.disposed) this.evaluate();
    }, 0);
  }

  /** Folds the session's state into the card's: drops stale links, continues, asks for a link. */
  evaluate(): void {
    if (this.disposed || !this.initialised) return;
    const session = this.session;
    const authorized = session.authorized;
    const focusContinue = authorized && !this.wasAuthorized && this.active;
    const autoContinue = authorized && !this.wasAuthorized && this.linkShown && this.active && this.foreground;
    const token = session.identity?.['token'];
    const deviceId = session.identity?.['device_id'];
    const status = session.status;
    const shortLived = this.link !== undefined && !this.stableLink;
    if (
      token !== this.lastToken ||
      deviceId !== this.lastDeviceId ||
      (shortLived && this.lastStatus === 'pending' && status !== 'pending') ||
      (shortLived && session.supportsPlaylists)
    ) {
      this.dropLink();
    }
    this.lastToken = token;
    this.lastDeviceId = deviceId;
    this.lastStatus = status;
    if (authorized) {
      this.stopWatch();
      this.dropLink();
      this.linkError = undefined;
    } else if (this.wasAuthorized) {
      this.dropLink();
    }
    this.wasAuthorized = authorized;
    if (autoContinue) {
      this.linkShown = false;
      queueMicrotask(() => {
        if (!this.disposed && this.active) this.callbacks.onAutoContinue();
      });
    }
    if (focusContinue) this.focusRequests++;
    this.notifyListeners();
    if (!authorized) queueMicrotask(() => void this.ensureLink());
  }

  /** Whether "Continuar" may take the focus now (the view checks the route and text fields). */
  get continueMayTakeFocus(): boolean {
    return !this.disposed && this.active && this.foreground && this.session.authorized;
  }

  setActive(active: boolean): void {
    if (this.disposed || active === this.active) return;
    this.active = active;
    if (!active) {
      this.stopWatch();
      this.notifyListeners();
      return;
    }
    if (this.validLink && !this.session.authorized && !this.stopWatching) {
      this.stopWatching = this.session.watchPlaylistChanges();
    }
    this.notifyListeners();
    void this.ensureLink();
  }

  /** The app's lifecycle moved to `state`; a return to the foreground checks the pairing. */
  lifecycleChanged(state: AppLifecycleState): Promise<void> {
    if (this.disposed || state === this.lifecycle) return Promise.resolve();
    this.lifecycle = state;
    if (state === 'inactive') return Promise.resolve();
    this.foreground = state === 'resumed';
    this.notifyListeners();
    if (this.foreground && this.active) return this.verify();
    return Promise.resolve();
  }

  override dispose(): void {
    if (this.disposed) return;
    clearInterval(this.timer);
    clearTimeout(this.queuedChange);
    this.stopWatch();
    this.session.removeListener(this.onSession);
    super.dispose();
  }
}
