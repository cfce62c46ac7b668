import { ChangeNotifier, type Listenable } from '../base/change_notifier.ts';
import { Completer } from '../base/completer.ts';
import { parseIsoDateTime } from '../base/iso_date.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { ApiFailure, isAccessLost } from '../service/api_failure.ts';
import type { LoginOptions } from '../service/receiver_api.ts';

/** What the session needs of the service client (a `ReceiverApi` fits). */
export interface ZendaSessionApi {
  readonly token: string | undefined;
  readonly catalogResumeRevision: Listenable;
  restore(): Promise<void>;
  register(): Promise<void>;
  forget(): Promise<void>;
  request(path: string, options?: { body?: JsonMap }): Promise<JsonMap>;
  /** Signs in, replacing a dead device token once on its own (`ReceiverApi.login`). */
  login(body: JsonMap, options?: LoginOptions): Promise<JsonMap>;
}

/** What the session needs of the catalog repository: its client and the device record read. */
export interface ZendaStateSource {
  readonly api: ZendaSessionApi;
  state(): Promise<JsonMap>;
}

export interface ZendaSessionOptions {
  /** The library variant shows `message`s and always watches the deadline. */
  variant?: 'library' | 'individual';
  /** Individual variant only: watch the record's authorisation deadline. */
  enforcePlaybackDeadline?: boolean;
}

export const REFRESH_INTERVAL_MS = 15_000;

export const START_FAILED_MESSAGE = 'Não foi possível acessar o serviço. Tente novamente em instantes.';
export const REFRESH_FAILED_MESSAGE = 'Serviço temporariamente indisponível. Tente novamente.';
export const VALIDATING_MESSAGE = 'Validando seu acesso…';

// setTimeout fires at once for delays beyond a signed 32-bit millisecond count.
const MAX_TIMER_MS = 2_147_483_647;

function deadlineOf(state: JsonMap): Date | undefined {
  const value = state['authorization_valid_until'];
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

/** The signed-in account's device session with the streaming service, as the screens see it. */
export class ZendaSession extends ChangeNotifier {
  readonly repository: ZendaStateSource;
  readonly library: boolean;
  readonly enforcePlaybackDeadline: boolean;
  /** True only while the app is in the foreground; the owner writes it on lifecycle changes. */
  autoRefresh = true;

  private _status = 'loading';
  private _state: Readonly<JsonMap> = {};
  private _message: string | undefined;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private deadlineTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshing = false;
  private refreshDone: Completer<void> | undefined;
  // Whether the refresh behind `refreshDone` is itself the re-check after an expiry.
  private refreshIsRecheck = false;
  private generation = 0;
  private readonly onCatalogResumed = () => {
    if (!this.disposed && this.autoRefresh) void this.refreshAfterCurrent();
  };

  constructor(repository: ZendaStateSource, options: ZendaSessionOptions = {}) {
    super();
    this.repository = repository;
    this.library = (options.variant ?? 'library') === 'library';
    this.enforcePlaybackDeadline = this.library || options.enforcePlaybackDeadline === true;
    repository.api.catalogResumeRevision.addListener(this.onCatalogResumed);
  }

  get status(): string {
    return this._status;
  }

  /** The last device record; empty until one arrives. */
  get state(): Readonly<JsonMap> {
    return this._state;
  }

  /** Library variant: the line shown to the user. */
  get message(): string | undefined {
    return this._message;
  }

  get active(): boolean {
    return this._status === 'active';
  }

  get features(): JsonMap {
    const features = this._state['features'];
    return isJsonMap(features) ? { ...features } : {};
  }

  private get api(): ZendaSessionApi {
    return this.repository.api;
  }

  private setMessage(message: string | undefined): void {
    if (this.library) this._message = message;
  }

  /** Restores or registers the device identity, refreshes once, then every 15 seconds. */
  async start(): Promise<void> {
    try {
      await this.api.restore();
      if (this.disposed) return;
      if (this.api.token === undefined) {
        await this.api.register();
        if (this.disposed) return;
      }
      await this.refresh();
    } catch {
      if (this.disposed) return;
      this._status = 'offline';
      this.setMessage(START_FAILED_MESSAGE);
      this.notifyListeners();
      return;
    }
    if (!this.disposed && this.refreshTimer === undefined) {
      this.refreshTimer = setInterval(() => {
        if (this.autoRefresh) void this.refresh();
      }, REFRESH_INTERVAL_MS);
    }
  }

  /** One device read; returns at once while one is running. Never fails. */
  refresh(): Promise<void> {
    if (this.disposed || this.refreshing) return Promise.resolve();
    return this.runRefresh(false);
  }

  /** Waits for the running refresh to end, then refreshes: the way to wait for fresh data. */
  async refreshAfterCurrent(): Promise<void> {
    await this.awaitCurrentRefresh();
    await this.refresh();
  }

  private async awaitCurrentRefresh(): Promise<void> {
    while (this.refreshing) {
      const done = this.refreshDone;
      if (!done) return;
      await done.promise;
    }
  }

  private async runRefresh(recheck: boolean): Promise<void> {
    const done = new Completer<void>();
    this.refreshing = true;
    this.refreshDone = done;
    this.refreshIsRecheck = recheck;
    const generation = this.generation;
    try {
      const record = await this.repository.state();
      if (this.disposed || generation !== this.generation) return;
      this._state = record;
      const status = record['status'];
      this._status = status === undefined || status === null ? 'pending' : textForm(status);
      this.setMessage(undefined);
      if (this.enforcePlaybackDeadline) this.armDeadline();
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      if (isAccessLost(error)) {
        this._status = 'revoked';
        this._state = {};
      } else {
        const deadline = deadlineOf(this._state);
        const stillValid = this._status === 'active' && deadline !== undefined && deadline.getTime() > Date.now();
        if (!stillValid) this._status = 'offline';
      }
      this.setMessage(REFRESH_FAILED_MESSAGE);
    } finally {
      done.complete();
      if (this.refreshDone === done) {
        this.refreshing = false;
        this.refreshDone = undefined;
        this.refreshIsRecheck = false;
      }
      if (!this.disposed && generation === this.generation) this.notifyListeners();
    }
  }

  private armDeadline(): void {
    this.cancelDeadline();
    if (this._status !== 'active') return;
    const deadline = deadlineOf(this._state);
    const left = deadline === undefined ? 0 : deadline.getTime() - Date.now();
    if (left > 0) this.armDeadlineTimer(left);
    else this.expire();
  }

  private armDeadlineTimer(left: number): void {
    if (left <= MAX_TIMER_MS) {
      this.deadlineTimer = setTimeout(() => {
        this.deadlineTimer = undefined;
        this.expire();
      }, left);
      return;
    }
    // A deadline weeks ahead is reached in steps.
    const until = Date.now() + left;
    this.deadlineTimer = setTimeout(() => this.armDeadlineTimer(until - Date.now()), MAX_TIMER_MS);
  }

  private cancelDeadline(): void {
    if (this.deadlineTimer !== undefined) clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
  }

  private expire(): void {
    if (this.disposed || this._status !== 'active') return;
    this._status = 'offline';
    this.setMessage(VALIDATING_MESSAGE);
    this.notifyListeners();
    if (!this.library && !this.autoRefresh) return;
    if (!this.refreshing) {
      void this.refresh();
      return;
    }
    // An expiry inside a refresh (a record with no deadline ahead) stays offline, but the access is
    // checked again once that refresh ends. The re-check itself asks for no further one, so a
    // service that keeps sending such records is read at most twice per refresh.
    if (this.refreshIsRecheck) return;
    void this.recheckAfterCurrent();
  }

  private async recheckAfterCurrent(): Promise<void> {
    await this.refreshDone?.promise;
    // A refresh that started after the stale one ended reads fresh data anyway.
    if (this.disposed || this.refreshing) return;
    await this.runRefresh(true);
  }

  /**
   * Signs in with a user name and password; fails with the service's failure. The client tells a
   * refusal from a dead device token and replaces the token itself; the session only drops what it
   * read under the old identity.
   */
  async login(username: string, password: string): Promise<void> {
    await this.api.login(
      { username, password },
      {
        beforeReregister: () => {
          // Listeners hear of it with the refresh below, or not at all when the retry fails.
          this.generation += 1;
          this._state = {};
          this._status = 'pending';
        },
      },
    );
    // A refresh already running may have read the record from before the login.
    await this.refreshAfterCurrent();
  }

  /** Signs out on the service, then starts again with a new device identity. */
  async signOutAccount(): Promise<void> {
    this.generation += 1;
    try {
      await this.api.request('auth/logout', { body: {} });
    } catch (error) {
      if (!(error instanceof ApiFailure) || error.status !== 401) throw error;
    }
    if (!this.disposed) await this.reconnectAccount();
  }

  /** Forgets the device identity and starts again. */
  async reconnectAccount(): Promise<void> {
    this.generation += 1;
    // A refresh in flight runs on, but its result is dropped.
    this.refreshing = false;
    this.refreshDone = undefined;
    this.refreshIsRecheck = false;
    this._state = {};
    this._status = 'loading';
    this.notifyListeners();
    await this.api.forget();
    await this.start();
  }

  override dispose(): void {
    this.repository.api.catalogResumeRevision.removeListener(this.onCatalogResumed);
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
    this.cancelDeadline();
    super.dispose();
  }
}
