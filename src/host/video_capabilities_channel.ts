// What the native video player takes beyond the plain stream ("daskel/video_capabilities"). The
// browser host does not answer it.
import { asInt, isJsonMap } from '../base/json.ts';
import { channelMethod, HostChannel, noArgs, type Reader } from './host_channel.ts';

export interface VideoCapabilityFields {
  /** 1 where the player fails a progressive title fast when told it has other sources. */
  progressiveVodFastFail?: number;
  /** The application id of the package the player belongs to. */
  package?: string;
  /** The package's build number. */
  build?: number;
}

export interface VideoCapabilities {
  readonly progressiveVodFastFail: boolean;
  readonly packageName: string | undefined;
  readonly build: number | undefined;
}

const readCapabilities: Reader<VideoCapabilities | null> = (raw) => {
  if (!isJsonMap(raw)) return null;
  const packageName = raw['package'];
  return {
    progressiveVodFastFail: raw['progressiveVodFastFail'] === 1,
    packageName: typeof packageName === 'string' ? packageName : undefined,
    build: asInt(raw['build']),
  };
};

export const VideoCapabilitiesChannel = new HostChannel('daskel/video_capabilities', {
  /** No argument → the player's abilities; null for an answer that is no map. */
  getCapabilities: channelMethod<undefined, VideoCapabilityFields, VideoCapabilities | null>({
    readArgs: noArgs,
    readAnswer: readCapabilities,
  }),
});
