import { parseIsoDateTime } from '../../base/iso_date.ts';
import { DeviceChannel } from '../device_channel.ts';
import type { HostMessenger } from '../method_channel.ts';
import { allVideos } from './web_pip.ts';

// setTimeout keeps delays in 32 bits; a longer wait is taken in steps.
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface WebPlaybackDeadlineOptions {
  /** The host's players; every video element of the page by default. */
  players?: () => readonly HTMLVideoElement[];
}

/**
 * Answers "setPlaybackDeadline" {"until": text | null}: at the deadline the host pauses its
 * players and calls "playbackExpired". No value, or a text that is no date-time, leaves no
 * deadline to enforce.
 */
export function registerWebPlaybackDeadline(messenger: HostMessenger, options: WebPlaybackDeadlineOptions = {}): () => void {
  const players = options.players ?? allVideos;
  const device = DeviceChannel.servedOn(messenger);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let deadline: number | null = null;

  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    deadline = null;
  };

  const expire = () => {
    cancel();
    for (const video of players()) {
      try {
        video.pause();
      } catch {
        // One broken element must not keep the others playing.
      }
    }
    void device.callApp('playbackExpired', undefined).catch(() => {});
  };

  // Runs out of the call that set the deadline, so the app has its answer before any expiry.
  const schedule = () => {
    if (deadline === null) return;
    const remaining = deadline - Date.now();
    timer = setTimeout(check, Math.min(Math.max(0, remaining), MAX_TIMER_MS));
  };

  const check = () => {
    timer = null;
    if (deadline === null) return;
    if (Date.now() >= deadline) expire();
    else schedule();
  };

  device.serve('setPlaybackDeadline', (until) => {
    cancel();
    const at = typeof until === 'string' ? parseIsoDateTime(until) : undefined;
    if (at !== undefined) {
      deadline = at.getTime();
      schedule();
    }
    return null;
  });

  return () => {
    cancel();
    device.withdraw('setPlaybackDeadline');
  };
}
