// The audio and subtitle picker of a video that VLC plays, in the playback options card.
import type { ReactNode } from 'react';
import type { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { useRouteResult } from '../ui/navigator.tsx';
import { PlaybackOptionsDialog, type AnchorRect } from '../ui/playback_options_dialog.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { errorTextStyle, mutedTextStyle, optionListStyle, RadioOption } from './playback_option_button.tsx';
import { VLC_SUBTITLES_OFF, VlcPlaybackDialogState } from './vlc_playback_dialog_state.ts';

export interface VlcPlaybackDialogProps {
  controller: TivVlcController;
  /** The opening control's bounds. */
  anchor?: AnchorRect | null;
}

/** "1920 × 1080" of the picture VLC reports, or the wait while it reports none. */
function SizeLine({ controller }: { controller: TivVlcController }): ReactNode {
  const size = useListenable(controller, (value) => value.value.size);
  // Both sides must be above 0; a size with just one known still shows the waiting text.
  const text =
    size.width > 0 && size.height > 0 ? `${Math.round(size.width)} × ${Math.round(size.height)}` : 'Aguardando informações do vídeo…';
  return (
    <div style={mutedTextStyle} data-key="vlc-video-size">
      {text}
    </div>
  );
}

/**
 * Draws the card from the picker state and sends every choice back to it, keeping no state of its
 * own. A press calls `select` or `toggle`, and the state's notification brings the new values in.
 */
export function VlcPlaybackDialog({ controller, anchor = null }: VlcPlaybackDialogProps): ReactNode {
  const state = useListenable(useScreenState(() => new VlcPlaybackDialogState(controller)));
  const close = useRouteResult<void>();
  const { subtitles, loading, busy, error, tracks, current } = state;

  // "Desativadas" is not one of the listed tracks, since negative ids are dropped, so it gets its
  // own row, present even while loading. Then `current` is null and nothing is marked. The
  // empty-list text needs a finished read without an error, so a failure isn't reported as having
  // no tracks.
  const body = (
    <div style={{ width: '100%' }}>
      <SizeLine controller={controller} />
      <div style={{ height: 12 }} />
      <div role="radiogroup" style={optionListStyle}>
        {subtitles && (
          <RadioOption
            label="Desativadas"
            checked={current === VLC_SUBTITLES_OFF}
            disabled={busy}
            onPress={() => void state.select(VLC_SUBTITLES_OFF)}
          />
        )}
        {loading && <TivSpinner />}
        {!loading && tracks.size === 0 && error === null && <div>Nenhuma faixa disponível.</div>}
        {[...tracks].map(([id, name]) => (
          <RadioOption key={id} label={name} checked={current === id} disabled={busy} onPress={() => void state.select(id)} />
        ))}
      </div>
      {error !== null && (
        <div role="alert" style={errorTextStyle}>
          {error}
        </div>
      )}
    </div>
  );

  // Toggling stays possible while a list loads, because an overtaken read is dropped, but not
  // during a track change. Closing is possible at any time. `contentKey` differs for each pairing
  // of section and loading: going from loaded audio to subtitles gives "false:false", "true:true",
  // then "false:true".
  return (
    <PlaybackOptionsDialog
      title={subtitles ? 'Legendas' : 'Áudio'}
      body={body}
      actions={[
        <button key="toggle" type="button" disabled={busy} onClick={() => state.toggle()}>
          {subtitles ? 'Áudio' : 'Legendas'}
        </button>,
        <button key="close" type="button" onClick={() => close()}>
          Fechar
        </button>,
      ]}
      contentKey={`${loading}:${subtitles}`}
      busy={busy}
      anchor={anchor}
      accent="#FFFFFF"
    />
  );
}
