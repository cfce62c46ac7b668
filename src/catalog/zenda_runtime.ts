import { DeviceChannel, type DeviceProfile } from '../host/device_channel.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import { MediaPageCache } from '../service/media_page_cache.ts';
import type { ArtworkCache } from './artwork_cache.ts';
import { decodedImageCache } from './catalog_image.ts';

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

  /**
   * Reads the device profile and applies the limits, to `individualArtwork` too; platform
   * failures leave `lowMemory` as it was.
   */
  static async initialize(messenger: HostMessenger, individualArtwork?: ArtworkCache): Promise<void> {
    try {
      const profile = await DeviceChannel.on(messenger).invoke('playerDeviceProfile', undefined, { timeoutMs: PROFILE_CALL_MS });
      ZendaRuntime.lowMemory = isLowMemory(profile);
    } catch {
      // No profile (a missing method, a failed or late call): the device keeps what it had.
    }
    ZendaRuntime.apply(ZendaRuntime.lowMemory ? LOW_MEMORY_PROFILE : NORMAL_PROFILE, individualArtwork);
  }

  private static apply(profile: RuntimeProfile, individualArtwork: ArtworkCache | undefined): void {
    ZendaRuntime.profile = profile;
    configureTvImageCache(profile.imageCacheBytes, profile.imageCacheEntries);
    if (individualArtwork) individualArtwork.maxParallel = profile.artworkMaxParallel;
    MediaPageCache.defaultEntries = profile.mediaPageEntries;
    MediaPageCache.defaultBytes = profile.mediaPageBytes;
  }
}

function isLowMemory(profile: DeviceProfile): boolean {
  return profile.lowRam || (profile.ramMb !== undefined && profile.ramMb <= LOW_MEMORY_RAM_MB);
}
