/*
 * Drives the quality dialog end to end on a fake host channel with a fake clock, and checks its
 * two label functions by table. A test hands a snapshot to openQuality, which opens the dialog
 * through showVideoQuality and returns the channel. The test then presses controls and moves the
 * clock, and reads the result both from the rendered card and from the calls the host recorded.
 * Snapshot and change answers are replaceable fields, so one open dialog can meet slow, refused or
 * late replies. Timings matter throughout: the dialog polls about every 2 s and gives up on a call
 * after 3 s, so the small waits decide which poll falls inside a test.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import type { JsonMap } from '../base/json.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { NavigatorHost, popupRoute, TivNavigator } from '../ui/navigator.tsx';
import { showVideoQuality, VideoQualityDialog } from './video_quality_dialog.tsx';
import { audioLabel, resolutionText } from './video_quality_dialog_state.ts';

/**
 * The last segment is the player's id, so every dialog opened here must belong to player 0 for its
 * calls to reach these handlers.
 */
const CHANNEL = 'daskel/video_quality/0';
/**
 * The calls that alter something. Leaving "snapshot" out lets sent() list changes alone while
 * reads counts the polling.
 */
const CHANGE_METHODS = ['setMode', 'setAudio', 'setSubtitle', 'reload'];

/**
 * Moves the fake clock and lets promises run between timers. It does so inside act, so React has
 * rendered the outcome before the next expectation. With 0 ms it only flushes what is already due.
 */
async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Stands for a host that does not answer: the promise stays pending, so any failure shown must
 * come from the dialog's own time limit.
 */
const never = () => new Promise<never>(() => {});

/** The quality channel of player 0 on the fake host; each answer can be changed while the dialog is open. */
class QualityChannel {
  readonly host = new FakeHost();
  snapshot: () => unknown;
  change: (method: string, args: unknown) => unknown = () => null;

  /**
   * When `answer` is given it replaces the fixed snapshot altogether. The handlers go through
   * arrow functions that look up the fields at each call, so assigning `snapshot` or `change`
   * during a test affects the next call; calls already in flight keep their old promise.
   */
  constructor(snapshot: unknown, answer?: () => unknown) {
    this.snapshot = answer ?? (() => snapshot);
    this.host.handle(CHANNEL, 'snapshot', () => this.snapshot());
    for (const method of CHANGE_METHODS) this.host.handle(CHANNEL, method, (args) => this.change(method, args));
  }

  /**
   * Counts reads as they are asked, not as they are answered, so a read still in flight is
   * included.
   */
  get reads(): number {
    return this.host.callsTo(CHANNEL, 'snapshot').length;
  }

  /**
   * Method and arguments in the order sent, which lets a test check both the payloads and that no
   * extra change slipped in.
   */
  sent(): [string, unknown][] {
    return this.host.calls.filter((call) => CHANGE_METHODS.includes(call.method)).map((call) => [call.method, call.args]);
  }
}

/** A platform player (id 0) whose quality dialog is open through its opener. */
async function openQuality(snapshot: unknown, variant: PlayerVariant = 'library', answer?: () => unknown) {
  const channel = new QualityChannel(snapshot, answer);
  const controller = new VideoPlayerController('https://cdn.example/vod/title.m3u8', { platform: new FakeVideoPlatform() });
  // Not awaited, and a rejection is swallowed. The flush after it lets the controller get its
  // player id before showVideoQuality reads it to name the channel.
  void controller.initialize().catch(() => undefined);
  await settle(0);
  const navigator = new TivNavigator();
  render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
  let closed!: Promise<void>;
  act(() => {
    // The promise settles only when the dialog closes. It is assigned inside braces so that act
    // does not receive it; act would otherwise wait for the close and the opening would hang.
    closed = showVideoQuality(navigator, controller, { variant, messenger: channel.host.messenger });
  });
  // Long enough for the first reply and for the focus move on the next frame, yet far short of the
  // first poll.
  await settle();
  return { channel, navigator, closed: () => closed };
}

/**
 * Looked up anew on each use, so no test holds an element from an earlier render. It assumes an
 * open dialog; the closing test queries the document itself because there it expects null.
 */
const card = () => document.querySelector<HTMLElement>('[data-key="playback-options-menu"]')!;
const inCard = () => within(card());
const title = () => card().querySelector('.tiv-playback-options-title')!.textContent;
const actions = () => [...card().querySelectorAll('.tiv-playback-options-actions button')].map((button) => button.textContent);
/**
 * The selector is needed because a section's title can read the same as its tab, as "Áudio" does,
 * and getByText throws on two matches.
 */
const action = (label: string) => inCard().getByText(label, { selector: '.tiv-playback-options-actions button' });
const radio = (name: string) => inCard().getByRole<HTMLButtonElement>('radio', { name });
/**
 * Uses the query form, so no checked radio gives an empty list instead of an error.
 */
const checked = () => inCard().queryAllByRole('radio', { checked: true }).map((element) => element.textContent);
/**
 * Lists the buttons of the body in order, including "Recarregar", which is a plain button and not
 * a radio.
 */
const options = () =>
  [...card().querySelectorAll<HTMLButtonElement>('.tiv-playback-options-body button')].map((button) => button.textContent);
const press = async (element: HTMLElement) => {
  fireEvent.click(element);
  // The popup moves the focus after the next frame.
  await settle(20);
};

const picture: JsonMap = { mode: 'automatic', width: 1920, height: 1080 };
/**
 * The extras are spread last, so a test can replace the empty track lists or the permission
 * itself.
 */
const withTracks = (extra: JsonMap): JsonMap => ({ ...picture, playbackControls: true, audioTracks: [], subtitleTracks: [], ...extra });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers are cleared on the clock that
  // created them.
  cleanup();
  vi.useRealTimers();
});

describe('resolutionText', () => {
  it.each([
    [3840, 2160, '4K UHD · 3840 × 2160', '4K UHD · 3840 × 2160'],
    [3840, 1600, 'Full HD · 3840 × 1600', '4K · 3840 × 1600'],
    [1920, 1080, 'Full HD · 1920 × 1080', 'Full HD · 1920 × 1080'],
    [1920, 800, 'HD · 1920 × 800', 'HD · 1920 × 800'],
    [1280, 720, 'HD · 1280 × 720', 'HD · 1280 × 720'],
    [1279, 720, 'SD · 1279 × 720', 'SD · 1279 × 720'],
    [1920.9, 1080.7, 'Full HD · 1920 × 1080', 'Full HD · 1920 × 1080'],
    [0, 1080, 'Aguardando imagem', 'Aguardando imagem'],
    ['1920', 1080, 'Aguardando imagem', 'Aguardando imagem'],
    [undefined, undefined, 'Aguardando imagem', 'Aguardando imagem'],
  ])('%s × %s: main %j, individual %j', (width, height, main, individual) => {
    // Height counts as well as width: 1920 × 800 is only HD, and 1279 × 720 misses HD by one
    // pixel. The 3840 × 1600 row is the one where the variants differ. Fractions are cut, not
    // rounded (1920.9 gives 1920), and a size that is zero, missing or a text gives the waiting
    // text.
    expect(resolutionText({ width, height }, 'library')).toBe(main);
    expect(resolutionText({ width, height }, 'individual')).toBe(individual);
  });
});

describe('audioLabel', () => {
  it.each([
    [{ language: 'pt-BR' }, 0, true, 'Português'],
    [{ language: 'EN_us' }, 0, true, 'Inglês'],
    [{ language: 'fre', label: 'Français' }, 0, true, 'Francês'],
    [{ language: 'und' }, 0, true, 'Faixa 1'],
    [{ language: 'und', label: ' Comentário ' }, 1, true, 'Comentário'],
    [{ language: 'ZZ-x' }, 0, true, 'zz-x'],
    [{}, 2, true, 'Faixa 3'],
    [{ language: 7, label: ['x'] }, 0, true, 'Faixa 1'],
    [{ language: 'es', channels: 6 }, 0, true, 'Espanhol · Surround'],
    [{ language: 'es', channels: 6.9 }, 0, false, 'Espanhol'],
    [{ language: 'es', channels: 5.9 }, 0, true, 'Espanhol'],
    [{ language: 'es', channels: '6' }, 0, true, 'Espanhol'],
  ])('%j at %i (audio section %s) → %j', (track, index, audioSection, expected) => {
    // A known language wins over the track's own label, whatever its case or separator. "und"
    // falls back to the trimmed label and then to the position plus one, so index 2 gives "Faixa
    // 3". An unknown code is shown in lower case. "Surround" needs a numeric channel count of at
    // least 6 and the audio section: 5.9 and the text "6" do not qualify.
    expect(audioLabel(track, index, audioSection)).toBe(expected);
  });
});

describe('VideoQualityDialog', () => {
  it('before the first reply shows only the wait; a channel that never answers gets the read failure and the poll goes on', async () => {
    // The clock runs as follows: the read asked at opening blocks the poll at 2 s, fails at 3 s,
    // and the poll at 4 s asks again, giving two reads.
    const { channel } = await openQuality(undefined, 'library', never);
    expect(title()).toBe('Qualidade da imagem');
    expect(inCard().getByText('Aguardando imagem')).toBeTruthy();
    expect(actions()).toEqual(['Qualidade', 'Fechar']);
    expect(radio('Automático').disabled && radio('Máxima disponível').disabled).toBe(true);
    expect(checked()).toEqual([]);
    // Without options, the first action has the focus.
    expect(document.activeElement?.textContent).toBe('Qualidade');

    // The poll at 2 s finds the first read still in flight.
    await settle(2_000);
    expect(channel.reads).toBe(1);
    expect(inCard().queryByRole('alert')).toBeNull();
    await settle(1_000);
    expect(inCard().getByRole('alert').textContent).toBe('Não foi possível consultar o vídeo. Feche esta janela e tente novamente.');
    await settle(1_000);
    expect(channel.reads).toBe(2);

    // The second read still hangs on the old answer until about 7 s. The 5 s wait reaches past 9
    // s, so the poll at 8 s can fetch the new snapshot, clear the alert and enable the options,
    // which then take the focus.
    channel.snapshot = () => picture;
    await settle(5_000);
    expect(inCard().queryByRole('alert')).toBeNull();
    expect(inCard().getByText('Full HD · 1920 × 1080')).toBeTruthy();
    expect(checked()).toEqual(['Automático']);
    expect(document.activeElement?.textContent).toBe('Automático');
  });

  it('marks the chosen mode at once, and a mode the dialog does not offer marks neither', async () => {
    const { channel } = await openQuality({ ...picture, mode: 'manual' });
    expect(checked()).toEqual([]);
    // A press lasts 20 ms, so no poll falls due here. An unchanged count therefore shows that a
    // mode change, unlike a track change, is not followed by a read.
    const reads = channel.reads;
    await press(radio('Máxima disponível'));
    expect(channel.sent()).toEqual([['setMode', { mode: 'maximum' }]]);
    expect(checked()).toEqual(['Máxima disponível']);
    expect(channel.reads).toBe(reads);
  });

  it('an unanswered "setMode" blocks presses and polls, then fails after 3 s and gives the controls back', async () => {
    const { channel } = await openQuality(picture);
    channel.change = never;
    const reads = channel.reads;
    await press(radio('Máxima disponível'));
    // The first change is still pending, so this second press must send nothing.
    await press(radio('Automático'));
    expect(radio('Automático').disabled).toBe(true);
    expect((action('Qualidade') as HTMLButtonElement).disabled).toBe(true);
    // Brings the time since the first press to 2,940 ms, just under the 3 s limit, while the poll
    // due at 2 s has already been passed over. The next 100 ms cross the limit, and the mark is
    // then on the snapshot's mode again.
    await settle(2_900);
    expect(channel.sent()).toEqual([['setMode', { mode: 'maximum' }]]);
    expect(channel.reads).toBe(reads);
    await settle(100);
    expect(inCard().getByRole('alert').textContent).toBe('Não foi possível alterar a qualidade. Tente novamente.');
    expect(radio('Automático').disabled).toBe(false);
    expect(checked()).toEqual(['Automático']);
  });

  it('drops a read that a change call overtook', async () => {
    const { channel } = await openQuality(picture);
    const held = new Completer<unknown>();
    // The poll at 2 s picks up this held reply, so a read is in flight when the change is sent.
    // Its late answer says automatic and 640 × 360; neither may show, as it describes the player
    // before the change.
    channel.snapshot = () => held.promise;
    await settle(2_000);
    await press(radio('Máxima disponível'));
    held.complete({ ...picture, mode: 'automatic', width: 640, height: 360 });
    await settle(0);
    expect(checked()).toEqual(['Máxima disponível']);
    expect(inCard().getByText('Full HD · 1920 × 1080')).toBeTruthy();
  });

  it.each([
    ['without it', {}],
    ['false', { playbackControls: false }],
    ['as a text', { playbackControls: 'true' }],
  ])('offers no audio or subtitle tab with "playbackControls" %s', async (_name, extra) => {
    // Only the boolean true opens the tabs. The audio track is there to show that having tracks is
    // not enough.
    await openQuality({ ...picture, audioTracks: [{ id: '1', language: 'pt' }], ...extra });
    expect(actions()).toEqual(['Qualidade', 'Fechar']);
  });

  it.each([
    ['Áudio', 'Áudio', ['Automático', 'Recarregar']],
    ['Legendas', 'Legendas', ['Desativadas']],
  ])('an empty list in the %s section offers only its first option and says so', async (tab, heading, expected) => {
    // Both sections start from empty lists; the audio one still has "Recarregar", which the
    // subtitle section lacks.
    await openQuality(withTracks({}));
    await press(action(tab));
    expect(title()).toBe(heading);
    expect(options()).toEqual(expected);
    expect(inCard().getByText('Nenhuma faixa disponível.')).toBeTruthy();
  });

  it('lists the audio tracks by their own labels, sends ids as text and reads again after each choice', async () => {
    const { channel } = await openQuality(
      withTracks({
        audioAutomatic: false,
        audioTracks: [
          { id: 2, language: 'pt-BR', selected: true },
          'not a track',
          { id: 'en-1', language: 'EN_us', channels: 6 },
          { id: 'c', language: 'und' },
        ],
      }),
    );
    await press(action('Áudio'));
    // The entry that is not a track is dropped before numbering, so the "und" track is called
    // "Faixa 3" although it stands fourth in the snapshot.
    expect(options()).toEqual(['Automático', 'Português', 'Inglês · Surround', 'Faixa 3', 'Recarregar']);
    expect(checked()).toEqual([]);
    // The selected track is marked by the speaker icon and does not count as a checked radio,
    // which is why checked() is empty just above.
    const speaker = card().querySelector('[data-icon="speaker"]')!.closest('button')!;
    expect(speaker.textContent).toBe('Português');
    // The first option takes the focus on a section change.
    expect(document.activeElement?.textContent).toBe('Automático');

    // The whole loop takes under 100 ms, so each additional read comes from the choice itself and
    // not from the poll.
    for (const label of ['Português', 'Inglês · Surround', 'Automático', 'Recarregar']) {
      const reads = channel.reads;
      await press(inCard().getByText(label).closest('button')!);
      expect(channel.reads).toBe(reads + 1);
    }
    // Ids leave as text, the number 2 as "2", and "reload" carries no arguments at all.
    expect(channel.sent()).toEqual([
      ['setAudio', { id: '2' }],
      ['setAudio', { id: 'en-1' }],
      ['setAudio', { id: 'automatic' }],
      ['reload', undefined],
    ]);
  });

  it('a refused track call shows its failure and reads nothing after it', async () => {
    const { channel } = await openQuality(withTracks({ subtitlesOff: true, subtitleTracks: [{ id: '5', language: 'pt' }] }));
    // A handler that throws reaches the dialog as a failed call at once, without the 3 s wait.
    channel.change = () => {
      throw new PlatformException('track_unavailable');
    };
    await press(action('Legendas'));
    expect(checked()).toEqual(['Desativadas']);
    const reads = channel.reads;
    await press(inCard().getByText('Português').closest('button')!);
    expect(channel.sent()).toEqual([['setSubtitle', { id: '5' }]]);
    expect(inCard().getByRole('alert').textContent).toBe('Não foi possível aplicar. Tente novamente.');
    expect(channel.reads).toBe(reads);
  });

  it('closing with a read and a change in flight changes nothing and stops the poll', async () => {
    const { channel, closed } = await openQuality(picture);
    const read = new Completer<unknown>();
    channel.snapshot = () => read.promise;
    channel.change = never;
    await settle(2_000);
    const reads = channel.reads;
    await press(radio('Máxima disponível'));
    // Closing has to work although a change is pending: the other controls are disabled then, but
    // "Fechar" is not.
    fireEvent.click(action('Fechar'));
    await expect(closed()).resolves.toBeUndefined();
    read.complete({ ...picture, mode: 'maximum' });
    // Spans about ten poll periods and both time limits, so a timer left running would show up as
    // another read.
    await settle(20_000);
    expect(channel.reads).toBe(reads);
    expect(document.querySelector('[data-key="playback-options-menu"]')).toBeNull();
  });

  describe('individual measurements', () => {
    // Takes the last child's text, which is the value both in a tile and in the live delay row. A
    // missing element gives null, which differs from a tile saying that nothing was measured.
    const tiles = () =>
      Object.fromEntries(
        ['playback-buffer', 'playback-download', 'playback-video-bitrate', 'playback-live-offset'].map((key) => [
          key,
          card().querySelector(`[data-key="${key}"]`)?.lastElementChild?.textContent ?? null,
        ]),
      );

    it.each<[string, JsonMap, Record<string, string | null>]>([
      [
        'a buffer of 0 and a fresh sample',
        { bufferedAheadMs: 0, downloadBitsPerSecond: 4_240_000, downloadSampleAgeMs: 10_000 },
        { 'playback-buffer': '0.0 s', 'playback-download': '4.2 Mb/s', 'playback-video-bitrate': 'Não informado', 'playback-live-offset': null },
      ],
      [
        'a negative buffer and an old sample',
        { bufferedAheadMs: -5, downloadBitsPerSecond: 4_240_000, downloadSampleAgeMs: 10_001 },
        { 'playback-buffer': 'Indisponível', 'playback-download': 'Aguardando amostra', 'playback-video-bitrate': 'Não informado', 'playback-live-offset': null },
      ],
      [
        'a bitrate from the format alone',
        { bitrate: 2_460_000, bitrateSource: 'format', liveOffsetMs: 0 },
        { 'playback-buffer': 'Indisponível', 'playback-download': 'Aguardando amostra', 'playback-video-bitrate': '2.5 Mb/s', 'playback-live-offset': '0.0 s' },
      ],
      [
        'an estimated bitrate and a live delay',
        { bitrate: 2_460_000, bitrateSource: 'estimate', liveOffsetMs: 12_345 },
        { 'playback-buffer': null, 'playback-download': null, 'playback-video-bitrate': null, 'playback-live-offset': '12.3 s' },
      ],
    ])('%s', async (_name, measurements, expected) => {
      await openQuality({ ...picture, ...measurements }, 'individual');
      // The first two cases sit on either side of the freshness limit: 10,000 ms still counts,
      // 10,001 does not. A buffer of 0 is a measurement and a negative one is not. An estimated
      // bitrate does not bring up the tiles, so only the live delay remains in the last case.
      expect(tiles()).toEqual(expected);
      const box = card().querySelector<HTMLElement>('[data-key="playback-diagnostics"]');
      // The measurements take the focus only when the tiles are shown; without them there is no
      // focusable box.
      expect(box?.tabIndex ?? null).toBe(expected['playback-buffer'] === null ? null : 0);
    });

    it('shows the stream, surface, display, decoder and frame lines; the main page shows none of it', async () => {
      const snapshot = {
        ...picture,
        bufferedAheadMs: 1_500,
        fps: 25,
        codec: ' avc1.64001f ',
        surfaceWidth: 390,
        surfaceHeight: 219,
        displayWidth: 0,
        displayHeight: 1080,
        videoDecoder: 'hls.js',
        renderedFrames: 240,
        droppedFrames: 0,
      };
      await openQuality(snapshot, 'individual');
      expect(card().querySelector('[data-key="playback-stream"]')!.textContent).toBe('25 fps · avc1.64001f');
      // The display line is absent because its width is 0, while 0 dropped frames is a valid count
      // and stays.
      expect(card().querySelector('[data-key="quality-picture-lines"]')!.textContent).toBe(
        'Superfície do vídeo · 390 × 219\nDecoder · hls.js\nQuadros exibidos · 240 · descartados · 0',
      );
      // Removes the first dialog, since card() takes the first match in the document and would go
      // on reading the old one.
      cleanup();
      await openQuality(snapshot, 'library');
      expect(card().querySelector('[data-key="playback-stream"], [data-key="playback-diagnostics"], [data-key="quality-picture-lines"]')).toBeNull();
    });
  });
});

describe('VideoQualityDialog in the remote-control style', () => {
  it('shows the panel, whose mode choice the player does not keep', async () => {
    // Built by hand because openQuality goes through the opener, which does not pass on the remote
    // style.
    const channel = new QualityChannel({ ...picture, videoTracks: [{ id: '0', height: 360 }, { id: '1', height: 720 }] });
    const navigator = new TivNavigator();
    render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
    act(() => {
      void navigator.push(popupRoute(() => <VideoQualityDialog playerId={0} remoteStyle messenger={channel.host.messenger} />));
    });
    await settle();
    expect(screen.getByText('Configurações de reprodução')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Qualidade da imagem' }));
    await press(screen.getByRole('button', { name: 'Máxima disponível' }));
    // The same choice in the usual style sends only the mode; here `persist: false` goes with it.
    // The panel marks the choice with aria-pressed on a button, not with a radio.
    expect(channel.sent()).toEqual([['setMode', { mode: 'maximum', persist: false }]]);
    expect(screen.getByRole('button', { name: 'Máxima disponível' }).getAttribute('aria-pressed')).toBe('true');
  });
});
