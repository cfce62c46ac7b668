import { DeviceChannel } from '../host/device_channel.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';

/** The device facility that keeps the screen on while switched on. */
export interface ScreenWakelock {
  toggle(enabled: boolean): Promise<void>;
}

export const WAKELOCK_METHOD = 'setWakelock' as const;
const WAKELOCK_LIMIT_MS = 5_000;

/** The platform wakelock behind "daskel/device"; a host without it fails every call. */
export function deviceWakelock(messenger: HostMessenger = defaultMessenger): ScreenWakelock {
  const device = DeviceChannel.on(messenger);
  return {
    async toggle(enabled: boolean): Promise<void> {
      await device.invoke(WAKELOCK_METHOD, { enabled }, { timeoutMs: WAKELOCK_LIMIT_MS });
    },
  };
}

/** The process-wide platform wakelock, for the playback session's direct switching. */
export const platformWakelock: ScreenWakelock = deviceWakelock();

export const REASSERT_INTERVAL_MS = 30_000;

/**
 * The keep-awake owners of one view tree. While any owner holds it the wakelock stays on and is
 * switched on again every 30 s, since others (the playback session, the browser on hiding the
 * page) may have switched it off meanwhile.
 */
export class ScreenAwakeRegistry {
  private readonly owners = new Set<ScreenAwakeLease>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly wakelock: ScreenWakelock = platformWakelock) {}

  /** Whether any owner holds the screen awake. */
  get held(): boolean {
    return this.owners.size > 0;
  }

  /** Whether the re-assert timer runs. */
  get reasserting(): boolean {
    return this.timer !== null;
  }

  /** @internal The lease's update. */
  set(lease: ScreenAwakeLease, active: boolean, reassert: boolean): void {
    const before = this.owners.size;
    if (active) this.owners.add(lease);
    else this.owners.delete(lease);
    const changed = this.owners.size !== before;
    if (this.owners.size === 0) {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    } else {
      this.timer ??= setInterval(() => this.apply(), REASSERT_INTERVAL_MS);
    }
    if (changed || (active && reassert)) this.apply();
  }

  /**
   * Switches the wakelock to match the owners. Switches reach the platform one at a time and in
   * order, and each reads the owners when it runs, so a burst of changes ends in the right state.
   */
  private apply(): void {
    const step = async (): Promise<void> => {
      try {
        await this.wakelock.toggle(this.owners.size > 0);
      } catch {
        // The next change or re-assert tries again.
      }
    };
    const queued: Promise<void> = this.pending ? this.pending.then(step) : step();
    this.pending = queued;
    void queued.then(() => {
      if (this.pending === queued) this.pending = null;
    });
  }
}

/** The registry of the main view tree. */
export const mainAwakeRegistry = new ScreenAwakeRegistry();
/** The registry of the simple touch interface's view tree. */
export const touchAwakeRegistry = new ScreenAwakeRegistry();

/** One owner's claim on keeping the screen awake. */
export class ScreenAwakeLease {
  private disposed = false;

  constructor(private readonly registry: ScreenAwakeRegistry = mainAwakeRegistry) {}

  /** Holds (`active`) or releases the claim; `reassert` switches the wakelock on again even when held. */
  update(active: boolean, reassert = false): void {
    if (this.disposed) return;
    this.registry.set(this, active, reassert);
  }

  /** Releases the claim for good. */
  dispose(): void {
    this.update(false);
    this.disposed = true;
  }
}
