/*
 * Runs WebVideoPlatform against DOM video elements, with the clock, the probe and the engine
 * loaders replaced through its options. A test usually builds a platform with `setUp`, opens a
 * player with `created`, then dispatches DOM events or fires the handlers an engine fake recorded.
 * Results are read from the collected `events`, the element itself, the fakes' records or the
 * player's quality channel. Engines load asynchronously, so tests wait with `vi.waitFor` until a
 * fake has been constructed before they touch its record.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../testing/fake_host.ts';
import type { VideoEvent } from '../video/video_platform.ts';
import type { HlsClass, MpegtsModule } from './web_video_engines.ts';
import { WebVideoPlatform, type WebVideoPlatformOptions } from './web_video_platform.ts';

const options = { allowBackgroundPlayback: true, mixWithOthers: false };

/** A probe that learnt nothing (no answer). */
const unknown = { status: 0, contentType: '', head: new Uint8Array(0), endless: false };

/** The first bytes of a transport stream: three packets, each opening with the sync byte. */
const tsHead = (() => {
  // A transport stream packet is 188 bytes long, so the sync bytes land at offsets 0, 188 and 376.
  // The rest stays zero.
  const bytes = new Uint8Array(3 * 188);
  for (let i = 0; i < 3; i++) bytes[i * 188] = 0x47;
  return bytes;
})();

// The tests share one document, so views and video elements left by one test would otherwise still
// be connected in the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/** Sets the read-only media fields happy-dom leaves at their defaults. */
function media(video: HTMLVideoElement, fields: Record<string, unknown>): void {
  // Defines an own property that hides the element's prototype accessor. `configurable` lets a
  // later call replace the value; without `writable`, assigning to the field throws in module
  // code, so a test that expects the platform to set `currentTime` has to redefine it first.
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(video, name, { configurable: true, value });
}

/**
 * `extra` is spread last, so a test's own `clock` replaces the fixed 1000 ms one.
 */
function setUp(extra: WebVideoPlatformOptions = {}) {
  const host = new FakeHost();
  const platform = new WebVideoPlatform(host.messenger, { clock: () => 1_000, ...extra });
  return { host, platform };
}

/**
 * Subscribes only once `create` has resolved, so anything reported while opening arrives through
 * the backlog, a microtask after `listen`. `events` keeps filling after this returns; tests read
 * the same array later.
 */
async function created(platform: WebVideoPlatform, uri: string, httpHeaders: Record<string, string> = {}) {
  const id = await platform.create({ uri, httpHeaders }, options);
  const events: VideoEvent[] = [];
  platform.listen(id, (event) => events.push(event));
  const video = platform.videoElement(id)!;
  return { id, events, video };
}

/** A stand-in for the hls.js class: records its config and lets the test fire its events. */
function fakeHls(supported = true) {
  // One record is added per constructed engine, in order, so the array's length also tells how
  // many were made.
  const instances: { config: Record<string, unknown>; handlers: Map<string, (event: string, data: unknown) => void>; destroyed: boolean; source?: string }[] = [];
  class FakeHls {
    static isSupported = () => supported;
    /**
     * The values are arbitrary short keys. Handlers are stored under them, so a test fires a
     * loaded fragment as 'f' and an error as 'e'.
     */
    static Events = { MANIFEST_LOADED: 'm', LEVEL_LOADED: 'l', AUDIO_TRACK_LOADED: 'a', SUBTITLE_TRACK_LOADED: 's', FRAG_LOADED: 'f', ERROR: 'e' };
    static ErrorTypes = { NETWORK_ERROR: 'networkError' };
    readonly record;
    levels = [];
    currentLevel = -1;
    loadLevel = 0;
    autoLevelEnabled = true;
    audioTracks = [];
    subtitleTracks = [];
    subtitleTrack = -1;
    subtitleDisplay = true;
    bandwidthEstimate = 0;
    latency = 0;
    constructor(config: Record<string, unknown>) {
      this.record = { config, handlers: new Map(), destroyed: false } as (typeof instances)[number];
      instances.push(this.record);
    }
    on(event: string, handler: (event: string, data: unknown) => void) {
      // The map holds one handler per event name; registering a second for the same name would
      // replace the first.
      this.record.handlers.set(event, handler);
    }
    loadSource(uri: string) {
      this.record.source = uri;
    }
    attachMedia() {}
    destroy() {
      this.record.destroyed = true;
    }
  }
  // The cast goes through `unknown` because the fake has only a part of the real class's members.
  return { Hls: FakeHls as unknown as HlsClass, instances };
}

function fakeMpegts() {
  const players: { source: Record<string, unknown>; config: Record<string, unknown>; handlers: Map<string, (...args: unknown[]) => void>; loaded: boolean }[] = [];
  const module = {
    isSupported: () => true,
    Events: { ERROR: 'error', STATISTICS_INFO: 'stats', MEDIA_INFO: 'info' },
    ErrorTypes: { NETWORK_ERROR: 'NetworkError' },
    // Records what the player was made with, apart from the player object returned, so tests can
    // inspect the source and config without reaching into the platform.
    createPlayer(source: Record<string, unknown>, config: Record<string, unknown>) {
      const record = { source, config, handlers: new Map(), loaded: false } as (typeof players)[number];
      players.push(record);
      return {
        on: (event: string, handler: (...args: unknown[]) => void) => record.handlers.set(event, handler),
        attachMediaElement() {},
        // Tells a player that was told to load from one that was merely created.
        load: () => (record.loaded = true),
        pause() {},
        unload() {},
        detachMediaElement() {},
        destroy() {},
      };
    },
  };
  return { mpegts: module as unknown as MpegtsModule, players };
}

describe('WebVideoPlatform with the element’s own loader', () => {
  it('reports the element’s events, holding the early ones until someone listens', async () => {
    const { platform } = setUp();
    const id = await platform.create({ uri: 'https://cdn.example/movie.mp4', httpHeaders: {} }, options);
    const video = platform.videoElement(id)!;
    expect(video.getAttribute('src')).toBe('https://cdn.example/movie.mp4');
    expect(video.playsInline).toBe(true);
    expect(video.controls).toBe(false);

    // The fields are in place before `loadeddata`, because the `initialized` event carries them:
    // 12.345 s becomes 12345 ms.
    media(video, { duration: 12.345, videoWidth: 640, videoHeight: 360 });
    video.dispatchEvent(new Event('waiting'));
    video.dispatchEvent(new Event('loadeddata'));
    const events: VideoEvent[] = [];
    platform.listen(id, (event) => events.push(event));
    // The backlog must not go out inside `listen`; the caller may still be setting itself up. It
    // arrives after the await below.
    expect(events).toEqual([]);
    await Promise.resolve();
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('ended'));
    // Four DOM events give five reports. `bufferingStart` and `initialized`, raised before anyone
    // listened, stay ahead of those that follow the flush.
    expect(events.map((event) => event.type)).toEqual(['bufferingStart', 'initialized', 'bufferingUpdate', 'bufferingEnd', 'completed']);
    expect(events[1]).toEqual({ type: 'initialized', durationMs: 12_345, size: { width: 640, height: 360 } });
  });

  // An element gives Infinity for a stream without an end and NaN while the length is unknown.
  // Neither can be sent as milliseconds, so both become 0, while 7.5 s becomes 7500.
  it.each([
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [7.5, 7_500],
  ])('reports a duration of %s s as %i ms', async (duration, durationMs) => {
    const { platform } = setUp();
    const { video, events } = await created(platform, '/media/clip.mp4');
    media(video, { duration, videoWidth: 1, videoHeight: 1 });
    video.dispatchEvent(new Event('loadeddata'));
    await Promise.resolve();
    expect(events.find((event) => event.type === 'initialized')).toMatchObject({ durationMs });
  });

  it('reports a media error once, with its native code', async () => {
    const { platform } = setUp();
    const { video, events } = await created(platform, '/media/clip.mp4');
    await Promise.resolve();
    // Code 4 is the element's "source not supported" error and is reported as 1004. The exact
    // comparison below also proves that the second `error` event adds nothing.
    media(video, { error: { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' } });
    video.dispatchEvent(new Event('error'));
    video.dispatchEvent(new Event('error'));
    expect(events).toEqual([{ type: 'error', description: 'LUMEO_NATIVE=1004 media source not supported: MEDIA_ELEMENT_ERROR: Format error' }]);
  });

  it('moves the element into a view and back into the document’s holder, and releases everything on dispose', async () => {
    const { platform, host } = setUp();
    const { id, video } = await created(platform, '/media/clip.mp4');
    // The parent that `create` gave the element. Detaching has to bring it back to this same node,
    // not just to any place in the document.
    const holder = video.parentElement!;
    expect(holder.isConnected).toBe(true);
    const view = document.createElement('div');
    document.body.appendChild(view);
    const detach = platform.attach(id, view);
    expect(video.parentElement).toBe(view);
    detach();
    // Never out of the document: a removed element would be paused by the browser.
    expect(video.parentElement).toBe(holder);

    // The channel name contains the player's id, so each player has its own handlers, and
    // disposing must remove them.
    expect(host.messenger.hasHandler(`daskel/video_quality/${id}`, 'healthSnapshot')).toBe(true);
    await platform.dispose(id);
    expect(video.isConnected).toBe(false);
    expect(video.hasAttribute('src')).toBe(false);
    expect(host.messenger.hasHandler(`daskel/video_quality/${id}`, 'healthSnapshot')).toBe(false);
    await expect(platform.play(id)).rejects.toMatchObject({ code: 'unknown-player' });
    // Disposing an id that is already gone must resolve quietly, unlike `play`, which rejects for
    // an unknown player.
    await platform.dispose(id);
  });

  it('starts a player made right after another was let go where that one was shown', async () => {
    // The clock is a variable because taking over the previous player's place depends on the time
    // since it was let go.
    let now = 1_000;
    const { platform } = setUp({ clock: () => now });
    const view = document.createElement('div');
    document.body.appendChild(view);
    const first = await created(platform, '/media/a.mp4');
    platform.attach(first.id, view);
    await platform.dispose(first.id);
    // 20 ms after the disposal still counts as right after it, while the 500 ms used further down
    // do not. The limit lies somewhere between the two and is not pinned here.
    now += 20;
    const next = await created(platform, '/media/b.mp4');
    // Checked before `next` is attached anywhere, so only `create` can have put it into the view.
    expect(next.video.parentElement).toBe(view);
    // Its own view takes it from there.
    const own = document.createElement('div');
    document.body.appendChild(own);
    platform.attach(next.id, own);
    expect(next.video.parentElement).toBe(own);

    // Later, or after a player that was never shown, a new one waits in the holder.
    await platform.dispose(next.id);
    now += 500;
    const late = await created(platform, '/media/c.mp4');
    const holder = late.video.parentElement;
    expect(holder).not.toBe(own);
    // The clock does not move here, so time is not what keeps `after` in the holder: `late` was
    // never attached and leaves no place to take over.
    await platform.dispose(late.id);
    const after = await created(platform, '/media/d.mp4');
    expect(after.video.parentElement).toBe(holder);
    view.remove();
    own.remove();
  });
});

describe('WebVideoPlatform start position of a progressive file', () => {
  const startHeader = 'X-Lumeo-Vod-Start-Ms';

  /** The element's position once its metadata is known, after `before` ran on the opened player. */
  async function openedAt(
    uri: string,
    headers: Record<string, string>,
    extra: WebVideoPlatformOptions = {},
    before?: (platform: WebVideoPlatform, id: number) => Promise<void>,
  ): Promise<number> {
    const { platform } = setUp(extra);
    const { id, video } = await created(platform, uri, headers);
    await vi.waitFor(() => expect(video.hasAttribute('src')).toBe(true));
    await before?.(platform, id);
    // The position is read straight after this event with no await between, so a start position
    // must be applied by the time its handlers return.
    video.dispatchEvent(new Event('loadedmetadata'));
    return video.currentTime;
  }

  // The header counts milliseconds and `currentTime` seconds, so '120000' gives 120 and '1500'
  // gives 1.5. Values that are not positive whole numbers leave the start at 0. The last row is
  // above 9007199254740991, the largest integer a number holds exactly, and is ignored rather than
  // rounded.
  it.each([
    ['an MP4', '/filmes/a.mp4', { [startHeader]: '120000' }, 120],
    ['a WebM, the name in any case', 'https://cdn.example/b.webm?t=1', { 'x-lumeo-vod-start-ms': '1500' }, 1.5],
    ['no header', '/filmes/a.mp4', {}, 0],
    ['zero', '/filmes/a.mp4', { [startHeader]: '0' }, 0],
    ['a negative number', '/filmes/a.mp4', { [startHeader]: '-5000' }, 0],
    ['a fraction', '/filmes/a.mp4', { [startHeader]: '1500.5' }, 0],
    ['text', '/filmes/a.mp4', { [startHeader]: '12s' }, 0],
    ['a number beyond exact integers', '/filmes/a.mp4', { [startHeader]: '90071992547409930' }, 0],
  ])('opens %s at the header’s position', async (_name, uri, headers, seconds) => {
    expect(await openedAt(uri, headers)).toBe(seconds);
  });

  // The same header that moves an MP4 to 120 s must not move the element here.
  it('leaves the start of a streamed source to its server', async () => {
    const { Hls, instances } = fakeHls();
    const { platform } = setUp({ loadHls: async () => Hls });
    const { video } = await created(platform, '/filmes/a/index.m3u8', { [startHeader]: '120000' });
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(0);
  });

  it('takes a seek the app asked for before the metadata over the header', async () => {
    // The seek asks for 30 s and the header for 120 s. A result of 30 shows that the header does
    // not overwrite the pending seek when the metadata arrives.
    const position = await openedAt('/filmes/a.mp4', { [startHeader]: '120000' }, {}, (platform, id) => platform.seekTo(id, 30_000));
    expect(position).toBe(30);
  });
});

describe('WebVideoPlatform engines', () => {
  it('opens HLS with hls.js, sending the headers a page may send', async () => {
    const { Hls, instances } = fakeHls();
    const { platform } = setUp({ loadHls: async () => Hls });
    await created(platform, 'https://cdn.example/live/index.m3u8?t=1', { 'User-Agent': 'Lumeo/0.3.5', 'X-Lumeo-Live-Startup': '1' });
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    expect(instances[0]!.source).toBe('https://cdn.example/live/index.m3u8?t=1');
    // The first fragment is asked for while the element's MediaSource opens.
    expect(instances[0]!.config['startFragPrefetch']).toBe(true);

    const sent: [string, string][] = [];
    const xhrSetup = instances[0]!.config['xhrSetup'] as (xhr: XMLHttpRequest) => void;
    // The stub has nothing but `setRequestHeader`, which records each call. `User-Agent` must be
    // missing from the list and the app's own header present.
    xhrSetup({ setRequestHeader: (name: string, value: string) => sent.push([name, value]) } as unknown as XMLHttpRequest);
    expect(sent).toEqual([['X-Lumeo-Live-Startup', '1']]);
    // hls.js can load with fetch too, so the headers must be added on that path as well, without
    // losing the ones the loader had set, such as `Accept`.
    const fetchSetup = instances[0]!.config['fetchSetup'] as (context: { url: string }, init: RequestInit) => Request;
    const request = fetchSetup({ url: 'https://cdn.example/seg.ts' }, { headers: { Accept: '*/*' } });
    expect(request.headers.get('X-Lumeo-Live-Startup')).toBe('1');
    expect(request.headers.get('Accept')).toBe('*/*');
  });

  // `openedBefore` is how many playlists are opened first. The MP4 needs none, while the playlist
  // needs one so that hls.js is already loaded when the tested `create` runs.
  it.each([
    ['a file for the element', '/media/clip.mp4', 0],
    ['a playlist once hls.js has loaded', '/media/hls/index.m3u8', 1],
  ])('opens %s within create, before anything else runs', async (_name, uri, openedBefore) => {
    const { Hls, instances } = fakeHls();
    const { platform } = setUp({ loadHls: async () => Hls });
    for (let i = 0; i < openedBefore; i++) {
      await created(platform, '/media/other/index.m3u8');
      await vi.waitFor(() => expect(instances).toHaveLength(i + 1));
    }
    // Not awaited on purpose: an async function runs synchronously up to its first await, so the
    // source must already be set when the next line runs. Any wait inserted before the opening
    // would make this test fail.
    const creating = platform.create({ uri, httpHeaders: {} }, options);
    const video = [...document.querySelectorAll('video')].at(-1)!;
    // Earlier playlists hold the indexes below `openedBefore`, so with one opened first, index 1
    // is the engine made by this `create`.
    const opened = uri.endsWith('.mp4') ? video.getAttribute('src') : instances.at(openedBefore)?.source;
    expect(opened).toBe(uri);
    await creating;
  });

  it('destroys an hls.js instance that fails while it is being set up', async () => {
    const { Hls, instances } = fakeHls();
    // Extends the fake so that the constructor still records the instance before `attachMedia`
    // throws. That record is how the test sees the half-built engine being destroyed.
    const Failing = class extends (Hls as unknown as new (config: Record<string, unknown>) => { attachMedia(): void }) {
      override attachMedia(): void {
        throw new Error('no media source');
      }
    } as unknown as HlsClass;
    const { platform } = setUp({ loadHls: async () => Failing });
    await created(platform, '/media/hls/index.m3u8');
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    await vi.waitFor(() => expect(instances[0]!.destroyed).toBe(true));
  });

  it('falls back to the element’s native HLS without MediaSource', async () => {
    const { Hls, instances } = fakeHls(false);
    const { platform } = setUp({ loadHls: async () => Hls });
    const { video } = await created(platform, '/media/hls/index.m3u8');
    await vi.waitFor(() => expect(video.getAttribute('src')).toBe('/media/hls/index.m3u8'));
    // `isSupported` returned false, so the class must not be constructed at all.
    expect(instances).toHaveLength(0);
  });

  it('counts hls.js load errors for the health snapshot and reports the fatal one with its HTTP status', async () => {
    const { Hls, instances } = fakeHls();
    let now = 1_000;
    const host = new FakeHost();
    const platform = new WebVideoPlatform(host.messenger, { clock: () => now, loadHls: async () => Hls });
    const { id, events } = await created(platform, '/media/live/index.m3u8');
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    // Calls the recorded handler the way hls.js does, with the event's name first and its data
    // second.
    const fire = (event: string, data: unknown) => instances[0]!.handlers.get(event)!(event, data);
    // The fragment arrives at 1200, the error at 1300 and the snapshot is taken at 1500, which
    // gives ages of 300 and 200 ms.
    now = 1_200;
    fire('f', {});
    now = 1_300;
    fire('e', { type: 'networkError', details: 'fragLoadError', fatal: false, response: { code: 502 } });
    now = 1_500;
    expect(await host.channel(`daskel/video_quality/${id}`).invokeMethod('healthSnapshot')).toMatchObject({
      lastTransferAgeMs: 300,
      loadErrorAgeMs: 200,
      loadErrorCount: 1,
    });
    // A non-fatal error is only counted, since hls.js may still recover from it; the app hears of
    // the fatal one alone.
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    fire('e', { type: 'networkError', details: 'levelLoadError', fatal: true, response: { code: 404 } });
    expect(events.filter((event) => event.type === 'error')).toEqual([{ type: 'error', description: 'LUMEO_NATIVE=404 hls.js levelLoadError' }]);
  });

  // `endless` is the probe's answer. The address is the same in both rows, so the probe alone
  // decides whether the stream is opened as live.
  it.each([
    ['an endless stream', true],
    ['a file', false],
  ])('opens MPEG-TS with mpegts.js, live with latency chasing only for %s', async (_name, endless) => {
    const { mpegts, players } = fakeMpegts();
    const probes: [string, Record<string, string>][] = [];
    const { platform } = setUp({
      loadMpegts: async () => mpegts,
      probe: async (uri, headers) => {
        // Copies the headers so that the record shows them as they were at the time of the call.
        probes.push([uri, { ...headers }]);
        return { status: 200, contentType: 'video/mp2t', head: new Uint8Array(0), endless };
      },
    });
    await created(platform, 'https://cdn.example/ch1.ts', { 'user-agent': 'x', Authorization: 'Bearer t' });
    await vi.waitFor(() => expect(players).toHaveLength(1));
    // The lowercase `user-agent` is dropped whatever its case, while `Authorization` reaches both
    // the probe and the engine.
    expect(probes).toEqual([['https://cdn.example/ch1.ts', { Authorization: 'Bearer t' }]]);
    expect(players[0]!.source).toMatchObject({ type: 'mpegts', url: 'https://cdn.example/ch1.ts', isLive: endless });
    expect(players[0]!.config).toMatchObject({ isLive: endless, liveBufferLatencyChasing: endless, headers: { Authorization: 'Bearer t' } });
    expect(players[0]!.loaded).toBe(true);
  });

  // Each row offers a single clue. The first has a generic content type and is recognised by the
  // sync bytes in its head; the second has an empty head and is recognised by its content type.
  it.each([
    ['a live MPEG-TS sent as bytes', { status: 200, contentType: 'application/octet-stream', head: tsHead, endless: true }],
    ['a live MPEG-TS that names its type', { status: 200, contentType: 'video/mp2t', head: new Uint8Array(0), endless: true }],
  ])('opens %s without an extension with mpegts.js, on the probe alone', async (_name, answer) => {
    const { mpegts, players } = fakeMpegts();
    const probe = vi.fn(async () => answer);
    const { platform } = setUp({ loadMpegts: async () => mpegts, probe });
    const { video } = await created(platform, 'https://iptv.example/live/user/pass/1001', { Referer: 'https://iptv.example/' });
    await vi.waitFor(() => expect(players).toHaveLength(1));
    expect(players[0]!.source).toMatchObject({ type: 'mpegts', url: 'https://iptv.example/live/user/pass/1001', isLive: true });
    expect(players[0]!.config).toMatchObject({ liveBufferLatencyChasing: true, headers: { Referer: 'https://iptv.example/' } });
    expect(video.hasAttribute('src')).toBe(false);
    // One request has to be enough to choose the engine and to learn that the stream is live.
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('opens an HLS playlist without an extension with hls.js', async () => {
    const { Hls, instances } = fakeHls();
    const { platform } = setUp({
      loadHls: async () => Hls,
      // The address ends in a query after `.php`, so the playlist has to be recognised from the
      // answer: its content type or the `#EXTM3U` opening.
      probe: async () => ({ status: 200, contentType: 'application/vnd.apple.mpegurl', head: new TextEncoder().encode('#EXTM3U\n'), endless: false }),
    });
    await created(platform, 'https://iptv.example/play.php?stream=9');
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    expect(instances[0]!.source).toBe('https://iptv.example/play.php?stream=9');
  });

  it('tells the app the video is not playing when the browser refuses to start it without an event', async () => {
    const { platform } = setUp();
    const { id, video, events } = await created(platform, '/media/clip.mp4');
    video.dispatchEvent(new Event('loadeddata'));
    // Browsers reject `play()` with NotAllowedError when autoplay is blocked. No `pause` event is
    // dispatched here, so the platform has to turn the rejection itself into `isPlaying: false`.
    vi.spyOn(video, 'play').mockRejectedValue(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    // Resolves although the element refused; the refusal reaches the app as an event, not as a
    // failed call.
    await platform.play(id);
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'isPlayingStateUpdate', isPlaying: false }));
  });

  it('plays once the engine has the element when play came first', async () => {
    // Holds the loader's resolver so that the test decides when hls.js arrives. It is assigned
    // once the platform calls `loadHls`, hence the `!`.
    let release!: (Hls: HlsClass) => void;
    const { Hls } = fakeHls();
    const { platform } = setUp({ loadHls: () => new Promise((resolve) => (release = resolve)) });
    const { id, video } = await created(platform, '/media/hls/index.m3u8');
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
    // The call resolves while the engine is still loading. The wish to play has to be remembered,
    // then carried out exactly once after `release`.
    await platform.play(id);
    expect(play).not.toHaveBeenCalled();
    release(Hls);
    await vi.waitFor(() => expect(play).toHaveBeenCalledTimes(1));
  });

  it('reports an engine that cannot be loaded', async () => {
    // The probe learns nothing, so the `.m2ts` extension is what leads to the mpegts.js loader,
    // which then rejects as a failed dynamic import would.
    const { platform } = setUp({ loadMpegts: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), probe: async () => unknown });
    const { events } = await created(platform, '/media/clip.m2ts');
    await vi.waitFor(() => expect(events).toHaveLength(1));
    expect((events[0] as { description: string }).description).toMatch(/^LUMEO_NATIVE=4001 /);
  });
});

describe('WebVideoPlatform "reload" on the quality channel', () => {
  /** Makes `load` forget the position and the metadata, as a browser's does. */
  function forgetOnLoad(video: HTMLVideoElement): void {
    // Bound before the spy is installed; calling `video.load()` inside the mock would call the
    // mock again without end.
    const load = video.load.bind(video);
    vi.spyOn(video, 'load').mockImplementation(() => {
      load();
      media(video, { readyState: 0, currentTime: 0 });
    });
  }

  it.each([
    ['a playing file goes on playing where it stood', true, 12.5],
    ['a paused file stays paused where it stood', false, 3],
  ])('%s', async (_name, playing, seconds) => {
    const { platform, host } = setUp();
    const { id, video } = await created(platform, '/media/clip.mp4');
    await vi.waitFor(() => expect(video.hasAttribute('src')).toBe(true));
    const play = vi.spyOn(video, 'play').mockResolvedValue(undefined);
    if (playing) await platform.play(id);
    media(video, { readyState: 4, currentTime: seconds });
    forgetOnLoad(video);
    // Drops the `play` call made while setting up, so that the count below covers the reload
    // alone.
    play.mockClear();

    await expect(host.channel(`daskel/video_quality/${id}`).invokeMethod('reload')).resolves.toBeNull();
    expect(video.load).toHaveBeenCalledTimes(1);
    // Only a player that was playing is started again; a paused one must not begin to play because
    // of a reload.
    expect(play).toHaveBeenCalledTimes(playing ? 1 : 0);
    // `forgetOnLoad` left `currentTime` read-only at 0. Making it writable lets the platform
    // restore the position on `loadedmetadata`, and starting from 0 proves that the 12.5 or 3 was
    // remembered from before the load.
    Object.defineProperty(video, 'currentTime', { configurable: true, writable: true, value: 0 });
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(seconds);
  });

  it('has hls.js fetch everything again, keeping its choices', async () => {
    const { Hls, instances } = fakeHls();
    let recovered = 0;
    // The shared fake has no `recoverMediaError`, so this subclass adds one that counts its calls.
    const Recovering = class extends (Hls as unknown as new (config: Record<string, unknown>) => object) {
      recoverMediaError(): void {
        recovered += 1;
      }
    } as unknown as HlsClass;
    const { platform, host } = setUp({ loadHls: async () => Recovering });
    const { id } = await created(platform, '/media/tracks/master.m3u8');
    await vi.waitFor(() => expect(instances).toHaveLength(1));
    await host.channel(`daskel/video_quality/${id}`).invokeMethod('reload');
    expect(recovered).toBe(1);
    // The same engine must live on, because a new instance would start without the choices made on
    // the old one.
    expect(instances[0]!.destroyed).toBe(false);
  });

  it('leaves an opening under way alone, and goes with the player', async () => {
    // A promise that never settles keeps the opening under way for the whole test.
    const { platform, host } = setUp({ loadHls: () => new Promise(() => {}) });
    const { id } = await created(platform, '/media/hls/index.m3u8');
    const channel = host.channel(`daskel/video_quality/${id}`);
    // With no engine to reload yet, the call still answers with null instead of failing.
    await expect(channel.invokeMethod('reload')).resolves.toBeNull();
    await platform.dispose(id);
    expect(host.messenger.hasHandler(`daskel/video_quality/${id}`, 'reload')).toBe(false);
  });
});
