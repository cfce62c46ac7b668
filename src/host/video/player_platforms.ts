import { inertSystemChrome, type SystemChrome } from '../system_chrome.ts';
import { unavailableVideoPlatform, unavailableVlcPlatform, type VideoPlayerPlatform, type VlcPlayerPlatform } from './video_platform.ts';

export interface PlayerPlatformParts {
  readonly video?: VideoPlayerPlatform;
  readonly vlc?: VlcPlayerPlatform;
  readonly systemChrome?: SystemChrome;
}

/**
 * What a player needs from the host: the platform player, the VLC player, and the screen around
 * the app. The host builds one at start-up and the app root hands it to every screen that plays.
 */
export class PlayerPlatforms {
  private constructor(
    readonly video: VideoPlayerPlatform,
    readonly vlc: VlcPlayerPlatform,
    readonly systemChrome: SystemChrome,
  ) {
    Object.freeze(this);
  }

  /** A part left out is one the host does not have: its players fail to open, the chrome stays as it is. */
  static of(parts: PlayerPlatformParts): PlayerPlatforms {
    return new PlayerPlatforms(
      parts.video ?? unavailableVideoPlatform,
      parts.vlc ?? unavailableVlcPlatform,
      parts.systemChrome ?? inertSystemChrome,
    );
  }

  /** A host without players, such as a view tree no host was given to. */
  static readonly unavailable: PlayerPlatforms = PlayerPlatforms.of({});
}
