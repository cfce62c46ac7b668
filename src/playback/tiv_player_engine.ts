import { buildConfig } from '../host/build_config.ts';
import { DeviceChannel } from '../host/device_channel.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { Preferences } from '../host/preferences.ts';
import { VideoCapabilitiesChannel } from '../host/video_capabilities_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { TivVlcController } from './tiv_vlc_controller.ts';

/** The engine a playback runs on: the platform's own player or libVLC. */
export type TivPlayerEngine = 'current' | 'vlc';

export const TivPlayerEngine = Object.freeze({
  current: 'current' as const,
  vlc: 'vlc' as const,
  values: Object.freeze(['current', 'vlc'] as const),
  /** "TivPlayerEngine.current" / "TivPlayerEngine.vlc". */
  text(engine: TivPlayerEngine): string {
    return `TivPlayerEngine.${engine}`;
  },
});

/** Which view tree a component serves: the library screens, or those entered through a platform session. */
export type PlayerVariant = 'library' | 'individual';

export const PLAYER_ENGINE_KEY = 'tiv.player.engine';

export const PLATFORM_USER_AGENT = 'Lumeo/0.3.5';
export const LIVE_STARTUP_HEADER = 'X-Lumeo-Live-Startup';
export const STARTUP_FAILOVER_HEADER = 'X-Lumeo-Startup-Failover';
export const VOD_STARTUP_FAILOVER_HEADER = 'X-Lumeo-Vod-Startup-Failover';
export const VOD_START_HEADER = 'X-Lumeo-Vod-Start-Ms';

export interface CreateControllerOptions {
  /** Ask the stream server for its fast live start (library variant, when the device allows it). */
  fastLiveStartup?: boolean;
  /** Ask the stream server to fail over fast during start-up (same conditions). */
  fastLiveFailover?: boolean;
  /**
   * Tell the native player that the title has other sources, so it gives up early (library
   * variant only; the caller checks the device's capability and the sources).
   */
  vodStartupFailover?: boolean;
  /** Ask the stream server to start a progressive file at this position (both variants). */
  vodStartMs?: number;
  /** Defaults to the library variant; the individual variant never sends the live start-up headers. */
  variant?: PlayerVariant;
}

export const TivPlayerPreference = Object.freeze({
  /** The stored engine: only the exact text "vlc" picks VLC. Nothing in the app writes the key. */
  async read(preferences: Preferences): Promise<TivPlayerEngine> {
    let stored: string | undefined;
    try {
      stored = await preferences.getString(PLAYER_ENGINE_KEY);
    } catch {
      // An unreadable store is the same as no choice: the platform player.
      return TivPlayerEngine.current;
    }
    return stored === 'vlc' ? TivPlayerEngine.vlc : TivPlayerEngine.current;
  },

  /** A new controller for `url` on the host's player of `engine`, not yet initialised. */
  create(url: string, engine: TivPlayerEngine, platforms: PlayerPlatforms, options: CreateControllerOptions = {}): VideoPlayerController {
    if (engine === TivPlayerEngine.vlc) return new TivVlcController(url, { vlcPlatform: platforms.vlc });
    const httpHeaders: Record<string, string> = { 'User-Agent': PLATFORM_USER_AGENT };
    const library = (options.variant ?? 'library') === 'library';
    if (library && playbackCapabilityFlags.fastLiveStartAllowed) {
      if (options.fastLiveStartup) httpHeaders[LIVE_STARTUP_HEADER] = '1';
      if (options.fastLiveFailover) httpHeaders[STARTUP_FAILOVER_HEADER] = '1';
    }
    if (library && options.vodStartupFailover) httpHeaders[VOD_STARTUP_FAILOVER_HEADER] = '1';
    const startMs = options.vodStartMs;
    // Only a whole, positive position means anything to the stream server.
    if (startMs !== undefined && Number.isSafeInteger(startMs) && startMs > 0) httpHeaders[VOD_START_HEADER] = String(startMs);
    return VideoPlayerController.networkUrl(url, {
      httpHeaders,
      videoPlayerOptions: { allowBackgroundPlayback: true, mixWithOthers: false },
      platform: platforms.video,
    });
  },
});

interface CapabilityFlags {
  /** The device's native player takes the start-up hints; set by `MobilePlaybackCapabilities`. */
  fastLiveStartAllowed: boolean;
  /** The device decodes 1080p HEVC in hardware; set by `LiveDecoderCapabilities`. */
  hardwareHevc1080: boolean;
}

/** Process-wide, false until their probe has answered. Readers never wait for the probes. */
export const playbackCapabilityFlags: Readonly<CapabilityFlags> = {
  fastLiveStartAllowed: false,
  hardwareHevc1080: false,
};

const flags = playbackCapabilityFlags as CapabilityFlags;

let pendingFastLiveProbe: Promise<boolean> | null = null;
let pendingHevcProbe: Promise<boolean> | null = null;

/** Forgets both probes and clears the flags; for tests only. */
export function resetPlaybackCapabilitiesForTests(): void {
  pendingFastLiveProbe = null;
  pendingHevcProbe = null;
  flags.fastLiveStartAllowed = false;
  flags.hardwareHevc1080 = false;
}

const CAPABILITIES_LIMIT_MS = 500;
const DECODER_LIMIT_MS = 2_000;
const MIN_HINT_BUILD = 29;

export const MobilePlaybackCapabilities = Object.freeze({
  /** Whether the native player takes the start-up hints. Asked once per process; never rejects. */
  detect(messenger: HostMessenger = defaultMessenger): Promise<boolean> {
    pendingFastLiveProbe ??= probeFastLiveStart(messenger);
    return pendingFastLiveProbe;
  },
});

async function probeFastLiveStart(messenger: HostMessenger): Promise<boolean> {
  let allowed = false;
  try {
    const capabilities = await VideoCapabilitiesChannel.on(messenger).invoke('getCapabilities', undefined, {
      timeoutMs: CAPABILITIES_LIMIT_MS,
    });
    if (capabilities) {
      const build = capabilities.build;
      allowed =
        capabilities.progressiveVodFastFail &&
        capabilities.packageName === buildConfig.applicationId &&
        build !== undefined &&
        build >= MIN_HINT_BUILD;
    }
  } catch {
    allowed = false;
  }
  flags.fastLiveStartAllowed = allowed;
  return allowed;
}

export const LiveDecoderCapabilities = Object.freeze({
  /** Whether 1080p HEVC decodes in hardware. Asked once per process; never rejects. */
  hevc(messenger: HostMessenger = defaultMessenger): Promise<boolean> {
    pendingHevcProbe ??= probeHardwareHevc(messenger);
    return pendingHevcProbe;
  },
});

async function probeHardwareHevc(messenger: HostMessenger): Promise<boolean> {
  try {
    const supported = await DeviceChannel.on(messenger).invoke('liveDecoderCapabilities', undefined, { timeoutMs: DECODER_LIMIT_MS });
    flags.hardwareHevc1080 = supported;
    return supported;
  } catch {
    return false;
  }
}
