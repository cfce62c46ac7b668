/*
 * Drives whole `TivPlayback` sessions against a fake host, a scripted HTTP client and a fake
 * player platform, all on a fake clock. `setup` wires these together, `StreamPlatform` decides how
 * the player of each URL behaves, and `ticks` advances the session's health loop second by second.
 * Results are read from the telemetry bodies, the session's message and the lists of created and
 * released players. A start that depends on the clock must be kept as a promise, the clock moved,
 * and the promise awaited afterwards; awaiting it at once would hang. `setup` registers each
 * session in `sessions` for disposal after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoEvent } from '../host/video/video_platform.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { PlaybackRepository, type ChannelSources } from './playback_repository.ts';
import { platformWakelock } from './screen_awake_lease.ts';
import { PLAYBACK_MESSAGES, TivPlayback, type StartChannelOptions } from './tiv_playback.ts';
import type { PlayerVariant } from './tiv_player_engine.ts';

const ORIGIN = 'https://a.example';
/**
 * A fixed start time makes the authorisation, which `setup` lets expire one hour later, valid on
 * every run.
 */
const START = Date.UTC(2026, 11, 22, 12, 0, 0);
const URL_A = 'https://cdn.example/a.m3u8';
const URL_B = 'https://cdn.example/b.m3u8';

/**
 * How the player of a URL behaves: ready at once and advancing, ready but frozen, never ready,
 * ready and then failing while it is told to play, or ready at the positions the test sets.
 */
type Behaviour = 'smooth' | 'frozen' | 'hang' | 'breaks' | 'scripted';

/** The fake platform player, with players that become ready by themselves and a clock-driven position. */
class StreamPlatform extends FakeVideoPlatform {
  /**
   * Keyed by source URL and consulted on each call, so changing an entry in mid-test also changes
   * how a running player reports its position.
   */
  readonly behaviour = new Map<string, Behaviour>();
  /**
   * Clock time of each player's latest `play`; the smooth position is measured from it.
   */
  private readonly playingSince = new Map<number, number>();

  private behaviourOf(playerId: number): Behaviour {
    // A URL without an entry plays smoothly, so tests name only the sources that misbehave.
    const uri = this.created.find((entry) => entry.playerId === playerId)?.source.uri ?? '';
    return this.behaviour.get(uri) ?? 'smooth';
  }

  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    if (this.behaviourOf(playerId) !== 'hang') {
      // Deferred to a microtask so that the caller has its unsubscribe function before the first
      // event arrives. The zero duration is replaced by a `durationChanged` event in the tests
      // that seek.
      queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: 0, size: { width: 1280, height: 720 } }));
    }
    return off;
  }

  /** Releases that never finish. */
  holdDispose = false;
  failSeek = false;

  override async play(playerId: number): Promise<void> {
    await super.play(playerId);
    // The error goes out before this call resolves, so the session hears of it while it is still
    // starting the source.
    if (this.behaviourOf(playerId) === 'breaks') this.emit(playerId, { type: 'error', description: 'LUMEO_NATIVE=9 gone' });
    this.playingSince.set(playerId, Date.now());
  }

  override async dispose(playerId: number): Promise<void> {
    await super.dispose(playerId);
    // The release is recorded first, so `disposed` lists the player even though the returned
    // promise never settles.
    if (this.holdDispose) await new Promise<never>(() => {});
  }

  override async seekTo(playerId: number, positionMs: number): Promise<void> {
    await super.seekTo(playerId, positionMs);
    // The call is recorded by the base class before it fails.
    if (this.failSeek) throw new Error('player released');
  }

  /**
   * A scripted player reports what the test stored. A frozen one, or one not yet told to play,
   * stays at 4000 ms; a smooth one reports the time since `play`, so 3000 after three seconds. The
   * fixed value is above zero, which is why a frozen player's first tick still sees movement.
   */
  override async position(playerId: number): Promise<number> {
    const set = await super.position(playerId);
    const behaviour = this.behaviourOf(playerId);
    if (behaviour === 'scripted') return set;
    const since = this.playingSince.get(playerId);
    return behaviour === 'frozen' || since === undefined ? 4_000 : Date.now() - since;
  }
}

interface Setup {
  variant?: PlayerVariant;
  sources?: JsonMap[];
  play?: () => ScriptedAnswer;
  authorized?: boolean;
}

function setup(options: Setup = {}) {
  const variant = options.variant ?? 'library';
  const sources = options.sources ?? [{ key: 'a', url: URL_A }];
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    // Only the play request gets the source list or the test's own answer; all other requests,
    // telemetry included, succeed with the same small body.
    if (/\/channels\/\d+\/play$/.test(path)) return options.play?.() ?? response(200, { sources });
    return response(200, { variant: 'tivoratv' });
  });
  const host = new FakeHost();
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: ORIGIN,
    pairedOrigins: [ORIGIN, 'https://b.example'],
  });
  api.adoptToken('tok-a');
  // The spy only records and lets the real method run. `telemetry` later reads the bodies from its
  // calls, so it has to be in place before the session sends anything.
  const request = vi.spyOn(api, 'request');
  const repository = new PlaybackRepository(api, { variant });
  // With `authorized: false` the repository is left without an authorisation, the case in which a
  // start is refused.
  if (options.authorized ?? true) repository.authorize(new Date(START + 3_600_000).toISOString());
  const platform = new StreamPlatform();
  // Every player reports its first frame as soon as it is watched.
  for (let id = 0; id < 20; id += 1) {
    // Player ids count up from 0; a test can replace the answer for one id afterwards, as the
    // missing first frame test does.
    host.handle(`daskel/video_quality/${id}`, 'watchStartup', () => ({ nativeNowMs: 0, firstFrameAtMs: 0, decoderMs: 0 }));
  }
  const session = new TivPlayback({ variant, messenger: host.messenger, platforms: PlayerPlatforms.of({ video: platform }) });
  sessions.push(session);
  const onUnauthorized = vi.fn();
  const onRequestAnotherVariant = vi.fn();
  session.onRequestAnotherVariant = onRequestAnotherVariant;
  // The individual variant gets a default `refreshAuthorization`; the options are spread last, so
  // a test can still override it.
  const start = (channelId = 7, options: StartChannelOptions = {}) =>
    variant === 'library'
      ? session.startChannel(repository, channelId, onUnauthorized, options)
      : session.startChannel(repository, channelId, onUnauthorized, { refreshAuthorization: () => undefined, ...options });
  /** The telemetry bodies in the order they were sent. */
  const telemetry = () =>
    request.mock.calls.filter(([path]) => path === 'telemetry').map(([, init]) => init!.body as JsonMap);
  const errorCodes = () => telemetry().filter((body) => body['state'] === 'error').map((body) => body['error_code']);
  return { session, repository, platform, host, start, telemetry, errorCodes, onUnauthorized, onRequestAnotherVariant };
}

/** Lets the requests and the players' own events run without moving the clock. */
async function settle(): Promise<void> {
  // One pass may only resolve a promise whose continuation queues the next step, so several passes
  // are made, each without moving the clock.
  for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
}

/** Advances the health loop by whole ticks. */
async function ticks(count: number): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    await vi.advanceTimersByTimeAsync(1_000);
    // Settling after each second lets a restart begun by that tick finish before the next tick is
    // counted.
    await settle();
  }
}

const url = (controller: VideoPlayerController | null) => controller?.dataSource;

/**
 * Plays a scripted player one health tick per letter: 'p' moves its position on by the tick,
 * 'b' buffers with the position held.
 */
async function playScript(t: ReturnType<typeof setup>, script: string): Promise<void> {
  // The id is read once, so the whole script goes to the player that was current at the start,
  // even if a recovery replaces it midway.
  const id = t.session.controller!.playerId;
  let position = t.platform.positions.get(id) ?? 0;
  for (const step of script) {
    // From 10,000, the script "ppb" gives 11,000, 12,000 and 12,000. Event and position are both
    // set before the tick, so the loop reads them together.
    if (step === 'p') position += 1_000;
    t.platform.emit(id, { type: step === 'b' ? 'bufferingStart' : 'bufferingEnd' });
    t.platform.positions.set(id, position);
    await ticks(1);
  }
}

/** A source list the repository answers once, without request timing. */
const listed = (sources: JsonMap[]): ChannelSources => ({ sources, timing: null });

const sessions: TivPlayback[] = [];

beforeEach(() => {
  // Undoes spies on shared objects such as `platformWakelock`, which would otherwise keep their
  // replaced behaviour in the next test.
  vi.restoreAllMocks();
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its sessions, and disposal happens
  // before the real timers return.
  for (const session of sessions.splice(0)) session.dispose();
  vi.useRealTimers();
});

describe('start and failover', () => {
  it('fails over from a source that times out and reports every step, with the attempts in the start-up object', async () => {
    const t = setup({ sources: [{ key: 'a', url: URL_A, timeout_seconds: 5 }, { id: 17, url: URL_B }] });
    t.platform.behaviour.set(URL_A, 'hang');
    const failed = vi.spyOn(t.repository, 'failed');
    const started = t.start();
    // Lets the start fetch its sources and open the first player, so that the five seconds below
    // are counted from the opening.
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(await started).toBe(true);
    expect(url(t.session.controller)).toBe(URL_B);
    expect(failed).toHaveBeenCalledExactlyOnceWith(7, 'a');
    const steps = t.telemetry().map((body) => [body['state'], body['source_key'], body['error_code'] ?? null]);
    // The second source has no `key`, so it is reported as "backup:" plus its id. "playing" is
    // sent twice for it; the second body, at index 4, carries the start-up object.
    expect(steps).toEqual([
      ['buffering', 'a', null],
      ['error', 'a', 'SOURCE_OPEN_TIMEOUT'],
      ['buffering', 'backup:17', null],
      ['playing', 'backup:17', null],
      ['playing', 'backup:17', null],
    ]);
    const startup = t.telemetry()[4]!['startup'] as JsonMap;
    // The play request's timing comes from the fetch this start waited for.
    expect(startup).toMatchObject({ attempts: 2, api_network_ms: expect.any(Number) });
    // The total covers the whole start, including the five seconds lost on the first source.
    expect(startup['total_ms']).toBeGreaterThanOrEqual(5_000);
    expect(t.session.pictureShown).toBe(true);
    expect(t.session.starting).toBe(false);
  });

  // The limit is cut to whole seconds and kept between 5 and 60: 2 is raised to 5, 300 lowered to
  // 60, 12.9 becomes 12, and a missing value means 15.
  it.each([
    [2, 5_000],
    [300, 60_000],
    [12.9, 12_000],
    [undefined, 15_000],
  ])('a "timeout_seconds" of %s gives up on the source after %i ms', async (seconds, limitMs) => {
    const t = setup({ sources: [{ key: 'a', url: URL_A, timeout_seconds: seconds }] });
    t.platform.behaviour.set(URL_A, 'hang');
    const started = t.start();
    await settle();
    // One millisecond short of the limit nothing may be reported yet; the next advance completes
    // it.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(t.errorCodes()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await started).toBe(false);
    // The first code belongs to the source, the second to the start as a whole, which ends because
    // no source is left.
    expect(t.errorCodes()).toEqual(['SOURCE_OPEN_TIMEOUT', 'PLAYER_ERROR']);
    expect(t.session.message).toBe(PLAYBACK_MESSAGES.openFailed);
  });
});

describe('failure messages', () => {
  // `unauthorized` is the expected number of `onUnauthorized` calls. The budget is one more than
  // the number of listed sources, but at least 2, and unusable entries count: two bad URLs give 3.
  // The standard `URL` parser would read the triple-slash address as having the host "b.m3u8", so
  // that row needs more than a successful parse to be refused.
  it.each([
    {
      name: 'an empty source list',
      setup: { sources: [] },
      message: 'Nenhuma fonte disponível para este canal. Tente novamente ou escolha outro canal.',
      code: 'NO_PLAYABLE_SOURCE',
      unauthorized: 0,
      budget: 2,
    },
    {
      name: 'only a source that is not http(s) with a host',
      setup: { sources: [{ key: 'a', url: 'rtmp://cdn.example/a' }, { key: 'b', url: 'https:///b.m3u8' }] },
      message: 'Nenhuma fonte disponível para este canal. Tente novamente ou escolha outro canal.',
      code: 'NO_PLAYABLE_SOURCE',
      unauthorized: 0,
      budget: 3,
    },
    {
      name: 'a 423 from the service',
      setup: { play: () => response(423, {}) },
      message: 'Canal temporariamente indisponível.',
      code: 'PLAYBACK_ACCESS_DENIED',
      unauthorized: 1,
      budget: 2,
    },
    {
      // The loader reports the refusal itself; the failure handling must not report it again.
      name: 'a repository that is not authorised',
      setup: { authorized: false },
      message: 'Canal temporariamente indisponível.',
      code: 'PLAYBACK_ACCESS_DENIED',
      unauthorized: 1,
      budget: 2,
    },
  ])('$name: the message, one error code and no source opened', async (row) => {
    const t = setup(row.setup);
    expect(await t.start()).toBe(false);
    expect(t.session.message).toBe(row.message);
    // A lone "error" body, without a "buffering" before it, shows that the failure came before any
    // source was tried.
    expect(t.telemetry().map((body) => body['state'])).toEqual(['error']);
    expect(t.errorCodes()).toEqual([row.code]);
    expect(t.onUnauthorized).toHaveBeenCalledTimes(row.unauthorized);
    // Exhaustion is not set by these failures; a start whose opened sources all fail does set it.
    expect(t.session.exhausted).toBe(false);
    expect(t.session.recoveryBudget).toBe(row.budget);
    expect(t.platform.created).toEqual([]);
  });

  it.each([
    {
      name: 'the repository throws while it resets the cool-downs',
      fault: (t: ReturnType<typeof setup>, error: Error) =>
        vi.spyOn(t.repository, 'retry').mockImplementation(() => {
          throw error;
        }),
    },
    {
      name: 'a listener of the session throws while the start shows its progress',
      fault: (t: ReturnType<typeof setup>, error: Error) => {
        let thrown = false;
        t.session.addListener(() => {
          // Waits for the first notification during the start and throws just once, so the
          // notifications sent while handling the failure get through.
          if (!t.session.starting || thrown) return;
          thrown = true;
          throw error;
        });
      },
    },
  ])('a program error ($name) is reported and ends the start with the open-failed text', async ({ fault }) => {
    const reported = vi.fn();
    // The session hands a program error to the global `reportError`; the stub makes that visible
    // without failing the run.
    vi.stubGlobal('reportError', reported);
    try {
      const t = setup();
      const error = new TypeError('a bug');
      fault(t, error);
      expect(await t.start()).toBe(false);
      expect(reported).toHaveBeenCalledWith(error);
      expect(t.session.message).toBe(PLAYBACK_MESSAGES.openFailed);
      expect(t.session.starting).toBe(false);
      expect(t.errorCodes()).toEqual(['PLAYER_ERROR']);
      expect(t.telemetry().at(-1)).toMatchObject({ channel_id: 7, state: 'error' });
      expect(t.session.controller).toBeNull();
    } finally {
      // `vi.restoreAllMocks` does not remove stubbed globals, so this has to happen here, also
      // when an expectation above fails.
      vi.unstubAllGlobals();
    }
  });

  it('a start superseded while opening returns false without message or error; the next stop names its channel', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'hang');
    const first = t.start(7);
    await settle();
    // The first player keeps hanging, since the entry was read when it was listened to; only the
    // player opened for channel 8 is smooth.
    t.platform.behaviour.set(URL_A, 'smooth');
    const second = t.start(8);
    await settle();
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(t.session.message).toBeNull();
    expect(t.errorCodes()).toEqual([]);
    const stopped = t.telemetry().find((body) => body['state'] === 'stopped');
    // The stop is sent by the second start but must carry the channel and source being left, not
    // the new ones.
    expect(stopped).toMatchObject({ channel_id: 7, source_key: 'a' });
    // The first player was released before the second one was opened.
    expect(t.platform.disposed).toEqual([0]);
  });
});

describe('recovery', () => {
  it('restarts a frozen single source on its 8th frozen tick, then gives up after the budget, asks for another version once and refuses to resume', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'frozen');
    expect(await t.start()).toBe(true);
    await settle();
    expect(t.session.recoveryBudget).toBe(2);
    // A round takes nine ticks: one in which the position moves from 0 to 4000, then eight frozen
    // ones, the last of which triggers the restart.
    for (const recovery of [1, 2]) {
      // Each new player's first tick sees the position move from zero; 7 frozen ticks follow.
      await ticks(8);
      expect(t.errorCodes()).toHaveLength(recovery - 1);
      await ticks(1);
      expect(t.errorCodes()).toEqual(Array(recovery).fill('STALL_NO_PROGRESS'));
      // The restart opened the same source again.
      expect(t.platform.created.map((entry) => entry.source.uri)).toEqual(Array(recovery + 1).fill(URL_A));
      expect(t.session.recoveries).toBe(recovery);
    }
    expect(t.session.message).toBeNull();
    // The third player gets the same nine ticks, but both recoveries are spent, so the ninth sets
    // the message instead of restarting.
    await ticks(8);
    expect(t.session.message).toBeNull();
    await ticks(1);
    expect(t.session.message).toBe('Canal temporariamente indisponível. Tente novamente.');
    expect(t.onRequestAnotherVariant).toHaveBeenCalledExactlyOnceWith(7);
    // Giving up adds no third stall code.
    expect(t.errorCodes()).toHaveLength(2);
    // The player is left as it is; the loop has stopped.
    expect(url(t.session.controller)).toBe(URL_A);
    await ticks(20);
    // The first player plus two restarts; twenty more ticks open nothing.
    expect(t.platform.created).toHaveLength(3);
    expect(t.onRequestAnotherVariant).toHaveBeenCalledOnce();
    expect(t.session.monitoring).toBe(false);
    // While the message shows, a paused picture is not played again.
    t.session.pause();
    t.session.resume();
    expect(t.session.active).toBe(false);
  });

  // With a backup to turn to, the second frozen tick is enough; a single source gets eight,
  // because a restart can only open the same one again.
  it.each(['library', 'individual'] as const)(
    '%s variant: two sources recover onto the other on the 2nd frozen tick',
    async (variant) => {
      const t = setup({ variant, sources: [{ key: 'a', url: URL_A }, { key: 'b', url: URL_B }] });
      t.platform.behaviour.set(URL_A, 'frozen');
      const failed = vi.spyOn(t.repository, 'failed');
      expect(await t.start()).toBe(true);
      await settle();
      expect(t.session.recoveryBudget).toBe(3);
      // The first tick sees the position move from zero, the next two see it frozen.
      await ticks(2);
      expect(t.errorCodes()).toEqual([]);
      await ticks(1);
      expect(t.errorCodes()).toEqual(['STALL_NO_PROGRESS']);
      expect(failed).toHaveBeenCalledExactlyOnceWith(7, 'a');
      expect(url(t.session.controller)).toBe(URL_B);
      expect(t.telemetry().at(-1)).toMatchObject({ state: 'playing', source_key: 'b' });
      // The second source plays smoothly by default, so one recovery settles the matter.
      await ticks(10);
      expect(t.errorCodes()).toEqual(['STALL_NO_PROGRESS']);
      expect(t.session.message).toBeNull();
    },
  );

  it('gives the recovery budget back after 15 s of smooth playback, so a later fault still recovers', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'frozen');
    expect(await t.start()).toBe(true);
    await settle();
    // Two frozen players spend the budget of the single source.
    await ticks(18);
    expect([t.session.recoveries, t.session.recoveryBudget]).toEqual([2, 2]);
    // No new player is needed: the running one looks up its behaviour on the next position reading
    // and starts to advance.
    t.platform.behaviour.set(URL_A, 'smooth');
    // Twelve smooth ticks are below the 15 s needed, seventeen are above it, so the count must
    // fall to zero between the two checks.
    await ticks(12);
    expect(t.session.recoveries).toBe(2);
    await ticks(5);
    expect(t.session.recoveries).toBe(0);
    // Spent again only by a new run of trouble.
    t.platform.behaviour.set(URL_A, 'frozen');
    // Nine ticks are enough to reach the eighth frozen reading. Without the reset this would have
    // been a third recovery on a budget of two, and the message would show.
    await ticks(9);
    expect(t.session.message).toBeNull();
    expect(t.errorCodes()).toEqual(Array(3).fill('STALL_NO_PROGRESS'));
    expect(t.session.recoveries).toBe(1);
  });

  it('reports the source healthy once after 30 s of smooth playback', async () => {
    const t = setup();
    const healthy = vi.spyOn(t.repository, 'healthy');
    expect(await t.start()).toBe(true);
    await settle();
    // After 30 ticks the 30 s of smooth playback have not been counted in full; two more complete
    // them. The further 60 ticks show that the report is not repeated.
    await ticks(30);
    expect(healthy).not.toHaveBeenCalled();
    await ticks(2);
    expect(healthy).toHaveBeenCalledExactlyOnceWith(7, 'a');
    await ticks(60);
    expect(healthy).toHaveBeenCalledOnce();
    expect(t.errorCodes()).toEqual([]);
  });
});

describe('what the health loop does on each verdict', () => {
  // The same fault is met by a different reaction depending on what there is to switch to: a
  // backup source first, then another version, which only the library variant can ask for. With
  // neither, not even an error code is reported and the source plays on.
  it.each([
    {
      name: 'library variant, an untried backup: the session restarts on it',
      variant: 'library' as const,
      sources: 2,
      otherVersion: false,
      codes: ['REBUFFER_FREQUENT'],
      playing: URL_B,
      handedOver: false,
    },
    {
      name: 'library variant, no backup but another version: the source plays on while the owner switches',
      variant: 'library' as const,
      sources: 1,
      otherVersion: true,
      codes: ['REBUFFER_FREQUENT'],
      playing: URL_A,
      handedOver: true,
    },
    {
      name: 'library variant, neither backup nor version: nothing happens',
      variant: 'library' as const,
      sources: 1,
      otherVersion: false,
      codes: [],
      playing: URL_A,
      handedOver: false,
    },
    {
      name: 'individual variant, no backup: it has no versions to switch to',
      variant: 'individual' as const,
      sources: 1,
      otherVersion: true,
      codes: [],
      playing: URL_A,
      handedOver: false,
    },
  ])('a third one-second rebuffering within a minute, $name', async (row) => {
    const both = [{ key: 'a', url: URL_A }, { key: 'b', url: URL_B }];
    const t = setup({ variant: row.variant, sources: both.slice(0, row.sources) });
    t.platform.behaviour.set(URL_A, 'scripted');
    const failed = vi.spyOn(t.repository, 'failed');
    expect(await t.start(7, { hasAvailableQuality: () => row.otherVersion })).toBe(true);
    // Moves the scripted player to a known position before the script, which continues from there.
    t.platform.positions.set(t.session.controller!.playerId, 10_000);
    // Two one-second rebufferings, on the third and sixth tick, are still tolerated; the "b" that
    // follows is the third within the minute.
    await playScript(t, 'ppbppbpp');
    expect(t.errorCodes()).toEqual([]);
    await playScript(t, 'b');
    expect(t.errorCodes()).toEqual(row.codes);
    expect(url(t.session.controller)).toBe(row.playing);
    // The source is marked failed also when the owner is to switch versions, although it keeps
    // playing meanwhile.
    expect(failed.mock.calls).toEqual(row.codes.length > 0 ? [[7, 'a']] : []);
    expect(t.onRequestAnotherVariant.mock.calls).toEqual(row.handedOver ? [[7]] : []);
    // Handing over to another version leaves the session exhausted; a restart on the backup does
    // not.
    expect(t.session.exhausted).toBe(row.handedOver);
    expect(t.platform.created).toHaveLength(row.playing === URL_B ? 2 : 1);
  });

  /** A draining buffer while transfers have stopped, one snapshot per tick; `change` edits every one. */
  const draining = (change: JsonMap = {}) =>
    [3_000, 2_500, 2_000, 1_500, 1_200].map((ahead, i) => ({
      bufferedAheadMs: ahead,
      lastTransferAgeMs: i * 1_000,
      loadErrorCount: 1,
      loadErrorAgeMs: 2_000,
      ...change,
    }));

  // Only the first row should act: the buffer shrinks from 3000 to 1200 ms while the last transfer
  // grows 4 s old, and a load error is recent. The other rows each spoil one part: no error at
  // all, an error of 6 s instead of 2 s, or texts, which are not converted to numbers.
  it.each([
    { name: 'a recent load error: the buffer-risk rule restarts on the backup', snapshots: draining(), codes: ['BUFFER_STARVATION_RISK'] },
    { name: 'no load error', snapshots: draining({ loadErrorCount: 0 }), codes: [] },
    { name: 'a load error 6 s old', snapshots: draining({ loadErrorAgeMs: 6_000 }), codes: [] },
    {
      name: 'figures written as texts',
      snapshots: draining().map((snapshot) => ({ ...snapshot, bufferedAheadMs: String(snapshot.bufferedAheadMs) })),
      codes: [],
    },
  ])('a smooth picture whose buffer drains towards a stall, $name', async ({ snapshots, codes }) => {
    const t = setup({ sources: [{ key: 'a', url: URL_A }, { key: 'b', url: URL_B }] });
    let asked = 0;
    // Answers the next snapshot on each call and repeats the last one when they run out. It is set
    // for player 0, so the backup is not affected.
    t.host.handle('daskel/video_quality/0', 'healthSnapshot', () => snapshots[Math.min(asked++, snapshots.length - 1)]);
    expect(await t.start()).toBe(true);
    // Four falling readings are not yet enough; the rule acts on the fifth.
    await ticks(4);
    expect(t.errorCodes()).toEqual([]);
    await ticks(1);
    expect(t.errorCodes()).toEqual(codes);
    expect(url(t.session.controller)).toBe(codes.length > 0 ? URL_B : URL_A);
  });

  it('one position reading per tick also feeds the telemetry monitor: a picture frozen 6 s is reported "buffering" before the stall rule restarts it', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'frozen');
    expect(await t.start()).toBe(true);
    await settle();
    // Bodies sent by the start itself are left out of the comparison.
    const sent = t.telemetry().length;
    const states = () => t.telemetry().slice(sent).map((body) => body['state']);
    // The monitor's first reading (2 s) repeats "playing"; 6 s after the position last moved it says "buffering".
    await ticks(8);
    expect(states()).toEqual(['playing', 'buffering']);
    await ticks(1);
    // Takes just the first body after those two, because the restart that follows the error sends
    // more of its own.
    expect(states().slice(2, 3)).toEqual(['error']);
    expect(t.errorCodes()).toEqual(['STALL_NO_PROGRESS']);
  });
});

describe('wakelock, pause and resume', () => {
  it('switches the process-wide platform wakelock on when a source plays, leaves it to stop and switches it off on dispose', async () => {
    // Each switch is refused, yet start, stop and dispose must all work; an unhandled rejection
    // would make the test run fail.
    const toggle = vi.spyOn(platformWakelock, 'toggle').mockRejectedValue(new Error('no wakelock here'));
    const t = setup();
    expect(await t.start()).toBe(true);
    expect(toggle.mock.calls).toEqual([[true]]);
    await t.session.stop();
    // Stopping adds no switch; the `false` comes with disposal.
    expect(toggle.mock.calls).toEqual([[true]]);
    t.session.dispose();
    expect(toggle.mock.calls).toEqual([[true], [false]]);
    // The refusals of the platform stay invisible.
    await settle();
  });

  it('a pause keeps the loop and the heartbeat, which then only report "stopped"', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'frozen');
    expect(await t.start()).toBe(true);
    await settle();
    t.session.pause();
    expect(t.session.active).toBe(false);
    expect(t.telemetry().at(-1)).toMatchObject({ state: 'stopped', channel_id: 7 });
    await settle();
    const sent = t.telemetry().length;
    // A frozen picture while paused is never recovered; the heartbeat alone speaks, at 30 s.
    for (let i = 0; i < 40; i += 1) await vi.advanceTimersByTimeAsync(1_000);
    expect(t.errorCodes()).toEqual([]);
    expect(t.telemetry().slice(sent).map((body) => body['state'])).toEqual(['stopped']);
    // Resuming works here because no failure message is shown, unlike after a spent budget.
    t.session.resume();
    expect(t.session.active).toBe(true);
  });
});

describe('stuck releases and errors while opening', () => {
  it('a release still running after 5 s fails one start, and the retry opens the next player without waiting for it', async () => {
    const t = setup();
    expect(await t.start()).toBe(true);
    t.platform.holdDispose = true;
    // This start must release the first player before it may open another, and that release now
    // hangs.
    const blocked = t.start();
    await vi.advanceTimersByTimeAsync(5_000);
    // The blocked start opens no player, which is why two are counted at the end: the first one
    // and the retry's.
    expect(await blocked).toBe(false);
    expect(t.session.message).toBe('O player ainda está encerrando o canal anterior. Tente novamente.');
    // The retry no longer waits for the stuck release: the next player opens at once.
    t.platform.holdDispose = false;
    const retry = t.start();
    await settle();
    expect(await retry).toBe(true);
    expect(t.session.message).toBeNull();
    expect(t.platform.created).toHaveLength(2);
  });

  it.each([
    ['a stop', (t: ReturnType<typeof setup>) => void t.session.stop()],
    ['the next start', (t: ReturnType<typeof setup>) => void t.start(8)],
  ])('%s releases the playing player before the listeners hear of it', async (_name, act) => {
    const t = setup();
    expect(await t.start(7)).toBe(true);
    const releasedWhenTold: number[][] = [];
    // The list is copied at each notification, because the platform goes on adding to the same
    // array.
    t.session.addListener(() => releasedWhenTold.push([...t.platform.disposed]));
    act(t);
    // The first notification after the action must already find player 0 released.
    expect(releasedWhenTold[0]).toEqual([0]);
    await settle();
  });

  it('a last source that fails while told to play ends with the open-failed text, not the playing-error text', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'breaks');
    expect(await t.start()).toBe(false);
    expect(t.session.message).toBe(PLAYBACK_MESSAGES.openFailed);
    // The number in the player's description becomes the code, reported once for the source and
    // once for the failed start.
    expect(t.errorCodes()).toEqual(['NATIVE_9', 'NATIVE_9']);
  });

  it('a seek that the player refuses is simply lost', async () => {
    const t = setup({ variant: 'individual' });
    // Seeking has an effect only for a video-library entry, so the session is started as one.
    expect(
      await t.session.startChannel(t.repository, 7, t.onUnauthorized, { refreshAuthorization: () => undefined, videoLibrary: true }),
    ).toBe(true);
    // The player announced itself with a duration of 0, so the seek needs a real length first.
    t.platform.emit(t.session.controller!.playerId, { type: 'durationChanged', durationMs: 60_000 });
    t.platform.failSeek = true;
    const before = t.session.lastPosition;
    await expect(t.session.seek(10_000)).resolves.toBeUndefined();
    // The position is not moved ahead of the player: a refused seek leaves the old value.
    expect(t.session.lastPosition).toBe(before);
  });
});

describe('player errors, first frame and budget', () => {
  // Only plain digits after the equals sign count as a native code. "-42" does not match, so the
  // source falls back to the general opening error and the start to "PLAYER_ERROR".
  it.each([
    ['LUMEO_NATIVE=42 decoder gone', 'NATIVE_42'],
    ['LUMEO_NATIVE=-42 decoder gone', 'SOURCE_OPEN_FAILED'],
  ])('a source whose player fails with %j reports %s, the start ends with the native code or PLAYER_ERROR', async (description, code) => {
    const t = setup();
    // Keeps the player from becoming ready by itself, so that the error below reaches it while it
    // is still opening.
    t.platform.behaviour.set(URL_A, 'hang');
    const started = t.start();
    // The player must have been created before the next line can take its id.
    await settle();
    t.platform.emit(t.platform.created[0]!.playerId, { type: 'error', description });
    await settle();
    expect(await started).toBe(false);
    expect(t.errorCodes()).toEqual([code, code === 'NATIVE_42' ? 'NATIVE_42' : 'PLAYER_ERROR']);
    expect(t.session.message).toBe(PLAYBACK_MESSAGES.openFailed);
    expect(t.session.exhausted).toBe(true);
  });

  it('a player error after the start shows the message at once and recovers with the native code', async () => {
    const t = setup({ sources: [{ key: 'a', url: URL_A }, { key: 'b', url: URL_B }] });
    expect(await t.start()).toBe(true);
    t.platform.emit(t.platform.created[0]!.playerId, { type: 'error', description: 'LUMEO_NATIVE=7' });
    // Checked without settling: the message is set while the event is being handled, and the
    // recovery that clears it again runs afterwards.
    expect(t.session.message).toBe('Canal temporariamente indisponível.');
    // The clock is not moved, so the recovery starts from the error itself and not from a health
    // tick.
    await settle();
    expect(t.errorCodes()).toEqual(['NATIVE_7']);
    expect(url(t.session.controller)).toBe(URL_B);
    expect(t.session.message).toBeNull();
  });

  it('two sources and no first frame while the observation waits: "VIDEO_NO_FIRST_FRAME" on the 6th tick', async () => {
    const t = setup({ sources: [{ key: 'a', url: URL_A }, { key: 'b', url: URL_B }] });
    // The first player's native side never sees a frame.
    t.host.handle('daskel/video_quality/0', 'watchStartup', () => ({ nativeNowMs: 0 }));
    expect(await t.start()).toBe(true);
    expect(t.session.pictureShown).toBe(false);
    await ticks(5);
    expect(t.errorCodes()).toEqual([]);
    await ticks(1);
    expect(t.errorCodes()).toEqual(['VIDEO_NO_FIRST_FRAME']);
    expect(url(t.session.controller)).toBe(URL_B);
  });

  it('three sources set a budget of four; a recovery with a shorter list keeps it, one with a longer list raises it', async () => {
    const source = (key: string): JsonMap => ({ key, url: `https://cdn.example/${key}.m3u8` });
    const t = setup({ sources: ['a', 'b', 'c'].map(source) });
    expect(await t.start()).toBe(true);
    expect(t.session.recoveryBudget).toBe(4);
    const sources = vi.spyOn(t.repository, 'channelSources');
    // The list is answered for one call only; later calls reach the real repository again unless
    // another answer is queued.
    sources.mockResolvedValueOnce(listed(['b'].map(source)));
    await t.session.recover('STALL_NO_PROGRESS');
    // A list of one would mean a budget of 2, but neither figure may drop during a run: they stay
    // at 3 and 4.
    expect([t.session.sourceCount, t.session.recoveryBudget]).toEqual([3, 4]);
    sources.mockResolvedValueOnce(listed(['b', 'c', 'd', 'e'].map(source)));
    await t.session.recover('STALL_NO_PROGRESS');
    // Four sources exceed the earlier three, so the count becomes 4 and the budget 5.
    expect([t.session.sourceCount, t.session.recoveryBudget]).toEqual([4, 5]);
    expect(t.session.recoveries).toBe(2);
  });

  it('seek lands exactly at the end of a video-library entry beyond it, and does nothing on a live channel', async () => {
    const t = setup({ variant: 'individual' });
    expect(await t.start()).toBe(true);
    // A live channel ignores the seek before it reaches the platform.
    await t.session.seek(5_000);
    expect(t.platform.callsOf('seekTo')).toEqual([]);

    expect(
      await t.session.startChannel(t.repository, 7, t.onUnauthorized, { refreshAuthorization: () => undefined, videoLibrary: true }),
    ).toBe(true);
    const id = t.session.controller!.playerId;
    t.platform.emit(id, { type: 'durationChanged', durationMs: 60_000 });
    const generation = t.session.pauseGeneration;
    // Past the end and fractional on purpose: the target is limited to exactly 60,000.
    await t.session.seek(90_000.4);
    expect(t.platform.callsOf('seekTo').map((call) => call.args)).toEqual([[60_000]]);
    // A seek moves the pause generation on by one, though nothing was paused, and the health loop
    // keeps running.
    expect(t.session.pauseGeneration).toBe(generation + 1);
    expect(t.session.lastPosition).toBe(60_000);
    expect(t.session.monitoring).toBe(true);
  });

  it('a native side without "healthSnapshot" is asked once per run, and again after the next monitor', async () => {
    const t = setup({ sources: [{ key: 'a', url: URL_A }, { key: 'b', url: URL_B }] });
    expect(await t.start()).toBe(true);
    // `setup` installs no "healthSnapshot" handler, so the first call is refused and the remaining
    // four ticks must not ask again.
    await ticks(5);
    expect(t.host.callsTo('daskel/video_quality/0', 'healthSnapshot')).toHaveLength(1);
    // A new monitoring run forgets the refusal and tries once more, which brings the total to two.
    t.session.monitor();
    await ticks(5);
    expect(t.host.callsTo('daskel/video_quality/0', 'healthSnapshot')).toHaveLength(2);
    expect(t.errorCodes()).toEqual([]);
  });

  it('a recovery still waiting for its sources neither holds up nor speaks for the channel started next', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'frozen');
    expect(await t.start(7)).toBe(true);
    const sources = vi.spyOn(t.repository, 'channelSources');
    let answerStale!: (list: JsonMap[]) => void;
    // The promise executor runs at once, so `answerStale` is set here although the compiler cannot
    // see it; hence the `!` on its declaration.
    sources.mockReturnValueOnce(new Promise((resolve) => (answerStale = (list) => resolve(listed(list)))));
    // The eighth frozen tick reports the stall, and the recovery then waits for a source list that
    // the test holds back.
    await ticks(9);
    expect(t.telemetry().filter((body) => body['state'] === 'error')).toMatchObject([{ channel_id: 7 }]);
    expect(t.session.recovering).toBe(true);

    // The held answer was used up by the recovery, so this start gets its sources from the real
    // repository.
    expect(await t.start(8)).toBe(true);
    expect(t.session.recovering).toBe(false);
    // Channel 8 freezes too and is recovered on its own 8th frozen tick; its restart waits for its sources.
    let answerFresh!: (list: JsonMap[]) => void;
    sources.mockReturnValueOnce(new Promise((resolve) => (answerFresh = (list) => resolve(listed(list)))));
    await ticks(9);
    expect(t.telemetry().filter((body) => body['state'] === 'error')).toMatchObject([{ channel_id: 7 }, { channel_id: 8 }]);
    expect(t.session.recovering).toBe(true);

    // The stale recovery ends now: it must not clear the running one nor ask for another version.
    answerStale([]);
    await settle();
    // Channel 8's own recovery is still waiting, so the flag must stay set although the older one
    // has just ended.
    expect(t.session.recovering).toBe(true);
    expect(t.onRequestAnotherVariant).not.toHaveBeenCalled();
    answerFresh([{ key: 'a', url: URL_A }]);
    await settle();
    expect(t.session.recovering).toBe(false);
    // One recovery is counted, the one of channel 8; the abandoned one for channel 7 leaves no
    // trace.
    expect([t.session.channelId, url(t.session.controller), t.session.recoveries]).toEqual([8, URL_A, 1]);
  });

  it('every source failing on the VLC engine ends with the VLC text and its last code', async () => {
    const t = setup({ sources: [{ key: 'a', url: URL_A, timeout_seconds: 5 }] });
    // The engine is chosen before the start, which opens its players with it.
    t.session.engine = 'vlc';
    // No view is ever shown, so the VLC player never opens within the source's limit.
    const started = t.start();
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(await started).toBe(false);
    // The start repeats the source's own code here instead of the general "PLAYER_ERROR", and the
    // message quotes it as well.
    expect(t.errorCodes()).toEqual(['VLC_INIT_TIMEOUT', 'VLC_INIT_TIMEOUT']);
    expect(t.session.message).toBe(
      'O VLC não conseguiu reproduzir. Tente o player padrão nas configurações. (VLC_INIT_TIMEOUT)',
    );
  });

  it('the end of a video-library entry stops the loop and the heartbeat; only the session and its monitor report "stopped"', async () => {
    const t = setup({ variant: 'individual' });
    expect(
      await t.session.startChannel(t.repository, 7, t.onUnauthorized, { refreshAuthorization: () => undefined, videoLibrary: true }),
    ).toBe(true);
    t.platform.emit(t.session.controller!.playerId, { type: 'completed' });
    expect(t.session.active).toBe(false);
    expect(t.session.monitoring).toBe(false);
    const stopped = () => t.telemetry().filter((body) => body['state'] === 'stopped');
    // Two bodies are expected at once, one from the session and one from its telemetry monitor.
    expect(stopped()).toHaveLength(2);
    // Long enough for two heartbeats at 30 s, so a timer left running would raise the count.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stopped()).toHaveLength(2);
    expect(t.errorCodes()).toEqual([]);
  });

  it('sends the telemetry body with its keys in order', async () => {
    const t = setup({ sources: [{ id: 17, url: URL_A }] });
    expect(await t.start()).toBe(true);
    // Comparing the key list checks the order, which `toEqual` on the objects below would ignore.
    expect(Object.keys(t.telemetry()[0]!)).toEqual(['channel_id', 'source_id', 'source_key', 'state', 'app_version']);
    expect(t.telemetry()[0]).toEqual({ channel_id: 7, source_id: 17, source_key: 'backup:17', state: 'buffering', app_version: '1.0.43' });
  });

  it('dispose during opening: the start answers false and nothing is sent or notified afterwards', async () => {
    const t = setup();
    t.platform.behaviour.set(URL_A, 'hang');
    const started = t.start();
    await settle();
    const listener = vi.fn();
    t.session.addListener(listener);
    const sent = t.telemetry().length;
    t.session.dispose();
    // Runs well past the 15 s opening limit, so a timeout that survived disposal would show up as
    // an extra error body.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await started).toBe(false);
    // The single "stopped" body is the farewell of the disposal itself; nothing follows it.
    expect(t.telemetry().slice(sent).map((body) => body['state'])).toEqual(['stopped']);
    expect(listener).not.toHaveBeenCalled();
    // The player that was still opening is released too, exactly once.
    expect(t.platform.disposed).toEqual([0]);
  });
});
