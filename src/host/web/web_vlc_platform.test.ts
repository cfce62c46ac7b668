import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VlcCreateOptions, VlcEvent } from '../video/video_platform.ts';
import type { MpegtsModule } from './web_video_engines.ts';
import { WebVlcPlatform } from './web_vlc_platform.ts';

afterEach(() => {
  document.body.innerHTML = '';
});

const vlcOptions = (uri: string): VlcCreateOptions => ({
  uri,
  mediaOptions: [':http-user-agent=VLC/3.0.21 LibVLC/3.0.21'],
  hwAcc: 'automatic',
  autoPlay: false,
});

function setUp(extra: ConstructorParameters<typeof WebVlcPlatform>[0] = {}) {
  const views = new Map<number, HTMLElement>();
  const platform = new WebVlcPlatform({
    viewContainer: (id) => views.get(id) ?? null,
    probe: async () => ({ status: 0, contentType: '', head: new Uint8Array(0), endless: false }),
    ...extra,
  });
  const view = (id: number) => {
    const element = document.createElement('div');
    document.body.appendChild(element);
    views.set(id, element);
    return element;
  };
  return { platform, view };
}

function videoIn(container: HTMLElement): HTMLVideoElement {
  return container.querySelector('video')!;
}

describe('WebVlcPlatform', () => {
  it('refuses a view that does not exist with VLC_INIT_STATE', async () => {
    const { platform } = setUp();
    await expect(platform.create(3, vlcOptions('/media/clip.mp4'))).rejects.toMatchObject({ code: 'VLC_INIT_STATE' });
  });

  it('opens a file in the view and reports VLC states as the element moves', async () => {
    const { platform, view } = setUp();
    const container = view(1);
    const events: VlcEvent[] = [];
    platform.listen(1, (event) => events.push(event));
    const creating = platform.create(1, vlcOptions('/media/clip.mp4'));
    const video = videoIn(container);
    await vi.waitFor(() => expect(video.getAttribute('src')).toBe('/media/clip.mp4'));
    Object.defineProperty(video, 'duration', { configurable: true, value: 10 });
    Object.defineProperty(video, 'videoWidth', { configurable: true, value: 640 });
    Object.defineProperty(video, 'videoHeight', { configurable: true, value: 360 });
    video.dispatchEvent(new Event('loadedmetadata'));
    await creating;
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('waiting'));
    video.dispatchEvent(new Event('pause'));
    await Promise.resolve();
    expect(events).toEqual([
      { type: 'state', state: 'initializing' },
      { type: 'state', state: 'initialized' },
      { type: 'sizeChanged', size: { width: 640, height: 360 } },
      { type: 'timeChanged', positionMs: 0, durationMs: 10_000 },
      { type: 'state', state: 'playing' },
      { type: 'state', state: 'buffering' },
      { type: 'state', state: 'paused' },
    ]);
    expect(await platform.subtitleTracks(1)).toEqual(new Map([[-1, 'Disable']]));
    expect(await platform.subtitleTrack(1)).toBe(-1);
    expect(await platform.videoTracks(1)).toEqual(new Map([[0, 'Track 1']]));

    await platform.dispose(1);
    expect(container.querySelector('video')).toBeNull();
    await expect(platform.position(1)).rejects.toMatchObject({ code: 'VLC_INIT_STATE' });
  });

  it('reports media that cannot be opened as a VLC error state, and its controller fails with VLC_STREAM_ERROR', async () => {
    const { platform, view } = setUp();
    const container = view(2);
    const events: VlcEvent[] = [];
    platform.listen(2, (event) => events.push(event));
    // Like libVLC's, create answers once the player exists; the media's fate follows as events.
    await platform.create(2, vlcOptions('/media/missing.mp4'));
    const video = videoIn(container);
    Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: '' } });
    video.dispatchEvent(new Event('error'));
    // The description comes first, so the controller fails its start with it.
    expect(events.slice(-2)).toEqual([
      { type: 'error', description: expect.stringContaining('VLC_STREAM_ERROR') },
      { type: 'state', state: 'error' },
    ]);

    const { TivVlcController } = await import('../../playback/tiv_vlc_controller.ts');
    const other = view(6);
    const controller = new TivVlcController('/media/missing.mp4', { vlcPlatform: platform });
    void controller.native.onPlatformViewCreated(6);
    await Promise.resolve();
    const element = videoIn(other);
    Object.defineProperty(element, 'error', { configurable: true, value: { code: 4, message: '' } });
    element.dispatchEvent(new Event('error'));
    await expect(controller.initialize()).rejects.toThrow('VLC_STREAM_ERROR');
    // The host's own text reaches the player, not a stand-in.
    expect(controller.native.value.errorDescription).toMatch(/^VLC_STREAM_ERROR LUMEO_NATIVE=\d+/);
    expect(controller.value.errorDescription).toBe('VLC_STREAM_ERROR');
    await controller.dispose();
    expect(other.querySelector('video')).toBeNull();
  });

  it.each([
    ['refused by the browser', 'paused', false],
    ['rejected because the media failed', 'error', true],
  ])('a play %s leaves the player %s', async (_name, last, mediaFails) => {
    const { platform, view } = setUp();
    const container = view(3);
    const events: VlcEvent[] = [];
    platform.listen(3, (event) => events.push(event));
    await platform.create(3, vlcOptions('/media/clip.mp4'));
    const video = videoIn(container);
    let reject!: (error: unknown) => void;
    vi.spyOn(video, 'play').mockReturnValue(new Promise<void>((_resolve, fail) => (reject = fail)));
    await platform.play(3);
    if (mediaFails) {
      Object.defineProperty(video, 'error', { configurable: true, value: { code: 4, message: '' } });
      video.dispatchEvent(new Event('error'));
    }
    reject(new DOMException('refused', mediaFails ? 'AbortError' : 'NotAllowedError'));
    await vi.waitFor(() => expect(events.filter((event) => event.type === 'state').at(-1)).toEqual({ type: 'state', state: last }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.filter((event) => event.type === 'state').at(-1)).toEqual({ type: 'state', state: last });
  });

  it('fails create with VLC_NATIVE_LIBRARY when the MPEG-TS demuxer cannot be loaded', async () => {
    const { platform, view } = setUp({ loadMpegts: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) });
    view(4);
    const stop = platform.listen(4, () => {});
    await expect(platform.create(4, vlcOptions('https://cdn.example/ch.ts'))).rejects.toMatchObject({
      code: 'VLC_NATIVE_LIBRARY',
      message: expect.stringContaining('VLC_NATIVE_LIBRARY'),
    });
    // The app does not dispose a player that was never created: leaving the view frees its queue.
    stop();
    expect((platform as unknown as { events: Map<number, unknown> }).events.size).toBe(0);
  });
});

describe('WebVlcPlatform engine choice', () => {
  it('plays a live MPEG-TS without an extension through mpegts.js, known by its first bytes', async () => {
    const created: { source: Record<string, unknown>; config: Record<string, unknown> }[] = [];
    const mpegts = {
      isSupported: () => true,
      Events: { ERROR: 'error', STATISTICS_INFO: 'stats', MEDIA_INFO: 'info' },
      ErrorTypes: { NETWORK_ERROR: 'NetworkError' },
      createPlayer(source: Record<string, unknown>, config: Record<string, unknown>) {
        created.push({ source, config });
        return { on() {}, attachMediaElement() {}, load() {}, pause() {}, unload() {}, detachMediaElement() {}, destroy() {} };
      },
    } as unknown as MpegtsModule;
    const head = new Uint8Array(3 * 188);
    for (let i = 0; i < 3; i++) head[i * 188] = 0x47;
    const probe = vi.fn(async () => ({ status: 200, contentType: 'text/html', head, endless: true }));
    const { platform, view } = setUp({ loadMpegts: async () => mpegts, probe });
    const container = view(7);
    await platform.create(7, vlcOptions('https://iptv.example/live.php?id=1001'));
    expect(created).toEqual([{ source: expect.objectContaining({ type: 'mpegts', isLive: true }), config: expect.objectContaining({ isLive: true }) }]);
    expect(videoIn(container).hasAttribute('src')).toBe(false);
    expect(probe).toHaveBeenCalledTimes(1);
    await platform.dispose(7);
  });
});

describe('WebVlcPlatform under a VLC controller', () => {
  it('releases a player whose media never opened when its controller is disposed', async () => {
    const { TivVlcController } = await import('../../playback/tiv_vlc_controller.ts');
    const { platform, view } = setUp();
    const container = view(5);
    const controller = new TivVlcController('/media/stalled.mp4', { vlcPlatform: platform });
    const initialising = controller.initialize();
    void controller.native.onPlatformViewCreated(5);
    await Promise.resolve();
    expect(videoIn(container)).not.toBeNull();
    // The server never answers: no metadata, no error.
    let disposed = false;
    const disposing = controller.dispose().then(() => {
      disposed = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(disposed).toBe(true);
    await disposing;
    expect(container.querySelector('video')).toBeNull();
    await expect(initialising).rejects.toThrow('Playback cancelled');
  });
});
