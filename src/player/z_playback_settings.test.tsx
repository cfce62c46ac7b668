/*
 * Mounts the settings panel as a popup route in a real navigator and checks its titles, row
 * labels, check marks and focus as rows are pressed, back is signalled and new snapshots arrive.
 * Values reach the mounted panel through `setPanel`, which `Dialog` binds while rendering, and the
 * panel's actions land in the `calls` list that `openPanel` returns. The panel moves its focus in
 * an animation frame, so under the fake clock a test has to let a frame pass before it reads the
 * focus.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { NavigatorHost, popupRoute, TivNavigator } from '../ui/navigator.tsx';
import { videoLabel, ZPlaybackSettings, type ZPlaybackSettingsProps } from './z_playback_settings.tsx';

type PanelValues = Pick<ZPlaybackSettingsProps, 'snapshot' | 'busy' | 'error'>;

/**
 * Does nothing until a `Dialog` has rendered; from then on it reaches the state of the one
 * rendered last, so `openPanel` must run first.
 */
let setPanel: (values: Partial<PanelValues>) => void = () => {};

/** Stands for the quality dialog: rebuilds the panel with the values a test hands it. */
function Dialog({ initial, actions }: { initial: PanelValues; actions: Pick<ZPlaybackSettingsProps, 'onMode' | 'onTrack' | 'onRetry'> }) {
  const [values, setValues] = useState(initial);
  // Merges the patch over the last values: handing over only `busy` leaves the snapshot and the
  // error in place.
  setPanel = (patch) => setValues((last) => ({ ...last, ...patch }));
  return <ZPlaybackSettings {...values} {...actions} />;
}

/**
 * 20 ms is longer than one frame at 60 Hz (about 16.7 ms), so a focus request waiting in
 * `requestAnimationFrame` runs, and `act` flushes the updates it causes.
 */
function frame(): void {
  act(() => vi.advanceTimersByTime(20));
}

/**
 * Returns with the first focus request already carried out. The home screen stays under the panel,
 * so two routes mean that the panel is open and one that it has closed.
 */
function openPanel(initial: Partial<PanelValues> = {}) {
  const calls: unknown[][] = [];
  const actions = {
    onMode: (mode: string) => calls.push(['mode', mode]),
    onTrack: (method: string, id: string) => calls.push([method, id]),
    onRetry: () => calls.push(['retry']),
  };
  const navigator = new TivNavigator();
  render(
    <StrictMode>
      <NavigatorHost navigator={navigator}>home</NavigatorHost>
    </StrictMode>,
  );
  act(() => {
    void navigator.push(popupRoute(() => <Dialog initial={{ snapshot: null, busy: false, error: null, ...initial }} actions={actions} />));
  });
  frame();
  return { navigator, calls };
}

const panel = () => document.querySelector<HTMLElement>('[data-key="playback-settings-panel"]')!;
const title = () => panel().querySelector('h2')!.textContent;
const focused = () => document.activeElement?.getAttribute('aria-label');
/**
 * Pairs each label with its mark. A row counts as marked only if it is both pressed for
 * accessibility and shows the check icon, so a row with just one of the two fails the comparison.
 */
const rows = () =>
  [...panel().querySelectorAll<HTMLElement>('.tv-surface')].map((row) => [
    row.getAttribute('aria-label'),
    row.getAttribute('aria-pressed') === 'true' && row.querySelector('[data-icon="check"]') !== null,
  ]);
const labels = () => rows().map(([label]) => label);
const marked = () => rows().filter(([, mark]) => mark).map(([label]) => label);
/**
 * `getByRole` throws unless exactly one button has this name, so pressing a row that is not there
 * fails the test.
 */
const row = (label: string) => within(panel()).getByRole('button', { name: label });
const pressRow = (label: string) => {
  fireEvent.click(row(label));
  frame();
};

/**
 * Has a mode, audio and subtitles, so all three sections appear. Tests spread it into new objects
 * instead of changing it, since it is shared.
 */
const tracks: JsonMap = {
  mode: 'automatic',
  audioTracks: [
    { id: 1, language: 'en', channels: 6, channel_layout: '5.1' },
    { id: 2, language: 'pt_BR', channels: 2, selected: true },
  ],
  subtitleTracks: [{ id: 'pt', language: 'pt', selected: true }],
};

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounts while the fake clock is still installed, so cleanup runs against the same timers the
// panel was using.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('videoLabel', () => {
  // Traced cases: 719.8 is cut to 719, not rounded; 23.976 gets two decimals, 23.98; 750,000 /
  // 1,000,000 = 0.75 shows as 0.8. Numbers given as text, a codec without the "video/" prefix and
  // a bitrate of -1 add nothing.
  it.each([
    [{ height: 1080, fps: 25, codec: 'video/hevc', bitrate: 4_500_000 }, '1080p · 25 fps · HEVC · 4.5 Mb/s'],
    [{}, 'Vídeo'],
    [{ height: 719.8, fps: 23.976 }, '719p · 23.98 fps'],
    [{ height: '1080', fps: '25', codec: 'avc1', bitrate: -1 }, 'Vídeo'],
    [{ height: 0, codec: 'video/avc', bitrate: 750_000 }, 'Vídeo · AVC · 0.8 Mb/s'],
  ])('%j → %j', (map, expected) => {
    expect(videoLabel(map)).toBe(expected);
  });
});

describe('ZPlaybackSettings', () => {
  it('focuses "Fechar" before the first snapshot and the first section once it arrives; later snapshots leave the focus', () => {
    openPanel();
    expect(title()).toBe('Configurações de reprodução');
    expect(within(panel()).getByText('Consultando opções disponíveis…')).toBeTruthy();
    expect(labels()).toEqual(['Fechar']);
    expect(focused()).toBe('Fechar');

    // The first snapshot that is not null is the one that moves the focus; `update` notes it in
    // `hasSnapshot`.
    act(() => setPanel({ snapshot: tracks }));
    frame();
    expect(labels()).toEqual(['Qualidade da imagem', 'Áudio', 'Legendas', 'Fechar']);
    expect(within(panel()).queryByText('Consultando opções disponíveis…')).toBeNull();
    expect(focused()).toBe('Qualidade da imagem');

    act(() => row('Legendas').focus());
    // The copy has equal content but a new identity, so the panel's effect runs `update` again.
    // With no section open, that must not request the focus.
    act(() => setPanel({ snapshot: { ...tracks } }));
    frame();
    expect(focused()).toBe('Legendas');
  });

  it('a snapshot without a mode or tracks offers nothing and keeps the focus on "Fechar"', () => {
    openPanel();
    // Every value here is present but unusable: the mode is not text, the audio list is empty and
    // the subtitles are not a list. A width or video tracks alone do not open the quality section,
    // which depends on the mode.
    act(() => setPanel({ snapshot: { mode: 5, width: 1920, audioTracks: [], subtitleTracks: 'pt', videoTracks: ['x'] } }));
    frame();
    expect(within(panel()).getByText('Nenhum ajuste disponível para este vídeo.')).toBeTruthy();
    expect(labels()).toEqual(['Fechar']);
    expect(focused()).toBe('Fechar');
  });

  // The two keys pass through the panel's key handler, while the system back arrives through its
  // pop scope; all three must end in the same `back()`.
  it.each<[string, (navigator: TivNavigator) => void]>([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['the remote Back key', () => fireEvent.keyDown(document.activeElement!, { key: 'GoBack' })],
    ['the system back', (navigator) => void navigator.maybePop('platform')],
  ])('%s goes up from a section to its row, then closes the panel', async (_name, back) => {
    const { navigator } = openPanel({ snapshot: tracks });
    pressRow('Áudio');
    expect(title()).toBe('Áudio');
    expect(labels()).toEqual(['Inglês · 5.1', 'Português (Brasil) · Estéreo', 'Voltar']);
    expect(marked()).toEqual(['Português (Brasil) · Estéreo']);
    expect(focused()).toBe('Português (Brasil) · Estéreo');

    act(() => back(navigator));
    frame();
    expect(title()).toBe('Configurações de reprodução');
    // `back()` remembers the section it leaves, so the focus returns to "Áudio" and not to the
    // first row.
    expect(focused()).toBe('Áudio');
    expect(navigator.routes).toHaveLength(2);

    act(() => back(navigator));
    // The async form also lets pending promises run between timers, which `frame()` does not.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(navigator.routes).toHaveLength(1);
  });

  it('with one video track offers only "Automático"; with two also "Máxima disponível" and the tracks', () => {
    const picture: JsonMap = { mode: 'automatic', width: 1280, height: 720, fps: 25, codec: 'video/avc', renderedFrames: 100, droppedFrames: 2 };
    openPanel({ snapshot: { ...picture, videoTracks: [{ id: 0, height: 720 }] } });
    pressRow('Qualidade da imagem');
    expect(labels()).toEqual(['Automático', 'Voltar']);
    expect([...panel().querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      '1280 × 720',
      '720p · 25 fps · AVC',
      'Quadros exibidos: 100 · descartados: 2',
    ]);
    // The quality section stays open because the mode is still there. Two tracks are the threshold
    // for "Máxima disponível" and the track rows.
    act(() => setPanel({ snapshot: { ...picture, videoTracks: [{ id: 0, height: 360 }, { id: 1, height: 720, bitrate: 2_000_000 }] } }));
    expect(labels()).toEqual(['Automático', 'Máxima disponível', '360p', '720p · 2.0 Mb/s', 'Voltar']);
    expect(marked()).toEqual(['Automático']);
  });

  it('a manual mode marks and focuses the selected video track, whose id goes out as text', () => {
    const { calls } = openPanel({
      snapshot: { mode: 'manual', videoTracks: [{ id: 0, height: 360 }, { id: 1, height: 720, selected: true }] },
    });
    pressRow('Qualidade da imagem');
    expect(marked()).toEqual(['720p']);
    expect(focused()).toBe('720p');
    pressRow('360p');
    pressRow('Máxima disponível');
    expect(calls).toEqual([
      ['setVideo', '0'],
      ['mode', 'maximum'],
    ]);
  });

  it('with subtitles off marks and focuses "Desativadas" and no track, even one that says it is selected', () => {
    // The "pt" track still says `selected: true`; `subtitlesOff` has to win over it both in the
    // marks and in the choice of focus.
    const { calls } = openPanel({ snapshot: { ...tracks, subtitlesOff: true } });
    pressRow('Legendas');
    expect(labels()).toEqual(['Desativadas', 'Português', 'Voltar']);
    expect(marked()).toEqual(['Desativadas']);
    expect(focused()).toBe('Desativadas');
    pressRow('Português');
    pressRow('Desativadas');
    // Switching off uses the same method as choosing a track, with "off" in place of an id.
    expect(calls).toEqual([
      ['setSubtitle', 'pt'],
      ['setSubtitle', 'off'],
    ]);
  });

  it('while busy every row waits, "Tentar novamente" too; after the change it works again', () => {
    const { calls, navigator } = openPanel({ snapshot: tracks, busy: true, error: 'Não foi possível aplicar. Tente novamente.' });
    expect(within(panel()).getByText('Aplicando ajuste…')).toBeTruthy();
    expect(within(panel()).getByRole('alert').textContent).toBe('Não foi possível aplicar. Tente novamente.');
    // Each press reaches its row, but the row drops the action while `busy` is set: no section
    // opens, no retry goes out and the route stays open.
    for (const label of ['Áudio', 'Tentar novamente', 'Fechar']) pressRow(label);
    expect(calls).toEqual([]);
    expect(title()).toBe('Configurações de reprodução');
    expect(navigator.routes).toHaveLength(2);

    // The error is still set, so the retry row remains and can now be pressed.
    act(() => setPanel({ busy: false }));
    pressRow('Tentar novamente');
    expect(calls).toEqual([['retry']]);
    expect(within(panel()).queryByText('Aplicando ajuste…')).toBeNull();
  });

  it('returns to the top level when the open section disappears from the snapshot', () => {
    openPanel({ snapshot: tracks });
    pressRow('Legendas');
    // The section closes without passing through `back()`, so no last section is remembered and
    // the focus falls to the first one offered.
    act(() => setPanel({ snapshot: { ...tracks, subtitleTracks: [] } }));
    frame();
    expect(title()).toBe('Configurações de reprodução');
    expect(labels()).toEqual(['Qualidade da imagem', 'Áudio', 'Fechar']);
    expect(focused()).toBe('Qualidade da imagem');
  });
});
