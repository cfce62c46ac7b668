/*
 * Mounts the real player page in a real navigator, over a scripted HTTP client, a fake host and a
 * fake video platform, and checks what the user sees and where the focus stands. There are two
 * ways in: openPage leaves the title unopened and the test ends it by calling the page's end
 * sequence, while openPlaying lets the title start and the test drives it with keys and clicks.
 * Timers are fake throughout, so hide timers, seek delays and countdowns move only when a test
 * advances the clock, and each step has to be flushed before its result is read.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { IndividualBrand, tivMarkBuilder } from '../ui/individual_brand.tsx';
import { NavigatorHost, pageRoute, TivNavigator, type Route } from '../ui/navigator.tsx';
import { PlayerPlatformsScope } from '../ui/player_platforms_scope.tsx';
import { MediaEndSequence } from './media_end_sequence.ts';
import { MediaPlayerPage } from './media_player_page.tsx';

/**
 * The two titles sit on either side of a season change, so passing the second as following makes
 * the offer one of a new season.
 */
const LAST_OF_SEASON: JsonMap = { id: 110, kind: 'series', series_name: 'Série Azul', season: 1, episode: 10 };
const FIRST_OF_NEXT: JsonMap = { id: 201, kind: 'series', series_name: 'Série Azul', season: 2, episode: 1 };

interface Opened {
  navigator: TivNavigator;
  route: Route<JsonMap>;
  /**
   * A function, because the page builds its sequence while rendering; it returns the latest one
   * the page made and has nothing to return before that.
   */
  sequence: () => MediaEndSequence;
}

/**
 * The player page of `media` over a service that has no vote on any title. The page's title
 * never opens here, so its sequence is told that the page may go on; the rest is the page's own.
 */
function openPage(media: JsonMap, variant: PlayerVariant = 'library', following: JsonMap[] = []): Opened {
  const host = new FakeHost();
  ReceiverPip.initialize(host.messenger);
  // The service can take a vote but holds none, which is what lets the prompt appear. The 404 for
  // everything else includes the play request, so no source is ever found.
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/recommendation')) return response(200, { available: true, recommended: null });
    return response(404, {});
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: 'https://a.example',
    pairedOrigins: ['https://a.example', 'https://b.example'],
  });
  api.adoptToken('tok-a');
  let made: MediaEndSequence | undefined;
  const navigator = new TivNavigator();
  // The factory keeps the page's own inputs and replaces just two answers, that the page may go on
  // and that autoplay is enabled; it also stores the sequence in made for the test to drive.
  const route = pageRoute<JsonMap>(() => (
    <MediaPlayerPage
      api={api}
      media={media}
      restart={false}
      following={following}
      variant={variant}
      engine="current"
      viewType="daskel/platform_video"
      airPlayButton={false}
      pipButton={false}
      externalPlaybackActive={async () => false}
      isSeasonEnd={() => true}
      endSequence={(inputs) =>
        (made = new MediaEndSequence({ ...inputs, canContinue: () => true, autoplayEnabled: () => true }))
      }
    />
  ));
  render(
    <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
      <PlayerPlatformsScope platforms={PlayerPlatforms.of({ video: new FakeVideoPlatform() })}>
        <NavigatorHost navigator={navigator}>{null}</NavigatorHost>
      </PlayerPlatformsScope>
    </AppLifecycleScope>,
  );
  // The callback returns nothing on purpose: a promise returned from it would turn act into its
  // async form, which would then have to be awaited.
  act(() => {
    void navigator.push(route);
  });
  return { navigator, route, sequence: () => made! };
}

/**
 * One pass is not enough, since a resolved promise can cause a render that starts another promise.
 * Advancing by 0 ms flushes these steps without using up any of a running countdown.
 */
const settle = async () => {
  for (let i = 0; i < 4; i += 1) await act(() => vi.advanceTimersByTimeAsync(0));
};
const feedbackCard = () => document.querySelector<HTMLElement>('[data-key="media-end-feedback"]');
const nextCard = () => document.querySelector<HTMLElement>('[data-key="media-next-episode-card"]');
/**
 * The slot wraps whichever card is showing, so null here means that neither card is on the page.
 */
const slot = () => document.querySelector<HTMLElement>('.tiv-end-card-slot');

/**
 * The first settle lets the page mount and build its sequence; the second lets the card that
 * completed() brings up be drawn.
 */
async function ended(opened: Opened): Promise<void> {
  await settle();
  await act(() => opened.sequence().completed());
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});

// The page is unmounted while the clock is still fake, so its cleanup meets the same timers it
// started. ReceiverPip is shared by all tests of the file and would carry its state into the next
// one without the reset.
afterEach(() => {
  cleanup();
  resetReceiverPipForTests();
  vi.useRealTimers();
});

describe('the end-of-media card layer', () => {
  it.each<[PlayerVariant, string]>([
    ['library', 'main'],
    ['individual', 'individual'],
  ])('%s page: the prompt, then the offer of the next season, in the %s corner', async (variant, corner) => {
    // The next episode is passed to both variants; what differs is whether a question comes before
    // its offer.
    const opened = openPage(LAST_OF_SEASON, variant, [FIRST_OF_NEXT]);
    expect(slot()).toBeNull();
    await ended(opened);

    // The individual page asks no question at the end of an episode.
    if (variant === 'library') {
      // The offer has to wait for the question: both cards at once would be a failure.
      expect(nextCard()).toBeNull();
      expect(slot()?.dataset['variant']).toBe(corner);
      // Declining to vote closes just the prompt and lets the sequence go on to the offer, unlike
      // Back, which ends it.
      fireEvent.click(screen.getByRole('button', { name: 'Agora não' }));
      await settle();
    }
    expect(feedbackCard()).toBeNull();
    expect(nextCard()).not.toBeNull();
    expect(slot()?.dataset['variant']).toBe(corner);
    // getByText throws when nothing matches, so this line is a check in itself. The countdown
    // still reads 10 because settling has moved the clock by 0 ms.
    screen.getByText('Começa em 10 segundos');

    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(slot()).toBeNull();
    // The remote's keys go to the page again.
    expect(document.activeElement?.getAttribute('data-key')).toBe('media-player-screen');
  });

  // The rows go down the order of preference: the movie with both name and title must show its
  // name, and the last row has neither.
  it.each<[string, JsonMap, string]>([
    ['an episode by its series', LAST_OF_SEASON, 'Avaliar Série Azul'],
    ['a movie by its name', { id: 5, kind: 'movie', name: 'Filme', title: 'Outro' }, 'Avaliar Filme'],
    ['a movie without name by its title', { id: 5, kind: 'movie', title: 'Outro' }, 'Avaliar Outro'],
    ['a movie with neither as optional', { id: 5, kind: 'movie' }, 'Avaliação opcional'],
  ])('the prompt names %s', async (_name, media, label) => {
    const opened = openPage(media);
    await ended(opened);
    // Comparing the elements themselves proves that the label belongs to the card and not to some
    // other group on the page.
    expect(screen.getByRole('group', { name: label })).toBe(feedbackCard());
  });

  it('shows no card while the picture floats, and the card again when it comes back', async () => {
    const opened = openPage(LAST_OF_SEASON);
    await ended(opened);
    expect(feedbackCard()).not.toBeNull();
    // Changes the shared flag directly, as if the picture had started to float, without going
    // through the host.
    act(() => (ReceiverPip.active.value = true));
    expect(slot()).toBeNull();
    act(() => (ReceiverPip.active.value = false));
    // The card is back without a second completed(): floating hides it but does not end the
    // sequence.
    expect(feedbackCard()).not.toBeNull();
  });

  it('Back on a card closes the card and keeps the page, also when the press comes again as a pop', async () => {
    // A next episode is passed so that there is something left to offer after the prompt;
    // otherwise an empty slot after Back would prove little.
    const opened = openPage(LAST_OF_SEASON, 'library', [FIRST_OF_NEXT]);
    await ended(opened);
    act(() => vi.advanceTimersByTime(50));
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    // The same press arrives a second time, now as a pop from the platform. No clock time lies
    // between the two, and without the de-duplication this one would close the page.
    await act(() => opened.navigator.maybePop('platform'));
    await settle();
    expect(slot()).toBeNull();
    // Back cancels the whole sequence, so the offer of the next season does not follow the closed
    // prompt.
    expect(opened.sequence().cancelled).toBe(true);
    expect(opened.navigator.isCurrent(opened.route)).toBe(true);

    // A later Back leaves.
    act(() => vi.advanceTimersByTime(1_000));
    // A second after the first press, the same call counts as a new one; with no card left to
    // close, it pops the page.
    await act(() => opened.navigator.maybePop('platform'));
    await settle();
    expect(opened.navigator.isCurrent(opened.route)).toBe(false);
  });
});

// ---- The controls and the remote's keys, over a title that opens and plays ----

const PLAYING_ID = 5001;
const STREAM = 'https://cdn.example/a/master.m3u8';
/**
 * Serves both as the title's length, shown as 1:00:00, and as how far ahead the device's
 * authorization ends.
 */
const HOUR_MS = 3_600_000;

/** Players that report themselves ready with the given duration as soon as they are listened to. */
class ReadyPlatform extends FakeVideoPlatform {
  durationMs = HOUR_MS;

  override listen(playerId: number, listener: Parameters<FakeVideoPlatform['listen']>[1]): () => void {
    const off = super.listen(playerId, listener);
    // Sent from a microtask, so that listen has returned and the caller holds its unsubscribe
    // function before the first event arrives.
    queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: this.durationMs, size: { width: 640, height: 360 } }));
    return off;
  }
}

interface Playing {
  platform: ReadyPlatform;
  navigator: TivNavigator;
  route: Route<JsonMap>;
  /**
   * Functions and not values, so that a test reads the calls made up to that moment.
   */
  seeks: () => unknown[];
  pauses: () => number;
}

interface PlayingOptions {
  variant?: PlayerVariant;
  following?: JsonMap[];
  media?: JsonMap;
  /** Under the product's brand, as the touch interface opens the individual page. */
  brand?: boolean;
  atMs?: number;
}

/** The page of a title that opened, plays and stands at `atMs` (1:00 unless told). */
async function openPlaying(options: PlayingOptions = {}): Promise<Playing> {
  const host = new FakeHost();
  ReceiverPip.initialize(host.messenger);
  // These answer the picture-in-picture calls on the device channel, with the picture reported as
  // not floating.
  for (const method of ['preparePip', 'stopPip']) host.handle('daskel/device', method, () => null);
  host.handle('daskel/device', 'isInPip', () => false);
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/device')) {
      // Worked out from the fake clock at each request, so the authorization stays an hour ahead
      // of whatever time a test has reached.
      return response(200, { status: 'active', authorization_valid_until: new Date(Date.now() + HOUR_MS).toISOString() });
    }
    // The answer has no "sources" list, so playSources turns the bare "url" into a single source
    // with the key "primary".
    if (path.endsWith(`/media/${PLAYING_ID}/play`)) return response(200, { url: STREAM });
    if (path.endsWith('/recommendation')) return response(200, { available: false });
    return response(200, {});
  });
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: 'https://a.example',
    pairedOrigins: ['https://a.example', 'https://b.example'],
  });
  api.adoptToken('tok-a');
  const platform = new ReadyPlatform();
  const navigator = new TivNavigator();
  const page = (
    <MediaPlayerPage
      api={api}
      media={options.media ?? { id: PLAYING_ID, kind: 'movie', name: 'Filme Azul' }}
      restart={false}
      following={options.following ?? []}
      variant={options.variant ?? 'library'}
      engine="current"
      viewType="daskel/platform_video"
      airPlayButton={false}
      pipButton={false}
      externalPlaybackActive={async () => false}
    />
  );
  // The brand wraps this one route and not the navigator. A page that replaces itself with another
  // route therefore has to hand the brand on, which the last test relies on.
  const route = pageRoute<JsonMap>(() => (options.brand ? <IndividualBrand markBuilder={tivMarkBuilder}>{page}</IndividualBrand> : page));
  render(
    <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
      <PlayerPlatformsScope platforms={PlayerPlatforms.of({ video: platform })}>
        <NavigatorHost navigator={navigator}>{null}</NavigatorHost>
      </PlayerPlatformsScope>
    </AppLifecycleScope>,
  );
  act(() => void navigator.push(route));
  await frames();
  // The first player made has the id 0. Setting its position changes nothing on screen until the
  // controller next polls it.
  platform.positions.set(0, options.atMs ?? 60_000);
  // One position poll of the playing controller.
  await act(() => vi.advanceTimersByTimeAsync(500));
  await frames();
  return {
    platform,
    navigator,
    route,
    seeks: () => platform.callsOf('seekTo').map((call) => call.args[0]),
    pauses: () => platform.callsOf('pause').length,
  };
}

/** Lets requests, player events and a painted frame run. */
async function frames(): Promise<void> {
  // The zero steps run promise chains and the renders they cause. The 20 ms cover one frame at 60
  // Hz, about 17 ms, which focusControl waits for before it moves the focus; the last steps run
  // what that frame set off.
  for (let i = 0; i < 6; i += 1) await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(20));
  for (let i = 0; i < 3; i += 1) await act(() => vi.advanceTimersByTimeAsync(0));
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const focusedKey = () => document.activeElement?.getAttribute('data-key') ?? null;
const timeText = () => byKey('vod-position')?.textContent ?? null;
/**
 * The back button is drawn with the controls and leaves with them, so its presence stands for the
 * whole layer.
 */
const controlsShown = () => byKey('vod-back') !== null;

async function press(key: string): Promise<void> {
  // Fired at the focused element, as a browser does, so that the event bubbles up to the page's
  // handler and a focused button also gets its chance at it.
  fireEvent.keyDown(document.activeElement ?? document.body, { key });
  await frames();
}

/** Lets the 5-s hide timer run out. */
async function idle(): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(5_000));
  await frames();
}

describe('the controls and the remote keys', () => {
  it('five quick presses of Right at 1:00 add up into one seek to 1:50, the time following each press', async () => {
    const playing = await openPlaying();
    expect(timeText()).toBe('01:00 / 1:00:00');
    const shown: Array<string | null> = [];
    for (let i = 0; i < 5; i += 1) {
      // Fired directly and not through press(), so that the text is read before any timer runs:
      // the shown time must follow the key itself, not the seek.
      fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
      shown.push(timeText());
      await act(() => vi.advanceTimersByTimeAsync(30));
    }
    expect(shown).toEqual(['01:10 / 1:00:00', '01:20 / 1:00:00', '01:30 / 1:00:00', '01:40 / 1:00:00', '01:50 / 1:00:00']);
    // The presses come 30 ms apart, and the pending seek is still waiting after the fifth.
    expect(playing.seeks()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(180));
    await frames();
    // Five steps of 10 s from 60 s make 110 s, sent as one call in milliseconds.
    expect(playing.seeks()).toEqual([110_000]);
    expect(timeText()).toBe('01:50 / 1:00:00');
    expect(focusedKey()).toBe('vod-progress');
  });

  it('Up walks from "play" to the progress bar and then to "back"; Down walks back', async () => {
    await openPlaying();
    await press('ArrowDown');
    const walked = [focusedKey()];
    // From "progress" the keys lead to "back", to "progress" again and to "play"; the last Down
    // finds "play" focused and stays there.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
      await press(key);
      walked.push(focusedKey());
    }
    expect(walked).toEqual(['vod-play', 'vod-progress', 'vod-back', 'vod-progress', 'vod-play', 'vod-play']);

    // Left and Right on "back" neither move the focus nor seek.
    await press('ArrowUp');
    await press('ArrowUp');
    // "back" is not part of controlOrder, so its index is -1 and the key is swallowed without
    // moving anything.
    await press('ArrowLeft');
    await press('ArrowRight');
    expect(focusedKey()).toBe('vod-back');
    expect(timeText()).toBe('01:00 / 1:00:00');
  });

  it.each(['ArrowUp', 'ArrowDown'])('%s with no control focused goes to "play"', async (key) => {
    await openPlaying();
    // The page's own node holds the focus, which the controls report as no focused control.
    expect(focusedKey()).toBe('media-player-screen');
    await press(key);
    expect(focusedKey()).toBe('vod-play');
  });

  // The rows stop for different reasons. On the individual page "pip" is the last name and the
  // index is clamped. On the library page the order still names "pip", but no such button is
  // drawn, so the focus has nowhere to go.
  it.each<[string, PlayerVariant, JsonMap[], string[]]>([
    ['individual page without a next episode: on to "pip"', 'individual', [], ['vod-video', 'vod-pip', 'vod-pip']],
    ['library page without a next episode: it stays', 'library', [], ['vod-video', 'vod-video']],
    ['library page with a next episode: on to it, and no further', 'library', [FIRST_OF_NEXT], ['vod-video', 'vod-next-episode', 'vod-next-episode']],
  ])('Right from "video" on the %s', async (_name, variant, following, expected) => {
    await openPlaying({ variant, following });
    await press('ArrowDown');
    // Four steps from "play" pass "forward", "audio" and "subtitle" and reach "video".
    for (let i = 0; i < 4; i += 1) await press('ArrowRight');
    const walked = [focusedKey()];
    for (let i = 1; i < expected.length; i += 1) {
      await press('ArrowRight');
      walked.push(focusedKey());
    }
    expect(walked).toEqual(expected);
    // Left at the start of the row stays there.
    for (let i = 0; i < 9; i += 1) await press('ArrowLeft');
    // Nine presses are more than the longest row, eight names with a next episode, so the extra
    // ones test the clamp at the start.
    expect(focusedKey()).toBe('vod-rewind');
  });

  it('Enter with the controls hidden only brings them back with "play" focused; a second Enter pauses', async () => {
    const playing = await openPlaying();
    await idle();
    expect(controlsShown()).toBe(false);
    expect(focusedKey()).toBe('media-player-screen');
    await press('Enter');
    expect(controlsShown()).toBe(true);
    expect(focusedKey()).toBe('vod-play');
    // With the controls hidden and nothing focused, Enter reveals them and focuses "play" but
    // skips the toggle.
    expect(playing.pauses()).toBe(0);
    // "play" is a button now: the page's shortcut presses it.
    await press('Enter');
    // Exactly one more pause: controlKey declines Enter on a focused button, so the press is not
    // handled twice.
    expect(playing.pauses()).toBe(1);
  });

  it('paused, the controls never hide; playing again, they hide after 5 s and the page takes the focus', async () => {
    const playing = await openPlaying();
    // Puts the focus on a control, so that hiding the controls later takes away the focused
    // element.
    await press('ArrowDown');
    await press(' ');
    // Space counts as play/pause before the focus is looked at, so the focused "play" button must
    // not act on it as well; two toggles would cancel out.
    expect(playing.pauses()).toBe(1);
    for (let i = 0; i < 3; i += 1) await idle();
    expect(controlsShown()).toBe(true);
    await press(' ');
    // One call started the title and another resumes it.
    expect(playing.platform.callsOf('play').length).toBeGreaterThanOrEqual(2);
    await idle();
    expect(controlsShown()).toBe(false);
    expect(focusedKey()).toBe('media-player-screen');
  });

  it.each<[string, PlayingOptions, boolean]>([
    ['the library page', { variant: 'library' }, true],
    ['the individual page under the brand', { variant: 'individual', brand: true }, true],
    ['the individual page without the brand', { variant: 'individual' }, false],
  ])('an intro of 0:30–1:30 at 0:45 on %s', async (_name, options, offered) => {
    // The markers are in seconds while atMs is in milliseconds: 45,000 ms lies inside 30 to 90.
    const media = { id: PLAYING_ID, kind: 'movie', name: 'Filme Azul', playback_markers: { intro_start: 30, intro_end: 90 } };
    const playing = await openPlaying({ ...options, media, atMs: 45_000 });
    // Waiting until the controls are hidden shows that the offer does not depend on them.
    await idle();
    expect(controlsShown()).toBe(false);
    if (!offered) {
      expect(screen.queryByText('Pular abertura')).toBeNull();
      return;
    }
    fireEvent.click(screen.getByRole('button', { name: 'Pular abertura' }));
    // It steps aside while its seek is pending.
    expect(screen.queryByText('Pular abertura')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(180));
    await frames();
    // The seek goes to the end of the intro, 90 s, once its delay has run out.
    expect(playing.seeks()).toEqual([90_000]);
    expect(screen.queryByText('Pular abertura')).toBeNull();
  });
});

describe('the page\'s openers of other routes', () => {
  it.each<PlayerVariant>(['library', 'individual'])('%s page: the options close with the focus back on the button that opened them', async (variant) => {
    await openPlaying({ variant });
    fireEvent.click(byKey('vod-subtitle')!);
    await frames();
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Legendas');
    // The controls stay while the options are open.
    await idle();
    // The hold matters for the focus too: if the controls were hidden, the button would have no
    // element to give the focus back to.
    expect(controlsShown()).toBe(true);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fechar' }));
    await frames();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focusedKey()).toBe('vod-subtitle');
  });

  it('individual page under the brand: the next episode takes the page\'s place, with the brand and the episodes after it', async () => {
    // It uses the one id whose play request is answered with a stream, so the new page can really
    // open. An intro that starts at 0 is on offer from the first moment.
    const second = { id: PLAYING_ID, kind: 'series', name: 'Ep. 2', playback_markers: { intro_start: 0, intro_end: 90 } };
    const third = { id: 5003, kind: 'series', name: 'Ep. 3' };
    const playing = await openPlaying({ variant: 'individual', brand: true, following: [second, third] });
    fireEvent.click(byKey('vod-next-episode')!);
    // Two rounds, because one page has to go and another has to open its title.
    await frames();
    await frames();
    // The count shows a replacement: had the old page stayed underneath, there would be one route
    // more.
    expect(playing.navigator.routes).toHaveLength(2);
    expect(playing.navigator.isCurrent(playing.route)).toBe(false);
    // The old page paused and went; the new one plays the second episode from its start.
    expect(playing.platform.disposed).toEqual([0]);
    expect(document.querySelector('.tiv-player-title')?.textContent).toBe('Ep. 2');
    // The button needs an episode to lead to, so the third one was handed on to the new page.
    expect(byKey('vod-next-episode')).not.toBeNull();
    // This checks two things at once: the individual page makes this offer just under the brand,
    // and the position must lie within the first 90 s.
    screen.getByRole('button', { name: 'Pular abertura' });
  });
});
