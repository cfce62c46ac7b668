import { StateError } from '../base/errors.ts';
import { deviceChannel, ReceiverPip } from './receiver_pip.ts';
import { TivPlayerEngine } from './tiv_player_engine.ts';

// Only containers the platform player opens itself; everything else goes to VLC.
const PLATFORM_PATH = /\.(mp4|m4v|mov|m3u8)$/i;

/** The path of `uri` without query and fragment; a text that is no URL is cut by hand. */
function pathOf(uri: string): string {
  try {
    return new URL(uri).pathname;
  } catch {
    return uri.split(/[?#]/, 1)[0] ?? '';
  }
}

/** Which engine plays an on-demand URL: the platform player for its own containers, else VLC. */
export function iosVodEngine(uri: string): TivPlayerEngine {
  return PLATFORM_PATH.test(pathOf(uri)) ? TivPlayerEngine.current : TivPlayerEngine.vlc;
}

/** The URI the player opens: the one given. */
export function iosVodPlaybackUri(uri: string): string {
  return uri;
}

/** There is no external display route in this edition. */
export async function iosAirPlayActive(): Promise<boolean> {
  return false;
}

/** Nothing to prepare in this edition; callers await it before they start playback. */
export async function prepareIosAirPlay(): Promise<void> {}

/** Whether playback goes on outside the app: on another screen or in the floating window. */
export async function iosExternalPlaybackActive(): Promise<boolean> {
  if (await iosAirPlayActive()) return true;
  try {
    return await deviceChannel().invoke('isInPip', undefined);
  } catch {
    return false;
  }
}

/**
 * Floats the video, or fails with "Picture in picture unavailable". The host call starts in the
 * caller's task (see `ReceiverPip.enter`).
 */
export function startIosPip(): Promise<void> {
  return ReceiverPip.enter().then((entered) => {
    if (!entered) throw new StateError('Picture in picture unavailable');
  });
}
