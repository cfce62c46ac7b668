// The audio, subtitle and quality options of one title: what the dialog reads from a player,
// which player that is (the page's running one, the page's one once it has started, or one of
// its own opened paused on the title's source), and what it applies and records. The view only
// renders from it.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { FormatError, StateError } from '../base/errors.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivPlayerPreference, type PlayerVariant } from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { mediaTrackLabel } from '../ui/media_track_label.ts';
import type { TivVariant } from '../ui/phrase_tables.ts';
import { playPath } from './media_play_sources.ts';
import { currentTrackOption, MediaTrackChoices, mediaTrackList, mediaTrackSnapshot, type TrackSection } from './media_track_choices.ts';

export const TRACK_OPTIONS_UNAVAILABLE = 'Não foi possível consultar as opções deste título. Tente novamente.';
export const TRACK_OPTION_NOT_APPLIED = 'Não foi possível aplicar esta opção. Tente novamente.';

export const TRACK_SECTIONS: readonly TrackSection[] = Object.freeze(['audio', 'subtitle', 'video']);

/** The section names, used for the title and the overview's buttons. */
export const TRACK_SECTION_NAMES: Readonly<Record<TrackSection, string>> = Object.freeze({
  audio: 'Áudio',
  subtitle: 'Legendas',
  video: 'Qualidade',
});

export const PAGE_PLAYER_LIMIT_MS = 25_000;
export const OWN_PLAYER_INIT_LIMIT_MS = 20_000;
export const FIRST_SNAPSHOT_LIMIT_MS = 8_000;
export const REFRESH_LIMIT_MS = 3_000;
export const REFRESH_INTERVAL_MS = 2_000;
const FAILED_RELEASE_LIMIT_MS = 3_000;

const PROVIDER_NOTE = ' · informações do fornecedor';

export interface MediaTrackSettingsOptions {
  /** Which view tree opened the dialog; the library's by default. */
  variant?: PlayerVariant;
  /** Asked for the title's play source when the dialog opens a player of its own. */
  api: ReceiverApi;
  /** The title: its "id" and its provider's "technical" information. */
  media: JsonMap;
  /** Runs before the dialog opens a player of its own (each time it opens one). */
  beforePlayer: () => void | Promise<void>;
  /** Where the pending choices start; never changed here. */
  initialChoices: MediaTrackChoices;
  /** The opening page's running player. */
  controller?: VideoPlayerController | null;
  /** Individual variant: the page's player while it is still starting (none: its start failed). */
  controllerFuture?: Promise<VideoPlayerController | null | undefined> | null;
  /** The section to open with; the overview without. */
  initialSection?: TrackSection | null;
  /** The host messenger of the players' quality channels. */
  messenger?: HostMessenger;
  /** The host's players, on which the dialog opens its own. */
  platforms: PlayerPlatforms;
}

export interface TrackOption {
  readonly id: string;
  readonly label: string;
}

export function phraseVariantOf(variant: PlayerVariant): TivVariant {
  return variant === 'individual' ? 'individual' : 'main';
}

function positiveNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}

/** "1920 × 1080" when both are positive numbers. */
function sizeText(map: JsonMap): string | undefined {
  const width = positiveNumber(map['width']);
  const height = positiveNumber(map['height']);
  return width !== undefined && height !== undefined ? `${width} × ${height}` : undefined;
}

function recordId(record: JsonMap): string | undefined {
  const id = record['id'];
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

function technicalMember(media: JsonMap, key: 'audio' | 'video'): JsonMap | undefined {
  const technical = media['technical'];
  if (!isJsonMap(technical)) return undefined;
  const member = technical[key];
  return isJsonMap(member) ? member : undefined;
}

/** The provider's audio line shown while the player is read, or none. */
export function providerAudioText(media: JsonMap, variant: PlayerVariant = 'library'): string | undefined {
  const audio = technicalMember(media, 'audio');
  if (!audio || Object.keys(audio).length === 0) return undefined;
  return mediaTrackLabel(audio, 0, phraseVariantOf(variant)) + PROVIDER_NOTE;
}

/** The provider's picture size shown while the player is read, or none. */
export function providerVideoText(media: JsonMap): string | undefined {
  const video = technicalMember(media, 'video');
  const size = video ? sizeText(video) : undefined;
  return size === undefined ? undefined : size + PROVIDER_NOTE;
}

/**
 * The options of a section of `snapshot`, in its order: "Desativadas" first for subtitles,
 * "Automática" first for an adaptive video, then one per track record with a usable id.
 */
export function trackOptions(section: TrackSection, snapshot: JsonMap, variant: PlayerVariant = 'library'): TrackOption[] {
  const options: TrackOption[] = [];
  if (section === 'subtitle') options.push({ id: 'off', label: 'Desativadas' });
  if (section === 'video' && snapshot['adaptiveVideo'] === true) options.push({ id: 'automatic', label: 'Automática' });
  mediaTrackList(snapshot, section).forEach((record, index) => {
    const id = recordId(record);
    if (id === undefined) return;
    options.push({ id, label: trackOptionLabel(section, record, index, variant) });
  });
  return options;
}

/** Whether the section offers no track at all (its fixed options aside). */
export function hasNoTracks(section: TrackSection, snapshot: JsonMap): boolean {
  return mediaTrackList(snapshot, section).every((record) => recordId(record) === undefined);
}

function trackOptionLabel(section: TrackSection, record: JsonMap, index: number, variant: PlayerVariant): string {
  if (section !== 'video') return mediaTrackLabel(record, index, phraseVariantOf(variant));
  const size = sizeText(record);
  if (size !== undefined) return size;
  const label = typeof record['label'] === 'string' ? record['label'].trim() : '';
  return label !== '' ? label : `Vídeo ${index + 1}`;
}

/** Lets go of a player, ignoring how that goes. */
function release(controller: VideoPlayerController): Promise<void> {
  return controller.dispose().catch(() => undefined);
}

export class MediaTrackSettingsState extends ChangeNotifier {
  readonly variant: PlayerVariant;
  readonly api: ReceiverApi;
  readonly media: JsonMap;
  readonly initialChoices: MediaTrackChoices;

  /** The player read and changed: the given one, the awaited one, or the dialog's own. */
  controller: VideoPlayerController | null;
  snapshot: JsonMap | null = null;
  error: string | null = null;
  /** The section shown; none for the overview. */
  section: TrackSection | null;
  busy = true;
  refreshing = false;
  timer: ReturnType<typeof setInterval> | null = null;

  readonly #given: VideoPlayerController | null;
  readonly #future: Promise<VideoPlayerController | null | undefined> | null;
  readonly #beforePlayer: () => void | Promise<void>;
  readonly #messenger: HostMessenger;
  readonly #platforms: PlayerPlatforms;
  #choices: MediaTrackChoices | null = null;
  #preparing: Promise<void> | null = null;

  constructor(options: MediaTrackSettingsOptions) {
    super();
    this.variant = options.variant ?? 'library';
    this.api = options.api;
    this.media = options.media;
    this.initialChoices = options.initialChoices;
    this.#given = options.controller ?? null;
    // Only the platform-session tree waits for a page that is still starting.
    this.#future = this.variant === 'individual' ? (options.controllerFuture ?? null) : null;
    this.#beforePlayer = options.beforePlayer;
    this.#messenger = options.messenger ?? defaultMessenger;
    this.#platforms = options.platforms;
    this.controller = this.#given;
    this.section = options.initialSection ?? null;
  }

  /** The pending choices: a copy of the initial ones, made when first needed. */
  get choices(): MediaTrackChoices {
    this.#choices ??= this.initialChoices.copy();
    return this.#choices;
  }

  /** The dialog opens, and so releases, a player of its own. */
  get ownsPlayer(): boolean {
    return this.#given === null && this.#future === null;
  }

  /** The opener handed over a player that is playing: choices act on the playback at once. */
  get runningPlayerGiven(): boolean {
    return this.#given !== null;
  }

  /** VLC draws only once it has a view: the dialog's own VLC player gets a tiny one. */
  get needsOwnSurface(): boolean {
    return this.ownsPlayer && this.controller instanceof TivVlcController;
  }

  /** The current option of the shown section, or none. */
  get currentOption(): string | undefined {
    return this.section === null ? undefined : currentTrackOption(this.section, this.choices, this.snapshot);
  }

  start(): void {
    void this.prepare();
    this.timer = setInterval(() => void this.refreshTracks(), REFRESH_INTERVAL_MS);
  }

  override dispose(): void {
    if (this.disposed) return;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    super.dispose();
    // Work still in flight finds the dialog closed after its next wait.
    if (this.controller && this.ownsPlayer) void release(this.controller);
  }

  private setState(mutate: () => void): void {
    if (this.disposed) return;
    mutate();
    this.notifyListeners();
  }

  showSection(section: TrackSection | null): void {
    this.setState(() => (this.section = section));
  }

  /** Finds the player and reads its tracks; a second call while one runs shares it. */
  prepare(): Promise<void> {
    this.#preparing ??= this.#prepare().finally(() => (this.#preparing = null));
    return this.#preparing;
  }

  async #prepare(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      if (!this.controller && this.#future) {
        const awaited = await withTimeout(this.#future, PAGE_PLAYER_LIMIT_MS);
        if (this.disposed) return;
        if (!awaited) throw new StateError('The page has no player');
        this.controller = awaited;
      }
      if (!this.controller) {
        await this.#openOwnPlayer();
        if (this.disposed) return;
      }
      const snapshot = await withTimeout(mediaTrackSnapshot(this.controller!, this.#messenger), FIRST_SNAPSHOT_LIMIT_MS);
      if (this.disposed) return;
      this.snapshot = snapshot;
    } catch {
      if (this.disposed) return;
      const dropped = this.controller;
      this.setState(() => {
        // A running player stays; an awaited or own one is no longer the dialog's.
        this.controller = this.#given;
        this.error = TRACK_OPTIONS_UNAVAILABLE;
      });
      if (this.ownsPlayer && dropped) {
        await withTimeout(release(dropped), FAILED_RELEASE_LIMIT_MS).catch(() => undefined);
      }
    }
    this.setState(() => (this.busy = false));
  }

  /** Opens a paused player of the dialog's own on the title's source. */
  async #openOwnPlayer(): Promise<void> {
    // Only a positive decimal id goes into the request path; nothing is stopped for any other.
    const path = playPath(this.media);
    // A dialog that is closed at once (StrictMode's trial mount) stops nothing.
    await Promise.resolve();
    if (this.disposed) return;
    await this.#beforePlayer();
    if (this.disposed) return;
    const answer = await this.api.request(path);
    if (this.disposed) return;
    const url = answer['url'];
    if (typeof url !== 'string') throw new FormatError('The play answer has no url');
    const engine = await TivPlayerPreference.read(this.api.preferences);
    if (this.disposed) return;
    const controller = TivPlayerPreference.create(url, engine, this.#platforms, { variant: this.variant });
    // Held at once, so closing the dialog from here on releases it (and VLC gets its view).
    this.setState(() => (this.controller = controller));
    await withTimeout(controller.initialize(), OWN_PLAYER_INIT_LIMIT_MS);
    if (this.disposed) return;
    await controller.pause();
  }

  /** Reads the player again; the options follow changes made elsewhere. Failures are silent. */
  async refreshTracks(): Promise<void> {
    const controller = this.controller;
    if (this.disposed || this.busy || this.refreshing || !controller || !controller.value.isInitialized) return;
    this.refreshing = true;
    try {
      const snapshot = await withTimeout(mediaTrackSnapshot(controller, this.#messenger), REFRESH_LIMIT_MS);
      if (!this.disposed && this.controller === controller && textForm(snapshot) !== textForm(this.snapshot)) {
        this.setState(() => (this.snapshot = snapshot));
      }
    } catch {
      // The next tick tries again.
    } finally {
      this.refreshing = false;
    }
  }

  /** Applies one option of the shown section to the player and, once it took it, records it. */
  async choose(id: string): Promise<void> {
    const section = this.section;
    if (section === null || this.busy || this.disposed) return;
    const controller = this.controller;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    try {
      if (!controller) throw new StateError('No player to apply the option to');
      await new MediaTrackChoices(new Map([[section, id]])).apply(controller, this.#messenger);
      if (this.disposed) return;
      this.choices.remember(section, id, this.snapshot);
    } catch {
      if (this.disposed) return;
      this.error = TRACK_OPTION_NOT_APPLIED;
    }
    this.setState(() => (this.busy = false));
  }
}
