// The remote-control face of the quality dialog: a panel at the right edge with the sections
// of the player's snapshot at the top level and their choices one level down. It calls nothing
// itself; the dialog hands it the snapshot, its busy flag and error, and its actions.
import { type CSSProperties, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, useEffect } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { asNumber, asString, textForm, type JsonMap } from '../base/json.ts';
import type { TrackMethod } from '../host/quality_channel.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { mediaTrackLabel } from '../ui/media_track_label.ts';
import { useNavigator, usePopScope, useRouteResult } from '../ui/navigator.tsx';
import { remoteIntent } from '../ui/remote_keys.ts';
import { TivBackNavigation } from '../ui/tiv_back_navigation.ts';
import { Icon } from '../ui/kit/tiv_icons.tsx';
import { TvFocusMemory, type TvFocusNode } from '../ui/tv_focus_memory.ts';
import { TvSurface } from '../ui/tv_surface.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { mediaTrackList, type TrackSection } from './media_track_choices.ts';

export type PlaybackSettingsSection = 'quality' | 'audio' | 'subtitle';

const FOCUS_SCOPE = 'playback';

const SECTION_TITLES: Readonly<Record<PlaybackSettingsSection, string>> = {
  quality: 'Qualidade da imagem',
  audio: 'Áudio',
  subtitle: 'Legendas',
};

/** The snapshot's tracks of one kind, each copied; entries that are not objects are skipped. */
export function playbackSettingsTracks(snapshot: JsonMap | null, kind: TrackSection): JsonMap[] {
  return mediaTrackList(snapshot, kind).map((track) => ({ ...track }));
}

/** The sections the snapshot offers, in their order. */
export function playbackSettingsSections(snapshot: JsonMap | null): PlaybackSettingsSection[] {
  const sections: PlaybackSettingsSection[] = [];
  if (asString(snapshot?.['mode']) !== undefined) sections.push('quality');
  if (playbackSettingsTracks(snapshot, 'audio').length > 0) sections.push('audio');
  if (playbackSettingsTracks(snapshot, 'subtitle').length > 0) sections.push('subtitle');
  return sections;
}

/** "1080p · 25 fps · HEVC · 4.5 Mb/s" of a video track, or of the snapshot for the picture shown. */
export function videoLabel(map: JsonMap): string {
  const height = Math.trunc(asNumber(map['height']) ?? 0);
  const parts = [height > 0 ? `${height}p` : 'Vídeo'];
  const fps = asNumber(map['fps']);
  if (fps !== undefined && fps > 0) parts.push(`${Number.isInteger(fps) ? String(fps) : fps.toFixed(2)} fps`);
  const codec = asString(map['codec']);
  if (codec !== undefined && codec.startsWith('video/')) parts.push(codec.slice(6).toUpperCase());
  const bitrate = asNumber(map['bitrate']);
  if (bitrate !== undefined && bitrate > 0) parts.push(`${(bitrate / 1_000_000).toFixed(1)} Mb/s`);
  return parts.join(' · ');
}

/** A track's id as the rows and the channel use it: always its text form. */
function trackId(track: JsonMap): string {
  return textForm(track['id']);
}

function sectionKind(section: PlaybackSettingsSection): TrackSection {
  return section === 'quality' ? 'video' : section;
}

/** Which level is open and where the focus goes; the rows' focus nodes live in `focusMemory`. */
export class ZPlaybackSettingsState extends ChangeNotifier {
  readonly focusMemory = new TvFocusMemory();
  section: PlaybackSettingsSection | null = null;
  lastSection: PlaybackSettingsSection | null = null;
  hasSnapshot = false;
  /** The dialog's latest snapshot. */
  snapshot: JsonMap | null = null;
  /** Closes the route the panel is shown in. */
  onClose: () => void = () => {};
  #frame: number | null = null;

  constructor(snapshot: JsonMap | null) {
    super();
    this.snapshot = snapshot;
  }

  get sections(): PlaybackSettingsSection[] {
    return playbackSettingsSections(this.snapshot);
  }

  node(id: string): TvFocusNode {
    return this.focusMemory.node(FOCUS_SCOPE, id);
  }

  start(): void {
    // With no snapshot yet, the footer row takes the focus.
    this.focusCurrent();
  }

  override dispose(): void {
    if (this.#frame !== null) cancelAnimationFrame(this.#frame);
    this.#frame = null;
    this.focusMemory.dispose();
    super.dispose();
  }

  /** The dialog rebuilt the panel with another snapshot. */
  update(snapshot: JsonMap | null): void {
    if (this.disposed) return;
    this.snapshot = snapshot;
    if (!this.hasSnapshot && snapshot !== null) {
      this.hasSnapshot = true;
      this.focusCurrent();
    } else if (snapshot !== null && this.section !== null && !this.sections.includes(this.section)) {
      this.section = null;
      this.notifyListeners();
      this.focusCurrent();
    }
  }

  enter(section: PlaybackSettingsSection): void {
    if (this.disposed) return;
    this.section = section;
    this.notifyListeners();
    this.focusCurrent();
  }

  /** One level up; at the top level it closes the panel's route. */
  back(): void {
    if (this.disposed) return;
    if (this.section === null) {
      this.onClose();
      return;
    }
    this.lastSection = this.section;
    this.section = null;
    this.notifyListeners();
    this.focusCurrent();
  }

  /** The row of the current choice: the section just left, the mode or track in use, else "close". */
  focusTarget(): string {
    const snapshot = this.snapshot;
    const section = this.section;
    if (section === null) {
      const sections = this.sections;
      if (this.lastSection !== null && sections.includes(this.lastSection)) return this.lastSection;
      return sections[0] ?? 'close';
    }
    const mode = asString(snapshot?.['mode']);
    const selected = (kind: TrackSection) => {
      const track = playbackSettingsTracks(snapshot, kind).find((entry) => entry['selected'] === true);
      return track ? trackId(track) : undefined;
    };
    if (section === 'quality') {
      return (mode === 'manual' ? selected('video') : mode) ?? 'close';
    }
    if (section === 'subtitle' && snapshot?.['subtitlesOff'] === true) return 'off';
    return selected(sectionKind(section)) ?? 'close';
  }

  /** After the next frame, while the panel is shown: focuses the row of the current choice. */
  focusCurrent(): void {
    if (this.disposed || this.#frame !== null) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = null;
      if (this.disposed) return;
      const target = this.node(this.focusTarget());
      const shown = target.element !== null && target.element.isConnected;
      (shown ? target : this.node('close')).requestFocus();
    });
  }
}

export interface ZPlaybackSettingsProps {
  /** The dialog's latest snapshot; none until the first read. */
  snapshot: JsonMap | null;
  busy: boolean;
  error: string | null;
  /** Chooses "automatic" or "maximum". */
  onMode: (mode: string) => void;
  /** Sends "setVideo", "setAudio" or "setSubtitle" with the id. */
  onTrack: (method: TrackMethod, id: string) => void;
  /** Reads the snapshot again. */
  onRetry: () => void;
  variant?: PlayerVariant;
}

interface Palette {
  readonly background: string;
  readonly secondary: string;
  readonly check: string;
}

const PALETTES: Readonly<Record<PlayerVariant, Palette>> = {
  library: { background: 'rgba(17, 21, 30, 0.96)', secondary: 'rgba(255, 255, 255, 0.64)', check: '#F08A9A' },
  individual: { background: 'rgba(2, 22, 46, 0.96)', secondary: '#9CC3E0', check: '#00D3EE' },
};

const areaStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'flex-end',
  padding: 32,
  boxSizing: 'border-box',
  pointerEvents: 'none',
};

const lineStyle: CSSProperties = { margin: '0 0 10px', fontSize: 18 };

function CheckIcon({ color }: { color: string }): ReactNode {
  return (
    <Icon size={24} color={color} name="check">
      <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
    </Icon>
  );
}

interface RowOptions {
  readonly id: string;
  readonly label: string;
  readonly action: () => void;
  readonly selected?: boolean;
}

/** The remote-control playback settings: sections, then their choices, each marked when current. */
export function ZPlaybackSettings(props: ZPlaybackSettingsProps): ReactNode {
  const { snapshot, busy, error, onMode, onTrack, onRetry } = props;
  const variant = props.variant ?? 'library';
  const palette = PALETTES[variant];
  const navigator = useNavigator();
  const close = useRouteResult<void>();
  const state = useListenable(useScreenState(() => new ZPlaybackSettingsState(snapshot)));
  state.onClose = close;
  // The rows below are built from this snapshot; what its arrival does to the focus waits for the effect.
  state.snapshot = snapshot;

  useEffect(() => state.update(snapshot), [state, snapshot]);

  // A system back closes the panel only at the top level; in a section it goes up one level.
  usePopScope(state.section === null, (didPop, source) => {
    if (!didPop && TivBackNavigation.accept(navigator, source ?? 'platform')) state.back();
  });

  const onKeyDown = (event: ReactKeyboardEvent) => {
    if (remoteIntent(event) !== 'back') return;
    event.preventDefault();
    event.stopPropagation();
    if (!event.repeat) TivBackNavigation.key(navigator, () => state.back());
  };

  const row = ({ id, label, action, selected = false }: RowOptions): ReactNode => {
    const common = {
      label,
      selected,
      focusNode: state.node(id),
      // While the dialog applies a change, every row waits.
      onPressed: () => {
        if (!busy) action();
      },
    };
    const content = (
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ flex: 1, fontSize: 20 }}>{label}</span>
        {selected && <CheckIcon color={palette.check} />}
      </div>
    );
    return (
      <div key={id} data-row={id} style={{ marginBottom: 10 }}>
        {variant === 'individual' ? (
          <TvSurface {...common} variant="individual" flat padding={14} autofocus={false}>
            {content}
          </TvSurface>
        ) : (
          <TvSurface {...common}>{content}</TvSurface>
        )}
      </div>
    );
  };

  const section = state.section;
  const sections = state.sections;
  const mode = asString(snapshot?.['mode']);
  const body: ReactNode[] = [];
  const line = (key: string, text: string, secondary = false) => (
    <p key={key} style={{ ...lineStyle, color: secondary ? palette.secondary : undefined }}>
      {text}
    </p>
  );

  if (snapshot === null && error === null) body.push(line('waiting', 'Consultando opções disponíveis…'));
  if (section === null) {
    for (const entry of sections) body.push(row({ id: entry, label: SECTION_TITLES[entry], action: () => state.enter(entry) }));
    if (snapshot !== null && sections.length === 0) body.push(line('nothing', 'Nenhum ajuste disponível para este vídeo.'));
  } else if (section === 'quality') {
    const width = asNumber(snapshot?.['width']) ?? 0;
    const height = asNumber(snapshot?.['height']) ?? 0;
    if (width > 0 && height > 0) body.push(line('size', `${width} × ${height}`, true));
    const fps = asNumber(snapshot?.['fps']) ?? 0;
    if (snapshot !== null && fps > 0) body.push(line('picture', videoLabel(snapshot)));
    const rendered = asNumber(snapshot?.['renderedFrames']) ?? -1;
    const dropped = asNumber(snapshot?.['droppedFrames']) ?? -1;
    if (rendered >= 0 && dropped >= 0) body.push(line('frames', `Quadros exibidos: ${rendered} · descartados: ${dropped}`, true));
    body.push(row({ id: 'automatic', label: 'Automático', selected: mode === 'automatic', action: () => onMode('automatic') }));
    const video = playbackSettingsTracks(snapshot, 'video');
    if (video.length >= 2) {
      body.push(row({ id: 'maximum', label: 'Máxima disponível', selected: mode === 'maximum', action: () => onMode('maximum') }));
      for (const track of video) {
        const id = trackId(track);
        body.push(
          row({
            id,
            label: videoLabel(track),
            selected: mode === 'manual' && track['selected'] === true,
            action: () => onTrack('setVideo', id),
          }),
        );
      }
    }
  } else {
    const subtitlesOff = snapshot?.['subtitlesOff'] === true;
    if (section === 'subtitle') {
      body.push(row({ id: 'off', label: 'Desativadas', selected: subtitlesOff, action: () => onTrack('setSubtitle', 'off') }));
    }
    const method = section === 'audio' ? 'setAudio' : 'setSubtitle';
    playbackSettingsTracks(snapshot, section).forEach((track, index) => {
      const id = trackId(track);
      body.push(
        row({
          id,
          label: mediaTrackLabel(track, index, variant === 'individual' ? 'individual' : 'main'),
          selected: track['selected'] === true && !(section === 'subtitle' && subtitlesOff),
          action: () => onTrack(method, id),
        }),
      );
    });
  }
  if (busy) body.push(line('busy', 'Aplicando ajuste…'));
  if (error !== null) {
    body.push(
      <p key="error" role="alert" style={{ ...lineStyle, margin: '0 0 12px' }}>
        {error}
      </p>,
    );
    body.push(row({ id: 'retry', label: 'Tentar novamente', action: onRetry }));
  }

  return (
    <div style={areaStyle}>
      <div
        data-key="playback-settings-panel"
        data-section={section ?? 'top'}
        aria-busy={busy}
        onKeyDown={onKeyDown}
        style={{
          pointerEvents: 'auto',
          width: 480,
          maxWidth: '100%',
          maxHeight: '100%',
          boxSizing: 'border-box',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          background: palette.background,
          color: '#FFFFFF',
          borderRadius: 12,
        }}
      >
        <h2 style={{ margin: 0, fontSize: 28, fontWeight: 700 }}>
          {section === null ? 'Configurações de reprodução' : SECTION_TITLES[section]}
        </h2>
        <div style={{ height: 20, flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>{body}</div>
        <div style={{ height: 12, flex: 'none' }} />
        <div style={{ flex: 'none' }}>{row({ id: 'close', label: section === null ? 'Fechar' : 'Voltar', action: () => state.back() })}</div>
      </div>
    </div>
  );
}
