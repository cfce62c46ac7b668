// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useClockedDouble } from '../../server/testing/clocked_double.ts';
import type { JsonMap } from '../base/json.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoEvent } from '../host/video/video_platform.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import type { MediaPlayerScreenProps } from '../player/media_player_screen.tsx';
import {
  NO_BROADCAST_TEXT,
  RELEASE_PENDING_TEXT,
  TivIosLibraryState,
  type OpenedPlayer,
  type TivIosLibraryHooks,
} from './tiv_ios_library_state.ts';

/**
 * Handed to the double here and to the faked `Date` in `beforeEach`, so the service's times and
 * the state's own start from the same instant. A different value in either place would shift
 * deadlines and event windows against each other.
 */
const START = Date.UTC(2026, 4, 12, 18, 0, 0);
const double = useClockedDouble(START);

/** Players that become ready at once and whose position follows the clock, so the health loop stays calm. */
class ReadyPlatform extends FakeVideoPlatform {
  /**
   * The fake time of the latest `play`, by player id. A further `play` on the same player
   * overwrites it, so its position counts from zero again.
   */
  private readonly since = new Map<number, number>();

  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    // Deferred by a microtask so that the caller already holds its unsubscribe function when the
    // event arrives. Microtasks are not among the faked timers, so the player gets ready without
    // the clock moving.
    queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: 0, size: { width: 1280, height: 720 } }));
    return off;
  }

  override async play(playerId: number): Promise<void> {
    await super.play(playerId);
    this.since.set(playerId, Date.now());
  }

  override async position(playerId: number): Promise<number> {
    await super.position(playerId);
    // The position is the time passed since `play`: 250 ms of fake time later it reads 250. A
    // player that was never started falls back to the current time and so reports 0.
    return Date.now() - (this.since.get(playerId) ?? Date.now());
  }
}

/**
 * One entry for each player page opened through the default hook. `close` and `vanish` separate
 * the two signals `playMedia` waits for in turn: the popped route and the exit report.
 */
interface Opened {
  props: MediaPlayerScreenProps;
  /** Pops the page, which then reports its exit (released unless told otherwise) as the real one does. */
  close(result?: JsonMap, released?: boolean): void;
  /** Pops the page without its exit report. */
  vanish(): void;
}

interface Setup {
  state: TivIosLibraryState;
  host: FakeHost;
  session: ZendaSession;
  repository: ZendaRepository;
  snacks: string[];
  players: Opened[];
  details: ZTile[];
  /**
   * An object rather than a plain boolean, because the "isInPip" handler reads the flag at each
   * call; a test can then switch the floating window on after set-up.
   */
  pip: { on: boolean };
  /** The play requests sent to the service, by channel id. */
  plays(): string[];
}

/**
 * Kept at module level so that `afterEach` can dispose the state and the session even when a test
 * fails halfway.
 */
let open: Setup | undefined;

/**
 * Builds the state on a fake host and the service double. The order matters: the host's handlers
 * and preferences come first, then the token and a refreshed session, and `state.start()` last,
 * because starting reads the session's status at once to decide whether anything may play.
 */
async function openLibrary(
  options: { openPlayer?: TivIosLibraryHooks['openPlayer']; viewHoldMs?: number } = {},
): Promise<Setup> {
  const host = new FakeHost();
  const pip = { on: false };
  host.handle('daskel/device', 'isInPip', () => pip.on);
  host.handle('daskel/device', 'stopPip', () => null);
  host.handle('daskel/device', 'preparePip', () => null);
  host.handle('daskel/device', 'restoreInline', () => null);
  ReceiverPip.initialize(host.messenger);
  const preferences = new MemoryPreferences();
  // The state is built without a `livePresentation` option and therefore takes the shared
  // instance, which has to be replaced before the constructor runs.
  LivePresentationPreferences.resetForTesting(preferences);
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: host.messenger,
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  // The same token that tests later pass to `patchDevice` to change this device's access; such a
  // change reaches the state only after another `session.refresh()`.
  api.adoptToken('tok-demo-active');
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  await session.refresh();

  const snacks: string[] = [];
  const players: Opened[] = [];
  const details: ZTile[] = [];
  const hooks: TivIosLibraryHooks = {
    covered: () => false,
    openDetails: async (tile) => {
      details.push(tile);
    },
    openPlayer:
      options.openPlayer ??
      ((props) => {
        // Assigned inside the promise's executor, which runs synchronously, so `close` is set
        // before the page is handed to anyone.
        let close!: (result?: JsonMap) => void;
        let isOpen = true;
        const closed = new Promise<unknown>((resolve) => {
          close = (result) => {
            // Must turn false before any exit report: `playMedia` ignores an `onExit` that comes
            // while the page still counts as open, and its wait for the release would then run to
            // the limit.
            isOpen = false;
            resolve(result);
          };
        });
        // `close` pops first and reports the exit second, for the reason above. `vanish` only
        // pops, which leaves `playMedia` waiting for a report up to `VOD_EXIT_REPORT_LIMIT_MS`.
        players.push({ props, close: (result, released = true) => (close(result), props.onExit?.(released)), vanish: () => close() });
        // This `close` is the one the state itself calls, from `onPlayNext`, with the next episode
        // as the result; it reports a successful release.
        const opened: OpenedPlayer = { closed, isOpen: () => isOpen, close: (result) => (close(result), props.onExit?.(true)) };
        return opened;
      }),
    showSnack: (text) => snacks.push(text),
    // A frame counts as drawn at once, so steps that wait for one need no fake time.
    nextFrame: () => Promise.resolve(),
    viewHoldMs: options.viewHoldMs,
  };
  const platforms = PlayerPlatforms.of({ video: new ReadyPlatform() });
  const state = new TivIosLibraryState({ repository, session, hooks, messenger: host.messenger, platforms });
  state.start();
  // Reads the recorded requests anew at each call, so a test can compare counts before and after a
  // step. Paths that are not a channel's play request give undefined and are dropped.
  const plays = () =>
    double.model.requests.map((r) => /\/channels\/([^/]+)\/play$/.exec(r.path)?.[1]).filter((id): id is string => id !== undefined);
  open = { state, host, session, repository, snacks, players, details, pip, plays };
  return open;
}

async function channels(repository: ZendaRepository): Promise<readonly ZTile[]> {
  return repository.filterChannels(await repository.channels()).tiles;
}

/** Runs `action` while fake time moves on, so the waits inside it pass. */
async function run<T>(action: Promise<T>, ms = 1_000): Promise<T> {
  // Set when `action` settles, whether it succeeds or fails, so that fake time stops moving soon
  // afterwards.
  let done = false;
  const result = action.finally(() => (done = true));
  // Marked as handled here; the caller sees the failure when it awaits the result.
  result.catch(() => undefined);
  // `ms` is an upper limit, not a duration: 1,000 allows up to 20 steps of 50 ms, but the loop
  // ends after the step in which `action` settled. Reaching the limit raises no error; the clock
  // just stops being moved here and the result is still awaited.
  for (let waited = 0; !done && waited < ms; waited += 50) {
    // The double answers on the real event loop: let it run before the fake clock moves on, or a
    // busy machine sees time limits pass before any answer came.
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  return result;
}

/**
 * Starts a channel straight from the home section: `choose` itself moves the state to section 1,
 * so no `navigate(1)` with its automatic start is involved.
 */
async function startFirstChannel(setup: Setup): Promise<ZTile> {
  const tile = (await channels(setup.repository)).find((t) => t.raw['is_adult'] !== true)!;
  await run(setup.state.choose(tile));
  expect(setup.state.playback.controller).not.toBeNull();
  return tile;
}

function eventTile(broadcasts: unknown): ZTile {
  // The event began ten minutes ago and ends in an hour, so it is on air at the test's present
  // time.
  const now = Date.now();
  return ZTile.event({
    id: 'evt-9',
    title: 'Flamengo x Palmeiras',
    starts_at: new Date(now - 600_000).toISOString(),
    ends_at: new Date(now + 3_600_000).toISOString(),
    broadcasts,
  });
}

/**
 * `extra` is spread last and can therefore override any default, such as adding `available: false`
 * to an otherwise usable broadcast.
 */
function broadcast(channelId: unknown, extra: JsonMap = {}): JsonMap {
  const now = Date.now();
  return {
    channel_id: channelId,
    channel_name: `Canal ${String(channelId)}`,
    starts_at: new Date(now - 600_000).toISOString(),
    ends_at: new Date(now + 3_600_000).toISOString(),
    ...extra,
  };
}

beforeEach(() => {
  // `setImmediate` is left out on purpose of this list: `run` needs the real one to let the double
  // answer between two steps of the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  // The state goes before the session, since its `dispose` still removes its listener there. Real
  // timers return last, so that timers made under the fake clock are also cleared under it.
  open?.state.dispose();
  open?.session.dispose();
  open = undefined;
  resetReceiverPipForTests();
  vi.useRealTimers();
});

describe('sections and the live session', () => {
  it('starts loading the live list at set-up, before "Ao vivo" is opened', async () => {
    const setup = await openLibrary();
    await vi.advanceTimersByTimeAsync(50);
    expect(setup.state.section).toBe(0);
    // Matches the list request only: "/channels" has to end the path or be followed by a query, so
    // "/channels/7/play" does not count.
    expect(double.model.requests.some((r) => /\/channels(\?|$)/.test(r.path))).toBe(true);
  });

  it('stops live playback on a section change and forgets the channel', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    // With no floating window, `navigate` stops the playback and clears `current` together with
    // the event preview.
    await run(setup.state.navigate(2));
    expect(setup.state.section).toBe(2);
    expect(setup.state.current).toBeUndefined();
    expect(setup.state.playback.controller).toBeNull();
  });

  it('keeps the channel playing and current when the floating window shows it', async () => {
    const setup = await openLibrary();
    const tile = await startFirstChannel(setup);
    // From here on the host reports a floating window, so `navigate` finds external playback
    // active and skips both the stop and the clearing of `current`.
    setup.pip.on = true;
    await run(setup.state.navigate(4));
    expect(setup.state.current?.id).toBe(tile.id);
    expect(setup.state.playback.controller).not.toBeNull();
  });

  it('keeps the bar on "Jogos" while the account page is open and goes back there', async () => {
    const setup = await openLibrary();
    await run(setup.state.navigate(5));
    await run(setup.state.navigate(4));
    // Section 4 leaves `destination` at 5, and `selectedDestination` maps 5 to the bar's item 4.
    // That kept 5 is also what `back` uses to leave the account page; a second `back` from section
    // 5 leads to 0.
    expect([setup.state.section, setup.state.selectedDestination]).toEqual([4, 4]);
    expect(setup.state.destination).toBe(5);
    setup.state.back();
    // `back` returns no promise, so moving the clock by 0 ms is what lets the navigation it
    // started go through.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.state.section).toBe(5);
    setup.state.back();
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.state.section).toBe(0);
  });

  it('moves back to the live list when the user returns from the floating window', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    setup.pip.on = true;
    await run(setup.state.navigate(4));
    const answer = await run(setup.host.callApp('tivora/pip', 'restore'));
    expect(answer).toBe(true);
    // The channel is no event preview, so the target is section 1, and `destination` follows it.
    expect([setup.state.section, setup.state.destination]).toEqual([1, 1]);
    // A method other than "restore" goes to the fallback handler given in `start`, which answers
    // false.
    expect(await setup.host.callApp('tivora/pip', 'other')).toBe(false);
  });
});

describe('live start', () => {
  it('opens full screen for the channel already playing; retry starts it again', async () => {
    const setup = await openLibrary();
    const tile = await startFirstChannel(setup);
    const before = setup.plays().length;
    // Same channel, live section, a player and no message: `startLive` only opens full screen and
    // returns before it sends a play request.
    await run(setup.state.choose(tile));
    expect(setup.state.fullscreen).toBe(true);
    expect(setup.plays().length).toBe(before);

    setup.state.closeFullscreen();
    const controller = setup.state.playback.controller;
    // `retry` skips that shortcut, so the same channel goes through a whole start and gets a new
    // player.
    await run(setup.state.choose(tile, { retry: true }));
    expect(setup.state.playback.controller).not.toBe(controller);
    expect(setup.state.playback.controller).not.toBeNull();
  });

  it('starts the most recent channel, else the first plain one, on entering "Ao vivo"', async () => {
    const setup = await openLibrary();
    const tiles = await channels(setup.repository);
    const plain = tiles.find((t) => t.raw['is_adult'] !== true && !t.isGamesGuide)!;
    await run(setup.state.navigate(1), 3_000);
    expect(setup.state.current?.id).toBe(plain.id);

    const later = tiles.filter((t) => t.raw['is_adult'] !== true)[3]!;
    // Remembered after the first channel had its start, so it stands first among the recent ones
    // when `enterLive` asks for them.
    await setup.repository.rememberChannel(later);
    // Leaving is needed for the second entry: `navigate(1)` does nothing while section 1 is
    // already open, and leaving also clears `current`, without which `enterLive` would start
    // nothing.
    await run(setup.state.navigate(0));
    await run(setup.state.navigate(1), 3_000);
    expect(setup.state.current?.id).toBe(later.id);
  });

  it('tells the view of a start once: when the start has its new player going, or when the hold runs out first', async () => {
    const setup = await openLibrary({ viewHoldMs: 100 });
    const [first, second] = (await channels(setup.repository)).filter((t) => t.raw['is_adult'] !== true);
    let before = setup.state.playback.controller;
    const told: { current: string | undefined; newPlayer: boolean }[] = [];
    setup.state.addListener(() => {
      const controller = setup.state.playback.controller;
      told.push({ current: setup.state.current?.id, newPlayer: controller !== null && controller !== before });
    });

    // Delays the first play answer well past the 100 ms hold, so the limit and not the new picture
    // ends the hold.
    double.faults.add({ path: `channels/${first!.id}/play`, delayMs: 500, times: 1 });
    const starting = setup.state.choose(first!);
    await vi.advanceTimersByTimeAsync(90);
    // At 90 ms the state has already changed, yet the listener has heard nothing: the changes are
    // only marked as pending.
    expect([setup.state.current?.id, told]).toEqual([first!.id, []]);
    await vi.advanceTimersByTimeAsync(20);
    // At 110 ms the hold's timer has fired and all changes so far arrive as one notification,
    // still without a new player.
    expect(told).toEqual([{ current: first!.id, newPlayer: false }]);
    await run(starting);

    // Emptied in place because the listener pushes to this very array; `before` is renewed next,
    // as the listener compares against it.
    told.length = 0;
    before = setup.state.playback.controller;
    await run(setup.state.choose(second!));
    expect(told[0]).toEqual({ current: second!.id, newPlayer: true });
    expect(setup.state.playback.controller).not.toBe(before);
  });

  // `plainId` accepts only digits that begin with 1 to 9. " 12" shows why the text is tested
  // before the conversion: `Number` alone would turn it into 12.
  it.each(['12abc', '7/../x', '0', '-3', ' 12'])('starts and sends nothing for the channel id %j', async (id) => {
    const setup = await openLibrary();
    const tile = ZTile.of({ id, title: 'Canal', kind: 'channel', raw: { id, name: 'Canal', position: 1 } });
    await run(setup.state.choose(tile));
    expect(setup.state.current).toBeUndefined();
    expect(setup.plays()).toEqual([]);
  });

  it('stops playback when the deadline cannot be read', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    // The value is a text and so passes the type check in `authorizationChanged`; it is the
    // sources that find no readable deadline in it, after which the playback is stopped.
    double.model.patchDevice('tok-demo-active', { authorization_valid_until: 'soon' });
    await run(setup.session.refresh());
    expect(setup.state.sources.authorized()).toBe(false);
    expect(setup.state.playback.controller).toBeNull();
  });
});

describe('automatic version fall-back', () => {
  // Brings the state to a playing channel that has another version in the live list, and returns
  // both tiles. `nextQuality` answers with an index into `page.tiles`, not with a channel id.
  async function versions(setup: Setup) {
    await run(setup.state.navigate(1), 3_000);
    // These tests need a channel playing, not the automatic start: where the double answered so
    // slowly (a cold first run) that the fake clock ran past a limit, the channel is chosen here.
    if (setup.state.current === undefined) {
      await run(setup.state.choose(setup.state.page!.tiles.find((tile) => tile.raw['is_adult'] !== true)!), 3_000);
    }
    await vi.waitFor(() => expect(setup.state.current).toBeDefined(), { timeout: 3_000 });
    const playing = setup.state.current!;
    const next = setup.state.nextQuality(Number(playing.id));
    expect(next).toBeDefined();
    return { playing, next: setup.state.page!.tiles[next!]! };
  }

  it('starts the next version after the sources of one were exhausted', async () => {
    const setup = await openLibrary();
    const { playing, next } = await versions(setup);
    setup.state.playback.onRequestAnotherVariant!(Number(playing.id));
    // The promise is already settled, so `run` makes a single step: one turn of the real event
    // loop and 50 ms of fake time. That lets the zero-delay wait in `recoverQuality` pass.
    await run(Promise.resolve(), 1_000);
    expect(setup.state.current?.id).toBe(next.id);
    expect(setup.state.qualityEvidence.failures.has(Number(playing.id))).toBe(true);
  });

  it('does not switch after a background pause', async () => {
    const setup = await openLibrary();
    const { playing } = await versions(setup);
    await run(setup.state.didChangeAppLifecycleState('paused'));
    expect(setup.state.resumeAfterBackground).toBe(true);
    // The failure is still recorded here; it is the check after the short wait that sees
    // `resumeAfterBackground` and gives up the switch.
    setup.state.playback.onRequestAnotherVariant!(Number(playing.id));
    await run(Promise.resolve(), 1_000);
    expect(setup.state.current?.id).toBe(playing.id);
  });

  it('does nothing outside "Ao vivo"', async () => {
    const setup = await openLibrary();
    const { playing } = await versions(setup);
    // Keeps the channel current across the section change, so that the section alone is what holds
    // the switch back.
    setup.pip.on = true;
    await run(setup.state.navigate(2));
    setup.state.playback.onRequestAnotherVariant!(Number(playing.id));
    await run(Promise.resolve(), 1_000);
    expect(setup.state.current?.id).toBe(playing.id);
    // Empty because `recoverQuality` returns before it records anything when section 1 is not
    // open.
    expect(setup.state.qualityEvidence.failures.size).toBe(0);
  });
});

describe('background and return', () => {
  const move = async (setup: Setup, ...states: AppLifecycleState[]) => {
    // Each state is finished before the next begins, because the pause and the resume both wait
    // for host answers.
    for (const next of states) await run(setup.state.didChangeAppLifecycleState(next), 3_000);
  };

  it('pauses live video in the background and resumes it on return', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    // "inactive" changes nothing, "hidden" pauses and sets the flag, and "paused" then finds the
    // video stopped and leaves the flag as it is.
    await move(setup, 'inactive', 'hidden', 'paused');
    expect(setup.state.playback.controller!.value.isPlaying).toBe(false);
    await move(setup, 'resumed');
    expect(setup.state.playback.controller!.value.isPlaying).toBe(true);
    expect(setup.state.resumeAfterBackground).toBe(false);
    expect(setup.host.callsTo('daskel/device', 'restoreInline')).toHaveLength(1);
  });

  it('does not resume a video that was not playing when the app left', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    // Paused by hand before leaving, so `resumeAfterBackground` is never set and the return has
    // nothing to resume.
    setup.state.playback.pause();
    await move(setup, 'hidden', 'paused', 'resumed');
    expect(setup.state.playback.controller!.value.isPlaying).toBe(false);
  });

  it('does not resume once the access was lost', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    await move(setup, 'paused');
    double.model.patchDevice('tok-demo-active', { status: 'suspended' });
    await run(setup.session.refresh());
    await move(setup, 'resumed');
    expect(setup.state.playback.controller).toBeNull();
    // With the access gone the return ends before the host is asked to restore the inline picture.
    expect(setup.host.callsTo('daskel/device', 'restoreInline')).toHaveLength(0);
  });

  it('waits at most 2 s for "restoreInline"', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    setup.host.handle('daskel/device', 'restoreInline', () => new Promise(() => {}));
    await move(setup, 'paused');
    // Not wrapped in `run`, which would move the clock in 50 ms steps; the limit is checked to the
    // millisecond, at 1,999 and 2,000.
    const resumed = setup.state.didChangeAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(setup.state.resumeAfterBackground).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await resumed;
    expect(setup.state.playback.controller!.value.isPlaying).toBe(true);
  });
});

describe('event previews', () => {
  it('offers the first three of four usable broadcasts as event channels', async () => {
    const setup = await openLibrary();
    const tiles = await channels(setup.repository);
    const ids = tiles.filter((t) => t.raw['is_adult'] !== true).slice(0, 4).map((t) => t.id);
    await run(setup.state.openEvent(eventTile(ids.map((id) => broadcast(Number(id))))));
    // Order is kept and the list is cut at `EVENT_CHANNEL_LIMIT`, so the fourth id is left out.
    expect(setup.state.eventChannels.map((t) => t.id)).toEqual(ids.slice(0, 3));
    expect(setup.state.eventChannels[0]!.raw).toEqual({
      id: Number(ids[0]),
      position: 1,
      name: `Canal ${ids[0]}`,
      group: 'Esportes',
      temporary_event: true,
      event_id: 'evt-9',
      is_adult: false,
    });
    // A preview starts the first channel in section 5, not in the live section.
    expect([setup.state.section, setup.state.current?.id]).toEqual([5, ids[0]]);
  });

  it.each([
    ['none usable now', [broadcast(1001, { available: false }), broadcast(1002, { is_adult: true }), broadcast('12abc')]],
    ['broadcasts that are not a list', { channel_id: 1001 }],
  ])('shows the snack bar for %s', async (_, broadcasts) => {
    const setup = await openLibrary();
    await run(setup.state.openEvent(eventTile(broadcasts)));
    expect(setup.snacks).toEqual([NO_BROADCAST_TEXT]);
    // The event is stored only after a usable broadcast was found, so a refused event leaves no
    // preview behind.
    expect(setup.state.eventTile).toBeUndefined();
    expect(setup.plays()).toEqual([]);
  });
});

describe('title start', () => {
  const movie = { id: 501, kind: 'movie', name: 'Filme' };

  it('opens the player page with its fields once the previous decoder is released', async () => {
    const setup = await openLibrary();
    await startFirstChannel(setup);
    // Not awaited yet: `playMedia` settles only after its page has closed.
    const playing = run(setup.state.playMedia(movie));
    await vi.advanceTimersByTimeAsync(200);
    expect(setup.host.callsTo('daskel/device', 'stopPip').length).toBeGreaterThan(0);
    expect(setup.state.playback.controller).toBeNull();
    const [page] = setup.players;
    expect(page!.props).toMatchObject({ media: movie, restart: false, following: [], engine: 'vlc', pipButton: true, airPlayButton: false });
    // `engine` is the default for the page, while `engineFor` may choose another one for a single
    // address, as it does for this one.
    expect(page!.props.engineFor!('https://x.example/a.mp4')).toBe('current');
    expect(setup.state.starting).toBe(true);
    // Returns at once because `starting` is still true; no second page is opened.
    await run(setup.state.playMedia({ id: 502 }));
    expect(setup.players).toHaveLength(1);
    // Ignored, since the page is still open; the report that counts comes from `close` below.
    page!.props.onExit!(true);
    page!.close();
    await playing;
    expect(setup.state.starting).toBe(false);
  });

  it('settles once the closed page reported its exit, so that what follows sees its saved position', async () => {
    const setup = await openLibrary();
    let settled = false;
    const playing = setup.state.playMedia(movie).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    setup.players[0]!.vanish();
    // 500 ms is less than the 2,500 ms limit for the exit report: `starting` falls as soon as the
    // route is popped, while the promise goes on waiting.
    await vi.advanceTimersByTimeAsync(500);
    expect(setup.state.starting).toBe(false);
    expect(settled).toBe(false);
    setup.players[0]!.props.onExit!(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    await playing;
  });

  it('lets the next start go on after a page popped without reporting its release', async () => {
    const setup = await openLibrary();
    // The page never reports its exit, so the start lasts the full 2,500 ms limit, which the
    // default of 1,000 would not cover. After that the release counts as done and the next start
    // is not held up.
    const first = run(setup.state.playMedia(movie), 3_000);
    await vi.advanceTimersByTimeAsync(100);
    setup.players[0]!.vanish();
    await first;
    const second = run(setup.state.playMedia(movie));
    await vi.advanceTimersByTimeAsync(100);
    expect(setup.players).toHaveLength(2);
    expect(setup.snacks).toEqual([]);
    setup.players[1]!.close();
    await second;
  });

  it('lets the next start go on after the page could not be pushed', async () => {
    let fail = true;
    const setup = await openLibrary({
      openPlayer: () => {
        if (fail) throw new Error('no navigator');
        // A page that is closed from the outset and never reports, so the second start also runs
        // to the exit limit.
        return { closed: Promise.resolve(undefined), isOpen: () => false, close: () => {} };
      },
    });
    await expect(run(setup.state.playMedia(movie))).rejects.toThrow('no navigator');
    expect(setup.state.starting).toBe(false);
    fail = false;
    await run(setup.state.playMedia(movie), 3_000);
    expect(setup.snacks).toEqual([]);
  });

  it('says once that the previous video is ending after a failed release, then starts again', async () => {
    const setup = await openLibrary();
    const first = run(setup.state.playMedia(movie));
    await vi.advanceTimersByTimeAsync(100);
    // Reports a failed release. The next start shows the text and opens nothing, but also resets
    // `vodReleased`, which is why the third one goes ahead.
    setup.players[0]!.close(undefined, false);
    await first;
    await run(setup.state.playMedia(movie));
    expect(setup.snacks).toEqual([RELEASE_PENDING_TEXT]);
    expect(setup.players).toHaveLength(1);
    const third = run(setup.state.playMedia(movie));
    await vi.advanceTimersByTimeAsync(100);
    expect(setup.players).toHaveLength(2);
    setup.players[1]!.close();
    await third;
  });

  it('waits at most 2 s for "stopPip"', async () => {
    const setup = await openLibrary();
    setup.host.handle('daskel/device', 'stopPip', () => new Promise(() => {}));
    const released = setup.state.releaseBeforePlay();
    let answer: boolean | undefined;
    void released.then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(answer).toBeUndefined();
    // Passes the 2,000 ms limit with a little to spare for the release steps that follow it.
    await vi.advanceTimersByTimeAsync(10);
    expect(answer).toBe(true);
  });

  // The id must pass `plainId` and the code must be 1 to 24 capitals, digits or underscores; 25
  // letters are one too many. Only the first row meets both.
  it.each([
    [{ id: 501 }, 'SOURCE_FAILED', 'ANDROID_VOD_501_SOURCE_FAILED'],
    [{ id: '7/../x' }, 'SOURCE_FAILED', undefined],
    [{ id: '12abc' }, 'SOURCE_FAILED', undefined],
    [{ id: 501 }, 'source_failed', undefined],
    [{ id: 501 }, 'A'.repeat(25), undefined],
  ])('reports the failure of %j with %s as %s', async (media, code, expected) => {
    const setup = await openLibrary();
    const page = run(setup.state.playMedia(media));
    await vi.advanceTimersByTimeAsync(100);
    setup.players[0]!.props.onFailure!(code);
    // A write waits for the transport's health probe first.
    await vi.advanceTimersByTimeAsync(2_000);
    // The double's handler finishes outside the fake clock.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // Other telemetry may arrive in the same run, so only title failures are compared.
    const errors = double.model.telemetry
      .map((record) => (record.body as JsonMap | undefined)?.['error_code'])
      .filter((c) => typeof c === 'string' && c.startsWith('ANDROID_VOD'));
    expect(errors).toEqual(expected === undefined ? [] : [expected]);
    setup.players[0]!.close();
    await page;
  });

  it('plays the next episode from its start when the page asks for it', async () => {
    const setup = await openLibrary();
    const episode = { id: 9002, kind: 'series', name: 'Episódio 2' };
    const context = { following: () => [episode], isSeasonEnd: () => false, next: async () => episode };
    const first = run(setup.state.playMedia({ id: 9001, kind: 'series' }, { episodeContext: context }), 3_000);
    await vi.advanceTimersByTimeAsync(100);
    setup.players[0]!.props.onExit!(true);
    // The id is a text here and a number in `episode`; both are compared in text form. The page is
    // closed with the entry from `following`, which is why the second page gets the whole episode.
    setup.players[0]!.props.onPlayNext!({ id: '9002' });
    await vi.advanceTimersByTimeAsync(200);
    expect(setup.players).toHaveLength(2);
    expect(setup.players[1]!.props).toMatchObject({ media: episode, restart: true });
    setup.players[1]!.close();
    // The first start awaits the one it triggers, so it settles only once the second page has
    // closed.
    await first;
  });
});
