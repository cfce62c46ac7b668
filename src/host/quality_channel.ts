// The quality channel of one platform player ("daskel/video_quality/<player id>"): start-up
// timing ("watchStartup", and the host → app "firstFrame"), the diagnostics "snapshot", the
// playback session's "healthSnapshot", the track calls and "reload".
import { isJsonMap, type JsonMap } from '../base/json.ts';
import { channelMethod, HostChannel, ignored, mapOrNull, noArgs, plainMethod, type Reader } from './host_channel.ts';
import { PlatformException } from './method_channel.ts';

export const QUALITY_CHANNEL_PREFIX = 'daskel/video_quality/';

/** The quality channel's name for the platform player with this id. */
export function qualityChannelName(playerId: number | string): string {
  return `${QUALITY_CHANNEL_PREFIX}${playerId}`;
}

/** The track call names a track or level the player does not offer. */
export const TRACK_UNAVAILABLE_CODE = 'track_unavailable';
/** The call's arguments are not what the method reads. */
export const BAD_ARGUMENTS_CODE = 'bad_arguments';

/** When the first frame was on screen, on the host's clock (integer milliseconds). */
export interface StartupReport extends JsonMap {
  nativeNowMs: number;
  firstFrameAtMs: number;
  decoderMs: number;
}

/** What the playback session reads of the player's health. */
export interface HealthSnapshotFields extends JsonMap {
  bufferedAheadMs: number;
  lastTransferAgeMs: number;
  loadErrorCount: number;
  renderedFrames: number;
  loadErrorAgeMs?: number;
}

/**
 * A "snapshot" answer as the app reads it: the host's map of figures and tracks, none (an empty
 * map) for a null answer, and an answer that is no map told apart, for the callers that refuse it.
 */
export class QualitySnapshot {
  private constructor(
    /** The host's map; empty for an answer that is no map. */
    readonly fields: JsonMap,
    /** The answer was neither a map nor null. */
    readonly malformed: boolean,
  ) {}

  static fromJson(raw: unknown): QualitySnapshot {
    if (isJsonMap(raw)) return new QualitySnapshot(raw, false);
    return new QualitySnapshot({}, raw !== null && raw !== undefined);
  }

  /** Frames the player has shown; undefined where the host does not count them. */
  get renderedFrames(): unknown {
    return this.fields['renderedFrames'];
  }
}

export type QualityMode = 'automatic' | 'maximum';

export interface SetModeArgs {
  mode: QualityMode;
  /** False: the choice holds for this player only. */
  persist?: boolean;
}

/** A track or level as the snapshot lists it, or "automatic" / "off" where the call allows them. */
export interface TrackIdArgs {
  id: string;
}

const readMode: Reader<QualityMode> = (raw) => {
  const mode = isJsonMap(raw) ? raw['mode'] : undefined;
  if (mode === 'automatic' || mode === 'maximum') return mode;
  throw new PlatformException(BAD_ARGUMENTS_CODE, 'setMode needs "mode" "automatic" or "maximum"');
};

/** The "id" as text: a text, or a finite number as written. */
function readTrackId(method: string): Reader<string> {
  return (raw) => {
    const id = isJsonMap(raw) ? raw['id'] : undefined;
    if (typeof id === 'string') return id;
    if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    throw new PlatformException(BAD_ARGUMENTS_CODE, `${method} needs an "id"`);
  };
}

function trackMethod(method: string) {
  return channelMethod<TrackIdArgs, null, void, string>({ readArgs: readTrackId(method), readAnswer: ignored });
}

const qualityMethods = {
  /** No argument → the start-up report once the first frame is on screen (at once if it is). */
  watchStartup: channelMethod<undefined, StartupReport, JsonMap | null>({ readArgs: noArgs, readAnswer: mapOrNull }),
  snapshot: channelMethod<undefined, JsonMap, QualitySnapshot>({ readArgs: noArgs, readAnswer: QualitySnapshot.fromJson }),
  /** No argument → the health figures; null for an answer that is no map. */
  healthSnapshot: channelMethod<undefined, HealthSnapshotFields, JsonMap | null>({ readArgs: noArgs, readAnswer: mapOrNull }),
  setMode: channelMethod<SetModeArgs, null, void, QualityMode>({ readArgs: readMode, readAnswer: ignored }),
  setVideo: trackMethod('setVideo'),
  /** "automatic" goes back to the stream's default track. */
  setAudio: trackMethod('setAudio'),
  /** "off" hides the subtitles. */
  setSubtitle: trackMethod('setSubtitle'),
  /** Opens the stream again where it stands; only players that can have it. */
  reload: plainMethod(),
};

const qualityAppCalls = {
  /** Once, when the first frame is on screen. */
  firstFrame: channelMethod<StartupReport, void, void, JsonMap | null>({ readArgs: mapOrNull, readAnswer: ignored }),
};

export type QualityChannel = HostChannel<typeof qualityMethods, typeof qualityAppCalls>;
export type QualityChannelClient = ReturnType<QualityChannel['on']>;
/** The track calls, which share one argument. */
export type TrackMethod = 'setVideo' | 'setAudio' | 'setSubtitle';

/** The quality channel of the platform player with this id. */
export function qualityChannel(playerId: number | string): QualityChannel {
  return new HostChannel(qualityChannelName(playerId), qualityMethods, qualityAppCalls);
}
