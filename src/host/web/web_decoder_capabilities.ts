// "liveDecoderCapabilities" on the device channel: what the browser's media source can decode.
// Where MediaSource is missing the method stays unregistered and the app assumes no HEVC.
import { DeviceChannel, type DecoderCapabilityFields } from '../device_channel.ts';
import type { HostMessenger } from '../method_channel.ts';

const h264Type = 'video/mp4; codecs="avc1.64001f"';
const hevcType = 'video/mp4; codecs="hvc1.1.6.L120.90"';

interface MediaSourceLike {
  isTypeSupported(type: string): boolean;
}

interface MediaCapabilitiesLike {
  decodingInfo(config: MediaDecodingConfiguration): Promise<{ supported: boolean; powerEfficient: boolean }>;
}

export interface DecoderCapabilityEnv {
  mediaSource?: MediaSourceLike;
  mediaCapabilities?: MediaCapabilitiesLike;
}

/**
 * Either field may be undefined: the optional chaining covers a global scope without a navigator.
 */
function browserEnv(): DecoderCapabilityEnv {
  const mediaSource = (globalThis as { MediaSource?: MediaSourceLike }).MediaSource;
  const mediaCapabilities = (globalThis.navigator as { mediaCapabilities?: MediaCapabilitiesLike } | undefined)?.mediaCapabilities;
  return { mediaSource, mediaCapabilities };
}

/**
 * Only a literal `true` counts. A throw reads as unsupported, so a failure on one type leaves the
 * answer for the other intact.
 */
function supported(mediaSource: MediaSourceLike, type: string): boolean {
  try {
    return mediaSource.isTypeSupported(type) === true;
  } catch {
    return false;
  }
}

/** Hardware HEVC at 1080p: decodable through media source, and the decoder says it is power efficient. */
export async function liveDecoderCapabilities(env: DecoderCapabilityEnv): Promise<DecoderCapabilityFields> {
  const mediaSource = env.mediaSource;
  if (!mediaSource) throw new Error('MediaSource is not available');
  const h264 = supported(mediaSource, h264Type);
  const hevc = supported(mediaSource, hevcType);
  let hevcHardware1080 = false;
  // The query runs only for a type the media source accepts. Without it the hardware flag stays
  // false, while `hevc` can still be true.
  if (hevc && env.mediaCapabilities && typeof env.mediaCapabilities.decodingInfo === 'function') {
    try {
      const info = await env.mediaCapabilities.decodingInfo({
        type: 'media-source',
        video: { contentType: hevcType, width: 1920, height: 1080, bitrate: 8_000_000, framerate: 30 },
      });
      // Both flags are needed: supported but not power efficient gives `hevc_hardware_1080: false`
      // beside `hevc: true`.
      hevcHardware1080 = info?.supported === true && info?.powerEfficient === true;
    } catch {
      // A rejected query costs only the hardware flag; `h264` and `hevc` are already settled and
      // are still answered.
      hevcHardware1080 = false;
    }
  }
  return { hevc_hardware_1080: hevcHardware1080, h264, hevc };
}

/**
 * The default environment is read once, when this is called, and the handler keeps that object for
 * later calls. Returning before `serve` is what leaves the method unregistered.
 */
export function registerDecoderCapabilities(messenger: HostMessenger, env: DecoderCapabilityEnv = browserEnv()): void {
  if (!env.mediaSource || typeof env.mediaSource.isTypeSupported !== 'function') return;
  DeviceChannel.servedOn(messenger).serve('liveDecoderCapabilities', () => liveDecoderCapabilities(env));
}
