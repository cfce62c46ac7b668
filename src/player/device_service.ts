import { DeviceChannel, type DeviceChannelClient } from '../host/device_channel.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';

export const IS_ANDROID_TV_METHOD = 'isAndroidTv' as const;
/** A host that does not answer in time counts as not a TV, as a failing one does. */
const IS_ANDROID_TV_LIMIT_MS = 3_000;

/**
 * What the player asks of the device once per process: whether it is an Android TV. The first
 * answer is kept for good; a failing or missing host method counts as false. Calls made before
 * the first answer each ask the host, and the last answer is the one kept.
 */
export class DeviceService {
  private memo: boolean | undefined;
  private readonly channel: DeviceChannelClient;

  constructor(messenger: HostMessenger = defaultMessenger) {
    this.channel = DeviceChannel.on(messenger);
  }

  /** The kept answer; undefined until the host has answered. */
  get knownAndroidTv(): boolean | undefined {
    return this.memo;
  }

  async isAndroidTv(): Promise<boolean> {
    if (this.memo !== undefined) return this.memo;
    let answer: boolean;
    try {
      answer = await this.channel.invoke(IS_ANDROID_TV_METHOD, undefined, { timeoutMs: IS_ANDROID_TV_LIMIT_MS });
    } catch {
      answer = false;
    }
    this.memo = answer;
    return answer;
  }

  private static readonly perVariant = new Map<PlayerVariant, DeviceService>();

  /** The process-wide service of a view tree, over the host's messenger. */
  static of(variant: PlayerVariant): DeviceService {
    let service = DeviceService.perVariant.get(variant);
    if (!service) {
      service = new DeviceService();
      DeviceService.perVariant.set(variant, service);
    }
    return service;
  }
}
