import { DeviceChannel } from '../device_channel.ts';
import type { HostMessenger } from '../method_channel.ts';

/**
 * Marks of TV browsers in their user agents: Android TV and Google TV, Amazon's Fire TV models
 * ("AFTMM", "AFTS", ...), Sony BRAVIA, the "SMART-TV"/"SmartTV" token of Samsung and others,
 * Samsung's Tizen, LG's webOS (also spelt "Web0S") and NetCast, Hisense's VIDAA, HbbTV sets and
 * Chromecast ("CrKey").
 */
const TV_MARKS = /android ?tv|google ?tv|bravia|smart[- ]?tv|tizen|web0s|webos|netcast|vidaa|hbbtv|crkey/i;
// A Fire TV names its model where Android devices do ("; AFTMM Build/..."), in upper case: a
// looser match would find words such as "after".
const FIRE_TV = /;\s*AFT[A-Z0-9]{1,6}(?: Build\/|;|\))/;

/** Whether a browser's user agent is a TV's. */
export function isTvUserAgent(userAgent: string): boolean {
  return TV_MARKS.test(userAgent) || FIRE_TV.test(userAgent);
}

/** Answers "isAndroidTv" on the device channel from the browser's user agent. */
export function registerTvDetection(
  messenger: HostMessenger,
  userAgent: string = globalThis.navigator?.userAgent ?? '',
): void {
  const tv = isTvUserAgent(userAgent);
  DeviceChannel.servedOn(messenger).serve('isAndroidTv', () => tv);
}
