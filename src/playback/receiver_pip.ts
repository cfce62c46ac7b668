import { ValueNotifier } from '../base/change_notifier.ts';
import { defaultMessenger, MethodChannel, type HostMessenger, deviceChannelName } from '../host/method_channel.ts';

export const DEVICE_CHANNEL = deviceChannelName;

let channel = new MethodChannel(DEVICE_CHANNEL, defaultMessenger);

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
    channel = new MethodChannel(DEVICE_CHANNEL, messenger);
    channel.setMethodCallHandler((method, args) => {
      if (method === 'pipChanged') ReceiverPip.active.value = args === true;
      else if (method === 'playbackExpired') ReceiverPip.playbackExpired.value = true;
      return undefined;
    });
  },

  /** Asks the host; when it cannot answer, the last reported state stands. */
  async isActive(): Promise<boolean> {
    try {
      return (await channel.invokeMethod('isInPip')) === true;
    } catch {
      return ReceiverPip.active.value;
    }
  },

  /**
   * Asks the host to float the video. Not async on purpose: the host call starts within the
   * caller's task, so a click's user activation reaches the browser's request.
   */
  enter(): Promise<boolean> {
    return deviceChannel()
      .invokeMethod('enterPip')
      .then(
        (answer) => answer === true,
        () => false,
      );
  },
});

/** The device channel the bridge was initialised on (the process-wide messenger before that). */
export function deviceChannel(): MethodChannel {
  return channel;
}

/** Sends "preparePip"; the answer and any failure are ignored. */
export async function sendPreparePip(): Promise<void> {
  try {
    await channel.invokeMethod('preparePip');
  } catch {
    // No picture-in-picture on this host.
  }
}

/** Sends "stopPip"; the answer and any failure are ignored. */
export async function sendStopPip(): Promise<void> {
  try {
    await channel.invokeMethod('stopPip');
  } catch {
    // No picture-in-picture on this host.
  }
}

/** Back to the state at start, on the process-wide messenger; for tests only. */
export function resetReceiverPipForTests(): void {
  channel.setMethodCallHandler(null);
  channel = new MethodChannel(DEVICE_CHANNEL, defaultMessenger);
  ReceiverPip.active.value = false;
  ReceiverPip.playbackExpired.value = false;
}
