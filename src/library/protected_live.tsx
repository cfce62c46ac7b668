// One adult channel full screen, from the library's protected catalogue: a playback session and
// play-source cache of its own, so the library's live player is never disturbed.

import { useMemo, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { textForm } from '../base/json.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { PlaybackRepository } from '../playback/playback_repository.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import { ProtectedContent } from '../settings/protected_content.ts';
import { useNavigator, useRoute } from '../ui/navigator.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { mobileParentalAuthorized } from './mobile_parental_flow.ts';
import { LIBRARY_VIDEO_VIEW, plainId } from './tiv_ios_library_state.ts';
import { TivIosLiveFullscreen } from './tiv_ios_live_fullscreen.tsx';

export interface ProtectedLiveOptions {
  api: ReceiverApi;
  session: ZendaSession;
  tile: ZTile;
  /** The players' quality channels (the process-wide messenger by default). */
  messenger?: HostMessenger;
  /** The host's players, on which the channel plays. */
  platforms: PlayerPlatforms;
}

/**
 * Playback is created with the object, while the source cache waits until it is first needed. A
 * play passes the parental check, then the tile id check, then authorizes the sources, and finally
 * starts the channel on this object's own playback.
 */
export class ProtectedLiveState extends ChangeNotifier {
  readonly api: ReceiverApi;
  readonly session: ZendaSession;
  readonly tile: ZTile;
  readonly playback: TivPlayback;
  private _sources: PlaybackRepository | undefined;

  constructor(options: ProtectedLiveOptions) {
    super();
    this.api = options.api;
    this.session = options.session;
    this.tile = options.tile;
    this.playback = new TivPlayback({
      variant: 'library',
      viewType: LIBRARY_VIDEO_VIEW,
      messenger: options.messenger,
      platforms: options.platforms,
    });
  }

  /**
   * The first read creates the repository and later reads return the same one, so choosing the
   * channel again reuses it.
   */
  get sources(): PlaybackRepository {
    this._sources ??= new PlaybackRepository(this.api, { variant: 'library' });
    return this._sources;
  }

  /**
   * Returns at once; the channel opens in the background.
   */
  start(): void {
    void this.play();
  }

  /** Starts the channel while adult channels are unlocked; a refused source list reads the session again. */
  async play(): Promise<void> {
    // Checked on each call and not just on opening, because the drawer calls play again and adult
    // channels may have been locked since.
    if (this.disposed || !mobileParentalAuthorized(this.session, ProtectedContent.channels)) return;
    // A tile whose id gives no plain id plays nothing and raises no error.
    const id = plainId(this.tile.id);
    if (id === undefined) return;
    const deadline = this.session.state['authorization_valid_until'];
    // A missing or null deadline is passed on as null and not as its text form. Authorizing has to
    // come before startChannel, which reads from these same sources.
    this.sources.authorize(deadline === undefined || deadline === null ? null : textForm(deadline));
    await this.playback.startChannel(this.sources, id, () => this.session.refresh());
  }

  /**
   * The playback belongs to this object, so it is released here, ahead of the notifier itself.
   * Once disposed is set, a second call does nothing.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.playback.dispose();
    super.dispose();
  }
}

export interface ProtectedLiveProps {
  api: ReceiverApi;
  session: ZendaSession;
  tile: ZTile;
  messenger?: HostMessenger;
}

/** The full-screen overlay over its own picture; its drawer holds only this channel. */
export function ProtectedLive({ api, session, tile, messenger }: ProtectedLiveProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const platforms = usePlayerPlatforms();
  const state = useScreenState(() => new ProtectedLiveState({ api, session, tile, messenger, platforms }));
  // Keeps the same array between renders while the tile is unchanged, so the overlay does not see
  // a new channel list each time.
  const channels = useMemo(() => [tile], [tile]);
  return (
    <div data-key="protected-live" style={{ position: 'relative', height: '100dvh', background: '#000', overflow: 'hidden' }}>
      <TivIosLiveFullscreen
        playback={state.playback}
        current={() => tile}
        channels={channels}
        onChoose={() => state.play()}
        onClose={() => {
          // Pops while this page is still the current one. A second or late close would otherwise
          // take away whatever page lies on top by then; without a route nothing happens.
          if (route !== null && navigator.isCurrent(route)) navigator.pop();
        }}
        videoBehind={false}
        fit="contain"
      />
    </div>
  );
}
