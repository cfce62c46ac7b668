/*
 * Shows a dialog with one switch for starting the next episode automatically. The opening function
 * loads the shared autoplay state, makes sure its caller is still there and then pushes the dialog
 * as a route. The dialog keeps no copy of the setting: a click asks the shared state to toggle,
 * and its notifier redraws the switch. A failed toggle ends in a snack bar and leaves the dialog
 * open.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AUTOPLAY_SAVE_FAILED, EpisodeAutoplay } from '../playback/episode_autoplay.ts';
import { dialogRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { SNACK_BAR_DEFAULT_MS, useSnackBar } from '../ui/kit/snack_bar.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';

/**
 * The padding counts within the width. In a 360 px window the card is 328 px wide, which leaves 32
 * px beside it.
 */
const cardStyle: CSSProperties = {
  pointerEvents: 'auto',
  width: 400,
  maxWidth: 'calc(100vw - 32px)',
  boxSizing: 'border-box',
  padding: 24,
  borderRadius: 16,
  background: 'var(--tiv-surface, #1e1e1e)',
  color: 'var(--tiv-on-surface, #fff)',
  fontFamily: 'var(--tiv-font-family, inherit)',
};

const rowStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: 16,
  padding: '12px 0',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

function trackStyle(on: boolean): CSSProperties {
  return {
    position: 'relative',
    flex: 'none',
    width: 52,
    height: 32,
    borderRadius: 16,
    boxSizing: 'border-box',
    border: `2px solid ${on ? 'var(--tiv-primary, #66DBED)' : 'rgba(255, 255, 255, 0.5)'}`,
    background: on ? 'var(--tiv-primary, #66DBED)' : 'transparent',
    transition: 'background 120ms, border-color 120ms',
  };
}

/**
 * Placed inside the track's border, a box of 48 by 28 px. On: 24 + 20 leaves 4 px at the right,
 * and 4 + 20 + 4 fills the height. Off: 6 + 16 + 6 does. A change of the track's size or border
 * needs new offsets here.
 */
function thumbStyle(on: boolean): CSSProperties {
  return {
    position: 'absolute',
    top: on ? 4 : 6,
    left: on ? 24 : 6,
    width: on ? 20 : 16,
    height: on ? 20 : 16,
    borderRadius: '50%',
    background: on ? 'var(--tiv-on-primary, #000)' : 'rgba(255, 255, 255, 0.7)',
    transition: 'left 120ms',
  };
}

/**
 * The dialog's content. The switch shows the stored value, also when it changes elsewhere while
 * the dialog is open; it moves only once the store has taken a toggle.
 */
export function EpisodePlaybackSettingsDialog(): ReactNode {
  const enabled = useListenable(EpisodeAutoplay.enabled, (notifier) => notifier.value);
  const close = useRouteResult<void>();
  const snackBar = useSnackBar();

  const toggle = () => {
    // Nothing is done on success, as the notifier brings the new value. The catch also keeps a
    // refused write from becoming an unhandled rejection.
    EpisodeAutoplay.toggle().catch(() => snackBar.show(AUTOPLAY_SAVE_FAILED, { durationMs: SNACK_BAR_DEFAULT_MS }));
  };

  // The whole row is the switch, so a click on the label counts too, and the drawn track is hidden
  // from screen readers. autoFocus lets keys reach the dialog without a click first.
  return (
    <div style={cardStyle} data-key="episode-playback-settings" aria-labelledby="episode-playback-settings-title">
      <h2 id="episode-playback-settings-title" style={{ margin: '0 0 8px', fontSize: 22 }}>
        Reprodução
      </h2>
      <button
        type="button"
        role="switch"
        aria-checked={enabled}
        data-key="episode-autoplay-switch"
        style={rowStyle}
        autoFocus
        onClick={toggle}
      >
        <span>Próximo episódio automático</span>
        <span aria-hidden="true" style={trackStyle(enabled)}>
          <span style={thumbStyle(enabled)} />
        </span>
      </button>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 16 }}>
        <button type="button" className="tiv-text-button" data-key="episode-playback-settings-done" onClick={() => close()}>
          Concluir
        </button>
      </div>
    </div>
  );
}

/**
 * Opens the dialog "Reprodução" once the stored switch is read; settles when it closes ("Concluir",
 * Back or a tap outside) or at once when the caller's route left the stack during the read.
 * Never fails.
 */
export async function showEpisodePlaybackSettings(navigator: TivNavigator): Promise<void> {
  // Taken before the wait, because another route may be the current one afterwards.
  const caller = navigator.current;
  await EpisodeAutoplay.load();
  // The caller only has to be on the stack, not on top: if another route covers it by now, the
  // dialog still opens.
  if (navigator.disposed || !navigator.routes.includes(caller)) return;
  await navigator.push<void>(
    dialogRoute(() => <EpisodePlaybackSettingsDialog />, { name: 'episode-playback-settings', barrierDismissible: true }),
  );
}
