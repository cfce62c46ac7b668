// The quality dialog of the platform player: the picture's resolution, automatic or maximum
// quality, and, where the player allows it, the audio and subtitle tracks. Everything goes
// through the player's quality channel; the individual page adds its measurements.
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { asNumber, asString, type JsonMap } from '../base/json.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { popupRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { PlaybackOptionsDialog, type AnchorRect } from '../ui/playback_options_dialog.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { mediaTrackList } from './media_track_choices.ts';
import {
  errorTextStyle,
  mutedTextStyle,
  optionListStyle,
  RadioOption,
  RefreshIcon,
  TrackOption,
} from './playback_option_button.tsx';
import {
  audioLabel,
  measuredNumber,
  VideoQualityDialogState,
  type QualityMode,
  type QualitySection,
  type VideoQualityDialogOptions,
} from './video_quality_dialog_state.ts';
import { VlcPlaybackDialog } from './vlc_playback_dialog.tsx';
import { ZPlaybackSettings } from './z_playback_settings.tsx';

/**
 * Everything but the anchor belongs to the state object, which receives the props whole; the
 * anchor is used only for placing the popup.
 */
export interface VideoQualityDialogProps extends VideoQualityDialogOptions {
  /** The opening control's bounds. */
  anchor?: AnchorRect | null;
}

/**
 * The greatest age, inclusive, at which a download sample is still shown as the current rate.
 */
const SAMPLE_FRESH_MS = 10_000;
const DIAGNOSTICS_SCROLL_MS = 120;

/** One decimal, a point as the decimal mark. */
function oneDecimal(value: number): string {
  // toFixed ignores the locale, so the mark stays a point beside Portuguese texts. Callers scale
  // first: 4,240,000 bits per second arrive as 4.24 and give "4.2".
  return value.toFixed(1);
}

/** Scrolls the nearest scroller so that `element`'s bottom edge meets the bottom of its visible area. */
function scrollBottomIntoView(element: HTMLElement, durationMs: number): void {
  let scroller = element.parentElement;
  // Climbs to the first ancestor whose content is taller than its visible area. If there is none,
  // everything already fits and nothing moves.
  while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
  if (!scroller) return;
  const from = scroller.scrollTop;
  const box = scroller.getBoundingClientRect();
  // Adds the distance between the two bottom edges to the current position, then keeps it within
  // what the scroller can reach. From 100, with the element's bottom at 700 and the scroller's at
  // 600, the goal is 200; with a greatest position of 150 it becomes 150.
  const to = Math.max(0, Math.min(from + element.getBoundingClientRect().bottom - box.bottom, scroller.scrollHeight - scroller.clientHeight));
  // Differences below half a pixel are not visible, so no animation is started for them.
  if (Math.abs(to - from) < 0.5) return;
  const start = performance.now();
  // A constant keeps the non-null type inside the callback, which the reassigned `scroller` would
  // lose there.
  const target = scroller;
  const step = (now: number) => {
    // The dialog can close during the animation; the loop then ends by not asking for another
    // frame.
    if (!target.isConnected) return;
    // A frame's timestamp can lie slightly before `start`, hence the lower bound of 0. The upper
    // bound makes the last step land exactly on the goal, after which the loop stops.
    const t = Math.min(1, Math.max(0, (now - start) / durationMs));
    target.scrollTop = from + (to - from) * t;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * A zero basis with equal growth gives the tiles of a row the same width, and the zero minimum
 * lets long texts wrap instead of pushing a neighbour out.
 */
const tileStyle: CSSProperties = {
  flex: '1 1 0',
  minWidth: 0,
  padding: '8px 10px',
  borderRadius: 8,
  background: 'rgba(255, 255, 255, 0.05)',
  border: '1px solid rgba(255, 255, 255, 0.1)',
};

/**
 * Keep the value as the last child: the tests find the tile by its key and read that child.
 */
function Metric({ label, value, viewKey }: { label: string; value: string; viewKey: string }): ReactNode {
  return (
    <div style={tileStyle} data-key={viewKey}>
      <div style={{ fontSize: 11, color: 'rgba(255, 255, 255, 0.64)' }}>{label}</div>
      <div style={{ fontSize: 14, fontWeight: 600 }}>{value}</div>
    </div>
  );
}

/** Individual page: buffer, download rate, bitrate and live delay of the player. */
function Diagnostics({ state }: { state: VideoQualityDialogState }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const snapshot = state.snapshot;
  // With the third argument a measured 0 is accepted, so an empty buffer reads "0.0 s". A negative
  // value comes back undefined and reads "Indisponível".
  const buffered = measuredNumber(snapshot, 'bufferedAheadMs', true);
  const rate = measuredNumber(snapshot, 'downloadBitsPerSecond');
  const age = measuredNumber(snapshot, 'downloadSampleAgeMs', true);
  // A rate without an age counts as stale. Being fresh also implies a defined rate, which is what
  // allows the division by a million further down.
  const fresh = rate !== undefined && age !== undefined && age <= SAMPLE_FRESH_MS;
  // Only a bitrate taken from the format is shown. From any other source, such as an estimate, it
  // is treated as absent, and by itself it does not bring up the tiles.
  const bitrate = snapshot?.['bitrateSource'] === 'format' ? measuredNumber(snapshot, 'bitrate') : undefined;
  const fps = measuredNumber(snapshot, 'fps');
  const codec = (asString(snapshot?.['codec']) ?? '').trim();
  const live = measuredNumber(snapshot, 'liveOffsetMs', true);
  // For buffer and download the key's presence decides, not its value. A player that reports them
  // but has no usable number yet keeps its tiles, with the fallback texts in them; one that does
  // not report them shows no tiles unless a format bitrate is known.
  const tiles =
    snapshot !== null && (Object.hasOwn(snapshot, 'bufferedAheadMs') || Object.hasOwn(snapshot, 'downloadBitsPerSecond') || bitrate !== undefined);

  // Built once for both layouts below, the plain column and the focusable box, so the two cannot
  // differ in content.
  const content = (
    <>
      {(fps !== undefined || codec !== '') && (
        <div style={{ ...mutedTextStyle, fontSize: 12 }} data-key="playback-stream">
          {[fps !== undefined ? `${fps} fps` : '', codec].filter((part) => part !== '').join(' · ')}
        </div>
      )}
      {tiles && (
        <div style={{ display: 'flex', gap: 6, marginTop: 8 }}>
          <Metric label="Buffer à frente" value={buffered !== undefined ? `${oneDecimal(buffered / 1000)} s` : 'Indisponível'} viewKey="playback-buffer" />
          <Metric label="Download medido" value={fresh ? `${oneDecimal(rate / 1_000_000)} Mb/s` : 'Aguardando amostra'} viewKey="playback-download" />
          <Metric
            label="Bitrate do vídeo"
            value={bitrate !== undefined ? `${oneDecimal(bitrate / 1_000_000)} Mb/s` : 'Não informado'}
            viewKey="playback-video-bitrate"
          />
        </div>
      )}
      {live !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8, marginTop: 8, fontSize: 13 }} data-key="playback-live-offset">
          <span>Atraso ao vivo</span>
          <span>{`${oneDecimal(live / 1000)} s`}</span>
        </div>
      )}
    </>
  );
  // Without tiles the few lines left are not worth a focus stop, so this wrapper has no tabIndex
  // and no focus handlers.
  if (!tiles) return <div style={{ display: 'flex', flexDirection: 'column', marginTop: 12 }}>{content}</div>;
  // The box is focusable so that keyboard or remote navigation can reach measurements below the
  // fold. Its border is 2px wide with and without focus; only the colour changes, so gaining focus
  // does not shift the layout.
  return (
    <div
      ref={box}
      tabIndex={0}
      data-key="playback-diagnostics"
      style={{
        marginTop: 12,
        padding: 8,
        borderRadius: 10,
        outline: 'none',
        border: `2px solid ${state.diagnosticsFocused ? '#FFFFFF' : 'rgba(255, 255, 255, 0.12)'}`,
      }}
      onFocus={() => {
        state.focusDiagnostics(true);
        // Scrolling waits for the next frame, when the focus change has been drawn and positions
        // are current. The dialog may be gone by then, hence the check of both the element and the
        // state.
        requestAnimationFrame(() => {
          if (box.current && !state.disposed) scrollBottomIntoView(box.current, DIAGNOSTICS_SCROLL_MS);
        });
      }}
      onBlur={() => state.focusDiagnostics(false)}
    >
      {content}
    </div>
  );
}

/** Individual page: surface, display, decoder and frame lines of the snapshot. */
function pictureLines(snapshot: JsonMap): string[] {
  // Each line stands by itself: a missing or unusable value drops its own line and leaves the
  // others in their fixed order. The caller joins them with line breaks.
  const lines: string[] = [];
  const pair = (a: string, b: string) => {
    // Both sides must be numbers above zero. A display reported as 0 × 1080 gives undefined, and
    // so no line, instead of a size that makes no sense.
    const first = asNumber(snapshot[a]);
    const second = asNumber(snapshot[b]);
    return first !== undefined && second !== undefined && first > 0 && second > 0 ? `${first} × ${second}` : undefined;
  };
  const surface = pair('surfaceWidth', 'surfaceHeight');
  if (surface) lines.push(`Superfície do vídeo · ${surface}`);
  const display = pair('displayWidth', 'displayHeight');
  if (display) lines.push(`Modo da tela · ${display}`);
  const decoder = asString(snapshot['videoDecoder']);
  if (decoder !== undefined) lines.push(`Decoder · ${decoder}`);
  const rendered = asNumber(snapshot['renderedFrames']);
  const dropped = asNumber(snapshot['droppedFrames']);
  // Unlike sizes, counts may be 0, so "descartados · 0" is shown. Both counts are needed, as they
  // share one line.
  if (rendered !== undefined && dropped !== undefined && rendered >= 0 && dropped >= 0) {
    lines.push(`Quadros exibidos · ${rendered} · descartados · ${dropped}`);
  }
  return lines;
}

function QualitySectionBody({ state }: { state: VideoQualityDialogState }): ReactNode {
  const { snapshot, busy, error } = state;
  const individual = state.variant === 'individual';
  // The mode can be something other than the two offered here, for instance "manual" in a
  // snapshot; then neither radio is checked, but both can still be pressed.
  const mode = state.mode;
  const options: [QualityMode, string][] = [
    ['automatic', 'Automático'],
    ['maximum', 'Máxima disponível'],
  ];
  // The library variant gets no lines, and before the first snapshot there is nothing to build
  // them from. An empty list leaves the whole block out.
  const lines = individual && snapshot !== null ? pictureLines(snapshot) : [];
  return (
    <div style={{ width: '100%' }}>
      <div style={mutedTextStyle} data-key="quality-resolution">
        {state.resolution()}
      </div>
      <div style={{ height: 12 }} />
      <div role="radiogroup" style={optionListStyle}>
        {options.map(([value, label]) => (
          <RadioOption
            key={value}
            label={label}
            checked={mode === value}
            disabled={snapshot === null || busy}
            onPress={() => void state.select(value)}
          />
        ))}
      </div>
      {error !== null && (
        <div role="alert" style={errorTextStyle}>
          {error}
        </div>
      )}
      {individual && <Diagnostics state={state} />}
      {lines.length > 0 && (
        <div style={{ ...mutedTextStyle, fontSize: 12, marginTop: 12, whiteSpace: 'pre-line' }} data-key="quality-picture-lines">
          {lines.join('\n')}
        </div>
      )}
    </div>
  );
}

/** A track's id as sent back: its text; a track without one cannot be chosen. */
function trackIdText(track: JsonMap): string | undefined {
  // A numeric id becomes text, so 2 is sent as "2". NaN, infinities and other types give
  // undefined, and the track's option is then shown disabled.
  const id = track['id'];
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

function TrackSectionBody({ state, section }: { state: VideoQualityDialogState; section: 'audio' | 'subtitle' }): ReactNode {
  const { snapshot, busy, error } = state;
  // One body serves both sections. The section picks the method, the snapshot flag that checks the
  // first option, and the word that option sends in place of a track id: "automatic" for audio,
  // "off" for subtitles.
  const audio = section === 'audio';
  const method = audio ? 'setAudio' : 'setSubtitle';
  // Entries that are not tracks are already gone from this list, so the index used for labels such
  // as "Faixa 3" counts real tracks only.
  const tracks = mediaTrackList(snapshot, section);
  // The options depend on the player's permission, which can differ from one snapshot to the next.
  // Without it the body shows a waiting text, or just the error once there is one.
  return (
    <div style={{ width: '100%' }}>
      {state.playbackControls ? (
        <>
          <div role="radiogroup" style={optionListStyle}>
            <RadioOption
              label={audio ? 'Automático' : 'Desativadas'}
              checked={snapshot?.[audio ? 'audioAutomatic' : 'subtitlesOff'] === true}
              disabled={busy}
              onPress={() => void state.playbackAction(method, audio ? 'automatic' : 'off')}
            />
            {tracks.map((track, index) => {
              const id = trackIdText(track);
              return (
                <TrackOption
                  key={index}
                  label={audioLabel(track, index, audio)}
                  selected={track['selected'] === true}
                  disabled={busy || id === undefined}
                  onPress={() => {
                    // The option is already disabled without an id; the check keeps a call without
                    // one from being sent and gives the compiler a plain string.
                    if (id !== undefined) void state.playbackAction(method, id);
                  }}
                />
              );
            })}
          </div>
          {tracks.length === 0 && <div style={{ marginTop: 6 }}>Nenhuma faixa disponível.</div>}
          {audio && (
            <>
              <div style={{ height: 12 }} />
              <button
                type="button"
                data-variant="filled"
                disabled={busy}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 8 }}
                onClick={() => void state.playbackAction('reload')}
              >
                <RefreshIcon size={18} />
                <span>Recarregar</span>
              </button>
            </>
          )}
        </>
      ) : (
        error === null && <div style={mutedTextStyle}>Consultando opções disponíveis…</div>
      )}
      {busy && <div style={{ ...mutedTextStyle, marginTop: 10 }}>Aplicando ajuste…</div>}
      {error !== null && (
        <div role="alert" style={errorTextStyle}>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Keyed by the section type, so a section added there does not compile until it has a title here.
 */
const TITLES: Readonly<Record<QualitySection, string>> = {
  quality: 'Qualidade da imagem',
  audio: 'Áudio',
  subtitle: 'Legendas',
};

/** The quality, audio and subtitle popup over a platform player's quality channel. */
export function VideoQualityDialog(props: VideoQualityDialogProps): ReactNode {
  // The section bodies receive this object and read snapshot, busy and error from it at each
  // render, keeping no copies. A reply from the player therefore changes every visible part
  // together.
  const state = useListenable(useScreenState(() => new VideoQualityDialogState(props)));
  const close = useRouteResult<void>();

  // Branches only after both hooks have run, because React needs the same hooks in the same order
  // on each render.
  if (state.remoteStyle) {
    return (
      <ZPlaybackSettings
        snapshot={state.snapshot}
        busy={state.busy}
        error={state.error}
        variant={state.variant}
        onMode={(mode) => {
          // The panel may report a mode by another name; only the two that the state can select
          // are passed on, and others are ignored.
          if (mode === 'automatic' || mode === 'maximum') void state.select(mode);
        }}
        onTrack={(method, id) => void state.playbackAction(method, id)}
        onRetry={() => void state.refresh()}
      />
    );
  }

  const section = state.section;
  // Tabs are disabled while a change is pending, so an answer arrives in the section that asked
  // for it. The close button below has no such limit, which lets the user leave even when the
  // player does not answer.
  const tab = (target: QualitySection, label: string) => (
    <button key={target} type="button" aria-pressed={section === target} disabled={state.busy} onClick={() => state.showSection(target)}>
      {label}
    </button>
  );
  const actions = [tab('quality', 'Qualidade')];
  // Without the player's permission the tabs are left out entirely, not shown disabled, even if
  // the snapshot lists tracks.
  if (state.playbackControls) actions.push(tab('audio', 'Áudio'), tab('subtitle', 'Legendas'));
  actions.push(
    <button key="close" type="button" onClick={() => close()}>
      Fechar
    </button>,
  );

  // The content key changes when the first snapshot arrives, its first part going from false to
  // true. That is when the radios become usable and the tests expect the focus to move from the
  // "Qualidade" tab to the first option.
  return (
    <PlaybackOptionsDialog
      title={TITLES[section]}
      body={section === 'quality' ? <QualitySectionBody state={state} /> : <TrackSectionBody state={state} section={section} />}
      actions={actions}
      contentKey={`${state.snapshot !== null}:${state.playback}:${state.subtitles}`}
      busy={state.busy}
      anchor={props.anchor ?? null}
      accent="#FFFFFF"
    />
  );
}

export interface ShowVideoQualityOptions {
  /** The control that opens the dialog (or its bounds); the popup hangs next to it. */
  anchor?: Element | AnchorRect | null;
  /**
   * This and the messenger concern the quality dialog alone; the VLC picker is given just the
   * controller and the anchor.
   */
  variant?: PlayerVariant;
  /** The host messenger of the quality channel. */
  messenger?: HostMessenger;
}

function anchorOf(anchor: Element | AnchorRect | null | undefined): AnchorRect | null {
  if (!anchor) return null;
  // Bounds given directly are used as they are; only an element has to be measured.
  if (!(anchor instanceof Element)) return anchor;
  // Only a control that is laid out on the page has bounds to hang the popup on.
  if (!anchor.isConnected) return null;
  // Copies the four edges into a plain object, so the anchor is a snapshot of the moment of
  // opening and does not follow the control later.
  const { left, top, right, bottom } = anchor.getBoundingClientRect();
  return { left, top, right, bottom };
}

/** The route's faint dimming; taps pass through to the barrier beneath. */
const tintStyle: CSSProperties = { position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.122)', pointerEvents: 'none' };

/**
 * Opens the quality dialog of `controller` next to the control that asked for it, or the VLC
 * track picker when VLC plays; settles when it closes.
 */
export async function showVideoQuality(
  navigator: TivNavigator,
  controller: VideoPlayerController,
  options: ShowVideoQualityOptions = {},
): Promise<void> {
  // Measured before the route is pushed, while the page with the opening control is still laid out
  // as the user saw it.
  const anchor = anchorOf(options.anchor);
  // Created once, outside the route's builder, so the choice of dialog and the player id are fixed
  // at opening. The controller must therefore have its id by now, since the dialog's channel
  // depends on it.
  const dialog =
    controller instanceof TivVlcController ? (
      <VlcPlaybackDialog controller={controller} anchor={anchor} />
    ) : (
      <VideoQualityDialog playerId={controller.playerId} anchor={anchor} variant={options.variant} messenger={options.messenger} />
    );
  // The push settles when the route closes, which is what the caller waits for. Besides the close
  // button, a tap outside closes it: the route is dismissible, and the tint over the page takes no
  // pointer events, so the tap reaches the barrier.
  await navigator.push<void>(
    popupRoute<void>(
      () => (
        <>
          <div style={tintStyle} aria-hidden="true" />
          {dialog}
        </>
      ),
      { name: 'video-quality', barrierDismissible: true },
    ),
  );
}
