// The audio, subtitle and quality dialog of one movie or episode, in the playback options popup:
// an overview with the three sections, and each section's offered tracks as radio options.
// Before playback it works on a paused player of its own and hands back what the viewer chose;
// during playback every choice changes the running player at once.

import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import type { TivNavigator } from '../ui/navigator.tsx';
import { useRouteResult } from '../ui/navigator.tsx';
import { PlaybackOptionsDialog, showPlaybackOptions, type AnchorRect } from '../ui/playback_options_dialog.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import type { MediaTrackChoices, TrackSection } from './media_track_choices.ts';
import {
  hasNoTracks,
  MediaTrackSettingsState,
  phraseVariantOf,
  providerAudioText,
  providerVideoText,
  TRACK_SECTION_NAMES,
  TRACK_SECTIONS,
  trackOptions,
  type MediaTrackSettingsOptions,
} from './media_track_settings_state.ts';

export interface MediaTrackSettingsProps extends Omit<MediaTrackSettingsOptions, 'platforms'> {
  /** The opening control's bounds, handed to the popup. */
  anchor?: AnchorRect | null;
  /** The popup's focus highlight. */
  accent?: string;
}

const columnStyle: CSSProperties = { display: 'flex', flexDirection: 'column', width: '100%' };
// Keyed by the section, so a new section starts at its top.
const scrollStyle: CSSProperties = { ...columnStyle, maxHeight: '100%', overflowY: 'auto' };
const stackStyle: CSSProperties = { ...columnStyle, gap: 8 };
const headingStyle: CSSProperties = { fontWeight: 700 };
const fullWidth: CSSProperties = { width: '100%', textAlign: 'start' };
const optionStyle: CSSProperties = { ...fullWidth, display: 'flex', alignItems: 'center', gap: 10 };
const optionLabelStyle: CSSProperties = { flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'normal' };
const errorStyle: CSSProperties = { margin: '0 0 12px', color: '#FFAB40' };
const noteStyle: CSSProperties = { margin: '0 0 12px' };
// Under the popup, out of reach: VLC only needs somewhere to draw.
const ownSurfaceStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  overflow: 'hidden',
  pointerEvents: 'none',
};

function radioMarkStyle(checked: boolean): CSSProperties {
  return {
    flex: 'none',
    boxSizing: 'border-box',
    width: 18,
    height: 18,
    borderRadius: '50%',
    border: '2px solid currentColor',
    background: checked ? 'radial-gradient(circle, currentColor 0 4px, transparent 4.5px)' : 'transparent',
  };
}

/** What the dialog shows until the player's tracks arrive: the provider's information, if any. */
function PendingOptions({ media, variant }: { media: JsonMap; variant: PlayerVariant }): ReactNode {
  const phrases = phraseVariantOf(variant);
  return (
    <div style={{ ...columnStyle, justifyContent: 'flex-start' }} data-key="track-options-pending">
      <TivLabel text="Áudio" variant={phrases} style={headingStyle} />
      <span>{providerAudioText(media, variant) ?? 'Verificando as faixas de áudio…'}</span>
      <div style={{ height: 16 }} />
      <TivLabel text="Legendas" variant={phrases} style={headingStyle} />
      <TivLabel text="Verificando as legendas disponíveis…" variant={phrases} />
      <div style={{ height: 16 }} />
      <TivLabel text="Imagem" variant={phrases} style={headingStyle} />
      <span>{providerVideoText(media) ?? 'Identificando a resolução…'}</span>
      <div style={{ height: 12 }} />
      <TivLabel text="Você pode fechar esta janela enquanto o vídeo é preparado." variant={phrases} />
    </div>
  );
}

function SectionOptions({ state }: { state: MediaTrackSettingsState }): ReactNode {
  const section = state.section!;
  const snapshot = state.snapshot!;
  const current = state.currentOption;
  const options = trackOptions(section, snapshot, state.variant);
  return (
    <div role="radiogroup" aria-label={TRACK_SECTION_NAMES[section]} style={stackStyle}>
      {options.map((option) => (
        <button
          key={option.id}
          type="button"
          role="radio"
          aria-checked={option.id === current}
          data-key={`track-option-${section}-${option.id}`}
          disabled={state.busy}
          style={optionStyle}
          onClick={() => void state.choose(option.id)}
        >
          <span aria-hidden="true" style={radioMarkStyle(option.id === current)} />
          <span style={optionLabelStyle}>{option.label}</span>
        </button>
      ))}
      {hasNoTracks(section, snapshot) && (
        <span>{section === 'video' ? 'Este player não informou qualidades selecionáveis para este título.' : 'Nenhuma faixa disponível.'}</span>
      )}
    </div>
  );
}

function Overview({ state }: { state: MediaTrackSettingsState }): ReactNode {
  return (
    <>
      <p style={noteStyle}>
        {state.runningPlayerGiven
          ? 'As alterações são aplicadas à reprodução atual.'
          : 'Escolha as opções para este título. A reprodução começa somente ao selecionar Assistir.'}
      </p>
      <div style={stackStyle}>
        {TRACK_SECTIONS.map((section) => (
          <button
            key={section}
            type="button"
            data-key={`track-section-${section}`}
            style={fullWidth}
            onClick={() => state.showSection(section)}
          >
            {TRACK_SECTION_NAMES[section]}
          </button>
        ))}
      </div>
    </>
  );
}

/**
 * The dialog's view. It closes its route without a result on "Cancelar", "Fechar", Back or a tap
 * outside, and with the pending choices on "Salvar".
 */
export function MediaTrackSettings({ anchor = null, accent = '#FFFFFF', ...options }: MediaTrackSettingsProps): ReactNode {
  const platforms = usePlayerPlatforms();
  const state = useListenable(useScreenState(() => new MediaTrackSettingsState({ ...options, platforms })));
  const close = useRouteResult<MediaTrackChoices>();
  const { section, snapshot, error, busy } = state;
  const phrases = phraseVariantOf(state.variant);
  const running = state.runningPlayerGiven;

  const body = (
    <div key={section ?? 'null'} style={scrollStyle}>
      {snapshot === null && error === null && <PendingOptions media={state.media} variant={state.variant} />}
      {busy && snapshot !== null && (
        <p style={noteStyle}>
          <TivLabel text="Aplicando seleção…" variant={phrases} />
        </p>
      )}
      {error !== null && (
        <p role="alert" style={errorStyle} data-key="track-options-error">
          {error}
        </p>
      )}
      {snapshot !== null && section === null && <Overview state={state} />}
      {snapshot !== null && section !== null && <SectionOptions state={state} />}
    </div>
  );

  const actions: ReactNode[] = [];
  if (!busy && section === null) {
    actions.push(
      <button key="again" type="button" data-key="track-options-again" onClick={() => void state.prepare()}>
        Consultar novamente
      </button>,
    );
  }
  if (section !== null) {
    actions.push(
      <button key="back" type="button" data-key="track-options-back" onClick={() => state.showSection(null)}>
        <TivLabel text="Voltar" variant={phrases} />
      </button>,
    );
  }
  actions.push(
    <button key="close" type="button" data-key="track-options-close" onClick={() => close()}>
      {running ? 'Fechar' : 'Cancelar'}
    </button>,
  );
  if (!busy && snapshot !== null && !running) {
    actions.push(
      <button key="save" type="button" data-key="track-options-save" data-variant="filled" onClick={() => close(state.choices)}>
        <TivLabel text="Salvar" variant={phrases} />
      </button>,
    );
  }

  const controller = state.controller;
  return (
    <>
      {state.needsOwnSurface && controller && (
        <div style={ownSurfaceStyle} aria-hidden="true" data-key="track-options-surface">
          {tivVideoSurface(controller, { variant: state.variant })}
        </div>
      )}
      <PlaybackOptionsDialog
        title={section === null ? 'Áudio, legendas e qualidade' : TRACK_SECTION_NAMES[section]}
        body={body}
        actions={actions}
        contentKey={`${section ?? 'null'}:${snapshot !== null}`}
        busy={busy}
        wide={running}
        anchor={anchor}
        accent={accent}
      />
    </>
  );
}

export interface ShowMediaTrackSettingsOptions {
  /** The opening control's bounds (the details page: the control that had the focus). */
  anchor?: AnchorRect | null;
  api: ReceiverApi;
  /** Runs before the dialog opens a player of its own, e.g. to stop a live preview. */
  beforePlayer: () => void | Promise<void>;
  /** The title's stored choices, or new empty ones. */
  choices: MediaTrackChoices;
  /** The title's item map. */
  media: JsonMap;
  /** The platform-session tree by default, whose details page opens the dialog before playback. */
  variant?: PlayerVariant;
  /** A player page: its running player. */
  controller?: VideoPlayerController | null;
  /** The individual player page while it starts: its player once ready. */
  controllerFuture?: Promise<VideoPlayerController | null | undefined> | null;
  /** A player page: the pressed button's section. */
  initialSection?: TrackSection | null;
  messenger?: HostMessenger;
}

/**
 * Opens the track options as a modal popup; resolves with the saved choices, or undefined when
 * the dialog closed any other way. Without a player it opens one of its own, paused, and
 * releases it on closing.
 */
export function showMediaTrackSettings(navigator: TivNavigator, options: ShowMediaTrackSettingsOptions): Promise<MediaTrackChoices | undefined> {
  const { choices, variant = 'individual', ...rest } = options;
  return showPlaybackOptions<MediaTrackChoices>(navigator, () => (
    <MediaTrackSettings {...rest} variant={variant} initialChoices={choices} accent="#FFFFFF" />
  ));
}
