import type { JsonMap } from '../base/json.ts';
import type { DeviceStatus } from './device_status.ts';

export interface PlatformRequestOptions {
  /** Sent on a POST; a POST without one sends an empty object. */
  body?: JsonMap;
  /** Milliseconds; 12 s when none is given. */
  timeout?: number;
}

/** The session's state as its collaborators read it (the session's own public names). */
export interface PlatformSessionState {
  readonly brand: string;
  readonly consumerTest: boolean;
  readonly stableManagementLink: boolean;
  readonly disposed: boolean;
  readonly foreground: boolean;
  readonly busy: boolean;
  readonly mutating: boolean;
  readonly storageFailed: boolean;
  readonly identity: JsonMap | undefined;
  readonly identityToken: string | undefined;
  readonly epoch: number;
  readonly deviceStatus: DeviceStatus;
  readonly authorized: boolean;
  readonly leaseAloneMissing: boolean;
  readonly supportsPlaylists: boolean;
  readonly supportsPlaylistRemoval: boolean;
  /** Host a provider logo may come from besides the update-manifest host. */
  readonly originHost: string | undefined;
  connect(): Promise<void>;
  refresh(): Promise<void>;
  notifyListeners(): void;
}

/**
 * What the session's collaborators (lists and links, provider login, parental requests, the
 * catalog proxy) get of the session core: its state, its one request routine and the few
 * changes they may ask of it.
 */
export interface PlayerPlatformCore {
  readonly session: PlatformSessionState;
  /** Every platform call: the session's headers, a time limit, and statuses outside 2xx as failures. */
  request(method: 'GET' | 'POST', path: string, options?: PlatformRequestOptions): Promise<JsonMap>;
  /** The status poll running now, if any. */
  runningPoll(): Promise<void> | undefined;
  /** The identity token is unchanged and the session still in the foreground. */
  stillCurrent(token: string | undefined): boolean;
  /** Runs `task` with `mutating` set; listeners hear when it is set and when it is cleared. */
  whileMutating<T>(task: () => Promise<T>): Promise<T>;
  /** Makes every answer started before now count as stale. */
  advanceEpoch(): void;
  /** Drops the lease and the catalog until a poll confirms them again; notifies. */
  blockCatalog(): void;
  /** Replaces the device record; notifies. */
  updateDevice(next: DeviceStatus): void;
  /** Stores the identity with "selected" true; no notification. */
  markSelected(): Promise<void>;
}
