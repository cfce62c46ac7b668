/*
 * Drives the track settings dialog through its rendered buttons and radios, over fake platform and
 * VLC players, a fake quality channel and a scripted HTTP client. `beforeEach` rebuilds the shared
 * variables, and the handlers look up `snapshot` and `playAnswer` at call time, so a test changes
 * an answer by assigning the variable, even while the dialog is open. `open` shows the dialog and
 * returns its result promise. The clock is faked, so `settle` has to follow an action before its
 * effects are checked. What is expected at the end depends on who made the player: the dialog's
 * own is released, one handed in is kept.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoEvent } from '../host/video/video_platform.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { PLAYER_ENGINE_KEY } from '../playback/tiv_player_engine.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { NavigatorHost, pageRoute, TivNavigator } from '../ui/navigator.tsx';
import { PlayerPlatformsScope } from '../ui/player_platforms_scope.tsx';
import { MediaTrackChoices } from './media_track_choices.ts';
import { showMediaTrackSettings, type ShowMediaTrackSettingsOptions } from './media_track_settings.tsx';
import { TRACK_OPTION_NOT_APPLIED, TRACK_OPTIONS_UNAVAILABLE } from './media_track_settings_state.ts';

const ORIGIN = 'https://a.example';
const MOVIE = 'https://cdn.example/filmes/a.m3u8';
/**
 * Player id 0 is the first one the fake platform makes, so the handlers can be set before any
 * player exists.
 */
const QUALITY = 'daskel/video_quality/0';

/** Platform players that report themselves ready as soon as they are listened to, unless told not to. */
class ReadyPlatform extends FakeVideoPlatform {
  /**
   * Read when a player is listened to, so a test must change it before the dialog makes its
   * player.
   */
  initializes = true;

  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    if (this.initializes) {
      // Queued rather than emitted at once, so the event arrives after `listen` has returned and
      // the caller holds its unsubscribe function.
      queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: 60_000, size: { width: 640, height: 360 } }));
    }
    return off;
  }
}

/**
 * The ids mix text and number on purpose: choosing the second track must still send the text "2".
 * Its layout "5.1(side)" is shown as "5.1".
 */
const AUDIO_TRACKS = [
  { id: '1', language: 'pt', channels: 2, selected: true },
  { id: 2, language: 'en', channels: 6, channel_layout: '5.1(side)' },
];

let host: FakeHost;
let platform: ReadyPlatform;
let vlc: FakeVlcPlatform;
let preferences: MemoryPreferences;
let client: ScriptedHttpClient;
let playAnswer: () => ScriptedAnswer;
let snapshot: () => unknown;
let api: TivMobileApi;
let beforePlayer: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  // Comes first, so that whatever is built below already runs on the fake clock.
  vi.useFakeTimers();
  host = new FakeHost();
  platform = new ReadyPlatform();
  vlc = new FakeVlcPlatform();
  preferences = new MemoryPreferences();
  playAnswer = () => response(200, { url: MOVIE });
  // Only the play request of title 5001 gets the scripted answer; other requests succeed with an
  // empty map.
  client = new ScriptedHttpClient((request) =>
    new URL(request.url).pathname.endsWith('/media/5001/play') ? playAnswer() : response(200, {}),
  );
  api = new TivMobileApi({ httpClient: client, messenger: host.messenger, preferences, origin: ORIGIN, pairedOrigins: [ORIGIN, 'https://b.example'] });
  api.adoptToken('tok-a');
  beforePlayer = vi.fn(async () => undefined);
  snapshot = () => ({ audioTracks: AUDIO_TRACKS, subtitleTracks: [], videoTracks: [] });
  // Wrapped in a function so the variable is looked up on each call; passing `snapshot` itself
  // would fix the answer of this moment.
  host.handle(QUALITY, 'snapshot', () => snapshot());
  for (const method of ['setAudio', 'setSubtitle', 'setVideo', 'setMode']) host.handle(QUALITY, method, () => null);
});

afterEach(() => {
  // Unmounting comes before the real clock returns, so timers made under the fake clock are also
  // cleared under it.
  cleanup();
  vi.useRealTimers();
});

/** Lets requests, player events and renders run; `ms` moves the clock too. */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    // Repeated zero steps let chains of promises and zero-delay timers run, each link possibly
    // starting the next.
    for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(0);
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
    // Adds 10 × 20 = 200 ms on top of `ms`. `settle()` therefore moves the clock by 200 ms and
    // `settle(2_000)` by 2,200 ms, which matters when a test waits for a time limit.
    for (let i = 0; i < 10; i += 1) await vi.advanceTimersByTimeAsync(20);
  });
}

function open(options: Partial<ShowMediaTrackSettingsOptions> = {}, strict = false): Promise<MediaTrackChoices | undefined> {
  const navigator = new TivNavigator();
  const tree = (
    <PlayerPlatformsScope platforms={PlayerPlatforms.of({ video: platform, vlc })}>
      <NavigatorHost navigator={navigator}>home</NavigatorHost>
    </PlayerPlatformsScope>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  // `void` drops what `push` returns, so `act` sees a synchronous callback and need not be
  // awaited.
  act(() => void navigator.push(pageRoute(() => <button>detalhes</button>)));
  // The `!` holds because `act` runs its callback before it returns, so the promise is set by the
  // time it is handed back.
  let result!: Promise<MediaTrackChoices | undefined>;
  act(() => {
    // `options` is spread last, so a test can replace any default. Without a controller or
    // `controllerFuture` among them, the dialog makes its own player.
    result = showMediaTrackSettings(navigator, {
      api,
      beforePlayer,
      choices: MediaTrackChoices.new(),
      media: { id: 5001, kind: 'movie' },
      messenger: host.messenger,
      ...options,
    });
  });
  return result;
}

/**
 * The text may sit in an element inside the button, so the click goes to the enclosing button.
 * `getByText` throws when the text is missing or appears twice, so a wrong label fails here.
 */
const press = (text: string) => act(() => fireEvent.click(screen.getByText(text).closest('button')!));
const actions = () => [...document.querySelectorAll('.tiv-playback-options-actions button')].map((b) => b.textContent);
/**
 * Turns each radio into text such as "(x) Inglês · 5.1", so one comparison covers order, label and
 * mark. With no radios it gives an empty list instead of throwing.
 */
const options = () =>
  screen.queryAllByRole('radio').map((radio) => `${radio.getAttribute('aria-checked') === 'true' ? '(x)' : '( )'} ${radio.textContent}`);
const playRequests = () => client.requests.filter((r) => new URL(r.url).pathname.endsWith('/play'));
const hangs = () => new Promise<void>(() => undefined);

/**
 * Uses the same fake platform as the dialog, so the player gets id 0 and its quality channel, and
 * a release by the dialog would show up in `platform.disposed`.
 */
async function runningPlayer(): Promise<VideoPlayerController> {
  const controller = VideoPlayerController.networkUrl(MOVIE, { platform });
  await controller.initialize();
  return controller;
}

describe('before playback', () => {
  // The columns are the provider's data and the expected audio and picture lines. Data of the
  // wrong shape must fall back to the "checking" texts: in the fifth row the width is the text
  // "1920", which is enough to discard the picture size although the height is a number.
  it.each<[string, unknown, string, string]>([
    [
      'the provider audio and picture',
      { audio: { language: 'pt', channels: 2 }, video: { width: 1920, height: 1080 } },
      'Português · Estéreo · informações do fornecedor',
      '1920 × 1080 · informações do fornecedor',
    ],
    ['no provider information', undefined, 'Verificando as faixas de áudio…', 'Identificando a resolução…'],
    ['"technical" that is a list', [{ audio: { language: 'pt' } }], 'Verificando as faixas de áudio…', 'Identificando a resolução…'],
    ['"technical" that is a text', 'pt 1080p', 'Verificando as faixas de áudio…', 'Identificando a resolução…'],
    [
      'members of the wrong type',
      { audio: 'pt', video: { width: '1920', height: 1080 } },
      'Verificando as faixas de áudio…',
      'Identificando a resolução…',
    ],
    ['an empty audio map and no height', { audio: {}, video: { width: 1920 } }, 'Verificando as faixas de áudio…', 'Identificando a resolução…'],
  ])('waits with %s shown', async (_, technical, audioLine, pictureLine) => {
    // A `beforePlayer` that does not finish holds the dialog in its waiting state.
    beforePlayer.mockImplementation(hangs);
    void open({ media: { id: 5001, technical } });
    // Longer than the 20 and 25 second waits used further down, so a limit of that length must not
    // end this wait.
    await settle(30_000);
    const pending = document.querySelector('[data-key="track-options-pending"]')!;
    // Children without text are left out, so only the visible lines and their order count.
    expect([...pending.children].map((child) => child.textContent).filter(Boolean)).toEqual([
      'Áudio',
      audioLine,
      'Legendas',
      'Verificando as legendas disponíveis…',
      'Imagem',
      pictureLine,
      'Você pode fechar esta janela enquanto o vídeo é preparado.',
    ]);
    expect(actions()).toEqual(['Cancelar']);
  });

  it('without a "url" shows the error and opens no player; "Consultar novamente" starts over with beforePlayer', async () => {
    // The request itself succeeds; the missing "url" alone makes it a failure.
    playAnswer = () => response(200, { sources: [] });
    void open();
    await settle();
    expect(screen.getByText(TRACK_OPTIONS_UNAVAILABLE)).toBeTruthy();
    expect(platform.created).toEqual([]);
    // "Salvar" is absent because no options could be loaded.
    expect(actions()).toEqual(['Consultar novamente', 'Cancelar']);

    playAnswer = () => response(200, { url: MOVIE });
    press('Consultar novamente');
    await settle();
    // The count includes the first round, so 2 means that the retry went through `beforePlayer`
    // again and did not resume after it.
    expect(beforePlayer).toHaveBeenCalledTimes(2);
    expect(platform.created.map((c) => c.source.uri)).toEqual([MOVIE]);
    expect(screen.queryByText(TRACK_OPTIONS_UNAVAILABLE)).toBeNull();
    expect(screen.getByText('Escolha as opções para este título. A reprodução começa somente ao selecionar Assistir.')).toBeTruthy();
    expect(actions()).toEqual(['Consultar novamente', 'Cancelar', 'Salvar']);
  });

  // Such ids must be refused before `beforePlayer` runs, so that nothing is stopped for a request
  // that cannot be made. Placed in a URL path, "5001/../7" would resolve to a different title, 7.
  it.each<[string, unknown]>([
    ['a text', '12a'],
    ['a path', '5001/../7'],
    ['zero', 0],
    ['a negative number', -3],
    ['a fraction', 1.5],
    ['none', null],
  ])('an id that is %s is never asked for, and nothing is stopped for it', async (_, id) => {
    void open({ media: { id } });
    await settle();
    expect(screen.getByText(TRACK_OPTIONS_UNAVAILABLE)).toBeTruthy();
    expect(playRequests()).toEqual([]);
    expect(beforePlayer).not.toHaveBeenCalled();
  });

  it('"Salvar" returns the initial choices with the chosen sections replaced; the own player is paused and released', async () => {
    const initial = MediaTrackChoices.new();
    // Subtitle is remembered before audio, so the saved result can show that replacing audio keeps
    // this order.
    initial.remember('subtitle', 'off', null);
    initial.remember('audio', '1', { audioTracks: AUDIO_TRACKS });
    const result = open({ choices: initial });
    await settle();
    expect(platform.callsOf('pause').map((c) => c.playerId)).toEqual([0]);
    // The dialog's own player serves only to read and try tracks, so it must not start playing.
    expect(platform.callsOf('play')).toEqual([]);

    press('Áudio');
    await settle();
    expect(options()).toEqual(['(x) Português · Estéreo', '( ) Inglês · 5.1']);
    press('Inglês · 5.1');
    await settle();
    // The record's id is the number 2, but the channel receives it as text.
    expect(host.callsTo(QUALITY, 'setAudio').map((c) => c.args)).toEqual([{ id: '2' }]);
    expect(options()).toEqual(['( ) Português · Estéreo', '(x) Inglês · 5.1']);

    press('Salvar');
    const saved = (await result)!;
    expect([...saved.ids]).toEqual([
      ['subtitle', 'off'],
      ['audio', '2'],
    ]);
    // Taken from the record of track 2 in the snapshot. `channel_layout` is not among the kept
    // fields, although it is shown in the option.
    expect(saved.descriptors.get('audio')).toEqual({ language: 'en', channels: 6 });
    // The caller's object must stay as it was, so the dialog may not write its changes into the
    // choices it was given.
    expect([...initial.ids]).toEqual([
      ['subtitle', 'off'],
      ['audio', '1'],
    ]);
    await settle();
    expect(platform.disposed).toEqual([0]);
  });

  it('an option the player refuses shows the error and stays unchosen', async () => {
    // Replaces the accepting handler from `beforeEach`; the dialog looks the same until the option
    // is pressed.
    host.handle(QUALITY, 'setAudio', () => {
      throw new PlatformException('error', 'refused');
    });
    const result = open();
    await settle();
    press('Áudio');
    await settle();
    press('Inglês · 5.1');
    await settle();
    expect(screen.getByText(TRACK_OPTION_NOT_APPLIED)).toBeTruthy();
    expect(options()).toEqual(['(x) Português · Estéreo', '( ) Inglês · 5.1']);
    press('Salvar');
    // The refused option must not be recorded, and the dialog began with empty choices, so saving
    // yields nothing.
    expect((await result)!.isEmpty).toBe(true);
  });

  // Each row breaks one stage and names the time after which the dialog must give up: at once for
  // a failure, 8 s for a silent snapshot, 20 s for a player that does not get ready.
  it.each<[string, () => void, number]>([
    ['the first snapshot fails', () => (snapshot = () => Promise.reject(new PlatformException('error', 'no'))), 0],
    ['the first snapshot never comes', () => (snapshot = hangs), 8_000],
    ['the player never gets ready', () => (platform.initializes = false), 20_000],
  ])('when %s, the error is shown and the own player released', async (_, arrange, waitMs) => {
    arrange();
    void open();
    await settle(waitMs);
    expect(screen.getByText(TRACK_OPTIONS_UNAVAILABLE)).toBeTruthy();
    // The player is released while the dialog is still open, so a retry would not leave the failed
    // one behind.
    expect(platform.disposed).toEqual([0]);
    expect(actions()).toEqual(['Consultar novamente', 'Cancelar']);
  });

  it('under StrictMode the trial mount stops nothing and asks for nothing', async () => {
    // In development StrictMode mounts, unmounts and mounts again. The counts of exactly 1 below
    // require that the first mount's work is dropped before it has an effect.
    void open({}, true);
    await settle();
    expect(beforePlayer).toHaveBeenCalledTimes(1);
    expect(playRequests()).toHaveLength(1);
    expect(platform.created).toHaveLength(1);
  });

  it('closing while the own player is being made releases it, and the late start touches nothing', async () => {
    platform.holdCreate();
    const result = open();
    await settle();
    press('Cancelar');
    // The result arrives while creation is still held, so closing does not wait for the player.
    expect(await result).toBeUndefined();
    platform.releaseCreate();
    await settle();
    // The player comes into being only after the dialog has gone, and must be released even then
    // or it would stay allocated.
    expect(platform.disposed).toEqual([0]);
    expect(host.callsTo(QUALITY, 'snapshot')).toEqual([]);
  });

  it('an own VLC player draws into a 1 × 1 box under the popup, and is released on closing', async () => {
    // The stored engine has to be in place before `open`, since the dialog makes its player soon
    // after.
    await preferences.setString(PLAYER_ENGINE_KEY, 'vlc');
    vlc.audioTrackList = new Map([
      [-1, 'Disable'],
      [3, 'Dublado'],
    ]);
    vlc.selected.audio = 3;
    const result = open();
    await settle();
    const surface = document.querySelector<HTMLElement>('[data-key="track-options-surface"]')!;
    expect([surface.style.width, surface.style.height, surface.style.pointerEvents]).toEqual(['1px', '1px', 'none']);
    // Read only after settling, because the view comes into being once the surface is rendered.
    const viewId = vlc.created[0]!.viewId;
    // Unlike `ReadyPlatform`, the VLC fake does not report itself ready, so the test sends the
    // event.
    act(() => vlc.emit(viewId, { type: 'state', state: 'initialized' }));
    await settle();
    expect(vlc.callsOf('pause')).toHaveLength(1);
    press('Áudio');
    await settle();
    // The "Disable" entry with id -1 is not offered as a track; only id 3 remains, marked because
    // VLC reports it as current.
    expect(options()).toEqual(['(x) Dublado']);

    press('Cancelar');
    expect(await result).toBeUndefined();
    await settle();
    expect(vlc.disposed).toEqual([viewId]);
    expect(document.querySelector('[data-key="track-options-surface"]')).toBeNull();
  });
});

describe('during playback', () => {
  it('changes the running player at once, keeps the chosen rendition marked over refreshes, and never releases it', async () => {
    // The second rendition has neither a size nor a usable label, only a blank, so it is named by
    // its position: "Vídeo 2".
    snapshot = () => ({
      adaptiveVideo: true,
      mode: 'automatic',
      subtitlesOff: true,
      audioTracks: AUDIO_TRACKS,
      videoTracks: [{ id: 'v1', width: 1280, height: 720 }, { id: 'v2', label: ' ' }],
    });
    const controller = await runningPlayer();
    // `initialSection` opens the video list straight away, which is why the options can be checked
    // without pressing a section first.
    const result = open({ variant: 'library', controller, initialSection: 'video' });
    await settle();
    expect(options()).toEqual(['(x) Automática', '( ) 1280 × 720', '( ) Vídeo 2']);
    expect(actions()).toEqual(['Voltar', 'Fechar']);

    press('1280 × 720');
    await settle();
    expect(host.callsTo(QUALITY, 'setVideo').map((c) => c.args)).toEqual([{ id: 'v1' }]);
    // At least one refresh passes while the snapshot still says "automatic". The mark must stay on
    // 1280 × 720, because the viewer's choice outranks what the player reports.
    await settle(2_000);
    expect(options()).toEqual(['( ) Automática', '(x) 1280 × 720', '( ) Vídeo 2']);

    // A rendition the player reports later shows up with the next refresh.
    const before = snapshot();
    // Builds on the answer taken beforehand; calling `snapshot()` inside the new function would
    // call itself without end.
    snapshot = () => ({ ...(before as JsonMap), videoTracks: [...(before as { videoTracks: JsonMap[] }).videoTracks, { id: 'v3', width: 1920, height: 1080 }] });
    await settle(2_000);
    expect(options()).toEqual(['( ) Automática', '(x) 1280 × 720', '( ) Vídeo 2', '( ) 1920 × 1080']);

    press('Voltar');
    await settle();
    expect(screen.getByText('As alterações são aplicadas à reprodução atual.')).toBeTruthy();
    press('Legendas');
    await settle();
    // The snapshot has no subtitle list at all, so the "off" option stands alone, marked because
    // `subtitlesOff` is true.
    expect(options()).toEqual(['(x) Desativadas']);
    expect(screen.getByText('Nenhuma faixa disponível.')).toBeTruthy();

    press('Fechar');
    // Changes went to the running player as they were made, so closing has no choices to hand
    // back.
    expect(await result).toBeUndefined();
    await settle();
    expect(platform.disposed).toEqual([]);
    expect(controller.isDisposed).toBe(false);
    expect(beforePlayer).not.toHaveBeenCalled();
    expect(playRequests()).toEqual([]);
    // The dialog left the player alive, so the test that made it has to release it.
    await controller.dispose();
  });

  it('a player page still starting is waited for; its player is used and kept', async () => {
    // Keeps the resolver outside the promise, so the test decides when the player page delivers
    // its player.
    let ready!: (controller: VideoPlayerController | null) => void;
    const controllerFuture = new Promise<VideoPlayerController | null>((resolve) => (ready = resolve));
    const result = open({ controllerFuture });
    // Ten seconds of waiting must show neither an error nor the option buttons, only the way out.
    await settle(10_000);
    expect(actions()).toEqual(['Cancelar']);
    const controller = await runningPlayer();
    // Wrapped in `act`, as the delivered player makes the open dialog update itself.
    act(() => ready(controller));
    await settle();
    expect(actions()).toEqual(['Consultar novamente', 'Cancelar', 'Salvar']);
    press('Cancelar');
    expect(await result).toBeUndefined();
    await settle();
    expect(controller.isDisposed).toBe(false);
    expect(beforePlayer).not.toHaveBeenCalled();
    await controller.dispose();
  });

  // `null` stands for a failed start. The second row leaves the promise pending, so only the
  // dialog's own limit can end the wait.
  it.each<[string, (resolve: (c: VideoPlayerController | null) => void) => void, number]>([
    ['fails to start', (resolve) => resolve(null), 0],
    ['is not ready within 25 s', () => undefined, 25_000],
  ])('a player page that %s shows the error, and no player of the dialog is opened', async (_, settleFuture, waitMs) => {
    const controllerFuture = new Promise<VideoPlayerController | null>((resolve) => settleFuture(resolve));
    void open({ controllerFuture });
    await settle(waitMs);
    expect(screen.getByText(TRACK_OPTIONS_UNAVAILABLE)).toBeTruthy();
    expect(beforePlayer).not.toHaveBeenCalled();
    // A failed player page is no reason to fall back to a player of the dialog's own; the error is
    // the whole outcome.
    expect(platform.created).toEqual([]);
  });
});
