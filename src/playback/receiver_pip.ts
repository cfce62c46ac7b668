import { ValueNotifier } from '../base/change_notifier.ts';
import { DeviceChannel, type DeviceChannelClient } from '../host/device_channel.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';

let channel: DeviceChannelClient = DeviceChannel.on(defaultMessenger);

/**
 * The picture-in-picture bridge over the device channel. The native side owns the floating
 * window; the app only learns its state from "pipChanged" and the deadline expiry from
 * "playbackExpired".
 */
export const ReceiverPip = Object.freeze({
  /** Picture-in-picture is on, as last reported by the host. */
  active: new ValueNotifier<boolean>(false),
  /** The host reported that the playback deadline passed. */
  playbackExpired: new ValueNotifier<boolean>(false),

  /** Installs the channel's one inbound handler; the entry point calls it once, before anything else. */
  initialize(messenger: HostMessenger = defaultMessenger): void {
    channel = DeviceChannel.on(messenger);
    channel.listen({
      pipChanged: (on) => {
        ReceiverPip.active.value = on;
      },
      playbackExpired: () => {
        ReceiverPip.playbackExpired.value = true;
      },
    });
  },

  /** Asks the host; when it cannot answer, the last reported state stands. */
  async isActive(): Promise<boolean> {
    try {
      return await channel.invoke('isInPip', undefined);
    } catch {
      return ReceiverPip.active.value;
    }
  },

  /**
   * Asks the host to float the video. Not async on purpose: the host call starts within the
   * caller's task, so a click's user activation reaches the browser's request.
   */
  enter(): Promise<boolean> {
    return channel.invoke('enterPip', undefined).then(
      (answer) => answer,
      () => false,
    );
  },
});

/** The device channel the bridge was initialised on (the process-wide messenger before that). */
export function deviceChannel(): DeviceChannelClient {
  return channel;
}

/** Sends "preparePip"; the answer and any failure are ignored. */
export async function sendPreparePip(): Promise<void> {
  try {
    await channel.invoke('preparePip', undefined);
  } catch {
    // No picture-in-picture on this host.
  }
}

/** Sends "stopPip"; the answer and any failure are ignored. */
export async function sendStopPip(): Promise<void> {
  try {
    await channel.invoke('stopPip', undefined);
  } catch {
    // No picture-in-picture on this host.
  }
}

/** Back to the state at start, on the process-wide messenger; for tests only. */
export function resetReceiverPipForTests(): void {
  channel.listen(null);
  channel = DeviceChannel.on(defaultMessenger);
  ReceiverPip.active.value = false;
  ReceiverPip.playbackExpired.value = false;
}
