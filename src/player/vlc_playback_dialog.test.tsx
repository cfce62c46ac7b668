/*
 * Exercises the VLC audio and subtitle picker through its dialog, with a real controller on top of
 * an in-memory host. Each test opens the card with openPicker, which may first make a read wait or
 * a call fail, then clicks by label and checks the radios, the messages and the track changes the
 * host recorded. Time is faked, so nothing moves on until settle advances the clock. A held read
 * stays pending until the test completes its gate, which fixes the order in which replies land.
 */
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import type { VlcTracks } from '../host/video/video_platform.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { showVideoQuality } from './video_quality_dialog.tsx';

type Read = 'audioTracks' | 'subtitleTracks' | 'audioTrack' | 'subtitleTrack';
type Change = 'setAudioTrack' | 'setSubtitleTrack';

/** The in-memory VLC host, whose reads can be held and whose track changes can fail or hang. */
class ScriptedVlcPlatform extends FakeVlcPlatform {
  readonly held = new Map<Read, Completer<void>>();
  readonly failing = new Set<Read | Change>();
  readonly stalled = new Set<Change>();

  /**
   * Must be called before the read it is to catch. The caller completes the returned gate to let
   * that read go on.
   */
  hold(read: Read): Completer<void> {
    const gate = new Completer<void>();
    this.held.set(read, gate);
    return gate;
  }

  /**
   * A held gate is removed as it is met, so it delays one call and the next read of that kind runs
   * freely. Entries in `stalled` and `failing` stay and affect every later call.
   */
  private async gate(method: Read | Change): Promise<void> {
    const gate = this.held.get(method as Read);
    if (gate) {
      this.held.delete(method as Read);
      await gate.promise;
    }
    // This promise never settles, so only the picker's own 3 s limit can end the wait.
    if (this.stalled.has(method as Change)) await new Promise(() => {});
    if (this.failing.has(method)) throw new Error(`${method} failed`);
  }

  /**
   * The list is fetched before the gate, so a held reply carries what was asked for at the start,
   * as a slow answer would.
   */
  override async audioTracks(viewId: number): Promise<VlcTracks> {
    const list = await super.audioTracks(viewId);
    await this.gate('audioTracks');
    return list;
  }

  override async subtitleTracks(viewId: number): Promise<VlcTracks> {
    const list = await super.subtitleTracks(viewId);
    await this.gate('subtitleTracks');
    return list;
  }

  /**
   * Here the gate comes first: a failure replaces the answer, and a held call asks for the track
   * only once released.
   */
  override async audioTrack(viewId: number): Promise<number | null> {
    await this.gate('audioTrack');
    return super.audioTrack(viewId);
  }

  override async subtitleTrack(viewId: number): Promise<number | null> {
    await this.gate('subtitleTrack');
    return super.subtitleTrack(viewId);
  }

  /**
   * A refused or stalled change never gets to the fake host's setter, so the selection there stays
   * as it was.
   */
  override async setAudioTrack(viewId: number, trackId: number): Promise<void> {
    await this.gate('setAudioTrack');
    return super.setAudioTrack(viewId, trackId);
  }

  override async setSubtitleTrack(viewId: number, trackId: number): Promise<void> {
    await this.gate('setSubtitleTrack');
    return super.setSubtitleTrack(viewId, trackId);
  }
}

/**
 * Advancing the clock asynchronously also runs promise callbacks, and `act` flushes the React
 * updates they cause. With 0 ms it just lets pending work finish.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const VIEW = 3;

/** A ready VLC controller; `prepare` sets up the host before the picker opens. */
async function openPicker(prepare: (vlc: ScriptedVlcPlatform) => void = () => {}) {
  const vlc = new ScriptedVlcPlatform();
  vlc.audioTrackList = new Map([
    [-1, 'Disable'],
    [1, 'Português'],
    [2, 'English'],
  ]);
  // Covers three id cases: -1 is left out of the list, 0 is a real track, and the blank name of 3
  // falls back to "Faixa 3".
  vlc.subtitleTrackList = new Map([
    [-1, 'Disable'],
    [0, 'Português'],
    [3, '   '],
  ]);
  vlc.selected = { audio: 1, subtitle: -1, video: 0 };
  const controller = new TivVlcController('https://cdn.example/vod/title.mkv', { vlcPlatform: vlc });
  void controller.native.onPlatformViewCreated(VIEW);
  await settle(0);
  vlc.emit(VIEW, { type: 'state', state: 'initialized' });
  await controller.initialize();
  // Runs once the controller is ready but before the dialog opens, so a hold or failure set here
  // meets the picker's first read.
  prepare(vlc);
  const navigator = new TivNavigator();
  render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
  act(() => void showVideoQuality(navigator, controller));
  await settle();
  // A function, so each call sees the changes recorded up to then, as pairs of method and track
  // id.
  const sets = () => vlc.calls.filter((call) => call.method.startsWith('set')).map((call) => [call.method, call.args[0]]);
  return { vlc, controller, navigator, sets };
}

const card = () => within(document.querySelector<HTMLElement>('[data-key="playback-options-menu"]')!);
const title = () => document.querySelector('.tiv-playback-options-title')!.textContent;
const radios = () => card().queryAllByRole('radio').map((element) => [element.textContent, element.getAttribute('aria-checked')]);
const spinner = () => card().queryByRole('progressbar');
const toggle = async () => {
  // The button names the section not shown, so either word may be on it. The title can match the
  // same pattern, hence the selector for the action buttons.
  fireEvent.click(card().getByText(/^(Legendas|Áudio)$/, { selector: '.tiv-playback-options-actions button' }));
  await settle();
};
const choose = async (label: string) => {
  fireEvent.click(card().getByRole('radio', { name: label }));
  await settle();
};

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so that timers cleared on the way out still belong to the fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('VlcPlaybackDialog', () => {
  it('opens on the audio section for a VLC controller, the track in use marked and the picture size followed', async () => {
    const { vlc } = await openPicker();
    expect(title()).toBe('Áudio');
    expect(radios()).toEqual([
      ['Português', 'true'],
      ['English', 'false'],
    ]);
    expect(card().getByText('Aguardando informações do vídeo…')).toBeTruthy();
    // Fractional sizes are rounded for display: 1919.6 by 1080.2 becomes 1920 × 1080.
    act(() => vlc.emit(VIEW, { type: 'sizeChanged', size: { width: 1919.6, height: 1080.2 } }));
    expect(card().getByText('1920 × 1080')).toBeTruthy();
  });

  it('a read of the audio section that lands after a toggle is dropped, so a subtitle choice goes to the subtitles', async () => {
    let late!: Completer<void>;
    const { sets } = await openPicker((vlc) => {
      late = vlc.hold('audioTracks');
    });
    expect(spinner()).not.toBeNull();

    await toggle();
    expect(title()).toBe('Legendas');
    // The toggle has already started a newer read, so this reply fails the serial check and the
    // audio ids 1 and 2 never replace the subtitle list.
    late.complete();
    await settle();
    // "   " is a blank name: the track is called by its id.
    expect(radios()).toEqual([
      ['Desativadas', 'true'],
      ['Português', 'false'],
      ['Faixa 3', 'false'],
    ]);

    await choose('Português');
    expect(sets()).toEqual([['setSubtitleTrack', 0]]);
    expect(radios()).toEqual([
      ['Desativadas', 'false'],
      ['Português', 'true'],
      ['Faixa 3', 'false'],
    ]);
  });

  it('right after a toggle shows the wait, with "Desativadas" unmarked and no empty-list text, until the read ends', async () => {
    const { vlc } = await openPicker();
    // Holds the second of the two reads. The list has arrived by then, but list and current track
    // are published together, so no track shows yet.
    const gate = vlc.hold('subtitleTrack');
    await toggle();
    expect(spinner()).not.toBeNull();
    expect(radios()).toEqual([['Desativadas', 'false']]);
    expect(card().queryByText('Nenhuma faixa disponível.')).toBeNull();
    gate.complete();
    await settle();
    expect(spinner()).toBeNull();
    expect(radios()[0]).toEqual(['Desativadas', 'true']);
  });

  it('a subtitle list of only the no-track entry offers "Desativadas" and says there is no track; choosing it sets -1', async () => {
    const { sets } = await openPicker((vlc) => {
      vlc.subtitleTrackList = new Map([[-1, 'Disable']]);
      // Track 0 is in use but not listed, so no radio is marked until -1 is chosen and read back.
      vlc.selected.subtitle = 0;
    });
    await toggle();
    expect(radios()).toEqual([['Desativadas', 'false']]);
    expect(card().getByText('Nenhuma faixa disponível.')).toBeTruthy();
    await choose('Desativadas');
    expect(sets()).toEqual([['setSubtitleTrack', -1]]);
    expect(radios()).toEqual([['Desativadas', 'true']]);
  });

  it.each<[string, (vlc: ScriptedVlcPlatform) => void, boolean]>([
    ['is refused', (vlc) => vlc.failing.add('setSubtitleTrack'), false],
    ['takes over 3 s', (vlc) => vlc.stalled.add('setSubtitleTrack'), true],
  ])('a subtitle change that %s shows the audio text and keeps the marks', async (_name, script, waits) => {
    const { vlc } = await openPicker();
    await toggle();
    script(vlc);
    await choose('Português');
    // A refusal ends within the 20 ms that `choose` waits, so the radios are enabled again; a
    // stalled call still keeps them disabled.
    expect(card().getByRole('radio', { name: 'Desativadas' }).hasAttribute('disabled')).toBe(waits);
    await settle(3_000);
    expect(card().getByRole('alert').textContent).toBe('Não foi possível trocar o áudio. Tente novamente.');
    // A failed change returns before the section is read again, so the mark stays on -1.
    expect(radios()[0]).toEqual(['Desativadas', 'true']);
    expect(card().getByRole('radio', { name: 'Desativadas' }).hasAttribute('disabled')).toBe(false);
  });

  it('a failed read says so, without the empty-list text', async () => {
    // The list read succeeds and the current-track read fails, which is enough to fail the whole
    // read.
    await openPicker((vlc) => vlc.failing.add('audioTrack'));
    expect(card().getByRole('alert').textContent).toBe('Não foi possível consultar as faixas.');
    expect(card().queryByText('Nenhuma faixa disponível.')).toBeNull();
    expect(spinner()).toBeNull();
  });
});
