// The device channel ("daskel/device"): the token store, the device's profile and abilities,
// picture-in-picture, the wakelock, the playback deadline, the network status, the TV text editor
// and the downloads. The host calls back "pipChanged" and "playbackExpired" on it.
import { isJsonMap, type JsonMap } from '../base/json.ts';
import {
  downloadMethods,
  type DownloadRecordFields,
  type DownloadRemoveArgs,
  type DownloadStartArgs,
} from './download_channel.ts';
import {
  ChannelClient,
  channelMethod,
  HostChannel,
  ignored,
  isTrue,
  mapOrNull,
  noArgs,
  plainMethod,
  unchecked,
  type Reader,
} from './host_channel.ts';
import { deviceChannelName, PlatformException, type HostMessenger } from './method_channel.ts';

export { deviceChannelName };

/** The argument code of a call the host refuses to read. */
export const INVALID_ARGUMENT = 'invalid-argument';

export interface SaveTokenArgs {
  /** Null deletes the saved token. */
  token: string | null;
}

/** What the host tells of the device's memory. */
export interface DeviceProfileFields {
  ram_mb?: number;
  low_ram?: boolean;
}

/** The device profile as the app reads it. */
export interface DeviceProfile {
  readonly lowRam: boolean;
  /** Whole megabytes; none where the host does not tell. */
  readonly ramMb: number | undefined;
}

/** What the device's decoders can do for live streams. */
export interface DecoderCapabilityFields {
  hevc_hardware_1080: boolean;
  h264: boolean;
  hevc: boolean;
}

export interface WakelockArgs {
  enabled: boolean;
}

export interface PlaybackDeadlineArgs {
  /** An ISO date-time, or null for no deadline. */
  until: string | null;
}

/** The device's connection; a flag the host cannot tell is left out. */
export interface NetworkStatusFields {
  connected?: boolean;
  wifi?: boolean;
  ethernet?: boolean;
  /** The Wi-Fi signal, 0..4. */
  wifiLevel?: number;
}

export interface TvTextEditArgs {
  label: string;
  text: string;
  password: boolean;
  next: boolean;
  /** The field's place as fractions of the viewport: left, top, width, height. */
  bounds?: number[];
}

/** Reads `{key: …}` with `check`, refusing the call as `method` when the value does not pass. */
function readField<T>(method: string, key: string, shape: string, check: (value: unknown) => value is T): Reader<T> {
  return (raw) => {
    const value = isJsonMap(raw) ? raw[key] : undefined;
    if (!check(value)) throw new PlatformException(INVALID_ARGUMENT, `${method} expects {"${key}": ${shape}}`);
    return value;
  };
}

const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
// A missing deadline is no deadline, as null is.
const isDeadline = (value: unknown): value is string | null | undefined => value === undefined || isTextOrNull(value);

const readSaveToken = readField('saveToken', 'token', 'text | null', isTextOrNull);
const readWakelock = readField('setWakelock', 'enabled', 'bool', isBoolean);
const readDeadline = readField('setPlaybackDeadline', 'until', 'text | null', isDeadline);

/** A non-empty text, or none. */
const savedToken: Reader<string | undefined> = (raw) => (typeof raw === 'string' && raw !== '' ? raw : undefined);
const nonEmptyText: Reader<string | null> = (raw) => (typeof raw === 'string' && raw.length > 0 ? raw : null);

export const readDeviceProfile: Reader<DeviceProfile> = (raw) => {
  if (!isJsonMap(raw)) return { lowRam: false, ramMb: undefined };
  const ram = raw['ram_mb'];
  return {
    lowRam: raw['low_ram'] === true,
    ramMb: typeof ram === 'number' && Number.isFinite(ram) ? Math.trunc(ram) : undefined,
  };
};

const hardwareHevc1080: Reader<boolean> = (raw) => isJsonMap(raw) && raw['hevc_hardware_1080'] === true;

export const DeviceChannel = new HostChannel(
  deviceChannelName,
  {
    /** No argument → the saved device token, or null. */
    readToken: channelMethod<undefined, string | null, string | undefined>({ readArgs: noArgs, readAnswer: savedToken }),
    /** {"token": text | null} → null once stored (null deletes it). */
    saveToken: channelMethod<SaveTokenArgs, null, void, string | null>({ readArgs: readSaveToken, readAnswer: ignored }),
    /** No argument → the directory of the artwork disk cache. */
    artworkCacheDirectory: channelMethod<undefined, string, string | null>({ readArgs: noArgs, readAnswer: nonEmptyText }),
    playerDeviceProfile: channelMethod<undefined, DeviceProfileFields, DeviceProfile>({ readArgs: noArgs, readAnswer: readDeviceProfile }),
    isAndroidTv: channelMethod<undefined, boolean>({ readArgs: noArgs, readAnswer: isTrue }),
    /** No argument → whether 1080p HEVC decodes in hardware (and the plain decoders). */
    liveDecoderCapabilities: channelMethod<undefined, DecoderCapabilityFields, boolean>({ readArgs: noArgs, readAnswer: hardwareHevc1080 }),
    setWakelock: channelMethod<WakelockArgs, null, void, boolean>({ readArgs: readWakelock, readAnswer: ignored }),
    isInPip: channelMethod<undefined, boolean>({ readArgs: noArgs, readAnswer: isTrue }),
    /** No argument → whether the video floats now. */
    enterPip: channelMethod<undefined, boolean>({ readArgs: noArgs, readAnswer: isTrue }),
    preparePip: plainMethod(),
    stopPip: plainMethod(),
    restoreInline: plainMethod(),
    setPlaybackDeadline: channelMethod<PlaybackDeadlineArgs, null, void, string | null | undefined>({
      readArgs: readDeadline,
      readAnswer: ignored,
    }),
    /** No argument → the connection's flags; null for an answer that is no map. */
    networkStatus: channelMethod<undefined, NetworkStatusFields, JsonMap | null>({ readArgs: noArgs, readAnswer: mapOrNull }),
    /** Opens the TV editor over a field and waits for the user → {"text", "advance"}. */
    editTvText: channelMethod<TvTextEditArgs, JsonMap, JsonMap | null, JsonMap | null>({ readArgs: mapOrNull, readAnswer: mapOrNull }),
    closeTvText: plainMethod(),
    /** Opens the system's network settings; a browser cannot. */
    networkSettings: plainMethod(),
    // The download engine checks its own arguments: a refusal carries its own code.
    [downloadMethods.start]: channelMethod<DownloadStartArgs, null, void, unknown>({ readArgs: unchecked, readAnswer: ignored }),
    [downloadMethods.refresh]: channelMethod<JsonMap, null, void, unknown>({ readArgs: unchecked, readAnswer: ignored }),
    [downloadMethods.lock]: plainMethod(),
    /** The answer as it came: the caller decides what a list that is none of the records means. */
    [downloadMethods.list]: channelMethod<undefined, DownloadRecordFields[] | null, unknown>({ readArgs: noArgs, readAnswer: unchecked }),
    [downloadMethods.remove]: channelMethod<DownloadRemoveArgs, null, void, unknown>({ readArgs: unchecked, readAnswer: ignored }),
  },
  {
    /** Picture-in-picture went on (true) or off. */
    pipChanged: channelMethod<boolean, void, void, boolean>({ readArgs: isTrue, readAnswer: ignored }),
    /** The playback deadline passed; the host has paused its players. */
    playbackExpired: channelMethod<undefined, void, void, undefined>({ readArgs: noArgs, readAnswer: ignored }),
  },
);

export type DeviceChannelClient = ReturnType<typeof DeviceChannel.on>;

// The start writes a record and may ask the browser for its storage estimate first.
const downloadCallMs = 10_000;

/** The download methods' calls. Failures are the channel's (`PlatformException`, ...). */
export class DeviceDownloads {
  private readonly channel: DeviceChannelClient;

  /** On the device channel of `messenger`, or on the channel given. */
  constructor(over: HostMessenger | DeviceChannelClient) {
    this.channel = over instanceof ChannelClient ? over : DeviceChannel.on(over);
  }

  async start(grant: JsonMap, title: string): Promise<void> {
    await this.channel.invoke(downloadMethods.start, { grant, title }, { timeoutMs: downloadCallMs });
  }

  async refresh(policy: JsonMap): Promise<void> {
    await this.channel.invoke(downloadMethods.refresh, policy, { timeoutMs: downloadCallMs });
  }

  async lock(): Promise<void> {
    await this.channel.invoke(downloadMethods.lock, undefined, { timeoutMs: downloadCallMs });
  }

  /** The host's answer as it came: the caller decides what a list that is none of these means. */
  list(): Promise<unknown> {
    return this.channel.invoke(downloadMethods.list, undefined, { timeoutMs: downloadCallMs });
  }

  async remove(key: string): Promise<void> {
    await this.channel.invoke(downloadMethods.remove, { key }, { timeoutMs: downloadCallMs });
  }
}
