import { isJsonMap } from '../base/json.ts';
import { defaultMessenger, HostMessenger, MethodChannel, deviceChannelName } from '../host/method_channel.ts';
import { MediaPageCache } from '../service/media_page_cache.ts';
import { ArtworkCache } from './artwork_cache.ts';
import { decodedImageCache } from './catalog_image.ts';

const DEVICE_CHANNEL = deviceChannelName;
const PROFILE_CALL_MS = 5_000;
const LOW_MEMORY_RAM_MB = 2048;

/** The limits that follow from the device's memory. */
export interface RuntimeProfile {
  imageCacheEntries: number;
  imageCacheBytes: number;
  /** Parallel downloads of the simple touch UI's artwork cache. */
  artworkMaxParallel: number;
  /** Decode cap of artwork views wider than 360 px; none means no cap. */
  wideDecodeCap: number | undefined;
  /** Decode cap of artwork views of at most 360 px. */
  narrowDecodeCap: number | undefined;
  mediaPageEntries: number;
  mediaPageBytes: number;
}

const LOW_MEMORY_PROFILE: RuntimeProfile = {
  imageCacheEntries: 128,
  imageCacheBytes: 16_777_216,
  artworkMaxParallel: 2,
  wideDecodeCap: 960,
  narrowDecodeCap: 360,
  mediaPageEntries: 12,
  mediaPageBytes: 2_097_152,
};

const NORMAL_PROFILE: RuntimeProfile = {
  imageCacheEntries: 256,
  imageCacheBytes: 33_554_432,
  artworkMaxParallel: 4,
  wideDecodeCap: undefined,
  narrowDecodeCap: undefined,
  mediaPageEntries: 32,
  mediaPageBytes: 6_291_456,
};

/** Sets the decoded-image cache's limits. */
export function configureTvImageCache(maxBytes: number, maxEntries: number): void {
  decodedImageCache.configure({ maxBytes, maxEntries });
}

/** The process-wide runtime profile; `lowMemory` switches off work that small devices cannot afford. */
export class ZendaRuntime {
  private constructor() {}

  /** The device reported little memory. */
  static lowMemory = false;

  /** The limits in force; the normal profile until `initialize` says otherwise. */
  static profile: RuntimeProfile = NORMAL_PROFILE;

  /** The simple touch UI's artwork download limit. */
  static get artworkMaxParallel(): number {
    return ZendaRuntime.profile.artworkMaxParallel;
  }

  /** The decode width an individual-tree artwork view asks for, after the low-memory caps. */
  static cappedDecodeWidth(width: number): number {
    const cap = width > 360 ? ZendaRuntime.profile.wideDecodeCap : ZendaRuntime.profile.narrowDecodeCap;
    return cap === undefined ? width : Math.min(width, cap);
  }

  /** Reads the device profile and applies the limits; platform failures leave `lowMemory` as it was. */
  static async initialize(messenger: HostMessenger = defaultMessenger): Promise<void> {
    try {
      const answer = await new MethodChannel(DEVICE_CHANNEL, messenger).invokeMethod('playerDeviceProfile', undefined, {
        timeoutMs: PROFILE_CALL_MS,
      });
      ZendaRuntime.lowMemory = lowMemoryFrom(answer);
    } catch {
      // No profile (a missing method, a failed or late call): the device keeps what it had.
    }
    ZendaRuntime.apply(ZendaRuntime.lowMemory ? LOW_MEMORY_PROFILE : NORMAL_PROFILE, messenger);
  }

  private static apply(profile: RuntimeProfile, messenger: HostMessenger): void {
    ZendaRuntime.profile = profile;
    configureTvImageCache(profile.imageCacheBytes, profile.imageCacheEntries);
    // The first to make the shared cache gives it the host that names its directory.
    ArtworkCache.sharedFor('individual', messenger).maxParallel = profile.artworkMaxParallel;
    MediaPageCache.defaultEntries = profile.mediaPageEntries;
    MediaPageCache.defaultBytes = profile.mediaPageBytes;
  }
}

function lowMemoryFrom(answer: unknown): boolean {
  if (!isJsonMap(answer)) return false;
  if (answer['low_ram'] === true) return true;
  const ram = answer['ram_mb'];
  if (typeof ram === 'number' && Number.isFinite(ram)) return Math.trunc(ram) <= LOW_MEMORY_RAM_MB;
  return false;
}
