import { singleFlight } from '../../base/single_flight.ts';
import { DeviceChannel } from '../device_channel.ts';
import { PlatformException, type HostMessenger } from '../method_channel.ts';

/** The parts of the Screen Wake Lock API the host uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface WebWakeLockOptions {
  /** `navigator.wakeLock` by default. */
  wakeLock?: WakeLockApi | undefined;
  document?: Document;
}

/**
 * Answers "setWakelock" {"enabled": bool} with the Screen Wake Lock API. The browser drops the
 * lock whenever the page is hidden, so it is taken again on return to the foreground (and on the
 * app's periodic re-assert). Without the API the method stays unregistered.
 */
export function registerWebWakeLock(messenger: HostMessenger, options: WebWakeLockOptions = {}): () => void {
  const api = 'wakeLock' in options ? options.wakeLock : (globalThis.navigator as { wakeLock?: WakeLockApi } | undefined)?.wakeLock;
  const doc = options.document ?? globalThis.document;
  if (!api) return () => {};

  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  const requestLock = singleFlight(async () => {
    const taken = await api.request('screen');
    // Switched off while the browser was granting it.
    if (!wanted) await taken.release().catch(() => {});
    else sentinel = taken;
  });

  const acquire = (): Promise<void> => {
    if (sentinel && !sentinel.released) return Promise.resolve();
    return requestLock();
  };

  const drop = async (): Promise<void> => {
    const held = sentinel;
    sentinel = null;
    if (held && !held.released) await held.release();
  };

  const device = DeviceChannel.servedOn(messenger);
  device.serve('setWakelock', async (enabled) => {
    wanted = enabled;
    try {
      if (enabled) await acquire();
      else await drop();
    } catch (error) {
      // A hidden page is refused the lock; the return to the foreground takes it.
      throw new PlatformException('wakelock-failed', error instanceof Error ? error.message : String(error));
    }
    return null;
  });

  const onVisibility = () => {
    if (wanted && doc?.visibilityState === 'visible') acquire().catch(() => {});
  };
  doc?.addEventListener('visibilitychange', onVisibility);
  return () => {
    doc?.removeEventListener('visibilitychange', onVisibility);
    device.withdraw('setWakelock');
    // Nothing can switch it off any more; a grant still on its way is let go when it arrives.
    wanted = false;
    drop().catch(() => {});
  };
}
