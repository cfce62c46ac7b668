import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { TvChannel } from '../catalog/tv_channel.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { PlaybackRepository } from '../playback/playback_repository.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import { TivPlayerPreference } from '../playback/tiv_player_engine.ts';
import { ReceiverApi } from '../service/receiver_api.ts';
import { apiIdentity } from './protected_content.ts';

export interface TivProtectedPlayerOptions {
  /** The host messenger of the players' quality channels; the process-wide one by default. */
  messenger?: HostMessenger;
  /** The host's players, on which the channel plays. */
  platforms: PlayerPlatforms;
}

/** Lifecycle states in which the picture must not go on. */
const AWAY: ReadonlySet<AppLifecycleState> = new Set(['hidden', 'paused', 'detached']);

/**
 * The state of the page that plays one adult channel of the touch interface, with a playback
 * session and a source cache of its own. It plays only while the account is active, adult
 * channels are unlocked and the service identity is the one it opened with; once that fails it
 * stops for good (`ended`), and only another channel starts it again.
 */
export class TivProtectedPlayerState extends ChangeNotifier {
  readonly playback: TivPlayback;
  readonly api: ReceiverApi;
  private _channel: TvChannel;
  private _ended = false;
  private sourceCache: PlaybackRepository | undefined;
  /** Taken at the first test of `allowed`, once the session has read the device. */
  private identity: string | undefined;
  private awayStopped = false;
  private readonly onSession = () => this.check();

  constructor(
    readonly session: ZendaSession,
    channel: TvChannel,
    options: TivProtectedPlayerOptions,
  ) {
    super();
    const api = session.repository.api;
    if (!(api instanceof ReceiverApi)) throw new StateError('The protected player needs a service client');
    this.api = api;
    this._channel = channel;
    this.playback = new TivPlayback({ variant: 'individual', messenger: options.messenger, platforms: options.platforms });
  }

  get channel(): TvChannel {
    return this._channel;
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Active account, adult channels unlocked, and the identity the page opened with. */
  get allowed(): boolean {
    this.identity ??= apiIdentity(this.api);
    return (
      this.session.status === 'active' &&
      this.session.state['parental_unlocked'] === true &&
      apiIdentity(this.api) === this.identity
    );
  }

  private get sources(): PlaybackRepository {
    this.sourceCache ??= new PlaybackRepository(this.api, { variant: 'individual' });
    return this.sourceCache;
  }

  private deadline(): string | null {
    const value = this.session.state['authorization_valid_until'];
    return typeof value === 'string' ? value : null;
  }

  start(): void {
    this.session.addListener(this.onSession);
    void this.play();
  }

  /** Opens the channel after a fresh device read; also the retry button's action. */
  async play(): Promise<void> {
    await this.session.refresh();
    if (this.disposed) return;
    if (!this.allowed) {
      this.check();
      return;
    }
    // An app that left meanwhile starts again from its return.
    if (this.awayStopped) return;
    const engine = await TivPlayerPreference.read(this.api.preferences);
    if (this.disposed || this.awayStopped || !this.allowed || this._ended) return;
    this.playback.engine = engine;
    this.sources.authorize(this.deadline());
    await this.playback.startChannel(this.sources, this._channel.id, () => void this.session.refresh(), {
      refreshAuthorization: () => this.sources.authorize(this.deadline()),
    });
  }

  /** Runs on every notification of the session: a failed authorisation ends the page. */
  check(): void {
    if (this.disposed || this.allowed) return;
    const playback = this.playback;
    if (playback.active || playback.starting || playback.controller !== null) void playback.stop();
    if (!this._ended) {
      this._ended = true;
      this.notifyListeners();
    }
  }

  /** The host shows another channel: a new id starts afresh, also after the end. */
  showChannel(channel: TvChannel): void {
    if (this.disposed || channel.id === this._channel.id) return;
    this._channel = channel;
    this._ended = false;
    this.notifyListeners();
    void this.play();
  }

  /** The app's lifecycle: the picture stops in the background and starts again on return. */
  lifecycleChanged(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (AWAY.has(state)) {
      if (this.awayStopped) return;
      this.awayStopped = true;
      void this.playback.stop();
      return;
    }
    if (state !== 'resumed' || !this.awayStopped) return;
    this.awayStopped = false;
    if (!this._ended) void this.play();
  }

  override dispose(): void {
    this.session.removeListener(this.onSession);
    this.playback.dispose();
    super.dispose();
  }
}
