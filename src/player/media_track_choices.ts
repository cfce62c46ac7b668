// What tracks a player offers (one uniform snapshot for VLC and the platform player), and the
// viewer's audio, subtitle and quality choices, kept so that they can be found again on another
// source of the same title, whose track ids may differ. Choices live in memory only.
import { FormatError, StateError } from '../base/errors.ts';
import { asList, isJsonMap, readInt, type JsonMap } from '../base/json.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import { qualityChannel } from '../host/quality_channel.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';

export type TrackSection = 'audio' | 'subtitle' | 'video';

/** The failure message of a remembered track that the player no longer offers. */
export const TRACK_UNAVAILABLE = 'track_unavailable';

const CHANNEL_CALL_LIMIT_MS = 3_000;

/** What a descriptor keeps of a track record, in this order. */
const DESCRIPTOR_KEYS = ['language', 'label', 'codec', 'channels', 'width', 'height'] as const;

/** Ids that name no track and are sent as they are. */
function namesNoTrack(id: string): boolean {
  return id === 'off' || id === 'automatic';
}

/** The track records of a section; entries that are not maps are skipped. */
export function mediaTrackList(snapshot: JsonMap | null | undefined, section: TrackSection): JsonMap[] {
  return (asList(snapshot?.[`${section}Tracks`]) ?? []).filter(isJsonMap);
}

/** A record's id as text; none when it has no usable id. */
function recordId(record: JsonMap): string | undefined {
  const id = record['id'];
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

function findRecord(records: readonly JsonMap[], id: string): JsonMap | undefined {
  return records.find((record) => recordId(record) === id);
}

function vlcRecords(tracks: Map<number, string>, current: number | null): JsonMap[] {
  const out: JsonMap[] = [];
  // VLC lists a "disable" entry with a negative id; it is no track.
  for (const [id, label] of tracks) if (id >= 0) out.push({ id, label, selected: id === current });
  return out;
}

/**
 * The tracks `controller` offers and which are in use. VLC's reads have no limit of their own;
 * the platform player's quality channel gets 3 seconds.
 */
export async function mediaTrackSnapshot(controller: VideoPlayerController, messenger: HostMessenger = defaultMessenger): Promise<JsonMap> {
  if (controller instanceof TivVlcController) {
    const vlc = controller.native;
    const audio = await vlc.getAudioTracks();
    const subtitles = await vlc.getSpuTracks();
    const video = await vlc.getVideoTracks();
    const currentVideo = await vlc.getVideoTrack();
    const currentAudio = await vlc.getAudioTrack();
    const currentSubtitle = await vlc.getSpuTrack();
    return {
      videoTracks: vlcRecords(video, currentVideo),
      audioTracks: vlcRecords(audio, currentAudio),
      subtitleTracks: vlcRecords(subtitles, currentSubtitle),
      subtitlesOff: currentSubtitle === null || currentSubtitle < 0,
    };
  }
  const snapshot = await qualityChannel(controller.playerId).on(messenger).invoke('snapshot', undefined, { timeoutMs: CHANNEL_CALL_LIMIT_MS });
  if (snapshot.malformed) throw new FormatError('The quality channel answered a snapshot that is not a map');
  return snapshot.fields;
}

/**
 * The option of `section` that shows as current: the viewer's choice first, then what the
 * player reports.
 */
export function currentTrackOption(section: TrackSection, choices: MediaTrackChoices | null | undefined, snapshot: JsonMap | null | undefined): string | undefined {
  const chosen = choices?.ids.get(section);
  if (chosen !== undefined) return chosen;
  if (section === 'subtitle' && snapshot?.['subtitlesOff'] === true) return 'off';
  if (section === 'video' && snapshot?.['adaptiveVideo'] === true && snapshot['mode'] !== 'manual') return 'automatic';
  const selected = mediaTrackList(snapshot, section).find((record) => record['selected'] === true);
  return selected ? recordId(selected) : undefined;
}

function descriptorOf(record: JsonMap): JsonMap {
  const descriptor: JsonMap = {};
  for (const key of DESCRIPTOR_KEYS) {
    const value = record[key];
    if (value !== undefined && value !== null) descriptor[key] = value;
  }
  return descriptor;
}

/** Numbers compare by value (2 equals 2.0), texts exactly. */
function matches(record: JsonMap, descriptor: JsonMap): boolean {
  return Object.entries(descriptor).every(([key, value]) => record[key] === value);
}

function vlcTrackId(target: string): number {
  const id = readInt(target);
  if (id === undefined) throw new FormatError(`The VLC track id "${target}" is not an integer`);
  return id;
}

/** The viewer's track choices per section, in the order the sections were first chosen. */
export class MediaTrackChoices {
  readonly #ids: Map<TrackSection, string>;
  readonly #descriptors: Map<TrackSection, JsonMap>;

  constructor(ids?: ReadonlyMap<TrackSection, string>, descriptors?: ReadonlyMap<TrackSection, JsonMap>) {
    this.#ids = new Map(ids);
    this.#descriptors = new Map([...(descriptors ?? [])].map(([section, descriptor]) => [section, { ...descriptor }]));
  }

  /** Empty choices. */
  static new(): MediaTrackChoices {
    return new MediaTrackChoices();
  }

  /** Section → chosen id: a track's id, "off" (no subtitles) or "automatic" (the player picks). */
  get ids(): ReadonlyMap<TrackSection, string> {
    return this.#ids;
  }

  /** Section → what the chosen track looked like, to find it again on another source. */
  get descriptors(): ReadonlyMap<TrackSection, Readonly<JsonMap>> {
    return this.#descriptors;
  }

  get isEmpty(): boolean {
    return this.#ids.size === 0;
  }

  copy(): MediaTrackChoices {
    return new MediaTrackChoices(this.#ids, this.#descriptors);
  }

  /** Records a choice; with the snapshot it was made on, also what the chosen track looked like. */
  remember(section: TrackSection, id: string, snapshot?: JsonMap | null): void {
    this.#ids.set(section, id);
    const record = findRecord(mediaTrackList(snapshot, section), id);
    if (record) this.#descriptors.set(section, descriptorOf(record));
    else this.#descriptors.delete(section);
  }

  /**
   * Takes over the sections `other` has chosen. A section's descriptor goes with its id, so an
   * id never keeps the descriptor of an earlier track.
   */
  merge(other: MediaTrackChoices): void {
    for (const [section, id] of other.#ids) {
      this.#ids.set(section, id);
      const descriptor = other.#descriptors.get(section);
      if (descriptor) this.#descriptors.set(section, { ...descriptor });
      else this.#descriptors.delete(section);
    }
  }

  /**
   * Sends every chosen section to the player, one after the other. A remembered track the
   * player no longer offers under its id is looked for by its descriptor; unless exactly one
   * track fits, this fails with `StateError("track_unavailable")`. A failure stops here: the
   * sections sent before it stay applied.
   */
  async apply(controller: VideoPlayerController, messenger: HostMessenger = defaultMessenger): Promise<void> {
    if (this.#ids.size === 0) return;
    const snapshot = await mediaTrackSnapshot(controller, messenger);
    // Sections chosen while this runs wait for the next apply.
    for (const [section, id] of [...this.#ids]) {
      const target = this.#target(section, id, snapshot);
      await sendTrack(controller, messenger, section, target);
    }
  }

  #target(section: TrackSection, id: string, snapshot: JsonMap): string {
    if (namesNoTrack(id)) return id;
    const records = mediaTrackList(snapshot, section);
    if (findRecord(records, id)) return id;
    const descriptor = this.#descriptors.get(section);
    const candidates = descriptor && Object.keys(descriptor).length > 0 ? records.filter((record) => matches(record, descriptor)) : [];
    const candidateId = candidates.length === 1 ? recordId(candidates[0]!) : undefined;
    if (candidateId === undefined) throw new StateError(TRACK_UNAVAILABLE);
    return candidateId;
  }
}

async function sendTrack(controller: VideoPlayerController, messenger: HostMessenger, section: TrackSection, target: string): Promise<void> {
  if (controller instanceof TivVlcController) {
    const vlc = controller.native;
    if (section === 'audio') await vlc.setAudioTrack(vlcTrackId(target));
    else if (section === 'video') await vlc.setVideoTrack(vlcTrackId(target));
    else await vlc.setSpuTrack(target === 'off' ? -1 : vlcTrackId(target));
    return;
  }
  const channel = qualityChannel(controller.playerId).on(messenger);
  const limit = { timeoutMs: CHANNEL_CALL_LIMIT_MS };
  if (section === 'video' && target === 'automatic') await channel.invoke('setMode', { mode: 'automatic', persist: false }, limit);
  else if (section === 'video') await channel.invoke('setVideo', { id: target }, limit);
  else if (section === 'audio') await channel.invoke('setAudio', { id: target }, limit);
  else await channel.invoke('setSubtitle', { id: target }, limit);
}
