// The quality dialog's state: a snapshot of the player read every 2 seconds over its quality
// channel, and the mode, track and reload calls. One read and one change call at a time; a read
// that a change call overtook is dropped by the generation.
import { ChangeNotifier } from '../base/change_notifier.ts';
import { FormatError } from '../base/errors.ts';
import { asNumber, asString, type JsonMap } from '../base/json.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import { qualityChannel, type QualityChannelClient, type QualityMode, type TrackMethod } from '../host/quality_channel.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';

export const QUALITY_POLL_MS = 2_000;
/** Every call on the quality channel waits this long at most. */
export const QUALITY_CALL_LIMIT_MS = 3_000;

export const QUALITY_READ_FAILED = 'Não foi possível consultar o vídeo. Feche esta janela e tente novamente.';
export const QUALITY_MODE_FAILED = 'Não foi possível alterar a qualidade. Tente novamente.';
export const QUALITY_APPLY_FAILED = 'Não foi possível aplicar. Tente novamente.';

export type { QualityMode } from '../host/quality_channel.ts';
export type QualitySection = 'quality' | 'audio' | 'subtitle';

export interface VideoQualityDialogOptions {
  /** The platform player's id; names its quality channel. */
  readonly playerId: number;
  readonly variant?: PlayerVariant;
  /** Open on the audio section. */
  readonly initialAudioSection?: boolean;
  /** The remote-control panel instead of the popup; mode changes are not kept by the player. */
  readonly remoteStyle?: boolean;
  readonly messenger?: HostMessenger;
}

const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  pt: 'Português',
  por: 'Português',
  en: 'Inglês',
  eng: 'Inglês',
  es: 'Espanhol',
  spa: 'Espanhol',
  fr: 'Francês',
  fra: 'Francês',
  fre: 'Francês',
  de: 'Alemão',
  deu: 'Alemão',
  it: 'Italiano',
  ita: 'Italiano',
  ja: 'Japonês',
  jpn: 'Japonês',
  ko: 'Coreano',
  kor: 'Coreano',
};

/**
 * The dialog's own name of a track: the language name when the table knows it, else the
 * track's label, its language code, or "Faixa <n>"; audio with 6 or more channels adds
 * " · Surround".
 */
export function audioLabel(track: JsonMap, index: number, audioSection: boolean): string {
  const language = (asString(track['language']) ?? '').toLowerCase().replaceAll('_', '-');
  const label = (asString(track['label']) ?? '').trim();
  const primary = language.split('-')[0]!;
  const name = Object.hasOwn(LANGUAGE_NAMES, primary) ? LANGUAGE_NAMES[primary] : undefined;
  const base = name ?? (label !== '' ? label : language !== '' && language !== 'und' ? language : `Faixa ${index + 1}`);
  const channels = asNumber(track['channels']);
  return audioSection && channels !== undefined && Math.trunc(channels) >= 6 ? `${base} · Surround` : base;
}

/** A snapshot number truncated toward zero; absent and oddly typed values count as 0. */
function whole(snapshot: JsonMap | null, key: string): number {
  const value = asNumber(snapshot?.[key]);
  return value === undefined ? 0 : Math.trunc(value);
}

/** "Full HD · 1920 × 1080", or "Aguardando imagem" while there is no picture. */
export function resolutionText(snapshot: JsonMap | null, variant: PlayerVariant): string {
  const width = whole(snapshot, 'width');
  const height = whole(snapshot, 'height');
  if (width <= 0 || height <= 0) return 'Aguardando imagem';
  let tier: string;
  if (width >= 3840 && height >= 2160) tier = '4K UHD';
  else if (variant === 'individual' && width >= 3840) tier = '4K';
  else if (width >= 1920 && height >= 1080) tier = 'Full HD';
  else if (width >= 1280 && height >= 720) tier = 'HD';
  else tier = 'SD';
  return `${tier} · ${width} × ${height}`;
}

/** A measurement that can be shown: a finite number above 0 (or from 0 with `allowZero`). */
export function measuredNumber(snapshot: JsonMap | null, key: string, allowZero = false): number | undefined {
  const value = asNumber(snapshot?.[key]);
  if (value === undefined) return undefined;
  return value > 0 || (allowZero && value === 0) ? value : undefined;
}

export class VideoQualityDialogState extends ChangeNotifier {
  readonly playerId: number;
  readonly variant: PlayerVariant;
  readonly remoteStyle: boolean;
  /** The last snapshot read; each read replaces it whole. */
  snapshot: JsonMap | null = null;
  /** A snapshot read is in flight. */
  refreshing = false;
  /** A change call is in flight. */
  busy = false;
  error: string | null = null;
  /** Bumped when a change call starts; a read begun before it is dropped. */
  generation = 0;
  /** The audio section is shown. */
  playback: boolean;
  /** The subtitle section is shown. */
  subtitles = false;
  /** Individual variant: the measurements box has the focus. */
  diagnosticsFocused = false;

  readonly #messenger: HostMessenger;
  #channel: QualityChannelClient | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;

  constructor(options: VideoQualityDialogOptions) {
    super();
    this.playerId = options.playerId;
    this.variant = options.variant ?? 'library';
    this.remoteStyle = options.remoteStyle ?? false;
    this.playback = options.initialAudioSection ?? false;
    this.#messenger = options.messenger ?? defaultMessenger;
  }

  get channel(): QualityChannelClient {
    this.#channel ??= qualityChannel(this.playerId).on(this.#messenger);
    return this.#channel;
  }

  get section(): QualitySection {
    if (this.subtitles) return 'subtitle';
    return this.playback ? 'audio' : 'quality';
  }

  /** The player lets the viewer choose audio and subtitles. */
  get playbackControls(): boolean {
    return this.snapshot?.['playbackControls'] === true;
  }

  /** The mode the snapshot reports, when it is one of the two the dialog offers. */
  get mode(): QualityMode | null {
    const mode = this.snapshot?.['mode'];
    return mode === 'automatic' || mode === 'maximum' ? mode : null;
  }

  resolution(): string {
    return resolutionText(this.snapshot, this.variant);
  }

  start(): void {
    void this.refresh();
    this.#timer = setInterval(() => void this.refresh(), QUALITY_POLL_MS);
  }

  override dispose(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
    super.dispose();
  }

  #setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  /** Reads a snapshot, unless one is on its way or a change call runs. */
  async refresh(): Promise<void> {
    if (this.refreshing || this.busy || this.disposed) return;
    this.refreshing = true;
    const generation = this.generation;
    try {
      const reply = await this.channel.invoke('snapshot', undefined, { timeoutMs: QUALITY_CALL_LIMIT_MS });
      if (reply.malformed) throw new FormatError('The snapshot is not a map');
      if (this.generation === generation) {
        this.#setState(() => {
          this.snapshot = Object.keys(reply.fields).length > 0 ? reply.fields : null;
          this.error = null;
        });
      }
    } catch {
      if (this.generation === generation) {
        this.#setState(() => {
          this.snapshot = null;
          this.error = QUALITY_READ_FAILED;
        });
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** Switches the quality mode; the choice shows at once, the next poll brings the rest. */
  async select(mode: QualityMode): Promise<void> {
    if (this.busy || this.disposed) return;
    this.#beginChange();
    try {
      await this.channel.invoke('setMode', this.remoteStyle ? { mode, persist: false } : { mode }, { timeoutMs: QUALITY_CALL_LIMIT_MS });
      this.#setState(() => {
        this.snapshot = { ...(this.snapshot ?? {}), mode };
      });
    } catch {
      this.#setState(() => {
        this.error = QUALITY_MODE_FAILED;
      });
    }
    this.#setState(() => {
      this.busy = false;
    });
  }

  /** Sends a track choice or "reload"; after a success the snapshot is read again at once. */
  async playbackAction(method: TrackMethod | 'reload', id?: string): Promise<void> {
    if (this.busy || this.disposed) return;
    this.#beginChange();
    try {
      await this.channel.invoke(method, id === undefined ? undefined : { id }, { timeoutMs: QUALITY_CALL_LIMIT_MS });
    } catch {
      this.#setState(() => {
        this.error = QUALITY_APPLY_FAILED;
      });
    }
    this.#setState(() => {
      this.busy = false;
    });
    if (!this.disposed && this.error === null) await this.refresh();
  }

  #beginChange(): void {
    this.#setState(() => {
      this.generation += 1;
      this.busy = true;
      this.error = null;
    });
  }

  /** A section tab: sets both flags and clears the message. */
  showSection(section: QualitySection): void {
    this.#setState(() => {
      this.playback = section === 'audio';
      this.subtitles = section === 'subtitle';
      this.error = null;
    });
  }

  focusDiagnostics(focused: boolean): void {
    this.#setState(() => {
      this.diagnosticsFocused = focused;
    });
  }
}
